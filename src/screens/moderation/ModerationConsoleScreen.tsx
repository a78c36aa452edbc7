/**
 * The moderation console, at `/moderation` in the web build, for moderators only: it follows the
 * open reports live, reads a member's page when one is opened (and again after each action), the
 * log when it is shown, and the members a search finds. `ModerationConsoleView` draws.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { REPORT_REASONS, standingText, type ReportReason } from '../../../wire/moderation';
import { useAppSelector } from '../../app/store';
import { consoleAddress } from '../../platform/consoleAddress';
import {
  actionsOn,
  findMembers,
  followOpenReports,
  followPendingVerifications,
  memberRecord,
  recentActions,
  reportsOf,
  takeAction,
  type ActionRequest,
  type LogItem,
  type ReportItem,
  type VerificationItem,
} from '../../services/moderation';
import { nowSeconds, type UserRecord } from '../../services/users';
import { queueOf } from './moderationRules';
import { ModerationConsoleView, type ConsoleSection, type MemberPage } from './ModerationConsoleView';
import { log as debugLog } from '../../platform/log';

/**
 * `||` passes over empty strings as well as missing values: a username of '' with the name 'Sam'
 * gives 'Sam'. The uid comes last, so a record with neither still has something to show.
 */
const nameOf = (record: UserRecord) => record.username || record.name || record.uid;

/**
 * The three reads run side by side, and one failure rejects the whole page, so a page is not shown
 * half filled. `reports` is spread because it brings both lists, `against` and `filed`. The
 * standing is worked out against the clock once, here, and changes only when the page is read
 * again.
 */
async function pageOf(uid: string): Promise<MemberPage> {
  const [record, reports, actions] = await Promise.all([memberRecord(uid), reportsOf(uid), actionsOn(uid)]);
  return { uid, record, ...reports, actions, closed: standingText(record, nowSeconds()) };
}

/**
 * Holds the state for all sections. `reason` and `notice` are shared: the member page and the
 * verification list show and fill the same two values.
 */
export function ModerationConsoleScreen() {
  const theme = useAppSelector((state) => state.auth.theme);
  const me = useAppSelector((state) => state.auth.user);
  const uid = me?.uid ?? '';
  const [section, setSection] = useState<ConsoleSection>('queue');
  const [reports, setReports] = useState<ReportItem[]>([]);
  const [names, setNames] = useState<Record<string, string>>({});
  const [reasonFilter, setReasonFilter] = useState<ReportReason | null>(null);
  const [log, setLog] = useState<LogItem[]>([]);
  const [verifications, setVerifications] = useState<{ request: VerificationItem; record: UserRecord | null }[]>([]);
  const [searchText, setSearchText] = useState('');
  // Null until a first search has come back; an empty list makes the view say that nobody was
  // found.
  const [found, setFound] = useState<UserRecord[] | null>(null);
  const [member, setMember] = useState<MemberPage | null>(null);
  const [reason, setReason] = useState('');
  const [notice, setNotice] = useState<string | null>(null);

  // Merges into the names already known, a later read replacing an earlier one. The functional
  // update needs no dependency, so this callback keeps its identity; the two effects below list it
  // and would otherwise subscribe again whenever it changed.
  const learnNames = useCallback((records: (UserRecord | null)[]) => {
    const known = records.filter((r): r is UserRecord => r !== null);
    if (known.length)
      setNames((before) => ({ ...before, ...Object.fromEntries(known.map((r) => [r.uid, nameOf(r)])) }));
  }, []);

  // What `followOpenReports` returns is handed to React as the effect's cleanup, hence the arrow
  // without braces.
  useEffect(
    () =>
      followOpenReports(
        (open) => {
          // The queue is drawn at once; until the names arrive the view shows uids in their place.
          setReports(open);
          // One read per member however many reports name them: reports against a, b and a lead to
          // two reads.
          const members = [...new Set(open.map((report) => report.to_user))];
          Promise.all(members.map(memberRecord)).then(learnNames, (error: unknown) =>
            debugLog.warn('the reported members could not be read:', error),
          );
        },
        (error) => debugLog.warn('the open reports could not be followed:', error),
      ),
    [learnNames],
  );

  useEffect(
    () =>
      followPendingVerifications(
        (requests) => {
          // `Promise.all` keeps the order of its input, so `records[i]` belongs to `requests[i]`.
          // The list is set only once all the records are there, unlike the reports, which do not
          // wait for names.
          Promise.all(requests.map((request) => memberRecord(request.uid))).then(
            (records) => {
              setVerifications(requests.map((request, i) => ({ request, record: records[i] })));
              learnNames(records);
            },
            (error: unknown) => debugLog.warn('the members asking for verification could not be read:', error),
          );
        },
        (error) => debugLog.warn('the verification requests could not be followed:', error),
      ),
    [learnNames],
  );

  // Kept between renders so that typing a reason or a search does not group the reports again.
  const queue = useMemo(() => queueOf(reports, reasonFilter, REPORT_REASONS), [reports, reasonFilter]);

  const openMember = useCallback(
    (memberUid: string) => {
      // Cleared before the read starts, so a reason typed for one member is not carried over to
      // the next.
      setNotice(null);
      setReason('');
      pageOf(memberUid).then(
        (page) => {
          setMember(page);
          learnNames([page.record]);
        },
        (error: unknown) => debugLog.warn('the member could not be read:', error),
      );
    },
    [learnNames],
  );

  const showSection = (next: ConsoleSection) => {
    // An open member page covers every section in the view, so it has to close for the chosen one
    // to show.
    setMember(null);
    setNotice(null);
    setSection(next);
    // The log is read once each time its tab is pressed; it is not followed live like the reports.
    if (next === 'log') {
      recentActions().then(
        (entries) => {
          setLog(entries);
          // Members and moderators together, each uid once, since a log line names both.
          const unknown = [...new Set(entries.flatMap((e) => [e.member, e.moderator]))];
          Promise.all(unknown.map(memberRecord)).then(learnNames, () => undefined);
        },
        (error: unknown) => debugLog.warn('the log could not be read:', error),
      );
    }
  };

  // Adds the typed reason to what the view asks for. A reason of spaces alone trims to nothing and
  // no action is sent. After a refusal the typed reason stays, ready for another try.
  const onAction = (request: Omit<ActionRequest, 'reason'>) => {
    const typed = reason.trim();
    if (!typed) return;
    takeAction(uid, { ...request, reason: typed }).then(
      () => {
        setReason('');
        setNotice('Done.');
        // Actions from the verification list come with no page open, so there is nothing to read
        // again for them.
        if (member) void openMemberAgain(request.member);
      },
      (error: unknown) => {
        debugLog.warn('the action was refused:', error);
        setNotice('The action could not be taken. Please try again.');
      },
    );
  };
  // Unlike `openMember` this leaves the notice alone, so "Done." stays on the page while its
  // reports, actions and standing are renewed.
  const openMemberAgain = (memberUid: string) =>
    pageOf(memberUid).then(setMember, (error: unknown) => debugLog.warn('the member could not be read:', error));

  const onSearch = () => {
    findMembers(searchText).then(
      (records) => {
        setFound(records);
        learnNames(records);
      },
      (error: unknown) => {
        debugLog.warn('the search failed:', error);
        setFound([]);
      },
    );
  };

  return (
    <ModerationConsoleView
      theme={theme}
      section={section}
      onSection={showSection}
      queue={queue}
      names={names}
      reasonFilter={reasonFilter}
      onFilter={setReasonFilter}
      log={log}
      verifications={verifications}
      searchText={searchText}
      onSearchText={setSearchText}
      onSearch={onSearch}
      found={found}
      member={member}
      onOpenMember={openMember}
      onCloseMember={() => setMember(null)}
      reason={reason}
      onReason={setReason}
      onAction={onAction}
      notice={notice}
      onLeave={consoleAddress.leave}
    />
  );
}
