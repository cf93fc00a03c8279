// Starting, supervising and stopping the whole local backend: Postgres, the schema, PostgREST and
// the gateway.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { createAuthApp } from './auth/index';
import { createDevMailApp, createMailOutbox } from './auth/mail';
import { defaultRedirectAllowList } from './auth/redirect';
import type { BackendContext, BackendHealth, BackendPart } from './context';
import { startGateway, type Gateway } from './gateway';
import { generateProjectKeys } from './jwt';
import { startPostgres, type PostgresHandle } from './postgres';
import { startPostgrest, type PostgrestHandle } from './postgrest';
import { localR2Settings, startLocalR2, type LocalR2 } from './r2';
import { applySchema } from './schema';
import { loadOrCreateSecrets, writePrivateFile } from './secrets';

export type BackendOptions = {
  /** Where all data lives; default KOV_DATA_DIR or .kov in the repository. */
  dataDir?: string;
  /** Gateway port; default KOV_PORT or 54321. 0 picks a free one. */
  port?: number;
  /** Gateway address; default KOV_HOST or 127.0.0.1. */
  host?: string;
  /** Faster, not crash-safe Postgres (tests, benches); default KOV_FAST_INIT=1. */
  fast?: boolean;
  /** The web export to serve at /, if any. */
  webDir?: string;
  /** Repository root (supabase/, local-backend/sql). */
  rootDir?: string;
  /** Progress lines; default silent. */
  log?: (line: string) => void;
};

export type BackendInfo = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
};

export type RunningBackend = BackendInfo & {
  dataDir: string;
  /** PostgREST's own address; it changes when PostgREST is restarted. */
  readonly postgrestUrl: string;
  stop(): Promise<void>;
};

/** Pauses before restarting a part that died: doubling from half a second, never more than 10 s. */
const RESTART_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 10000];
/** A part that ran this long since its last restart starts the pauses afresh when it dies. */
const STABLE_AFTER_MS = 60000;
/** How long a health check waits for a part to answer. */
const PROBE_TIMEOUT_MS = 2000;

export const REPO_ROOT = path.resolve(__dirname, '..');

function envPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KOV_PORT is not a port number: ${value}`);
  return port;
}

type StateFile = { dbPort?: number; r2Port?: number };

async function readState(file: string): Promise<StateFile> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as StateFile) : {};
  } catch {
    return {};
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const rootDir = options.rootDir ?? REPO_ROOT;
  // an empty KOV_DATA_DIR means the default too, not the current folder
  const dataDir = path.resolve(options.dataDir ?? (process.env.KOV_DATA_DIR || path.join(rootDir, '.kov')));
  const port = options.port ?? envPort(process.env.KOV_PORT, 54321);
  const host = options.host ?? (process.env.KOV_HOST || '127.0.0.1');
  const fast = options.fast ?? process.env.KOV_FAST_INIT === '1';
  const log = options.log ?? (() => undefined);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  await fs.mkdir(dataDir, { recursive: true });
  // Postgres runs as its own system user when we are root and must be able to pass through
  await fs.chmod(dataDir, isRoot ? 0o711 : 0o700);
  const { secrets, created } = await loadOrCreateSecrets(dataDir);
  log(created ? `New data dir ${dataDir}` : `Data dir ${dataDir}`);
  const stateFile = path.join(dataDir, 'state.json');
  const state = await readState(stateFile);

  let postgres: PostgresHandle | undefined;
  let postgrest: PostgrestHandle | undefined;
  let gateway: Gateway | undefined;
  let r2: LocalR2 | undefined;
  let pool: pg.Pool | undefined;
  let stopping = false;
  /** Ends the supervisor's pause before a restart, when the backend stops meanwhile. */
  let wake: (() => void) | undefined;
  const infoFile = path.join(dataDir, 'backend.json');
  // the reverse of the start: no new requests, no API, no connections, then the database
  const stopAll = async () => {
    stopping = true;
    wake?.();
    const steps: [string, (() => Promise<unknown>) | undefined][] = [
      ['backend.json', () => fs.rm(infoFile, { force: true })],
      ['gateway', gateway?.close],
      ['local R2', r2?.stop],
      ['PostgREST', postgrest?.stop],
      ['database pool', pool ? () => pool!.end() : undefined],
      ['Postgres', postgres?.stop],
    ];
    for (const [name, step] of steps) {
      if (!step) continue;
      await step().catch((error: unknown) => {
        console.warn(`Stopping ${name} failed:`, error instanceof Error ? error.message : error);
      });
    }
  };
  try {
    // the gateway's port first: a port that is taken should fail fast, before Postgres starts
    gateway = await startGateway({
      host,
      port,
      postgrestPort: 0,
      storageDir: path.join(dataDir, 'storage'),
      functionsDir: process.env.KOV_FUNCTIONS_DIR || path.join(rootDir, 'supabase', 'functions'),
      functionEnv: () => functionEnv,
      webDir: options.webDir,
    }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') throw new Error(`Port ${port} on ${host} is in use; set KOV_PORT to another port`);
      throw error;
    });

    // KOV_R2=off leaves the upload function without R2 settings, so the app takes the storage fallback
    if (process.env.KOV_R2 !== 'off') {
      r2 = await startLocalR2({ dataDir, preferredPort: state.r2Port });
      log(`Local R2 on ${r2.endpoint}`);
    }

    postgres = await startPostgres({
      dataDir,
      superuserPassword: secrets.superuserPassword,
      fast,
      preferredPort: state.dbPort,
    });
    await writePrivateFile(
      stateFile,
      JSON.stringify({ ...state, dbPort: postgres.port, ...(r2 ? { r2Port: r2.port } : {}) }) + '\n',
    );
    log(`Postgres on 127.0.0.1:${postgres.port}`);

    pool = new pg.Pool({
      host: '127.0.0.1',
      port: postgres.port,
      user: 'postgres',
      password: secrets.superuserPassword,
      database: 'postgres',
      max: 20,
    });
    pool.on('error', (error) => console.warn('Database pool error:', error.message));

    const { applied } = await applySchema(pool, {
      platformDir: path.join(__dirname, 'sql'),
      migrationsDir: process.env.KOV_MIGRATIONS_DIR || path.join(rootDir, 'supabase', 'migrations'),
      authenticatorPassword: secrets.authenticatorPassword,
      rootDir,
    });
    if (applied.length > 0) log(`Applied migrations: ${applied.join(', ')}`);

    postgrest = await startPostgrest({
      dataDir,
      dbPort: postgres.port,
      authenticatorPassword: secrets.authenticatorPassword,
      jwtSecret: secrets.jwtSecret,
    });
    log(`PostgREST on 127.0.0.1:${postgrest.port}`);

    // Supervision: a part that dies is started again on the same data dir, after a pause that
    // grows while it keeps dying. Postgres comes back on its own port (the pool, backend.json and
    // the function settings name it); PostgREST gets a new one, and the gateway is told.
    const down = new Set<BackendPart>();
    let recovering = false;
    let attempts = 0;
    let lastRestartAt = 0;
    const retired = new WeakSet<object>();
    const superviseDeath = (part: BackendPart, handle: PostgresHandle | PostgrestHandle) => {
      void handle.exited.then((how) => {
        if (stopping || retired.has(handle)) return;
        log(`${PART_NAMES[part]} stopped unexpectedly (${how})`);
        partDown(part);
      });
    };
    const partDown = (part: BackendPart) => {
      down.add(part);
      if (recovering) return;
      if (Date.now() - lastRestartAt > STABLE_AFTER_MS) attempts = 0;
      void recover();
    };
    const recover = async () => {
      recovering = true;
      while (down.size > 0 && !stopping) {
        const delay = RESTART_DELAYS_MS[Math.min(attempts, RESTART_DELAYS_MS.length - 1)];
        attempts += 1;
        const parts = [...down].map((part) => PART_NAMES[part]).join(' and ');
        log(`Restarting ${parts} in ${delay / 1000} s (attempt ${attempts})`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delay);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        if (stopping) break;
        try {
          await restartParts();
        } catch (error) {
          log(`Restarting ${parts} failed: ${error instanceof Error ? error.message : error}`);
        }
      }
      recovering = false;
    };
    const restartParts = async () => {
      if (down.has('postgres')) {
        const next = await startPostgres({
          dataDir,
          superuserPassword: secrets.superuserPassword,
          fast,
          port: postgres!.port,
        });
        if (stopping) return void (await next.stop());
        postgres = next;
        superviseDeath('postgres', next);
        down.delete('postgres');
        lastRestartAt = Date.now();
        log(`Postgres is back on 127.0.0.1:${next.port}`);
        // PostgREST's connections and schema cache were the old server's: a fresh one loads both
        if (!down.has('postgrest')) {
          retired.add(postgrest!);
          down.add('postgrest');
        }
      }
      if (down.has('postgrest')) {
        await postgrest!.stop();
        const next = await startPostgrest({
          dataDir,
          dbPort: postgres!.port,
          authenticatorPassword: secrets.authenticatorPassword,
          jwtSecret: secrets.jwtSecret,
        });
        if (stopping) return void (await next.stop());
        postgrest = next;
        superviseDeath('postgrest', next);
        gateway!.setPostgrestPort(next.port);
        down.delete('postgrest');
        lastRestartAt = Date.now();
        await writeInfo();
        log(`PostgREST is back on 127.0.0.1:${next.port}`);
      }
    };
    superviseDeath('postgres', postgres);
    superviseDeath('postgrest', postgrest);

    const checkParts = async (): Promise<BackendHealth> => {
      const [database, rest] = await Promise.all([
        !down.has('postgres') && probeDatabase(postgres!.port, secrets.superuserPassword),
        !down.has('postgrest') && probeRest(postgrest!.adminPort),
      ]);
      const failing: BackendPart[] = [];
      if (!database) failing.push('postgres');
      if (!rest) failing.push('postgrest');
      return { ok: failing.length === 0, down: failing };
    };
    // callers at the same moment share one check: a flood of health requests opens one database
    // connection at a time, not one each
    let checking: Promise<BackendHealth> | undefined;
    const health = () => (checking ??= checkParts().finally(() => (checking = undefined)));

    const keys = await generateProjectKeys(secrets.jwtSecret, secrets.keysIssuedAt);
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = (process.env.KOV_PUBLIC_URL || `http://${shownHost}:${gateway.port}`).replace(/\/+$/, '');
    const dbUrl = `postgresql://postgres:${encodeURIComponent(secrets.superuserPassword)}@127.0.0.1:${postgres.port}/postgres`;
    const functionEnv: Record<string, string | undefined> = {
      // R2_* settings of the environment win over the local R2's (a real bucket, a test's refusal)
      ...(r2 ? localR2Settings(r2) : {}),
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => /^(R2_|KOV_FUNCTION_)/.test(name))),
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
      SUPABASE_DB_URL: dbUrl,
    };

    // sign-up and reset links survive a restart of the backend
    const mail = createMailOutbox({ file: path.join(dataDir, 'mail.json') });
    const redirectAllowList = defaultRedirectAllowList(url, process.env.KOV_AUTH_REDIRECT_URLS);
    const context: BackendContext = {
      pool,
      jwtSecret: secrets.jwtSecret,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      siteUrl: url,
      redirectAllowList,
      mail,
      health,
    };
    gateway.setPostgrestPort(postgrest.port);
    gateway.attach(context, { createAuthApp, createDevMailApp });

    const info: BackendInfo = { url, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey, dbUrl };
    // PostgREST's own address too, for benches that compare with it
    const postgrestUrl = () => `http://127.0.0.1:${postgrest!.port}`;
    const writeInfo = async () => {
      if (stopping) return;
      await writePrivateFile(infoFile, JSON.stringify({ ...info, postgrestUrl: postgrestUrl() }, null, 2) + '\n');
    };
    await writeInfo();

    let stopped: Promise<void> | undefined;
    return {
      ...info,
      dataDir,
      get postgrestUrl() {
        return postgrestUrl();
      },
      stop: () => (stopped ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

const PART_NAMES: Record<BackendPart, string> = { postgres: 'Postgres', postgrest: 'PostgREST' };

/** A connection of its own: a pool whose clients hang on a stuck server would hang the check too. */
async function probeDatabase(port: number, password: string): Promise<boolean> {
  const client = new pg.Client({
    host: '127.0.0.1',
    port,
    user: 'postgres',
    password,
    database: 'postgres',
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
    query_timeout: PROBE_TIMEOUT_MS,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    void client.end().catch(() => undefined);
  }
}

/** PostgREST's /ready: its process answers, it reaches the database and its schema cache is loaded. */
async function probeRest(adminPort: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${adminPort}/ready`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
    (res) => res.status === 200,
    () => false,
  );
}

export function hasWebExport(dir: string): boolean {
  return existsSync(path.join(dir, 'index.html'));
}
