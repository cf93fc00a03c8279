// The gateway's static server and the export's compression step, on a small export in a temp dir.
import { promises as fs } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveWeb, startStaticServer } from '../../local-backend/web';
import { compressExport } from '../../local-backend/web-compress';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/entry-${HASH}.js`;
const FONT = `assets/node_modules/icons/font.${HASH}.ttf`;
// text that compresses, and is past the size below which no copy is made
const text = (label: string) => `${label}\n` + Array.from({ length: 300 }, (_, n) => `line ${n} of ${label}`).join('\n');

let dir: string;

async function write(relative: string, body: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
  await fs.writeFile(path.join(dir, relative), body);
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kov-web-test-'));
  await write('index.html', `<!doctype html><html><body>${text('page')}</body></html>`);
  await write(BUNDLE, text('bundle'));
  await write(FONT, text('font'));
  await write('assets/logo.png', Buffer.alloc(4000, 7));
  await write('favicon.ico', Buffer.alloc(3000, 1));
  await write('tiny.js', 'let a = 1;');
  await compressExport(dir);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const get_ = (pathname: string, headers: Record<string, string> = {}, method = 'GET') =>
  serveWeb(dir, pathname, method, new Headers(headers));

describe('compression step', () => {
  it('writes brotli and gzip copies of text and fonts that decode to the file, and none of images or tiny files', async () => {
    for (const file of ['index.html', BUNDLE, FONT]) {
      const original = await fs.readFile(path.join(dir, file));
      expect(brotliDecompressSync(await fs.readFile(path.join(dir, file + '.br')))).toEqual(original);
      expect(gunzipSync(await fs.readFile(path.join(dir, file + '.gz')))).toEqual(original);
    }
    for (const file of ['assets/logo.png', 'tiny.js']) {
      await expect(fs.stat(path.join(dir, file + '.br'))).rejects.toThrow();
      await expect(fs.stat(path.join(dir, file + '.gz'))).rejects.toThrow();
    }
  });

  it('run again, compresses no copies and drops the copies of files that are gone', async () => {
    await fs.rm(path.join(dir, BUNDLE));
    await compressExport(dir);
    const copies = (await fs.readdir(dir, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name)).sort();
    expect(copies).toEqual(
      ['favicon.ico', 'index.html', FONT].flatMap((file) => [`${file}.br`, `${file}.gz`]).sort(),
    );
  });
});

describe('static server', () => {
  it.each([
    ['no header', undefined, 'identity'],
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br weighed lower', 'br;q=0.5, gzip', 'gzip'],
    ['gzip weighed higher than br', 'gzip;q=0.9, br;q=0.8', 'gzip'],
    ['equal weights prefer br', 'gzip;q=1.0, br;q=1', 'br'],
    ['both refused', 'br;q=0, gzip;q=0', 'identity'],
    ['anything', '*', 'br'],
    ['anything but br', 'br;q=0, *', 'gzip'],
    ['wildcard below gzip', '*;q=0.1, gzip;q=0.5', 'gzip'],
    ['upper case and spaces', ' BR ; Q=0.7 , GZIP;q=0.2', 'br'],
    ['only encodings we lack', 'deflate, zstd', 'identity'],
    ['identity alone', 'identity', 'identity'],
  ])('Accept-Encoding, %s: %p → %s', async (_, accept, expected) => {
    const response = await get_(`/${BUNDLE}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers.get('Vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('Content-Length')).toBe(String(body.length));
    const original = await fs.readFile(path.join(dir, BUNDLE));
    if (expected === 'identity') {
      expect(response.headers.get('Content-Encoding')).toBeNull();
      expect(body).toEqual(original);
    } else {
      expect(response.headers.get('Content-Encoding')).toBe(expected);
      expect(expected === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toEqual(original);
    }
  });

  it('sends a file whole when its compressed copy is older than it (a rebuild without the step)', async () => {
    const file = path.join(dir, BUNDLE);
    await fs.writeFile(file, text('rebuilt bundle'));
    const past = new Date(Date.now() - 60_000);
    await fs.utimes(file + '.br', past, past);
    await fs.utimes(file + '.gz', past, past);
    const response = await get_(`/${BUNDLE}`, { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers.get('Content-Encoding')).toBeNull();
    expect(await response.text()).toBe(text('rebuilt bundle'));
  });

  it.each([
    ['the bundle', `/${BUNDLE}`, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['a hashed asset', `/${FONT}`, 'public, max-age=31536000, immutable', 'font/ttf'],
    ['an unhashed asset', '/assets/logo.png', 'no-cache', 'image/png'],
    ['the favicon', '/favicon.ico', 'no-cache', 'image/x-icon'],
    ['the page', '/', 'no-cache', 'text/html; charset=utf-8'],
    ['a route of the app', '/auth/reset-password', 'no-cache', 'text/html; charset=utf-8'],
  ])('cache headers of %s', async (_, pathname, cacheControl, type) => {
    const response = await get_(pathname, { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe(cacheControl);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('ETag')).toMatch(/^"[A-Za-z0-9_-]{27}(-br)?"$/);
  });

  it('answers 304 to the ETag it gave, per encoding, and a full answer once the file changed', async () => {
    const first = await get_('/login', { 'Accept-Encoding': 'br' });
    const tag = first.headers.get('ETag')!;
    const plainTag = (await get_('/login')).headers.get('ETag')!;
    expect(tag).not.toBe(plainTag);
    // the page's tag is the index file's, whatever route asked for it
    expect((await get_('/', { 'Accept-Encoding': 'br' })).headers.get('ETag')).toBe(tag);

    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      for (const method of ['GET', 'HEAD']) {
        const again = await get_('/login', { 'Accept-Encoding': 'br', 'If-None-Match': ifNoneMatch }, method);
        expect([ifNoneMatch, method, again.status]).toEqual([ifNoneMatch, method, 304]);
        expect(again.headers.get('ETag')).toBe(tag);
        expect(again.headers.get('Vary')).toBe('Accept-Encoding');
        expect(again.headers.get('Cache-Control')).toBe('no-cache');
        expect(await again.text()).toBe('');
      }
    }
    // a browser that now takes only gzip holds a tag of another representation
    expect((await get_('/login', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag })).status).toBe(200);

    await write('index.html', '<!doctype html><p>new build</p>');
    await compressExport(dir);
    const changed = await get_('/login', { 'If-None-Match': plainTag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(plainTag);
    expect(await changed.text()).toBe('<!doctype html><p>new build</p>');
  });

  it('HEAD gives the headers of GET without a body', async () => {
    const head = await get_(`/${FONT}`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get_(`/${FONT}`, { 'Accept-Encoding': 'gzip' });
    expect(head.status).toBe(200);
    expect(Object.fromEntries(head.headers)).toEqual(Object.fromEntries(full.headers));
    expect(head.headers.get('Content-Length')).toBe(String((await fs.stat(path.join(dir, FONT + '.gz'))).size));
    expect(await head.text()).toBe('');
  });

  it.each([
    ['a missing asset', '/assets/missing.png', 404],
    ['a path out of the export', '/../../etc/passwd', 200],
    ['a write', '/', 405],
  ])('%s', async (_, pathname, status) => {
    const response = await get_(pathname, {}, status === 405 ? 'POST' : 'GET');
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toContain('line 1 of page');
  });

  it('over HTTP, the bytes on the wire are the brotli copy with its length', async () => {
    const server = await startStaticServer(dir);
    try {
      const { port } = new URL(server.url);
      const { response, body } = await new Promise<{ response: IncomingMessage; body: Buffer }>((resolve, reject) => {
        get({ port, host: '127.0.0.1', path: `/${BUNDLE}`, headers: { 'Accept-Encoding': 'gzip, br' } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ response, body: Buffer.concat(chunks) }));
          response.on('error', reject);
        }).on('error', reject);
      });
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-length']).toBe(String(body.length));
      expect(body).toEqual(await fs.readFile(path.join(dir, BUNDLE + '.br')));
    } finally {
      await server.close();
    }
  });
});
