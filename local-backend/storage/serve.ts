// Sending an object's bytes with the headers its metadata gives.
import { createReadStream, promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

import { notFound } from './errors';
import type { ObjectMetadata } from './service';

export async function serveObject(
  c: Context,
  file: string,
  name: string,
  metadata: Partial<ObjectMetadata> | null,
): Promise<Response> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    throw notFound();
  }
  const headers = new Headers({
    'Content-Type': metadata?.mimetype || 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': metadata?.cacheControl || 'no-cache',
    // the declared type is the uploader's word: a browser must not guess a page or a script instead
    'X-Content-Type-Options': 'nosniff',
  });
  if (metadata?.eTag) headers.set('ETag', metadata.eTag);
  if (metadata?.lastModified) headers.set('Last-Modified', metadata.lastModified);
  const download = c.req.query('download');
  if (download !== undefined) {
    const fileName = download || name.split('/').pop() || 'download';
    headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
  }
  if (metadata?.eTag && c.req.header('if-none-match') === metadata.eTag) {
    return new Response(null, { status: 304, headers });
  }
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}
