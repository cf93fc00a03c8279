// The browser's own Back, Forward and reload at the front desk, and a sign-out in another tab: none
// of them may record a patient, a check-in or a fee twice, or show a screen as if still signed in.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  answerDialog,
  browserScenarios,
  button,
  clinicHead,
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
const { openPage, scenario, lookingAt } = browserScenarios(() => browser);

async function signedInHead(prefix: string): Promise<Page> {
  const account = await clinicHead(app.backend, {
    prefix,
    clinicName: `${prefix} Clinic`,
    password: 'nav-pass-1',
  });
  const page = await openPage();
  await signInAt(page, app.backend.url, account);
  await waitForFigures(page);
  return page;
}

async function rowsOf(sql: string, params: unknown[]): Promise<number> {
  return withDatabase(app.backend.dbUrl, async (db) => (await db.query(sql, params)).rowCount ?? 0);
}

const patientsNamed = (name: string) => rowsOf('select 1 from public.patients where name = $1', [name]);
const queueRowsOf = (name: string) =>
  rowsOf(
    'select 1 from public.appointments a join public.patients p on p.id = a.patient_id where p.name = $1',
    [name],
  );

const paymentsOf = (name: string) =>
  rowsOf(
    'select 1 from public.payments pay join public.patients p on p.id = pay.patient_id where p.name = $1',
    [name],
  );
const xrayFeesOf = (name: string) =>
  rowsOf(
    `select 1 from public.payments pay join public.patients p on p.id = pay.patient_id
      where p.name = $1 and pay.amount = 450`,
    [name],
  );

describe('the browser history at the front desk', () => {
  before(async () => {
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function registerAt(page: Page, name: string, phone: string) {
    await page.goto(`${app.backend.url}/patient/add`);
    await field(page, 'Full name').fill(name);
    await field(page, 'Phone').fill(phone);
    await button(page, 'Register Patient').click();
    await page.waitForURL(/\/patient\/[0-9a-f-]{36}$/);
    await shown(page, name);
  }

  // A save that opened the profile took the form's place in the history: Back lands on the screen
  // before the form, and Forward on the profile again, never on a form that would save once more.
  const savesThatOpenTheProfile = [
    {
      name: 'a check-in by Open Patient',
      async save(page: Page, patient: string) {
        await button(page, 'Reception Check-in').click();
        await shown(page, 'Quick Check-in');
        await button(page, 'New Patient').click();
        await field(page, 'Patient Name').fill(patient);
        await button(page, 'Collect OP Fee & Send to Doctor').click();
        await answerDialog(page, 'Patient checked in', 'Open Patient');
        await page.waitForURL(/\/patient\/[0-9a-f-]{36}$/);
        await shown(page, patient);
      },
    },
    {
      name: 'a registration',
      save: (page: Page, patient: string) => registerAt(page, patient, '98450 12345'),
    },
  ];

  for (const flow of savesThatOpenTheProfile) {
    scenario(`Back and Forward around ${flow.name} never land on the saved form`, async () => {
      const page = await signedInHead('nav-saved');
      const patient = `Saved Once ${Date.now().toString(36)}`;
      await flow.save(page, patient);
      const profileUrl = page.url();

      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/dashboard');
      await shown(page, 'Owner Actions');
      await page.goForward();
      await page.waitForURL(profileUrl);
      await shown(page, patient);
      assert.equal(await patientsNamed(patient), 1);
      assert.equal(await queueRowsOf(patient), flow.name.includes('check-in') ? 1 : 0);
    });
  }

  scenario(
    'Back and Forward after Collect Another bring the fee counter back with no patient chosen',
    async () => {
      const page = await signedInHead('nav-fee');
      const patient = `Fee Once ${Date.now().toString(36)}`;
      await registerAt(page, patient, '98450 44444');
      await page.goto(`${app.backend.url}/payment/fee?fee_type=xray_fee`);
      await field(page, 'Search').fill(patient);
      await button(page, patient).click();
      await field(page, 'Amount').fill('450');
      await button(page, 'Collect Rs. 450').click();
      await answerDialog(page, 'X-ray Fee collected', 'Collect Another');

      await page.goBack();
      await shown(page, patient);
      await page.goForward();
      await shown(page, 'Reception Fees');
      await button(page, 'Collect X-ray Fee').click();
      await answerDialog(page, 'Patient missing');
      assert.equal(await xrayFeesOf(patient), 1);
    },
  );

  /** The write reaches the backend and is recorded, but its answer never comes back to the page. */
  async function loseAnswerOnce(page: Page, procedure: string) {
    await page.route(
      (url) => url.pathname.endsWith(`/rest/v1/rpc/${procedure}`),
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
  }

  // A press whose answer was lost, then a reload instead of pressing again, then the same details
  // typed again: the one write the backend already holds is the only one.
  const reloadedAfterLostAnswer = [
    {
      name: 'a check-in',
      procedure: 'reception_quick_checkin',
      notConfirmed: 'Check-in not confirmed',
      async fill(page: Page, patient: string) {
        await page.goto(`${app.backend.url}/reception/checkin`);
        await shown(page, 'Quick Check-in');
        await button(page, 'New Patient').click();
        await field(page, 'Patient Name').fill(patient);
        await field(page, 'Phone').fill('98450 22222');
      },
      press: (page: Page) => button(page, 'Collect OP Fee & Send to Doctor').click(),
      confirmed: { title: 'Patient checked in', next: 'Check-in Another' },
      recorded: paymentsOf,
    },
    {
      name: 'a fee collection',
      procedure: 'collect_reception_fee',
      before: (page: Page, patient: string) => registerAt(page, patient, '98450 33333'),
      notConfirmed: 'Collection not confirmed',
      async fill(page: Page, patient: string) {
        await page.goto(`${app.backend.url}/payment/fee?fee_type=xray_fee`);
        await shown(page, 'Reception Fees');
        await field(page, 'Search').fill(patient);
        await button(page, patient).click();
        await field(page, 'Amount').fill('450');
      },
      press: (page: Page) => button(page, 'Collect Rs. 450').click(),
      confirmed: { title: 'X-ray Fee collected', next: 'Collect Another' },
      recorded: xrayFeesOf,
    },
  ];

  for (const form of reloadedAfterLostAnswer) {
    scenario(`${form.name} whose answer was lost, reloaded and pressed again, is recorded once`, async () => {
      const page = await signedInHead(`nav-lost-${form.procedure.slice(0, 8)}`);
      const patient = `Lost Answer ${Date.now().toString(36)}`;
      await form.before?.(page, patient);
      await form.fill(page, patient);
      await loseAnswerOnce(page, form.procedure);
      await form.press(page);
      await answerDialog(page, form.notConfirmed);
      assert.equal(await form.recorded(patient), 1, 'the lost answer was not recorded at all');

      await page.reload();
      await form.fill(page, patient);
      await form.press(page);
      await answerDialog(page, form.confirmed.title, form.confirmed.next);
      assert.equal(await form.recorded(patient), 1, 'recorded twice');
      assert.equal(await patientsNamed(patient), 1, 'the patient was registered twice');
    });
  }

  scenario('signed out in one tab, the other tab goes to sign-in on its next action', async () => {
    const page = await signedInHead('nav-tabs');
    const other = await page.context().newPage();
    await other.goto(`${app.backend.url}/reception/checkin`);
    await shown(other, 'Quick Check-in');
    await button(other, 'New Patient').click();
    const name = `Other Tab ${Date.now().toString(36)}`;
    await field(other, 'Patient Name').fill(name);

    await button(page, 'Logout').click();
    await shown(page, 'Clinic Login');

    lookingAt(other);
    await other.bringToFront();
    await button(other, 'Collect OP Fee & Send to Doctor')
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await shown(other, 'Clinic Login');
    assert.equal(await patientsNamed(name), 0);
  });
});
