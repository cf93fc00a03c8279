// The dues list and the reminders board find a patient by typed text the way the patient search
// does: a phone by its digits in whatever form it was typed, a name with curly or plain quotes.
import { closeSql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';
import { rpc } from '../fixtures/queries';

afterAll(closeSql);

const DAY = 86_400_000;

let clinic: TestClinic;
let asha: Patient;
let ravi: Patient;
let code: Patient;

beforeAll(async () => {
  clinic = await newClinic();
  const other = await newClinic();
  asha = await addPatient(clinic.head, clinic, { name: 'Asha D’Souza', phone: '+91 98450 00001' });
  ravi = await addPatient(clinic.head, clinic, { name: "Ravi D'Souza", phone: '98450-00002' });
  code = await addPatient(clinic.head, clinic, {
    name: 'Bala',
    phone: null,
    patient_code: 'OLD-9845000001',
  });
  const stranger = await addPatient(other.head, other, { name: "Asha D'Souza", phone: '9845000001' });
  for (const [owner, patient] of [
    [clinic, asha],
    [clinic, ravi],
    [clinic, code],
    [other, stranger],
  ] as const) {
    const { error: billed } = await owner.head.client.from('invoices').insert({
      clinic_id: owner.id,
      patient_id: patient.id,
      total_amount: 500,
      paid_amount: 0,
      due_amount: 500,
      status: 'unpaid',
      payment_category: 'treatment_fee',
    });
    if (billed) throw new Error(billed.message);
    // three days on: on the board's "upcoming" list whatever the hour of the run
    const { error: booked } = await owner.head.client.from('appointments').insert({
      clinic_id: owner.id,
      patient_id: patient.id,
      appointment_time: new Date(Date.now() + 3 * DAY).toISOString(),
      status: 'scheduled',
    });
    if (booked) throw new Error(booked.message);
  }
});

const searches = {
  dues: async (text: string) =>
    (
      await rpc<{ patient_id: string }[]>(clinic.head.client, 'get_pending_payment_patients', {
        p_search: text,
      })
    ).map((row) => row.patient_id),
  reminders: async (text: string) =>
    (
      await rpc<{ patient_id: string }[]>(clinic.head.client, 'get_followup_reminders', {
        p_filter: 'upcoming',
        p_search: text,
      })
    ).map((row) => row.patient_id),
};

describe.each(Object.entries(searches))('the %s search', (_list, search) => {
  it.each([
    ['a phone in another form than stored', '9845000001', () => [asha, code]],
    ['a phone with its country code and spaces', '+91 98450 00002', () => [ravi]],
    ['a phone with a trunk 0 and a dash', '098450-00002', () => [ravi]],
    ['a part of the digits', '98450 0000', () => [asha, ravi]],
    ['a plain quote for a curly one', "asha d'souza", () => [asha]],
    ['a curly quote for a plain one', 'RAVI D’SOUZA', () => [ravi]],
    ['either quote for both', 'D’Souza', () => [asha, ravi]],
    ['a name part as before', 'souza', () => [asha, ravi]],
    ['letters among the digits as typed only', '98450 x', () => []],
  ])('finds %s', async (_case, text, expected) => {
    expect((await search(text)).sort()).toEqual(
      expected()
        .map((patient) => patient.id)
        .sort(),
    );
  });
});
