// The local backend as `npm run backend` runs it, in a process of its own, for benchmarks that
// measure it from outside: a real extra hop, and a gateway whose memory can be read.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export type BackendProcessInfo = {
  url: string;
  postgrestUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
};

export type BackendProcess = {
  info: BackendProcessInfo;
  port: number;
  /** The last lines the backend printed, for a failure message. */
  output: () => string;
  stop: () => Promise<void>;
};

async function freePort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts `local-backend/cli.ts backend` on `dataDir` and a free loopback port. `env` is laid over
 * this process's environment; a variable set to undefined there is removed.
 */
export async function spawnBackendProcess(
  dataDir: string,
  env: Record<string, string | undefined> = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    KOV_DATA_DIR: dataDir,
    KOV_PORT: String(port),
    KOV_HOST: '127.0.0.1',
    KOV_EXIT_WITH_PARENT: String(process.pid),
    ...env,
  };
  for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'local-backend', 'cli.ts'), 'backend'],
    {
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const infoFile = path.join(dataDir, 'backend.json');
  const deadline = Date.now() + 60000;
  while (!existsSync(infoFile)) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the backend did not start:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const info = JSON.parse(await fs.readFile(infoFile, 'utf8')) as BackendProcessInfo;
  return {
    info,
    port,
    output: () => tail,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The process that listens on a loopback TCP port, found through its socket's inode in /proc. */
export function listeningPid(port: number): number | undefined {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address is HEX_IP:HEX_PORT; state 0A is LISTEN
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port)
        inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`));
        if (match && inodes.has(match[1])) return Number(entry);
      } catch {
        // the fd closed while we looked
      }
    }
  }
  return undefined;
}

/** Resident and peak resident memory of a process, in MB, from /proc/<pid>/status. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

/** User plus system CPU time a process has used, in seconds (/proc/<pid>/stat, 100 ticks a second). */
export function cpuSecondsOf(pid: number): number {
  // the command name in parentheses may hold spaces: count fields after its closing parenthesis
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
