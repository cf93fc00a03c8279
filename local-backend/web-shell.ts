// After `expo export`: the sign-in screen as plain HTML inside index.html, so a phone on a slow
// network sees it while the 300 KB bundle is still on its way. The HTML is what the app itself draws
// at /login, taken from a headless Chromium at build time. It is shown only where the app would show
// sign-in (/ or /login, no stored session), is inert and hidden from assistive technology, and React
// replaces it on its first render. Without Chromium the export keeps its empty page and script tags.
// The export splits each screen into a script of its own: the ones sign-in draws with are loaded
// with the bundle (fetched on demand, each would be a round trip and a suspended render more), and
// the rest are named in the page for the app to load once someone has signed in.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startStaticServer } from './web';

const SHELL_ID = 'kov-shell';
/** The element of index.html that names the screens' scripts sign-in does not need. */
export const LATER_SCRIPTS_ID = 'kov-later-scripts';
const SCRIPTS_DIR = '_expo/static/js/web';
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
  // the split-off scripts the sign-in screen asked for, in the order it asked
  const fetched: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await context.newPage();
    tab.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (request.resourceType() === 'script' && !scripts.includes(pathname) && !fetched.includes(pathname))
        fetched.push(pathname);
    });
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
  // the split-off scripts only define modules; the last bundle script starts the app
  const first = [...scripts.slice(0, -1), ...fetched, ...scripts.slice(-1)];
  const later = (await fs.readdir(path.join(webDir, SCRIPTS_DIR)).catch(() => []))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/${SCRIPTS_DIR}/${name}`)
    .filter((script) => !first.includes(script))
    .sort();
  const shell =
    `${ROOT_TAG}\n    <template id="${SHELL_ID}"><style>${snapshot.styles.replace(/<\/style/gi, '<\\/style')}</style>${snapshot.html}</template>` +
    `\n    <script type="application/json" id="${LATER_SCRIPTS_ID}">${JSON.stringify(later)}</script>` +
    `\n    <script>${loader(first)}</script>`;
  await fs.writeFile(indexFile, page.replace(SCRIPT_TAG, '').replace(ROOT_TAG, shell));
  return { made: true, bytes: Buffer.byteLength(shell) };
}
