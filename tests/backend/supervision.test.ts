// A part of the backend that dies is started again on the same data, and health says which part is
// down until it is back. The backend here is one of its own: its parts get killed.
import fs from 'node:fs';
import net from 'node:net';
import { Client } from 'pg';

import { spawnBackend, type SpawnedBackend } from '../setup/backend';
import { alive, postgrestPid, postmasterPid, reachableTempDir, waitFor } from '../setup/processes';

let dir: string;
let backend: SpawnedBackend;

async function superuser<T>(text: string): Promise<T[]> {
  const client = new Client({ connectionString: backend.info.dbUrl });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

type Health = { status: number; body: { down?: string[] } };

async function health(route: '/health' | '/auth/v1/health'): Promise<Health> {
  try {
    const res = await fetch(`${backend.info.url}${route}`, {
      headers: { apikey: backend.info.anonKey },
      signal: AbortSignal.timeout(5000),
    });
    return { status: res.status, body: (await res.json()) as Health['body'] };
  } catch {
    return { status: 0, body: {} };
  }
}

/** The rows written before the crash, read through the gateway and PostgREST. */
async function keptRows(): Promise<{ status: number; rows: unknown }> {
  const res = await fetch(`${backend.info.url}/rest/v1/supervision_kept?select=note&order=note`, {
    headers: { apikey: backend.info.serviceRoleKey },
  });
  return { status: res.status, rows: res.status === 200 ? await res.json() : await res.text() };
}

const written = [{ note: 'committed before the crash' }, { note: 'committed just before the crash' }];

beforeAll(async () => {
  dir = reachableTempDir('kov-supervision-');
  // crash-safe settings, as a clinic runs it: a commit acknowledged before a kill -9 must survive it
  backend = await spawnBackend(`${dir}/data`, { KOV_FAST_INIT: '0' });
  await superuser(`create table public.supervision_kept (note text primary key)`);
  await superuser(`insert into public.supervision_kept values ('${written[0].note}')`);
  await superuser(`notify pgrst, 'reload schema'`);
  const ready = await waitFor(keptRows, (read) => read.status === 200, 10000);
  expect(ready.rows).toEqual([written[0]]);
  await superuser(`insert into public.supervision_kept values ('${written[1].note}')`);
}, 120000);

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const parts = [
  { part: 'postgres', pid: () => postmasterPid(`${dir}/data`) },
  { part: 'postgrest', pid: () => postgrestPid(`${dir}/data`) },
];

test.each(parts)('after a kill -9 of $part, health names it until it is back, then REST serves the same rows', async ({ part, pid }) => {
  const before = pid();
  process.kill(before, 'SIGKILL');
  await waitFor(() => alive(before), (running) => !running, 5000);

  // the restart waits half a second at least, so the first answers see the part down
  for (const route of ['/health', '/auth/v1/health'] as const) {
    const during = await health(route);
    expect(during.status).toBe(503);
    expect(during.body.down).toContain(part);
  }

  const after = await waitFor(() => health('/auth/v1/health'), (seen) => seen.status === 200, 30000);
  expect(after.status).toBe(200);
  expect((await health('/health')).status).toBe(200);
  expect(alive(before)).toBe(false);
  expect(pid()).not.toBe(before);
  expect(await keptRows()).toEqual({ status: 200, rows: written });
  expect(backend.output()).toMatch(new RegExp(`${part === 'postgres' ? 'Postgres' : 'PostgREST'} stopped unexpectedly \\(signal SIGKILL\\)`, 'i'));
}, 60000);

test('a restart that fails is tried again after growing pauses, and the part comes back once it can start', async () => {
  const dbPort = Number(new URL(backend.info.dbUrl).port);
  const before = postmasterPid(`${dir}/data`);
  const mark = backend.output().length;
  const logged = () => backend.output().slice(mark);
  process.kill(before, 'SIGKILL');
  // hold Postgres's port, so that its restarts fail until it is let go
  // PostgREST keeps trying to reach its database: whatever connects here is let go at once
  const blocker = net.createServer((socket) => socket.destroy());
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        blocker.once('error', () => resolve(false));
        blocker.listen(dbPort, '127.0.0.1', () => resolve(true));
      }),
    (bound) => bound,
    2000,
  );
  expect(blocker.listening).toBe(true);
  const failures = () => logged().match(/Restarting Postgres failed/g)?.length ?? 0;
  await waitFor(failures, (count) => count >= 2, 20000);
  expect(failures()).toBeGreaterThanOrEqual(2);
  expect(await health('/auth/v1/health')).toMatchObject({ status: 503, body: { down: expect.arrayContaining(['postgres']) } });
  // each try waits longer than the one before
  const pauses = [...logged().matchAll(/Restarting Postgres in ([\d.]+) s/g)].map((match) => Number(match[1]));
  expect(pauses.length).toBeGreaterThanOrEqual(3);
  expect(pauses.slice(1).every((pause, i) => pause > pauses[i])).toBe(true);

  await new Promise((resolve) => blocker.close(resolve));
  const after = await waitFor(() => health('/auth/v1/health'), (seen) => seen.status === 200, 30000);
  expect(after.status).toBe(200);
  // the same address as before: the pool, backend.json and the functions' settings name it
  expect(Number(new URL(JSON.parse(fs.readFileSync(`${dir}/data/backend.json`, 'utf8')).dbUrl).port)).toBe(dbPort);
  expect(await keptRows()).toEqual({ status: 200, rows: written });
}, 60000);
