// The exact matches of typed text against the real backend: the appointments tab's Schedule, the
// billing tab's invoice patient and the duplicate-phone warning take a phone in any typed form by its
// digits, and a name with curly or plain quotes alike; a name is otherwise matched whole.
import { scheduleAppointment } from '../../services/appointments/schedule';
import { readInvoiceForm } from '../../services/billing/forms';
import { findPhoneOwner } from '../../services/patients/editing';
import { getPatients } from '../../services/patients/patients';
import type { TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';
import { closeSql, sql } from '../setup/backend';
import { signedInClinic, signOut } from './patientsHelpers';

afterAll(async () => {
  await signOut();
  await closeSql();
});

let clinic: TestClinic;
let meera: Patient;
let john: Patient;

beforeAll(async () => {
  clinic = await signedInClinic();
  meera = await addPatient(clinic.head, clinic, { name: 'Meera D’Souza', phone: '+91 90000 77777' });
  john = await addPatient(clinic.head, clinic, { name: "John O'Neil", phone: '98450 00001' });
});

// typed text, and whose record it names (null: nobody)
const cases: [string, () => Patient | null][] = [
  ['9000077777', () => meera],
  ['090000-77777', () => meera],
  ['0091 90000 77777', () => meera],
  ['9845000001', () => john],
  ['+91 98450 00001', () => john],
  ["  MEERA D'SOUZA ", () => meera],
  ['john o’neil', () => john],
  ['90000 7777', () => null],
  ['919000077777 1', () => null],
  ['Meera', () => null],
  ['Meera DSouza', () => null],
];

describe('the patient a typed text names', () => {
  it.each(cases)('Schedule: %p', async (text, expected) => {
    const result = await scheduleAppointment({
      patientText: text,
      dateTimeText: '2026-05-10 10:30',
      notes: '',
    });
    const booked = await sql<{ patient_id: string }>(
      `delete from public.appointments where clinic_id = $1 returning patient_id`,
      [clinic.id],
    );
    if (expected()) {
      expect(result.ok).toBe(true);
      expect(booked.map((row) => row.patient_id)).toEqual([expected()?.id]);
    } else {
      expect(result).toMatchObject({ ok: false, title: 'Patient not found' });
      expect(booked).toEqual([]);
    }
  });

  it.each(cases)('an invoice: %p', async (text, expected) => {
    const reading = readInvoiceForm({ patient: text, total: '500', paid: '' }, await getPatients());
    expect(reading.ok ? reading.value.patient.id : null).toBe(expected()?.id ?? null);
  });

  it.each(cases.filter(([text]) => /^[0-9 +-]+$/.test(text)))(
    'the phone warning: %p',
    async (text, expected) => {
      expect((await findPhoneOwner(text))?.id ?? null).toBe(expected()?.id ?? null);
      // the patient being edited is not a duplicate of itself
      const owner = expected();
      if (owner) expect(await findPhoneOwner(text, owner.id)).toBeNull();
    },
  );
});
