// One patient from the front desk to the doctor's chair and back, on the web build with a browser
// profile per staff member: check-in with the OP fee paid, the doctor's queue, the visit with a bill
// paid in part and a follow-up in three days, the reminders board and the Appointments tab on that
// day, the rest collected at the desk, and the head doctor's figures against what was collected.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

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

const PASSWORD = 'road-pass-1';
const PATIENT = 'Kiran Das';

let app: WebApp;
let browser: Browser;

function figure(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

type Account = { email: string; password: string; client: ReturnType<typeof nodeClient> };

async function confirmedAccount(): Promise<Account> {
  const account = { email: uniqueEmail('road'), password: PASSWORD };
  const service = nodeClient(app.backend, app.backend.serviceRoleKey);
  const { error } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (error) throw error;
  const client = nodeClient(app.backend, app.backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  return { ...account, client };
}

async function joined(owner: Account, name: string, role: 'receptionist' | 'working_doctor') {
  const { data: invite, error } = await owner.client.rpc('create_staff_invite', {
    invitee_name: name,
    invitee_email: null,
    invitee_role: role,
  });
  if (error) throw error;
  const member = await confirmedAccount();
  const code = (Array.isArray(invite) ? invite[0] : invite).invite_code as string;
  const { error: joinError } = await member.client.rpc('accept_staff_invite_by_code', { code });
  if (joinError) throw joinError;
  return member;
}

/** A clinic with its head doctor, a working doctor and a receptionist, made without screens. */
async function clinicWithStaff() {
  const head = await confirmedAccount();
  const { data: clinicId, error } = await head.client.rpc('create_owner_clinic', {
    clinic_name: 'Road Dental',
    owner_name: 'Dr. Meera Rao',
    clinic_phone: null,
    clinic_email: head.email,
    clinic_address: null,
  });
  if (error) throw error;
  const desk = await joined(head, 'Front Desk', 'receptionist');
  const doctor = await joined(head, 'Dr. Arun', 'working_doctor');
  return { clinicId: clinicId as string, head, desk, doctor };
}

/** The clinic's calendar day `offset` days from now, "YYYY-MM-DD" in India. */
function clinicDay(offset: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(
    new Date(Date.now() + offset * 86_400_000),
  );
}

const errors: string[] = [];
const contexts: BrowserContext[] = [];

async function signedIn(account: Account, options: { clockAt?: Date } = {}): Promise<Page> {
  const context = await newAppContext(browser);
  contexts.push(context);
  if (options.clockAt) await context.clock.setFixedTime(options.clockAt);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await signInAt(page, app.backend.url, account);
  return page;
}

describe('desk to doctor', () => {
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a patient checked in, seen, billed in part, followed up and settled; the figures agree', async () => {
    const pages: Page[] = [];
    try {
      const { clinicId, head, desk, doctor } = await clinicWithStaff();

      // reception: a new patient with the OP fee paid goes into the queue
      const reception = await signedIn(desk);
      pages.push(reception);
      await waitForFigures(reception);
      await button(reception, 'Quick Check-in + OP Fee').click();
      await shown(reception, 'Quick Check-in');
      await button(reception, 'New Patient').click();
      await field(reception, 'Patient Name').fill(PATIENT);
      await field(reception, 'Phone').fill('9845012345');
      await button(reception, 'Collect OP Fee & Send to Doctor').click();
      await answerDialog(reception, 'Patient checked in', 'Check-in Another');
      await button(reception, 'Back').click();
      await waitForFigures(reception);

      // the working doctor sees them as the current patient after Refresh
      const chair = await signedIn(doctor);
      pages.push(chair);
      await waitForFigures(chair);
      await button(chair, 'Refresh').click();
      await shown(chair, 'Current Patient');
      await shown(chair, PATIENT);
      await button(chair, 'Add Visit & Complete Queue').click();

      // the visit: a treatment of 2000, 800 paid now, a follow-up in three days at 10:00
      await shown(chair, 'Chief Complaint');
      await button(chair, 'Pain').click();
      await field(chair, 'Treatment name').fill('Root canal');
      await field(chair, 'Treatment cost').fill('2000');
      await field(chair, 'Paid now').fill('800');
      await chair.getByRole('checkbox', { name: 'Book follow-up' }).click();
      const followUpDay = clinicDay(3);
      await chair.getByTestId(`day-${followUpDay}`).filter({ visible: true }).first().click();
      await button(chair, '10:00 AM').click();
      await button(chair, 'Save Visit & Complete Queue').click();
      await answerDialog(chair, 'Visit saved', 'Open Patient');
      await shown(chair, 'Patient Profile');

      // the queue is empty on Refresh
      await chair.goto(`${app.backend.url}/`);
      await waitForFigures(chair);
      await button(chair, 'Refresh').click();
      await figure(chair, 'Waiting: 0').waitFor();

      // the follow-up is on the reminders board under "Upcoming"
      await button(chair, 'Follow-up Reminders').click();
      await shown(chair, 'Reminders');
      await button(chair, 'Upcoming').click();
      await shown(chair, PATIENT);

      // and on the Appointments tab on its day
      const thatDay = new Date(`${followUpDay}T09:00:00+05:30`);
      const later = await signedIn(doctor, { clockAt: thatDay });
      pages.push(later);
      await waitForFigures(later);
      await later.goto(`${app.backend.url}/appointments`);
      await shown(later, "Today's Appointments");
      await shown(later, PATIENT);
      await shown(later, 'scheduled');

      // reception collects the rest
      await button(reception, 'Collect Pending Payment').click();
      await shown(reception, 'Collect Pending');
      await button(reception, PATIENT).click();
      await shown(reception, 'Collect Total Pending');
      assert.equal(await field(reception, 'Amount').inputValue(), '1200');
      await button(reception, 'Collect ₹1,200').click();
      await answerDialog(reception, 'Payment updated', 'Continue');

      // the head doctor's figures reconcile with what was collected
      const collected = await withDatabase(app.backend.dbUrl, async (db) => {
        const result = await db.query(
          `select payment_category, sum(amount)::int as amount from public.payments
           where clinic_id = $1 group by payment_category order by payment_category`,
          [clinicId],
        );
        return Object.fromEntries(result.rows.map((row) => [row.payment_category, row.amount]));
      });
      const total = Object.values(collected as Record<string, number>).reduce((a, b) => a + b, 0);
      assert.equal(total, 300 + 800 + 1200);

      const owner = await signedIn(head);
      pages.push(owner);
      await waitForFigures(owner);
      for (const label of [
        'Revenue: ₹2,300',
        'Pending: ₹0',
        'OP Fees: ₹300',
        'Treatment: ₹800',
        'Pending Paid: ₹1,200',
        'Waiting: 0',
      ]) {
        await figure(owner, label).waitFor({ timeout: 15000 });
      }
      assert.deepEqual(errors, [], 'the pages raised uncaught errors');
    } catch (error) {
      await Promise.all(
        pages.map((page, index) =>
          page
            .screenshot({ path: path.join(SHOTS, `failed-desk-to-doctor-${index}.png`), fullPage: true })
            .catch(() => undefined),
        ),
      );
      throw error;
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });
});
