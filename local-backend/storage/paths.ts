// Bucket ids and object names from the address: decoded once, checked before anything uses them.
import type { Context } from 'hono';

import { bucketNotFound, invalidKey } from './errors';

/**
 * Object names as the hosted service accepts them, minus anything that could leave the bucket: no
 * empty, "." or ".." segment, no leading slash, no backslash, no control character.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(id) && !id.includes('..');
}

/** Decodes the path segments after a route prefix; undefined when the encoding is broken. */
export function decodeSegments(rawPath: string): string | undefined {
  try {
    return rawPath
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return undefined;
  }
}

/** `{bucket}/{name}` from the part of the address after the route prefix. */
export function parseBucketAndName(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  const rawBucket = slash === -1 ? rest : rest.slice(0, slash);
  const bucket = decodeSegments(rawBucket);
  const name = slash === -1 ? '' : decodeSegments(rest.slice(slash + 1));
  if (bucket === undefined || !isValidBucketId(bucket)) throw bucketNotFound();
  if (name === undefined || !isValidObjectName(name)) throw invalidKey(name ?? rest.slice(slash + 1));
  return { bucket, name };
}

/** The bucket id of an address that names only a bucket. */
export function parseBucket(rest: string): string {
  const bucket = decodeSegments(rest);
  if (!bucket || !isValidBucketId(bucket)) throw bucketNotFound();
  return bucket;
}

export function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** The raw (still percent-encoded) part of the address after `prefix`. */
export function restOf(c: Context, prefix: string): string {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf(prefix);
  return at === -1 ? '' : pathname.slice(at + prefix.length);
}
