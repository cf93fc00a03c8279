// An upload whose files row was written while its answer was lost, pressed again: with the same ids
// it saves one row (the first try's address) and one fee; with new ids it is a second upload. The
// request reaches the run's backend and commits; only its answer is dropped. A fee whose answer is lost
// is sent once more under the same ids and is recorded once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  newUploadIds,
  uploadPatientFile,
  type UploadIds,
  type UploadRequest,
} from '../../services/files/upload';
import { closeSql, sql } from '../setup/backend';
import { type TestClinic } from '../fixtures/clinics';
import { loseFirstAnswerOf } from '../fixtures/network';
import { addPatient } from '../fixtures/patients';
import { signedInClinic, signOut } from './patientsHelpers';

jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const bytes = new Uint8Array(Array.from({ length: 32 * 1024 }, (_, i) => (i * 11 + 1) % 256));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-upload-repeat-'));
const picture = path.join(dir, 'opg.jpg');
fs.writeFileSync(picture, bytes);

let clinic: TestClinic;

beforeAll(async () => {
  clinic = await signedInClinic();
});

afterAll(async () => {
  await signOut();
  await closeSql();
});

const xrayOf = (patientId: string, ids: UploadIds): UploadRequest => ({
  patient_id: patientId,
  file_type: 'xray',
  bucket: 'xrays',
  uri: `file://${picture}`,
  file_name: 'opg.jpg',
  mimeType: 'image/jpeg',
  xray_amount: '500',
  xray_fee_status: 'paid',
  ids,
});

const filesOf = (patientId: string) =>
  sql<{ id: string; file_url: string }>(
    'select id, file_url from public.files where patient_id = $1 order by created_at',
    [patientId],
  );

const feesOf = (patientId: string) =>
  sql(
    `select i.id as invoice, i.total_amount::float8 as total, i.paid_amount::float8 as paid,
            p.id as payment, p.amount::float8 as amount
       from public.invoices i left join public.payments p on p.invoice_id = i.id
      where i.patient_id = $1 order by i.created_at`,
    [patientId],
  );

const fee = (ids: UploadIds) => ({
  invoice: ids.invoice,
  total: 500,
  paid: 500,
  payment: ids.payment,
  amount: 500,
});

type Row = { id: string; file_url: string };

test.each<[string, (first: UploadIds) => UploadIds, (first: Row, again: Row) => Row[]]>([
  ['the same ids saves one row, the first try’s, and one fee', (first) => first, (first) => [first]],
  ['new ids is a second upload', () => newUploadIds(), (first, again) => [first, again]],
])('the files answer lost, Upload pressed again with %s', async (_name, idsAgain, rowsAfter) => {
  const patient = await addPatient(clinic.head, clinic);
  const ids = newUploadIds();
  const loss = loseFirstAnswerOf('files');
  try {
    await expect(uploadPatientFile(xrayOf(patient.id, ids))).rejects.toMatchObject({
      message: expect.stringMatching(/network request failed/i),
    });
    expect(loss.lost()).toBe(1);
  } finally {
    loss.restore();
  }
  const sent = loss.sent() as Row;
  const first = { id: ids.file, file_url: sent.file_url };
  expect(sent.id).toBe(ids.file);

  const again = idsAgain(ids);
  const { file, warning } = await uploadPatientFile(xrayOf(patient.id, again));

  expect(warning).toBeNull();
  expect(file.id).toBe(again.file);
  const rows = await filesOf(patient.id);
  expect(rows).toEqual(rowsAfter(first, { id: file.id, file_url: file.file_url }));
  expect(rows).toContainEqual({ id: file.id, file_url: file.file_url });
  // the first try's object is what its row points to
  const stored = await fetch(first.file_url);
  expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  // the first try never reached the fee: the press that saved the upload raised it, under its ids
  expect(await feesOf(patient.id)).toEqual([fee(again)]);
});

test('a repeat whose fee was written too raises no second invoice or payment', async () => {
  const patient = await addPatient(clinic.head, clinic);
  const ids = newUploadIds();
  const first = await uploadPatientFile(xrayOf(patient.id, ids));
  const again = await uploadPatientFile(xrayOf(patient.id, ids));
  expect(again.warning).toBeNull();
  expect(again.file).toEqual(first.file);
  expect(await filesOf(patient.id)).toEqual([{ id: ids.file, file_url: first.file.file_url }]);
  expect(await feesOf(patient.id)).toEqual([fee(ids)]);
});

test.each([
  ['another patient', { other: true, file_type: 'xray' }],
  ['another file type', { other: false, file_type: 'report' }],
])('a row of %s under the upload’s id fails the upload and raises no fee', async (_name, held) => {
  const patient = await addPatient(clinic.head, clinic);
  const owner = held.other ? await addPatient(clinic.head, clinic) : patient;
  const ids = newUploadIds();
  await sql(
    `insert into public.files (id, clinic_id, patient_id, file_type, file_url)
     values ($1, $2, $3, $4, 'https://files.example/held.jpg')`,
    [ids.file, clinic.id, owner.id, held.file_type],
  );
  await expect(uploadPatientFile(xrayOf(patient.id, ids))).rejects.toThrow(
    'An earlier try of this upload was saved for another patient or file type. Check the patient gallery before uploading again.',
  );
  expect(await sql('select patient_id, file_url from public.files where id = $1', [ids.file])).toEqual([
    { patient_id: owner.id, file_url: 'https://files.example/held.jpg' },
  ]);
  expect(await feesOf(patient.id)).toEqual([]);
});

test.each(['invoices', 'payments'])(
  'the fee’s %s answer lost: the upload sends it once more and ends with one fee, no warning',
  async (table) => {
    const patient = await addPatient(clinic.head, clinic);
    const ids = newUploadIds();
    const loss = loseFirstAnswerOf(table);
    let outcome;
    try {
      outcome = await uploadPatientFile(xrayOf(patient.id, ids));
      expect(loss.lost()).toBe(1);
    } finally {
      loss.restore();
    }
    expect(outcome.warning).toBeNull();
    expect(await filesOf(patient.id)).toEqual([{ id: ids.file, file_url: outcome.file.file_url }]);
    expect(await feesOf(patient.id)).toEqual([fee(ids)]);
  },
);
