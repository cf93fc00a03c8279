// Random secrets and their hashes. Only hashes are stored; the plain value travels once, in a link
// or a token response.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The refresh token that follows `parent` in its session. Derived rather than random, so that a
 * retried refresh can be handed the same successor again although only hashes are stored.
 */
export function childRefreshToken(secret: string, parent: string): string {
  return createHmac('sha256', secret).update(`refresh-token-child:${parent}`, 'utf8').digest('base64url');
}

export type CodeChallengeMethod = 's256' | 'plain';

/** RFC 7636 verifier and challenge alphabet and length. */
const PKCE_VALUE = /^[A-Za-z0-9\-._~]{43,128}$/;

export function isValidPkceValue(value: string): boolean {
  return PKCE_VALUE.test(value);
}

export function parseCodeChallengeMethod(value: unknown): CodeChallengeMethod | null {
  if (typeof value !== 'string') return null;
  const method = value.trim().toLowerCase();
  return method === 's256' || method === 'plain' ? method : null;
}

export function pkceMatches(verifier: string, challenge: string, method: CodeChallengeMethod): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier, 'utf8').digest('base64url') : verifier;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(challenge, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
