// The clinic's first day on the web build: the head doctor signs up, confirms from the outbox,
// creates the clinic; staff join by invite code; an account without a clinic is held back; a
// forgotten password is reset through the e-mailed link; the pages as a phone, a desk screen and a
// lost connection show them. Every scenario makes its own accounts and clinic, and fails on any
// uncaught error in the page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { NETWORK_FAILURE_MESSAGE } from '../services/supabase/errors';

import {
  answerDialog,
  browserScenarios,
  button,
  field,
  launchBrowser,
  newAppContext,
  nodeClient,
  SHOTS,
  shown,
  startWebApp,
  uniqueEmail,
  waitForFigures,
  waitForMail,
  withDatabase,
  type WebApp,
} from './support';

const CLINIC = 'Nelo Dental Care';
const OWNER_PASSWORD = 'owner-pass-1';
const LINK_REFUSED = 'This reset link has expired or was opened on another device. Send a new link.';

let app: WebApp;
let browser: Browser;

const { openPage, scenario } = browserScenarios(() => browser);

type Owner = { email: string; password: string; client: SupabaseClient };

/** A confirmed head doctor with a clinic of their own, made through the backend (no screens). */
async function newClinicOwner(clinic = CLINIC): Promise<Owner> {
  const account = { email: uniqueEmail('owner'), password: OWNER_PASSWORD };
  const service = nodeClient(app.backend, app.backend.serviceRoleKey);
  const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (createError) throw createError;
  const client = nodeClient(app.backend, app.backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  const { error } = await client.rpc('create_owner_clinic', {
    clinic_name: clinic,
    owner_name: 'Dr. Meera Rao',
    clinic_phone: null,
    clinic_email: account.email,
    clinic_address: null,
  });
  if (error) throw error;
  return { ...account, client };
}

async function fillLogin(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
}

/** Sign-up on the sign-in screen, then the confirmation link from the outbox. */
async function signUpAndConfirm(page: Page, email: string, password: string) {
  await page.goto(`${app.backend.url}/login`);
  await button(page, 'Create owner account').click();
  await shown(page, 'Create Owner Account');
  await fillLogin(page, email, password);
  await button(page, 'Create Account').click();
  const body = await answerDialog(page, 'Verify your email');
  assert.match(body, /We sent a verification link/);
  await shown(page, 'Clinic Login');
  assert.equal(await field(page, 'Password').inputValue(), '');

  const mail = await waitForMail(app.backend.url, email, /confirm/i);
  await page.goto(mail.links[0]);
  await shown(page, 'Email confirmed');
  assert.match(new URL(page.url()).pathname, /^\/auth\/callback$/);
  await button(page, 'Go to Login').click();
  await shown(page, 'Clinic Login');
}

async function signIn(page: Page, email: string, password: string) {
  await fillLogin(page, email, password);
  await button(page, 'Login').click();
}

async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function createInvite(owner: Owner, role: 'working_doctor' | 'receptionist'): Promise<string> {
  const { data, error } = await owner.client.rpc('create_staff_invite', {
    invitee_name: role === 'receptionist' ? 'Front Desk' : 'Dr. Staff',
    invitee_email: null,
    invitee_role: role,
  });
  if (error) throw error;
  return (Array.isArray(data) ? data[0] : data).invite_code as string;
}

describe('sign-up to dashboards in the browser', { timeout: 240000 }, () => {
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  scenario('a head doctor signs up, confirms, creates the clinic and sees the owner dashboard', async () => {
    const owner = { email: uniqueEmail('owner'), password: OWNER_PASSWORD };
    const page = await openPage();
    await signUpAndConfirm(page, owner.email, owner.password);

    // Before confirming, sign-in is refused; after, it opens clinic setup.
    await signIn(page, owner.email.toUpperCase(), owner.password);
    await shown(page, 'Join Existing Clinic');
    assert.equal(new URL(page.url()).pathname, '/onboarding');
    await shown(page, `Signed in as ${owner.email}`);

    await field(page, 'Clinic / Hospital Name').fill(CLINIC);
    await field(page, 'Head Doctor Name').fill('Dr. Meera Rao');
    // Enter sends the form as the button does.
    await field(page, 'Head Doctor Name').press('Enter');
    await answerDialog(page, 'Clinic created', 'Open Dashboard');

    await shown(page, 'Head Doctor / Owner • Owner Dashboard');
    await shown(page, CLINIC);
    await waitForFigures(page);
    assert.equal(await page.getByLabel(/^Total Patients: /).getAttribute('aria-label'), 'Total Patients: 0');
    await shown(page, 'No waiting patients');
    await screenshot(page, 'head-dashboard');
  });

  scenario(
    'a second account joins with an invite code and lands on the working doctor dashboard',
    async () => {
      const owner = await newClinicOwner();
      const code = await createInvite(owner, 'working_doctor');
      const doctor = { email: uniqueEmail('doctor'), password: 'doctor-pass-1' };
      const page = await openPage();
      await signUpAndConfirm(page, doctor.email, doctor.password);
      await signIn(page, doctor.email, doctor.password);
      await shown(page, 'Join Existing Clinic');

      await field(page, 'Invite Code').fill(`  ${code.toLowerCase()} `);
      await field(page, 'Invite Code').press('Enter');
      await shown(page, 'Working Doctor • Doctor Queue');
      await shown(page, CLINIC);
      await waitForFigures(page);
      await screenshot(page, 'doctor-dashboard');

      // The role groups belong to their roles: the owner's dashboard sends a doctor home.
      await page.goto(`${app.backend.url}/(head)/dashboard`);
      await shown(page, 'Working Doctor • Doctor Queue');
    },
  );

  scenario(
    'an account without a clinic is held on "Clinic Access Needed" until it enters a code',
    async () => {
      const desk = { email: uniqueEmail('desk'), password: 'desk-pass-1' };
      const service = nodeClient(app.backend, app.backend.serviceRoleKey);
      const { data, error } = await service.auth.admin.createUser({ ...desk, email_confirm: true });
      if (error || !data.user) throw error ?? new Error('no user');
      // A staff profile that lost its clinic (no screen makes one; the backend's procedures never do).
      await withDatabase(app.backend.dbUrl, (db) =>
        db.query(
          `insert into public.profiles (id, clinic_id, name, email, role, active) values ($1, null, 'Front Desk', $2, 'receptionist', true)`,
          [data.user.id, desk.email],
        ),
      );

      const page = await openPage();
      await page.goto(`${app.backend.url}/login`);
      await signIn(page, desk.email, desk.password);
      // Straight from the sign-in, the guard holds the account back.
      await page.waitForURL(/\/clinic\/contact-admin$/);
      await shown(page, 'Clinic Access Needed');
      await shown(page, `Account: ${desk.email}`);
      assert.equal(new URL(page.url()).pathname, '/clinic/contact-admin');

      await page.goto(`${app.backend.url}/(reception)/dashboard`);
      await shown(page, 'Clinic Access Needed');

      const code = await createInvite(await newClinicOwner(), 'receptionist');
      await button(page, 'Enter Invite Code').click();
      await shown(page, 'Join Existing Clinic');
      await field(page, 'Invite Code').fill(code);
      await button(page, 'Join Invited Clinic').click();
      await shown(page, 'Receptionist • Reception Desk');
      await shown(page, CLINIC);
      await waitForFigures(page);
      await shown(page, 'Use Quick Check-in to send patient to doctor queue.');
      await screenshot(page, 'reception-dashboard');
    },
  );

  scenario('a forgotten password is reset through the e-mailed link and the new one signs in', async () => {
    const owner = await newClinicOwner();
    const newPassword = 'owner-new-pass-2';
    const page = await openPage();
    await page.goto(`${app.backend.url}/login`);
    await shown(page, 'Clinic Login');
    // The keyboard alone: Space on "Forgot password?", Enter in each form.
    await button(page, 'Forgot password?').focus();
    await page.keyboard.press('Space');
    await field(page, 'Registered email').fill(` ${owner.email.toUpperCase()} `);
    await field(page, 'Registered email').press('Enter');
    const body = await answerDialog(page, 'Check your email');
    assert.match(body, /If this email is registered, reset link will be sent\./);
    await shown(page, 'Clinic Login');

    const mail = await waitForMail(app.backend.url, owner.email, /reset/i);
    await page.goto(mail.links[0]);
    await shown(page, 'Set a new password for this KOV account.');
    assert.equal(new URL(page.url()).pathname, '/auth/reset-password');
    await field(page, 'New password').fill(newPassword);
    await field(page, 'Confirm password').fill(newPassword);
    await field(page, 'Confirm password').press('Enter');
    await answerDialog(page, 'Password updated', 'Login');

    // The recovery session is an ordinary one: from sign-in the guard opens the dashboard.
    await shown(page, 'Head Doctor / Owner • Owner Dashboard');
    await button(page, 'Logout').click();
    await shown(page, 'Clinic Login');

    await signIn(page, owner.email, owner.password);
    const refused = await answerDialog(page, 'Login failed');
    assert.ok(refused.length > 'Login failed'.length);

    await field(page, 'Password').fill(newPassword);
    await button(page, 'Login').click();
    await shown(page, 'Head Doctor / Owner • Owner Dashboard');
    await waitForFigures(page);

    // The same link again, in another browser: refused on opening, no form to change anything.
    const other = await (await newAppContext(browser)).newPage();
    try {
      await other.goto(mail.links[0]);
      await shown(other, LINK_REFUSED);
      assert.equal(await other.getByLabel('New password', { exact: true }).count(), 0);
      await button(other, 'Back to Login').click();
      await shown(other, 'Clinic Login');
    } finally {
      await other.context().close();
    }
  });

  scenario('without a connection, actions say so in plain words', async () => {
    const owner = await newClinicOwner();
    const page = await openPage();
    await page.goto(`${app.backend.url}/login`);
    await shown(page, 'Clinic Login');
    await fillLogin(page, owner.email, owner.password);
    await page.context().setOffline(true);
    await button(page, 'Login').click();
    const refused = await answerDialog(page, 'Login failed');
    assert.match(refused, new RegExp(NETWORK_FAILURE_MESSAGE.replace(/\./g, '\\.')));
    assert.doesNotMatch(refused, /fetch/i);

    // Back online, the same form signs in.
    await page.context().setOffline(false);
    await field(page, 'Password').press('Enter');
    await shown(page, 'Head Doctor / Owner • Owner Dashboard');
  });

  scenario(
    'on a 360 px phone no digit of a lakh-sized amount and no part of a phone number is cut',
    async () => {
      const owner = await newClinicOwner();
      const { error } = await owner.client.rpc('reception_quick_checkin', {
        p_name: 'Ramesh Kumar Venkataraman Subramaniam',
        p_phone: '9876543210',
        p_op_amount: 1235000,
        p_op_status: 'paid',
        p_payment_method: 'Cash',
      });
      if (error) throw error;
      const page = await openPage({ width: 360, height: 800 });
      await page.goto(`${app.backend.url}/login`);
      await signIn(page, owner.email, owner.password);
      await shown(page, 'Head Doctor / Owner • Owner Dashboard');
      await waitForFigures(page);
      await page.getByLabel('Revenue: ₹12,35,000', { exact: true }).waitFor();
      await screenshot(page, 'head-dashboard-360');

      for (const text of ['₹12,35,000', 'Ramesh Kumar Venkataraman Subramaniam', /9876543210$/]) {
        const element = page.getByText(text, { exact: true }).filter({ visible: true }).first();
        const { clipped } = await element.evaluate((node) => ({
          clipped: node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
        }));
        assert.equal(clipped, false, `"${text}" is cut`);
        const box = await element.boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `"${text}" runs off the page`);
      }
    },
  );

  scenario('each route titles its browser tab, and a wide screen keeps a readable column', async () => {
    const owner = await newClinicOwner();
    const page = await openPage({ width: 1440, height: 900 });
    await page.goto(`${app.backend.url}/login`);
    await shown(page, 'Clinic Login');
    await page.waitForFunction(() => document.title === 'Clinic Login');
    await button(page, 'Forgot password?').click();
    await shown(page, 'Password Recovery');
    await page.waitForFunction(() => document.title === 'Forgot Password');
    await button(page, 'Back to Login').click();
    await signIn(page, owner.email, owner.password);
    await shown(page, 'Head Doctor / Owner • Owner Dashboard');
    await page.waitForFunction(() => document.title === 'Owner Dashboard');
    await waitForFigures(page);

    const tile = await page
      .getByLabel(/^Revenue: /)
      .filter({ visible: true })
      .first()
      .boundingBox();
    const actions = await (await shown(page, 'Owner Actions')).boundingBox();
    assert.ok(tile && actions);
    // Two tiles to a line in a column of at most 720 px, in the middle of the page.
    assert.ok(tile.width < 360, `a figure tile is ${tile.width} px wide`);
    assert.ok(actions.x > (1440 - 720) / 2 - 1, `the content starts at ${actions.x} px`);
  });
});
