// What the browser tests and the web benchmark share: a fresh local backend serving a web export
// built against it, Debian's Chromium, and the backend's mail outbox.
import assert from 'node:assert/strict';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../local-backend/backend';
import { CHROMIUM_ARGS, findChromium } from '../local-backend/chromium';
import { exportWeb, finishWebExport } from '../local-backend/web-export';

export const REPO_ROOT = path.resolve(__dirname, '..');
/** Where scenarios leave their screenshots. */
export const SHOTS = path.join(REPO_ROOT, 'test-results', 'e2e');

/** The visible button of that exact name. */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The visible field of that exact label. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

/** Opens the sign-in page of `baseUrl` and signs in with the account. */
export async function signInAt(page: Page, baseUrl: string, account: { email: string; password: string }) {
  await page.goto(`${baseUrl}/login`);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Login').click();
}

export { findChromium };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A browser profile of its own (fresh storage), on the clinic's clock and a phone-sized page. */
/**
 * Scenarios that each open their own pages: an uncaught error in any of them fails the running
 * scenario, and a failed one leaves a screenshot of the page it was last on.
 */
export function browserScenarios(browserOf: () => Browser) {
  let current: Page | undefined;
  let pageErrors: string[] = [];

  async function openPage(viewport?: { width: number; height: number }): Promise<Page> {
    const context = await newAppContext(browserOf());
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    current = page;
    page.on('pageerror', (error) => {
      pageErrors.push(error.stack ?? error.message);
      console.error('page error:', error.message);
    });
    return page;
  }

  function scenario(name: string, body: () => Promise<void>) {
    it(name, async () => {
      pageErrors = [];
      try {
        await body();
        assert.deepEqual(pageErrors, [], 'the pages raised uncaught errors');
      } catch (error) {
        const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
        await current
          ?.screenshot({ path: path.join(SHOTS, `failed-${slug}.png`), fullPage: true })
          .catch(() => undefined);
        throw error;
      } finally {
        await current?.context().close();
        current = undefined;
      }
    });
  }

  /** The page a failure is shot from, when the scenario moves back to an earlier one. */
  const lookingAt = (page: Page) => {
    current = page;
  };

  return { openPage, scenario, lookingAt };
}

export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 430, height: 900 },
    timezoneId: 'Asia/Kolkata',
    locale: 'en-IN',
  });
}

/** `expo export` for the web against the given backend. */
export async function buildWebExport(
  outputDir: string,
  backend: { url: string; anonKey: string },
): Promise<void> {
  await exportWeb({
    outputDir,
    env: {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_KOV_LOCAL_BACKEND: 'true',
    },
  });
  await finishWebExport(outputDir);
}

export type WebApp = {
  backend: RunningBackend;
  webDir: string;
  stop(): Promise<void>;
};

/** A fresh backend (temp data dir, free port) serving a web export built for it at `/`. */
export async function startWebApp(): Promise<WebApp> {
  // Scenarios sign in many accounts from one address, and a context whose clock runs days ahead sees
  // every token as expired and refreshes it before each request; the limits have tests of their own.
  process.env.KOV_AUTH_RATE_LIMITS ??=
    'email_sent=1000000,sign_in_sign_ups=1000000,token_refresh=1000000,token_verifications=1000000';
  const root = mkdtempSync(path.join(os.tmpdir(), 'kov-web-'));
  // Postgres runs as its own system user and must pass through the data dir's parents.
  await fs.chmod(root, 0o755);
  const webDir = path.join(root, 'web');
  await fs.mkdir(webDir);
  let backend: RunningBackend | undefined;
  try {
    backend = await startBackend({ dataDir: path.join(root, 'data'), port: 0, fast: true, webDir });
    await buildWebExport(webDir, backend);
  } catch (error) {
    await backend?.stop();
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  const running = backend;
  return {
    backend: running,
    webDir,
    async stop() {
      await running.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

export type Mail = {
  id: string;
  to: string | string[];
  subject: string;
  text: string;
  links: string[];
  created_at: string;
};

/** Waits for a mail to the address whose subject matches, newer than any in `seen`. */
export async function waitForMail(
  baseUrl: string,
  to: string,
  subject: RegExp,
  timeoutMs = 15000,
): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const response = await fetch(`${baseUrl}/_dev/mail`);
    const mails = (await response.json()) as Mail[];
    const match = mails
      .filter((mail) => [mail.to].flat().includes(to) && subject.test(mail.subject))
      .sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    if (match) return match;
    if (Date.now() > deadline)
      throw new Error(`No mail "${subject}" to ${to}; outbox has ${mails.length} mails`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A supabase-js client of the backend for steps that have no screen yet. */
export function nodeClient(backend: { url: string }, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function withDatabase<T>(dbUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A confirmed head doctor with a clinic, made through the backend; the app is only used after. */
export async function clinicHead(
  backend: { url: string; anonKey: string; serviceRoleKey: string },
  { prefix, clinicName, password }: { prefix: string; clinicName: string; password: string },
): Promise<{ email: string; password: string; client: SupabaseClient }> {
  const account = { email: uniqueEmail(prefix), password };
  const service = nodeClient(backend, backend.serviceRoleKey);
  const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (createError) throw createError;
  const client = nodeClient(backend, backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  const { error } = await client.rpc('create_owner_clinic', {
    clinic_name: clinicName,
    owner_name: `Dr. ${clinicName}`,
    clinic_email: account.email,
  });
  if (error) throw error;
  return { ...account, client };
}

export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@kov-e2e.example`;
}

/** The app's own dialog (the web build draws alerts in the page). */
export async function expectDialog(page: Page, title: string, timeout = 15000) {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(title, { exact: true }).waitFor({ timeout });
  return dialog;
}

export async function answerDialog(page: Page, title: string, button = 'OK'): Promise<string> {
  const dialog = await expectDialog(page, title);
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * Waits for a text on the screen in front. Screens further down the stack stay in the page, so a
 * text may be there twice; only the visible one counts.
 */
export async function shown(page: Page, text: string | RegExp, timeout = 20000) {
  const locator = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await locator.waitFor({ timeout });
  return locator;
}

/** Waits until the dashboard's count tiles show numbers, not "...". */
export async function waitForFigures(page: Page, timeout = 20000) {
  await page
    .getByLabel(/^Waiting: \d+$/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout });
}
