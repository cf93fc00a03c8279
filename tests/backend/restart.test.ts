// The data dir carries everything across restarts, and a crashed backend does not block the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../setup/backend';

const dirs: string[] = [];
const running: SpawnedBackend[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-restart-'));
  // data dirs inside must be reachable by the database's own system user
  fs.chmodSync(dir, 0o711);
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

function postmasterPid(dir: string): number {
  return Number.parseInt(
    fs.readFileSync(path.join(dir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0],
    10,
  );
}

function postgrestPid(dir: string): number {
  return Number.parseInt(fs.readFileSync(path.join(dir, 'postgrest.pid'), 'utf8'), 10);
}

/** Running, that is: an exited orphan that init has not reaped yet (a zombie) does not count. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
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
  await query(
    first.info,
    "insert into storage.buckets (id, name, public) values ('restart', 'restart', true)",
  );
  const upload = await admin.storage
    .from('restart')
    .upload('kept/file.txt', new Blob(['still here'], { type: 'text/plain' }));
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

  const signIn = await clientFor(second.info, second.info.anonKey).auth.signInWithPassword({
    email,
    password,
  });
  expect(signIn.error).toBeNull();
  expect(signIn.data.user?.id).toBe(created.data.user?.id);

  const read = await fetch(`${second.info.url}/storage/v1/object/public/restart/kept/file.txt`);
  expect(read.status).toBe(200);
  expect(await read.text()).toBe('still here');

  // each migration ran once, on the first start only
  const [{ n: again }] = await query<{ n: number }>(
    second.info,
    'select count(*)::int as n from supabase_migrations.schema_migrations',
  );
  expect(again).toBe(migrations);
  await second.stop();
});

test('after a SIGKILL the next start stops the old Postgres and starts cleanly', async () => {
  const dir = tempDir();
  const first = await start(dir);
  const oldPostgres = postmasterPid(dir);
  const oldPostgrest = postgrestPid(dir);
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await exited;
  // the kill leaves the database running: that is what the next start must deal with
  expect(alive(oldPostgres)).toBe(true);
  expect(alive(oldPostgrest)).toBe(true);

  const second = await start(dir);
  expect(alive(oldPostgres)).toBe(false);
  expect(alive(oldPostgrest)).toBe(false);
  const res = await fetch(`${second.info.url}/rest/v1/`, { headers: { apikey: second.info.anonKey } });
  expect(res.status).toBe(200);

  const children = [postmasterPid(dir), postgrestPid(dir)];
  await second.stop();
  // a clean stop leaves nothing running
  const deadline = Date.now() + 5000;
  while (children.some(alive) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(children.filter(alive)).toEqual([]);
});

test('a failing migration stops the start, names its file and leaves the earlier ones applied', async () => {
  const dir = tempDir();
  const migrations = path.join(dir, 'migrations');
  fs.mkdirSync(migrations);
  fs.writeFileSync(
    path.join(migrations, '20260101000000_first.sql'),
    'create table public.restart_first (id int);\n',
  );
  fs.writeFileSync(
    path.join(migrations, '20260102000000_broken.sql'),
    'create table public.restart_half (id int);\n\nselect no_such_function();\n',
  );
  const data = path.join(dir, 'data');
  const failure = await spawnBackend(data, { KOV_MIGRATIONS_DIR: migrations }).then(
    () => 'started',
    (error: Error) => error.message,
  );
  expect(failure).toMatch(
    /20260102000000_broken\.sql failed: function no_such_function\(\) does not exist \(line 3\)/,
  );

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
