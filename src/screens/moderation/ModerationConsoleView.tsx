/**
 * The moderation console, drawn from plain props: the queue of open reports grouped by reported
 * member, the log of every action, the search, and a member's page with every report against
 * them, the reports they filed, the earlier actions and the actions a moderator takes, each with
 * a typed reason.
 */
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  POSE_TEXTS,
  REPORT_REASONS,
  SUSPENSION_DAYS,
  dayText,
  type ModerationAction,
  type ReportReason,
} from '../../../wire/moderation';
import { COLORS, FONTS, Qcroll, Qiew, Qouch, type Theme } from '../../kit';
import type { ActionRequest, LogItem, ReportItem, VerificationItem } from '../../services/moderation';
import type { UserRecord } from '../../services/users';
import type { QueueGroup } from './moderationRules';

/**
 * The tabs of the console. A member's page is not one of them: it is laid over the current section
 * through the `member` prop, and closing it brings that section back.
 */
export type ConsoleSection = 'queue' | 'verification' | 'log' | 'search';

/**
 * Everything one member's page needs, read together. The uid stands apart from the record because
 * the record can be null, and the page must still be able to name the member and act on them.
 */
export interface MemberPage {
  uid: string;
  record: UserRecord | null;
  against: ReportItem[];
  filed: ReportItem[];
  actions: LogItem[];
  /** What the member is told while their account is closed (as of reading the page), or null. */
  closed: string | null;
}

/**
 * The view keeps no state of its own: typed texts, filter, section and open member all come in
 * here, and each has a callback that asks the owner to change it.
 */
export interface ModerationConsoleViewProps {
  theme: Theme;
  section: ConsoleSection;
  onSection: (section: ConsoleSection) => void;
  queue: QueueGroup[];
  /** Names of members the console has read, by uid. */
  names: Record<string, string>;
  /**
   * Null stands for no filter and marks "All reasons" as selected.
   */
  reasonFilter: ReportReason | null;
  onFilter: (reason: ReportReason | null) => void;
  log: LogItem[];
  /** The verification requests waiting, oldest first, each with the member's record. */
  verifications: { request: VerificationItem; record: UserRecord | null }[];
  searchText: string;
  onSearchText: (text: string) => void;
  onSearch: () => void;
  /**
   * Null before a search has answered, which draws nothing; an empty list draws "Nobody found."
   */
  found: UserRecord[] | null;
  /**
   * When set, this page is drawn whatever `section` says.
   */
  member: MemberPage | null;
  onOpenMember: (uid: string) => void;
  onCloseMember: () => void;
  /** The reason the moderator types for the next action. */
  reason: string;
  onReason: (reason: string) => void;
  /**
   * The type leaves out `reason` because the owner of the `reason` prop adds it; the buttons pass
   * only the action, the member and the details of that action.
   */
  onAction: (request: Omit<ActionRequest, 'reason'>) => void;
  /** A line telling how the last action went. */
  notice: string | null;
  onLeave: () => void;
}

/**
 * An array of pairs, since its order is the order of the tabs. The type checks each name but does
 * not demand that all are present, so a new section needs an entry added here by hand to get a
 * tab.
 */
const SECTIONS: [ConsoleSection, string][] = [
  ['queue', 'Reports'],
  ['verification', 'Verification'],
  ['log', 'Log'],
  ['search', 'Search'],
];

/**
 * Past-tense texts for the log. As a `Record` over `ModerationAction`, it fails to compile when an
 * action is added without a text, so `LogLine` can look one up without a fallback.
 */
const ACTION_NAMES: Record<ModerationAction, string> = {
  dismiss: 'Dismissed the reports',
  warn: 'Warned',
  removePhoto: 'Removed a photo',
  suspend: 'Suspended',
  ban: 'Banned',
  lift: 'Lifted',
  verify: 'Verified',
  refuseVerification: 'Refused verification',
};

/**
 * The one button used for tabs, filters and actions. `selected` swaps the colours, filling the
 * button with the theme colour and turning the label white. `disabled` goes to three places: the
 * touch itself, the accessibility state that a screen reader announces, and the faded style.
 */
function Button({
  testID,
  label,
  onPress,
  disabled = false,
  selected = false,
  theme,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  selected?: boolean;
  theme: Theme;
}) {
  // The style array may hold `false` where a condition does not apply; React Native skips such
  // entries, and later ones win over earlier ones, so the filled background comes after the base
  // style.
  return (
    <Qouch
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        { borderColor: theme.PRIMARY },
        selected && { backgroundColor: theme.PRIMARY },
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.buttonText, { color: selected ? COLORS.White : theme.PRIMARY }]}>{label}</Text>
    </Qouch>
  );
}

/**
 * Draws one report, for both the reports against a member and those they filed. `testID` is the
 * prefix for the parts inside, so the caller must pass a different one for each report.
 */
function ReportBlock({ report, testID }: { report: ReportItem; testID: string }) {
  // Each attached message is labelled by its sender: "reported" when the sender's id equals
  // `to_user`, "reporter" otherwise. A message without text shows its type in brackets, so a voice
  // message of type 'audio' from the reported member reads "reported: [audio]". Because of `??`
  // this applies to a missing text only; an empty one stays empty.
  return (
    <View testID={testID} style={styles.card}>
      <Text testID={`${testID}.reason`} style={styles.strong}>
        {report.reason}
      </Text>
      <Text style={styles.small}>{`${dayText(report.createdAt)} · from ${report.source} · ${report.status}`}</Text>
      {report.message ? (
        <Text testID={`${testID}.message`} style={styles.text}>
          {report.message}
        </Text>
      ) : null}
      {(report.messages ?? []).map((message, i) => (
        <Text key={message.id} testID={`${testID}.attached.${i}`} style={styles.attached}>
          {`${message.user?._id === report.to_user ? 'reported' : 'reporter'}: ${message.text ?? `[${message.messageType}]`}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Draws one moderator action, both in the log section and on a member's page. Names not yet read,
 * or not readable, fall back to the uid, so the line is complete from the first drawing and
 * improves as `names` fills.
 */
function LogLine({ entry, names, testID }: { entry: LogItem; names: Record<string, string>; testID: string }) {
  // Empty when the entry has no end time or a zero one. With an end time the line reads "Suspended
  // until", the day, a colon and the member; without one, for example, "Warned:" and the member.
  const until = entry.until ? ` until ${dayText(entry.until)}` : '';
  return (
    <View testID={testID} style={styles.card}>
      <Text testID={`${testID}.what`} style={styles.strong}>
        {`${ACTION_NAMES[entry.action]}${until}: ${names[entry.member] ?? entry.member}`}
      </Text>
      <Text testID={`${testID}.why`} style={styles.text}>
        {entry.reason}
      </Text>
      <Text
        style={styles.small}
      >{`by ${names[entry.moderator] ?? entry.moderator} · ${dayText(entry.createdAt)}`}</Text>
    </View>
  );
}

/**
 * The page of one member with the actions on them. It goes by `member.uid` and not by the record,
 * so with a null record the title shows the uid, the bio and photos are left out, and the actions
 * that do not need a record still work.
 */
function MemberView(props: ModerationConsoleViewProps & { member: MemberPage }) {
  const { theme, member, names, reason, onReason, onAction } = props;
  const record = member.record;
  // Ids of the reports still open. They go along with dismiss, warn, suspend and ban, so that the
  // action can be tied to the reports it answers. With three reports of which two are 'Active',
  // two ids are sent, while the heading further down still counts three.
  const open = member.against.filter((report) => report.status === 'Active').map((report) => report.id);
  // Trims just as the screen does before it sends an action, so a button is not enabled for a
  // reason that would then be dropped.
  const noReason = reason.trim() === '';
  // Fills in the member, so the buttons below name only the action and its details. `reason` is
  // left out of the type here as well and is added by the owner of `onAction`.
  const act = (request: Omit<ActionRequest, 'reason' | 'member'>) => onAction({ member: member.uid, ...request });
  // `closed` is the full text the member is told, shown as it is; null means that the account is
  // not closed.
  const standing = member.closed ?? 'In good standing';
  // Every action waits for a reason, and two wait for more. Dismissing needs at least one open
  // report, while warning, suspending and banning may go out with an empty list. Lifting needs a
  // record that is banned or has a `suspendedUntil` above 0. That value is not compared with the
  // clock: 0 or none on a member not banned keeps the button off, and any positive time turns it
  // on, even one already past. Removing a photo sends its address together with the record's
  // photos as read with this page.
  return (
    <Qcroll testID="moderation.member" flex p={16}>
      <Button testID="moderation.member.back" label="← Back" onPress={props.onCloseMember} theme={theme} />
      <Text testID="moderation.member.name" style={styles.title}>
        {record ? `${record.name ?? ''} ${record.lname ?? ''} (@${record.username ?? ''})` : member.uid}
      </Text>
      <Text testID="moderation.member.standing" style={styles.text}>
        {`${standing}${record?.verified ? ' · Verified' : ''}`}
      </Text>
      {record?.bio ? <Text style={styles.text}>{record.bio}</Text> : null}
      <View style={styles.photos}>
        {(record?.photos ?? []).map((photo, i) => (
          <View key={photo.photoUrl} style={styles.photo}>
            <Image testID={`moderation.member.photo.${i}`} source={{ uri: photo.photoUrl }} style={styles.picture} />
            <Button
              testID={`moderation.member.photo.${i}.remove`}
              label="Remove"
              disabled={noReason}
              onPress={() => act({ action: 'removePhoto', photo: photo.photoUrl, photos: record?.photos })}
              theme={theme}
            />
          </View>
        ))}
      </View>

      <Text style={styles.heading}>Action</Text>
      <TextInput
        testID="moderation.member.reason"
        value={reason}
        onChangeText={onReason}
        placeholder="Reason (required)"
        placeholderTextColor={COLORS.INFOTEXTCOLOR}
        style={[styles.field, { borderColor: theme.PRIMARY }]}
      />
      <View style={styles.row}>
        <Button
          testID="moderation.member.dismiss"
          label="Dismiss reports"
          disabled={noReason || open.length === 0}
          onPress={() => act({ action: 'dismiss', reports: open })}
          theme={theme}
        />
        <Button
          testID="moderation.member.warn"
          label="Warn"
          disabled={noReason}
          onPress={() => act({ action: 'warn', reports: open })}
          theme={theme}
        />
        {SUSPENSION_DAYS.map((days) => (
          <Button
            key={days}
            testID={`moderation.member.suspend${days}`}
            label={`Suspend ${days} ${days === 1 ? 'day' : 'days'}`}
            disabled={noReason}
            onPress={() => act({ action: 'suspend', days, reports: open })}
            theme={theme}
          />
        ))}
        <Button
          testID="moderation.member.ban"
          label="Ban"
          disabled={noReason}
          onPress={() => act({ action: 'ban', reports: open })}
          theme={theme}
        />
        <Button
          testID="moderation.member.lift"
          label="Lift suspension or ban"
          disabled={noReason || !(record?.banned || (record?.suspendedUntil ?? 0) > 0)}
          onPress={() => act({ action: 'lift' })}
          theme={theme}
        />
      </View>
      {props.notice ? (
        <Text testID="moderation.member.notice" style={styles.notice}>
          {props.notice}
        </Text>
      ) : null}

      <Text style={styles.heading}>{`Reports against them (${member.against.length})`}</Text>
      {member.against.map((report, i) => (
        <ReportBlock key={report.id} report={report} testID={`moderation.member.against.${i}`} />
      ))}
      <Text style={styles.heading}>{`Earlier actions (${member.actions.length})`}</Text>
      {member.actions.map((entry, i) => (
        <LogLine key={entry.id} entry={entry} names={names} testID={`moderation.member.actions.${i}`} />
      ))}
      <Text style={styles.heading}>{`Reports they filed (${member.filed.length})`}</Text>
      {member.filed.map((report, i) => (
        <ReportBlock key={report.id} report={report} testID={`moderation.member.filed.${i}`} />
      ))}
    </Qcroll>
  );
}

/**
 * Draws the bar of tabs and, below it, one body. While a member's page is open no tab is marked as
 * selected, though the section underneath is remembered; pressing a tab, even that same one, goes
 * through `onSection`, which lets the owner close the page.
 */
export function ModerationConsoleView(props: ModerationConsoleViewProps) {
  const { theme, section, names } = props;
  // The order of the conditions matters: an open member comes before every section, and search is
  // the final else, so a section added to the type without a branch of its own would be drawn as
  // the search. The verification list has its own reason field and notice because its requests are
  // decided on the spot, without opening a page. That one field serves all the cards: its text
  // goes with whichever Approve or Refuse is pressed, and both stay off while it is blank.
  return (
    <Qiew testID="moderation" flex style={theme.container}>
      <View style={[styles.bar, { borderColor: theme.PRIMARY }]}>
        <Text style={styles.title}>Moderation</Text>
        {SECTIONS.map(([name, label]) => (
          <Button
            key={name}
            testID={`moderation.tabs.${name}`}
            label={label}
            selected={section === name && props.member === null}
            onPress={() => props.onSection(name)}
            theme={theme}
          />
        ))}
        <Button testID="moderation.tabs.leave" label="Open the app" onPress={props.onLeave} theme={theme} />
      </View>
      {props.member ? (
        <MemberView {...props} member={props.member} />
      ) : section === 'queue' ? (
        <Qcroll testID="moderation.queue" flex p={16}>
          <View style={styles.row}>
            <Button
              testID="moderation.queue.filter.all"
              label="All reasons"
              selected={props.reasonFilter === null}
              onPress={() => props.onFilter(null)}
              theme={theme}
            />
            {REPORT_REASONS.map((reason, i) => (
              <Button
                key={reason}
                testID={`moderation.queue.filter.${i}`}
                label={reason}
                selected={props.reasonFilter === reason}
                onPress={() => props.onFilter(reason)}
                theme={theme}
              />
            ))}
          </View>
          {props.queue.length === 0 ? (
            <Text testID="moderation.queue.empty" style={styles.text}>
              No open reports.
            </Text>
          ) : null}
          {props.queue.map((group) => (
            <Qouch
              key={group.member}
              testID={`moderation.queue.${group.member}`}
              accessibilityRole="button"
              onPress={() => props.onOpenMember(group.member)}
              style={styles.card}
            >
              <Text testID={`moderation.queue.${group.member}.name`} style={styles.strong}>
                {`${names[group.member] ?? group.member} · ${group.count} ${group.count === 1 ? 'report' : 'reports'}`}
              </Text>
              <Text testID={`moderation.queue.${group.member}.reasons`} style={styles.text}>
                {group.reasons.join(', ')}
              </Text>
              <Text style={styles.small}>{`oldest ${dayText(group.oldest)} · newest ${dayText(group.newest)}`}</Text>
            </Qouch>
          ))}
        </Qcroll>
      ) : section === 'verification' ? (
        <Qcroll testID="moderation.verification" flex p={16}>
          <TextInput
            testID="moderation.verification.reason"
            value={props.reason}
            onChangeText={props.onReason}
            placeholder="Reason (required)"
            placeholderTextColor={COLORS.INFOTEXTCOLOR}
            style={[styles.field, { borderColor: theme.PRIMARY }]}
          />
          {props.notice ? (
            <Text testID="moderation.verification.notice" style={styles.notice}>
              {props.notice}
            </Text>
          ) : null}
          {props.verifications.length === 0 ? (
            <Text testID="moderation.verification.empty" style={styles.text}>
              No selfies waiting.
            </Text>
          ) : null}
          {props.verifications.map(({ request, record }) => {
            // Built from the uid rather than the position, so the ids of a card stay the same when
            // another request is decided and leaves the list. The uid is also the React key, which
            // takes for granted one waiting request per member. The selfie is drawn first and the
            // profile photos after it in the same size, for comparing; with no record the selfie
            // stands alone.
            const id = `moderation.verification.${request.uid}`;
            return (
              <View key={request.uid} testID={id} style={styles.card}>
                <Text
                  style={styles.strong}
                >{`${names[request.uid] ?? request.uid} · ${POSE_TEXTS[request.pose]}`}</Text>
                <View style={styles.photos}>
                  <Image testID={`${id}.selfie`} source={{ uri: request.selfie.photoUrl }} style={styles.picture} />
                  {(record?.photos ?? []).map((photo, i) => (
                    <Image
                      key={photo.photoUrl}
                      testID={`${id}.photo.${i}`}
                      source={{ uri: photo.photoUrl }}
                      style={styles.picture}
                    />
                  ))}
                </View>
                <View style={styles.row}>
                  <Button
                    testID={`${id}.approve`}
                    label="Approve"
                    disabled={props.reason.trim() === ''}
                    onPress={() => props.onAction({ member: request.uid, action: 'verify' })}
                    theme={theme}
                  />
                  <Button
                    testID={`${id}.refuse`}
                    label="Refuse"
                    disabled={props.reason.trim() === ''}
                    onPress={() => props.onAction({ member: request.uid, action: 'refuseVerification' })}
                    theme={theme}
                  />
                </View>
              </View>
            );
          })}
        </Qcroll>
      ) : section === 'log' ? (
        <Qcroll testID="moderation.log" flex p={16}>
          {props.log.map((entry, i) => (
            <LogLine key={entry.id} entry={entry} names={names} testID={`moderation.log.${i}`} />
          ))}
        </Qcroll>
      ) : (
        <Qcroll testID="moderation.search" flex p={16}>
          <TextInput
            testID="moderation.search.text"
            value={props.searchText}
            onChangeText={props.onSearchText}
            onSubmitEditing={props.onSearch}
            placeholder="Phone number (+…), username or uid"
            placeholderTextColor={COLORS.INFOTEXTCOLOR}
            style={[styles.field, { borderColor: theme.PRIMARY }]}
          />
          <Button testID="moderation.search.go" label="Search" onPress={props.onSearch} theme={theme} />
          {props.found?.length === 0 ? (
            <Text testID="moderation.search.none" style={styles.text}>
              Nobody found.
            </Text>
          ) : null}
          {(props.found ?? []).map((record) => (
            <Qouch
              key={record.uid}
              testID={`moderation.search.${record.uid}`}
              accessibilityRole="button"
              onPress={() => props.onOpenMember(record.uid)}
              style={styles.card}
            >
              <Text
                style={styles.strong}
              >{`${record.name ?? ''} ${record.lname ?? ''} (@${record.username ?? ''})`}</Text>
              <Text style={styles.small}>{record.uid}</Text>
            </Qouch>
          ))}
        </Qcroll>
      )}
    </Qiew>
  );
}

/**
 * Created once when the module loads, so nothing here can depend on the theme; colours taken from
 * it are added where the elements are drawn. `picture` needs its fixed width and height because
 * React Native does not size an image loaded from an address by itself. `row` and `photos` wrap,
 * which keeps the many buttons and pictures within a narrow window.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', padding: 12, borderBottomWidth: 1 },
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 18, marginRight: 16, color: COLORS.Black },
  heading: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 15, marginTop: 18, marginBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  button: { borderWidth: 1, borderRadius: 6, paddingVertical: 6, paddingHorizontal: 10, margin: 4 },
  buttonText: { fontFamily: FONTS.regular, fontSize: 13 },
  disabled: { opacity: 0.4 },
  card: { borderWidth: 1, borderColor: COLORS.BORDER, borderRadius: 8, padding: 10, marginVertical: 4 },
  strong: { fontFamily: FONTS.bold, fontWeight: '600', fontSize: 14, color: COLORS.Black },
  text: { fontFamily: FONTS.regular, fontSize: 13, color: COLORS.TEXTCOLOR, marginTop: 2 },
  small: { fontFamily: FONTS.regular, fontSize: 11, color: COLORS.INFOTEXTCOLOR, marginTop: 2 },
  attached: { fontFamily: FONTS.regular, fontSize: 12, color: COLORS.TEXTCOLOR, marginLeft: 10 },
  notice: { fontFamily: FONTS.regular, fontSize: 13, color: COLORS.ONLINE, marginVertical: 6 },
  field: { borderWidth: 1, borderRadius: 6, padding: 8, marginVertical: 6, fontFamily: FONTS.regular },
  photos: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  photo: { alignItems: 'center', marginRight: 8 },
  picture: { width: 96, height: 96, borderRadius: 8 },
});
