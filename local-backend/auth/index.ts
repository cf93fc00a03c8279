// The local auth service, mounted by the gateway at /auth/v1. It answers what @supabase/supabase-js
// sends, with the hosted service's shapes: sign-up with e-mail confirmation, links that verify,
// password, refresh-token and PKCE grants, the user, logout, recovery and the admin users API.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { BackendContext } from '../context';
import { mountAdminRoutes } from './admin';
import { AuthError, errorResponse, invalidCredentials, validationFailed } from './errors';
import {
  type LinkType,
  PKCE_PREFIX,
  consumeLinkToken,
  createLinkToken,
  exchangeAuthCode,
  issueAuthCode,
  mailLink,
  parseLinkType,
  pendingPasswordHash,
  readPkce,
  verifyLink,
} from './links';
import { type AuthLimits, createAuthLimits, takeEmail, takeRequest } from './rate-limit';
import { resolveRedirect } from './redirect';
import { type AuthSettings, loadAuthSettings } from './settings';
import { MAX_BODY_BYTES, readBody } from './request';
import { type TokenResponse, issueSession, refreshSession, requireUser, withTransaction } from './sessions';
import {
  NOW,
  type UserRow,
  asMetadata,
  bannedError,
  checkPassword,
  findUserByEmail,
  hashPassword,
  insertUser,
  isBanned,
  isConfirmed,
  mergeMetadata,
  normalizeEmail,
  passwordMatches,
  updateUser,
  userJson,
} from './users';

export { isRedirectAllowed, defaultRedirectAllowList, parseRedirectSetting } from './redirect';

/** What a repeated sign-up of a confirmed address gets: a user that looks new and exists nowhere. */
function unregisteredLookalike(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Recovery answers this long after the request came in, whatever it found, so that its timing tells nothing about the address. */
export const RECOVER_ANSWER_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

function fragmentRedirect(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

function sessionRedirect(target: string, session: TokenResponse, type: string): string {
  return fragmentRedirect(target, {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type,
  });
}

function errorRedirect(target: string, error: AuthError, pkce: boolean): string {
  const url = new URL(target);
  const params: Record<string, string> = {
    error: error.status === 403 ? 'access_denied' : error.status >= 500 ? 'server_error' : 'invalid_request',
    error_code: error.errorCode,
    error_description: error.message,
  };
  url.hash = new URLSearchParams(params).toString();
  if (pkce) {
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  }
  return url.toString();
}

export type AuthAppOptions = { settings?: AuthSettings; limits?: AuthLimits };

export function createAuthApp(ctx: BackendContext, options: AuthAppOptions = {}): Hono {
  const app = new Hono();
  const settings = { jwtSecret: ctx.jwtSecret, siteUrl: ctx.siteUrl };
  const authSettings = options.settings ?? loadAuthSettings();
  const limits = options.limits ?? createAuthLimits(authSettings.rateLimits);
  const redirectTarget = (requested: string | undefined | null) =>
    resolveRedirect(requested, ctx.siteUrl, ctx.redirectAllowList);

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => errorResponse(c, new AuthError(413, 'request_too_large', 'Request body is too large')),
    }),
  );

  app.onError((error, c) => {
    if (error instanceof AuthError) return errorResponse(c, error);
    console.error('Auth request failed:', error instanceof Error ? error.message : error);
    return errorResponse(c, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check the server logs'));
  });

  app.get('/health', async (c) => {
    const health = await ctx.health();
    if (!health.ok) {
      const msg = `Auth cannot serve: ${health.down.join(' and ')} not available`;
      return c.json({ code: 503, error_code: 'unavailable', msg, down: health.down }, 503);
    }
    return c.json({ version: 'local', name: 'kov-auth', description: 'The KOV local backend auth service' });
  });

  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: false, email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
      password_min_length: 6,
    }),
  );

  app.post('/signup', async (c) => {
    takeRequest(limits.signup, c);
    const body = await readBody(c);
    if (body.phone !== undefined && body.phone !== null && body.phone !== '' && body.email === undefined) {
      throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    const password = checkPassword(body.password);
    const email = normalizeEmail(body.email);
    const given = asMetadata(body.data, 'data');
    const data = given ?? {};
    const pkce = readPkce(body);
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    // counted before the address is looked up, so that a refusal says nothing about it
    takeEmail(limits);
    const passwordHash = await hashPassword(password);

    const outcome = await withTransaction(ctx.pool, async (client) => {
      let user = await findUserByEmail(client, email, true);
      if (user && isConfirmed(user)) return { lookalike: true as const };
      // Nobody has proved they own the address yet: the account has no password, and the one
      // chosen here waits on the link mailed to the address. Signing up again replaces the link,
      // the waiting password and the details; only following the newest link sets them.
      if (user) {
        if (given) user = await updateUser(client, user.id, { raw_user_meta_data: JSON.stringify(given) });
      } else {
        await client.query('savepoint new_user');
        try {
          user = await insertUser(client, { email, passwordHash: null, userMetadata: data });
          await client.query('release savepoint new_user');
        } catch (error) {
          if ((error as { code?: string }).code !== '23505') throw error;
          // the same address signed up at the same moment: answer as for an existing account
          await client.query('rollback to savepoint new_user');
          return { lookalike: true as const };
        }
      }
      const token = await createLinkToken(client, user, 'signup', pkce, passwordHash);
      const current = (await findUserByEmail(client, email)) ?? user;
      return { user: current, link: verifyLink(ctx.siteUrl, token, 'signup', redirectTo) };
    });

    if ('lookalike' in outcome) return c.json(unregisteredLookalike(email, data));
    await mailLink(ctx.mail, email, 'signup', outcome.link);
    return c.json(userJson(outcome.user));
  });

  const verifyGet = async (c: Context) => {
    const token = c.req.query('token') ?? '';
    const rawType = c.req.query('type');
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    const pkce = token.startsWith(PKCE_PREFIX);
    const type = parseLinkType(rawType);
    takeRequest(limits.verify, c);
    try {
      if (!type) throw validationFailed('Unsupported verification type');
      if (!token) throw validationFailed('Verify requires a token or a token hash');
      const result = await withTransaction(ctx.pool, async (client) => {
        const verified = await consumeLinkToken(client, type, token);
        if (verified.flowStateId) {
          return { kind: 'code' as const, code: await issueAuthCode(client, verified.flowStateId) };
        }
        const session = await issueSession(client, settings, verified.user, 'otp', c.req.header('user-agent'));
        return { kind: 'session' as const, session, type: verified.type };
      });
      if (result.kind === 'code') {
        const url = new URL(redirectTo);
        url.searchParams.set('code', result.code);
        return c.redirect(url.toString(), 303);
      }
      return c.redirect(sessionRedirect(redirectTo, result.session, result.type), 303);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return c.redirect(errorRedirect(redirectTo, error, pkce), 303);
    }
  };
  app.get('/verify', verifyGet);

  app.post('/verify', async (c) => {
    takeRequest(limits.verify, c);
    const body = await readBody(c);
    const type = parseLinkType(body.type);
    if (!type) throw validationFailed('Unsupported verification type');
    const tokenHash = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (!tokenHash) {
      throw validationFailed(
        body.token !== undefined
          ? 'E-mailed one-time codes are not issued here; verify with the token_hash of the link'
          : 'Verify requires a token_hash',
      );
    }
    const session = await withTransaction(ctx.pool, async (client) => {
      const verified = await consumeLinkToken(client, type, tokenHash);
      return issueSession(client, settings, verified.user, 'otp', c.req.header('user-agent'));
    });
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    if (grantType !== 'password' && grantType !== 'refresh_token' && grantType !== 'pkce') {
      throw validationFailed('Unsupported grant type');
    }
    // one bucket for every grant, as on the hosted service
    takeRequest(limits.token, c);
    const body = await readBody(c);
    const userAgent = c.req.header('user-agent');

    if (grantType === 'password') {
      if (body.phone !== undefined && body.email === undefined) throw invalidCredentials();
      if (typeof body.email !== 'string' || body.email.trim() === '') {
        throw validationFailed('Sign-in requires an email address and a password');
      }
      const email = body.email.trim().toLowerCase();
      const password = typeof body.password === 'string' ? body.password : '';
      const user = await findUserByEmail(ctx.pool, email);
      // an unconfirmed account's only password is the one waiting on its sign-up link
      const hash =
        user && !user.encrypted_password && !isConfirmed(user)
          ? await pendingPasswordHash(ctx.pool, user.id)
          : (user?.encrypted_password ?? null);
      const matches = await passwordMatches(password, hash);
      // an unknown address and a wrong password get the same answer, after the same work
      if (!user || !matches || password === '') throw invalidCredentials();
      if (isBanned(user)) throw bannedError();
      if (!isConfirmed(user)) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      const session = await withTransaction(ctx.pool, async (client) => {
        const signedIn = await updateUser(client, user.id, { last_sign_in_at: NOW });
        return issueSession(client, settings, signedIn, 'password', userAgent);
      });
      return c.json(session);
    }

    if (grantType === 'refresh_token') {
      return c.json(await refreshSession(ctx.pool, settings, body.refresh_token, authSettings.refreshTokenReuseSeconds));
    }

    if (grantType === 'pkce') {
      const session = await withTransaction(ctx.pool, async (client) => {
        const { user, method } = await exchangeAuthCode(client, body.auth_code, body.code_verifier);
        if (isBanned(user)) throw bannedError();
        const signedIn = await updateUser(client, user.id, { last_sign_in_at: NOW });
        return issueSession(client, settings, signedIn, method as 'email/signup', userAgent);
      });
      return c.json(session);
    }

    throw validationFailed('Unsupported grant type');
  });

  app.get('/user', async (c) => {
    const { user } = await requireUser(ctx.pool, ctx.jwtSecret, c.req.header('authorization'));
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const caller = await requireUser(ctx.pool, ctx.jwtSecret, c.req.header('authorization'));
    const body = await readBody(c);
    const data = asMetadata(body.data, 'data');
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== (caller.user.email ?? '')) {
      throw new AuthError(422, 'email_change_not_supported', 'Changing the e-mail address is not available here');
    }
    if (typeof body.phone === 'string' && body.phone !== '' && body.phone !== (caller.user.phone ?? '')) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone numbers are not supported');
    }
    const changes: Record<string, unknown> = {};
    let passwordChanged = false;
    if (body.password !== undefined && body.password !== null) {
      const password = checkPassword(body.password);
      if (caller.user.encrypted_password && (await passwordMatches(password, caller.user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      changes.encrypted_password = await hashPassword(password);
      passwordChanged = true;
    }
    if (data) changes.raw_user_meta_data = JSON.stringify(mergeMetadata(caller.user.raw_user_meta_data, data));
    if (Object.keys(changes).length === 0) return c.json(userJson(caller.user));
    const updated = await withTransaction(ctx.pool, async (client) => {
      const user = await updateUser(client, caller.user.id, changes);
      if (passwordChanged) {
        // a new password ends every other session; the one that changed it stays signed in
        await client.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
          user.id,
          caller.sessionId,
        ]);
      }
      return user;
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const caller = await requireUser(ctx.pool, ctx.jwtSecret, c.req.header('authorization'));
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'global') {
      await ctx.pool.query(`delete from auth.sessions where user_id = $1`, [caller.user.id]);
    } else if (scope === 'local') {
      if (caller.sessionId) await ctx.pool.query(`delete from auth.sessions where id = $1`, [caller.sessionId]);
    } else if (scope === 'others') {
      await ctx.pool.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
        caller.user.id,
        caller.sessionId,
      ]);
    } else {
      throw validationFailed('Unsupported logout scope');
    }
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const started = Date.now();
    takeRequest(limits.recover, c);
    const body = await readBody(c);
    const email = normalizeEmail(body.email);
    const pkce = readPkce(body);
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    takeEmail(limits);
    const work = withTransaction(ctx.pool, async (client) => {
      const user = await findUserByEmail(client, email, true);
      if (!user || isBanned(user)) return null;
      const token = await createLinkToken(client, user, 'recovery', pkce);
      return verifyLink(ctx.siteUrl, token, 'recovery', redirectTo);
    }).then(async (link) => {
      if (link) await mailLink(ctx.mail, email, 'recovery', link);
    });
    // The answer leaves at the same moment whether or not the address has an account (and
    // however long its row stays locked); the link is normally mailed well before then.
    const deadline = sleep(RECOVER_ANSWER_MS - (Date.now() - started));
    const first = await Promise.race([
      work.then(
        () => ({ finished: true as const, error: undefined }),
        (error: unknown) => ({ finished: true as const, error }),
      ),
      deadline.then(() => ({ finished: false as const, error: undefined })),
    ]);
    await deadline;
    if (first.error !== undefined) throw first.error;
    if (!first.finished) {
      work.catch((error: unknown) => {
        console.error('Password recovery failed:', error instanceof Error ? error.message : error);
      });
    }
    return c.json({});
  });

  app.post('/resend', async (c) => {
    takeRequest(limits.resend, c);
    const body = await readBody(c);
    if (body.type !== 'signup') {
      throw validationFailed('Only sign-up confirmations can be sent again');
    }
    const email = normalizeEmail(body.email);
    const pkce = readPkce(body);
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    takeEmail(limits);
    const link = await withTransaction(ctx.pool, async (client) => {
      const user = await findUserByEmail(client, email, true);
      if (!user || isConfirmed(user) || isBanned(user)) return null;
      // the new link carries on the password that waits on the one it replaces
      const token = await createLinkToken(client, user, 'signup', pkce, await pendingPasswordHash(client, user.id));
      return verifyLink(ctx.siteUrl, token, 'signup', redirectTo);
    });
    // the same answer whether the address is unknown, already confirmed or waiting
    if (link) await mailLink(ctx.mail, email, 'signup', link);
    return c.json({});
  });

  mountAdminRoutes(app, ctx, {
    sendLink: async (
      user: UserRow,
      type: LinkType,
      redirectTo: string | undefined,
      send: boolean,
      pendingPassword: string | null = null,
    ) => {
      const target = redirectTarget(redirectTo);
      const token = await withTransaction(ctx.pool, (client) => createLinkToken(client, user, type, null, pendingPassword));
      const link = verifyLink(ctx.siteUrl, token, type, target);
      if (send && user.email) await mailLink(ctx.mail, user.email, type, link);
      return { token, link, redirectTo: target };
    },
  });

  app.notFound((c) => errorResponse(c, new AuthError(404, 'not_found', 'Not Found')));

  return app;
}
