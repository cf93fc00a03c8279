// The gateway as it faces the clinic network: the outbox stays on this machine whatever the
// spelling of its path, slow or greedy clients cannot take REST from the others, and header bytes
// that are not UTF-8 stop at the gateway. Run on a backend of its own bound to every interface,
// with a short request time limit, and reached from this machine's own network address.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { isOwnHost } from '../../local-backend/http';
import { spawnBackend, type SpawnedBackend } from '../setup/backend';

const REQUEST_TIMEOUT_MS = 3000;
/** Per-address bound for clients that are not this machine's loopback (see gateway.ts). */
const MAX_REQUESTS_PER_ADDRESS = 64;

/** An IPv4 address of this machine that is not loopback: requests to it come from it, too. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

const VICTIM = 'victim@hardening.example';

let dir: string;
let running: SpawnedBackend;
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-hardening-'));
  fs.chmodSync(dir, 0o711);
  const migrations = path.join(dir, 'migrations');
  fs.mkdirSync(migrations);
  fs.writeFileSync(
    path.join(migrations, '20260101000000_notes.sql'),
    `create table public.notes (id int primary key, body text not null);
     insert into public.notes values (1, 'first');
     grant select, insert on public.notes to anon;\n`,
  );
  running = await spawnBackend(path.join(dir, 'data'), {
    KOV_MIGRATIONS_DIR: migrations,
    KOV_HOST: '0.0.0.0',
    KOV_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
  });
  port = Number(new URL(running.info.url).port);
  // a confirmation link in the outbox, so that a leak shows
  const signup = await fetch(`${running.info.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: running.info.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: VICTIM, password: 'a-long-password-1' }),
  });
  expect(signup.status).toBe(200);
});

afterAll(async () => {
  await running?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Reply = { status: number; headers: Record<string, string>; body: string };

function parseReply(text: string): Reply {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  let body = rest.join('\r\n\r\n');
  if (headers['transfer-encoding'] === 'chunked') {
    let joined = '';
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.slice(at, lineEnd), 16);
      if (!size) break;
      joined += body.slice(lineEnd + 2, lineEnd + 2 + size);
      at = lineEnd + 2 + size + 2;
    }
    body = joined;
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body };
}

/** One request written byte for byte (fetch would tidy the target and the headers). */
function exchange(host: string, request: Buffer | string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks).toString('utf8'))));
    socket.write(request);
  });
}

function get(host: string, target: string, headers: Record<string, string> = {}): Promise<Reply> {
  const lines = Object.entries({ Host: `${host}:${port}`, Connection: 'close', ...headers }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  return exchange(host, `GET ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
}

type SlowClient = { reply: Promise<Reply>; stop(): void };

/** A client that sends its request's head and then one more byte every half second. */
function slowClient(host: string, head: string): SlowClient {
  const socket = net.connect({ host, port });
  const chunks: Buffer[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  const reply = new Promise<Reply>((resolve) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(parseReply(Buffer.concat(chunks).toString('utf8')));
    });
  });
  socket.on('connect', () => {
    socket.write(head);
    timer = setInterval(() => socket.write('x'), 500);
  });
  return { reply, stop: () => socket.destroy() };
}

const slowRestInsert = (host: string) =>
  `POST /rest/v1/notes HTTP/1.1\r\nHost: ${host}:${port}\r\napikey: ${running.info.anonKey}\r\n` +
  'Content-Type: application/json\r\nContent-Length: 10000\r\n\r\n';

const restRead = (host: string) => get(host, '/rest/v1/notes?select=body', { apikey: running.info.anonKey });

/** Waits until the gateway counts the slow clients as in progress (their heads have arrived). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

const describeLan = lanAddress ? describe : describe.skip;
if (!lanAddress)
  console.warn(
    'gateway-hardening: no non-loopback IPv4 address on this machine; the tests from another address are skipped',
  );

describeLan('the mail outbox from another address', () => {
  // each of these reaches the outbox through the router when asked from this machine
  test.each([
    ['the plain path', '/_dev/mail'],
    ['an escaped underscore', '/%5Fdev/mail'],
    ['a lower-case escape, the HTML page', '/%5fdev/mail.html'],
    ['an absolute-form target', () => `http://127.0.0.1:${port}/_dev/mail`],
  ])('%s is refused from the network and served to this machine', async (_label, target) => {
    const path = typeof target === 'function' ? target() : target;
    const remote = await get(lanAddress!, path);
    expect(remote.status).toBe(403);
    expect(remote.body).not.toContain(VICTIM);
    expect(remote.headers['access-control-allow-origin']).toBeUndefined();

    const local = await get('127.0.0.1', path);
    expect(local.status).toBe(200);
    expect(local.body).toContain(VICTIM);
  });

  test.each(['/_DEV/mail', '//_dev/mail', '/_dev%2Fmail', '/x/..%2F_dev/mail'])(
    '%s is never served to the network',
    async (path) => {
      const remote = await get(lanAddress!, path);
      expect(remote.body).not.toContain(VICTIM);
    },
  );
});

describe('the mail outbox on this machine', () => {
  test.each([
    ['localhost', 'localhost:PORT', 200],
    ['the loopback address', '127.0.0.1:PORT', 200],
    ['IPv6 loopback', '[::1]:PORT', 200],
    ['a name pointed here from outside', 'kov-clinic.attacker.example:PORT', 403],
    ['no port, outside name', 'attacker.example', 403],
  ])('Host %s: %p', async (_label, host, status) => {
    const reply = await get('127.0.0.1', '/_dev/mail', { Host: host.replace('PORT', String(port)) });
    expect(reply.status).toBe(status);
  });

  test('an absolute-form target naming an outside host is refused', async () => {
    const reply = await get('127.0.0.1', `http://attacker.example:${port}/_dev/mail`);
    expect(reply.status).toBe(403);
  });

  test('other sites get no CORS grant to read it, nor a preflight answer', async () => {
    const page = await get('127.0.0.1', '/_dev/mail.html', { Origin: 'http://attacker.example' });
    expect(page.status).toBe(200);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();

    const preflight = await exchange(
      '127.0.0.1',
      `OPTIONS /_dev/mail HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://attacker.example\r\n` +
        'Access-Control-Request-Method: GET\r\nConnection: close\r\n\r\n',
    );
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['localhost:54321', 'http://127.0.0.1:54321', true],
    ['app.localhost', 'http://127.0.0.1:54321', true],
    ['127.0.0.1', 'http://127.0.0.1:54321', true],
    ['[::1]:54321', 'http://127.0.0.1:54321', true],
    ['kov.clinic.test:54321', 'http://kov.clinic.test:54321', true],
    ['KOV.Clinic.TEST', 'http://kov.clinic.test:54321', true],
    ['attacker.example:54321', 'http://kov.clinic.test:54321', false],
    ['localhost.attacker.example', 'http://127.0.0.1:54321', false],
    ['127.0.0.1@attacker.example', 'http://127.0.0.1:54321', false],
    ['', 'http://127.0.0.1:54321', false],
  ])('Host %p with public URL %s is this machine: %p', (host, publicUrl, expected) => {
    expect(isOwnHost(host, publicUrl)).toBe(expected);
  });
});

describe('slow clients', () => {
  test('slow bodies and slow heads do not hold REST from the others, and are cut off at the time limit', async () => {
    // more slow bodies than the gateway keeps connections to PostgREST
    const slow = Array.from({ length: 140 }, () => slowClient('127.0.0.1', slowRestInsert('127.0.0.1')));
    slow.push(slowClient('127.0.0.1', `GET /rest/v1/notes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `));
    try {
      await settle();
      const read = await fetch(`${running.info.url}/rest/v1/notes?select=body`, {
        headers: { apikey: running.info.anonKey },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      expect(read.status).toBe(200);
      expect(await read.json()).toEqual([{ body: 'first' }]);

      const replies = await Promise.all(slow.map((client) => client.reply));
      expect(replies.map((reply) => reply.status)).toEqual(slow.map(() => 408));
    } finally {
      slow.forEach((client) => client.stop());
    }
  });
});

describeLan('requests in progress per client address', () => {
  test.each([
    ['REST', '/rest/v1/notes', { message: expect.any(String) }],
    [
      'auth',
      '/auth/v1/settings',
      { code: 429, error_code: 'over_request_rate_limit', msg: expect.any(String) },
    ],
    [
      'storage',
      '/storage/v1/bucket',
      { statusCode: '429', error: expect.any(String), message: expect.any(String) },
    ],
  ])(
    'past the bound, %s answers 429 in its own shape; other addresses go on, and the address recovers',
    async (_label, target, shape) => {
      const held = Array.from({ length: MAX_REQUESTS_PER_ADDRESS }, () =>
        slowClient(lanAddress!, slowRestInsert(lanAddress!)),
      );
      try {
        await settle();
        const refused = await get(lanAddress!, target, { apikey: running.info.anonKey });
        expect(refused.status).toBe(429);
        expect(refused.headers['retry-after']).toBe('1');
        expect(JSON.parse(refused.body)).toEqual(shape);

        const local = await restRead('127.0.0.1');
        expect(local.status).toBe(200);

        // the held requests are cut off at the time limit, and their places come free
        await Promise.all(held.map((client) => client.reply));
        const again = await restRead(lanAddress!);
        expect(again.status).toBe(200);
      } finally {
        held.forEach((client) => client.stop());
      }
    },
  );
});

describe('header bytes', () => {
  const request = (value: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `GET /rest/v1/notes?select=body HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\napikey: ${running.info.anonKey}\r\n` +
          'Connection: close\r\nX-Note: ',
      ),
      value,
      Buffer.from('\r\n\r\n'),
    ]);

  test.each([
    ['a lone 0xff', Buffer.from([0x61, 0xff, 0x62])],
    ['a cut-off sequence', Buffer.from([0xc3, 0x28])],
    ['an overlong slash', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('%s is a 400, not a PostgREST failure', async (_label, bytes) => {
    const reply = await exchange('127.0.0.1', request(bytes));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ message: expect.stringMatching(/X-Note/) });
  });

  test('UTF-8 text in a header passes', async () => {
    const reply = await exchange('127.0.0.1', request(Buffer.from('Dr. Ananya Iyer · café', 'utf8')));
    expect(reply.status).toBe(200);
  });
});

describe('REST bodies', () => {
  test('a chunked body reaches PostgREST whole', async () => {
    const chunks = ['{"id": 2, ', '"body": "sent in ', 'three chunks"}'];
    const reply = await exchange(
      '127.0.0.1',
      `POST /rest/v1/notes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\napikey: ${running.info.anonKey}\r\n` +
        'Content-Type: application/json\r\nPrefer: return=representation\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
        chunks.map((chunk) => `${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`).join('') +
        '0\r\n\r\n',
    );
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual([{ id: 2, body: 'sent in three chunks' }]);
  });
});
