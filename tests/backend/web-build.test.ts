// Real web exports: the bundler's cache must never carry one build's settings into another, every
// file of a real export gets the caching its name allows, and the pre-rendered sign-in screen shows
// only where the app would draw it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../local-backend/chromium';
import { serveWeb, startStaticServer } from '../../local-backend/web';
import { exportWeb, finishWebExport } from '../../local-backend/web-export';

jest.setTimeout(240_000);

async function exportWithUrl(outputDir: string, supabaseUrl: string): Promise<string> {
  await exportWeb({
    outputDir,
    env: {
      EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
      // long enough for the app's settings check, so the app draws its sign-in screen
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'build-cache-test-anon-key-0123456789abcdefghijklmnop',
      EXPO_PUBLIC_KOV_LOCAL_BACKEND: 'true',
    },
  });
  // every script of the export: the settings are inlined wherever they are used
  const bundles = path.join(outputDir, '_expo/static/js/web');
  const scripts = (await fs.readdir(bundles)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(scripts.map((name) => fs.readFile(path.join(bundles, name), 'utf8')));
  return texts.join('\n');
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
      const bundle = await exportWithUrl(path.join(root, `build-${index}`), url);
      const other = builds.find((candidate) => candidate !== url)!;
      expect([url, bundle.includes(url), bundle.includes(other)]).toEqual([url, true, false]);
    }
  });

  it('serves a real export: immutable hashed files, the page and favicon revalidated, all compressed', async () => {
    const dir = path.join(root, 'build-0');
    await finishWebExport(dir);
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
    const bundle = /"(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
    const js = await serveWeb(dir, bundle!, 'GET', headers);
    expect(js.headers.get('Content-Encoding')).toBe('br');
    expect(Number(js.headers.get('Content-Length'))).toBeLessThan((await fs.stat(path.join(dir, bundle!))).size / 3);
  });

  it('paints the sign-in screen before the bundle runs, only where sign-in would show, and lets the app replace it', async () => {
    const dir = path.join(root, 'build-0');
    const server = await startStaticServer(dir);
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const shellText = async (pathname: string, options: { session?: boolean; bundle?: boolean } = {}) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        if (!options.bundle) await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
        if (options.session) {
          await page.goto(`${server.url}/missing.txt`);
          await page.evaluate(() => localStorage.setItem('sb-127-auth-token', '{}'));
        }
        await page.goto(`${server.url}${pathname}`);
        if (options.bundle) await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
        const found = await page.evaluate(() => ({
          text: document.getElementById('root')?.innerText ?? '',
          hidden: Array.from(document.querySelectorAll('#root [aria-hidden="true"]')).some((element) => (element as HTMLElement).inert),
          logins: Array.from(document.querySelectorAll('#root *')).filter((element) => element.textContent === 'Clinic Login').length,
        }));
        await context.close();
        return found;
      };

      for (const pathname of ['/login', '/']) {
        const shown = await shellText(pathname);
        expect([pathname, shown.text]).toEqual([pathname, expect.stringContaining('Clinic Login')]);
        expect(shown.text).toContain('Forgot password?');
        // a picture only: out of reach of the keyboard, pointer and screen readers
        expect(shown.hidden).toBe(true);
      }
      for (const [pathname, session] of [['/auth/forgot-password', false], ['/head/dashboard', false], ['/login', true]] as const) {
        expect([pathname, session, (await shellText(pathname, { session })).text]).toEqual([pathname, session, '']);
      }
      // once the app has drawn, the screen is its own, not a second copy over the picture
      const live = await shellText('/login', { bundle: true });
      expect(live.hidden).toBe(false);
      expect(live.logins).toBe(1);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
