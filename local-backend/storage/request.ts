// Reading request bodies. JSON bodies are small and capped; uploads stream to a file and are never
// held in memory. Every size is checked against the declared Content-Length before anything is read,
// and counted again while the bytes arrive, since a chunked body declares nothing.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { Context } from 'hono';

import { PRIVATE_FILE_MODE } from '../private-files';
import { badJson, StorageError, tooLarge } from './errors';

/** No JSON request of the storage API needs more; a larger one is refused unread. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** What a multipart body may carry beyond the file itself (boundaries, part headers, small fields). */
const MULTIPART_FRAMING = 64 * 1024;

const bodyTooLarge = () =>
  new StorageError(413, 'Payload too large', 'The request body exceeded the maximum allowed size');

function declaredLength(c: Context): number | undefined {
  const header = c.req.header('content-length');
  if (header === undefined) return undefined;
  const value = Number(header);
  return Number.isFinite(value) ? value : undefined;
}

/** The request body as bytes, refused as soon as it grows past `limit`. */
async function readSmallBody(c: Context, limit: number): Promise<Buffer> {
  if ((declaredLength(c) ?? 0) > limit) throw bodyTooLarge();
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw bodyTooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, size);
}

export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = (await readSmallBody(c, JSON_BODY_LIMIT)).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badJson();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new StorageError(400, 'Bad Request', 'body must be object');
  }
  return value as Record<string, unknown>;
}

/** A file received into `temp`: renamed into place by the caller, or removed with `discard`. */
export type ReceivedUpload = {
  temp: string;
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
  discard(): Promise<void>;
};

export type UploadRules = {
  /** Largest file accepted, in bytes. */
  limit: number;
  /** Folder of the temp file: the object's own, so that the final rename stays on one disk. */
  dir: string;
  /** Throws when the bucket does not take this type; called before any byte is written. */
  checkType(mimetype: string): void;
};

function parseUserMetadata(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new StorageError(400, 'Invalid Input', 'metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function cacheControlOf(value: string | undefined): string {
  return value ? `max-age=${value.replace(/^max-age=/, '')}` : 'no-cache';
}

/** Counts and hashes the bytes passing through, failing once there are more than `limit`. */
function meter(limit: number) {
  const hash = createHash('md5');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) {
        done(tooLarge());
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, eTag: `"${hash.digest('hex')}"` }) };
}

function tempFile(dir: string): { temp: string; out: () => Writable } {
  const temp = path.join(dir, `.upload-${randomUUID()}.part`);
  return { temp, out: () => createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE_MODE }) };
}

export const isUploadTemp = (name: string) => /^\.upload-[0-9a-f-]{36}\.part$/.test(name);

/** Streams the uploaded file (a raw body or the first file of a multipart form) into a temp file. */
export async function receiveUpload(c: Context, rules: UploadRules): Promise<ReceivedUpload> {
  const contentType = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  if ((declaredLength(c) ?? 0) > rules.limit + (multipart ? MULTIPART_FRAMING : 0)) throw tooLarge();
  const { temp, out } = tempFile(rules.dir);
  const discard = () => fs.rm(temp, { force: true });
  const body = c.req.raw.body;
  const source = body
    ? Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>)
    : Readable.from([]);
  try {
    if (!multipart) {
      const mimetype = contentType || 'application/octet-stream';
      rules.checkType(mimetype);
      const encoded = c.req.header('x-metadata');
      const userMetadata = encoded
        ? parseUserMetadata(Buffer.from(encoded, 'base64').toString('utf8'))
        : null;
      const counted = meter(rules.limit);
      await pipeline(source, counted.stream, out());
      return {
        temp,
        ...counted.result(),
        mimetype,
        cacheControl: c.req.header('cache-control') || 'no-cache',
        userMetadata,
        discard,
      };
    }
    const received = await receiveMultipart(source, contentType, rules, out);
    return { temp, ...received, discard };
  } catch (error) {
    source.destroy();
    await discard();
    throw error;
  }
}

function receiveMultipart(
  source: Readable,
  contentType: string,
  rules: UploadRules,
  out: () => Writable,
): Promise<Omit<ReceivedUpload, 'temp' | 'discard'>> {
  const malformed = () => new StorageError(400, 'Bad Request', 'Malformed multipart body');
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      limits: { files: 1, fields: 16, fieldSize: MULTIPART_FRAMING, parts: 32 },
    });
  } catch {
    return Promise.reject(malformed());
  }
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let file: Promise<{ size: number; eTag: string; mimetype: string }> | undefined;
    // the first failure is the answer; reading stops there
    const fail = (error: unknown) => {
      source.unpipe(parser);
      source.destroy();
      reject(error);
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      const mimetype = info.mimeType || 'application/octet-stream';
      file = (async () => {
        try {
          rules.checkType(mimetype);
        } catch (error) {
          stream.resume();
          throw error;
        }
        const counted = meter(rules.limit);
        await pipeline(stream, counted.stream, out());
        return { ...counted.result(), mimetype };
      })();
      file.catch(fail);
    });
    parser.on('close', () => {
      if (!file) {
        fail(new StorageError(400, 'Bad Request', 'No file in the multipart body'));
        return;
      }
      file.then((result) => {
        try {
          resolve({
            ...result,
            cacheControl: cacheControlOf(fields.get('cacheControl')),
            userMetadata: parseUserMetadata(fields.get('metadata')),
          });
        } catch (error) {
          fail(error);
        }
      }, fail);
    });
    parser.on('error', () => fail(malformed()));
    source.on('error', fail);
    source.pipe(parser);
  });
}
