// API callers get the hosted service's statement time limits on requests through the gateway. The
// probe functions are made in a backend of this file's own, so the shared one's schema stays as the
// migrations made it.
import fs from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../setup/backend';
import { reachableTempDir, waitFor } from '../setup/processes';

let dir: string;
let backend: SpawnedBackend;

function clientFor(key: string): SupabaseClient {
  return createClient(backend.info.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  dir = reachableTempDir('kov-timeouts-');
  backend = await spawnBackend(`${dir}/data`);
  const db = new Client({ connectionString: backend.info.dbUrl });
  await db.connect();
  try {
    await db.query(`
      create function public.timeout_probe_setting() returns text
      language sql stable set search_path = '' as $$ select current_setting('statement_timeout') $$;
      create function public.timeout_probe_sleep(seconds double precision) returns void
      language sql stable set search_path = '' as $$ select pg_sleep(seconds) $$;
      grant execute on function public.timeout_probe_setting(), public.timeout_probe_sleep(double precision)
        to anon, authenticated;
      notify pgrst, 'reload schema';
    `);
  } finally {
    await db.end();
  }
  const anon = clientFor(backend.info.anonKey);
  await waitFor(async () => (await anon.rpc('timeout_probe_setting')).error, (error) => error === null, 10000);
}, 120000);

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signedInClient(): Promise<SupabaseClient> {
  const email = `timeouts-${Date.now()}@example.com`;
  const password = 'timeouts-password-1';
  const created = await clientFor(backend.info.serviceRoleKey).auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const client = clientFor(backend.info.anonKey);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return client;
}

test.each([
  { role: 'anon', limit: '3s', client: async () => clientFor(backend.info.anonKey) },
  { role: 'authenticated', limit: '8s', client: signedInClient },
])('a request as $role may run each statement for $limit at most', async ({ client, limit }) => {
  const { data, error } = await (await client()).rpc('timeout_probe_setting');
  expect(error).toBeNull();
  expect(data).toBe(limit);
});

test('an anonymous query that runs past its limit is cancelled', async () => {
  const { error } = await clientFor(backend.info.anonKey).rpc('timeout_probe_sleep', { seconds: 4 });
  expect(error?.code).toBe('57014');
});
