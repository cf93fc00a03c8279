import { closeSql, sql } from '../setup/backend';
import { checkinArgs } from '../fixtures/checkin';
import { addStaff, newClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, clinicToday, TODAY_TIMEOUT } from '../fixtures/time';

afterAll(closeSql);

type Summary = Record<string, number>;
type CheckinRow = {
  patient_id: string;
  appointment_id: string;
  invoice_id: string | null;
  op_status: string;
};

async function summary(client: Parameters<typeof rpc>[0]): Promise<Summary> {
  return firstRow(await rpc<Summary[]>(client, 'get_workflow_dashboard_summary'));
}

async function queueEntries(patientId: string) {
  return sql<{
    kind: string;
    status: string;
    op_status: string;
    op_waiver_reason: string | null;
    op_amount: string;
  }>(
    'select kind, status, op_status, op_waiver_reason, op_amount from public.appointments where patient_id = $1 order by created_at',
    [patientId],
  );
}

beforeEach(() => awayFromMidnight(), TODAY_TIMEOUT);

describe('reception_quick_checkin', () => {
  it('registers a new patient, collects a paid OP fee and puts the patient in the waiting queue', async () => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');

    const row = firstRow(
      await rpc<CheckinRow[]>(desk.client, 'reception_quick_checkin', {
        ...checkinArgs,
        p_name: '  Ravi Kumar ',
        p_phone: ' 98765 43210 ',
        p_age: 34,
        p_op_amount: 450.5,
        p_payment_method: 'UPI',
      }),
    );

    const { data: patient } = await desk.client
      .from('patients')
      .select('name, phone, age, clinic_id')
      .eq('id', row.patient_id)
      .single();
    expect(patient).toEqual({ name: 'Ravi Kumar', phone: '98765 43210', age: 34, clinic_id: clinic.id });
    expect(await queueEntries(row.patient_id)).toEqual([
      expect.objectContaining({ kind: 'queue', status: 'waiting', op_status: 'paid' }),
    ]);
    const [invoice] = await sql(
      'select total_amount::float8 as total, paid_amount::float8 as paid, status, payment_category from public.invoices where id = $1',
      [row.invoice_id],
    );
    expect(invoice).toEqual({ total: 450.5, paid: 450.5, status: 'paid', payment_category: 'op_fee' });
    const payments = await sql(
      'select amount::float8 as amount, payment_method, payment_category, collected_by from public.payments where invoice_id = $1',
      [row.invoice_id],
    );
    expect(payments).toEqual([
      { amount: 450.5, payment_method: 'UPI', payment_category: 'op_fee', collected_by: desk.userId },
    ]);

    expect(await summary(desk.client)).toMatchObject({
      waiting_count: 1,
      today_patient_count: 1,
      op_fee_revenue_today: 450.5,
      today_revenue: 450.5,
      pending_payments: 0,
    });
  });

  it('turns a pending OP fee into a due and a waived one into neither', async () => {
    const clinic = await newClinic();
    const pendingPatient = await addPatient(clinic.head, clinic);
    const waivedPatient = await addPatient(clinic.head, clinic);

    const pending = firstRow(
      await rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', {
        ...checkinArgs,
        p_patient_id: pendingPatient.id,
        p_op_amount: 300,
        p_op_status: 'pending',
        p_payment_method: null,
      }),
    );
    const waived = firstRow(
      await rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', {
        ...checkinArgs,
        p_patient_id: waivedPatient.id,
        p_op_amount: 0,
        p_op_status: 'waived',
        p_waiver_reason: ' Free camp ',
        p_payment_method: null,
      }),
    );

    expect(pending.patient_id).toBe(pendingPatient.id);
    const pendingInvoices = await rpc<{ invoice_type: string; due_amount: number; status: string }[]>(
      clinic.head.client,
      'get_patient_pending_invoices',
      { p_patient_id: pendingPatient.id },
    );
    expect(pendingInvoices).toEqual([
      expect.objectContaining({ invoice_type: 'op_fee', due_amount: 300, status: 'unpaid' }),
    ]);

    expect(waived.invoice_id).toBeNull();
    expect(await queueEntries(waivedPatient.id)).toEqual([
      expect.objectContaining({
        kind: 'queue',
        status: 'waiting',
        op_status: 'waived',
        op_waiver_reason: 'Free camp',
      }),
    ]);
    expect(await sql('select id from public.invoices where patient_id = $1', [waivedPatient.id])).toEqual([]);

    expect(await summary(clinic.head.client)).toMatchObject({
      waiting_count: 2,
      today_revenue: 0,
      op_fee_revenue_today: 0,
      pending_payments: 300,
    });
  });

  it('does not queue a patient twice while the first entry is waiting', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic, { name: 'Meena' });
    const args = { ...checkinArgs, p_patient_id: patient.id };

    // two presses at the same moment: one entry, one fee
    const results = await Promise.all([
      clinic.head.client.rpc('reception_quick_checkin', args),
      clinic.head.client.rpc('reception_quick_checkin', args),
    ]);
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual([
      "Meena is already in today's waiting queue.",
    ]);
    expect(await queueEntries(patient.id)).toHaveLength(1);
    expect(await sql('select id from public.payments where patient_id = $1', [patient.id])).toHaveLength(1);

    // once seen by the doctor, the patient may come back the same day
    await rpc(clinic.head.client, 'mark_patient_visit_completed', { p_patient_id: patient.id });
    await rpc(clinic.head.client, 'reception_quick_checkin', {
      ...args,
      p_op_status: 'waived',
      p_waiver_reason: 'Review patient',
    });
    expect((await queueEntries(patient.id)).map((e) => e.status)).toEqual(['completed', 'waiting']);
  });

  it.each([
    ['a paid fee of 0', { p_op_amount: 0 }, 'Enter OP fee amount or mark it waived.'],
    [
      'a pending fee without amount',
      { p_op_amount: null, p_op_status: 'pending', p_payment_method: null },
      'Enter OP fee amount or mark it waived.',
    ],
    ['a negative fee', { p_op_amount: -300 }, 'Enter OP fee amount or mark it waived.'],
    [
      'a waiver without reason',
      { p_op_status: 'waived', p_waiver_reason: '  ', p_payment_method: null },
      'Select why OP fee is waived.',
    ],
    ['an unknown fee status', { p_op_status: 'free' }, 'OP fee status must be paid, pending or waived.'],
    ['a paid fee without method', { p_payment_method: null }, 'Choose a payment method: Cash, UPI or Card.'],
    [
      'an unknown payment method',
      { p_payment_method: 'Cheque' },
      'Choose a payment method: Cash, UPI or Card.',
    ],
    ['a new patient without name', { p_name: '  ' }, 'Enter patient name.'],
    [
      'an impossible age',
      { p_name: 'Asha', p_age: 12.5 },
      'Age must be a whole number of years between 0 and 150.',
    ],
  ])('refuses %s and writes nothing', async (_label, overrides, message) => {
    const clinic = await newClinic();
    const error = await rpcError(clinic.head.client, 'reception_quick_checkin', {
      ...checkinArgs,
      p_name: 'Walk-in',
      ...overrides,
    });
    expect(error.message).toBe(message);
    for (const table of ['patients', 'invoices', 'payments', 'appointments']) {
      expect(await sql(`select id from public.${table} where clinic_id = $1`, [clinic.id])).toEqual([]);
    }
  });

  it("refuses another clinic's patient", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    const error = await rpcError(clinic.head.client, 'reception_quick_checkin', {
      ...checkinArgs,
      p_patient_id: foreign.id,
    });
    expect(error.message).toBe('Patient not found');
    expect(await sql('select id from public.appointments where patient_id = $1', [foreign.id])).toEqual([]);
  });
});

describe('collect_reception_fee', () => {
  it.each([
    ['op_fee', 'op_fee_revenue_today'],
    ['xray_fee', 'xray_revenue_today'],
    ['medication_fee', 'medication_revenue_today'],
    ['treatment_fee', 'treatment_revenue_today'],
    ['other', 'other_revenue_today'],
  ])('records a %s paid in full and counts it in %s', async (feeType, field) => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');
    const patient = await addPatient(desk, clinic);

    const row = firstRow(
      await rpc<{ invoice_id: string; payment_id: string }[]>(desk.client, 'collect_reception_fee', {
        p_patient_id: patient.id,
        p_fee_type: feeType,
        p_amount: 1250,
        p_payment_method: 'Card',
        p_notes: '  ',
      }),
    );

    const [invoice] = await sql(
      'select status, due_amount::float8 as due, payment_category, notes from public.invoices where id = $1',
      [row.invoice_id],
    );
    expect(invoice).toMatchObject({ status: 'paid', due: 0, payment_category: feeType });
    expect(invoice.notes).toBeTruthy();
    const s = await summary(desk.client);
    expect(s[field]).toBe(1250);
    expect(s.today_revenue).toBe(1250);
    expect(s.pending_payments).toBe(0);
  });

  it.each([
    [
      'an unknown fee type',
      { p_fee_type: 'consultation_fee' },
      'Choose a fee type: OP, X-ray, medication, treatment or other.',
    ],
    ['an amount of 0', { p_amount: 0 }, 'Amount must be greater than zero.'],
    ['a missing amount', { p_amount: null }, 'Amount must be greater than zero.'],
    ['an unknown method', { p_payment_method: 'Bitcoin' }, 'Choose a payment method: Cash, UPI or Card.'],
    ['no patient', { p_patient_id: null }, 'Select the patient first.'],
  ])('refuses %s', async (_label, overrides, message) => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const error = await rpcError(clinic.head.client, 'collect_reception_fee', {
      p_patient_id: patient.id,
      p_fee_type: 'xray_fee',
      p_amount: 500,
      p_payment_method: 'Cash',
      p_notes: null,
      ...overrides,
    });
    expect(error.message).toBe(message);
    expect(await sql('select id from public.invoices where clinic_id = $1', [clinic.id])).toEqual([]);
  });

  it("refuses another clinic's patient", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    const error = await rpcError(clinic.head.client, 'collect_reception_fee', {
      p_patient_id: foreign.id,
      p_fee_type: 'xray_fee',
      p_amount: 500,
      p_payment_method: 'Cash',
      p_notes: null,
    });
    expect(error.message).toBe('Patient not found');
    expect(await sql('select id from public.invoices where patient_id = $1', [foreign.id])).toEqual([]);
  });
});

describe('mark_patient_visit_completed', () => {
  it("completes today's queue entry but leaves the follow-up booked at the visit, even later today", async () => {
    const clinic = await newClinic();
    const doctor = await addStaff(clinic, 'working_doctor');
    const patient = await addPatient(clinic.head, clinic);
    await rpc(clinic.head.client, 'reception_quick_checkin', { ...checkinArgs, p_patient_id: patient.id });

    // the visit screen books its follow-up before it completes the queue entry
    const { end } = await clinicToday();
    const later = new Date(Math.min(Date.now() + 60_000, end.getTime() - 5_000)).toISOString();
    const { data: followup, error } = await doctor.client
      .from('appointments')
      .insert({
        clinic_id: clinic.id,
        patient_id: patient.id,
        appointment_time: later,
        notes: 'Follow-up for: Pain',
        status: 'scheduled',
      })
      .select('id')
      .single();
    expect(error).toBeNull();

    const before = await summary(doctor.client);
    expect(before).toMatchObject({ waiting_count: 2, completed_count: 0 });

    expect(
      await rpc<number>(doctor.client, 'mark_patient_visit_completed', { p_patient_id: patient.id }),
    ).toBe(1);

    const entries = await sql<{ id: string; kind: string; status: string }>(
      'select id, kind, status from public.appointments where patient_id = $1 order by kind',
      [patient.id],
    );
    expect(entries).toEqual([
      { id: followup!.id, kind: 'booked', status: 'scheduled' },
      expect.objectContaining({ kind: 'queue', status: 'completed' }),
    ]);
    expect(await summary(doctor.client)).toMatchObject({ waiting_count: 1, completed_count: 1 });
  });

  it("also closes the patient's booking of today whose time has come", async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const { start } = await clinicToday();
    await sql(
      "insert into public.appointments (clinic_id, patient_id, appointment_time, status) values ($1, $2, greatest($3::timestamptz, now() - interval '1 minute'), 'Scheduled')",
      [clinic.id, patient.id, start.toISOString()],
    );
    expect(
      await rpc<number>(clinic.head.client, 'mark_patient_visit_completed', { p_patient_id: patient.id }),
    ).toBe(1);
    expect(await summary(clinic.head.client)).toMatchObject({ waiting_count: 0, completed_count: 1 });
  });

  it('completes nothing, without error, for a patient who was not checked in', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    expect(
      await rpc<number>(clinic.head.client, 'mark_patient_visit_completed', { p_patient_id: patient.id }),
    ).toBe(0);
  });

  it("refuses another clinic's patient and leaves its queue alone", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    await rpc(other.head.client, 'reception_quick_checkin', { ...checkinArgs, p_patient_id: foreign.id });

    const error = await rpcError(clinic.head.client, 'mark_patient_visit_completed', {
      p_patient_id: foreign.id,
    });
    expect(error.message).toBe('Patient not found');
    expect(await summary(other.head.client)).toMatchObject({ waiting_count: 1, completed_count: 0 });
  });
});
