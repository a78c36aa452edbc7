// What `npm test` makes of each group's run: the counts its runner reported, and, for a group
// that ended badly without reporting a failed test (it could not start, its report is missing,
// a file failed to load), one failure with the reason. The closing line is read by CI: its form
// "tests: N passed, N failed, N skipped" stays exactly as it is.

/** The first line of a text that says something, without terminal colours or Jest's "●" headings. */
function firstLine(text) {
  // eslint-disable-next-line no-control-regex -- the escape sequences of terminal colours
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return (
    plain
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.startsWith('●')) ?? ''
  );
}

/** Counts of Jest's `--json` report; a suite that failed to run names its file and error. */
export function fromJest(report) {
  if (!report) return { passed: 0, failed: 0, skipped: 0, problem: 'Jest wrote no report' };
  const broken = (report.testResults ?? []).find(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).every((test) => test.status !== 'failed'),
  );
  const problem = report.runExecError
    ? firstLine(report.runExecError.message)
    : broken
      ? `${broken.name} failed to run: ${firstLine(broken.testExecError?.message ?? broken.message)}`
      : undefined;
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    problem,
  };
}

/** Counts of node's test runner from its TAP summary. */
export function fromTap(text) {
  if (!text) return { passed: 0, failed: 0, skipped: 0, problem: "node's test runner wrote no report" };
  const count = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  return {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  };
}

/** Counts of Playwright's JSON report; errors outside any test (the web server, the config) are the problem. */
export function fromPlaywright(report) {
  if (!report) return { passed: 0, failed: 0, skipped: 0, problem: 'Playwright wrote no report' };
  const stats = report.stats ?? {};
  const [error] = report.errors ?? [];
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
    problem: error ? firstLine(error.message ?? error.stack) : undefined,
  };
}

/**
 * The closing lines of a run and its exit status, from each group's name, exit status and
 * counts. A group that exited badly with no failed test counts as one failed, and the reason
 * stands on the line above the closing line.
 */
export function closingLines(groups) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const failedGroups = [];
  const reasons = [];
  for (const { name, code, passed, failed, skipped, problem } of groups) {
    totals.passed += passed;
    totals.skipped += skipped;
    let counted = failed;
    if (code !== 0 && failed === 0) {
      counted = 1;
      reasons.push(`${name} could not run: ${problem || `it exited with status ${code} and reported no failed test`}`);
    }
    totals.failed += counted;
    if (counted > 0) failedGroups.push(name);
  }
  const lines = [];
  if (failedGroups.length) lines.push(`Failed: ${failedGroups.join(', ')}`);
  lines.push(...reasons);
  lines.push(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  return { lines, status: totals.failed > 0 ? 1 : 0 };
}
