/**
 * One seeker request in a list: the other member's picture, name and age, "Sent you a request",
 * and the buttons its answer and the list's kind give ("others": received, "my": sent). A row of
 * the received list opens the request's detail; a row of the sent list does nothing.
 */
import { Image, StyleSheet, View } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, CommonButtonCustom, Qext, Qouch, type Theme } from '../../kit';
import type { SeekerRequestItem } from '../../services/seekers';
import { nameWithAge } from './SeekerPieces';

export type SeekerRowKind = 'others' | 'my';
export type SeekerRowAction = 'decline' | 'accept' | 'chat' | 'cancel';

/** The buttons of a row, left to right. */
export function rowActions(status: string, kind: SeekerRowKind): SeekerRowAction[] {
  if (status === 'accepted') return ['chat'];
  if (status !== '') return [];
  return kind === 'others' ? ['decline', 'accept'] : ['cancel'];
}

const LABELS: Record<SeekerRowAction, string> = {
  decline: 'Decline',
  accept: 'Accept',
  chat: 'Chat',
  cancel: 'Cancel',
};

export interface SeekerRequestComponentProps {
  theme: Theme;
  item: SeekerRequestItem;
  kind: SeekerRowKind;
  testID: string;
  onAction: (item: SeekerRequestItem, action: SeekerRowAction) => void;
  /** Pressing the row outside its buttons; only the received list gives it. */
  onPress?: (item: SeekerRequestItem) => void;
}

export function SeekerRequestComponent({ theme, item, kind, testID, onAction, onPress }: SeekerRequestComponentProps) {
  const id = `${testID}.${item.seeker_id}`;
  const rowStyle = [styles.row, { borderColor: theme.borderColor }];
  const content = (
    <>
      <Image
        source={{ uri: regex.getProfilePic(item.user?.photos) }}
        style={[styles.picture, { borderColor: theme.PRIMARY }]}
      />
      <View style={styles.body}>
        <Qext testID={`${id}.name`} semiBold fs={16} fw="600" color={theme.secondaryColor}>
          {nameWithAge(item.user)}
        </Qext>
        <Qext fs={14} color={COLORS.INFOTEXTCOLOR}>
          Sent you a request
        </Qext>
        <View style={styles.buttons}>
          {rowActions(item.request_status, kind).map((action) => {
            const filled = action === 'accept';
            return (
              <CommonButtonCustom
                key={action}
                testID={`${id}.${action}`}
                title={LABELS[action]}
                textColor={filled ? COLORS.White : theme.pinkColor}
                backgroundColor={filled ? theme.pinkColor : undefined}
                borderColor={theme.pinkColor}
                width={90}
                height={32}
                onPress={() => onAction(item, action)}
              />
            );
          })}
        </View>
      </View>
    </>
  );
  // A row that opens nothing is no button (and leaves its own buttons pressable).
  return onPress ? (
    <Qouch testID={id} accessibilityRole="button" onPress={() => onPress(item)} style={rowStyle}>
      {content}
    </Qouch>
  ) : (
    <View testID={id} style={rowStyle}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  picture: { width: 56, height: 56, borderRadius: 28, borderWidth: 1 },
  body: { flex: 1, marginLeft: 12 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 6 },
});
