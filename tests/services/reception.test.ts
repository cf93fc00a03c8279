// The front desk's procedure calls against the real local backend: what goes out, and what the
// backend then holds.
import { randomUUID } from 'node:crypto';

import {
  collectReceptionFee,
  DUES_TIMEOUT_MESSAGE,
  getPatientPendingInvoices,
  getPendingDues,
  isDuesTimeout,
  receptionQuickCheckin,
  recordPatientPayment,
} from '../../services/reception/procedures';
import { supabase } from '../../services/supabase/client';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { addPatient } from '../fixtures/patients';
import { closeSql, sql } from '../setup/backend';

async function signInAs(member: { email: string; password: string }) {
  const { error } = await supabase.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
}

/** Records the body of every procedure call while `run` runs. */
async function callsDuring(run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const calls: Record<string, unknown>[] = [];
  const restore = interceptFetch((url, init) => {
    const procedure = /\/rest\/v1\/rpc\/(\w+)/.exec(url)?.[1];
    if (procedure) calls.push({ procedure, ...(init?.body ? JSON.parse(String(init.body)) : {}) });
    return null;
  });
  try {
    await run();
  } finally {
    restore();
  }
  return calls;
}

let clinic: TestClinic;
let reception: Member;

beforeAll(async () => {
  clinic = await newClinic();
  reception = await addStaff(clinic, 'receptionist');
});

beforeEach(() => signInAs(reception));
afterEach(() => supabase.auth.signOut({ scope: 'local' }));
afterAll(() => closeSql());

async function queueEntry(patientId: string) {
  const [entry] = await sql(
    `select a.status, a.op_status, a.op_amount::float8 as op_amount, a.op_waiver_reason,
            i.status as invoice_status, i.payment_category, i.total_amount::float8 as total,
            (select string_agg(p.payment_method || ' ' || p.amount, ',') from public.payments p where p.invoice_id = i.id) as payments
     from public.appointments a left join public.invoices i on i.id = a.op_invoice_id
     where a.patient_id = $1`,
    [patientId],
  );
  return entry;
}

describe('reception_quick_checkin', () => {
  it('an existing patient with the fee paid: every parameter sent, the patient waiting, the fee collected', async () => {
    const patient = await addPatient(reception, clinic);
    let result: { patientId: string } | undefined;
    const requestId = randomUUID();
    const calls = await callsDuring(async () => {
      result = await receptionQuickCheckin({
        patient: { kind: 'existing', id: patient.id },
        opAmount: 450.6,
        opStatus: 'paid',
        paymentMethod: 'UPI',
        waiverReason: 'Doctor waived',
        requestId,
      });
    });
    expect(calls).toEqual([
      {
        procedure: 'reception_quick_checkin',
        p_patient_id: patient.id,
        p_name: null,
        p_phone: null,
        p_age: null,
        p_gender: null,
        p_address: null,
        p_op_amount: 450.6,
        p_op_status: 'paid',
        p_waiver_reason: null,
        p_payment_method: 'UPI',
        p_request_id: requestId,
      },
    ]);
    expect(result).toEqual({ patientId: patient.id });
    expect(await queueEntry(patient.id)).toMatchObject({
      status: 'waiting',
      op_status: 'paid',
      invoice_status: 'paid',
      payment_category: 'op_fee',
      total: 450.6,
      payments: 'UPI 450.60',
    });
  });

  it('a new patient with the fee pending is created and gets an unpaid OP invoice', async () => {
    const name = `Walk-in ${Date.now()}`;
    const { patientId } = await receptionQuickCheckin({
      patient: {
        kind: 'new',
        name: `  ${name} `,
        phone: ' 98450 11111 ',
        age: 34,
        gender: '',
        address: null,
      },
      opAmount: 300,
      opStatus: 'pending',
      paymentMethod: 'Cash',
      requestId: randomUUID(),
    });
    const [created] = await sql(
      'select name, phone, age, gender, clinic_id from public.patients where id = $1',
      [patientId],
    );
    expect(created).toEqual({ name, phone: '98450 11111', age: 34, gender: null, clinic_id: clinic.id });
    expect(await queueEntry(patientId)).toMatchObject({
      op_status: 'pending',
      invoice_status: 'unpaid',
      payments: null,
    });
  });

  it('a waived fee keeps its reason and raises no invoice', async () => {
    const patient = await addPatient(reception, clinic);
    await receptionQuickCheckin({
      patient: { kind: 'existing', id: patient.id },
      opAmount: 300,
      opStatus: 'waived',
      waiverReason: ' Free camp ',
      paymentMethod: 'Cash',
      requestId: randomUUID(),
    });
    expect(await queueEntry(patient.id)).toMatchObject({
      op_status: 'waived',
      op_amount: 0,
      op_waiver_reason: 'Free camp',
      invoice_status: null,
    });
  });

  it('a second check-in of a waiting patient is refused in the backend’s words and collects nothing', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Meera Twice' });
    const checkin = () =>
      receptionQuickCheckin({
        patient: { kind: 'existing', id: patient.id },
        opAmount: 300,
        opStatus: 'paid',
        paymentMethod: 'Cash',
        // a deliberate second check-in: a new id
        requestId: randomUUID(),
      });
    await checkin();
    await expect(checkin()).rejects.toMatchObject({
      message: "Meera Twice is already in today's waiting queue.",
    });
    const [{ count }] = await sql(
      'select count(*)::int as count from public.payments where patient_id = $1',
      [patient.id],
    );
    expect(count).toBe(1);
  });
});

describe('collect_reception_fee', () => {
  it('sends blank notes as the fee’s title and records the fee paid in its category', async () => {
    const patient = await addPatient(reception, clinic);
    const requestId = randomUUID();
    const calls = await callsDuring(() =>
      collectReceptionFee({
        patientId: patient.id,
        feeType: 'xray_fee',
        amount: 650,
        paymentMethod: 'Card',
        notes: '  ',
        requestId,
      }),
    );
    expect(calls).toEqual([
      {
        procedure: 'collect_reception_fee',
        p_patient_id: patient.id,
        p_fee_type: 'xray_fee',
        p_amount: 650,
        p_payment_method: 'Card',
        p_notes: 'X-ray Fee',
        p_request_id: requestId,
      },
    ]);
    const [invoice] = await sql(
      `select i.status, i.payment_category, i.notes, p.payment_method, p.amount::float8 as amount
       from public.invoices i join public.payments p on p.invoice_id = i.id where i.patient_id = $1`,
      [patient.id],
    );
    expect(invoice).toEqual({
      status: 'paid',
      payment_category: 'xray_fee',
      notes: 'X-ray Fee',
      payment_method: 'Card',
      amount: 650,
    });
  });
});

describe('pending dues', () => {
  /** A patient owing the given dues, one unpaid invoice each, oldest first. */
  async function patientOwing(dues: number[]) {
    const patient = await addPatient(reception, clinic);
    for (const [index, due] of dues.entries()) {
      await sql(
        `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category, created_at)
         values ($1, $2, $3, 'treatment_fee', now() - make_interval(days => $4))`,
        [clinic.id, patient.id, due, dues.length - index],
      );
    }
    return patient;
  }

  it('record_patient_payment on one invoice: every parameter sent, only that invoice paid', async () => {
    const patient = await patientOwing([1500.6, 200]);
    const [latest, oldest] = await getPatientPendingInvoices(patient.id);
    expect([latest.due_amount, oldest.due_amount]).toEqual([200, 1500.6]);
    const requestId = randomUUID();

    const calls = await callsDuring(() =>
      recordPatientPayment({
        patientId: patient.id,
        invoiceId: oldest.invoice_id,
        amount: 1500.6,
        paymentMethod: 'UPI',
        paymentCategory: 'treatment_fee',
        notes: '',
        requestId,
      }),
    );
    expect(calls).toEqual([
      {
        procedure: 'record_patient_payment',
        p_patient_id: patient.id,
        p_invoice_id: oldest.invoice_id,
        p_amount: 1500.6,
        p_payment_method: 'UPI',
        p_payment_category: 'treatment_fee',
        p_notes: 'Pending amount collected',
        p_request_id: requestId,
      },
    ]);
    expect((await getPatientPendingInvoices(patient.id)).map((row) => row.invoice_id)).toEqual([
      latest.invoice_id,
    ]);
  });

  it('without an invoice the amount goes oldest first; more than the whole due is refused unchanged', async () => {
    const patient = await patientOwing([100, 200]);
    const collect = (amount: number) =>
      recordPatientPayment({
        patientId: patient.id,
        invoiceId: null,
        amount,
        paymentMethod: 'Cash',
        paymentCategory: 'pending_collection',
        requestId: randomUUID(),
      });
    await expect(collect(300.01)).rejects.toMatchObject({
      message: 'Amount is more than the pending due of Rs. 300.',
    });
    await collect(150);
    expect((await getPatientPendingInvoices(patient.id)).map((row) => row.due_amount)).toEqual([150]);
  });

  it('a collection that times out may still be recorded: the error says so and the dues show it', async () => {
    const patient = await patientOwing([500]);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered: Promise<Response> | undefined;
    const restore = interceptFetch((url, _init, send) => {
      if (!url.includes('/rpc/record_patient_payment')) return null;
      answered = send();
      return answered.then(async (response) => {
        await held;
        return response;
      });
    });
    const collection = {
      patientId: patient.id,
      invoiceId: null,
      amount: 500,
      paymentMethod: 'Cash' as const,
      paymentCategory: 'pending_collection',
      requestId: randomUUID(),
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const collecting = recordPatientPayment(collection).catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(12000);
      const failure = await collecting;
      expect(failure).toHaveProperty('message', DUES_TIMEOUT_MESSAGE);
      expect(isDuesTimeout(failure)).toBe(true);
    } finally {
      jest.useRealTimers();
      release();
      restore();
    }
    await answered;
    expect(await getPatientPendingInvoices(patient.id)).toEqual([]);
    expect(isDuesTimeout(new Error('Payment failed'))).toBe(false);
    // Sent again as the same collection, it is answered without a second payment.
    await recordPatientPayment(collection);
    expect(await sql('select amount::float8 as amount from public.payments where patient_id = $1', [patient.id])).toEqual([
      { amount: 500 },
    ]);
  });

  it('the total over more than 200 owing patients is the whole clinic’s, and the list says it is cut', async () => {
    const big = await newClinic();
    await sql(
      `with made as (
         insert into public.patients (clinic_id, name, phone)
         select $1, 'Debtor ' || n, '97' || lpad(n::text, 8, '0') from generate_series(1, 205) n
         returning id, clinic_id
       )
       insert into public.invoices (clinic_id, patient_id, total_amount) select clinic_id, id, 100.1 from made`,
      [big.id],
    );
    await signInAs(big.head);

    const all = await getPendingDues();
    expect(all).toMatchObject({ totalPending: 20520.5, patientCount: 205, cut: true });
    expect(all.patients).toHaveLength(200);

    const found = await getPendingDues(' Debtor 20 ');
    // Debtor 20 and Debtor 200 to 205
    expect(found).toMatchObject({ totalPending: 700.7, patientCount: 7, cut: false });
  });

  it('a short list totals its own rows to the paisa', async () => {
    const small = await newClinic();
    for (const due of [0.7, 0.1]) {
      await sql(
        `with p as (insert into public.patients (clinic_id, name) values ($1, 'Small') returning id)
         insert into public.invoices (clinic_id, patient_id, total_amount) select $1, id, $2 from p`,
        [small.id, due],
      );
    }
    await signInAs(small.head);
    expect(await getPendingDues()).toMatchObject({ totalPending: 0.8, patientCount: 2, cut: false });
  });
});
