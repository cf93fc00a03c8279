import { jestCounts, jestFailures, tapCounts } from '../../scripts/test-all';

describe('the closing count of npm test', () => {
  it.each([
    ['all passed', { numPassedTests: 12, numFailedTests: 0, numRuntimeErrorTestSuites: 0 }, 12, 0],
    ['failed tests', { numPassedTests: 10, numFailedTests: 2, numRuntimeErrorTestSuites: 0 }, 10, 2],
    // A file that does not load has no tests of its own to count as failed.
    [
      'a suite that could not run',
      { numPassedTests: 9, numFailedTests: 0, numRuntimeErrorTestSuites: 1 },
      9,
      1,
    ],
  ])('jest: %s', (_name, report, passed, failed) => {
    expect(jestCounts(JSON.stringify(report))).toEqual({ passed, failed });
  });

  const tap = (pass: number, fail: number, cancelled: number) =>
    [
      'TAP version 13',
      '# Subtest: sign-up to dashboards in the browser',
      '    # Subtest: # pass 99 inside a test name',
      `# tests ${pass + fail + cancelled}`,
      `# pass ${pass}`,
      `# fail ${fail}`,
      `# cancelled ${cancelled}`,
      '# skipped 0',
    ].join('\n');

  it.each([
    ['all passed', tap(7, 0, 0), 7, 0],
    ['a failure', tap(6, 1, 0), 6, 1],
    // A suite whose setup failed cancels its tests.
    ['cancelled tests', tap(0, 1, 6), 0, 7],
    ['no report at all', '', 0, 0],
  ])('browser: %s', (_name, report, passed, failed) => {
    expect(tapCounts(report)).toEqual({ passed, failed });
  });

  it('lists each failed jest test with the start of its failure, and a file that could not run', () => {
    const report = {
      testResults: [
        {
          name: '/repo/tests/screens/a.test.tsx',
          assertionResults: [
            { fullName: 'desk collects once', status: 'passed', failureMessages: [] },
            {
              fullName: 'desk refuses above the due',
              status: 'failed',
              failureMessages: ['\u001b[31mError: expected 300\u001b[39m\n\n    at line 1\n    at line 2'],
            },
          ],
        },
        { name: '/repo/tests/unit/b.test.ts', message: 'Cannot find module x', assertionResults: [] },
        { name: '/repo/tests/unit/c.test.ts', message: '', assertionResults: [{ fullName: 'ok', status: 'passed' }] },
      ],
    };
    expect(jestFailures(JSON.stringify(report), '/repo', 2)).toEqual([
      'tests/screens/a.test.tsx › desk refuses above the due\nError: expected 300\n    at line 1',
      'tests/unit/b.test.ts\nCannot find module x',
    ]);
  });
});
