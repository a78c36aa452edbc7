/**
 * The match celebration: both members' pictures, "It's a Match", and "Message", which closes the
 * celebration and opens the chat of the match the member's swipe has just made (or met, made by
 * the other member's like at the same moment).
 */
import { Image, Modal, StyleSheet } from 'react-native';
import { regex } from '../../app/regex';
import type { ListedItem } from '../../app/store';
import { COLORS, CommonButtonCustom, hp, Qcroll, Qext, Qiew, type Theme, IconButton } from '../../kit';
import type { UserRecord } from '../../services/users';
import { CloseIcon } from '../../kit/icons/discovery';
import { matchIdOf } from './discoveryRules';

/** What the chat opens with: the match id and the other member. */
export interface MatchConversation extends ListedItem {
  matches_id: string;
  user: UserRecord;
}

export interface CongraMatchModalProps {
  visible: boolean;
  theme: Theme;
  /** The member's own record. */
  user: UserRecord;
  uid: string;
  /** The matched member. */
  data: UserRecord;
  /** The match's id: by default the member's uid followed by the matched member's (the swipe made it). */
  matchesId?: string;
  /**
   * Has to make the parent turn `visible` off: the modal keeps no state of its own and cannot hide
   * itself.
   */
  onClose: () => void;
  /** Opens the chat of the conversation. */
  onOpenChat: (conversation: MatchConversation) => void;
}

/**
 * Side of each picture. Half of it, 90, as the corner radius makes a circle, and the overlap of 60
 * leaves the pair 180 + 180 - 60 = 300 wide.
 */
const PICTURE = 180;

export function CongraMatchModal({
  visible,
  theme,
  user,
  uid,
  data,
  matchesId = matchIdOf(uid, data.uid),
  onClose,
  onOpenChat,
}: CongraMatchModalProps) {
  const message = () => {
    onClose();
    onOpenChat({ matches_id: matchesId, user: data });
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <Qcroll testID="match" flex color={theme.PRIMARY} contentContainerStyle={styles.content}>
        <Qiew row style={styles.closeRow}>
          <IconButton testID="match.close" label="Close" onPress={onClose}>
            <CloseIcon size={30} color={COLORS.White} />
          </IconButton>
        </Qiew>
        <Qext testID="match.title" fs={30} fw="700" color={COLORS.White} center>
          It&apos;s a Match
        </Qext>
        <Qiew row central my={30}>
          <Image
            testID="match.pictures.own"
            source={{ uri: regex.getProfilePic(user.photos) }}
            style={[styles.picture, { borderColor: theme.backgroundColor }]}
          />
          <Image
            testID="match.pictures.other"
            source={{ uri: regex.getProfilePic(data.photos) }}
            style={[styles.picture, styles.overlap, { borderColor: theme.backgroundColor }]}
          />
        </Qiew>
        <Qext testID="match.text.liked" fs={18} fw="500" color={theme.backgroundColor} center>
          {`${data.name ?? ''} liked you too!`}
        </Qext>
        <Qext fs={18} fw="500" color={theme.backgroundColor} center>
          You can now send
        </Qext>
        <Qext fs={18} fw="500" color={theme.backgroundColor} center>
          each other messagees!
        </Qext>
        <Qiew central mt={40}>
          <CommonButtonCustom
            testID="match.actions.message"
            title="Message"
            backgroundColor={theme.backgroundColor}
            borderColor={theme.backgroundColor}
            textColor={theme.pinkColor}
            width={200}
            height={50}
            onPress={message}
          />
        </Qiew>
      </Qcroll>
    </Modal>
  );
}

/**
 * The second picture is the later sibling, so it is drawn over the first where the negative margin
 * makes them overlap; its border keeps the two apart.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: hp(40) },
  closeRow: { justifyContent: 'flex-end', paddingTop: hp(40), paddingBottom: hp(20) },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2, borderWidth: 3 },
  overlap: { marginLeft: -60 },
});
