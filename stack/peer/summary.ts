// A suite's jest results beside the list of cases known not to pass on this stack: failures the
// list does not name are what the run is for; listed cases that pass mean the list is out of date.

export interface KnownFailure {
  suite: string;
  /** The test's full name: its describe blocks and title, joined by " > ". */
  test: string;
  reason: string;
}

interface Assertion {
  ancestorTitles: string[];
  title: string;
  status: string;
  failureMessages: string[];
}

export interface JestReport {
  numTotalTests: number;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: { name: string; message: string; assertionResults: Assertion[] }[];
}

const fullName = (a: Assertion) => [...a.ancestorTitles, a.title].join(' > ');

export function summarise(suite: string, report: JestReport, known: KnownFailure[]) {
  const listed = new Map(known.filter((k) => k.suite === suite).map((k) => [k.test, k.reason]));
  const lines = [
    `${suite}: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ` +
      `${report.numPendingTests} skipped, of ${report.numTotalTests}`,
  ];
  let unexpected = 0;
  let expected = 0;
  const nowPassing: string[] = [];
  for (const file of report.testResults) {
    const short = file.name.split('/test/').pop();
    if (file.assertionResults.length === 0) {
      unexpected++;
      lines.push(`  ${short}: did not run: ${file.message.replace(/\s+/g, ' ').slice(0, 300)}`);
    }
    for (const a of file.assertionResults) {
      const name = fullName(a);
      if (a.status === 'failed' && listed.has(name)) expected++;
      else if (a.status === 'failed') {
        unexpected++;
        const why = a.failureMessages
          .join(' ')
          .replace(/\x1b\[[0-9;]*m/g, '') // eslint-disable-line no-control-regex
          .replace(/\s+/g, ' ')
          .slice(0, 240);
        lines.push(`  FAIL ${short} :: ${name} :: ${why}`);
      } else if (a.status === 'passed' && listed.has(name)) nowPassing.push(name);
    }
  }
  lines.push(
    `  listed as not passing here and failing: ${expected}; other failures: ${unexpected}`,
  );
  for (const name of nowPassing) lines.push(`  listed but passing now (update the list): ${name}`);
  return { text: lines.join('\n'), unexpected };
}
