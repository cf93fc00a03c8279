// The web build loads a screen's code when the screen is first opened: the sign-in page fetches
// none of the signed-in screens, and opening one after sign-in fetches its own script and draws it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  newAppContext,
  nodeClient,
  shown,
  startWebApp,
  uniqueEmail,
  type WebApp,
} from './support';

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

  it('signs in without any signed-in screen’s script, then fetches and draws each screen opened', async () => {
    const account = { email: uniqueEmail('chunks'), password: 'chunks-pass-1' };
    const service = nodeClient(app.backend, app.backend.serviceRoleKey);
    const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
    if (createError) throw createError;
    const owner = nodeClient(app.backend, app.backend.anonKey);
    const { error: signInError } = await owner.auth.signInWithPassword(account);
    if (signInError) throw signInError;
    const { error } = await owner.rpc('create_owner_clinic', {
      clinic_name: 'Chunk Clinic',
      owner_name: 'Dr. Chunk',
      clinic_email: account.email,
    });
    if (error) throw error;

    const context = await newAppContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (failure) => errors.push(failure.message));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const fetchedSince = (count: number) => scripts.slice(count);
    try {
      await page.goto(`${app.backend.url}/login`);
      await page.getByLabel('Email', { exact: true }).fill(account.email);
      await page.getByLabel('Password', { exact: true }).fill(account.password);
      await page.waitForLoadState('networkidle');
      const atLogin = scripts.length;
      assert.ok(atLogin > 0, 'the sign-in page loads its scripts');

      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await shown(page, 'Owner Actions');
      const dashboardScripts = fetchedSince(atLogin);
      assert.ok(
        dashboardScripts.length > 0,
        'the dashboard’s code comes after sign-in, not with the sign-in page',
      );

      const atDashboard = scripts.length;
      await page.getByText('Staff Management', { exact: true }).filter({ visible: true }).first().click();
      await shown(page, 'Invite Staff');
      const staffScripts = fetchedSince(atDashboard);
      assert.ok(staffScripts.length > 0, 'opening Staff Management fetches its script');

      const loginScripts = new Set(scripts.slice(0, atLogin));
      for (const script of [...dashboardScripts, ...staffScripts]) {
        assert.ok(!loginScripts.has(script), `${script} was already loaded by the sign-in page`);
        const response = await fetch(`${app.backend.url}${script}`, {
          headers: { 'Accept-Encoding': 'br, gzip' },
        });
        assert.equal(response.status, 200);
        // a screen's script is content-hashed: cached for good, and sent compressed unless tiny
        assert.match(response.headers.get('cache-control') ?? '', /immutable/);
        const encoding = response.headers.get('content-encoding');
        if (!encoding)
          assert.ok((await response.arrayBuffer()).byteLength < 1024, `${script} is sent uncompressed`);
        else assert.match(encoding, /^(br|gzip)$/);
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
