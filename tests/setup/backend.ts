// Shared helpers for tests that talk to the local backend started by global-setup.js.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { Pool } from 'pg';
import WebSocket from 'ws';

import { freePort } from './processes';

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the tests through jest, whose global setup starts the backend`);
  return value;
}

export const backend = {
  get url() {
    return setting('KOV_TEST_URL', process.env.KOV_TEST_URL);
  },
  get anonKey() {
    return setting('KOV_TEST_ANON_KEY', process.env.KOV_TEST_ANON_KEY);
  },
  get serviceRoleKey() {
    return setting('KOV_TEST_SERVICE_ROLE_KEY', process.env.KOV_TEST_SERVICE_ROLE_KEY);
  },
  get dbUrl() {
    return setting('KOV_TEST_DB_URL', process.env.KOV_TEST_DB_URL);
  },
};

function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket global
    realtime: { transport: WebSocket as never },
  });
}

/** A client with the anon key and no session. */
export function anonClient(): SupabaseClient {
  return client(backend.anonKey);
}

/** A client with the service-role key (bypasses row level security). */
export function serviceClient(): SupabaseClient {
  return client(backend.serviceRoleKey);
}

export type TestUser = { client: SupabaseClient; user: User; email: string; password: string };

/**
 * A new user made through the admin users API. Confirmed users (the default) come back with a
 * signed-in client; an unconfirmed one with a client that has no session.
 */
export async function newUser(options: { email?: string; password?: string; confirmed?: boolean } = {}): Promise<TestUser> {
  const email = options.email ?? `user-${randomUUID()}@example.com`;
  const password = options.password ?? `Pw-${randomUUID()}`;
  const confirmed = options.confirmed ?? true;
  const { data, error } = await serviceClient().auth.admin.createUser({ email, password, email_confirm: confirmed });
  if (error || !data.user) throw error ?? new Error('createUser returned no user');
  const signedIn = anonClient();
  if (confirmed) {
    const { error: signInError } = await signedIn.auth.signInWithPassword({ email, password });
    if (signInError) throw signInError;
  }
  return { client: signedIn, user: data.user, email, password };
}

let pool: Pool | undefined;

/** Runs SQL as the database superuser and returns the rows. */
export async function sql<T = Record<string, any>>(text: string, params: unknown[] = []): Promise<T[]> {
  pool ??= new Pool({ connectionString: backend.dbUrl, max: 4 });
  // Test files share one database: one file's policy DDL on storage.objects can deadlock with another
  // file's transaction over the same tables. Postgres then cancels one side; that statement is
  // simply run again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await pool.query(text, params);
      return result.rows as T[];
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** Closes the superuser connections; call in afterAll of a file that used `sql`. */
export async function closeSql(): Promise<void> {
  const current = pool;
  pool = undefined;
  await current?.end();
}

export type SpawnedBackend = {
  info: { url: string; anonKey: string; serviceRoleKey: string; dbUrl: string };
  dataDir: string;
  /** The backend process; SIGKILL it to test what a crash leaves behind. */
  child: ChildProcess;
  /** SIGTERM and wait for the process to end. */
  stop(): Promise<void>;
  /** What the backend printed so far. */
  output(): string;
};

/**
 * A second backend of its own (for restart and crash tests), run as `npm run backend` runs it, on
 * `dataDir` with a free port. Extra variables (such as KOV_FUNCTIONS_DIR) go to its environment.
 */
export async function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<SpawnedBackend> {
  // A port found free can be taken by another test run before the backend binds it: try another.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await spawnBackendOnce(dataDir, env);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function spawnBackendOnce(dataDir: string, env: Record<string, string>): Promise<SpawnedBackend> {
  const port = await freePort();
  const infoFile = path.join(dataDir, 'backend.json');
  fs.rmSync(infoFile, { force: true });
  const root = path.resolve(__dirname, '..', '..');
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('local-backend', 'cli.ts'), 'backend'], {
    cwd: root,
    env: {
      ...process.env,
      KOV_DATA_DIR: dataDir,
      KOV_PORT: String(port),
      KOV_HOST: '127.0.0.1',
      KOV_FAST_INIT: '1',
      KOV_EXIT_WITH_PARENT: String(process.pid),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const Failure = !env.KOV_PORT && output.includes(`Port ${port} on `) ? PortTaken : Error;
      throw new Failure(`backend exited while starting:\n${output}`);
    }
    if (fs.existsSync(infoFile)) {
      const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as SpawnedBackend['info'];
      const ok = await fetch(`${info.url}/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (ok) {
        return {
          info,
          dataDir,
          child,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
          output: () => output,
        };
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`backend did not start within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
