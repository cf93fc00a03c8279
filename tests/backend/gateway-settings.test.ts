// PostgREST runs with the hosted service's defaults: at most 1000 rows per read (more needs paging)
// and `extensions` on the search path. Checked on a backend of its own with a small schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnBackend, type SpawnedBackend } from '../setup/backend';

let dir: string;
let running: SpawnedBackend;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-settings-'));
  fs.chmodSync(dir, 0o711);
  const migrations = path.join(dir, 'migrations');
  fs.mkdirSync(migrations);
  fs.writeFileSync(
    path.join(migrations, '20260101000000_numbers.sql'),
    `create table public.numbers (n int primary key);
     insert into public.numbers select generate_series(1, 1500);
     grant select on public.numbers to anon;
     -- no schema on digest(): it must come from the request's search path
     create function public.hash_text(value text) returns text language sql stable
       as $$ select encode(digest(value, 'sha256'), 'hex') $$;
     grant execute on function public.hash_text(text) to anon;\n`,
  );
  running = await spawnBackend(path.join(dir, 'data'), { KOV_MIGRATIONS_DIR: migrations });
});

afterAll(async () => {
  await running?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const headers = () => ({ apikey: running.info.anonKey, Authorization: `Bearer ${running.info.anonKey}` });

test('a read returns at most 1000 rows and the rest comes by paging', async () => {
  const first = await fetch(`${running.info.url}/rest/v1/numbers?select=n&order=n`, {
    headers: { ...headers(), Prefer: 'count=exact' },
  });
  const rows = (await first.json()) as { n: number }[];
  expect(rows).toHaveLength(1000);
  expect(first.headers.get('content-range')).toBe('0-999/1500');

  const rest = await fetch(`${running.info.url}/rest/v1/numbers?select=n&order=n`, {
    headers: { ...headers(), Range: '1000-1999' },
  });
  const more = (await rest.json()) as { n: number }[];
  expect(more.map((row) => row.n)).toEqual(Array.from({ length: 500 }, (_, i) => 1001 + i));
});

test('functions find the extensions schema without naming it', async () => {
  const res = await fetch(`${running.info.url}/rest/v1/rpc/hash_text`, {
    method: 'POST',
    headers: { ...headers(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ value: 'kov' }),
  });
  expect(res.status).toBe(200);
  // sha256('kov')
  expect(await res.json()).toBe('7f3195658230d64710d0f2f04bf8776d815ee03dbc772f79f190089ffcf7cfaf');
});
