import { closeSql, sql } from '../setup/backend';
import { addStaff, type Member, newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, TODAY_TIMEOUT } from '../fixtures/time';

afterAll(closeSql);

type PendingInvoice = {
  invoice_id: string;
  invoice_type: string;
  status: string;
  created_at: string;
  total_amount: number;
  paid_amount: number;
  due_amount: number;
};
type PendingPatient = {
  patient_id: string;
  pending_amount: number;
  invoice_count: number;
  last_invoice_id: string;
};

/** An invoice raised the way the app raises one, optionally dated some days back. */
async function invoice(
  member: Member,
  clinic: TestClinic,
  patientId: string,
  total: number,
  options: { daysAgo?: number; category?: string } = {},
): Promise<string> {
  const { data, error } = await member.client
    .from('invoices')
    .insert({
      clinic_id: clinic.id,
      patient_id: patientId,
      total_amount: total,
      paid_amount: 0,
      due_amount: total,
      status: 'unpaid',
      payment_category: options.category ?? 'treatment_fee',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  if (options.daysAgo) {
    await sql('update public.invoices set created_at = now() - make_interval(days => $2) where id = $1', [
      data.id,
      options.daysAgo,
    ]);
  }
  return data.id as string;
}

async function invoiceState(id: string) {
  const [row] = await sql<{ paid: number; due: number; status: string }>(
    'select paid_amount::float8 as paid, due_amount::float8 as due, status from public.invoices where id = $1',
    [id],
  );
  return row;
}

const pay = (patientId: string, overrides: Record<string, unknown> = {}) => ({
  p_patient_id: patientId,
  p_invoice_id: null,
  p_amount: 100,
  p_payment_method: 'Cash',
  p_payment_category: 'pending_collection',
  p_notes: null,
  ...overrides,
});

beforeEach(() => awayFromMidnight(), TODAY_TIMEOUT);

describe('get_patient_pending_invoices', () => {
  it("lists one patient's invoices with a due, latest first, with their fee kind", async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const old = await invoice(clinic.head, clinic, patient.id, 900, { daysAgo: 10, category: 'xray_fee' });
    const recent = await invoice(clinic.head, clinic, patient.id, 500, { daysAgo: 1 });
    const paid = await invoice(clinic.head, clinic, patient.id, 200);
    await rpc(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: paid, p_amount: 200 }),
    );

    const list = await rpc<PendingInvoice[]>(clinic.head.client, 'get_patient_pending_invoices', {
      p_patient_id: patient.id,
    });
    expect(list.map((r) => [r.invoice_id, r.invoice_type, r.status, r.due_amount])).toEqual([
      [recent, 'treatment_fee', 'unpaid', 500],
      [old, 'xray_fee', 'unpaid', 900],
    ]);
  });

  it("refuses another clinic's patient", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    await invoice(other.head, other, foreign.id, 400);
    const error = await rpcError(clinic.head.client, 'get_patient_pending_invoices', {
      p_patient_id: foreign.id,
    });
    expect(error.message).toBe('Patient not found');
  });
});

describe('get_pending_payment_patients', () => {
  it('lists each patient with dues once, with the sum and count of their pending invoices', async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const asha = await addPatient(clinic.head, clinic, {
      name: 'Asha Rao',
      phone: '98450 11111',
      patient_code: 'KOV-100001',
    });
    const bala = await addPatient(clinic.head, clinic, {
      name: 'Bala',
      phone: null,
      patient_code: 'OLD-7_1%',
    });
    const settled = await addPatient(clinic.head, clinic, { name: 'Chitra' });
    await invoice(clinic.head, clinic, asha.id, 300, { daysAgo: 3 });
    const ashaLatest = await invoice(clinic.head, clinic, asha.id, 200);
    await invoice(clinic.head, clinic, bala.id, 1000);
    const settledInvoice = await invoice(clinic.head, clinic, settled.id, 100);
    await rpc(
      clinic.head.client,
      'record_patient_payment',
      pay(settled.id, { p_invoice_id: settledInvoice }),
    );
    const stranger = await addPatient(other.head, other, { name: 'Asha Other' });
    await invoice(other.head, other, stranger.id, 5000);

    const all = await rpc<PendingPatient[]>(clinic.head.client, 'get_pending_payment_patients', {
      p_search: null,
    });
    expect(all.map((r) => [r.patient_id, r.pending_amount, r.invoice_count])).toEqual([
      [bala.id, 1000, 1],
      [asha.id, 500, 2],
    ]);
    expect(all[1].last_invoice_id).toBe(ashaLatest);

    const search = async (text: string) =>
      (
        await rpc<PendingPatient[]>(clinic.head.client, 'get_pending_payment_patients', { p_search: text })
      ).map((r) => r.patient_id);
    expect(await search('  asha ')).toEqual([asha.id]);
    expect(await search('50 111')).toEqual([asha.id]);
    expect(await search('kov-1000')).toEqual([asha.id]);
    // pattern characters are matched as themselves
    expect(await search('7_1%')).toEqual([bala.id]);
    expect(await search('%')).toEqual([bala.id]);
    expect(await search('_')).toEqual([bala.id]);
    expect(await search('   ')).toEqual([bala.id, asha.id]);
  });
});

describe('record_patient_payment', () => {
  it('pays the chosen invoice, partly then fully', async () => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');
    const patient = await addPatient(desk, clinic);
    const id = await invoice(desk, clinic, patient.id, 500);

    await rpc(
      desk.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: id, p_amount: 200, p_payment_method: 'UPI' }),
    );
    expect(await invoiceState(id)).toEqual({ paid: 200, due: 300, status: 'partial' });
    await rpc(desk.client, 'record_patient_payment', pay(patient.id, { p_invoice_id: id, p_amount: 300 }));
    expect(await invoiceState(id)).toEqual({ paid: 500, due: 0, status: 'paid' });

    const payments = await sql(
      'select amount::float8 as amount, payment_method, payment_category, notes, collected_by from public.payments where invoice_id = $1 order by created_at',
      [id],
    );
    expect(payments).toEqual([
      {
        amount: 200,
        payment_method: 'UPI',
        payment_category: 'pending_collection',
        notes: 'Pending amount collected',
        collected_by: desk.userId,
      },
      {
        amount: 300,
        payment_method: 'Cash',
        payment_category: 'pending_collection',
        notes: 'Pending amount collected',
        collected_by: desk.userId,
      },
    ]);
  });

  it('spreads an amount without invoice from the oldest pending invoice to the newest', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const oldest = await invoice(clinic.head, clinic, patient.id, 300, { daysAgo: 30 });
    const middle = await invoice(clinic.head, clinic, patient.id, 400, { daysAgo: 5 });
    const newest = await invoice(clinic.head, clinic, patient.id, 500);

    const parts = await rpc<{ invoice_id: string; amount: number }[]>(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_amount: 550 }),
    );
    expect(parts.map((p) => [p.invoice_id, p.amount])).toEqual([
      [oldest, 300],
      [middle, 250],
    ]);
    expect(await invoiceState(oldest)).toEqual({ paid: 300, due: 0, status: 'paid' });
    expect(await invoiceState(middle)).toEqual({ paid: 250, due: 150, status: 'partial' });
    expect(await invoiceState(newest)).toEqual({ paid: 0, due: 500, status: 'unpaid' });

    // the whole remaining due is accepted, one rupee more is not
    const more = await rpcError(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_amount: 651 }),
    );
    expect(more.message).toBe('Amount is more than the pending due of Rs. 650.');
    await rpc(clinic.head.client, 'record_patient_payment', pay(patient.id, { p_amount: 650 }));
    expect(
      await rpc<unknown[]>(clinic.head.client, 'get_patient_pending_invoices', { p_patient_id: patient.id }),
    ).toEqual([]);
  });

  it.each([
    ['more than the invoice due', { p_amount: 301 }, 'Amount is more than the due of Rs. 300.'],
    ['an amount of 0', { p_amount: 0 }, 'Amount must be greater than zero.'],
    ['a negative amount', { p_amount: -50 }, 'Amount must be greater than zero.'],
    ['an unknown method', { p_payment_method: 'Cheque' }, 'Choose a payment method: Cash, UPI or Card.'],
    [
      'an unknown category',
      { p_payment_category: 'tip' },
      'Choose a payment category: pending, OP, X-ray, medication, treatment or other.',
    ],
  ])('refuses %s and records nothing', async (_label, overrides, message) => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const id = await invoice(clinic.head, clinic, patient.id, 300);
    const error = await rpcError(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: id, ...overrides }),
    );
    expect(error.message).toBe(message);
    expect(await sql('select id from public.payments where invoice_id = $1', [id])).toEqual([]);
    expect(await invoiceState(id)).toEqual({ paid: 0, due: 300, status: 'unpaid' });
  });

  it('refuses a paid invoice, a patient without dues and an invoice of another patient', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const someoneElse = await addPatient(clinic.head, clinic);
    const id = await invoice(clinic.head, clinic, patient.id, 100);
    await rpc(clinic.head.client, 'record_patient_payment', pay(patient.id, { p_invoice_id: id }));

    expect(
      (
        await rpcError(
          clinic.head.client,
          'record_patient_payment',
          pay(patient.id, { p_invoice_id: id, p_amount: 1 }),
        )
      ).message,
    ).toBe('This invoice has nothing left to pay.');
    expect((await rpcError(clinic.head.client, 'record_patient_payment', pay(patient.id))).message).toBe(
      'This patient has no pending due.',
    );
    const other = await invoice(clinic.head, clinic, someoneElse.id, 100);
    expect(
      (await rpcError(clinic.head.client, 'record_patient_payment', pay(patient.id, { p_invoice_id: other })))
        .message,
    ).toBe('This invoice belongs to another patient.');
    expect(await invoiceState(other)).toEqual({ paid: 0, due: 100, status: 'unpaid' });
  });

  it("refuses another clinic's patient or invoice and changes nothing there", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const mine = await addPatient(clinic.head, clinic);
    await invoice(clinic.head, clinic, mine.id, 100);
    const foreign = await addPatient(other.head, other);
    const foreignInvoice = await invoice(other.head, other, foreign.id, 700);

    expect((await rpcError(clinic.head.client, 'record_patient_payment', pay(foreign.id))).message).toBe(
      'Patient not found',
    );
    expect(
      (
        await rpcError(
          clinic.head.client,
          'record_patient_payment',
          pay(mine.id, { p_invoice_id: foreignInvoice }),
        )
      ).message,
    ).toBe('Invoice not found');
    expect(await invoiceState(foreignInvoice)).toEqual({ paid: 0, due: 700, status: 'unpaid' });
  });

  it('counts a collection of an older invoice as pending collected, whatever its category', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const old = await invoice(clinic.head, clinic, patient.id, 800, { daysAgo: 2, category: 'op_fee' });
    const today = await invoice(clinic.head, clinic, patient.id, 600, { category: 'op_fee' });

    await rpc(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: old, p_amount: 800, p_payment_category: 'op_fee' }),
    );
    await rpc(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: today, p_amount: 200, p_payment_category: 'op_fee' }),
    );
    await rpc(
      clinic.head.client,
      'record_patient_payment',
      pay(patient.id, { p_invoice_id: today, p_amount: 100 }),
    );

    const summary = firstRow(
      await rpc<Record<string, number>[]>(clinic.head.client, 'get_workflow_dashboard_summary'),
    );
    expect(summary).toMatchObject({
      pending_collected_today: 900,
      op_fee_revenue_today: 200,
      today_revenue: 1100,
      pending_payments: 300,
    });
  });
});
