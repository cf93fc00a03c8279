// Finding and stopping processes that a killed backend left behind (only processes whose command
// line names our own data dir or binary are touched), and tying the backend's lifetime to the
// processes it was started from.
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // an orphan that has exited stays a zombie until init gets round to reaping it
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

export async function commandLine(pid: number): Promise<string | undefined> {
  try {
    const raw = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').join(' ').trim();
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signalAndWait(pid: number, signal: NodeJS.Signals, graceMs: number): Promise<boolean> {
  try {
    process.kill(pid, signal);
  } catch {
    return true;
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await sleep(50);
  }
  return !isAlive(pid);
}

/**
 * Sends `signal`, then `fallback` (with two more seconds) when the process outlives `graceMs`, and
 * SIGKILL last.
 */
export async function stopProcess(
  pid: number,
  signal: NodeJS.Signals,
  graceMs: number,
  fallback?: NodeJS.Signals,
): Promise<void> {
  if (await signalAndWait(pid, signal, graceMs)) return;
  if (fallback && (await signalAndWait(pid, fallback, 2000))) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  while (isAlive(pid)) await sleep(50);
}

/** Reads a pid file and stops that process if it is still running and its command line contains `marker`. */
export async function stopStaleProcess(
  pidFile: string,
  marker: string,
  signal: NodeJS.Signals,
  graceMs: number,
): Promise<boolean> {
  let text: string;
  try {
    text = await fs.readFile(pidFile, 'utf8');
  } catch {
    return false;
  }
  const pid = Number.parseInt(text.split('\n')[0] ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !isAlive(pid)) return false;
  const cmd = await commandLine(pid);
  if (!cmd || !cmd.includes(marker)) return false;
  await stopProcess(pid, signal, graceMs);
  return true;
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether `port` on 127.0.0.1 can be bound now. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => process.platform === 'linux' && existsSync(file));

/**
 * The command line that runs `command` so that the kernel sends it `signal` when this process dies,
 * even by SIGKILL (util-linux's setpriv sets the parent-death signal, then execs the command in
 * place, so the pid stays the command's). Without setpriv the next start stops what was left.
 */
export function dieWithParent(command: string, args: string[], signal: 'INT' | 'TERM'): [string, string[]] {
  return SETPRIV ? [SETPRIV, ['--pdeathsig', signal, '--', command, ...args]] : [command, args];
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number.parseInt(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '', 10);
    return Number.isInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/** This process and its ancestors, nearest first, up to but not including init; undefined without /proc. */
export function lineage(pid = process.pid): number[] | undefined {
  const chain = [pid];
  for (let current = pid; ; ) {
    const parent = parentOf(current);
    if (parent === undefined) return chain.length === 1 ? undefined : chain;
    if (parent <= 1 || chain.includes(parent)) return chain;
    chain.push(parent);
    current = parent;
  }
}

/**
 * Calls `onGone` once when any process this one descends from has exited. npm (and a shell, or
 * whatever started npm) stands between a service manager or a terminal and this process and does
 * not pass every signal on; when one of them dies its children move to init or a subreaper, which
 * is what is watched for. Without /proc only the parent is watched.
 */
export function watchLineage(onGone: (pid: number) => void, intervalMs = 500): () => void {
  const initial = lineage();
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    if (initial) {
      for (let i = 1; i < initial.length; i += 1) {
        if (parentOf(initial[i - 1]) !== initial[i]) {
          clearInterval(timer);
          onGone(initial[i]);
          return;
        }
      }
    } else if (process.ppid !== firstParent) {
      clearInterval(timer);
      onGone(firstParent);
    }
  }, intervalMs);
  // the watch alone must not keep this process running
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
