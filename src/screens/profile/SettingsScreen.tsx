/**
 * `Setting`: the age-visibility switch, "Read receipts" (off: the member neither shows nor sees
 * "Seen" in chats), the hidden words and the blocked members, "Download my data" (a zip of the
 * member's data and media, with its progress shown), account deletion, sign-out and the policies page. The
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
import { AccountError, deleteAccount, downloadMyData } from '../../services/account';
import type { DownloadProgress } from '../../platform/types';
import { updateUserAction } from '../../services/users';
import { DeleteIcon, SettingsBigIcon } from '../../kit/icons/profile';
import { log } from '../../platform/log';

export const ACCOUNT_DELETE = 'Account Delete';

/** What the member is told when the account could not be deleted. */
export const DELETE_FAILED = 'Your account could not be deleted. Please try again.';

export const DOWNLOAD_TITLE = 'Download my data';
/** What the member is told when the download of their data failed, unless the cloud said why. */
export const DOWNLOAD_FAILED = 'Your data could not be downloaded. Please try again.';
export const DOWNLOAD_DONE = 'Your data is downloaded.';

/** A number of bytes as a person reads it: "840 KB", "12.5 MB". */
export function bytesText(bytes: number): string {
  if (bytes < 1000 * 1000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / (1000 * 1000)).toFixed(1)} MB`;
}

/**
 * How far the download of the member's data has come: a percentage of the size the cloud expects
 * (never 100 before it is done), or the bytes received when it expects none.
 */
export function downloadText(progress: DownloadProgress | 'preparing'): string {
  if (progress === 'preparing') return 'Preparing your data…';
  const { received, expected } = progress;
  if (expected === null) return `Downloading: ${bytesText(received)}`;
  return `Downloading: ${Math.min(99, Math.floor((received * 100) / expected))}%`;
}

export interface SettingsViewProps {
  theme: Theme;
  /** The member's `ageHide`: true shows the age, so the switch is off. */
  ageHide: boolean;
  onHideAge: (hidden: boolean) => void;
  /** "Read receipts": on unless the member's `readReceipts` is false. */
  readReceipts: boolean;
  onReadReceipts: (on: boolean) => void;
  /** The download of the member's data under way, if one is. */
  download: DownloadProgress | 'preparing' | null;
  onDownload: () => void;
  onDelete: () => void;
  onSignOut: () => void;
  onPolicies: () => void;
  onHiddenWords: () => void;
  onBlockedMembers: () => void;
  onBack: () => void;
}

/** A setting's name and its switch, on one row. */
function SwitchRow({
  theme,
  testID,
  label,
  value,
  onValueChange,
}: {
  theme: Theme;
  testID: string;
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
}) {
  return (
    <Qiew row spaced aligned mb={24}>
      <Qext fs={18} fw="600" color={theme.primaryColor}>
        {label}
      </Qext>
      <SwitchComponent
        testID={testID}
        aria-label={label}
        theme={theme}
        trackColor={{ false: theme.pinkColor, true: theme.pinkColor }}
        value={value}
        onValueChange={onValueChange}
      />
    </Qiew>
  );
}

export function SettingsView({
  theme,
  ageHide,
  onHideAge,
  readReceipts,
  onReadReceipts,
  download,
  onDownload,
  onDelete,
  onSignOut,
  onPolicies,
  onHiddenWords,
  onBlockedMembers,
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
          <SwitchRow
            theme={theme}
            testID="settings.hideAge.switch"
            label="Hide Age"
            value={!ageHide}
            onValueChange={onHideAge}
          />
          <SwitchRow
            theme={theme}
            testID="settings.readReceipts"
            label="Read receipts"
            value={readReceipts}
            onValueChange={onReadReceipts}
          />
          <TouchableFeedback testID="settings.hiddenWords.row" role="button" onPress={onHiddenWords} style={styles.row}>
            <Qext fs={16} fw="700" color={theme.primaryColor}>
              Hidden words
            </Qext>
          </TouchableFeedback>
          <TouchableFeedback testID="settings.blocked.row" role="button" onPress={onBlockedMembers} style={styles.row}>
            <Qext fs={16} fw="700" color={theme.primaryColor}>
              Blocked members
            </Qext>
          </TouchableFeedback>
          <TouchableFeedback
            testID="settings.download.row"
            role="button"
            disabled={download !== null}
            onPress={onDownload}
            style={styles.row}
          >
            <Qext fs={16} fw="700" color={theme.primaryColor}>
              {DOWNLOAD_TITLE}
            </Qext>
            {download !== null && (
              <Qext testID="settings.download.progress" role="progressbar" fs={14} color={theme.primaryColor} ml={10}>
                {downloadText(download)}
              </Qext>
            )}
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

  const [download, setDownload] = useState<DownloadProgress | 'preparing' | null>(null);
  const downloadData = async () => {
    setDownload('preparing');
    try {
      // The screen draws again only when the text it shows changes.
      let shown = '';
      await downloadMyData((progress) => {
        const text = downloadText(progress);
        if (text !== shown) setDownload(progress);
        shown = text;
      });
      platform.showToast({ kind: 'success', text1: DOWNLOAD_TITLE, text2: DOWNLOAD_DONE });
    } catch (error) {
      log.warn('Downloading the member data failed', error);
      platform.showAlert(DOWNLOAD_TITLE, error instanceof AccountError ? error.message : DOWNLOAD_FAILED);
    } finally {
      setDownload(null);
    }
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
      download={download}
      onDownload={() => void downloadData()}
      onDelete={askDelete}
      onSignOut={logout}
      onPolicies={() => {
        platform.openUrl(POLICIES_URL).catch((error: unknown) => log.warn('Opening the policies failed', error));
      }}
      onHiddenWords={() => navigation.navigate('HiddenWords' as never)}
      onBlockedMembers={() => navigation.navigate('BlockedMembers' as never)}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: hp(20) },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: hp(28) },
  button: { marginHorizontal: 0, marginBottom: hp(16) },
});
