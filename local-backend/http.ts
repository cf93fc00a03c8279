// Small helpers shared by the gateway's services: CORS, hop-by-hop headers, body limits, API keys.
import { isUtf8 } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';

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
/** REST bodies are JSON rows; the gateway holds one whole before it takes a connection to PostgREST. */
export const REST_BODY_LIMIT = 1024 * 1024;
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

/** Whether a client address is this machine's loopback (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** Node hands header bytes over as latin1 text: bytes above 0x7f must still read as UTF-8. */
export function isUtf8HeaderValue(value: string): boolean {
  return !/[^\x00-\x7f]/.test(value) || isUtf8(Buffer.from(value, 'latin1'));
}

/** The host name of a `Host` header or an absolute URL's authority, lower case, IPv6 without brackets. */
function hostName(authority: string): string | undefined {
  try {
    return new URL(`http://${authority}`).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    return undefined;
  }
}

function publicHostName(publicUrl: string): string | undefined {
  try {
    return hostName(new URL(publicUrl).host);
  } catch {
    return undefined;
  }
}

/**
 * Whether a `Host` names this machine: a loopback name or address, one of its interface addresses
 * (a phone on the clinic network uses the LAN address), or the public URL's host. Anything else is
 * a name an outside page made point here (DNS rebinding).
 */
export function isOwnHost(authority: string | undefined, publicUrl: string): boolean {
  if (!authority) return false;
  const name = hostName(authority);
  if (!name) return false;
  if (name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name)) return true;
  if (name === publicHostName(publicUrl)) return true;
  return Object.values(os.networkInterfaces()).some((addresses) =>
    addresses?.some((entry) => entry.address.toLowerCase() === name),
  );
}

export type Service = 'rest' | 'auth' | 'storage' | 'other';

export function serviceOf(pathname: string): Service {
  const [, first, second] = pathname.split('/', 3);
  if (second !== 'v1') return 'other';
  return first === 'rest' || first === 'auth' || first === 'storage' ? first : 'other';
}

/**
 * A request the gateway itself refuses, in the shape of the service asked: the hosted API gateway's
 * `{ message }` before REST, auth's `{ code, error_code, msg }`, storage's `{ statusCode, error, message }`.
 */
export function refusalBody(service: Service, status: number, code: string, message: string): Record<string, unknown> {
  switch (service) {
    case 'rest':
      return { message };
    case 'auth':
      return { code: status, error_code: code, msg: message };
    case 'storage':
      return { statusCode: String(status), error: code, message };
    default:
      return { code: status, message };
  }
}
