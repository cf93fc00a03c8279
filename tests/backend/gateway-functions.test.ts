// The functions runner: /functions/v1/<name> runs <functions dir>/<name>/handler.ts with the request
// and the hosted environment, after the JWT check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnBackend, type SpawnedBackend } from '../setup/backend';

let dir: string;
let functionsDir: string;
let running: SpawnedBackend;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-functions-'));
  // the data dir inside must be reachable by the database's own system user
  fs.chmodSync(dir, 0o711);
  functionsDir = path.join(dir, 'functions');
  fs.mkdirSync(path.join(functionsDir, 'echo'), { recursive: true });
  fs.writeFileSync(
    path.join(functionsDir, 'echo', 'handler.ts'),
    `export async function handler(req: Request, env: Record<string, string | undefined>): Promise<Response> {
      const url = new URL(req.url);
      return new Response(JSON.stringify({
        method: req.method,
        path: url.pathname,
        search: url.search,
        body: req.method === 'GET' ? null : await req.text(),
        authorization: req.headers.get('authorization'),
        supabaseUrl: env.SUPABASE_URL,
        hasServiceKey: typeof env.SUPABASE_SERVICE_ROLE_KEY === 'string',
      }), { status: 201, headers: { 'Content-Type': 'application/json', 'X-Echo': 'yes' } });
    }\n`,
  );
  fs.mkdirSync(path.join(functionsDir, 'broken'), { recursive: true });
  fs.writeFileSync(
    path.join(functionsDir, 'broken', 'handler.ts'),
    `export async function handler(): Promise<Response> { throw new Error('boom'); }\n`,
  );
  running = await spawnBackend(path.join(dir, 'data'), { KOV_FUNCTIONS_DIR: functionsDir });
});

afterAll(async () => {
  await running?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a function gets the request and the hosted environment, and its response comes back as is', async () => {
  const { url, anonKey } = running.info;
  const res = await fetch(`${url}/functions/v1/echo/sub?x=1`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${anonKey}`,
      'Content-Type': 'application/json',
      Origin: 'http://localhost:8081',
    },
    body: JSON.stringify({ patient_id: 'p1' }),
  });
  expect(res.status).toBe(201);
  expect(res.headers.get('x-echo')).toBe('yes');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(await res.json()).toEqual({
    method: 'POST',
    path: '/functions/v1/echo/sub',
    search: '?x=1',
    body: '{"patient_id":"p1"}',
    authorization: `Bearer ${anonKey}`,
    supabaseUrl: url,
    hasServiceKey: true,
  });
});

test('a function that throws is a 500 and the gateway keeps serving', async () => {
  const { url, anonKey } = running.info;
  const res = await fetch(`${url}/functions/v1/broken`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${anonKey}` },
  });
  expect(res.status).toBe(500);
  expect(await res.json()).toEqual(expect.objectContaining({ code: 'WORKER_ERROR' }));
  const again = await fetch(`${url}/functions/v1/echo`, { headers: { Authorization: `Bearer ${anonKey}` } });
  expect(again.status).toBe(201);
});

test('an edited handler is picked up without a restart', async () => {
  const { url, anonKey } = running.info;
  fs.mkdirSync(path.join(functionsDir, 'later'), { recursive: true });
  const file = path.join(functionsDir, 'later', 'handler.ts');
  const call = async () =>
    (await fetch(`${url}/functions/v1/later`, { headers: { Authorization: `Bearer ${anonKey}` } })).text();
  fs.writeFileSync(
    file,
    `export async function handler(): Promise<Response> { return new Response('one'); }\n`,
  );
  expect(await call()).toBe('one');
  fs.writeFileSync(
    file,
    `export async function handler(): Promise<Response> { return new Response('two'); }\n`,
  );
  // make sure the modification time moves on even on a coarse clock
  const later = new Date(Date.now() + 2000);
  fs.utimesSync(file, later, later);
  expect(await call()).toBe('two');
});
