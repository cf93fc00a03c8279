// What only the browser shows at the front desk: a screen whose code does not arrive, and the app's
// own dialog driven from the keyboard.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  browserScenarios,
  button,
  clinicHead,
  expectDialog,
  field,
  launchBrowser,
  shown,
  signInAt,
  startWebApp,
  waitForFigures,
  withDatabase,
  type WebApp,
} from './support';

let app: WebApp;
let browser: Browser;
const { openPage, scenario } = browserScenarios(() => browser);

/** Fails every screen script the sign-in page did not load, while `cut()` says so. */
async function cutLaterScripts(page: Page, cut: () => boolean) {
  await page.goto(`${app.backend.url}/login`);
  await page.waitForLoadState('networkidle');
  const loaded = new Set(
    await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    ),
  );
  await page.route('**/_expo/static/js/**', (route) =>
    cut() && !loaded.has(new URL(route.request().url()).pathname)
      ? route.abort('internetdisconnected')
      : route.continue(),
  );
}

describe('the web app at the front desk', () => {
  before(async () => {
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  scenario('a screen whose code fails to arrive says so and opens once the line is back', async () => {
    const account = await clinicHead(app.backend, {
      prefix: 'chunk-cut',
      clinicName: 'Cut Clinic',
      password: 'cut-pass-1',
    });
    const page = await openPage();
    let offline = true;
    await cutLaterScripts(page, () => offline);
    await field(page, 'Email').fill(account.email);
    await field(page, 'Password').fill(account.password);
    await button(page, 'Login').click();

    await shown(page, 'This screen could not be loaded');
    // still cut: the retry says so and keeps the page
    await button(page, 'Try Again').click();
    await shown(page, /still could not be reached/);
    offline = false;
    await button(page, 'Try Again').click();
    await shown(page, 'Owner Actions');
  });

  scenario(
    'after a check-in by Enter, the dialog holds the keyboard and its choice cannot be escaped',
    async () => {
      const account = await clinicHead(app.backend, {
        prefix: 'desk-keys',
        clinicName: 'Keys Clinic',
        password: 'keys-pass-1',
      });
      const page = await openPage();
      await signInAt(page, app.backend.url, account);
      await waitForFigures(page);
      await page.goto(`${app.backend.url}/reception/checkin`);
      await shown(page, 'Quick Check-in');
      await button(page, 'New Patient').click();
      const name = `Keyboard ${Date.now().toString(36)}`;
      await field(page, 'Patient Name').fill(name);
      await field(page, 'Patient Name').press('Enter');

      const dialog = await expectDialog(page, 'Patient checked in');
      // the dialog takes the focus, so the keyboard answers it and no longer types into the form
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Open Patient');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      assert.ok(await dialog.isVisible(), 'Escape closed a dialog that asks where to go next');
      const rows = await withDatabase(app.backend.dbUrl, (db) =>
        db.query<{ id: string }>('select id from public.patients where name = $1', [name]),
      );
      assert.equal(rows.rowCount, 1, 'the patient was registered twice');

      // Enter answers its first choice
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await shown(page, name);
      assert.match(page.url(), new RegExp(`/patient/${rows.rows[0].id}$`));
    },
  );
});
