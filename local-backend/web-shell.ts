// After `expo export`: the sign-in screen as plain HTML inside index.html, so a phone on a slow
// network sees it while the 300 KB bundle is still on its way. The HTML is what the app itself draws
// at /login, taken from a headless Chromium at build time. It is shown only where the app would show
// sign-in (/ or /login, no stored session), is inert and hidden from assistive technology, and React
// replaces it on its first render. Without Chromium the export keeps its empty page and script tags.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startStaticServer } from './web';

const SHELL_ID = 'kov-shell';
const ROOT_TAG = '<div id="root"></div>';

/**
 * Runs in the page in place of the bundle's script tags: shows the shell where the app would draw
 * sign-in, and then loads the bundle, after the shell's first frame where it was shown so the
 * picture is not held up by the download.
 */
function loader(scripts: string[]): string {
  return `(function () {
  var shown = false;
  try {
    var p = location.pathname.replace(/\\/+$/, '');
    var signedIn = false;
    for (var i = 0; i < localStorage.length; i++) {
      if (/^sb-.+-auth-token$/.test(localStorage.key(i) || '')) signedIn = true;
    }
    if ((p === '' || p === '/login') && !signedIn) {
      var shell = document.createElement('div');
      shell.style.display = 'contents';
      shell.setAttribute('aria-hidden', 'true');
      shell.inert = true;
      shell.appendChild(document.getElementById('${SHELL_ID}').content.cloneNode(true));
      document.getElementById('root').appendChild(shell);
      shown = true;
    }
  } catch (e) {}
  var loaded = false;
  function load() {
    if (loaded) return;
    loaded = true;
    ${JSON.stringify(scripts)}.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  if (!shown) return load();
  requestAnimationFrame(function () { setTimeout(load, 0); });
  // a tab opened in the background draws no frames
  setTimeout(load, 100);
})();`;
}

/** The bundle's script tags as expo export writes them. */
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

export type ShellOutcome = { made: true; bytes: number } | { made: false; reason: string };

/** Writes the pre-rendered sign-in screen into `webDir`/index.html (run before compressing). */
export async function prerenderShell(webDir: string): Promise<ShellOutcome> {
  const executablePath = chromiumPath();
  if (!executablePath) return { made: false, reason: 'no Chromium on this machine' };
  const indexFile = path.join(webDir, 'index.html');
  const page = await fs.readFile(indexFile, 'utf8');
  if (!page.includes(ROOT_TAG)) return { made: false, reason: 'index.html has no empty root element' };
  const scripts = Array.from(page.matchAll(SCRIPT_TAG), (match) => match[1]);
  if (scripts.length === 0) return { made: false, reason: 'index.html loads no bundle' };

  const server = await startStaticServer(webDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let snapshot: { styles: string; html: string };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await context.newPage();
    // the app only draws here; nothing it asks of a backend matters for the picture
    await tab.route(/\/(auth|rest|storage|functions|realtime)\/v1\//, (route) => route.abort());
    await tab.goto(`${server.url}/login`);
    await tab.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 30000 });
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    snapshot = await tab.evaluate(() => {
      // react-native-web and the font loader write their rules through the CSS object model
      const styles = Array.from(document.querySelectorAll('style'))
        .filter((element) => element.id !== 'expo-reset')
        .map((element) =>
          Array.from(element.sheet?.cssRules ?? [])
            .map((rule) => rule.cssText)
            .join('\n'),
        )
        .join('\n');
      return { styles, html: document.getElementById('root')?.innerHTML ?? '' };
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  if (!snapshot.html.includes('Login')) return { made: false, reason: 'the sign-in screen did not draw' };
  const shell =
    `${ROOT_TAG}\n    <template id="${SHELL_ID}"><style>${snapshot.styles.replace(/<\/style/gi, '<\\/style')}</style>${snapshot.html}</template>` +
    `\n    <script>${loader(scripts)}</script>`;
  await fs.writeFile(indexFile, page.replace(SCRIPT_TAG, '').replace(ROOT_TAG, shell));
  return { made: true, bytes: Buffer.byteLength(shell) };
}
