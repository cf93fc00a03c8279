// E-mailed links: one-time tokens, the PKCE flow state that turns a followed link into a code,
// and the e-mails that carry them.
import type { MailOutbox } from '../context';
import { AuthError, linkExpired } from './errors';
import { type CodeChallengeMethod, hashToken, isValidPkceValue, parseCodeChallengeMethod, pkceMatches, randomToken } from './tokens';
import { NOW, type Queryable, type UserRow, findUserById, updateUser } from './users';

/** How long an e-mailed link works. */
export const LINK_SECONDS = 3600;
/** How long the code of a followed PKCE link may wait for its exchange. */
export const AUTH_CODE_SECONDS = 300;
/** Tokens of PKCE links carry this prefix so that even a failed link knows its flow. */
export const PKCE_PREFIX = 'pkce_';

export type LinkType = 'signup' | 'invite' | 'recovery' | 'magiclink';

const TOKEN_TYPE: Record<LinkType, 'confirmation_token' | 'recovery_token'> = {
  signup: 'confirmation_token',
  invite: 'confirmation_token',
  recovery: 'recovery_token',
  magiclink: 'recovery_token',
};

const AUTH_METHOD: Record<LinkType, string> = {
  signup: 'email/signup',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magiclink',
};

export function parseLinkType(value: unknown): LinkType | 'email' | null {
  return value === 'signup' || value === 'invite' || value === 'recovery' || value === 'magiclink' || value === 'email'
    ? value
    : null;
}

export type Pkce = { challenge: string; method: CodeChallengeMethod } | null;

/** Both PKCE fields or neither, as supabase-js sends them. */
export function readPkce(body: Record<string, unknown>): Pkce {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  const hasChallenge = typeof challenge === 'string' && challenge !== '';
  const hasMethod = typeof method === 'string' && method !== '';
  if (!hasChallenge && !hasMethod) return null;
  if (!hasChallenge || !hasMethod) {
    throw new AuthError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const parsed = parseCodeChallengeMethod(method);
  if (!parsed) throw new AuthError(400, 'validation_failed', `Code challenge method ${String(method)} is not supported`);
  if (!isValidPkceValue(challenge as string)) {
    throw new AuthError(400, 'validation_failed', 'Code challenge has to be between 43 and 128 characters');
  }
  return { challenge: challenge as string, method: parsed };
}

/**
 * Makes the one live link of its kind for `user` (a newer link replaces an older one) and returns
 * the plain token to put in it. A sign-up link carries the hash of the password chosen with it,
 * which becomes the account's password only when the link is followed.
 */
export async function createLinkToken(
  db: Queryable,
  user: UserRow,
  type: LinkType,
  pkce: Pkce,
  pendingPasswordHash: string | null = null,
): Promise<string> {
  await db.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
  let flowStateId: string | null = null;
  if (pkce) {
    const flow = await db.query<{ id: string }>(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4) returning id`,
      [user.id, pkce.challenge, pkce.method, AUTH_METHOD[type]],
    );
    flowStateId = flow.rows[0].id;
  }
  const token = (pkce ? PKCE_PREFIX : '') + randomToken();
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id, expires_at,
       pending_password)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6), $7)
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
           flow_state_id = excluded.flow_state_id, created_at = now(), expires_at = excluded.expires_at,
           pending_password = excluded.pending_password`,
    [user.id, TOKEN_TYPE[type], hashToken(token), user.email ?? '', flowStateId, LINK_SECONDS, pendingPasswordHash],
  );
  await updateUser(db, user.id, type === 'recovery' || type === 'magiclink' ? { recovery_sent_at: NOW } : { confirmation_sent_at: NOW });
  return token;
}

export type VerifiedLink = { user: UserRow; type: LinkType; flowStateId: string | null };

/** The password waiting on the sign-up link of an unconfirmed account, if any (expired or not: a new link carries it on). */
export async function pendingPasswordHash(db: Queryable, userId: string): Promise<string | null> {
  const result = await db.query<{ pending_password: string | null }>(
    `select pending_password from auth.one_time_tokens where user_id = $1 and token_type = 'confirmation_token'`,
    [userId],
  );
  return result.rows[0]?.pending_password ?? null;
}

/**
 * Uses up a link token (inside the caller's transaction) and applies what the link stands for:
 * sign-up and invite links confirm the e-mail; recovery and magic links sign in (and confirm an
 * unconfirmed address, since the mail reached it).
 *
 * The first confirmation is when the address's owner takes the account over: the password of the
 * followed sign-up link becomes the account's, and every session opened before ends, along with
 * any other sign-up link and the password waiting on it.
 */
export async function consumeLinkToken(db: Queryable, requestedType: LinkType | 'email', token: string): Promise<VerifiedLink> {
  const tokenTypes = requestedType === 'email' ? ['confirmation_token', 'recovery_token'] : [TOKEN_TYPE[requestedType]];
  const used = await db.query<{
    user_id: string;
    token_type: string;
    relates_to: string;
    flow_state_id: string | null;
    pending_password: string | null;
    expired: boolean;
  }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[])
     returning user_id, token_type, relates_to, flow_state_id, pending_password, expires_at < now() as expired`,
    [hashToken(token), tokenTypes],
  );
  const row = used.rows[0];
  if (!row || row.expired) throw linkExpired();
  const found = await findUserById(db, row.user_id, true);
  if (!found || (found.email ?? '') !== row.relates_to) throw linkExpired();
  if (found.banned_until && found.banned_until.getTime() > Date.now()) {
    throw new AuthError(403, 'user_banned', 'User is banned');
  }
  const type: LinkType =
    requestedType === 'email' ? (row.token_type === 'confirmation_token' ? 'signup' : 'magiclink') : requestedType;
  const changes: Record<string, unknown> = {};
  const firstConfirmation = !found.email_confirmed_at;
  if (firstConfirmation) {
    changes.email_confirmed_at = NOW;
    if (row.pending_password) changes.encrypted_password = row.pending_password;
    await db.query(`delete from auth.sessions where user_id = $1`, [found.id]);
    await db.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'confirmation_token'`, [found.id]);
  }
  if (type === 'recovery' || type === 'magiclink') changes.last_sign_in_at = NOW;
  const user = Object.keys(changes).length ? await updateUser(db, found.id, changes) : found;
  return { user, type, flowStateId: row.flow_state_id };
}

/** Gives the flow state of a followed PKCE link its one-time code. */
export async function issueAuthCode(db: Queryable, flowStateId: string): Promise<string> {
  const code = randomToken();
  const updated = await db.query(
    `update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now(), updated_at = now() where id = $1`,
    [flowStateId, hashToken(code)],
  );
  if (updated.rowCount === 0) throw new AuthError(404, 'flow_state_not_found', 'No associated flow state found');
  return code;
}

/** Exchanges a code and its verifier for the user and the way they signed in; the code works once. */
export async function exchangeAuthCode(
  db: Queryable,
  authCode: unknown,
  codeVerifier: unknown,
): Promise<{ user: UserRow; method: string }> {
  if (typeof authCode !== 'string' || authCode === '' || typeof codeVerifier !== 'string' || codeVerifier === '') {
    throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const flow = await db.query<{
    user_id: string;
    code_challenge: string;
    code_challenge_method: CodeChallengeMethod;
    authentication_method: string;
    expired: boolean;
  }>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method,
       auth_code_issued_at < now() - make_interval(secs => $2) as expired`,
    [hashToken(authCode), AUTH_CODE_SECONDS],
  );
  const row = flow.rows[0];
  if (!row) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (row.expired) throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (!pkceMatches(codeVerifier, row.code_challenge, row.code_challenge_method)) {
    throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const user = await findUserById(db, row.user_id);
  if (!user) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  return { user, method: row.authentication_method };
}

export function verifyLink(siteUrl: string, token: string, type: LinkType, redirectTo: string): string {
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${siteUrl}/auth/v1/verify?${query.toString()}`;
}

const MAIL_TEXT: Record<LinkType, { subject: string; lines: string[] }> = {
  signup: {
    subject: 'Confirm your KOV account',
    lines: ['Welcome to KOV.', '', 'Open this link to confirm your e-mail address:'],
  },
  invite: {
    subject: 'You have been invited to KOV',
    lines: ['You have been invited to a KOV clinic account.', '', 'Open this link to accept the invitation:'],
  },
  recovery: {
    subject: 'Reset your KOV password',
    lines: ['Someone asked to reset the password of this KOV account.', '', 'Open this link to choose a new password:'],
  },
  magiclink: {
    subject: 'Your KOV sign-in link',
    lines: ['Open this link to sign in to KOV:'],
  },
};

export async function mailLink(mail: MailOutbox, to: string, type: LinkType, link: string): Promise<void> {
  const { subject, lines } = MAIL_TEXT[type];
  const minutes = Math.round(LINK_SECONDS / 60);
  const footer =
    type === 'recovery'
      ? 'If you did not ask for this, ignore this e-mail: your password stays as it is.'
      : 'If you did not expect this e-mail, you can ignore it.';
  const text = [...lines, '', link, '', `The link works once and expires in ${minutes} minutes.`, footer, ''].join('\n');
  await mail.send({ to, subject, text });
}
