// Auth's request limits and its settings from supabase/config.toml: the token buckets themselves on
// a clock of their own, then a backend of its own started as in production (full bcrypt cost) with
// small limits, reached from two loopback addresses.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';

import { BURST, TokenBuckets, createAuthLimits } from '../../local-backend/auth/rate-limit';
import { BCRYPT_COST } from '../../local-backend/auth/passwords';
import { loadAuthSettings, parseRateLimitOverrides } from '../../local-backend/auth/settings';
import { spawnBackend, type SpawnedBackend } from '../setup/backend';

describe('token buckets', () => {
  it('let a burst through, then one request per refill step, per key', () => {
    let now = 0;
    // 30 per five minutes: one more request every ten seconds
    const buckets = new TokenBuckets(BURST, 30 / 300_000, () => now);
    for (let i = 0; i < BURST; i += 1) expect(buckets.take('10.0.0.5')).toBe(true);
    expect(buckets.take('10.0.0.5')).toBe(false);
    // another address has a full bucket of its own
    expect(buckets.take('10.0.0.6')).toBe(true);
    now += 9_999;
    expect(buckets.take('10.0.0.5')).toBe(false);
    now += 1;
    expect(buckets.take('10.0.0.5')).toBe(true);
    expect(buckets.take('10.0.0.5')).toBe(false);
    // a long pause refills to the burst, never past it
    now += 3_600_000;
    for (let i = 0; i < BURST; i += 1) expect(buckets.take('10.0.0.5')).toBe(true);
    expect(buckets.take('10.0.0.5')).toBe(false);
  });

  it('count e-mail for the whole project, per hour', () => {
    let now = 0;
    const limits = createAuthLimits(
      { email_sent: 2, sign_in_sign_ups: 30, token_refresh: 150, token_verifications: 30 },
      () => now,
    );
    expect([
      limits.email.take('project'),
      limits.email.take('project'),
      limits.email.take('project'),
    ]).toEqual([true, true, false]);
    now += 30 * 60_000;
    expect(limits.email.take('project')).toBe(true);
    expect(limits.email.take('project')).toBe(false);
  });
});

describe('auth settings', () => {
  it('reads the limits and the refresh reuse interval from supabase/config.toml', () => {
    const settings = loadAuthSettings(undefined, {});
    expect(settings.refreshTokenReuseSeconds).toBe(10);
    expect(settings.rateLimits).toEqual({
      email_sent: 30,
      sign_in_sign_ups: 30,
      token_refresh: 150,
      token_verifications: 30,
    });
  });

  it('takes raised limits from KOV_AUTH_RATE_LIMITS over the file', () => {
    const settings = loadAuthSettings(undefined, {
      KOV_AUTH_RATE_LIMITS: ' token_refresh = 5000 ,email_sent=0',
    });
    expect(settings.rateLimits).toMatchObject({ token_refresh: 5000, email_sent: 0, sign_in_sign_ups: 30 });
  });

  it.each([
    'token_refresh',
    'tokens=5',
    'token_refresh=-1',
    'token_refresh=many',
    'token_refresh=',
    'email_sent=1=2',
  ])('refuses the override %j with a message naming the setting', (text) => {
    expect(() => parseRateLimitOverrides(text)).toThrow(/KOV_AUTH_RATE_LIMITS/);
  });

  it('falls back to the hosted defaults for keys the file leaves out, and refuses a bad value', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-auth-settings-'));
    try {
      const file = path.join(dir, 'config.toml');
      fs.writeFileSync(file, '[auth]\nenabled = true\n');
      expect(loadAuthSettings(file, {})).toEqual({
        refreshTokenReuseSeconds: 10,
        rateLimits: { email_sent: 2, sign_in_sign_ups: 30, token_refresh: 150, token_verifications: 30 },
      });
      fs.writeFileSync(file, '[auth.rate_limit]\ntoken_refresh = "lots"\n');
      expect(() => loadAuthSettings(file, {})).toThrow(/\[auth.rate_limit\] token_refresh/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

type Answer = { status: number; body: Record<string, unknown> };

describe('a backend with small limits', () => {
  let server: SpawnedBackend;
  let dir: string;
  const EMAILS_PER_HOUR = 3;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-auth-limits-'));
    fs.chmodSync(dir, 0o711);
    server = await spawnBackend(dir, {
      // as in production: full bcrypt cost
      KOV_FAST_INIT: '0',
      KOV_AUTH_RATE_LIMITS: `email_sent=${EMAILS_PER_HOUR},sign_in_sign_ups=1,token_refresh=1,token_verifications=1`,
    });
  }, 120000);

  afterAll(async () => {
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A JSON POST to auth, sent from the given loopback address. */
  function post(route: string, body: unknown, from = '127.0.0.1'): Promise<Answer> {
    const target = new URL(`${server.info.url}/auth/v1${route}`);
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: 'POST',
          localAddress: from,
          headers: {
            apikey: server.info.anonKey,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
          );
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  const overRequestLimit = {
    code: 429,
    error_code: 'over_request_rate_limit',
    msg: 'Request rate limit reached',
  };

  it.each<[string, Record<string, unknown>]>([
    ['/token?grant_type=password', { email: 'nobody@limits.example', password: 'wrong-password' }],
    ['/signup', { email: 'not an address', password: 'clinic-pass-1' }],
    ['/recover', { email: 'not an address' }],
    ['/resend', { type: 'signup', email: 'not an address' }],
    ['/verify', { type: 'signup', token_hash: 'never-issued' }],
  ])(
    'answers %s with 429 once an address used its burst, and still serves another address',
    async (route, body) => {
      const answers = await Promise.all(Array.from({ length: BURST }, () => post(route, body)));
      // every one of the burst gets the route's own answer (a 4xx for these bodies), none a 429
      expect(
        answers.map((answer) => answer.status).filter((status) => status === 429 || status < 400),
      ).toEqual([]);
      expect(await post(route, body)).toEqual({ status: 429, body: overRequestLimit });
      expect((await post(route, body, '127.0.0.2')).status).not.toBe(429);
    },
  );

  it('counts every grant of /token in one bucket', async () => {
    // the password grants above used up this address's bucket: a refresh is refused too
    expect(await post('/token?grant_type=refresh_token', { refresh_token: 'never-issued' })).toEqual({
      status: 429,
      body: overRequestLimit,
    });
  });

  /** A confirmed account, made through the admin API (which no limit applies to). */
  async function createUser(email: string): Promise<void> {
    const created = await fetch(`${server.info.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: server.info.serviceRoleKey,
        authorization: `Bearer ${server.info.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password: 'clinic-pass-1', email_confirm: true }),
    });
    expect(created.status).toBe(200);
  }

  it('limits the project e-mail per hour, with the same answer for known and unknown addresses', async () => {
    await createUser('known@limits.example');
    const from = '127.0.0.3';
    const sent = [];
    for (let i = 0; i < EMAILS_PER_HOUR; i += 1) {
      sent.push(
        await post(
          '/recover',
          { email: i % 2 ? 'known@limits.example' : `unknown-${i}@limits.example` },
          from,
        ),
      );
    }
    expect(sent).toEqual(Array.from({ length: EMAILS_PER_HOUR }, () => ({ status: 200, body: {} })));
    const refused = {
      status: 429,
      body: { code: 429, error_code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' },
    };
    expect(await post('/recover', { email: 'known@limits.example' }, from)).toEqual(refused);
    expect(await post('/recover', { email: 'unknown@limits.example' }, from)).toEqual(refused);
    expect(await post('/signup', { email: 'new@limits.example', password: 'clinic-pass-1' }, from)).toEqual(
      refused,
    );
  });

  it('hashes passwords at the full cost without KOV_FAST_INIT', async () => {
    await createUser('cost@limits.example');
    const pool = new Pool({ connectionString: server.info.dbUrl, max: 1 });
    try {
      const { rows } = await pool.query<{ encrypted_password: string }>(
        `select encrypted_password from auth.users where email = 'cost@limits.example'`,
      );
      expect(rows[0].encrypted_password).toMatch(new RegExp(`^\\$2[aby]\\$${BCRYPT_COST}\\$`));
    } finally {
      await pool.end();
    }
  });
});
