// The web build: how much JavaScript the sign-in page loads, how soon its form answers, how soon
// after pressing "Login" the dashboard shows its figures, how soon each screen draws on its first
// open after sign-in, measured in headless Chromium against a fresh local backend; and Lighthouse's
// mobile figures of the login page beside a bare app's.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page, Request } from 'playwright-core';

import { launchBrowser, newAppContext, nodeClient, startWebApp, uniqueEmail } from '../e2e/support';
import { compareWithBareApp } from './lighthouse';
import { navigationTarget, openInApp, signedInRoutes } from './screens';

const RUNS = 7;
const LIGHTHOUSE_RUNS = Number(process.env.KOV_BENCH_LIGHTHOUSE_RUNS ?? 5);
const JS_GOAL_GZIP_KB = 300;
const SCREEN_RUNS = Number(process.env.KOV_BENCH_SCREEN_RUNS ?? 5);
const SCREEN_GOAL_MS = 300;
const FIGURES_GOAL_ROUND_TRIPS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

async function walk(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    ),
  );
  return nested.flat();
}

type Finished = { request: Request; start: number; end: number; took: number };

/** The longest chain of requests where each starts only after the one before it has ended. */
function chainDepth(requests: Finished[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth = sorted.map(() => 1);
  for (let later = 0; later < sorted.length; later += 1) {
    for (let earlier = 0; earlier < later; earlier += 1) {
      if (sorted[earlier].end <= sorted[later].start)
        depth[later] = Math.max(depth[later], depth[earlier] + 1);
    }
  }
  return Math.max(0, ...depth);
}

/** Resolves in the page once a dashboard count tile shows a number; returns the page's clock then. */
function figuresShown(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const tiles = Array.from(document.querySelectorAll('[aria-label]'));
        const shown = tiles.some((tile) => /^Waiting: \d+$/.test(tile.getAttribute('aria-label') ?? ''));
        return shown ? Date.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

export async function run(): Promise<void> {
  const app = await startWebApp();
  const browser = await launchBrowser();
  try {
    const { url, anonKey } = app.backend;

    // Size of the export, and of the JavaScript the sign-in page actually loads.
    // the .br/.gz copies beside each file are other forms of it, not more files
    const files = (await walk(app.webDir)).filter((file) => !/\.(br|gz)$/.test(file));
    let total = 0;
    for (const file of files) total += (await fs.stat(file)).size;

    const probe = await (await newAppContext(browser)).newPage();
    const scripts = new Set<string>();
    probe.on('request', (request) => {
      if (request.resourceType() === 'script' && request.url().startsWith(url))
        scripts.add(new URL(request.url()).pathname);
    });
    await probe.goto(`${url}/login`);
    await probe.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await probe.context().close();
    let jsRaw = 0;
    let jsGzip = 0;
    let jsBrotli = 0;
    for (const script of scripts) {
      const file = path.join(app.webDir, script);
      const body = await fs.readFile(file);
      jsRaw += body.length;
      jsGzip += gzipSync(body).length;
      // what the server sends a browser that takes brotli
      jsBrotli += (await fs.stat(`${file}.br`).catch(() => ({ size: body.length }))).size;
    }

    // A clinic whose head doctor signs in, with a few patients checked in today.
    const owner = { email: uniqueEmail('bench-owner'), password: 'bench-pass-1' };
    const service = nodeClient(app.backend, app.backend.serviceRoleKey);
    const { error: userError } = await service.auth.admin.createUser({ ...owner, email_confirm: true });
    if (userError) throw userError;
    const client = nodeClient(app.backend, anonKey);
    await client.auth.signInWithPassword(owner);
    const { error: clinicError } = await client.rpc('create_owner_clinic', {
      clinic_name: 'Bench Dental',
      owner_name: 'Dr. Bench',
      clinic_phone: null,
      clinic_email: owner.email,
      clinic_address: null,
    });
    if (clinicError) throw clinicError;
    for (let index = 0; index < 8; index += 1) {
      const { error } = await client.rpc('reception_quick_checkin', {
        p_name: `Bench Patient ${index}`,
        p_phone: `98450${String(index).padStart(5, '0')}`,
        p_op_amount: 300,
        p_op_status: 'paid',
        p_payment_method: 'Cash',
      });
      if (error) throw error;
    }

    const interactive: number[] = [];
    const toFigures: number[] = [];
    const afterSession: number[] = [];
    const roundTrips: number[] = [];
    const requestsAfterSession: number[] = [];
    const chainDepths: number[] = [];

    for (let round = 0; round < RUNS; round += 1) {
      const context = await newAppContext(browser);
      const page = await context.newPage();
      await page.goto(`${url}/login`);
      const button = page.getByRole('button', { name: 'Login', exact: true });
      await button.waitFor();
      // The page's own clock: milliseconds since the navigation started.
      interactive.push(await page.evaluate(() => performance.now()));

      const finished: Finished[] = [];
      page.on('requestfinished', (request) => {
        const timing = request.timing();
        if (timing.responseEnd < 0) return;
        finished.push({
          request,
          start: timing.startTime,
          end: timing.startTime + timing.responseEnd,
          took: timing.responseEnd,
        });
      });

      await page.getByLabel('Email', { exact: true }).fill(owner.email);
      await page.getByLabel('Password', { exact: true }).fill(owner.password);
      const pressed = await page.evaluate(() => Date.now());
      const shown = figuresShown(page);
      await button.click();
      const figuresAt = await shown;
      toFigures.push(figuresAt - pressed);

      const token = finished.find(({ request }) => request.url().includes('/auth/v1/token'));
      if (token) {
        afterSession.push(figuresAt - token.end);
        const later = finished.filter(
          ({ request, end }) =>
            end > token.end && end <= figuresAt && /\/(rest|auth)\/v1\//.test(request.url()),
        );
        requestsAfterSession.push(later.length);
        chainDepths.push(chainDepth(later));
        roundTrips.push(...later.map(({ took }) => took));
      }
      await context.close();
    }

    // Each screen's first open after sign-in: a fresh profile per round (nothing cached), signed in,
    // then every screen opened once in turn inside the app.
    const { data: patients, error: patientError } = await client.from('patients').select('id').limit(1);
    if (patientError) throw patientError;
    const patientId = patients[0].id as string;
    const routes = await signedInRoutes();
    const opens = new Map(routes.map(({ route }) => [route, [] as number[]]));
    const chunks = new Map(routes.map(({ route }) => [route, [] as number[]]));
    const problems: string[] = [];
    for (let round = 0; round < SCREEN_RUNS; round += 1) {
      const context = await newAppContext(browser);
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      let scriptsFetched = 0;
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scriptsFetched += 1;
      });
      await page.goto(`${url}/login`);
      await page.getByLabel('Email', { exact: true }).fill(owner.email);
      await page.getByLabel('Password', { exact: true }).fill(owner.password);
      const shown = figuresShown(page);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await shown;
      for (const { route, title } of routes) {
        const before = scriptsFetched;
        const opened = await openInApp(page, await navigationTarget(route, patientId));
        // a screen that forwards to another (the upload and fee shortcuts) shows that one's title
        if (opened.title !== title) problems.push(`${route} shows "${opened.title}"`);
        opens.get(route)!.push(opened.ms);
        chunks.get(route)!.push(scriptsFetched - before);
      }
      await context.close();
    }

    const roundTrip = median(roundTrips);
    const sessionToFigures = median(afterSession);
    console.log(`web export, all files:             ${kb(total)} in ${files.length} files`);
    console.log(
      `JavaScript the login page loads:    ${kb(jsRaw)} raw, ${kb(jsGzip)} gzip, ${kb(jsBrotli)} as sent (brotli) in ${scripts.size} file(s) (goal ≤ ${JS_GOAL_GZIP_KB} KB gzip)`,
    );
    console.log(
      `navigation → login form ready:     ${ms(median(interactive))} median of ${RUNS} (fresh profile each)`,
    );
    console.log(`"Login" pressed → figures shown:   ${ms(median(toFigures))} median of ${RUNS}`);
    console.log(
      `session known → figures shown:     ${ms(sessionToFigures)} median; one backend round trip ${ms(roundTrip)} median` +
        ` → ${(sessionToFigures / roundTrip).toFixed(1)} round trips (goal ≤ ${FIGURES_GOAL_ROUND_TRIPS}),` +
        ` ${median(requestsAfterSession)} requests in between`,
    );
    console.log(
      `backend round trips one after another, session → figures: ${median(chainDepths)} median (goal ≤ ${FIGURES_GOAL_ROUND_TRIPS})`,
    );
    console.log(
      `first open of each screen after sign-in (median of ${SCREEN_RUNS}, fastest–slowest; scripts fetched):`,
    );
    const width = Math.max(...routes.map(({ route }) => route.length));
    for (const { route } of routes) {
      const times = opens.get(route)!;
      console.log(
        `  ${route.padEnd(width)}  ${ms(median(times)).padStart(7)}  ${spread(times).padStart(13)}  ${median(chunks.get(route)!)}`,
      );
    }
    const slowest = routes.reduce((worst, { route }) => Math.max(worst, median(opens.get(route)!)), 0);
    console.log(
      `slowest screen's first open: ${ms(slowest)} median (goal ≤ ${SCREEN_GOAL_MS} ms) over ${routes.length} screens`,
    );
    for (const note of [...new Set(problems)]) console.log(`  note: ${note}`);
    await compareWithBareApp(`${url}/login`, LIGHTHOUSE_RUNS);
  } finally {
    await browser.close();
    await app.stop();
  }
}
