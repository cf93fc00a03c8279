// The web export (dist/) at the gateway's root, with the single-page fallback to index.html.
// Each file goes out in the smallest form the browser accepts (the .br/.gz copies the export step
// made beside it), with a strong ETag; content-hashed files may be cached for a year.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';

import { getRequestListener } from '@hono/node-server';

import { ENCODINGS, type Encoding } from './web-compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

async function fileStat(file: string): Promise<Stats | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The encodings the browser accepts, best first (br, then gzip, then identity on equal weight), from
 * an Accept-Encoding header with its q-values. No header means identity only.
 */
export function acceptedEncodings(header: string | null | undefined): (Encoding | 'identity')[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.toLowerCase().split(';').map((piece) => piece.trim());
    if (!token) continue;
    const q = params.map((param) => /^q\s*=\s*([0-9.]+)$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(token, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  // identity, unless named or excluded, is the fallback: below every coding the browser listed
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? (name === 'identity' ? 0.001 : 0);
  const preference: (Encoding | 'identity')[] = [...ENCODINGS.map((encoding) => encoding.name), 'identity'];
  return preference
    .map((name, rank) => ({ name, rank, weight: weightOf(name) }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight || a.rank - b.rank)
    .map(({ name }) => name);
}

/** Content hash of a file, computed once per version of it (path, size and change time). */
const hashes = new Map<string, { version: string; hash: string }>();

async function contentHash(file: string, stat: Stats): Promise<string> {
  const version = `${stat.size}:${stat.mtimeMs}`;
  const known = hashes.get(file);
  if (known?.version === version) return known.hash;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const digest = hash.digest('base64url').slice(0, 27);
  hashes.set(file, { version, hash: digest });
  return digest;
}

/**
 * expo export names bundles and assets by their content: `entry-<32 hex>.js`, `name.<32 hex>.png`,
 * `name.<32 hex>@2x.png`. Anything else under /assets/ may change under the same name.
 */
function isContentHashed(relative: string): boolean {
  const posix = relative.split(path.sep).join('/');
  return (
    posix.startsWith('_expo/static/') ||
    (posix.startsWith('assets/') && /[.-][0-9a-f]{32}(@[0-9.]+x)?\.[a-z0-9]+$/i.test(posix))
  );
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as the header asks). */
function matchesTag(header: string | null, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

const NO_APP = `<!doctype html><html><head><meta charset="utf-8"><title>KOV local backend</title></head>
<body><h1>KOV local backend</h1><p>The backend is running. The web app has not been built; run <code>npm start</code> to build and serve it here.</p></body></html>`;

export async function serveWeb(
  webDir: string | undefined,
  pathname: string,
  method: string,
  requestHeaders: Headers = new Headers(),
): Promise<Response> {
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(JSON.stringify({ message: 'Method not allowed' }), {
      status: 405,
      headers: { 'Content-Type': 'application/json', Allow: 'GET, HEAD' },
    });
  }
  const index = webDir ? path.join(webDir, 'index.html') : undefined;
  if (!webDir || !index || (await fileStat(index)) === undefined) {
    return new Response(method === 'HEAD' ? null : NO_APP, { status: 200, headers: { 'Content-Type': TYPES['.html'] } });
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const root = path.resolve(webDir);
  let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) file = index;
  let stat = await fileStat(file);
  if (stat === undefined) {
    // a missing asset is a 404; any other address is a route of the app
    if (path.extname(decoded) && !decoded.endsWith('.html')) {
      return new Response('Not found', { status: 404, headers: { 'Content-Type': TYPES['.txt'] } });
    }
    file = index;
    stat = await fileStat(file);
    if (stat === undefined) return new Response('Not found', { status: 404, headers: { 'Content-Type': TYPES['.txt'] } });
  }

  // the smallest form the browser takes; a compressed copy older than its file is stale and unused
  let body = { file, size: stat.size, encoding: 'identity' as Encoding | 'identity' };
  for (const name of acceptedEncodings(requestHeaders.get('accept-encoding'))) {
    if (name === 'identity') break;
    const encoding = ENCODINGS.find((candidate) => candidate.name === name)!;
    const copy = await fileStat(file + encoding.suffix);
    if (copy && copy.mtimeMs >= stat.mtimeMs) {
      body = { file: file + encoding.suffix, size: copy.size, encoding: name };
      break;
    }
  }

  const hash = await contentHash(file, stat);
  // each encoding is its own representation, so each gets its own strong tag
  const etag = `"${hash}${body.encoding === 'identity' ? '' : `-${body.encoding}`}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    // the page and unhashed files are checked on every open (a cheap 304 when unchanged)
    'Cache-Control': isContentHashed(path.relative(root, file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    Vary: 'Accept-Encoding',
  };
  if (matchesTag(requestHeaders.get('if-none-match'), etag)) return new Response(null, { status: 304, headers });
  headers['Content-Length'] = String(body.size);
  if (body.encoding !== 'identity') headers['Content-Encoding'] = body.encoding;
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  return new Response(Readable.toWeb(createReadStream(body.file)) as ReadableStream<Uint8Array>, { status: 200, headers });
}

/** The static server alone on a free loopback port, for an export that needs no backend. */
export async function startStaticServer(webDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(
    getRequestListener((request) => serveWeb(webDir, new URL(request.url).pathname, request.method, request.headers)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
