// A payment changed or removed after it was taken (only the service role may: the app adds payments,
// never edits them): the invoices it touches follow their payments, and a changed amount still never
// takes more than the due that the other payments leave.
import { closeSql, serviceClient } from '../setup/backend';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';
import { rows } from '../fixtures/queries';

afterAll(closeSql);

type Desk = { clinic: TestClinic; desk: Member; patient: Patient };

async function frontDesk(): Promise<Desk> {
  const clinic = await newClinic();
  const desk = await addStaff(clinic, 'receptionist');
  return { clinic, desk, patient: await addPatient(desk, clinic) };
}

async function raiseInvoice(d: Desk, total: number): Promise<string> {
  const { data, error } = await d.desk.client
    .from('invoices')
    .insert({
      clinic_id: d.clinic.id,
      patient_id: d.patient.id,
      total_amount: total,
      paid_amount: 0,
      due_amount: total,
      status: 'unpaid',
      payment_category: 'treatment_fee',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

async function pay(d: Desk, invoiceId: string, amount: number): Promise<string> {
  const { data, error } = await d.desk.client
    .from('payments')
    .insert({
      clinic_id: d.clinic.id,
      invoice_id: invoiceId,
      patient_id: d.patient.id,
      amount,
      payment_method: 'Cash',
      payment_category: 'pending_collection',
      collected_by: d.desk.userId,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

async function ledger(invoiceId: string) {
  const [row] = await rows<{ paid: string; due: string; status: string; payments: string }>(
    `select i.paid_amount::text as paid, i.due_amount::text as due, i.status,
            (select coalesce(sum(p.amount), 0)::text from public.payments p where p.invoice_id = i.id) as payments
     from public.invoices i where i.id = $1`,
    [invoiceId],
  );
  return { paid: Number(row.paid), due: Number(row.due), status: row.status, payments: Number(row.payments) };
}

describe('a payment changed by the service role', () => {
  // an invoice of 1000 with payments of 400 and 300: the 300 may grow to at most 600
  it.each([
    ['grows within the due', { amount: 600 }, null, { paid: 1000, due: 0, status: 'paid' }],
    [
      'grows past the due',
      { amount: 600.01 },
      'Amount is more than the due of Rs. 600.',
      { paid: 700, due: 300, status: 'partial' },
    ],
    ['shrinks', { amount: 100 }, null, { paid: 500, due: 500, status: 'partial' }],
    [
      'gets an unknown method',
      { payment_method: 'Cheque' },
      'Choose a payment method: Cash, UPI or Card.',
      { paid: 700, due: 300, status: 'partial' },
    ],
    [
      'gets new notes only',
      { notes: 'Corrected at the desk' },
      null,
      { paid: 700, due: 300, status: 'partial' },
    ],
  ])('%s', async (_label, change, refusal, after) => {
    const d = await frontDesk();
    const invoice = await raiseInvoice(d, 1000);
    await pay(d, invoice, 400);
    const changed = await pay(d, invoice, 300);

    const { error } = await serviceClient().from('payments').update(change).eq('id', changed);
    expect(error?.message ?? null).toBe(refusal);
    expect(await ledger(invoice)).toEqual({ ...after, payments: after.paid });
  });

  it('moved to another invoice leaves both invoices at the sum of their own payments', async () => {
    const d = await frontDesk();
    const from = await raiseInvoice(d, 1000);
    const to = await raiseInvoice(d, 500);
    const moved = await pay(d, from, 300);
    await pay(d, from, 200);

    const { error } = await serviceClient().from('payments').update({ invoice_id: to }).eq('id', moved);
    expect(error).toBeNull();
    expect(await ledger(from)).toEqual({ paid: 200, due: 800, status: 'partial', payments: 200 });
    expect(await ledger(to)).toEqual({ paid: 300, due: 200, status: 'partial', payments: 300 });
  });

  it('removed gives its invoice the due back', async () => {
    const d = await frontDesk();
    const invoice = await raiseInvoice(d, 500);
    const only = await pay(d, invoice, 500);
    expect(await ledger(invoice)).toEqual({ paid: 500, due: 0, status: 'paid', payments: 500 });

    const { error } = await serviceClient().from('payments').delete().eq('id', only);
    expect(error).toBeNull();
    expect(await ledger(invoice)).toEqual({ paid: 0, due: 500, status: 'unpaid', payments: 0 });
  });
});
