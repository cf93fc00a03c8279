// Small helpers shared by the gateway's services: CORS, hop-by-hop headers, body limits, API keys.
import type { IncomingHttpHeaders } from 'node:http';
import { timingSafeEqual } from 'node:crypto';

export const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** Header names that a `Connection` header lists are hop-by-hop too. */
export function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const tokens = new Set<string>();
  if (typeof value === 'string') {
    for (const token of value.split(',')) {
      const name = token.trim().toLowerCase();
      if (name) tokens.add(name);
    }
  }
  return tokens;
}

export const CORS_EXPOSE_HEADERS = [
  'Content-Range',
  'X-Total-Count',
  'Content-Location',
  'Location',
  'Range-Unit',
  'Preference-Applied',
  'Content-Profile',
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
  'ETag',
  'Last-Modified',
  'X-Supabase-Api-Version',
].join(', ');

export const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'range',
  'range-unit',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-region',
].join(', ');

export const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** Requests without a body to speak of are capped here; storage uploads have their own limit. */
export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export type ApiKeyCheck = { ok: true; key: string } | { ok: false; status: 401; body: { message: string; hint?: string } };

/** The gateway accepts only the project's own keys in `apikey` (header or query parameter). */
export function checkApiKey(
  headerValue: string | string[] | undefined,
  queryValue: string | null,
  keys: { anonKey: string; serviceRoleKey: string },
): ApiKeyCheck {
  const given = (Array.isArray(headerValue) ? headerValue[0] : headerValue) ?? queryValue ?? '';
  if (!given) {
    return {
      ok: false,
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  if (sameText(given, keys.anonKey) || sameText(given, keys.serviceRoleKey)) return { ok: true, key: given };
  return {
    ok: false,
    status: 401,
    body: { message: 'Invalid API key', hint: 'Double check your project `anon` or `service_role` API key.' },
  };
}

/** The bearer token of an Authorization header, or undefined. */
export function bearerToken(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
