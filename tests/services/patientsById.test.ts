// A list's patients read by id apart from the list: past one read's 100 ids, only the caller's
// clinic, and a failed read fails the list rather than showing rows without their patients.
import { readPatientsById, withPatients } from '../../services/supabase/patientsById';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { newPatientRow } from '../fixtures/patients';
import { signInAs, signOut } from './patientsHelpers';

let clinic: TestClinic;
let ours: { id: string; name: string; phone: string }[];
let theirs: string;

beforeAll(async () => {
  clinic = await newClinic();
  ours = await sql<{ id: string; name: string; phone: string }>(
    `insert into public.patients (clinic_id, name, phone)
     select $1, 'By Id ' || g, '90000' || lpad(g::text, 5, '0') from generate_series(1, 250) g
     returning id, name, phone`,
    [clinic.id],
  );
  const other = await newClinic();
  theirs = await newPatientRow(other.id, { name: 'Elsewhere', phone: '9999900000' });
  await signInAs(clinic);
});

afterAll(async () => {
  await signOut();
  await closeSql();
});

test('reads every patient of 250 ids, each once, and none of another clinic', async () => {
  const ids = [...ours.map((p) => p.id), ours[0].id, theirs, null];
  const byId = await readPatientsById(supabase, ids);
  expect(byId.size).toBe(ours.length);
  for (const patient of ours) expect(byId.get(patient.id)).toEqual(patient);
  expect(byId.has(theirs)).toBe(false);
});

test('puts each row its patient, or null for no patient and for one the caller may not read', async () => {
  const rows = [
    { id: 'a', patient_id: ours[249].id },
    { id: 'b', patient_id: null },
    { id: 'c', patient_id: theirs },
    { id: 'd', patient_id: ours[0].id },
  ];
  expect(await withPatients(supabase, rows)).toEqual([
    { id: 'a', patient_id: ours[249].id, patients: ours[249] },
    { id: 'b', patient_id: null, patients: null },
    { id: 'c', patient_id: theirs, patients: null },
    { id: 'd', patient_id: ours[0].id, patients: ours[0] },
  ]);
});

test('a refused read fails the whole read', async () => {
  await signOut();
  try {
    // signed out, the backend answers the anon role, which may not read patients at all
    await expect(readPatientsById(supabase, [ours[0].id])).rejects.toMatchObject({ message: expect.any(String) });
  } finally {
    await signInAs(clinic);
  }
});
