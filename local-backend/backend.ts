// Starting and stopping the whole local backend: Postgres, the schema, PostgREST and the gateway.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { createAuthApp } from './auth/index';
import { createDevMailApp, createMailOutbox } from './auth/mail';
import { defaultRedirectAllowList } from './auth/redirect';
import type { BackendContext } from './context';
import { startGateway, type Gateway } from './gateway';
import { generateProjectKeys } from './jwt';
import { startPostgres, type PostgresHandle } from './postgres';
import { startPostgrest, type PostgrestHandle } from './postgrest';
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
  postgrestUrl: string;
  stop(): Promise<void>;
};

export const REPO_ROOT = path.resolve(__dirname, '..');

function envPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KOV_PORT is not a port number: ${value}`);
  return port;
}

type StateFile = { dbPort?: number };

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
  const dataDir = path.resolve(options.dataDir ?? process.env.KOV_DATA_DIR ?? path.join(rootDir, '.kov'));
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
  let pool: pg.Pool | undefined;
  const infoFile = path.join(dataDir, 'backend.json');
  // the reverse of the start: no new requests, no API, no connections, then the database
  const stopAll = async () => {
    const steps: [string, (() => Promise<unknown>) | undefined][] = [
      ['backend.json', () => fs.rm(infoFile, { force: true })],
      ['gateway', gateway?.close],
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

    postgres = await startPostgres({
      dataDir,
      superuserPassword: secrets.superuserPassword,
      fast,
      preferredPort: state.dbPort,
    });
    await writePrivateFile(stateFile, JSON.stringify({ ...state, dbPort: postgres.port }) + '\n');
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

    const keys = await generateProjectKeys(secrets.jwtSecret, secrets.keysIssuedAt);
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = (process.env.KOV_PUBLIC_URL || `http://${shownHost}:${gateway.port}`).replace(/\/+$/, '');
    const dbUrl = `postgresql://postgres:${encodeURIComponent(secrets.superuserPassword)}@127.0.0.1:${postgres.port}/postgres`;
    const functionEnv: Record<string, string | undefined> = {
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
    };
    gateway.setPostgrestPort(postgrest.port);
    gateway.attach(context, { createAuthApp, createDevMailApp });

    const info: BackendInfo = { url, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey, dbUrl };
    // PostgREST's own address too, for benches that compare with it
    const postgrestUrl = `http://127.0.0.1:${postgrest.port}`;
    await writePrivateFile(infoFile, JSON.stringify({ ...info, postgrestUrl }, null, 2) + '\n');

    let stopping: Promise<void> | undefined;
    return {
      ...info,
      dataDir,
      postgrestUrl,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

export function hasWebExport(dir: string): boolean {
  return existsSync(path.join(dir, 'index.html'));
}
