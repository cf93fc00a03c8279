// The data dir carries everything across restarts, and a crashed backend does not block the next one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';

import { startBackend } from '../../local-backend/backend';
import { resolvePostgresRuntime } from '../../local-backend/postgres-runtime';
import { spawnBackend, type SpawnedBackend } from '../setup/backend';
import { alive, freePort, postgrestPid, postmasterPid, reachableTempDir, waitFor } from '../setup/processes';

const dirs: string[] = [];
const running: SpawnedBackend[] = [];

function tempDir(): string {
  const dir = reachableTempDir('kov-restart-');
  dirs.push(dir);
  return dir;
}

async function start(dir: string, env: Record<string, string> = {}): Promise<SpawnedBackend> {
  const started = await spawnBackend(dir, env);
  running.push(started);
  return started;
}

afterAll(async () => {
  for (const b of running) await b.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function clientFor(info: SpawnedBackend['info'], key: string) {
  return createClient(info.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function query<T>(info: SpawnedBackend['info'], text: string, params: unknown[] = []): Promise<T[]> {
  const client = new Client({ connectionString: info.dbUrl });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}

test('a second start on the same data dir keeps keys, users, rows and stored files', async () => {
  const dir = tempDir();
  const first = await start(dir);
  for (const file of ['secrets.json', 'backend.json']) {
    expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
  }

  const email = `restart-${Date.now()}@example.com`;
  const password = 'restart-password-1';
  const admin = clientFor(first.info, first.info.serviceRoleKey);
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  expect(created.error).toBeNull();
  await query(first.info, "insert into storage.buckets (id, name, public) values ('restart', 'restart', true)");
  const upload = await admin.storage.from('restart').upload('kept/file.txt', new Blob(['still here'], { type: 'text/plain' }));
  expect(upload.error).toBeNull();
  const [{ n: migrations }] = await query<{ n: number }>(
    first.info,
    'select count(*)::int as n from supabase_migrations.schema_migrations',
  );

  await first.stop();
  expect(fs.existsSync(path.join(dir, 'backend.json'))).toBe(false);

  const second = await start(dir);
  expect(second.info.anonKey).toBe(first.info.anonKey);
  expect(second.info.serviceRoleKey).toBe(first.info.serviceRoleKey);

  const signIn = await clientFor(second.info, second.info.anonKey).auth.signInWithPassword({ email, password });
  expect(signIn.error).toBeNull();
  expect(signIn.data.user?.id).toBe(created.data.user?.id);

  const read = await fetch(`${second.info.url}/storage/v1/object/public/restart/kept/file.txt`);
  expect(read.status).toBe(200);
  expect(await read.text()).toBe('still here');

  // each migration ran once, on the first start only
  const [{ n: again }] = await query<{ n: number }>(second.info, 'select count(*)::int as n from supabase_migrations.schema_migrations');
  expect(again).toBe(migrations);
  await second.stop();
});

test('after a SIGKILL of the backend, Postgres and PostgREST stop by themselves and the next start is clean', async () => {
  const dir = tempDir();
  const first = await start(dir);
  const children = [postmasterPid(dir), postgrestPid(dir)];
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await exited;
  await waitFor(() => children.filter(alive), (running) => running.length === 0, 10000);
  expect(children.filter(alive)).toEqual([]);

  const second = await start(dir);
  const res = await fetch(`${second.info.url}/rest/v1/`, { headers: { apikey: second.info.anonKey } });
  expect(res.status).toBe(200);

  const next = [postmasterPid(dir), postgrestPid(dir)];
  await second.stop();
  // a clean stop leaves nothing running
  await waitFor(() => next.filter(alive), (running) => running.length === 0, 5000);
  expect(next.filter(alive)).toEqual([]);
});

test('a Postgres left running on the data dir is stopped by the next start', async () => {
  const dir = tempDir();
  await (await start(dir)).stop();
  // as one started by hand, or left by a backend on a machine that cannot tie it to its parent
  const runtime = await resolvePostgresRuntime(dir);
  const leftover = spawn(
    runtime.postgres,
    ['-D', runtime.clusterDir, '-p', String(await freePort()), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories='],
    { ...runtime.runAs, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let log = '';
  leftover.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  try {
    await waitFor(() => log, (text) => text.includes('ready to accept connections') || leftover.exitCode !== null, 20000);
    expect(log).toContain('ready to accept connections');

    const again = await start(dir);
    expect(alive(leftover.pid!)).toBe(false);
    const res = await fetch(`${again.info.url}/rest/v1/`, { headers: { apikey: again.info.anonKey } });
    expect(res.status).toBe(200);
    await again.stop();
  } finally {
    if (alive(leftover.pid!)) leftover.kill('SIGKILL');
  }
});

test('a failing migration stops the start, names its file and leaves the earlier ones applied', async () => {
  const dir = tempDir();
  const migrations = path.join(dir, 'migrations');
  fs.mkdirSync(migrations);
  fs.writeFileSync(path.join(migrations, '20260101000000_first.sql'), 'create table public.restart_first (id int);\n');
  fs.writeFileSync(
    path.join(migrations, '20260102000000_broken.sql'),
    'create table public.restart_half (id int);\n\nselect no_such_function();\n',
  );
  const data = path.join(dir, 'data');
  const failure = await spawnBackend(data, { KOV_MIGRATIONS_DIR: migrations }).then(
    () => 'started',
    (error: Error) => error.message,
  );
  expect(failure).toMatch(/20260102000000_broken\.sql failed: function no_such_function\(\) does not exist \(line 3\)/);

  // once fixed, the start goes on from the broken file; had its first statement stayed, the table would exist twice
  fs.writeFileSync(
    path.join(migrations, '20260102000000_broken.sql'),
    'create table public.restart_half (id int);\n',
  );
  const fixed = await start(data, { KOV_MIGRATIONS_DIR: migrations });
  fs.writeFileSync(path.join(migrations, '20260101000000_first.sql'), 'select no_such_function();\n');
  const rows = await query<{ version: string; name: string }>(
    fixed.info,
    'select version, name from supabase_migrations.schema_migrations order by version',
  );
  expect(rows).toEqual([
    { version: '20260101000000', name: 'first' },
    { version: '20260102000000', name: 'broken' },
  ]);
  await fixed.stop();
  // an applied migration is never run again, even when its file changed
  const again = await start(data, { KOV_MIGRATIONS_DIR: migrations });
  await again.stop();
});

test('an empty KOV_DATA_DIR means the default data dir, not the current folder', async () => {
  const root = tempDir();
  const cwd = path.join(root, 'elsewhere');
  fs.mkdirSync(cwd);
  const saved = { dataDir: process.env.KOV_DATA_DIR, cwd: process.cwd() };
  process.env.KOV_DATA_DIR = '';
  process.chdir(cwd);
  let started: Awaited<ReturnType<typeof startBackend>> | undefined;
  try {
    started = await startBackend({ rootDir: root, port: 0, fast: true });
  } finally {
    process.chdir(saved.cwd);
    if (saved.dataDir === undefined) delete process.env.KOV_DATA_DIR;
    else process.env.KOV_DATA_DIR = saved.dataDir;
  }
  try {
    expect(started.dataDir).toBe(path.join(root, '.kov'));
    expect(fs.readdirSync(cwd)).toEqual([]);
  } finally {
    await started.stop();
  }
});
