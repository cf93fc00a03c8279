// npm run backend: the local backend in the foreground.
// npm start: the backend plus the web export (rebuilt when its sources or settings changed) at /.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT, startBackend, type RunningBackend } from './backend';
import { backupCommand, dailyBackup } from './backup';
import { watchLineage } from './processes';
import { exportWeb, finishWebExport } from './web-export';

export { startBackend } from './backend';
export type { BackendInfo, BackendOptions, RunningBackend } from './backend';

const WEB_DIR = path.join(REPO_ROOT, 'dist');
/** However a stop goes, the process has ended by then (service managers wait about 10 s). */
const STOP_DEADLINE_MS = 9000;
/** What the web export is built from; anything else (tests, backend, node_modules) doesn't change it. */
const WEB_SOURCES = ['screens', 'components', 'services', 'assets', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'tsconfig.json', 'metro.config.js', 'local-backend/web-export.ts', 'local-backend/web-compress.ts', 'local-backend/web-shell.ts'];
const SKIP = new Set(['node_modules', '.git', '.expo', 'dist']);

async function hashTree(hash: ReturnType<typeof createHash>, target: string, relative: string): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(target);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    const names = (await fs.readdir(target)).filter((name) => !SKIP.has(name)).sort();
    for (const name of names) await hashTree(hash, path.join(target, name), `${relative}/${name}`);
  } else if (stat.isFile()) {
    hash.update(`${relative}\0${stat.size}\0`);
    hash.update(await fs.readFile(target));
    hash.update('\0');
  }
}

export async function webBuildHash(settings: Record<string, string>): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  for (const source of WEB_SOURCES) await hashTree(hash, path.join(REPO_ROOT, source), source);
  return hash.digest('hex');
}

type BuildStamp = { inputs: string; output: string };

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

async function outputHash(): Promise<string> {
  // index.html names the hashed bundle, so it changes with every different build
  return fs.readFile(path.join(WEB_DIR, 'index.html')).then(sha256, () => '');
}

async function buildWeb(backend: RunningBackend): Promise<void> {
  const settings = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_KOV_LOCAL_BACKEND: 'true',
  };
  const stampFile = path.join(backend.dataDir, 'web-build.json');
  const inputs = await webBuildHash(settings);
  let previous: Partial<BuildStamp> = {};
  try {
    previous = JSON.parse(await fs.readFile(stampFile, 'utf8')) as Partial<BuildStamp>;
  } catch {
    previous = {};
  }
  // dist/ is shared with other builds (e2e, a hand-run export): trust it only if it is still ours
  const output = await outputHash();
  if (previous.inputs === inputs && output !== '' && previous.output === output) {
    console.log('Web app is up to date.');
    return;
  }
  console.log('Building the web app (expo export)…');
  await exportWeb({ outputDir: WEB_DIR, env: settings, showOutput: true });
  await finishWebExport(WEB_DIR, (line) => console.log(line));
  const stamp: BuildStamp = { inputs, output: await outputHash() };
  await fs.writeFile(stampFile, JSON.stringify(stamp) + '\n');
}

async function main(): Promise<void> {
  const command = process.argv[2] ?? 'backend';
  if (command === 'backup' || command === 'restore') return backupCommand(command, process.argv[3]);
  if (command !== 'backend' && command !== 'start') {
    console.error('usage: tsx local-backend/cli.ts backend|start|backup|restore');
    process.exit(2);
  }
  const started = Date.now();
  let backend: RunningBackend | undefined;
  let stopping = false;
  const shutdown = async (code: number, reason?: string) => {
    if (stopping) return;
    stopping = true;
    if (reason) console.log(`${reason}: stopping the local backend.`);
    // a stop that hangs still ends within a service manager's patience; Postgres and PostgREST
    // then get their parent-death signal
    (setTimeout(() => process.exit(code), STOP_DEADLINE_MS) as unknown as { unref?: () => void }).unref?.();
    await backend?.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void shutdown(0, signal));
  }
  // a test runner names the one process whose life this backend shares (its own runner may sit in
  // the background, under shells that end long before it does)
  const parent = Number(process.env.KOV_EXIT_WITH_PARENT ?? '');
  const tiedToParent = Number.isInteger(parent) && parent > 1;
  // npm dies of a SIGHUP without passing it on, and what started npm can die under it: once any
  // process this one runs under has gone, so must we
  if (!tiedToParent) {
    watchLineage((pid) => void shutdown(0, `Process ${pid}, which this backend runs under, has exited`));
  }
  // a fault of ours still stops Postgres and PostgREST on the way out
  const crash = (error: unknown) => {
    console.error('The local backend failed:', error instanceof Error ? error.stack : error);
    void shutdown(1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  // a test runner that dies without its teardown must not leave a backend behind
  if (tiedToParent) {
    const watch = setInterval(() => {
      try {
        process.kill(parent, 0);
      } catch {
        void shutdown(0);
      }
    }, 1000) as unknown as { unref?: () => void };
    watch.unref?.();
  }

  try {
    backend = await startBackend({
      webDir: command === 'start' ? WEB_DIR : undefined,
      log: (line) => console.log(line),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(`Local backend ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  API:        ${backend.url}`);
  console.log(`  Keys and database address: ${path.join(backend.dataDir, 'backend.json')}`);
  console.log(`  Mail outbox: ${backend.url}/_dev/mail.html`);

  if (command === 'start') {
    try {
      await buildWeb(backend);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      await shutdown(1);
      return;
    }
    console.log('');
    console.log(`KOV is running at ${backend.url}/`);
    // the clinic is already open; a failed backup is reported, never stops it
    void dailyBackup(backend, { log: (line) => console.log(line) }).catch((error: unknown) =>
      console.error('Daily backup failed:', error instanceof Error ? error.message : error),
    );
    console.log(`Mail outbox (sign-up and password links): ${backend.url}/_dev/mail.html`);
  }
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) {
  void main();
}
