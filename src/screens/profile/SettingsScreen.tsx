/**
 * `Setting`: the age-visibility switch, "Read receipts" (off: the member neither shows nor sees
 * "Seen" in chats), account deletion, sign-out and the policies page. The
 * switch "Hide Age" is on when `ageHide` is false (the age is hidden); the screen keeps its own
 * copy of it, taken when it opens. Deleting the account has the cloud erase everything of the
 * member (record, swipes, matches and chats, notices, requests, media, sign-in identity), then
 * signs out to the welcome pages.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { MessageTexts } from '../../app/messageTexts';
import { regex } from '../../app/regex';
import { clearData, logout } from '../../app/startup';
import { useAppSelector } from '../../app/store';
import {
  CommonButton,
  HeaderComponent,
  hp,
  Qcroll,
  Qext,
  Qiew,
  SwitchComponent,
  TouchableFeedback,
  type Theme,
} from '../../kit';
import { platform } from '../../platform';
import { POLICIES_URL } from '../../services/settings';
import { deleteAccount } from '../../services/account';
import { updateUserAction } from '../../services/users';
import { DeleteIcon, SettingsBigIcon } from '../../kit/icons/profile';
import { log } from '../../platform/log';

export const ACCOUNT_DELETE = 'Account Delete';

/** What the member is told when the account could not be deleted. */
export const DELETE_FAILED = 'Your account could not be deleted. Please try again.';

export interface SettingsViewProps {
  theme: Theme;
  /** The member's `ageHide`: true shows the age, so the switch is off. */
  ageHide: boolean;
  onHideAge: (hidden: boolean) => void;
  /** "Read receipts": on unless the member's `readReceipts` is false. */
  readReceipts: boolean;
  onReadReceipts: (on: boolean) => void;
  onDelete: () => void;
  onSignOut: () => void;
  onPolicies: () => void;
  onHiddenWords: () => void;
  onBack: () => void;
}

export function SettingsView({
  theme,
  ageHide,
  onHideAge,
  readReceipts,
  onReadReceipts,
  onDelete,
  onSignOut,
  onPolicies,
  onHiddenWords,
  onBack,
}: SettingsViewProps) {
  return (
    <Qiew testID="settings" flex style={theme.container}>
      <HeaderComponent theme={theme} showLeft onLeftPress={onBack} testID="settings.header" />
      <Qcroll flex contentContainerStyle={styles.content}>
        <Qiew mx={20} p={20} radius={15} color={theme.primaryColor}>
          <Qiew row aligned mb={24}>
            <SettingsBigIcon size={34} color={theme.PRIMARY} />
            <Qext testID="settings.title" fs={30} fw="800" color="#000" ml={10}>
              Settings
            </Qext>
          </Qiew>
          <Qiew row spaced aligned mb={24}>
            <Qext fs={18} fw="600" color={theme.primaryColor}>
              Hide Age
            </Qext>
            <SwitchComponent
              testID="settings.hideAge.switch"
              aria-label="Hide Age"
              theme={theme}
              trackColor={{ false: theme.pinkColor, true: theme.pinkColor }}
              value={!ageHide}
              onValueChange={onHideAge}
            />
          </Qiew>
          <Qiew row spaced aligned mb={24}>
            <Qext fs={18} fw="600" color={theme.primaryColor}>
              Read receipts
            </Qext>
            <SwitchComponent
              testID="settings.readReceipts"
              aria-label="Read receipts"
              theme={theme}
              trackColor={{ false: theme.pinkColor, true: theme.pinkColor }}
              value={readReceipts}
              onValueChange={onReadReceipts}
            />
          </Qiew>
          <TouchableFeedback testID="settings.hiddenWords.row" role="button" onPress={onHiddenWords} style={styles.row}>
            <Qext fs={16} fw="700" color={theme.primaryColor}>
              Hidden words
            </Qext>
          </TouchableFeedback>
          <TouchableFeedback testID="settings.delete.row" role="button" onPress={onDelete} style={styles.row}>
            <DeleteIcon size={24} />
            <Qext fs={16} fw="700" color={theme.primaryColor} ml={10}>
              Delete Account
            </Qext>
          </TouchableFeedback>
          <CommonButton
            testID="settings.actions.signOut"
            title="Sign Out"
            backgroundColor={theme.pinkColor}
            borderColor={theme.pinkColor}
            textColor={theme.backgroundColor}
            container={styles.button}
            onPress={onSignOut}
          />
          <CommonButton
            testID="settings.actions.policies"
            title="Policies"
            backgroundColor={theme.backgroundColor}
            borderColor={theme.backgroundColor}
            textColor={theme.primaryColor}
            container={styles.button}
            onPress={onPolicies}
          />
        </Qiew>
      </Qcroll>
    </Qiew>
  );
}

export function SettingsScreen() {
  const navigation = useNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  // The screen may draw once more while a sign-out swaps the tree away: by then nobody is signed in.
  const user = useAppSelector((state) => state.auth.user);
  const uid = user?.uid ?? '';
  const [ageHide, setAgeHide] = useState(() => user?.ageHide === true);
  const [readReceipts, setReadReceipts] = useState(() => user?.readReceipts !== false);
  const switchReadReceipts = (on: boolean) => {
    setReadReceipts(on);
    updateUserAction(uid, { readReceipts: on }, 'settings').catch((error: unknown) =>
      log.warn('Saving the read receipts setting failed', error),
    );
  };

  const hideAge = (hidden: boolean) => {
    setAgeHide(!hidden);
    // A failed write leaves the switch where the member moved it.
    updateUserAction(uid, { ageHide: !hidden }, 'settings').catch((error: unknown) =>
      log.warn('Saving the age setting failed', error),
    );
  };

  const eraseAccount = async () => {
    regex.showLoader();
    try {
      // Once the cloud has it in hand it finishes the erasure, even one that stops halfway.
      await deleteAccount();
    } catch (error) {
      regex.hideLoader();
      log.warn('Deleting the account failed', error);
      platform.showAlert(ACCOUNT_DELETE, DELETE_FAILED);
      return;
    }
    regex.hideLoader();
    await clearData();
  };

  const askDelete = () =>
    platform.showAlert(ACCOUNT_DELETE, MessageTexts.deleteMsg, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () => {
          eraseAccount().catch((error: unknown) => log.warn('Clearing the phone storage failed', error));
        },
      },
    ]);

  return (
    <SettingsView
      theme={theme}
      ageHide={ageHide}
      onHideAge={hideAge}
      readReceipts={readReceipts}
      onReadReceipts={switchReadReceipts}
      onDelete={askDelete}
      onSignOut={logout}
      onPolicies={() => {
        platform.openUrl(POLICIES_URL).catch((error: unknown) => log.warn('Opening the policies failed', error));
      }}
      onHiddenWords={() => navigation.navigate('HiddenWords' as never)}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: hp(20) },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: hp(28) },
  button: { marginHorizontal: 0, marginBottom: hp(16) },
});
