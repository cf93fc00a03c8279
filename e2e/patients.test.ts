// A patient on the web build: found on the search screen by part of the phone, opened on the
// profile, and listed on the Patients tab. The patient is registered through the backend, as the
// registration screen does it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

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

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

describe('patients on the web', () => {
  before(async () => {
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('finds a patient by part of the phone, opens the profile, and lists them on the Patients tab', async () => {
    const account = { email: uniqueEmail('owner'), password: 'owner-pass-1' };
    const service = nodeClient(app.backend, app.backend.serviceRoleKey);
    const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
    if (createError) throw createError;
    const owner = nodeClient(app.backend, app.backend.anonKey);
    const { error: signInError } = await owner.auth.signInWithPassword(account);
    if (signInError) throw signInError;
    const { data: clinicId, error } = await owner.rpc('create_owner_clinic', {
      clinic_name: 'Patients Web Clinic',
      owner_name: 'Dr. Web',
      clinic_email: account.email,
    });
    if (error) throw error;
    const { error: patientError } = await owner.from('patients').insert({
      clinic_id: clinicId,
      name: 'Lakshmi Web',
      phone: '98450 12345',
      age: 41,
      patient_code: 'KOV-778899',
    });
    if (patientError) throw patientError;

    const context = await newAppContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (failure) => errors.push(failure.message));
    try {
      await page.goto(`${app.backend.url}/login`);
      await field(page, 'Email').fill(account.email);
      await field(page, 'Password').fill(account.password);
      await button(page, 'Login').click();
      await shown(page, 'Owner Actions');

      await page.goto(`${app.backend.url}/patient`);
      await shown(page, '1 patient');
      await field(page, 'Search patient name, phone, or ID').fill('0 1234');
      await field(page, 'Search patient name, phone, or ID').press('Enter');
      await shown(page, '1 result');
      await button(page, 'Lakshmi Web').click();
      await shown(page, '98450 12345 • 41 yrs');
      assert.match(new URL(page.url()).pathname, /^\/patient\/[0-9a-f-]{36}$/);
      await shown(page, 'Patient Actions');

      await page.goto(`${app.backend.url}/patients`);
      await shown(page, 'Lakshmi Web');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
