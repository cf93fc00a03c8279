// What a storage request may cost the gateway: bodies it refuses are answered before they are read,
// uploads stop at the bucket's limit while they stream, and what is stored is private to the
// backend's own user and served without type guessing.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  backend,
  closeSql,
  newUser,
  spawnBackend,
  sql,
  type SpawnedBackend,
  type TestUser,
} from '../setup/backend';

const bucket = `limits-${randomUUID().slice(0, 8)}`;
const LIMIT = 64 * 1024;
const policy = `Test ${bucket}: owners write in their folder`;
const readPolicy = `Test ${bucket}: owners read in their folder`;
let alice: TestUser;

beforeAll(async () => {
  await sql(`insert into storage.buckets (id, name, public, file_size_limit) values ($1, $1, true, $2)`, [
    bucket,
    LIMIT,
  ]);
  const rule = `bucket_id = '${bucket}' and (storage.foldername(name))[1] = (select auth.uid())::text`;
  await sql(`create policy "${policy}" on storage.objects for insert to authenticated with check (${rule})`);
  await sql(`create policy "${readPolicy}" on storage.objects for select to authenticated using (${rule})`);
  alice = await newUser();
});

afterAll(async () => {
  await sql(`drop policy if exists "${policy}" on storage.objects`);
  await sql(`drop policy if exists "${readPolicy}" on storage.objects`);
  await sql('delete from storage.objects where bucket_id = $1', [bucket]);
  await sql('delete from storage.buckets where id = $1', [bucket]);
  await closeSql();
});

async function token(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

type Answer = { status: number; body: Record<string, unknown>; sent: number };

/**
 * Sends the request line and headers, then `chunks` one by one while no answer has come, and
 * resolves with the answer and how many body bytes had gone out by then. With no chunks, the body
 * that the headers announce is never sent: an answer proves the gateway did not wait for it.
 */
function send(
  method: string,
  route: string,
  headers: Record<string, string>,
  chunks: { count: number; size: number } = { count: 0, size: 0 },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${backend.url}/storage/v1${route}`);
    let sent = 0;
    let answered = false;
    const req = http.request(url, { method, headers: { apikey: backend.anonKey, ...headers } });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer after ${sent} body bytes: the gateway waited for the body`));
    }, 10000);
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(parts).toString() || '{}'),
          sent,
        });
      });
    });
    // the gateway may close the connection once it has answered
    req.on('error', (error) => {
      if (!answered) {
        clearTimeout(timer);
        reject(error);
      }
    });
    req.flushHeaders();
    const chunk = Buffer.alloc(chunks.size, 'a');
    let left = chunks.count;
    const next = () => {
      if (answered || left === 0) {
        if (!answered && chunks.count > 0) req.end();
        return;
      }
      left -= 1;
      sent += chunk.length;
      // one chunk at a time, with a pause, so an early answer is seen before the next one is written
      req.write(chunk, () => setTimeout(next, 2));
    };
    next();
  });
}

const FIFTY_MB = String(50 * 1024 * 1024);

describe('bodies the gateway refuses are not read', () => {
  test.each([
    ['a 50 MB JSON listing body', 'POST', '/object/list/xrays', 'application/json', 413],
    ['a 50 MB upload without a session', 'POST', `/object/xrays/x/${randomUUID()}.png`, 'image/png', 403],
    [
      'a 50 MB multipart upload without a session',
      'PUT',
      `/object/xrays/x/${randomUUID()}.png`,
      'multipart/form-data; boundary=b',
      403,
    ],
  ])('%s is answered after only its headers were sent', async (_label, method, route, type, status) => {
    const answer = await send(method, route, {
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': type,
      'Content-Length': FIFTY_MB,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expect.objectContaining({ statusCode: String(status) }));
    expect(answer.sent).toBe(0);
  });

  test('an upload declared larger than the bucket takes is refused before its body is read', async () => {
    const name = `${alice.user.id}/declared-${randomUUID()}.txt`;
    const answer = await send('POST', `/object/${bucket}/${name}`, {
      Authorization: `Bearer ${await token(alice)}`,
      'Content-Type': 'text/plain',
      'Content-Length': String(LIMIT + 1),
    });
    expect(answer).toEqual(expect.objectContaining({ status: 413, sent: 0 }));
    expect(answer.body.error).toBe('Payload too large');
  });

  test('a chunked JSON body stops being read past 1 MB', async () => {
    // a chunked body declares no length: only counting it as it comes can stop it
    const answer = await send(
      'POST',
      '/object/list/xrays',
      {
        Authorization: `Bearer ${backend.anonKey}`,
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
      },
      { count: 400, size: 64 * 1024 },
    );
    expect(answer.status).toBe(413);
    expect(answer.sent).toBeLessThan(400 * 64 * 1024);
  });

  test('a chunked upload over the bucket limit is stopped while it streams and nothing is stored', async () => {
    const name = `${alice.user.id}/stream-${randomUUID()}.txt`;
    const answer = await send(
      'POST',
      `/object/${bucket}/${name}`,
      {
        Authorization: `Bearer ${await token(alice)}`,
        'Content-Type': 'text/plain',
        'Transfer-Encoding': 'chunked',
      },
      { count: 400, size: 64 * 1024 },
    );
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('Payload too large');
    // the answer came while most of the 25 MB was still unsent
    expect(answer.sent).toBeLessThan(400 * 64 * 1024);
    expect(
      await sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    ).toEqual([]);
  });
});

describe('uploads at the limit', () => {
  const raw = async (name: string, bytes: Uint8Array) =>
    fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${await token(alice)}`,
        'Content-Type': 'application/pdf',
      },
      body: new Blob([bytes as BlobPart]),
    });
  const multipart = async (name: string, bytes: Uint8Array) => {
    const { error } = await alice.client.storage
      .from(bucket)
      .upload(name, new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    return error ? ((error as { statusCode?: string }).statusCode ?? 'error') : 200;
  };

  test.each([
    ['raw', LIMIT, 200],
    ['raw', LIMIT + 1, 413],
    ['multipart', LIMIT, 200],
    ['multipart', LIMIT + 1, '413'],
  ] as const)(
    'a %s upload of %i bytes answers %s, storing exactly the bytes sent or nothing',
    async (kind, size, expected) => {
      const name = `${alice.user.id}/edge-${randomUUID()}.pdf`;
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
      const status = kind === 'raw' ? (await raw(name, bytes)).status : await multipart(name, bytes);
      expect(status).toBe(expected);
      const read = await fetch(`${backend.url}/storage/v1/object/public/${bucket}/${name}`);
      if (expected === 200) {
        expect(read.status).toBe(200);
        expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
      } else {
        expect(read.status).toBe(404);
      }
    },
  );
});

describe('serving stored objects', () => {
  test('every way of reading an object tells the browser not to guess its type', async () => {
    const name = `${alice.user.id}/page-${randomUUID()}.txt`;
    const html = new Blob(['<script>alert(1)</script>'], { type: 'text/plain' });
    expect((await alice.client.storage.from(bucket).upload(name, html)).error).toBeNull();
    const signed = await alice.client.storage.from(bucket).createSignedUrl(name, 60);
    const reads = [
      fetch(`${backend.url}/storage/v1/object/public/${bucket}/${name}`),
      fetch(`${backend.url}/storage/v1/object/authenticated/${bucket}/${name}`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token(alice)}` },
      }),
      fetch(signed.data!.signedUrl),
    ];
    for (const res of await Promise.all(reads)) {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/plain');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('file modes in the data dir', () => {
  let dataDir: string;
  let started: SpawnedBackend | undefined;

  afterAll(async () => {
    await started?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function modes(root: string): { path: string; mode: string }[] {
    const out: { path: string; mode: string }[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        out.push({ path: path.relative(dataDir, full), mode: (fs.lstatSync(full).mode & 0o777).toString(8) });
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(root);
    return out;
  }

  test('stored objects, their folders, keys and the backend file are private to the backend', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-modes-'));
    // the database's own system user must pass through when the tests run as root
    fs.chmodSync(parent, 0o711);
    dataDir = path.join(parent, 'data');
    // a data dir from before: readable folders and files, and an upload a crash cut short
    const legacy = path.join(dataDir, 'storage', 'objects', 'old', 'ab');
    fs.mkdirSync(legacy, { recursive: true, mode: 0o755 });
    fs.chmodSync(path.join(dataDir, 'storage'), 0o755);
    fs.writeFileSync(path.join(legacy, 'abcdef'), 'old x-ray', { mode: 0o644 });
    fs.writeFileSync(path.join(legacy, `.upload-${randomUUID()}.part`), 'half', { mode: 0o644 });
    started = await spawnBackend(dataDir);

    const res = await fetch(`${started.info.url}/storage/v1/object/xrays/c1/p1/${randomUUID()}.png`, {
      method: 'POST',
      headers: {
        apikey: started.info.anonKey,
        Authorization: `Bearer ${started.info.serviceRoleKey}`,
        'Content-Type': 'image/png',
      },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(res.status).toBe(200);

    const storage = modes(path.join(dataDir, 'storage'));
    expect(storage.filter((entry) => entry.path.endsWith('.part'))).toEqual([]);
    // the new object, its new folders and the old ones
    expect(storage.length).toBeGreaterThanOrEqual(7);
    for (const entry of storage) {
      const isDir = fs.lstatSync(path.join(dataDir, entry.path)).isDirectory();
      expect(entry).toEqual({ path: entry.path, mode: isDir ? '700' : '600' });
    }
    for (const file of ['backend.json', 'secrets.json', 'state.json']) {
      expect({ file, mode: (fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8) }).toEqual({
        file,
        mode: '600',
      });
    }
  });
});
