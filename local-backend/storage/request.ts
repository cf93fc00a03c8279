// Reading request bodies: JSON objects and uploaded files.
import type { Context } from 'hono';

import { badJson, StorageError, tooLarge } from './errors';

export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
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

/** The request body, refused as soon as it grows past `limit`. */
async function readBody(c: Context, limit: number): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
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
      throw tooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, size);
}

export type Upload = { bytes: Buffer; mimetype: string; cacheControl: string };

export async function readUpload(c: Context, maxUpload: number): Promise<Upload> {
  const contentType = c.req.header('content-type') ?? '';
  // multipart bodies carry a little framing beyond the file itself
  const raw = await readBody(
    c,
    /^multipart\/form-data/i.test(contentType) ? maxUpload + 64 * 1024 : maxUpload,
  );
  if (/^multipart\/form-data/i.test(contentType)) {
    const parse = () =>
      new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
    // Node's FormData (the app's React Native types describe a smaller one)
    type NodeFormData = { entries(): IterableIterator<[string, string | Blob]>; get(name: string): unknown };
    let form: NodeFormData;
    try {
      form = (await parse()) as unknown as NodeFormData;
    } catch {
      throw new StorageError(400, 'Bad Request', 'Malformed multipart body');
    }
    let file: Blob | undefined;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'Bad Request', 'No file in the multipart body');
    const cacheControl = form.get('cacheControl');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > maxUpload) throw tooLarge();
    return {
      bytes,
      mimetype: file.type || 'application/octet-stream',
      cacheControl:
        typeof cacheControl === 'string' && cacheControl
          ? `max-age=${cacheControl.replace(/^max-age=/, '')}`
          : 'no-cache',
    };
  }
  return {
    bytes: raw,
    mimetype: contentType || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') || 'no-cache',
  };
}
