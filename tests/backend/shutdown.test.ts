// `npm run backend` stops completely when a service manager, a container runtime or a closed
// terminal signals the npm process alone, and when the process that started npm dies.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  alive,
  descendants,
  freePort,
  listening,
  postgrestPid,
  postmasterPid,
  processesOf,
  reachableTempDir,
  waitFor,
} from '../setup/processes';

const ROOT = path.resolve(__dirname, '..', '..');
/** What a service manager waits before it kills outright. */
const STOP_WITHIN_MS = 10000;

const dirs: string[] = [];
/** Processes a case started, with their command lines: a pid reused by someone else is not ours. */
const started = new Map<number, string>();

function commandLine(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
}

function remember(pids: number[]): void {
  for (const pid of pids) started.set(pid, commandLine(pid) ?? '');
}

afterAll(() => {
  // whatever a failed case left behind
  for (const [pid, command] of started) if (alive(pid) && commandLine(pid) === command) process.kill(pid, 'SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

type Started = { shell: ChildProcess; npm: number; dataDir: string; port: number; output: () => string };

/** `npm run backend` as a terminal or a service runs it, under a shell that stays its parent. */
async function startUnderShell(): Promise<Started> {
  const dataDir = path.join(reachableTempDir('kov-shutdown-'), 'data');
  dirs.push(path.dirname(dataDir));
  const port = await freePort();
  let output = '';
  const env: NodeJS.ProcessEnv = { ...process.env, KOV_DATA_DIR: dataDir, KOV_PORT: String(port), KOV_FAST_INIT: '1' };
  delete env.KOV_EXIT_WITH_PARENT;
  // "; status=$?" keeps the shell from replacing itself with npm
  const shell = spawn('sh', ['-c', 'npm run backend; status=$?; exit $status'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  remember([shell.pid!]);
  shell.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  shell.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = await waitFor(
    async () => {
      if (!fs.existsSync(path.join(dataDir, 'backend.json'))) return false;
      return fetch(`http://127.0.0.1:${port}/health`).then(
        (res) => res.ok,
        () => false,
      );
    },
    (ok) => ok || shell.exitCode !== null,
    90000,
  );
  if (!ready) throw new Error(`npm run backend did not start:\n${output}`);
  remember(descendants(shell.pid!));
  const npm = descendants(shell.pid!).find((pid) => commandLine(pid)?.startsWith('npm'));
  if (!npm) throw new Error('no npm process under the shell');
  return { shell, npm, dataDir, port, output: () => output };
}

const cases: { how: string; stop: (run: Started) => void }[] = [
  { how: 'SIGTERM to npm', stop: (run) => process.kill(run.npm, 'SIGTERM') },
  { how: 'SIGINT to npm', stop: (run) => process.kill(run.npm, 'SIGINT') },
  { how: 'SIGHUP to npm', stop: (run) => process.kill(run.npm, 'SIGHUP') },
  { how: 'the death of the shell that started npm', stop: (run) => run.shell.kill('SIGKILL') },
];

test.each(cases)('$how stops every process of the backend and frees its ports', async ({ stop }) => {
  const run = await startUnderShell();
  const info = JSON.parse(fs.readFileSync(path.join(run.dataDir, 'backend.json'), 'utf8'));
  const ports = { gateway: run.port, postgres: Number(new URL(info.dbUrl).port), postgrest: Number(new URL(info.postgrestUrl).port) };
  const processes = [...descendants(run.shell.pid!), postmasterPid(run.dataDir), postgrestPid(run.dataDir)];
  expect(processes).toContain(run.npm);

  stop(run);
  const gone = () => processes.filter(alive).length === 0 && processesOf(run.dataDir).length === 0;
  await waitFor(gone, (done) => done, STOP_WITHIN_MS);

  expect({ running: processes.filter(alive), ofDataDir: processesOf(run.dataDir) }).toEqual({ running: [], ofDataDir: [] });
  const stillListening = [];
  for (const [part, port] of Object.entries(ports)) if (await listening(port)) stillListening.push(part);
  expect(stillListening).toEqual([]);
}, 120000);

test('a backend tied to a named process keeps running when the shells between them end', async () => {
  const dataDir = path.join(reachableTempDir('kov-tied-'), 'data');
  dirs.push(path.dirname(dataDir));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KOV_DATA_DIR: dataDir,
    KOV_PORT: String(port),
    KOV_FAST_INIT: '1',
    KOV_EXIT_WITH_PARENT: String(process.pid),
  };
  // as a test run started in the background: the shell that started it ends once it is up
  const shell = spawn(
    'sh',
    [
      '-c',
      'node --import tsx local-backend/cli.ts backend >/dev/null 2>&1 & while [ ! -f "$KOV_DATA_DIR/backend.json" ]; do sleep 0.1; done',
    ],
    { cwd: ROOT, env, stdio: 'ignore' },
  );
  await new Promise((resolve) => shell.once('exit', resolve));
  remember(processesOf(dataDir));
  const health = () =>
    fetch(`http://127.0.0.1:${port}/health`).then(
      (res) => res.ok,
      () => false,
    );
  expect(await waitFor(health, (ok) => ok, 90000)).toBe(true);
  // the lineage watch looks twice a second
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(await health()).toBe(true);
  for (const pid of processesOf(dataDir)) process.kill(pid, 'SIGTERM');
  await waitFor(
    () => processesOf(dataDir).length === 0,
    (done) => done,
    STOP_WITHIN_MS,
  );
}, 120000);
