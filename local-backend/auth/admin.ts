// The admin users API: only for a bearer token whose role is service_role (the service-role key).
import type { Context, Hono } from 'hono';

import type { BackendContext } from '../context';
import { JwtError, verifyJwt } from '../jwt';
import { AuthError, userNotFound, validationFailed } from './errors';
import type { LinkType } from './links';
import { readBody } from './request';
import { bearerToken, withTransaction } from './sessions';
import {
  NOW,
  type UserRow,
  asMetadata,
  checkPassword,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertUser,
  isConfirmed,
  isUuid,
  listUsers,
  mergeMetadata,
  normalizeEmail,
  updateUser,
  userJson,
} from './users';

export type AdminHelpers = {
  sendLink(
    user: UserRow,
    type: LinkType,
    redirectTo: string | undefined,
    send: boolean,
    pendingPasswordHash?: string | null,
  ): Promise<{ token: string; link: string; redirectTo: string }>;
};

// the hosted service's admin roles: the service-role key's, and the platform's own superuser role
const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);

async function requireAdmin(c: Context, jwtSecret: string): Promise<void> {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let role: unknown;
  try {
    role = (await verifyJwt(token, jwtSecret)).role;
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === 'expired';
    throw new AuthError(403, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
  }
  if (typeof role !== 'string' || !ADMIN_ROLES.has(role)) throw new AuthError(403, 'not_admin', 'User not allowed');
}

const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/** Go-style durations as the hosted API takes them ("24h", "30m", "876000h"); "none" lifts a ban. */
export function parseBanDuration(value: unknown): Date | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === 'none') return null;
  if (typeof value !== 'string') throw validationFailed('ban_duration must be a text such as "24h" or "none"');
  const pattern = /(\d+(?:\.\d+)?)(h|m|s|ms)/gy;
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  let matched = 0;
  for (const match of value.matchAll(pattern)) {
    total += Number(match[1]) * unit[match[2]];
    matched += match[0].length;
  }
  if (matched === 0 || matched !== value.length) throw validationFailed(`invalid format for ban duration: ${value}`);
  return new Date(Date.now() + total);
}

/** A page number as the hosted service reads it: digits only; anything else is a 400, not a guess. */
function pageParameter(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) {
    throw validationFailed(`Bad Pagination Parameters: ${name} must be a whole number of zero or more, not "${value}"`);
  }
  return Number(value);
}

async function readUserId(c: Context): Promise<string> {
  const id = c.req.param('id') ?? '';
  if (!isUuid(id)) throw userNotFound();
  return id;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

export function mountAdminRoutes(app: Hono, ctx: BackendContext, helpers: AdminHelpers): void {
  app.use('/admin/*', async (c, next) => {
    await requireAdmin(c, ctx.jwtSecret);
    await next();
  });
  app.use('/invite', async (c, next) => {
    await requireAdmin(c, ctx.jwtSecret);
    await next();
  });

  app.post('/admin/users', async (c) => {
    const body = await readBody(c);
    if (body.phone && !body.email) throw new AuthError(400, 'phone_provider_disabled', 'Phone numbers are not supported');
    const email = normalizeEmail(body.email);
    const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
    const userMetadata = asMetadata(body.user_metadata, 'user_metadata') ?? asMetadata(body.data, 'data') ?? {};
    const appMetadata = asMetadata(body.app_metadata, 'app_metadata') ?? {};
    const bannedUntil = parseBanDuration(body.ban_duration);
    const role = typeof body.role === 'string' && body.role !== '' ? body.role : undefined;
    const passwordHash = password ? await hashPassword(password) : null;
    try {
      const user = await withTransaction(ctx.pool, async (client) => {
        if (await findUserByEmail(client, email)) throw emailExists();
        let created = await insertUser(client, {
          email,
          passwordHash,
          userMetadata,
          appMetadata,
          confirmed: body.email_confirm === true,
          role,
        });
        if (bannedUntil) created = await updateUser(client, created.id, { banned_until: bannedUntil });
        return created;
      });
      return c.json(userJson(user));
    } catch (error) {
      if (isUniqueViolation(error)) throw emailExists();
      throw error;
    }
  });

  app.get('/admin/users', async (c) => {
    const page = Math.max(1, pageParameter(c.req.query('page'), 'page', 1));
    const perPage = Math.min(1000, Math.max(1, pageParameter(c.req.query('per_page'), 'per_page', 50)));
    const [users, count] = await Promise.all([
      listUsers(ctx.pool, perPage, (page - 1) * perPage),
      ctx.pool.query<{ total: string }>(`select count(*) as total from auth.users where deleted_at is null`),
    ]);
    const total = Number(count.rows[0].total);
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ users: users.map(userJson), aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    const user = await findUserById(ctx.pool, await readUserId(c));
    if (!user) throw userNotFound();
    return c.json(userJson(user));
  });

  app.put('/admin/users/:id', async (c) => {
    const id = await readUserId(c);
    const body = await readBody(c);
    const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
    const passwordHash = password ? await hashPassword(password) : null;
    const userMetadata = asMetadata(body.user_metadata, 'user_metadata');
    const appMetadata = asMetadata(body.app_metadata, 'app_metadata');
    const bannedUntil = parseBanDuration(body.ban_duration);
    const email = body.email === undefined || body.email === null ? null : normalizeEmail(body.email);
    try {
      const user = await withTransaction(ctx.pool, async (client) => {
        const current = await findUserById(client, id, true);
        if (!current) throw userNotFound();
        const changes: Record<string, unknown> = {};
        if (email && email !== current.email) {
          const other = await findUserByEmail(client, email);
          if (other && other.id !== id) throw emailExists();
          changes.email = email;
        }
        if (passwordHash) changes.encrypted_password = passwordHash;
        if (body.email_confirm === true && !isConfirmed(current)) changes.email_confirmed_at = NOW;
        if (userMetadata) changes.raw_user_meta_data = JSON.stringify(mergeMetadata(current.raw_user_meta_data, userMetadata));
        if (appMetadata) changes.raw_app_meta_data = JSON.stringify(mergeMetadata(current.raw_app_meta_data, appMetadata));
        if (bannedUntil !== undefined) changes.banned_until = bannedUntil;
        if (typeof body.role === 'string' && body.role !== '') changes.role = body.role;
        if (Object.keys(changes).length === 0) return current;
        const updated = await updateUser(client, id, changes);
        if (changes.email) {
          await client.query(
            `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
               updated_at = now() where user_id = $1 and provider = 'email'`,
            [id, changes.email],
          );
        }
        // a banned account or a new password ends the account's sessions
        if (bannedUntil || passwordHash) await client.query(`delete from auth.sessions where user_id = $1`, [id]);
        return updated;
      });
      return c.json(userJson(user));
    } catch (error) {
      if (isUniqueViolation(error)) throw emailExists();
      throw error;
    }
  });

  app.delete('/admin/users/:id', async (c) => {
    const id = await readUserId(c);
    try {
      const deleted = await ctx.pool.query(`delete from auth.users where id = $1`, [id]);
      if (deleted.rowCount === 0) throw userNotFound();
    } catch (error) {
      if ((error as { code?: string }).code === '23503') {
        throw new AuthError(409, 'conflict', 'Database error deleting user: rows in other tables still refer to this user');
      }
      throw error;
    }
    return c.json({});
  });

  app.post('/admin/generate_link', async (c) => {
    const body = await readBody(c);
    const type = body.type;
    if (type !== 'signup' && type !== 'invite' && type !== 'magiclink' && type !== 'recovery') {
      throw validationFailed('Unsupported link type: signup, invite, magiclink and recovery are available');
    }
    const email = normalizeEmail(body.email);
    const data = asMetadata(body.data, 'data') ?? {};
    const requested = c.req.query('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : undefined);
    const passwordHash = type === 'signup' ? await hashPassword(checkPassword(body.password)) : null;
    const user = await userForLink(ctx, email, type, passwordHash, data);
    const { token, link, redirectTo } = await helpers.sendLink(user, type, requested, false, passwordHash);
    const current = (await findUserById(ctx.pool, user.id)) ?? user;
    return c.json({
      ...userJson(current),
      action_link: link,
      email_otp: '',
      hashed_token: token,
      redirect_to: redirectTo,
      verification_type: type,
    });
  });

  app.post('/invite', async (c) => {
    const body = await readBody(c);
    const email = normalizeEmail(body.email);
    const data = asMetadata(body.data, 'data') ?? {};
    const user = await userForLink(ctx, email, 'invite', null, data);
    await helpers.sendLink(user, 'invite', c.req.query('redirect_to'), true);
    return c.json(userJson((await findUserById(ctx.pool, user.id)) ?? user));
  });
}

/** The account a link is for: sign-up and invite links make it when it does not exist yet. */
async function userForLink(
  ctx: BackendContext,
  email: string,
  type: LinkType,
  passwordHash: string | null,
  data: Record<string, unknown>,
): Promise<UserRow> {
  const existing = await findUserByEmail(ctx.pool, email);
  if (type === 'magiclink' || type === 'recovery') {
    if (!existing) throw userNotFound();
    return existing;
  }
  if (existing) {
    if (isConfirmed(existing)) throw emailExists();
    return existing;
  }
  try {
    // a generated sign-up link sets its password when followed, like the one a sign-up mails
    return await insertUser(ctx.pool, { email, passwordHash: null, userMetadata: data, invited: type === 'invite' });
  } catch (error) {
    if (isUniqueViolation(error)) throw emailExists();
    throw error;
  }
}
