// `npm test`: typecheck, lint, the jest suites and the browser tests, each with its own output on
// the console, then one line that adds up the tests of both runners. Any failure, of a test or of a
// step, makes the run exit non-zero.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Counts = { passed: number; failed: number };

const ROOT = path.resolve(__dirname, '..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kov-test-all-'));

/** Runs a command with its output on this console; true when it exited cleanly. */
function run(command: string, args: string[]): boolean {
  console.log(`\n> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

/** The counts in jest's JSON report; a suite that could not run counts as one failure. */
export function jestCounts(report: string): Counts {
  const summary = JSON.parse(report) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites?: number;
  };
  return {
    passed: summary.numPassedTests,
    failed: summary.numFailedTests + (summary.numRuntimeErrorTestSuites ?? 0),
  };
}

type JestReport = {
  testResults?: {
    name: string;
    message?: string;
    assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[];
  }[];
};

/**
 * The failed jest tests, each with the first lines of its failure, for the end of the run: a long
 * run's log is often read from its tail only.
 */
export function jestFailures(report: string, root = ROOT, lines = 12): string[] {
  const { testResults = [] } = JSON.parse(report) as JestReport;
  const shorten = (text: string) =>
    text
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .slice(0, lines)
      .join('\n');
  return testResults.flatMap((file) => {
    const where = path.relative(root, file.name);
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    if (failed.length === 0) return file.message ? [`${where}\n${shorten(file.message)}`] : [];
    return failed.map((test) => `${where} › ${test.fullName}\n${shorten((test.failureMessages ?? []).join('\n'))}`);
  });
}

/** The counts in the closing lines of node's TAP report; cancelled tests count as failed. */
export function tapCounts(report: string): Counts {
  const count = (name: string) => {
    const found = report.match(new RegExp(`^# ${name} (\\d+)$`, 'm'));
    return found ? Number(found[1]) : 0;
  };
  return { passed: count('pass'), failed: count('fail') + count('cancelled') };
}

/** Runs a command with its output passed through to this console, and hands the output back too. */
function runCollecting(command: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  console.log(`\n> ${[command, ...args].join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output += chunk.toString();
    });
    child.on('error', (error) => {
      console.error(error.message);
      resolve({ ok: false, output });
    });
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

function readReport<T>(file: string, parse: (text: string) => T): T | null {
  try {
    return parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const failedSteps: string[] = [];
  if (!run('npm', ['run', '--silent', 'typecheck'])) failedSteps.push('typecheck');
  if (!run('npm', ['run', '--silent', 'lint'])) failedSteps.push('lint');

  const jestReport = path.join(scratch, 'jest.json');
  const jestOk = run('npx', ['jest', '--json', `--outputFile=${jestReport}`]);
  const jest = readReport(jestReport, jestCounts);
  if (!jestOk || !jest) failedSteps.push('jest');
  const jestFailed = readReport(jestReport, (text) => jestFailures(text)) ?? [];

  const e2e = await runCollecting('node', [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=tap',
    ...e2eFiles(),
  ]);
  const browser = e2e.output ? tapCounts(e2e.output) : null;
  if (!e2e.ok || !browser) failedSteps.push('browser tests');

  rmSync(scratch, { recursive: true, force: true });
  const passed = (jest?.passed ?? 0) + (browser?.passed ?? 0);
  const failed = (jest?.failed ?? 0) + (browser?.failed ?? 0);
  console.log('');
  for (const failure of jestFailed) console.log(`FAILED ${failure}\n`);
  if (failedSteps.length) console.log(`Failed: ${failedSteps.join(', ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failedSteps.length || failed ? 1 : 0;
}

function e2eFiles(): string[] {
  return readdirSync(path.join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

if (require.main === module) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
