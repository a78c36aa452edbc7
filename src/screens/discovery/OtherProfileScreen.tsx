/**
 * `OtherProfile`: another member's profile. On open it looks for a match between the two (which
 * enables "Message"), for the viewer's block of this member, and reads the phone position for the
 * distance. The `Block` icon blocks or unblocks, asking first; `Flag` opens the report sheet
 * (a reason and an optional message). Each raises the busy overlay while it writes, and tells the
 * outcome.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { failureText, MessageTexts } from '../../app/messageTexts';
import type { HomeStackParamList, SharedParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { platform } from '../../platform';
import type { UserRecord } from '../../services/users';
import { REPORT_THANKS, type ReportReason } from '../../../wire/moderation';
import { holdsHiddenWord } from '../common/hiddenWordsRules';
import { ReportSheetComponent } from '../common/ReportSheetComponent';
import { useHiddenWords } from '../common/useHiddenWords';
import { profileOperations, type DeckPosition } from './discoveryOperations';
import { profileRelationshipId } from './discoveryRules';
import { OtherProfileView, type ProfileSection } from './OtherProfileView';
import { log } from '../../platform/log';

type Navigation = NativeStackNavigationProp<HomeStackParamList, 'OtherProfile'>;

const ops = profileOperations;

export function OtherProfileScreen() {
  const navigation = useNavigation<Navigation>();
  const { params } = useRoute<RouteProp<SharedParamList, 'OtherProfile'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  // The cast drops the signed-out case from the type: `viewer.uid` is read during the render
  // itself, so the screen must be mounted only while a member is signed in.
  const viewer = useAppSelector((state) => state.auth.user) as UserRecord;
  const shown = params.profileData;
  // One pair key serves the block lookup, the block record and the report. The order of the
  // arguments, shown member first, has to stay as it is, or a lookup could miss records written
  // under the earlier key.
  const relationshipId = profileRelationshipId(shown.uid, viewer.uid);
  const name = shown.name ?? '';
  const hiddenWords = useHiddenWords(ops.hiddenWords);

  // Stays empty until the read ends and also when it fails, which leaves "Message" disabled. The
  // length goes to the view as the match count, and the first id becomes the conversation's id.
  const [matchIds, setMatchIds] = useState<string[]>([]);
  const [blockIds, setBlockIds] = useState<string[]>([]);
  const [phone, setPhone] = useState<DeckPosition | null>(null);
  const [section, setSection] = useState<ProfileSection>('info');
  // True while the screen is mounted. A ref rather than state, because the async callbacks must
  // see the current value and changing it must not cause a render.
  const open = useRef(true);

  // Leaves a failure to its caller: on opening it is only logged, while inside `write` it ends in
  // the failure alert.
  const checkBlock = async () => {
    const ids = await ops.blockIds(relationshipId);
    if (open.current) setBlockIds(ids);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React may run the effect again after its cleanup,
    // as StrictMode does in development; the ref would otherwise stay false and every answer would
    // be dropped.
    open.current = true;
    // The three reads run side by side and fail separately, so a missing match still lets the
    // block and the distance arrive. `readPosition` answers null instead of rejecting, which is
    // why it alone has no error handler.
    ops.matchIds(viewer.uid, shown.uid).then(
      (ids) => open.current && setMatchIds(ids),
      (error: unknown) => log.warn('The match could not be read', error),
    );
    checkBlock().catch((error: unknown) => log.warn('The block could not be read', error));
    void ops.readPosition().then((position) => open.current && setPhone(position));
    return () => {
      open.current = false;
    };
    // The record is read once, from the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Busy overlay up, the write, the block check again where asked, overlay down, then the outcome. */
  const write = async (
    action: () => Promise<unknown>,
    recheck: boolean,
    title: string,
    done: string,
    back: boolean,
  ) => {
    regex.showLoader();
    try {
      await action();
      // Comes after the write so that `blockIds`, which decides between the two questions in
      // `onBlock`, reflects it. The overlay stays up until this read has ended too.
      if (recheck) await checkBlock();
    } catch (error) {
      // The overlay comes down before the alert on both paths, so the member can answer it. The
      // return below keeps the success text from following a failure.
      regex.hideLoader();
      log.warn(`${title} failed`, error);
      platform.showAlert(title, failureText(error, MessageTexts.somethingWrong));
      return;
    }
    regex.hideLoader();
    // Going back waits for the tap on OK, so the outcome is read before the profile closes. With
    // `back` false the handler is undefined and the tap only dismisses the alert.
    platform.showAlert(title, done, [{ text: 'OK', onPress: back ? () => navigation.goBack() : undefined }]);
  };

  // The direction of the block is in the two user fields: the viewer is `from_user` and the member
  // shown is `to_user`.
  const record = (notification_type: 'blocks') => ({
    relationship_id: relationshipId,
    notification_type,
    to_user: shown.uid,
    from_user: viewer.uid,
  });

  // Cancel carries no handler, so `onYes` is the only way from the question to a write.
  const ask = (title: string, text: string, yes: string, onYes: () => void) =>
    platform.showAlert(title, text, [
      { text: 'Cancel', style: 'cancel' },
      { text: yes, onPress: onYes },
    ]);

  const onBlock = () => {
    if (blockIds.length > 0) {
      // Taken before the question is asked, so the answer applies to the block that was known when
      // the icon was tapped, even if `blockIds` changes while the dialog is open.
      const blockId = blockIds[0];
      ask(
        'Unblock User',
        `Are you sure you want to unblock ${name}`,
        'Yes, Unblock',
        () => void write(() => ops.unblock(blockId), true, 'Unblock User', `${name} unblocked successfully`, true),
      );
    } else {
      ask(
        'Block User',
        `Are you sure you want to block ${name}`,
        'Yes, Block',
        () => void write(() => ops.block(record('blocks')), true, 'Block User', `${name} blocked successfully`, true),
      );
    }
  };

  const [reporting, setReporting] = useState(false);
  const onSendReport = (reason: ReportReason, message: string) => {
    // The sheet closes before the write starts, so the overlay and the outcome alert do not have
    // to share the screen with it.
    setReporting(false);
    const report = { relationship_id: relationshipId, to_user: shown.uid, from_user: viewer.uid, reason, message };
    // A report changes no block, so there is nothing to check again, and the member stays on the
    // profile afterwards.
    void write(() => ops.report({ ...report, source: 'profile' }), false, 'Report User', REPORT_THANKS, false);
  };

  // Null when either position is missing. A result that is not finite is turned into null where
  // the view gets it, so a text such as "NaN Miles from you" cannot appear.
  const miles = phone && shown.location ? ops.distance(shown.location, phone) : null;

  // `onMessage` reads `matchIds[0]` without a check. It relies on the view disabling the button
  // while `isMatch` is 0, so that rule and this one must change together.
  return (
    <>
      <OtherProfileView
        theme={theme}
        profileData={shown}
        bioHidden={holdsHiddenWord(shown.bio, hiddenWords)}
        isMatch={matchIds.length}
        distanceMiles={miles !== null && Number.isFinite(miles) ? miles : null}
        section={section}
        onSection={setSection}
        onBack={() => navigation.goBack()}
        onOpenSetting={() => navigation.navigate('Setting')}
        onBlock={onBlock}
        onReport={() => setReporting(true)}
        onMessage={() =>
          navigation.navigate('ChatScreen', {
            conversation: { matches_id: matchIds[0], user: shown },
            type: 'messages',
          })
        }
        onOpenPhotos={() => navigation.navigate('AllPhotos', { photos: shown.photos ?? [] })}
      />
      <ReportSheetComponent
        theme={theme}
        visible={reporting}
        name={name}
        screen="otherProfile"
        onClose={() => setReporting(false)}
        onSend={onSendReport}
      />
    </>
  );
}
