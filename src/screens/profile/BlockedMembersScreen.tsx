/**
 * `BlockedMembers` (from the settings): the members the member blocked, from the list their own
 * record holds, each with "Unblock". A blocked member's name shows when the member can still read
 * their record; one who blocked the member back (whose record is then out of reach) or who left
 * is listed all the same, so that every block can be lifted from here.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { MessageTexts } from '../../app/messageTexts';
import { useAppSelector } from '../../app/store';
import { COLORS, HeaderComponent, Qcroll, Qext, Qiew, Qouch, type Theme } from '../../kit';
import { platform } from '../../platform';
import { log } from '../../platform/log';
import { unblockMember } from '../../services/blocks';
import { withMemberRecords } from '../../services/users';

/** What a listed member is called when their record is out of reach. */
export const UNREACHABLE_MEMBER = 'A member you blocked';

export interface BlockedMembersViewProps {
  theme: Theme;
  /** The blocked members' uids, and the name of each whose record the member reads. */
  blocked: readonly { uid: string; name: string | null }[];
  /** The uids being unblocked now. */
  unblocking: ReadonlySet<string>;
  onUnblock: (uid: string) => void;
  onBack: () => void;
}

export function BlockedMembersView({ theme, blocked, unblocking, onUnblock, onBack }: BlockedMembersViewProps) {
  return (
    <Qiew testID="blockedMembers" flex style={theme.container}>
      <HeaderComponent
        theme={theme}
        title="Blocked members"
        showLeft
        onLeftPress={onBack}
        testID="blockedMembers.header"
      />
      <Qcroll flex px={20} pt={10}>
        {blocked.length === 0 ? (
          <Qext testID="blockedMembers.empty" fs={15} color={theme.secondaryColor}>
            You have blocked nobody.
          </Qext>
        ) : null}
        {blocked.map(({ uid, name }) => (
          <Qiew key={uid} testID={`blockedMembers.list.${uid}`} row aligned spaced py={12} style={styles.row}>
            <Qext testID={`blockedMembers.list.${uid}.name`} fs={15} color={theme.primaryColor}>
              {name ?? UNREACHABLE_MEMBER}
            </Qext>
            <Qouch
              testID={`blockedMembers.list.${uid}.unblock`}
              accessibilityRole="button"
              disabled={unblocking.has(uid)}
              onPress={() => onUnblock(uid)}
              style={[styles.unblock, { borderColor: theme.PRIMARY }]}
            >
              <Qext fs={14} fw="600" color={theme.PRIMARY}>
                Unblock
              </Qext>
            </Qouch>
          </Qiew>
        ))}
      </Qcroll>
    </Qiew>
  );
}

export function BlockedMembersScreen() {
  const navigation = useNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid ?? '');
  const listed = useAppSelector((state) => state.auth.user?.blocked);
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());
  const uids = listed ?? [];
  const key = uids.join();

  useEffect(() => {
    let current = true;
    withMemberRecords(
      uids.map((blockedUid) => ({ uid: blockedUid })),
      (item) => item.uid,
    ).then(
      (found) => {
        if (!current) return;
        setNames(new Map(found.flatMap(({ uid: of, user }) => (user?.name ? [[of, user.name] as const] : []))));
      },
      (error: unknown) => log.warn('The blocked members could not be read', error),
    );
    return () => {
      current = false;
    };
    // The list is compared by its members.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const onUnblock = (other: string) => {
    setUnblocking((now) => new Set(now).add(other));
    unblockMember(uid, other)
      .catch((error: unknown) => {
        log.warn('The member could not be unblocked', error);
        platform.showAlert('Unblock User', MessageTexts.somethingWrong);
      })
      .finally(() =>
        setUnblocking((now) => {
          const next = new Set(now);
          next.delete(other);
          return next;
        }),
      );
  };

  return (
    <BlockedMembersView
      theme={theme}
      blocked={uids.map((blockedUid) => ({ uid: blockedUid, name: names.get(blockedUid) ?? null }))}
      unblocking={unblocking}
      onUnblock={onUnblock}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  row: { borderBottomWidth: 1, borderColor: COLORS.BORDER },
  unblock: { borderWidth: 1, borderRadius: 6, paddingVertical: 6, paddingHorizontal: 14 },
});
