// HS256 tokens signed with the backend's own secret: the anon and service-role keys, user access
// tokens and signed storage URLs all go through here.
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';

export type JwtClaims = JWTPayload & {
  role?: string;
  [claim: string]: unknown;
};

export type JwtErrorReason = 'expired' | 'invalid';

/** A token that failed verification; `reason` says whether it was merely expired. */
export class JwtError extends Error {
  readonly reason: JwtErrorReason;

  constructor(reason: JwtErrorReason, message: string) {
    super(message);
    this.name = 'JwtError';
    this.reason = reason;
  }
}

/** The issuer the hosted service puts in its project keys. */
export const KEY_ISSUER = 'supabase';

const encoder = new TextEncoder();
const keyCache = new Map<string, Uint8Array>();

function secretKey(secret: string): Uint8Array {
  let key = keyCache.get(secret);
  if (!key) {
    key = encoder.encode(secret);
    keyCache.set(secret, key);
  }
  return key;
}

/**
 * Signs `claims` with HS256. `iat` is set to now unless given; `exp` is set to now +
 * `expiresInSeconds` when that is given (claims may also carry their own `exp`).
 */
export async function signJwt(
  claims: JwtClaims,
  secret: string,
  expiresInSeconds?: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload: JwtClaims = { ...claims };
  if (payload.iat === undefined) payload.iat = now;
  if (expiresInSeconds !== undefined) payload.exp = now + Math.floor(expiresInSeconds);
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secretKey(secret));
}

/** Verifies an HS256 token and returns its claims; throws `JwtError` ('expired' or 'invalid'). */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  if (typeof token !== 'string' || token.length === 0) {
    throw new JwtError('invalid', 'invalid JWT: empty token');
  }
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    return payload as JwtClaims;
  } catch (error) {
    if (error instanceof errors.JWTExpired) {
      throw new JwtError('expired', 'JWT expired');
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      throw new JwtError('invalid', 'invalid JWT: signature verification failed');
    }
    throw new JwtError('invalid', 'invalid JWT: ' + (error instanceof Error ? error.message : 'malformed'));
  }
}

/** Ten years, like the hosted project's keys. */
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 60 * 60;

export type ProjectKeys = { anonKey: string; serviceRoleKey: string };

/**
 * The project's API keys: JWTs whose `role` claim is `anon` or `service_role`. Deterministic for a
 * given secret and issue time, so a restart on the same data dir hands out the same keys.
 */
export async function generateProjectKeys(secret: string, issuedAt: number): Promise<ProjectKeys> {
  const exp = issuedAt + KEY_LIFETIME_SECONDS;
  const base = { iss: KEY_ISSUER, ref: 'local', iat: issuedAt, exp };
  const [anonKey, serviceRoleKey] = await Promise.all([
    signJwt({ ...base, role: 'anon' }, secret),
    signJwt({ ...base, role: 'service_role' }, secret),
  ]);
  return { anonKey, serviceRoleKey };
}
