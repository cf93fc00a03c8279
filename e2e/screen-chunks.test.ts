// The web build splits the screens' code: the sign-in page fetches none of the signed-in screens,
// their scripts come after sign-in, and the screens opened then draw without a page error.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { clinicHead, launchBrowser, newAppContext, shown, startWebApp, type WebApp } from './support';

// texts only these screens' code holds
const STAFF_TEXT = 'Manage working doctors and receptionists for this clinic.';
const DASHBOARD_TEXT = 'Owner Actions';
// texts of supabase-js's realtime, storage and functions clients, none of which sign-in needs
const CLIENTS_SIGN_IN_DOES_NOT_NEED = {
  realtime: 'phx_join',
  storage: '/object/sign/',
  functions: 'x-relay-error',
};

let app: WebApp;
let browser: Browser;

describe('screens loaded on demand on the web', () => {
  before(async () => {
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('signs in without the signed-in screens’ code, then fetches it and draws the screens opened', async () => {
    const account = await clinicHead(app.backend, {
      prefix: 'chunks',
      clinicName: 'Chunk Clinic',
      password: 'chunks-pass-1',
    });

    const context = await newAppContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (failure) => errors.push(failure.message));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    /** The script whose code holds the text, among those the page has fetched. */
    const scriptWith = async (text: string) => {
      for (const script of scripts) {
        if ((await (await fetch(`${app.backend.url}${script}`)).text()).includes(text)) return script;
      }
      return undefined;
    };
    try {
      await page.goto(`${app.backend.url}/login`);
      await page.getByLabel('Email', { exact: true }).fill(account.email);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await page.waitForLoadState('networkidle');
      const loginScripts = new Set(scripts);
      assert.ok(loginScripts.size > 0, 'the sign-in page loads its scripts');
      assert.equal(
        await scriptWith(STAFF_TEXT),
        undefined,
        'the sign-in page fetched the Staff Management screen',
      );
      assert.equal(
        await scriptWith(DASHBOARD_TEXT),
        undefined,
        'the sign-in page fetched the owner dashboard',
      );
      for (const [client, text] of Object.entries(CLIENTS_SIGN_IN_DOES_NOT_NEED)) {
        assert.equal(await scriptWith(text), undefined, `the sign-in page fetched the ${client} client`);
      }

      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await shown(page, 'Owner Actions');
      await page.getByText('Staff Management', { exact: true }).filter({ visible: true }).first().click();
      await shown(page, 'Invite Staff');

      for (const text of [DASHBOARD_TEXT, STAFF_TEXT]) {
        const script = await scriptWith(text);
        assert.ok(script, `no fetched script holds "${text}"`);
        assert.ok(!loginScripts.has(script));
        const response = await fetch(`${app.backend.url}${script}`, {
          headers: { 'Accept-Encoding': 'br, gzip' },
        });
        // a screen's script is content-hashed: cached for good, and sent compressed
        assert.match(response.headers.get('cache-control') ?? '', /immutable/);
        assert.match(response.headers.get('content-encoding') ?? '', /^(br|gzip)$/);
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
