// Request limits in the hosted service's manner: a token bucket per client address and route that
// holds at most 30 requests and refills at the configured number per five minutes, and one bucket
// for the project's outgoing e-mail, refilled at its number per hour.
import type { Context } from 'hono';

import { AuthError } from './errors';
import type { RateLimitName } from './settings';

/** The hosted service lets this many requests through at once before the refill rate applies. */
export const BURST = 30;
const FIVE_MINUTES_MS = 5 * 60_000;
const HOUR_MS = 60 * 60_000;
/** Past this many addresses, buckets that have filled up again are dropped. */
const MAX_TRACKED = 10_000;

type Bucket = { tokens: number; at: number };

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private level(bucket: Bucket | undefined, now: number): number {
    return bucket ? Math.min(this.capacity, bucket.tokens + (now - bucket.at) * this.perMs) : this.capacity;
  }

  /** Takes one request's worth for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    const tokens = this.level(this.buckets.get(key), now);
    // the margin keeps a refill of exactly one request from being lost to rounding
    if (tokens < 1 - 1e-9) return false;
    this.buckets.set(key, { tokens: Math.max(0, tokens - 1), at: now });
    if (this.buckets.size > MAX_TRACKED && now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      for (const [other, bucket] of this.buckets) {
        if (this.level(bucket, now) >= this.capacity) this.buckets.delete(other);
      }
    }
    return true;
  }
}

export type AuthLimits = {
  token: TokenBuckets;
  signup: TokenBuckets;
  recover: TokenBuckets;
  resend: TokenBuckets;
  verify: TokenBuckets;
  email: TokenBuckets;
};

export function createAuthLimits(
  limits: Record<RateLimitName, number>,
  now: () => number = Date.now,
): AuthLimits {
  const perAddress = (perFiveMinutes: number) =>
    new TokenBuckets(BURST, perFiveMinutes / FIVE_MINUTES_MS, now);
  return {
    // every grant of /token: password sign-in, refresh and code exchange
    token: perAddress(limits.token_refresh),
    // sign-ups, recovery and resends each have their own bucket at the same rate
    signup: perAddress(limits.sign_in_sign_ups),
    recover: perAddress(limits.sign_in_sign_ups),
    resend: perAddress(limits.sign_in_sign_ups),
    verify: perAddress(limits.token_verifications),
    email: new TokenBuckets(limits.email_sent, limits.email_sent / HOUR_MS, now),
  };
}

/** The address the request came from, as the socket saw it (a forwarded-for header is not trusted). */
export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  const address = incoming?.socket?.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function takeRequest(buckets: TokenBuckets, c: Context): void {
  if (!buckets.take(clientAddress(c))) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export function takeEmail(limits: AuthLimits): void {
  if (!limits.email.take('project'))
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
}
