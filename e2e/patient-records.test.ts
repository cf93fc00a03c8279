// Patient records on the web build, one road through them: the desk registers a walk-in patient,
// finds them on the search screen by part of the phone, opens the profile, corrects the phone with a
// reason and sees the change on the profile's audit trail; the Patients tab lists them. The scenario
// makes its own clinic.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  answerDialog,
  button,
  field,
  launchBrowser,
  newAppContext,
  nodeClient,
  SHOTS,
  shown,
  startWebApp,
  uniqueEmail,
  type WebApp,
} from './support';

const PASSWORD = 'desk-pass-1';

let app: WebApp;
let browser: Browser;

/** A confirmed head doctor with a clinic, made through the backend; the app is only used after. */
async function clinicHead() {
  const account = { email: uniqueEmail('records-owner'), password: PASSWORD };
  const service = nodeClient(app.backend, app.backend.serviceRoleKey);
  const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (createError) throw createError;
  const client = nodeClient(app.backend, app.backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  const { error } = await client.rpc('create_owner_clinic', {
    clinic_name: 'Records Dental',
    owner_name: 'Dr. Records',
    clinic_email: account.email,
  });
  if (error) throw error;
  return { ...account, client };
}

describe('patient records in the browser', { timeout: 240000 }, () => {
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('registers, finds, opens and edits a patient, and the profile shows the audited change', async () => {
    const head = await clinicHead();
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    try {
      await page.goto(`${app.backend.url}/login`);
      await field(page, 'Email').fill(head.email);
      await field(page, 'Password').fill(head.password);
      await button(page, 'Login').click();
      await shown(page, 'Owner Actions');

      await page.goto(`${app.backend.url}/patient/add`);
      await field(page, 'Full name').fill('Kavya Browser');
      await field(page, 'Phone').fill('98450 55555');
      await field(page, 'Age').fill('12.5');
      await button(page, 'Register Patient').click();
      assert.match(await answerDialog(page, 'Invalid age'), /whole number of years/);
      await field(page, 'Age').fill('29');
      // Enter registers, as the button does; a second Enter while it saves must not register twice
      await field(page, 'Phone').press('Enter');
      await field(page, 'Phone').press('Enter');
      await page.waitForURL(/\/patient\/[0-9a-f-]{36}$/, { timeout: 20000 });
      const patientId = new URL(page.url()).pathname.split('/').pop() as string;

      const { data: patients, error } = await head.client.from('patients').select('id, name, phone, age');
      if (error) throw error;
      assert.deepEqual(patients, [{ id: patientId, name: 'Kavya Browser', phone: '98450 55555', age: 29 }]);

      // the search screen finds them by a piece of the phone that spans its space
      await page.goto(`${app.backend.url}/patient`);
      await shown(page, '1 patient');
      const search = field(page, 'Search patient name, phone, or ID');
      await search.fill('0 555');
      await search.press('Enter');
      await shown(page, '1 result');
      await button(page, 'Kavya Browser').click();
      await page.waitForURL(new RegExp(`/patient/${patientId}$`));
      await shown(page, '98450 55555 • 29 yrs');
      await shown(page, 'No edits recorded');

      await button(page, 'Edit details').click();
      await shown(page, 'Edit Patient Details');
      assert.equal(await field(page, 'Phone').inputValue(), '98450 55555');
      await field(page, 'Phone').fill('9845066666');
      await field(page, 'Reason optional').fill('Wrong digit at the desk');
      await button(page, 'Save Changes').click();
      assert.match(
        await answerDialog(page, 'Patient updated', 'Open Profile'),
        /Patient details were saved\./,
      );
      await page.waitForURL(new RegExp(`/patient/${patientId}$`));
      await shown(page, '9845066666 • 29 yrs');
      // the audit trail on the profile: the old and new phone, and the reason under them
      await shown(page, '98450 55555 -> 9845066666');
      await shown(page, /• Wrong digit at the desk$/);

      const { data: audit, error: auditError } = await head.client
        .from('patient_audit_logs')
        .select('field_name, old_value, new_value, reason')
        .eq('patient_id', patientId)
        .order('field_name');
      if (auditError) throw auditError;
      // Registration stored the blank gender and address as empty text; the edit stores nothing.
      const reason = 'Wrong digit at the desk';
      assert.deepEqual(audit, [
        { field_name: 'address', old_value: '', new_value: null, reason },
        { field_name: 'gender', old_value: '', new_value: null, reason },
        { field_name: 'phone', old_value: '98450 55555', new_value: '9845066666', reason },
      ]);

      await page.goto(`${app.backend.url}/patients`);
      await shown(page, 'Kavya Browser');
      assert.deepEqual(pageErrors, [], 'the pages raised uncaught errors');
    } catch (failure) {
      await page.screenshot({ path: path.join(SHOTS, 'failed-patient-records.png'), fullPage: true });
      throw failure;
    } finally {
      await context.close();
    }
  });
});
