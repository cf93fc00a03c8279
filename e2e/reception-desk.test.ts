// A reception desk's morning on the web build: a new patient checked in with the OP fee paid, the
// dashboard's figures after Refresh, an X-ray fee at the counter, a second patient checked in with the
// fee pending and part of it collected on Collect Payment, an invoice raised part paid and a payment
// added on the Billing tab; then the head doctor's dashboard shows the sum of it all as revenue.
// Fails on any uncaught error in the page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  answerDialog,
  button,
  field,
  launchBrowser,
  newAppContext,
  nodeClient,
  SHOTS,
  shown,
  signInAt,
  startWebApp,
  uniqueEmail,
  waitForFigures,
  withDatabase,
  type WebApp,
} from './support';

const PASSWORD = 'desk-pass-1';

let app: WebApp;
let browser: Browser;

async function confirmedAccount() {
  const account = { email: uniqueEmail('desk'), password: PASSWORD };
  const service = nodeClient(app.backend, app.backend.serviceRoleKey);
  const { error } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (error) throw error;
  const client = nodeClient(app.backend, app.backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  return { ...account, client };
}

/** A clinic with its head doctor and a receptionist who joined by invite code, made without screens. */
async function clinicWithReceptionist() {
  const owner = await confirmedAccount();
  const { data: clinicId, error } = await owner.client.rpc('create_owner_clinic', {
    clinic_name: 'Desk Dental',
    owner_name: 'Dr. Meera Rao',
    clinic_phone: null,
    clinic_email: owner.email,
    clinic_address: null,
  });
  if (error) throw error;
  const { data: invite, error: inviteError } = await owner.client.rpc('create_staff_invite', {
    invitee_name: 'Front Desk',
    invitee_email: null,
    invitee_role: 'receptionist',
  });
  if (inviteError) throw inviteError;
  const desk = await confirmedAccount();
  const code = (Array.isArray(invite) ? invite[0] : invite).invite_code as string;
  const { error: joinError } = await desk.client.rpc('accept_staff_invite_by_code', { code });
  if (joinError) throw joinError;
  return { owner, desk, clinicId: clinicId as string };
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await signInAt(page, app.backend.url, account);
  await waitForFigures(page);
}

/** Rupees from a figure as the dashboards show it ("₹1,500"). */
function rupeesOf(figure: string): number {
  return Number(figure.replace(/[^0-9.]/g, ''));
}

async function checkInNew(page: Page, name: string, status: 'Paid' | 'Pending') {
  await button(page, 'Quick Check-in + OP Fee').click();
  await shown(page, 'Quick Check-in');
  await button(page, 'New Patient').click();
  await field(page, 'Patient Name').fill(name);
  await field(page, 'Phone').fill(status === 'Paid' ? '9845012345' : '9845054321');
  if (status === 'Pending') await button(page, 'Pending').click();
  await button(
    page,
    status === 'Paid' ? 'Collect OP Fee & Send to Doctor' : 'Mark OP Pending & Send to Doctor',
  ).click();
  const body = await answerDialog(page, 'Patient checked in', 'Check-in Another');
  assert.match(body, new RegExp(`OP fee Rs\\. 300 ${status === 'Paid' ? 'collected' : 'marked pending'}\\.`));
  await button(page, 'Back').click();
  await waitForFigures(page);
}

describe('reception desk', () => {
  let page: Page | undefined;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('checks in, collects fees, dues and invoice payments; the head doctor’s revenue is their sum', async () => {
    const errors: string[] = [];
    let headPage: Page | undefined;
    // every amount the desk takes, as it takes it
    const collected: number[] = [];
    try {
      const { owner, desk, clinicId } = await clinicWithReceptionist();
      const context = await newAppContext(browser);
      page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));

      await signIn(page, desk);

      await checkInNew(page, 'Anil Kumar', 'Paid');
      collected.push(300);
      await button(page, 'Refresh').click();
      await page.getByLabel('Waiting: 1', { exact: true }).filter({ visible: true }).first().waitFor();
      await page.getByLabel('OP Fees: ₹300', { exact: true }).filter({ visible: true }).first().waitFor();

      await button(page, 'X-ray Fee').click();
      await shown(page, 'Separate X-ray amount');
      await field(page, 'Search').fill('anil');
      await button(page, 'Anil Kumar').click();
      await field(page, 'Amount').fill('450');
      await button(page, 'Collect Rs. 450').click();
      const counter = await answerDialog(page, 'X-ray Fee collected', 'Collect Another');
      assert.match(counter, /Rs\. 450 collected from Anil Kumar and added to today's revenue\./);
      collected.push(450);
      await button(page, 'Back').click();
      await waitForFigures(page);

      await checkInNew(page, 'Bina Rao', 'Pending');
      await button(page, 'Collect Pending Payment').click();
      await shown(page, 'Collect Pending');
      await button(page, 'Bina Rao').click();
      await shown(page, 'Collect Total Pending');
      assert.equal(await field(page, 'Amount').inputValue(), '300');
      await field(page, 'Amount').fill('100');
      await button(page, 'Collect ₹100').click();
      await answerDialog(page, 'Payment updated', 'Continue');
      collected.push(100);
      await page
        .getByLabel('Total Pending Showing: ₹200', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor();

      // The Billing tab: an invoice with part paid at once, then a payment found by the phone.
      await page.goto(`${app.backend.url}/billing`);
      await shown(page, 'Add Invoice');
      await field(page, 'Patient phone or exact name').fill('anil kumar');
      await field(page, 'Total amount').fill('1,000');
      await field(page, 'Paid amount').fill('400');
      await button(page, 'Create Invoice').click();
      await shown(page, 'Due ₹600');
      collected.push(400);
      assert.equal(await field(page, 'Total amount').inputValue(), '');
      await field(page, 'Invoice ID prefix or patient phone').fill('9845012345');
      await field(page, 'Amount').fill('250');
      await field(page, 'Amount').press('Enter');
      await shown(page, 'Due ₹350');
      collected.push(250);

      const sums = await withDatabase(app.backend.dbUrl, async (db) => {
        const result = await db.query(
          `select payment_category, sum(amount)::text as amount from public.payments
           where clinic_id = $1 group by payment_category order by payment_category`,
          [clinicId],
        );
        return result.rows;
      });
      assert.deepEqual(sums, [
        { payment_category: 'op_fee', amount: '300.00' },
        { payment_category: 'pending_collection', amount: '350.00' },
        { payment_category: 'treatment_fee', amount: '400.00' },
        { payment_category: 'xray_fee', amount: '450.00' },
      ]);

      // The head doctor, in a browser of their own, sees all of it as today's revenue.
      headPage = await (await newAppContext(browser)).newPage();
      headPage.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      await signIn(headPage, owner);
      const revenue = headPage
        .getByLabel(/^Revenue: ₹[\d,]+$/)
        .filter({ visible: true })
        .first();
      await revenue.waitFor();
      const shownRevenue = rupeesOf((await revenue.getAttribute('aria-label')) ?? '');
      assert.equal(
        shownRevenue,
        collected.reduce((sum, amount) => sum + amount, 0),
      );
      assert.deepEqual(errors, [], 'the pages raised uncaught errors');
    } catch (error) {
      await page
        ?.screenshot({ path: path.join(SHOTS, 'failed-reception-desk.png'), fullPage: true })
        .catch(() => undefined);
      await headPage
        ?.screenshot({ path: path.join(SHOTS, 'failed-reception-desk-head.png'), fullPage: true })
        .catch(() => undefined);
      throw error;
    } finally {
      await page?.context().close();
      await headPage?.context().close();
    }
  });
});
