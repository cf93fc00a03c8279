// The web export (dist/) at the gateway's root, with the single-page fallback to index.html.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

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

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

const NO_APP = `<!doctype html><html><head><meta charset="utf-8"><title>KOV local backend</title></head>
<body><h1>KOV local backend</h1><p>The backend is running. The web app has not been built; run <code>npm start</code> to build and serve it here.</p></body></html>`;

export async function serveWeb(webDir: string | undefined, pathname: string, method: string): Promise<Response> {
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(JSON.stringify({ message: 'Method not allowed' }), {
      status: 405,
      headers: { 'Content-Type': 'application/json' },
    });
  }
  const index = webDir ? path.join(webDir, 'index.html') : undefined;
  if (!webDir || !index || (await fileSize(index)) === undefined) {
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
  let size = await fileSize(file);
  if (size === undefined) {
    // a missing asset is a 404; any other address is a route of the app
    if (path.extname(decoded) && !decoded.endsWith('.html')) {
      return new Response('Not found', { status: 404, headers: { 'Content-Type': TYPES['.txt'] } });
    }
    file = index;
    size = await fileSize(file);
  }
  const ext = path.extname(file).toLowerCase();
  const headers = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(size ?? 0),
    // hashed bundles may be cached; the page itself must be fetched afresh after a rebuild
    'Cache-Control': file.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>, { status: 200, headers });
}
