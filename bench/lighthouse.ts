// Lighthouse in its default (mobile) preset: simulated slow 4G and a 4× slower CPU, run against the
// machine's Chromium; and the same conditions applied for real, in Chromium, as a check on the model. Also a bare two-route app of the same Expo SDK, built from this repo's
// node_modules and served by the same static server, as the yardstick for the app's own figures.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { launch } from 'chrome-launcher';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { REPO_ROOT } from '../e2e/support';
import { CHROMIUM_ARGS, findChromium } from '../local-backend/chromium';
import { startStaticServer } from '../local-backend/web';
import { compressExport } from '../local-backend/web-compress';
import { exportWeb } from '../local-backend/web-export';

export type PageFigures = { score: number; lcpMs: number; fcpMs: number; bytes: number };

const CHROME_FLAGS = ['--headless=new', '--disable-gpu', '--disable-default-apps', '--mute-audio', ...CHROMIUM_ARGS];

/** One Lighthouse performance run of `url` in a fresh Chromium. */
export async function lighthouseRun(url: string): Promise<PageFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} for ${url}`);
      return value;
    };
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint'),
      fcpMs: audit('first-contentful-paint'),
      bytes: audit('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] },
  }),
  'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  // A cache of its own: the shared default one keys the router's transformed route list on the
  // file, not on the (temporary) project it lists, so a second build got the first one's routes.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  'app/_layout.tsx': "import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n",
  'app/index.tsx': `import { Link } from 'expo-router';
import { Text, View } from 'react-native';
export default function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontSize: 24 }}>Bare app</Text>
      <Link href="/other">Other page</Link>
    </View>
  );
}
`,
  'app/other.tsx': `import { Text } from 'react-native';
export default function Other() { return <Text>Other page</Text>; }
`,
};

/** Exports the bare app for the web into `outputDir`, compressed like the app's own export. */
export async function buildBareApp(outputDir: string): Promise<void> {
  const project = await fs.mkdtemp(path.join(os.tmpdir(), 'kov-bare-'));
  try {
    for (const [name, text] of Object.entries(BARE_FILES)) {
      await fs.mkdir(path.dirname(path.join(project, name)), { recursive: true });
      await fs.writeFile(path.join(project, name), text);
    }
    await fs.symlink(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    await exportWeb({ outputDir, projectDir: project });
    await compressExport(outputDir);
  } finally {
    await fs.rm(project, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function spread(values: number[], show: (value: number) => string): string {
  return `${show(median(values))} [${show(Math.min(...values))}–${show(Math.max(...values))}]`;
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;
const whole = (value: number) => value.toFixed(0);

export const LCP_GOAL_MS = 2500;
export const SCORE_GOAL = 85;

export type ThrottledFigures = { lcpMs: number; readyMs: number };

/**
 * The same page under real throttling in Chromium (the network at Lighthouse's slow 4G: 150 ms
 * round trip, 1.6 Mbit/s down; the CPU 4× slower): when its largest paint happened, and when the
 * element `ready` names could be used.
 */
export async function throttledRun(browser: Browser, url: string, ready: (page: Page) => Locator): Promise<ThrottledFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const record = window as unknown as { largestPaint: number };
      record.largestPaint = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.largestPaint = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url);
    await ready(page).waitFor({ timeout: 60000 });
    const readyMs = await page.evaluate(() => performance.now());
    const lcpMs = await page.evaluate(() => (window as unknown as { largestPaint: number }).largestPaint);
    return { lcpMs, readyMs };
  } finally {
    await context.close();
  }
}

/**
 * Lighthouse figures of the app's page beside the bare app's, then both under real throttling,
 * alternating the two in one run so both see the same machine load. Prints medians with [min–max].
 */
export async function compareWithBareApp(appUrl: string, runs: number): Promise<void> {
  const bareDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kov-bare-web-'));
  try {
    await buildBareApp(bareDir);
    // the framework's own floor under the login page's JavaScript: the bare app loads all of its scripts
    let bareGzip = 0;
    for (const file of await fs.readdir(bareDir, { recursive: true })) {
      if (file.endsWith('.js')) bareGzip += gzipSync(await fs.readFile(path.join(bareDir, file))).length;
    }
    console.log(`JavaScript the bare two-route app loads: ${(bareGzip / 1024).toFixed(1)} KB gzip`);
    const bare = await startStaticServer(bareDir);
    try {
      const app: PageFigures[] = [];
      const yardstick: PageFigures[] = [];
      for (let round = 0; round < runs; round += 1) {
        app.push(await lighthouseRun(appUrl));
        yardstick.push(await lighthouseRun(`${bare.url}/`));
      }
      const row = (name: string, figures: PageFigures[]) =>
        `${name.padEnd(22)} score ${spread(figures.map((f) => f.score), whole).padEnd(13)}` +
        ` LCP ${spread(figures.map((f) => f.lcpMs), seconds).padEnd(24)}` +
        ` FCP ${spread(figures.map((f) => f.fcpMs), seconds).padEnd(24)}` +
        ` bytes ${spread(figures.map((f) => f.bytes), kb)}`;
      console.log(`Lighthouse, mobile preset (simulated slow 4G, 4× CPU), median [min–max] of ${runs} runs each:`);
      console.log(row('login page', app));
      console.log(row('bare two-route app', yardstick));
      const lcp = median(app.map((f) => f.lcpMs));
      const score = median(app.map((f) => f.score));
      console.log(
        `login page vs bare app: LCP ×${(lcp / median(yardstick.map((f) => f.lcpMs))).toFixed(2)},` +
          ` bytes ×${(median(app.map((f) => f.bytes)) / median(yardstick.map((f) => f.bytes))).toFixed(2)};` +
          ` goal LCP ≤ ${seconds(LCP_GOAL_MS)} (${lcp <= LCP_GOAL_MS ? 'met' : 'missed'}),` +
          ` score ≥ ${SCORE_GOAL} (${score >= SCORE_GOAL ? 'met' : 'missed'})`,
      );

      const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
      try {
        const appThrottled: ThrottledFigures[] = [];
        const bareThrottled: ThrottledFigures[] = [];
        for (let round = 0; round < runs; round += 1) {
          appThrottled.push(await throttledRun(browser, appUrl, (page) => page.getByRole('button', { name: 'Login', exact: true })));
          bareThrottled.push(await throttledRun(browser, `${bare.url}/`, (page) => page.getByText('Other page')));
        }
        const throttledRow = (name: string, figures: ThrottledFigures[]) =>
          `${name.padEnd(22)} LCP ${spread(figures.map((f) => f.lcpMs), seconds).padEnd(24)}` +
          ` page usable ${spread(figures.map((f) => f.readyMs), seconds)}`;
        console.log(`Real throttling (slow 4G network, 4× CPU) in Chromium, median [min–max] of ${runs} runs each:`);
        console.log(throttledRow('login page', appThrottled));
        console.log(throttledRow('bare two-route app', bareThrottled));
      } finally {
        await browser.close();
      }
    } finally {
      await bare.close();
    }
  } finally {
    await fs.rm(bareDir, { recursive: true, force: true });
  }
}
