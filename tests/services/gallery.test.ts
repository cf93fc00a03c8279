// The gallery's reads against the run's backend: the clinic's newest 250 files in one fixed order,
// one patient's newest 250, and deleting a file record before its stored object.
import { randomUUID } from 'node:crypto';

import { GALLERY_LIMIT, getGalleryFiles } from '../../services/files/gallery';
import { deletePatientFile } from '../../services/files/delete';
import { deletePatientFileRecord } from '../../services/files/upload';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { loseFirstAnswerOf } from '../fixtures/network';
import { newPatientRow } from '../fixtures/patients';
import { withRefusal } from '../fixtures/refusals';
import { signInAs, signOut } from './patientsHelpers';

/**
 * Filled once in beforeAll and shared by the tests below. The reads compare against whatever rows
 * the clinic has at that moment, so rows left behind by a deletion test do not upset them.
 */
let clinic: TestClinic;
let first: string;
let second: string;

/**
 * With g running from 1 to 1203, every fourth file goes to the second patient: 300 for them and
 * 903 for the first. Both the clinic's list and the second patient's list are therefore longer
 * than the limit, so each read has to cut.
 */
const FILES = 1203;

beforeAll(async () => {
  clinic = await newClinic();
  first = await newPatientRow(clinic.id, { name: 'Meera Rao', phone: '9876500011' });
  second = await newPatientRow(clinic.id, { name: 'Arjun Das', phone: '9123400022' });
  // three files share each moment, so only the id can order them
  await sql(
    `insert into public.files (clinic_id, patient_id, file_type, file_url, file_name, created_at)
     select $1, case when g % 4 = 0 then $3::uuid else $2::uuid end,
            (array['xray', 'prescription', 'before_photo', 'after_photo', 'report', 'other'])[g % 6 + 1],
            'https://r2.example.com/f/' || g || '.jpg', 'file-' || g || '.jpg',
            timestamptz '2026-06-01T08:00:00Z' + (g / 3) * interval '1 minute'
       from generate_series(1, $4::int) g`,
    [clinic.id, first, second, FILES],
  );
  // another clinic's file never shows
  const other = await newClinic();
  await sql(
    `insert into public.files (clinic_id, patient_id, file_type, file_url) values ($1, $2, 'xray', 'https://r2.example.com/x.jpg')`,
    [other.id, await newPatientRow(other.id)],
  );
  // The gallery read takes no clinic argument, so this session is what decides whose files come
  // back.
  await signInAs(clinic);
});

afterAll(async () => {
  await signOut();
  await closeSql();
});

/**
 * Asks the database directly for the full list in the order the gallery must keep; callers cut it
 * themselves. Without a patient the second parameter is null, which switches the patient condition
 * off.
 */
async function expectedIds(patientId?: string): Promise<string[]> {
  const rows = await sql<{ id: string }>(
    `select id from public.files where clinic_id = $1 and ($2::uuid is null or patient_id = $2)
      order by created_at desc, id desc`,
    [clinic.id, patientId ?? null],
  );
  return rows.map((row) => row.id);
}

test("reads the clinic's newest 250 files, newest first, ties broken by id", async () => {
  const files = await getGalleryFiles();
  expect(files).toHaveLength(GALLERY_LIMIT);
  expect(files.map((file) => file.id)).toEqual((await expectedIds()).slice(0, GALLERY_LIMIT));
  // File 1200 belongs to the second patient and is among the newest four, so one of their rows is
  // sure to be inside the cut.
  const withPatient = files.find((file) => file.patient_id === second);
  expect(withPatient?.patients).toEqual({ id: second, name: 'Arjun Das', phone: '9123400022' });
  // Both key lists are sorted, so this pins the exact set of columns: an extra one fails as surely
  // as a missing one.
  expect(Object.keys(files[0]).sort()).toEqual(
    ['created_at', 'file_name', 'file_type', 'file_url', 'id', 'patient_id', 'patients'].sort(),
  );
});

test("reads one patient's newest 250 files only", async () => {
  const files = await getGalleryFiles({ patientId: second });
  // the patient has more than 250
  expect((await expectedIds(second)).length).toBe(Math.floor(FILES / 4));
  expect(files.map((file) => file.id)).toEqual((await expectedIds(second)).slice(0, GALLERY_LIMIT));
});

describe('deleting a file', () => {
  // Puts a real object in storage and a record pointing at it. The record is inserted by SQL, so
  // these tests do not depend on the app's upload service.
  async function storedFile(): Promise<{ id: string; url: string }> {
    const path = `${clinic.id}/${first}/${Date.now()}-${randomUUID()}.png`;
    const { error } = await supabase.storage
      .from('xrays')
      .upload(path, new Uint8Array([137, 80, 78, 71, 1, 2, 3]), { contentType: 'image/png' });
    if (error) throw error;
    const url = supabase.storage.from('xrays').getPublicUrl(path).data.publicUrl;
    const [row] = await sql<{ id: string }>(
      `insert into public.files (clinic_id, patient_id, file_type, file_url) values ($1, $2, 'xray', $3) returning id`,
      [clinic.id, first, url],
    );
    // The object must be reachable first, or a 404 after the delete would prove nothing.
    expect((await fetch(url)).status).toBe(200);
    return { id: row.id, url };
  }

  test('the profile removes the record, then its object in storage', async () => {
    const { id, url } = await storedFile();
    await expect(deletePatientFile({ id, file_type: 'xray', file_url: url })).resolves.toEqual({
      removedFrom: 'xrays',
      storageWarning: null,
    });
    expect(await sql('select id from public.files where id = $1', [id])).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
  });

  test('the gallery removes the record only', async () => {
    const { id, url } = await storedFile();
    // This call is given the id and no URL; the object still answers 200 afterwards.
    await expect(deletePatientFileRecord(id)).resolves.toBe(true);
    expect(await sql('select id from public.files where id = $1', [id])).toEqual([]);
    expect((await fetch(url)).status).toBe(200);
  });

  test('a record the backend refuses to delete keeps its object', async () => {
    const { id, url } = await storedFile();
    // The condition names this one row, so deletes of other files are not refused.
    await withRefusal(
      { table: 'files', on: 'delete', when: `old.id = '${id}'`, message: 'This file is held for an audit.' },
      () =>
        expect(deletePatientFile({ id, file_type: 'xray', file_url: url })).rejects.toMatchObject({
          message: 'This file is held for an audit.',
        }),
    );
    expect(await sql('select id from public.files where id = $1', [id])).toHaveLength(1);
    // The object outlives the refused delete, which holds because the record has to go before
    // storage is touched.
    expect((await fetch(url)).status).toBe(200);
  });

  test('a delete whose answer was lost is asked once more, and the object still goes', async () => {
    const { id, url } = await storedFile();
    const loss = loseFirstAnswerOf('rpc/delete_patient_file');
    try {
      await expect(deletePatientFile({ id, file_type: 'xray', file_url: url })).resolves.toEqual({
        removedFrom: 'xrays',
        storageWarning: null,
      });
      // Without this count the test would also pass if no answer had been dropped.
      expect(loss.lost()).toBe(1);
    } finally {
      // Restored even when an expectation fails, so the hook cannot leak into later requests.
      loss.restore();
    }
    expect(await sql('select id from public.files where id = $1', [id])).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
  });

  test("another clinic's file is neither found nor touched", async () => {
    const other = await newClinic();
    const patient = await newPatientRow(other.id);
    const [row] = await sql<{ id: string }>(
      `insert into public.files (clinic_id, patient_id, file_type, file_url) values ($1, $2, 'xray', 'https://r2.example.com/y.jpg') returning id`,
      [other.id, patient],
    );
    // One message covers both a missing file and a forbidden one, so the caller cannot tell which
    // it was.
    await expect(deletePatientFileRecord(row.id)).rejects.toThrow(
      'File not found or you do not have permission to delete it.',
    );
    expect(await sql('select id from public.files where id = $1', [row.id])).toHaveLength(1);
  });
});
