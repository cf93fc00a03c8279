// The upload pipeline against the run's backend and its local R2: the progress events of each path,
// event by event, and what an upload leaves behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { uploadPatientFile, type UploadProgress, type UploadRequest } from '../../services/files/upload';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { contentDir } from '../fixtures/device-files';
import { addPatient, type Patient } from '../fixtures/patients';
import { withRefusal } from '../fixtures/refusals';

// The later spread wins: what the fixture defines replaces the real device function of the same
// name, and the rest stays real. Jest lifts this call above the imports, so the upload service
// already loads the mixture.
jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const SIZE = 100 * 1024;
/**
 * The values run 3, 10, 17 and so on. As 7 and 256 share no factor, all 256 byte values occur
 * before the pattern repeats, so a conversion that treats the file as text would show up in
 * `readBack`.
 */
const bytes = new Uint8Array(Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) % 256));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-upload-'));
const picture = path.join(dir, 'scan.jpg');
fs.writeFileSync(picture, bytes);
fs.writeFileSync(path.join(contentDir, 'scan.jpg'), bytes);

let clinic: TestClinic;
let patient: Patient;

beforeAll(async () => {
  clinic = await newClinic();
  patient = await addPatient(clinic.head, clinic);
  const { error } = await supabase.auth.signInWithPassword({
    email: clinic.head.email,
    password: clinic.head.password,
  });
  if (error) throw error;
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await closeSql();
});

/**
 * Builds a JPEG X-ray request together with the list its `onProgress` fills while the upload runs.
 * `fields` is spread last, so a test's own values replace the defaults. `patient` is read at the
 * call, so this works only after `beforeAll`.
 */
function request(fields: Partial<UploadRequest> = {}): { events: UploadProgress[]; request: UploadRequest } {
  const events: UploadProgress[] = [];
  return {
    events,
    request: {
      patient_id: patient.id,
      file_type: 'xray',
      bucket: 'xrays',
      uri: `file://${picture}`,
      file_name: 'scan.jpg',
      mimeType: 'image/jpeg',
      onProgress: (event) => events.push(event),
      ...fields,
    },
  };
}

/** The events with the byte-level run of one request folded into one row, checked on its own. */
function fold(events: UploadProgress[], from: number, to: number, message: string) {
  const out: (UploadProgress | string)[] = [];
  const rising: UploadProgress[] = [];
  for (const event of events) {
    // An event with zero bytes sent is not part of the run, even under the same message; the
    // opening row at 8 % therefore stays a row of its own.
    const byteLevel =
      event.phase === 'uploading' &&
      event.message === message &&
      event.bytesSent !== undefined &&
      event.bytesSent > 0;
    if (byteLevel) {
      // The summary row goes in at the first event of the run, which keeps its place among the
      // other rows.
      if (rising.length === 0) out.push(`${from}..${to} ${message}`);
      rising.push(event);
    } else out.push(event);
  }
  // A single jump from nothing to the whole file would not count as progress.
  expect(rising.length).toBeGreaterThan(1);
  rising.forEach((event, i) => {
    expect(event.totalBytes).toBe(SIZE);
    // The share sent is mapped onto `from`..`to` and rounded half up. With 51200 of 102400 bytes
    // in 8..93, 8 + 42.5 + 0.5 gives 51; the full size gives 93.
    expect(event.percent).toBe(Math.floor(from + (event.bytesSent! / SIZE) * (to - from) + 0.5));
    // Strictly greater, so a byte count reported twice fails as well.
    if (i > 0) expect(event.bytesSent!).toBeGreaterThan(rising[i - 1].bytesSent!);
  });
  expect(rising[rising.length - 1].bytesSent).toBe(SIZE);
  return out;
}

const sizeOf = { bytesSent: 0, totalBytes: SIZE };
const whole = { bytesSent: SIZE, totalBytes: SIZE };
/**
 * Carries no byte counts by itself: the Base64 retry reports none, while the paths with progress
 * add `whole`.
 */
const saving = { phase: 'saving', percent: 93, message: 'Upload received, saving patient record' };
const end = [
  { phase: 'saving', percent: 96, message: 'Saving file details' },
  { phase: 'complete', percent: 100, message: 'Upload complete' },
];
/**
 * The storage attempt starts over, so the percentage drops from 20 back to 0 before it rises
 * again.
 */
const storageStart = [
  { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
  { phase: 'uploading', percent: 3, ...sizeOf, message: 'Starting secure upload' },
];

/**
 * A plain fetch with no session header, so the stored address has to serve the file by itself,
 * byte for byte.
 */
async function readBack(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
}

test('R2 takes the file: 0, 4, 8, rising to 93, 93, 96, 100; a paid fee typed "1,500" is invoiced', async () => {
  const { events, request: req } = request({ xray_amount: '1,500', xray_fee_status: 'paid' });
  const { file, warning } = await uploadPatientFile(req);

  // 93 appears twice: the byte run ends there, and the saving step opens at the same figure.
  expect(fold(events, 8, 93, 'Uploading file to Cloudflare R2')).toEqual([
    { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
    { phase: 'preparing', percent: 4, ...sizeOf, message: 'Requesting R2 upload link' },
    { phase: 'uploading', percent: 8, ...sizeOf, message: 'Uploading file to Cloudflare R2' },
    '8..93 Uploading file to Cloudflare R2',
    { ...saving, ...whole },
    ...end,
  ]);
  expect(warning).toBeNull();
  expect(file.file_url).toMatch(new RegExp(`/kov-files/${clinic.id}/${patient.id}/[0-9a-f-]{36}-scan.jpg$`));
  expect(file).toMatchObject({ xray_fee_status: 'paid', uploaded_by: clinic.head.userId });
  expect(Number(file.xray_amount)).toBe(1500);
  await readBack(file.file_url);

  // The left join keeps an invoice that has no payment, with `payment` null, and would give two
  // rows for two payments; the one expected row rules out both. The `float8` casts bring the
  // amounts back as numbers.
  const invoices = await sql(
    `select i.total_amount::float8 as total, i.paid_amount::float8 as paid, i.payment_category, i.notes,
            p.amount::float8 as payment
       from public.invoices i left join public.payments p on p.invoice_id = i.id
      where i.patient_id = $1 and i.payment_category = 'xray_fee'`,
    [patient.id],
  );
  expect(invoices).toEqual([
    { total: 1500, paid: 1500, payment_category: 'xray_fee', notes: 'X-ray fee', payment: 1500 },
  ]);
});

test('R2 refuses the content type: the 20 % event names why, then storage with progress', async () => {
  const { events, request: req } = request({
    file_type: 'report',
    bucket: 'patient-files',
    mimeType: 'image/gif',
  });
  const before = Date.now();
  const { file } = await uploadPatientFile(req);

  // The refusal comes in answer to the link request, so 4 % is followed by 20 % with no R2 upload
  // row between them.
  expect(fold(events, 3, 93, 'Uploading file')).toEqual([
    { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
    { phase: 'preparing', percent: 4, ...sizeOf, message: 'Requesting R2 upload link' },
    {
      phase: 'uploading',
      percent: 20,
      message:
        'R2 unavailable, retrying Supabase Storage: Only pictures (JPEG, PNG, WebP, HEIC) and PDF documents can be uploaded.',
    },
    ...storageStart,
    '3..93 Uploading file',
    { ...saving, ...whole },
    ...end,
  ]);
  // Captures the digits before the file name, a time in milliseconds. If the address has another
  // form, `match` is null, the number is NaN and the comparison below fails.
  const match = new RegExp(
    `/storage/v1/object/public/patient-files/${clinic.id}/${patient.id}/(\\d+)-scan.jpg$`,
  ).exec(file.file_url);
  expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
  expect(file).toMatchObject({ file_type: 'report', xray_fee_status: 'not_applicable' });
  await readBack(file.file_url);
});

test('a file the HTTP client cannot read fails R2 and the progress attempt; the Base64 retry stores it', async () => {
  const { events, request: req } = request({ uri: 'content://scan.jpg', bucket: 'xrays', xray_amount: 500 });
  const { file } = await uploadPatientFile(req);

  // There is no 4 % row, because the file cannot be read before a link is requested. `toEqual`
  // would also reject a byte count on any of these rows.
  expect(events).toEqual([
    { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
    {
      phase: 'uploading',
      percent: 20,
      message: 'R2 unavailable, retrying Supabase Storage: Unable to read the selected file.',
    },
    { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
    { phase: 'uploading', percent: 35, message: 'Retrying secure upload' },
    saving,
    ...end,
  ]);
  expect(file.file_url).toContain(`/storage/v1/object/public/xrays/${clinic.id}/${patient.id}/`);
  await readBack(file.file_url);
  // The amount picks out this upload's invoice, since the shared patient already has one of 1500
  // from the first test. No fee status was given, and the invoice is unpaid.
  const [invoice] = await sql(
    `select total_amount::float8 as total, status from public.invoices where patient_id = $1 and total_amount = 500`,
    [patient.id],
  );
  expect(invoice).toEqual({ total: 500, status: 'unpaid' });
});

test('a file nothing can read fails after the retry, with the device’s own failure', async () => {
  const { events, request: req } = request({ uri: 'file:///nowhere/scan.jpg' });
  await expect(uploadPatientFile(req)).rejects.toThrow(/ENOENT/);
  // The same steps as the Base64 retry above, but they stop at 35: no saving event follows a file
  // that was never read.
  expect(events.map((event) => event.percent)).toEqual([0, 20, 0, 35]);
});

test.each([
  ['Rs. 500', '500.00'],
  ['Rs.1,200.50', '1200.50'],
])('an X-ray fee typed %p is invoiced as %s rupees', async (amount, invoiced) => {
  // A patient of its own for each case, so the invoice query finds just the one row.
  const own = await addPatient(clinic.head, clinic);
  const { request: req } = request({ patient_id: own.id, xray_amount: amount, xray_fee_status: 'paid' });
  const { file } = await uploadPatientFile(req);
  // Compared as text to show the two decimals. The dot of "Rs." must not be taken for a decimal
  // point: "Rs.1,200.50" becomes 1200.50.
  expect(await sql('select xray_amount::text from public.files where id = $1', [file.id])).toEqual([
    { xray_amount: invoiced },
  ]);
  expect(
    await sql(
      `select total_amount::text, paid_amount::text from public.invoices
        where patient_id = $1 and payment_category = 'xray_fee'`,
      [own.id],
    ),
  ).toEqual([{ total_amount: invoiced, paid_amount: invoiced }]);
});

// A lenient parser would let some of these through: `parseFloat` reads "1.2.3" as 1.2, "5a0" as 5
// and "500-" as 500.
test.each([['abc'], ['Rs.'], ['1.2.3'], ['5a0'], ['500-']])(
  'an X-ray fee of %p is refused before anything is sent',
  async (amount) => {
    const { events, request: req } = request({ xray_amount: amount, xray_fee_status: 'paid' });
    // Counted before and after because the shared patient may already have files from earlier
    // tests.
    const [{ count: before }] = await sql(
      'select count(*)::int as count from public.files where patient_id = $1',
      [patient.id],
    );
    await expect(uploadPatientFile(req)).rejects.toThrow(
      'Enter the X-ray fee as an amount in rupees, for example 500.',
    );
    // Not even the 0 % event is reported, so the fee is checked before the file is prepared.
    expect(events).toEqual([]);
    const [{ count: after }] = await sql(
      'select count(*)::int as count from public.files where patient_id = $1',
      [patient.id],
    );
    expect(after).toBe(before);
  },
);

test('an invoice the backend refuses leaves the X-ray saved and done, with a warning to collect the fee', async () => {
  // the amount bound also guards the files row, so the refusal is put on this patient's invoices alone
  const own = await addPatient(clinic.head, clinic);
  const refused = {
    table: 'invoices',
    on: 'insert' as const,
    when: `new.patient_id = '${own.id}'`,
    message: 'Invoices are closed for the audit.',
  };
  // The whole upload runs inside the callback, while the refusal is in force. The spread hands out
  // `file` and `warning` beside the events.
  const { events, file, warning } = await withRefusal(refused, async () => {
    const { events, request: req } = request({
      patient_id: own.id,
      xray_amount: '700',
      xray_fee_status: 'paid',
    });
    return { events, ...(await uploadPatientFile(req)) };
  });

  expect(warning).toBe(
    'X-ray saved; the fee invoice was not created: Invoices are closed for the audit. Collect the X-ray fee at Reception Fees.',
  );
  // The closing events are those of an upload without trouble; the refusal is told in `warning`
  // alone, and the promise still resolves.
  expect(events.slice(-2)).toEqual(end);
  await readBack(file.file_url);
  expect(await sql('select xray_fee_status from public.files where patient_id = $1', [own.id])).toEqual([
    { xray_fee_status: 'paid' },
  ]);
  expect(await sql('select id from public.invoices where patient_id = $1', [own.id])).toEqual([]);
});
