// A bucket's limits: the largest object it takes and the types it accepts.
import { StorageError } from './errors';

/**
 * A bucket's size limit in bytes: a number, or a text with its unit as the hosted service reads it,
 * in powers of ten ("20mb" is 20,000,000 bytes, "1.5gb" 1,500,000,000).
 */
export function parseSize(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.floor(value);
  if (typeof value === 'string') {
    const match = /^(\d+(?:\.\d+)?)(gb|mb|kb|b)$/i.exec(value);
    if (match) {
      const unit = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[match[2].toLowerCase() as 'b' | 'kb' | 'mb' | 'gb'];
      return Math.round(Number(match[1]) * unit);
    }
  }
  throw new StorageError(400, 'Invalid Input', 'file_size_limit is not a valid size');
}

export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type] = mime.toLowerCase().split(';');
  const clean = type.trim();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p === '*/*' || p === '*') return true;
    if (p.endsWith('/*')) return clean.startsWith(p.slice(0, -1));
    return clean === p;
  });
}

export function mimeList(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
    return value.length ? (value as string[]) : null;
  throw new StorageError(400, 'Invalid Input', 'allowed_mime_types must be a list of mime types');
}
