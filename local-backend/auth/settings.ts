// The auth settings that the local backend and the hosted project share, read from
// supabase/config.toml ([auth] and [auth.rate_limit]): `supabase config push` sends the same
// numbers to the hosted project, so both enforce one set of limits.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';

export const RATE_LIMIT_NAMES = [
  'email_sent',
  'sign_in_sign_ups',
  'token_refresh',
  'token_verifications',
] as const;
export type RateLimitName = (typeof RATE_LIMIT_NAMES)[number];

export type AuthSettings = {
  /** How long a spent refresh token may be presented again and still get its successor. */
  refreshTokenReuseSeconds: number;
  rateLimits: Record<RateLimitName, number>;
};

// the hosted service's own defaults, for keys the file leaves out
const DEFAULTS: AuthSettings = {
  refreshTokenReuseSeconds: 10,
  rateLimits: { email_sent: 2, sign_in_sign_ups: 30, token_refresh: 150, token_verifications: 30 },
};

export const CONFIG_FILE = path.resolve(__dirname, '..', '..', 'supabase', 'config.toml');

/** Tests and benchmarks raise the limits with this (for example "token_refresh=100000,email_sent=100000"). */
export const RATE_LIMITS_ENV = 'KOV_AUTH_RATE_LIMITS';

function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${where} must be a number of zero or more, not ${JSON.stringify(value)}`);
  }
  return value;
}

function table(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** "name=value,name=value" from the environment, over the file's values. */
export function parseRateLimitOverrides(text: string | undefined): Partial<Record<RateLimitName, number>> {
  const overrides: Partial<Record<RateLimitName, number>> = {};
  for (const entry of (text ?? '').split(',')) {
    if (entry.trim() === '') continue;
    const [name, value, ...rest] = entry.split('=').map((part) => part.trim());
    if (!(RATE_LIMIT_NAMES as readonly string[]).includes(name) || value === undefined || rest.length > 0) {
      throw new Error(
        `${RATE_LIMITS_ENV}: "${entry.trim()}" is not one of ${RATE_LIMIT_NAMES.join(', ')} set to a number`,
      );
    }
    overrides[name as RateLimitName] = count(
      value === '' ? NaN : Number(value),
      `${RATE_LIMITS_ENV} ${name}`,
    );
  }
  return overrides;
}

export function loadAuthSettings(
  file = CONFIG_FILE,
  env: Record<string, string | undefined> = process.env,
): AuthSettings {
  let config: Record<string, unknown>;
  try {
    config = parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `Cannot read the auth settings in ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const auth = table(config.auth);
  const limits = table(auth.rate_limit);
  const rateLimits = { ...DEFAULTS.rateLimits };
  for (const name of RATE_LIMIT_NAMES) {
    if (limits[name] !== undefined) rateLimits[name] = count(limits[name], `[auth.rate_limit] ${name}`);
  }
  return {
    refreshTokenReuseSeconds:
      auth.refresh_token_reuse_interval === undefined
        ? DEFAULTS.refreshTokenReuseSeconds
        : count(auth.refresh_token_reuse_interval, '[auth] refresh_token_reuse_interval'),
    rateLimits: { ...rateLimits, ...parseRateLimitOverrides(env[RATE_LIMITS_ENV]) },
  };
}
