// Clinical files on the web build, against the local backend and its local R2: an X-ray with a paid
// fee uploaded through the browser's file chooser, seen in the gallery, on the profile and in the
// dashboard's X-ray figure, opened in the viewer and deleted; the clinic's name and logo set and shown
// in the brand header; a receptionist invited by the head doctor signs up and joins with the code.
// Fails on any uncaught error in the pages.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe } from 'node:test';
import zlib from 'node:zlib';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import {
  answerDialog,
  browserScenarios,
  button,
  field,
  launchBrowser,
  nodeClient,
  SHOTS,
  shown,
  signInAt,
  startWebApp,
  uniqueEmail,
  waitForFigures,
  waitForMail,
  withDatabase,
  type WebApp,
} from './support';

const PASSWORD = 'files-pass-1';

let app: WebApp;
let browser: Browser;
const { openPage, scenario, lookingAt } = browserScenarios(() => browser);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real picture the browser decodes: a square of one colour. */
function squarePng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

type Owner = { email: string; password: string; client: SupabaseClient; clinicId: string };

/** A confirmed head doctor with a clinic of their own, made through the backend. */
async function newClinicOwner(): Promise<Owner> {
  const account = { email: uniqueEmail('files-owner'), password: PASSWORD };
  const service = nodeClient(app.backend, app.backend.serviceRoleKey);
  const { error: createError } = await service.auth.admin.createUser({ ...account, email_confirm: true });
  if (createError) throw createError;
  const client = nodeClient(app.backend, app.backend.anonKey);
  const { error: signInError } = await client.auth.signInWithPassword(account);
  if (signInError) throw signInError;
  const { data, error } = await client.rpc('create_owner_clinic', {
    clinic_name: 'Files Dental',
    owner_name: 'Dr. Meera Rao',
    clinic_phone: null,
    clinic_email: account.email,
    clinic_address: null,
  });
  if (error) throw error;
  return { ...account, client, clinicId: data as string };
}

async function signIn(page: Page, email: string, password: string) {
  await signInAt(page, app.backend.url, { email, password });
}

/** Presses a button that opens the web picker's file input and hands it the picture. */
async function chooseFile(page: Page, buttonName: string, name: string, bytes: Buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, buttonName).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

/** Waits until the image has loaded from its address and answers where it came from. */
async function loadedImageSource(page: Page, selector: string): Promise<string> {
  const image = page.locator(`${selector} img`).filter({ visible: true }).first();
  await page.waitForFunction(
    (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
    await image.elementHandle(),
    { timeout: 20000 },
  );
  return (await image.getAttribute('src')) ?? '';
}

describe('clinical files, branding and staff in the browser', { timeout: 300000 }, () => {
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startWebApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  scenario(
    'an X-ray with a paid fee goes to R2, shows in the gallery, profile, figures and viewer, and is deleted',
    async () => {
      const owner = await newClinicOwner();
      const { data: patient, error } = await owner.client
        .from('patients')
        .insert({ clinic_id: owner.clinicId, name: 'Kavya Iyer', phone: '9845011111' })
        .select('id')
        .single();
      if (error) throw error;

      const page = await openPage();
      await signIn(page, owner.email, owner.password);
      await waitForFigures(page);
      await page.getByLabel('X-ray: ₹0', { exact: true }).filter({ visible: true }).first().waitFor();

      await page.goto(`${app.backend.url}/patient/${patient.id}`);
      await shown(page, 'Kavya Iyer');
      await button(page, 'X-ray').click();
      await shown(page, 'Upload File');
      await shown(page, 'Selected');
      // the fee typed with a thousands separator is still the fee
      await field(page, 'X-ray amount optional').fill('1,500');
      await button(page, 'Paid').click();
      await chooseFile(page, 'Gallery', 'opg.png', squarePng(64, [30, 90, 160]));
      await shown(page, 'X-ray ready');
      await button(page, 'Upload X-ray').click();
      const done = await answerDialog(page, 'Upload complete', 'Open Gallery');
      assert.match(done, /X-ray saved to patient gallery\./);

      const [row] = await withDatabase(app.backend.dbUrl, async (db) => {
        const files = await db.query(
          `select f.id, f.file_url, f.file_name, f.xray_amount::text as amount, f.xray_fee_status,
                  (select sum(p.amount)::text from public.payments p
                    where p.clinic_id = f.clinic_id and p.payment_category = 'xray_fee') as paid
             from public.files f where f.patient_id = $1`,
          [patient.id],
        );
        return files.rows as {
          id: string;
          file_url: string;
          file_name: string;
          amount: string;
          xray_fee_status: string;
          paid: string;
        }[];
      });
      assert.ok(row, 'no file record was saved');
      assert.deepEqual(
        { amount: row.amount, status: row.xray_fee_status, paid: row.paid },
        { amount: '1500.00', status: 'paid', paid: '1500.00' },
      );
      // the picture went to the local R2, not to the storage fallback
      const r2 = new URL(row.file_url);
      assert.notEqual(r2.origin, new URL(app.backend.url).origin);
      assert.match(r2.pathname, new RegExp(`${owner.clinicId}/${patient.id}/`));

      await shown(page, 'Patient Gallery');
      await shown(page, '1 total');
      const tile = button(page, `Open ${row.file_name}`);
      await tile.waitFor();
      await tile.click();
      await shown(page, 'Image preview');
      const source = await loadedImageSource(page, '[data-testid="viewer-image"]');
      assert.equal(source, row.file_url);
      await button(page, 'Back').click();

      await button(page, 'Patient').click();
      await shown(page, 'Clinical Images & Files');
      await page
        .getByRole('img', { name: `Open ${row.file_name}` })
        .or(page.getByLabel(`Open ${row.file_name}`, { exact: true }))
        .filter({ visible: true })
        .first()
        .waitFor();

      await page.goto(`${app.backend.url}/(head)/dashboard`);
      await waitForFigures(page);
      await page.getByLabel('X-ray: ₹1,500', { exact: true }).filter({ visible: true }).first().waitFor();

      await page.goto(`${app.backend.url}/gallery?patient_id=${patient.id}`);
      await shown(page, '1 total');
      await button(page, 'Delete').click();
      await answerDialog(page, 'Delete file?', 'Delete');
      await shown(page, 'No files found');
      await shown(page, '0 total');
      const left = await withDatabase(app.backend.dbUrl, async (db) => {
        const files = await db.query(`select id from public.files where id = $1`, [row.id]);
        return files.rows;
      });
      assert.deepEqual(left, []);
    },
  );

  scenario('the head doctor sets the clinic name and logo; the brand header shows them', async () => {
    const owner = await newClinicOwner();
    const page = await openPage();
    await signIn(page, owner.email, owner.password);
    await waitForFigures(page);
    await shown(page, 'Files Dental');
    await page.getByTestId('clinic-logo-fallback').filter({ visible: true }).first().waitFor();

    await button(page, 'Manage clinic branding').click();
    await shown(page, 'Clinic Branding');
    await chooseFile(page, 'Select Logo', 'logo.png', squarePng(96, [200, 40, 60]));
    await button(page, 'Change Logo').waitFor();
    await field(page, 'Hospital / Clinic Name').fill('Smile Tree Dental');
    await field(page, 'Hospital / Clinic Name').press('Enter');
    await answerDialog(page, 'Branding saved', 'Go to Dashboard');

    await shown(page, 'Smile Tree Dental');
    const logo = await loadedImageSource(page, '[data-testid="clinic-logo"]');
    const stored = await withDatabase(app.backend.dbUrl, async (db) => {
      const clinic = await db.query(`select name, logo_url from public.clinics where id = $1`, [
        owner.clinicId,
      ]);
      return clinic.rows[0] as { name: string; logo_url: string };
    });
    assert.equal(stored.name, 'Smile Tree Dental');
    assert.equal(logo, stored.logo_url);
    assert.match(stored.logo_url, new RegExp(`/storage/v1/object/public/clinic-logos/${owner.clinicId}/`));
  });

  scenario('the head doctor invites a receptionist, who signs up and joins with the code', async () => {
    const owner = await newClinicOwner();
    const head = await openPage();
    await signIn(head, owner.email, owner.password);
    await waitForFigures(head);
    await button(head, 'Staff Management').click();
    await shown(head, 'No pending invites');
    await button(head, 'Invite Staff').click();
    await field(head, 'Staff Name').fill('Front Desk');
    await button(head, 'Reception').click();
    await button(head, 'Create Invite Code').click();
    const created = await answerDialog(head, 'Invite created');
    const code = /Share this code with staff: (\S+)/.exec(created)?.[1];
    assert.ok(code, `no code in "${created}"`);
    await button(head, 'Back to Staff').click();
    await shown(head, `Invite Code: ${code}`);

    // the receptionist on a phone of their own
    const desk = { email: uniqueEmail('files-desk'), password: 'desk-pass-1' };
    const page = await openPage();
    await page.goto(`${app.backend.url}/login`);
    await button(page, 'Create owner account').click();
    await shown(page, 'Create Owner Account');
    await field(page, 'Email').fill(desk.email);
    await field(page, 'Password').fill(desk.password);
    await button(page, 'Create Account').click();
    await answerDialog(page, 'Verify your email');
    const mail = await waitForMail(app.backend.url, desk.email, /confirm/i);
    await page.goto(mail.links[0]);
    await shown(page, 'Email confirmed');
    await signIn(page, desk.email, desk.password);
    await shown(page, 'Join Existing Clinic');
    await field(page, 'Invite Code').fill(code);
    await button(page, 'Join Invited Clinic').click();
    await shown(page, 'Receptionist • Reception Desk');
    await shown(page, 'Files Dental');
    await waitForFigures(page);
    await page.context().close();

    lookingAt(head);
    await button(head, 'Refresh').click();
    await head.getByLabel('Staff Front Desk', { exact: true }).filter({ visible: true }).first().waitFor();
    await shown(head, 'No pending invites');
  });
});
