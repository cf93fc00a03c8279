// The gateway answers bad input with a 4xx in the hosted shapes and keeps serving afterwards.
import http from 'node:http';
import { SignJWT } from 'jose';

import { backend, newUser } from '../setup/backend';
import { isLoopbackAddress } from '../../local-backend/gateway';

type Raw = { status: number; headers: http.IncomingHttpHeaders; text: string; json: () => any };

/** A request exactly as written: fetch would fold "..", "%2e" and backslashes out of the path. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Raw> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

function secret(): Uint8Array {
  const value = process.env.KOV_TEST_JWT_SECRET;
  if (!value) throw new Error('KOV_TEST_JWT_SECRET is not set');
  return new TextEncoder().encode(value);
}

async function token(claims: Record<string, unknown>, key: Uint8Array, expiresAt: number): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(expiresAt - 3600)
    .setExpirationTime(expiresAt)
    .sign(key);
}

const now = () => Math.floor(Date.now() / 1000);

async function stillServing(): Promise<void> {
  const res = await fetch(`${backend.url}/rest/v1/clinics?select=id&limit=1`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  expect(res.status).toBe(200);
  expect(Array.isArray(await res.json())).toBe(true);
}

const jsonHeaders = () => ({
  apikey: backend.anonKey,
  Authorization: `Bearer ${backend.anonKey}`,
  'Content-Type': 'application/json',
});

describe('API key', () => {
  test.each([
    ['missing', {}, 'No API key found in request'],
    ['not a project key', { apikey: 'not-a-key' }, 'Invalid API key'],
  ])('%s apikey on /rest/v1 and /auth/v1 is a 401', async (_label, headers, message) => {
    for (const path of ['/rest/v1/clinics?select=id', '/auth/v1/user']) {
      const res = await raw('GET', path, headers);
      expect(res.status).toBe(401);
      expect(res.json()).toEqual(expect.objectContaining({ message }));
    }
    await stillServing();
  });

  test('the key in the query string is accepted, as supabase-js sends it for some calls', async () => {
    const res = await fetch(
      `${backend.url}/rest/v1/clinics?select=id&limit=1&apikey=${backend.serviceRoleKey}`,
    );
    // the key is not passed on as a column filter, and stands for the caller when no Authorization comes along
    expect(res.status).toBe(200);
    expect(Array.isArray(await res.json())).toBe(true);
  });

  test('links opened from an e-mail reach auth without a key', async () => {
    const res = await raw(
      'GET',
      '/auth/v1/verify?type=signup&token=nonsense&redirect_to=kov://auth/callback',
    );
    expect(res.status).not.toBe(401);
    expect(res.status).toBeLessThan(500);
  });
});

describe('bad bodies', () => {
  test.each([
    [
      'REST insert',
      '/rest/v1/clinics',
      (b: any) => typeof b.code === 'string' && typeof b.message === 'string',
    ],
    [
      'auth sign-in',
      '/auth/v1/token?grant_type=password',
      (b: any) => typeof b.msg === 'string' && 'error_code' in b,
    ],
    [
      'storage listing',
      '/storage/v1/object/list/xrays',
      (b: any) => b.statusCode === '400' && typeof b.message === 'string',
    ],
  ])("malformed JSON on %s is a 400 in that service's shape", async (_label, path, shape) => {
    const res = await raw('POST', path, jsonHeaders(), '{"name": ');
    expect(res.status).toBe(400);
    expect(shape(res.json())).toBe(true);
    await stillServing();
  });

  test.each([
    ['REST', '/rest/v1/clinics', 10 * 1024 * 1024 + 1024],
    ['auth', '/auth/v1/signup', 1024 * 1024 + 1024],
    ['functions', '/functions/v1/anything', 10 * 1024 * 1024 + 1024],
  ])('a %s body over the limit is a 413', async (_label, path, size) => {
    const body = Buffer.alloc(size, 'a');
    const res = await raw('POST', path, { ...jsonHeaders(), 'Content-Length': String(body.length) }, body);
    expect(res.status).toBe(413);
    await stillServing();
  });

  test('a chunked REST body that grows past the limit is cut off with a 413', async () => {
    const { hostname, port } = new URL(backend.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: hostname, port, method: 'POST', path: '/rest/v1/clinics', headers: jsonHeaders() },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      let sent = 0;
      const pump = () => {
        while (sent < 12 && req.write(chunk)) sent += 1;
        if (sent < 12) req.once('drain', () => (sent += 1) && pump());
        else req.end();
      };
      pump();
    }).catch(() => 413);
    expect(status).toBe(413);
    await stillServing();
  });
});

describe('storage paths that leave their bucket', () => {
  test.each([
    ['dot-dot', '/storage/v1/object/public/xrays/../clinic-logos/a.png'],
    ['encoded dot-dot', '/storage/v1/object/public/xrays/a/%2e%2e/%2E%2E/b.png'],
    ['backslash', '/storage/v1/object/public/xrays/a\\..\\b.png'],
    ['encoded backslash', '/storage/v1/object/public/xrays/a%5C..%5Cb.png'],
    ['NUL', '/storage/v1/object/public/xrays/a%00.png'],
    ['leading slash', '/storage/v1/object/public/xrays//etc/passwd'],
  ])('%s is refused with InvalidKey', async (_label, path) => {
    const res = await raw('GET', path);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual(expect.objectContaining({ statusCode: '400', error: 'InvalidKey' }));
  });

  test('an upload to a dot-dot path is refused before anything is written', async () => {
    const user = await newUser();
    const session = (await user.client.auth.getSession()).data.session!;
    const res = await raw(
      'POST',
      '/storage/v1/object/xrays/x/..%2F..%2Fescape.png',
      {
        apikey: backend.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'image/png',
      },
      'png',
    );
    expect(res.status).toBe(400);
    expect(res.json().error).toBe('InvalidKey');
    await stillServing();
  });
});

describe('tokens', () => {
  test.each([
    [
      'expired',
      async () =>
        token({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, secret(), now() - 60),
    ],
    [
      'forged',
      async () => token({ role: 'service_role' }, new TextEncoder().encode('x'.repeat(48)), now() + 3600),
    ],
    ['garbage', async () => 'not.a.jwt'],
  ])('an %s token is refused by REST, storage and functions', async (_label, make) => {
    const bearer = { apikey: backend.anonKey, Authorization: `Bearer ${await make()}` };

    const rest = await raw('GET', '/rest/v1/clinics?select=id', bearer);
    expect(rest.status).toBe(401);
    expect(rest.json().code).toMatch(/^PGRST30/);

    const storage = await raw('GET', '/storage/v1/object/authenticated/xrays/a/b.png', bearer);
    expect([400, 401, 403]).toContain(storage.status);
    expect(storage.json()).toEqual(
      expect.objectContaining({ statusCode: String(storage.status), error: expect.any(String) }),
    );

    const fn = await raw(
      'POST',
      '/functions/v1/create-r2-upload-url',
      { ...bearer, 'Content-Type': 'application/json' },
      '{}',
    );
    expect(fn.status).toBe(401);
    expect(fn.json()).toEqual({ code: 401, message: 'Invalid JWT' });

    const auth = await raw('GET', '/auth/v1/user', bearer);
    expect([401, 403]).toContain(auth.status);
    expect(auth.json()).toEqual(expect.objectContaining({ msg: expect.any(String) }));
    await stillServing();
  });

  test('a function call without Authorization is a 401', async () => {
    const res = await raw('POST', '/functions/v1/create-r2-upload-url', { apikey: backend.anonKey }, '{}');
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ code: 401, message: 'Missing authorization header' });
  });

  test.each(['no-such-function', '..', 'a%2Fb'])(
    'function %s is refused: 404 in the hosted shape, 400 for a dot path',
    async (name) => {
      const res = await raw(
        'POST',
        `/functions/v1/${name}`,
        { Authorization: `Bearer ${backend.anonKey}` },
        '{}',
      );
      expect(res.status).toBe(name === '..' ? 400 : 404);
      if (res.status === 404)
        expect(res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    },
  );
});

describe('REST passthrough', () => {
  test('Prefer, Range and counts reach PostgREST and come back readable by a browser', async () => {
    const res = await fetch(`${backend.url}/rest/v1/clinics?select=id`, {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        Prefer: 'count=exact',
        Range: '0-0',
        Origin: 'http://localhost:8081',
      },
    });
    expect([200, 206]).toContain(res.status);
    expect(res.headers.get('content-range')).toMatch(/^(0-0|\*)\/\d+$/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  });

  test('a preflight is answered without a key, allowing the headers supabase-js sends', async () => {
    const res = await raw('OPTIONS', '/rest/v1/patients', {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer, x-client-info',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toMatch(/POST/);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/prefer/);
  });

  test("an unknown procedure is PGRST202 in PostgREST's own shape", async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/no_such_procedure`, {
      method: 'POST',
      headers: jsonHeaders(),
      body: '{}',
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual(
      expect.objectContaining({ code: 'PGRST202', message: expect.any(String) }),
    );
  });
});

describe('mail outbox reach', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%p is loopback: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it('serves the outbox to this machine', async () => {
    const res = await fetch(`${backend.url}/_dev/mail`);
    expect(res.status).toBe(200);
    expect(Array.isArray(await res.json())).toBe(true);
  });
});
