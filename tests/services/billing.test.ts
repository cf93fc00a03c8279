// The billing services against the real local backend: the ledger's triggers decide what is paid.
import { addPayment, createInvoice, getPendingPayments } from '../../services/billing/invoices';
import { loadPickerPatients } from '../../services/patients/picker';
import { supabase } from '../../services/supabase/client';
import { newClinic, newClinicMember, type Member, type TestClinic } from '../fixtures/clinics';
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

type Ledger = { paid_amount: string; due_amount: string; status: string; payments: string; paid_sum: string };

/** The invoice as the database holds it, with its payments counted and summed. */
async function ledgerOf(invoiceId: string): Promise<Ledger> {
  const [row] = await sql<Ledger>(
    `select i.paid_amount, i.due_amount, i.status,
            (select count(*) from public.payments p where p.invoice_id = i.id)::text as payments,
            (select coalesce(sum(p.amount), 0) from public.payments p where p.invoice_id = i.id)::text as paid_sum
     from public.invoices i where i.id = $1`,
    [invoiceId],
  );
  return row;
}

let clinic: TestClinic;
let head: Member;
let warn: jest.SpyInstance;

beforeAll(async () => {
  clinic = await newClinic();
  head = clinic.head;
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await signInAs(head);
});

afterEach(async () => {
  warn.mockRestore();
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(() => closeSql());

describe('createInvoice', () => {
  it.each([
    [500, 0, 'unpaid', 500, 0],
    [500, 200, 'partial', 300, 1],
    [500, 500, 'paid', 0, 1],
    [0.8, 0.7 + 0.1, 'paid', 0, 1],
  ])('total %p with %p paid: %s, due %p, %p payment rows', async (total, paid, status, due, payments) => {
    const patient = await addPatient(head, clinic);
    const invoice = await createInvoice({ patient_id: patient.id, total_amount: total, paid_amount: paid });
    expect(invoice).toMatchObject({
      total_amount: total,
      due_amount: due,
      status,
      payment_category: 'treatment_fee',
    });
    const ledger = await ledgerOf(invoice.id);
    expect(ledger).toMatchObject({ status, payments: String(payments) });
    expect(Number(ledger.paid_amount)).toBe(Number(ledger.paid_sum));
  });

  it('records the paid part as a cash payment by the member, with the invoice’s fee kind and note', async () => {
    const patient = await addPatient(head, clinic);
    const plain = await createInvoice({ patient_id: patient.id, total_amount: 500, paid_amount: 200 });
    const xray = await createInvoice({
      patient_id: patient.id,
      total_amount: 400,
      paid_amount: 400,
      payment_category: 'xray_fee',
      notes: 'X-ray fee',
    });
    const payments = await sql(
      `select invoice_id, amount::float8 as amount, payment_method, notes, payment_category, collected_by
       from public.payments where patient_id = $1 order by amount`,
      [patient.id],
    );
    expect(payments).toEqual([
      {
        invoice_id: plain.id,
        amount: 200,
        payment_method: 'Cash',
        notes: 'Invoice paid at creation',
        payment_category: 'treatment_fee',
        collected_by: head.userId,
      },
      {
        invoice_id: xray.id,
        amount: 400,
        payment_method: 'Cash',
        notes: 'X-ray fee',
        payment_category: 'xray_fee',
        collected_by: head.userId,
      },
    ]);
    expect(xray).toMatchObject({ notes: 'X-ray fee', payment_category: 'xray_fee', status: 'paid' });
  });

  it('refuses a paid part above the total before writing anything', async () => {
    const patient = await addPatient(head, clinic);
    await expect(
      createInvoice({ patient_id: patient.id, total_amount: 500, paid_amount: 700 }),
    ).rejects.toThrow('Paid amount is more than the invoice total of Rs. 500.');
    expect(await sql('select id from public.invoices where patient_id = $1', [patient.id])).toEqual([]);
  });

  it('a payment the ledger refuses leaves an honest unpaid invoice, handed back with the error', async () => {
    const patient = await addPatient(head, clinic);
    // the paid part reaches the backend as more than the invoice owes, which the ledger refuses
    const realFetch = globalThis.fetch;
    const restore = interceptFetch((url, init) => {
      if (!url.includes('/rest/v1/payments') || init?.method !== 'POST') return null;
      const body = JSON.parse(String(init.body));
      return realFetch(url, { ...init, body: JSON.stringify({ ...body, amount: 900 }) });
    });
    let failure: { message?: string; code?: string; invoice?: { id: string; status: string } } = {};
    try {
      await createInvoice({ patient_id: patient.id, total_amount: 500, paid_amount: 200 });
    } catch (error) {
      failure = error as typeof failure;
    } finally {
      restore();
    }
    expect(failure.message).toBe('Amount is more than the due of Rs. 500.');
    expect(failure.code).toBe('P0001');
    expect(failure.invoice?.status).toBe('unpaid');
    expect(await ledgerOf(failure.invoice!.id)).toEqual({
      paid_amount: '0.00',
      due_amount: '500.00',
      status: 'unpaid',
      payments: '0',
      paid_sum: '0',
    });
  });

  it('fails with "Clinic profile not found" for a member without a clinic', async () => {
    const loner = await newClinicMember('receptionist', { clinicId: null });
    await signInAs(loner);
    await expect(createInvoice({ patient_id: head.userId, total_amount: 100 })).rejects.toThrow(
      'Clinic profile not found',
    );
    await expect(
      addPayment({ invoice_id: head.userId, patient_id: head.userId, amount: 1, payment_method: 'Cash' }),
    ).rejects.toThrow('Clinic profile not found');
  });
});

describe('addPayment', () => {
  async function invoiceOf(total: number, paid: number) {
    const patient = await addPatient(head, clinic);
    return createInvoice({ patient_id: patient.id, total_amount: total, paid_amount: paid });
  }

  function pay(invoice: { id: string; patient_id: string }, amount: number, payment_method = 'Cash') {
    return addPayment({ invoice_id: invoice.id, patient_id: invoice.patient_id, amount, payment_method });
  }

  it('pays off the rest of an invoice and records the collection as pending_collection', async () => {
    const invoice = await invoiceOf(500, 200);
    const after = await pay(invoice, 300, 'cash');
    expect(after).toMatchObject({ id: invoice.id, paid_amount: 500, due_amount: 0, status: 'paid' });
    const [payment] = await sql(
      `select payment_category, collected_by, payment_method from public.payments
       where invoice_id = $1 and amount = 300`,
      [invoice.id],
    );
    expect(payment).toEqual({
      payment_category: 'pending_collection',
      collected_by: head.userId,
      payment_method: 'cash',
    });
  });

  it.each([
    ['more than the due', 300.01, 'Cash', 'Amount is more than the due of Rs. 300.'],
    ['an unknown method', 100, 'Cheque', 'Choose a payment method: Cash, UPI or Card.'],
  ])(
    'a payment of %s is refused in the backend’s words and nothing moves',
    async (_label, amount, method, message) => {
      const invoice = await invoiceOf(500, 200);
      await expect(pay(invoice, amount, method)).rejects.toMatchObject({ message, code: 'P0001' });
      expect(await ledgerOf(invoice.id)).toMatchObject({
        paid_amount: '200.00',
        status: 'partial',
        payments: '1',
      });
    },
  );

  it('once the payment is in, a failed invoice update is logged and the invoice read again', async () => {
    const invoice = await invoiceOf(1500.6, 0);
    const restore = interceptFetch((url, init) => {
      if (!url.includes('/rest/v1/invoices') || init?.method !== 'PATCH') return null;
      return Promise.resolve(
        new Response(
          JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout' }),
          {
            status: 500,
            headers: { 'content-type': 'application/json' },
          },
        ),
      );
    });
    try {
      const after = await pay(invoice, 1500.6, 'UPI');
      expect(after).toMatchObject({ id: invoice.id, paid_amount: 1500.6, due_amount: 0, status: 'paid' });
    } finally {
      restore();
    }
    expect(warn).toHaveBeenCalledWith(
      'Invoice update after payment failed:',
      'canceling statement due to statement timeout',
    );
    expect(await ledgerOf(invoice.id)).toMatchObject({ status: 'paid', payments: '1', paid_sum: '1500.60' });
  });

  it('two payments at once on one invoice both count: paid is the sum of its payments', async () => {
    const invoice = await invoiceOf(1000, 0);
    const results = await Promise.all([300, 400.1, 0.7, 0.1].map((amount) => pay(invoice, amount)));
    expect(results).toHaveLength(4);
    expect(await ledgerOf(invoice.id)).toEqual({
      paid_amount: '700.90',
      due_amount: '299.10',
      status: 'partial',
      payments: '4',
      paid_sum: '700.90',
    });
  });
});

describe('reads past the 1000-row cap', () => {
  it('getPendingPayments and the picker list every row once, newest first', async () => {
    const big = await newClinic();
    await sql(
      `insert into public.patients (clinic_id, name, phone, patient_code, created_at)
       select $1, 'Bulk ' || n, '98' || lpad(n::text, 8, '0'), 'KOV-' || n, now() - n * interval '1 minute'
       from generate_series(1, 1050) n`,
      [big.id],
    );
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, created_at)
       select p.clinic_id, p.id, 100, p.created_at from public.patients p where p.clinic_id = $1`,
      [big.id],
    );
    await signInAs(big.head);

    const patients = await loadPickerPatients();
    expect(patients).toHaveLength(1050);
    expect(new Set(patients.map((patient) => patient.id)).size).toBe(1050);
    expect([patients[0].name, patients[1049].name]).toEqual(['Bulk 1', 'Bulk 1050']);

    const pending = await getPendingPayments();
    expect(pending).toHaveLength(1050);
    expect(new Set(pending.map((invoice) => invoice.id)).size).toBe(1050);
    expect(pending[0].patients).toMatchObject({ name: 'Bulk 1', phone: '9800000001' });
    expect(pending[1049].patients?.name).toBe('Bulk 1050');
  });
});
