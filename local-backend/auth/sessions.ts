// Sessions, access tokens and rotating refresh tokens.
import type pg from 'pg';

import { type JwtClaims, JwtError, signJwt, verifyJwt } from '../jwt';
import { AuthError, badRequest } from './errors';
import { childRefreshToken, hashToken, randomToken } from './tokens';
import { type Queryable, type UserRow, bannedError, findUserById, isBanned, isUuid, userJson } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

export type AuthMethod = 'password' | 'otp' | 'email/signup' | 'recovery' | 'magiclink' | 'invite';

export type TokenResponse = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
  weak_password: null;
};

type AmrEntry = { method: string; timestamp: number };

export type TokenSettings = { jwtSecret: string; siteUrl: string };

async function accessToken(
  settings: TokenSettings,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ACCESS_TOKEN_SECONDS;
  const claims: JwtClaims = {
    iss: `${settings.siteUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    exp: expiresAt,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return { token: await signJwt(claims, settings.jwtSecret), expiresAt };
}

/** A new access token beside `refreshToken`, which is stored first unless it already is. */
async function tokenResponse(
  db: Queryable,
  settings: TokenSettings,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string = randomToken(),
  alreadyStored = false,
): Promise<TokenResponse> {
  if (!alreadyStored) {
    await db.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`,
      [hashToken(refreshToken), user.id, sessionId],
    );
  }
  const { token, expiresAt } = await accessToken(settings, user, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
    weak_password: null,
  };
}

/** Opens a new session for `user` (call inside the caller's transaction). */
export async function issueSession(
  db: Queryable,
  settings: TokenSettings,
  user: UserRow,
  method: AuthMethod,
  userAgent?: string | null,
): Promise<TokenResponse> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const session = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr, user_agent) values ($1, $2, $3) returning id`,
    [user.id, JSON.stringify(amr), userAgent?.slice(0, 512) ?? null],
  );
  return tokenResponse(db, settings, user, session.rows[0].id, amr);
}

export async function withTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Trades a refresh token for a new pair. Each refresh token works once, with one allowance, as on
 * the hosted service: within `reuseSeconds` of its use, a spent token whose successor is still the
 * session's live one gets that successor again (two tabs refreshing at once, or a retried request
 * whose answer was lost). Any other reuse means the token was copied, so the whole session is
 * ended and every token of it stops working.
 */
export async function refreshSession(
  pool: pg.Pool,
  settings: TokenSettings,
  refreshToken: unknown,
  reuseSeconds: number,
): Promise<TokenResponse> {
  if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
    throw badRequest('validation_failed', 'A refresh_token is required');
  }
  const notFound = () => badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const outcome = await withTransaction(pool, async (client) => {
    const found = await client.query<{
      id: string;
      revoked: boolean;
      session_id: string;
      user_id: string;
      reusable: boolean;
    }>(
      `select id, revoked, session_id, user_id, updated_at > now() - make_interval(secs => $2) as reusable
       from auth.refresh_tokens where token_hash = $1 for update`,
      [hashToken(refreshToken), reuseSeconds],
    );
    const row = found.rows[0];
    if (!row) return { error: notFound() };
    const child = childRefreshToken(settings.jwtSecret, refreshToken);
    let childIsLive = false;
    if (row.revoked && row.reusable) {
      const live = await client.query(
        `select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked`,
        [hashToken(child), row.session_id],
      );
      childIsLive = (live.rowCount ?? 0) > 0;
    }
    if (row.revoked && !childIsLive) {
      await client.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return { error: badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    const user = await findUserById(client, row.user_id);
    if (!user) return { error: notFound() };
    if (isBanned(user)) return { error: bannedError() };
    if (!row.revoked) {
      await client.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
    }
    const session = await client.query<{ amr: AmrEntry[] }>(
      `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning amr`,
      [row.session_id],
    );
    const response = await tokenResponse(client, settings, user, row.session_id, session.rows[0]?.amr ?? [], child, childIsLive);
    return { response };
  });
  // the reuse answer must leave the session ended, so it is committed before the error is raised
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { response: TokenResponse }).response;
}

export type Caller = { user: UserRow; claims: JwtClaims; sessionId: string | null };

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The signed-in user behind the request's bearer token, with a session that still exists. */
export async function requireUser(db: Queryable, jwtSecret: string, authorization: string | undefined): Promise<Caller> {
  const token = bearerToken(authorization);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: JwtClaims;
  try {
    claims = await verifyJwt(token, jwtSecret);
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === 'expired';
    throw new AuthError(403, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' && claims.session_id !== '' ? claims.session_id : null;
  if (sessionId) {
    const session =
      isUuid(sessionId) && isUuid(claims.sub)
        ? await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, claims.sub])
        : null;
    if (!session || session.rowCount === 0) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  const user = await findUserById(db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims, sessionId };
}
