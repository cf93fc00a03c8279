// The local auth service through supabase-js, against the run's real local backend: sign-up and
// confirmation links, password sign-in, rotating refresh tokens, recovery with PKCE, the redirect
// allow-list, logout scopes and the admin users API.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';

import { backend, closeSql, sql } from '../setup/backend';

const { url, anonKey, serviceRoleKey } = backend;

afterAll(closeSql);

type FlowType = 'pkce' | 'implicit';

function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A client of its own, as one phone would be: its own storage, no background refresh. */
function client(flowType: FlowType = 'pkce', key = anonKey): SupabaseClient {
  return createClient(url, key, {
    auth: {
      flowType,
      storage: memoryStorage(),
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
}

const admin = () => client('implicit', serviceRoleKey);

const uniqueEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@auth-test.example`;

type Mail = { id: string; to: string; subject: string; text: string; links: string[]; created_at: string };

async function mailTo(email: string): Promise<Mail[]> {
  const response = await fetch(`${url}/_dev/mail?to=${encodeURIComponent(email)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Mail[];
}

async function latestLink(email: string): Promise<string> {
  const [newest] = await mailTo(email);
  expect(newest).toBeDefined();
  const link = newest.links.find((candidate) => candidate.includes('/auth/v1/verify'));
  expect(link).toBeDefined();
  return link as string;
}

/** Follows an e-mailed link the way a browser would, one hop, and returns where it points. */
async function follow(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  const location = response.headers.get('location');
  expect(location).toBeTruthy();
  return new URL(location as string);
}

const fragment = (target: URL) => new URLSearchParams(target.hash.replace(/^#/, ''));

async function confirmedUser(password = 'first-pass-1') {
  const email = uniqueEmail('confirmed');
  const { data, error } = await admin().auth.admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  return { email, password, id: data.user!.id };
}

describe('sign-up and the confirmation link', () => {
  it.each<[FlowType]>([['implicit'], ['pkce']])(
    'confirms through the e-mailed link and then signs in (%s flow)',
    async (flowType) => {
      const typed = `  ${uniqueEmail('Signup').toUpperCase()} `;
      const email = typed.trim().toLowerCase();
      const password = 'clinic-pass-1';
      const phone = client(flowType);

      const signUp = await phone.auth.signUp({
        email: typed,
        password,
        options: { emailRedirectTo: 'kov://auth/callback', data: { full_name: 'Dr. Asha Rao' } },
      });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: 'Dr. Asha Rao' } });
      expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

      const early = await client().auth.signInWithPassword({ email, password });
      expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
      expect(early.data.session).toBeNull();

      const mails = await mailTo(email);
      expect(mails).toHaveLength(1);
      expect(mails[0].text).not.toContain(password);
      const target = await follow(await latestLink(email));
      expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('kov://auth/callback');

      if (flowType === 'pkce') {
        const code = target.searchParams.get('code');
        expect(code).toBeTruthy();
        expect(target.hash).toBe('');
        const exchanged = await phone.auth.exchangeCodeForSession(code as string);
        expect(exchanged.error).toBeNull();
        expect(exchanged.data.user?.email).toBe(email);
        expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();
        // a code works once
        const again = await client().auth.exchangeCodeForSession(code as string);
        expect(again.error).not.toBeNull();
      } else {
        const params = fragment(target);
        expect(params.get('type')).toBe('signup');
        expect(params.get('token_type')).toBe('bearer');
        expect(params.get('expires_in')).toBe('3600');
        expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);
        expect(params.get('refresh_token')).toBeTruthy();
        const claims = decodeJwt(params.get('access_token') as string);
        expect(claims).toMatchObject({
          email,
          role: 'authenticated',
          aud: 'authenticated',
          iss: `${url}/auth/v1`,
        });
        const { data, error } = await phone.auth.setSession({
          access_token: params.get('access_token') as string,
          refresh_token: params.get('refresh_token') as string,
        });
        expect(error).toBeNull();
        expect(data.user?.email_confirmed_at).toBeTruthy();
      }

      const signIn = await client().auth.signInWithPassword({ email: typed, password });
      expect(signIn.error).toBeNull();
      expect(signIn.data.session?.token_type).toBe('bearer');
      expect(signIn.data.session?.expires_in).toBe(3600);
      const claims = decodeJwt(signIn.data.session!.access_token);
      expect(claims).toMatchObject({
        sub: signIn.data.user!.id,
        email,
        role: 'authenticated',
        aal: 'aal1',
        is_anonymous: false,
        user_metadata: { full_name: 'Dr. Asha Rao' },
        app_metadata: { provider: 'email' },
      });
      expect(typeof claims.session_id).toBe('string');
      expect((claims.exp as number) - (claims.iat as number)).toBe(3600);

      // the link is used up: following it again lands on the same target with an error instead
      const reused = await follow(mails[0].links[0]);
      expect(`${reused.protocol}//${reused.host}${reused.pathname}`).toBe('kov://auth/callback');
      expect(fragment(reused).get('error_code')).toBe('otp_expired');
      expect(fragment(reused).get('access_token')).toBeNull();
      if (flowType === 'pkce') expect(reused.searchParams.get('error_code')).toBe('otp_expired');
    },
  );

  it('answers a repeated sign-up of a confirmed address like a new one, without revealing it or mailing', async () => {
    const { email } = await confirmedUser();
    const before = await mailTo(email);
    const { data, error } = await client().auth.signUp({ email, password: 'someone-else-1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.identities).toEqual([]);
    expect(await mailTo(email)).toHaveLength(before.length);
    // and the account's password is untouched
    expect((await client().auth.signInWithPassword({ email, password: 'someone-else-1' })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('makes one account when the same address signs up twice at once', async () => {
    const email = uniqueEmail('race');
    const answers = await Promise.all(
      [1, 2, 3].map(() => client().auth.signUp({ email, password: 'clinic-pass-1' })),
    );
    expect(answers.map((answer) => answer.error)).toEqual([null, null, null]);
    expect(await sql(`select id from auth.users where email = $1`, [email])).toHaveLength(1);
  });

  it('sends a fresh link, and keeps the first password, when an unconfirmed address signs up again', async () => {
    const email = uniqueEmail('twice');
    await client('implicit').auth.signUp({ email, password: 'first-pass-1' });
    const firstLink = await latestLink(email);
    const again = await client('implicit').auth.signUp({ email, password: 'second-pass-2' });
    expect(again.error).toBeNull();
    const secondLink = await latestLink(email);
    expect(secondLink).not.toBe(firstLink);
    // only the newest link works
    expect(fragment(await follow(firstLink)).get('error_code')).toBe('otp_expired');
    expect(fragment(await follow(secondLink)).get('access_token')).toBeTruthy();
    expect((await client().auth.signInWithPassword({ email, password: 'first-pass-1' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('sends the confirmation again on request, and answers the same for confirmed and unknown addresses', async () => {
    const email = uniqueEmail('resend');
    await client().auth.signUp({ email, password: 'clinic-pass-1' });
    const phone = client('pkce');
    const resent = await phone.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: 'kov://auth/callback' },
    });
    expect(resent.error).toBeNull();
    expect(await mailTo(email)).toHaveLength(2);
    const code = (await follow(await latestLink(email))).searchParams.get('code') as string;
    expect((await phone.auth.exchangeCodeForSession(code)).error).toBeNull();

    const stranger = uniqueEmail('resend-stranger');
    for (const address of [email, stranger]) {
      expect((await client().auth.resend({ type: 'signup', email: address })).error).toBeNull();
    }
    expect(await mailTo(email)).toHaveLength(2);
    expect(await mailTo(stranger)).toHaveLength(0);
  });

  it.each([
    ['a five-character password', { email: uniqueEmail('weak'), password: '12345' }, 422, 'weak_password'],
    ['no password', { email: uniqueEmail('nopass'), password: '' }, 422, 'validation_failed'],
    [
      'an address without a domain',
      { email: 'not-an-address', password: 'long-enough-1' },
      400,
      'validation_failed',
    ],
  ])('refuses sign-up with %s', async (_label, credentials, status, code) => {
    const { data, error } = await client().auth.signUp(credentials);
    expect(error).toMatchObject({ status, code });
    expect(data.user).toBeNull();
    expect(await mailTo(credentials.email)).toHaveLength(0);
  });

  it.each([
    ['an unknown token', (link: string) => link.replace(/token=[^&]+/, 'token=not-a-real-token')],
    [
      'a sign-up token presented as a recovery link',
      (link: string) => link.replace('type=signup', 'type=recovery'),
    ],
    ['an unknown link type', (link: string) => link.replace('type=signup', 'type=bogus')],
  ])('sends %s back to the target with an error and confirms nothing', async (_label, spoil) => {
    const email = uniqueEmail('badlink');
    await client('implicit').auth.signUp({
      email,
      password: 'clinic-pass-1',
      options: { emailRedirectTo: 'kov://auth/callback' },
    });
    const target = await follow(spoil(await latestLink(email)));
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('kov://auth/callback');
    const params = fragment(target);
    expect(params.get('error_code')).toBeTruthy();
    expect(params.get('error_description')).toBeTruthy();
    expect(params.get('access_token')).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'clinic-pass-1' })).error?.code).toBe(
      'email_not_confirmed',
    );
  });

  it('verifies a link by its token hash through POST /verify', async () => {
    const email = uniqueEmail('otp');
    await client().auth.signUp({ email, password: 'clinic-pass-1' });
    const tokenHash = new URL(await latestLink(email)).searchParams.get('token') as string;
    const phone = client();
    const { data, error } = await phone.auth.verifyOtp({ token_hash: tokenHash, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect((await client().auth.verifyOtp({ token_hash: tokenHash, type: 'signup' })).error?.code).toBe(
      'otp_expired',
    );
  });
});

describe('link and code lifetimes', () => {
  it('refuses a confirmation link older than an hour', async () => {
    const email = uniqueEmail('stale');
    await client('implicit').auth.signUp({
      email,
      password: 'clinic-pass-1',
      options: { emailRedirectTo: 'kov://auth/callback' },
    });
    await sql(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second'
       where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const params = fragment(await follow(await latestLink(email)));
    expect(params.get('error_code')).toBe('otp_expired');
    expect(params.get('access_token')).toBeNull();
  });

  it('refuses a code from a followed link once five minutes have passed', async () => {
    const { email } = await confirmedUser();
    const phone = client('pkce');
    await phone.auth.resetPasswordForEmail(email, { redirectTo: 'kov://auth/reset-password' });
    const code = (await follow(await latestLink(email))).searchParams.get('code') as string;
    await sql(
      `update auth.flow_state set auth_code_issued_at = now() - interval '301 seconds'
       where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const { data, error } = await phone.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 400, code: 'flow_state_expired' });
    expect(data.session).toBeNull();
  });

  it('keeps every secret hashed in the database', async () => {
    const { email, password } = await confirmedUser();
    const session = (await client().auth.signInWithPassword({ email, password })).data.session!;
    await client('pkce').auth.resetPasswordForEmail(email, { redirectTo: 'kov://auth/reset-password' });
    const linkToken = new URL(await latestLink(email)).searchParams.get('token') as string;
    const [stored] = await sql<{ dump: string }>(
      `select concat_ws(' ', u.encrypted_password, (select string_agg(token_hash, ' ') from auth.refresh_tokens where user_id = u.id),
         (select string_agg(token_hash, ' ') from auth.one_time_tokens where user_id = u.id)) as dump
       from auth.users u where u.email = $1`,
      [email],
    );
    expect(stored.dump).toMatch(/^\$2[aby]\$10\$/);
    for (const secret of [password, session.refresh_token, linkToken])
      expect(stored.dump).not.toContain(secret);
  });

  it('keeps the bookkeeping tables away from the API roles', async () => {
    const tables = ['identities', 'sessions', 'refresh_tokens', 'flow_state', 'one_time_tokens'];
    const rows = await sql<{ role_name: string; table_name: string; readable: boolean }>(
      `select r.role_name, t.table_name,
         has_table_privilege(r.role_name, 'auth.' || t.table_name, 'select, insert, update, delete') as readable
       from unnest(array['anon', 'authenticated', 'service_role']) as r(role_name),
         unnest($1::text[]) as t(table_name)`,
      [tables],
    );
    expect(rows.filter((row) => row.readable)).toEqual([]);
  });
});

describe('password sign-in', () => {
  it('gives an unknown e-mail and a wrong password the very same answer', async () => {
    const { email } = await confirmedUser();
    const answers = await Promise.all(
      [
        { email, password: 'wrong-password' },
        { email: uniqueEmail('nobody'), password: 'wrong-password' },
        { email, password: '' },
      ].map(async (credentials) => {
        const response = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: anonKey, 'content-type': 'application/json' },
          body: JSON.stringify(credentials),
        });
        return { status: response.status, body: await response.json() };
      }),
    );
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 400,
        body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      });
    }
  });

  it.each([
    ['a malformed JSON body', '{"email": "a@b.example", ', 400, 'bad_json'],
    ['a JSON array', '[1, 2]', 400, 'bad_json'],
    ['an unknown grant type', '{}', 400, 'validation_failed'],
  ])('answers %s with a 400 in the hosted error shape', async (_label, body, status, code) => {
    const grant = code === 'validation_failed' ? 'bogus' : 'password';
    const response = await fetch(`${url}/auth/v1/token?grant_type=${grant}`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
  });
});

describe('refresh tokens', () => {
  it('rotate: each works once, and reusing a spent one ends the session', async () => {
    const { email, password } = await confirmedUser();
    const phone = client();
    const first = (await phone.auth.signInWithPassword({ email, password })).data.session!;

    const refreshed = await phone.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    const reuse = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(reuse.data.session).toBeNull();

    // a spent token showing up again means it was copied: the newer one stops working as well
    const after = await client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error?.code).toBe('refresh_token_not_found');
    const user = await client().auth.getUser(second.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('hands out one new pair when the same token is presented twice at once', async () => {
    const { email, password } = await confirmedUser();
    const { refresh_token } = (await client().auth.signInWithPassword({ email, password })).data.session!;
    const answers = await Promise.all([1, 2].map(() => client().auth.refreshSession({ refresh_token })));
    expect(answers.filter((answer) => answer.data.session !== null)).toHaveLength(1);
    expect(answers.map((answer) => answer.error?.code ?? 'ok').sort()).toEqual([
      'ok',
      'refresh_token_already_used',
    ]);
  });

  it('refuses a refresh token that was never issued', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'never-issued-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('password recovery', () => {
  it('mails a link whose code opens a session that sets a new password', async () => {
    const { email, password } = await confirmedUser();
    const phone = client('pkce');
    // the service itself trims and lower-cases the address
    const asked = await phone.auth.resetPasswordForEmail(`  ${email.toUpperCase()} `, {
      redirectTo: 'kov://auth/reset-password',
    });
    expect(asked).toEqual({ data: {}, error: null });

    const [mail] = await mailTo(email);
    expect(mail.subject).toMatch(/password/i);
    const target = await follow(await latestLink(email));
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('kov://auth/reset-password');
    const code = target.searchParams.get('code') as string;
    expect(code).toBeTruthy();

    const exchanged = await phone.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(decodeJwt(exchanged.data.session!.access_token).amr).toEqual([
      { method: 'recovery', timestamp: expect.any(Number) },
    ]);

    const same = await phone.auth.updateUser({ password });
    expect(same.error?.code).toBe('same_password');
    const weak = await phone.auth.updateUser({ password: 'short' });
    expect(weak.error?.code).toBe('weak_password');
    const updated = await phone.auth.updateUser({ password: 'second-pass-2' });
    expect(updated.error).toBeNull();
    // the recovery session stays signed in
    expect((await phone.auth.getUser()).data.user?.email).toBe(email);

    expect((await client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('refuses a code exchanged without the verifier of the client that asked', async () => {
    const { email } = await confirmedUser();
    await client('pkce').auth.resetPasswordForEmail(email, { redirectTo: 'kov://auth/reset-password' });
    const code = (await follow(await latestLink(email))).searchParams.get('code') as string;
    const response = await fetch(`${url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error_code).toBe('bad_code_verifier');
  });

  it('answers the same for an address without an account, and mails nothing', async () => {
    const email = uniqueEmail('stranger');
    const asked = await client('pkce').auth.resetPasswordForEmail(email, {
      redirectTo: 'kov://auth/reset-password',
    });
    expect(asked).toEqual({ data: {}, error: null });
    expect(await mailTo(email)).toHaveLength(0);
  });

  it('ends the other sessions when the password changes, and keeps the one that changed it', async () => {
    const { email, password } = await confirmedUser();
    const desk = client();
    const other = client();
    await desk.auth.signInWithPassword({ email, password });
    const otherSession = (await other.auth.signInWithPassword({ email, password })).data.session!;
    expect(
      (await desk.auth.updateUser({ password: 'second-pass-2', data: { full_name: 'Dr. R' } })).error,
    ).toBeNull();
    expect((await other.auth.refreshSession({ refresh_token: otherSession.refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
    const { data } = await desk.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Dr. R' });
  });
});

describe('redirect targets', () => {
  it.each([
    ['the app scheme', 'kov://auth/callback', 'kov://auth/callback'],
    ['the local site', '/auth/callback', '/auth/callback'],
    ['another site', 'https://evil.example/collect', ''],
    ['a look-alike host of the local site', '.evil.example/collect', ''],
    ['a script URL', 'javascript:alert(1)', ''],
  ])('follows %s only when allowed', async (_label, requested, expected) => {
    const resolve = (value: string) =>
      value.startsWith('/') || value.startsWith('.') ? `${url}${value}` : value;
    const email = uniqueEmail('redirect');
    await client('implicit').auth.signUp({
      email,
      password: 'clinic-pass-1',
      options: { emailRedirectTo: resolve(requested) },
    });
    const target = await follow(await latestLink(email));
    const landed = `${target.protocol}//${target.host}${target.pathname}`;
    expect(landed.replace(/\/$/, '')).toBe(expected ? resolve(expected) : url);
    expect(fragment(target).get('access_token')).toBeTruthy();
  });

  it('falls back to the site when a link is edited to point elsewhere', async () => {
    const email = uniqueEmail('edited');
    await client('implicit').auth.signUp({
      email,
      password: 'clinic-pass-1',
      options: { emailRedirectTo: 'kov://auth/callback' },
    });
    const edited = new URL(await latestLink(email));
    edited.searchParams.set('redirect_to', 'https://evil.example/');
    const target = await follow(edited.toString());
    expect(target.origin).toBe(new URL(url).origin);
  });
});

describe('logout', () => {
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('with scope %s ends the right sessions', async (scope, [deskStays, otherStays]) => {
    const { email, password } = await confirmedUser();
    const desk = client();
    const other = client();
    const deskSession = (await desk.auth.signInWithPassword({ email, password })).data.session!;
    const otherSession = (await other.auth.signInWithPassword({ email, password })).data.session!;
    expect((await desk.auth.signOut({ scope })).error).toBeNull();
    const stays = async (refreshToken: string) =>
      (await client().auth.refreshSession({ refresh_token: refreshToken })).error === null;
    expect(await stays(deskSession.refresh_token)).toBe(deskStays);
    expect(await stays(otherSession.refresh_token)).toBe(otherStays);
  });

  it('makes the access token of an ended session useless for /user', async () => {
    const { email, password } = await confirmedUser();
    const phone = client();
    const session = (await phone.auth.signInWithPassword({ email, password })).data.session!;
    await phone.auth.signOut();
    const { data, error } = await client().auth.getUser(session.access_token);
    expect(data.user).toBeNull();
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('admin users API', () => {
  it('creates, reads, updates, lists and deletes users with the service-role key', async () => {
    const service = admin().auth.admin;
    const email = uniqueEmail('admin');
    const created = await service.createUser({
      email: email.toUpperCase(),
      password: 'clinic-pass-1',
      email_confirm: true,
      user_metadata: { full_name: 'Reception One' },
      app_metadata: { clinic_role: 'receptionist' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    expect(user).toMatchObject({ email, user_metadata: { full_name: 'Reception One' } });
    expect(user.app_metadata).toMatchObject({ provider: 'email', clinic_role: 'receptionist' });
    expect(user.email_confirmed_at).toBeTruthy();

    const signIn = await client().auth.signInWithPassword({ email, password: 'clinic-pass-1' });
    expect(signIn.error).toBeNull();
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).toMatchObject({
      clinic_role: 'receptionist',
    });

    const duplicate = await service.createUser({ email, password: 'clinic-pass-1' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'email_exists' });

    const updated = await service.updateUserById(user.id, {
      user_metadata: { phone: '9876543210', full_name: null },
      password: 'second-pass-2',
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ phone: '9876543210' });
    expect((await client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error).toBeNull();

    expect((await service.getUserById(user.id)).data.user?.email).toBe(email);
    const identities = await sql<{ email: string }>(`select email from auth.identities where user_id = $1`, [
      user.id,
    ]);
    expect(identities).toEqual([{ email }]);

    const moved = uniqueEmail('moved');
    expect((await service.updateUserById(user.id, { email: moved })).data.user?.email).toBe(moved);
    expect(
      (await client().auth.signInWithPassword({ email: moved, password: 'second-pass-2' })).error,
    ).toBeNull();
    expect(await sql(`select email from auth.identities where user_id = $1`, [user.id])).toEqual([
      { email: moved },
    ]);

    const firstPage = await service.listUsers({ page: 1, perPage: 1 });
    expect(firstPage.error).toBeNull();
    expect(firstPage.data.users).toHaveLength(1);
    expect((firstPage.data as { total?: number }).total).toBeGreaterThanOrEqual(1);

    expect((await service.deleteUser(user.id)).error).toBeNull();
    expect((await service.getUserById(user.id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect(
      (await client().auth.signInWithPassword({ email: moved, password: 'second-pass-2' })).error?.code,
    ).toBe('invalid_credentials');
  });

  it('pages the user list in the hosted form', async () => {
    await Promise.all([confirmedUser(), confirmedUser(), confirmedUser()]);
    const response = await fetch(`${url}/auth/v1/admin/users?page=2&per_page=2`, {
      headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` },
    });
    expect(response.status).toBe(200);
    const total = Number(response.headers.get('x-total-count'));
    expect(total).toBeGreaterThanOrEqual(3);
    expect(response.headers.get('link')).toContain(`rel="last"`);
    const body = await response.json();
    expect(body.aud).toBe('authenticated');
    expect(body.users).toHaveLength(2);
  });

  it('refuses the anon key and a signed-in user', async () => {
    const { email, password } = await confirmedUser();
    const staff = client();
    const token = (await staff.auth.signInWithPassword({ email, password })).data.session!.access_token;
    for (const bearer of [anonKey, token]) {
      const response = await fetch(`${url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: uniqueEmail('sneaky'),
          password: 'clinic-pass-1',
          email_confirm: true,
        }),
      });
      expect(response.status).toBe(403);
      expect((await response.json()).error_code).toBe('not_admin');
    }
    const viaClient = await client('implicit', anonKey).auth.admin.listUsers();
    expect(viaClient.error).toMatchObject({ status: 403, code: 'not_admin' });
  });

  it('bans a user: sign-in is refused and the open sessions end, until the ban is lifted', async () => {
    const { email, password, id } = await confirmedUser();
    const session = (await client().auth.signInWithPassword({ email, password })).data.session!;
    expect((await admin().auth.admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error).toMatchObject({
      code: 'user_banned',
    });
    expect((await client().auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
    expect((await admin().auth.admin.updateUserById(id, { ban_duration: 'none' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('invites by e-mail: the link signs the person in, who then sets a password', async () => {
    const email = uniqueEmail('invited');
    const invited = await admin().auth.admin.inviteUserByEmail(email, {
      data: { full_name: 'Dr. New' },
      redirectTo: 'kov://auth/callback',
    });
    expect(invited.error).toBeNull();
    expect(invited.data.user?.invited_at).toBeTruthy();
    const [mail] = await mailTo(email);
    expect(mail.subject).toMatch(/invited/i);
    const params = fragment(await follow(await latestLink(email)));
    expect(params.get('type')).toBe('invite');
    const phone = client();
    await phone.auth.setSession({
      access_token: params.get('access_token') as string,
      refresh_token: params.get('refresh_token') as string,
    });
    expect((await phone.auth.updateUser({ password: 'chosen-pass-1' })).error).toBeNull();
    const signIn = await client().auth.signInWithPassword({ email, password: 'chosen-pass-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.user_metadata).toMatchObject({ full_name: 'Dr. New' });
  });

  it('generates a recovery link that opens a session without sending mail', async () => {
    const { email } = await confirmedUser();
    const { data, error } = await admin().auth.admin.generateLink({
      type: 'recovery',
      email,
      options: { redirectTo: 'kov://auth/reset-password' },
    });
    expect(error).toBeNull();
    expect(data.properties?.verification_type).toBe('recovery');
    expect(data.user?.email).toBe(email);
    expect(await mailTo(email)).toHaveLength(0);
    const target = await follow(data.properties!.action_link);
    expect(`${target.protocol}//${target.host}${target.pathname}`).toBe('kov://auth/reset-password');
    expect(fragment(target).get('type')).toBe('recovery');
    expect(fragment(target).get('access_token')).toBeTruthy();
  });
});

describe('mail outbox', () => {
  it('lists mail newest first, filters by address, and renders a page of links', async () => {
    const email = uniqueEmail('outbox');
    await client().auth.signUp({ email, password: 'clinic-pass-1' });
    await client().auth.signUp({ email, password: 'clinic-pass-1' });
    const mails = await mailTo(email.toUpperCase());
    expect(mails).toHaveLength(2);
    expect(mails.every((mail) => mail.to === email)).toBe(true);
    expect(Date.parse(mails[0].created_at)).toBeGreaterThan(Date.parse(mails[1].created_at));

    const page = await fetch(`${url}/_dev/mail.html?to=${encodeURIComponent(email)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(`<a href="${mails[0].links[0].replace(/&/g, '&amp;')}">`);
  });
});
