// auth.users rows and the user object the hosted service returns for them.
import type pg from 'pg';

import { AuthError, validationFailed, weakPassword } from './errors';

export { hashPassword, passwordMatches } from './passwords';

export const PASSWORD_MIN_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; a longer password would be silently shortened. */
const PASSWORD_MAX_BYTES = 72;

export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

export type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  invited_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  phone_confirmed_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
};

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
  confirmation_sent_at, recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at,
  banned_until, is_anonymous`;

const iso = (value: Date | null) => (value ? value.toISOString() : undefined);

export type UserJson = Record<string, unknown> & { id: string };

export function userJson(user: UserRow): UserJson {
  const confirmedAt = user.email_confirmed_at ?? user.phone_confirmed_at;
  const json: UserJson = {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(confirmedAt),
    recovery_sent_at: iso(user.recovery_sent_at),
    invited_at: iso(user.invited_at),
    new_email: user.email_change ?? undefined,
    email_change_sent_at: iso(user.email_change_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    banned_until: iso(user.banned_until),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: user.email
      ? [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: {
              email: user.email,
              email_verified: Boolean(user.email_confirmed_at),
              phone_verified: false,
              sub: user.id,
            },
            provider: 'email',
            last_sign_in_at: iso(user.last_sign_in_at),
            created_at: iso(user.created_at),
            updated_at: iso(user.updated_at),
            email: user.email,
          },
        ]
      : [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

// The hosted service's own rule (the HTML form rule for an e-mail address): a local part of
// letters, digits and .!#$%&'*+/=?^_`{|}~- and a domain of dot-separated labels. Anything it
// refuses, such as ':' ';' ',' or spaces, is refused here too, so that what works locally works there.
const EMAIL_PATTERN =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const EMAIL_MAX_LENGTH = 255;

/** Trimmed and in lower case; refuses what the hosted service refuses, with its messages. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw validationFailed('An email address is required');
  }
  const email = value.trim().toLowerCase();
  if (email.length > EMAIL_MAX_LENGTH) throw validationFailed('An email address is too long');
  if (!EMAIL_PATTERN.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new AuthError(422, 'validation_failed', 'Password is required');
  }
  if (password.length < PASSWORD_MIN_LENGTH) throw weakPassword(PASSWORD_MIN_LENGTH);
  if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${PASSWORD_MAX_BYTES} characters`);
  }
  return password;
}

export function isConfirmed(user: UserRow): boolean {
  return Boolean(user.email_confirmed_at ?? user.phone_confirmed_at);
}

export function isBanned(user: UserRow): boolean {
  return Boolean(user.banned_until && user.banned_until.getTime() > Date.now());
}

export function bannedError(): AuthError {
  return new AuthError(400, 'user_banned', 'User is banned');
}

export async function findUserByEmail(db: Queryable, email: string, forUpdate = false): Promise<UserRow | null> {
  const result = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null${forUpdate ? ' for update' : ''}`,
    [email],
  );
  return result.rows[0] ?? null;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export async function findUserById(db: Queryable, id: string, forUpdate = false): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const result = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null${forUpdate ? ' for update' : ''}`,
    [id],
  );
  return result.rows[0] ?? null;
}

/** One page of users, newest first (the hosted listing's order). */
export async function listUsers(db: Queryable, limit: number, offset: number): Promise<UserRow[]> {
  const result = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null
     order by created_at desc, id desc limit $1 offset $2`,
    [limit, offset],
  );
  return result.rows;
}

export type NewUser = {
  email: string;
  passwordHash: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirmed?: boolean;
  invited?: boolean;
  role?: string;
};

export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  const appMetadata = { provider: 'email', providers: ['email'], ...(user.appMetadata ?? {}) };
  // the account and its e-mail identity in one statement, so neither exists without the other
  const result = await db.query<UserRow>(
    `with created as (
       insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
         raw_app_meta_data, raw_user_meta_data)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', $1, $2, $3,
         case when $4 then now() end, case when $5 then now() end, $6, $7)
       returning ${USER_COLUMNS}
     ), identity as (
       insert into auth.identities (provider_id, user_id, identity_data, provider)
       select id::text, id, jsonb_build_object('sub', id::text, 'email', email), 'email' from created
     )
     select * from created`,
    [
      user.role ?? 'authenticated',
      user.email,
      user.passwordHash,
      user.confirmed ?? false,
      user.invited ?? false,
      JSON.stringify(appMetadata),
      JSON.stringify(user.userMetadata),
    ],
  );
  return result.rows[0];
}

/** Marker for `updateUser`: set the column to the database's current time. */
export const NOW = Symbol('now');

/** Sets the given columns (trusted names only) and returns the updated row. */
export async function updateUser(
  db: Queryable,
  id: string,
  changes: Record<string, unknown>,
): Promise<UserRow> {
  const assignments: string[] = [];
  const values: unknown[] = [];
  for (const [column, value] of Object.entries(changes)) {
    if (value === NOW) {
      assignments.push(`${column} = now()`);
    } else {
      values.push(value);
      assignments.push(`${column} = $${values.length + 1}`);
    }
  }
  const result = await db.query<UserRow>(
    `update auth.users set ${[...assignments, 'updated_at = now()'].join(', ')} where id = $1 returning ${USER_COLUMNS}`,
    [id, ...values],
  );
  if (!result.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
  return result.rows[0];
}

/**
 * Metadata updates merge into what is stored, as on the hosted service: a key set to null is
 * removed, other keys replace or add.
 */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(current ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export function asMetadata(value: unknown, field: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw validationFailed(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}
