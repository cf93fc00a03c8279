// Real web exports: the bundler's cache must never carry one build's settings into another, and every
// file of a real export gets the caching its name allows.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serveWeb } from '../../local-backend/web';
import { compressExport } from '../../local-backend/web-compress';

const ROOT = path.resolve(__dirname, '../..');
jest.setTimeout(240_000);

async function exportWeb(outputDir: string, supabaseUrl: string): Promise<string> {
  const log: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: {
        ...process.env,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'build-cache-test-key',
        EXPO_PUBLIC_KOV_LOCAL_BACKEND: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${log.join('').slice(-3000)}`))));
  });
  const bundles = path.join(outputDir, '_expo/static/js/web');
  const [bundle] = await fs.readdir(bundles);
  return fs.readFile(path.join(bundles, bundle), 'utf8');
}

async function filesUnder(dir: string, relative = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(dir, relative), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const next = path.posix.join(relative, entry.name);
      return entry.isDirectory() ? filesUnder(dir, next) : [next];
    }),
  );
  return nested.flat();
}

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kov-web-build-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('web export', () => {
  it('inlines the settings of each build, never those of the build before it', async () => {
    // one after the other, with warm caches the second time round
    const builds = ['http://127.0.0.1:54101', 'http://127.0.0.1:54102', 'http://127.0.0.1:54101'];
    for (const [index, url] of builds.entries()) {
      const bundle = await exportWeb(path.join(root, `build-${index}`), url);
      const other = builds.find((candidate) => candidate !== url)!;
      expect([url, bundle.includes(url), bundle.includes(other)]).toEqual([url, true, false]);
    }
  });

  it('serves a real export: immutable hashed files, the page and favicon revalidated, all compressed', async () => {
    const dir = path.join(root, 'build-0');
    await compressExport(dir);
    const files = (await filesUnder(dir)).filter((file) => !/\.(br|gz)$/.test(file));
    expect(files).toContain('favicon.ico');
    const headers = new Headers({ 'Accept-Encoding': 'br, gzip' });
    const seen: Record<string, string[]> = {};
    for (const file of files) {
      const response = await serveWeb(dir, `/${file}`, 'HEAD', headers);
      expect([file, response.status]).toEqual([file, 200]);
      const cache = response.headers.get('Cache-Control')!;
      (seen[cache] ??= []).push(file);
    }
    const revalidated = seen['no-cache'].sort();
    expect(revalidated).toEqual(['favicon.ico', 'index.html', 'metadata.json']);
    expect(seen['public, max-age=31536000, immutable'].length).toBe(files.length - revalidated.length);

    expect((await serveWeb(dir, '/login', 'HEAD', headers)).headers.get('Content-Encoding')).toBe('br');
    const page = await (await serveWeb(dir, '/login', 'GET')).text();
    expect(page).toMatch(/<link rel="(shortcut )?icon" href="\/favicon.ico"/);
    const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
    const js = await serveWeb(dir, bundle!, 'GET', headers);
    expect(js.headers.get('Content-Encoding')).toBe('br');
    expect(Number(js.headers.get('Content-Length'))).toBeLessThan((await fs.stat(path.join(dir, bundle!))).size / 3);
  });
});
