// The money tables written directly through the REST interface, as any member's client can write them
// past the app's screens: the ledger refuses there what record_patient_payment refuses, in words the
// front desk can read, and keeps what it accepts true.
import { closeSql, serviceClient } from '../setup/backend';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';
import { rows, rpc } from '../fixtures/queries';

afterAll(closeSql);

const TOO_LARGE = 'Amount is too large. Check the number and try again.';
const METHOD = 'Choose a payment method: Cash, UPI or Card.';
const CRORE = 10_000_000;

type Desk = { clinic: TestClinic; desk: Member; patient: Patient; otherPatient: Patient };

/** A clinic with a receptionist and two patients of its own. */
async function frontDesk(): Promise<Desk> {
  const clinic = await newClinic();
  const desk = await addStaff(clinic, 'receptionist');
  return {
    clinic,
    desk,
    patient: await addPatient(desk, clinic),
    otherPatient: await addPatient(desk, clinic),
  };
}

/** The invoice insert the app sends, with paid, due and status worked out as it works them out. */
function invoiceRow(d: Desk, total: number, paid = 0) {
  return {
    clinic_id: d.clinic.id,
    patient_id: d.patient.id,
    total_amount: total,
    paid_amount: paid,
    due_amount: Math.max(total - paid, 0),
    status: paid <= 0 ? 'unpaid' : paid >= total ? 'paid' : 'partial',
    payment_category: 'treatment_fee',
  };
}

async function raiseInvoice(d: Desk, total: number): Promise<string> {
  const { data, error } = await d.desk.client
    .from('invoices')
    .insert(invoiceRow(d, total))
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

function paymentRow(d: Desk, invoiceId: string, amount: number, overrides: Record<string, unknown> = {}) {
  return {
    clinic_id: d.clinic.id,
    invoice_id: invoiceId,
    patient_id: d.patient.id,
    amount,
    payment_method: 'cash',
    payment_category: 'pending_collection',
    collected_by: d.desk.userId,
    ...overrides,
  };
}

function pay(
  d: Desk,
  invoiceId: string,
  amount: number,
  overrides: Record<string, unknown> = {},
  by = d.desk,
) {
  return by.client.from('payments').insert(paymentRow(d, invoiceId, amount, overrides));
}

/** The invoice as stored, beside what its payments add up to. */
async function ledger(invoiceId: string) {
  const [row] = await rows<{
    total: string;
    paid: string;
    due: string;
    status: string;
    payments: string;
    n: number;
  }>(
    `select i.total_amount::text as total, i.paid_amount::text as paid, i.due_amount::text as due, i.status,
            (select coalesce(sum(p.amount), 0)::text from public.payments p where p.invoice_id = i.id) as payments,
            (select count(*)::int from public.payments p where p.invoice_id = i.id) as n
     from public.invoices i where i.id = $1`,
    [invoiceId],
  );
  return {
    total: Number(row.total),
    paid: Number(row.paid),
    due: Number(row.due),
    status: row.status,
    payments: Number(row.payments),
    n: row.n,
  };
}

const untouched = (total: number) => ({ total, paid: 0, due: total, status: 'unpaid', payments: 0, n: 0 });

describe('a payment inserted directly', () => {
  it.each([
    ['by an unknown method', 100, { payment_method: 'Bitcoin' }, METHOD],
    ['without a method', 100, { payment_method: null }, METHOD],
    ['of more than the due', 500.01, {}, 'Amount is more than the due of Rs. 500.'],
    ['of 9,999,999,999.99 by Bitcoin', 9_999_999_999.99, { payment_method: 'Bitcoin' }, TOO_LARGE],
    [
      'for another patient than the invoice names',
      100,
      { patient: 'other' },
      'This invoice belongs to another patient.',
    ],
  ])('is refused %s, and the invoice stays as it was', async (_label, amount, overrides, message) => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 500);
    const { patient, ...fields } = overrides as Record<string, unknown>;
    const result = await pay(d, id, amount, patient === 'other' ? { patient_id: d.otherPatient.id } : fields);
    expect({ status: result.status, code: result.error?.code, message: result.error?.message }).toEqual({
      status: 400,
      code: 'P0001',
      message,
    });
    expect(await ledger(id)).toEqual(untouched(500));
  });

  it('takes at most what is due at that moment, then nothing', async () => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 500);
    expect((await pay(d, id, 200)).error).toBeNull();

    expect((await pay(d, id, 300.01)).error?.message).toBe('Amount is more than the due of Rs. 300.');
    expect((await pay(d, id, 300)).error).toBeNull();
    expect((await pay(d, id, 1)).error?.message).toBe('This invoice has nothing left to pay.');
    expect(await ledger(id)).toEqual({ total: 500, paid: 500, due: 0, status: 'paid', payments: 500, n: 2 });
  });

  it.each([
    [1000.5, 1000, 'Rs. 0.5'],
    [1200.25, 1000, 'Rs. 200.25'],
    [1000, 900, 'Rs. 100'],
  ])('names the due in rupees and paise (total %d, paid %d: %s)', async (total, paid, due) => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, total);
    expect((await pay(d, id, paid)).error).toBeNull();
    expect((await pay(d, id, total)).error?.message).toBe(`Amount is more than the due of ${due}.`);
  });

  it('refuses a request of several payments that together pass the due, keeping none of them', async () => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 500);
    const { error } = await d.desk.client
      .from('payments')
      .insert([paymentRow(d, id, 300), paymentRow(d, id, 300)]);
    expect(error?.message).toBe('Amount is more than the due of Rs. 200.');
    expect(await ledger(id)).toEqual(untouched(500));
  });

  it("accepts the known methods in any letter case, as the billing tab's lower-case ones", async () => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 1000);
    for (const method of ['cash', 'upi', 'Card', ' UPI ', 'CASH']) {
      expect({ method, error: (await pay(d, id, 100, { payment_method: method })).error }).toEqual({
        method,
        error: null,
      });
    }
    const stored = await rows<{ payment_method: string }>(
      'select payment_method from public.payments where invoice_id = $1 order by created_at, id',
      [id],
    );
    expect(stored.map((r) => r.payment_method).sort()).toEqual(['CASH', 'Card', 'UPI', 'cash', 'upi']);
    expect(await ledger(id)).toMatchObject({ paid: 500, due: 500, status: 'partial' });
  });
});

describe('payments racing on one invoice', () => {
  it('never add up to more than the total, whichever member sends them', async () => {
    const d = await frontDesk();
    const members = [d.desk, await addStaff(d.clinic, 'receptionist'), d.clinic.head];
    const id = await raiseInvoice(d, 1000);

    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => pay(d, id, 150, {}, members[i % members.length])),
    );
    expect(results.filter((r) => !r.error)).toHaveLength(6);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error?.message))).toEqual(
      new Set(['Amount is more than the due of Rs. 100.']),
    );
    expect(await ledger(id)).toEqual({
      total: 1000,
      paid: 900,
      due: 100,
      status: 'partial',
      payments: 900,
      n: 6,
    });
  });

  it('let one whole-due collection through when direct inserts race record_patient_payment', async () => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 800);
    const collect = () =>
      d.clinic.head.client.rpc('record_patient_payment', {
        p_patient_id: d.patient.id,
        p_invoice_id: id,
        p_amount: 800,
        p_payment_method: 'UPI',
        p_payment_category: 'pending_collection',
        p_notes: null,
      });
    const results = await Promise.all([
      pay(d, id, 800),
      collect(),
      pay(d, id, 800),
      collect(),
      pay(d, id, 800),
    ]);
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual(
      Array(4).fill('This invoice has nothing left to pay.'),
    );
    expect(await ledger(id)).toEqual({ total: 800, paid: 800, due: 0, status: 'paid', payments: 800, n: 1 });
  });
});

describe('an invoice written directly', () => {
  it('cannot be raised with more paid than its total', async () => {
    const d = await frontDesk();
    const { error } = await d.desk.client
      .from('invoices')
      .insert(invoiceRow(d, 500, 700))
      .select('id');
    expect({ code: error?.code, message: error?.message }).toEqual({
      code: 'P0001',
      message: 'Paid amount is more than the invoice total of Rs. 500.',
    });
    expect(await rows('select id from public.invoices where clinic_id = $1', [d.clinic.id])).toEqual([]);
  });

  it('raised paid in full takes its one payment of the total, as the app sends it', async () => {
    const d = await frontDesk();
    const { data, error } = await d.desk.client
      .from('invoices')
      .insert(invoiceRow(d, 500, 500))
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(
      (await pay(d, data!.id, 500, { payment_method: 'Cash', notes: 'Invoice paid at creation' })).error,
    ).toBeNull();
    expect((await pay(d, data!.id, 500)).error?.message).toBe('This invoice has nothing left to pay.');
    expect(await ledger(data!.id)).toEqual({
      total: 500,
      paid: 500,
      due: 0,
      status: 'paid',
      payments: 500,
      n: 1,
    });
  });

  it.each([
    ['a total of 0', { total_amount: 0 }, 'An invoice total cannot be changed once it is raised.'],
    ['a larger total', { total_amount: 5000 }, 'An invoice total cannot be changed once it is raised.'],
    ['another patient', { patient: 'other' }, 'An invoice stays with the patient it was raised for.'],
  ])('keeps its amounts when a member updates it to %s', async (_label, change, message) => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 500);
    expect((await pay(d, id, 200)).error).toBeNull();
    const { patient, ...fields } = change as Record<string, unknown>;
    const { data, error } = await d.desk.client
      .from('invoices')
      .update(patient === 'other' ? { patient_id: d.otherPatient.id } : fields)
      .eq('id', id)
      .select('id');
    expect({ data, code: error?.code, message: error?.message }).toEqual({
      data: null,
      code: 'P0001',
      message,
    });
    expect(await ledger(id)).toEqual({
      total: 500,
      paid: 200,
      due: 300,
      status: 'partial',
      payments: 200,
      n: 1,
    });
    const [{ patient_id }] = await rows<{ patient_id: string }>(
      'select patient_id from public.invoices where id = $1',
      [id],
    );
    expect(patient_id).toBe(d.patient.id);
  });

  it("cannot be moved to another clinic's patient, even by the service role", async () => {
    const d = await frontDesk();
    const elsewhere = await newClinic();
    const stranger = await addPatient(elsewhere.head, elsewhere);
    const id = await raiseInvoice(d, 500);
    const { error } = await serviceClient()
      .from('invoices')
      .update({ clinic_id: elsewhere.id, patient_id: stranger.id })
      .eq('id', id);
    expect(error?.message).toBe('An invoice stays with the patient it was raised for.');
    expect(await rows('select clinic_id, patient_id from public.invoices where id = $1', [id])).toEqual([
      { clinic_id: d.clinic.id, patient_id: d.patient.id },
    ]);
  });

  it('still takes edits that leave its money alone', async () => {
    const d = await frontDesk();
    const id = await raiseInvoice(d, 500);
    const { error } = await d.desk.client
      .from('invoices')
      .update({ notes: 'Crown, upper left', payment_category: 'other', total_amount: 500 })
      .eq('id', id);
    expect(error).toBeNull();
    expect(await rows('select notes, payment_category from public.invoices where id = $1', [id])).toEqual([
      { notes: 'Crown, upper left', payment_category: 'other' },
    ]);
    expect(await ledger(id)).toEqual(untouched(500));
  });
});

describe('the upper bound on money columns', () => {
  type Insert = (d: Desk, amount: number) => PromiseLike<{ error: { code: string; message: string } | null }>;
  const insertAs =
    (table: string, row: (d: Desk, amount: number) => Record<string, unknown>): Insert =>
    (d, amount) =>
      d.desk.client.from(table).insert(row(d, amount));
  const cases: [table: string, column: string, insert: Insert][] = [
    ['invoices', 'total_amount', insertAs('invoices', (d, amount) => invoiceRow(d, amount))],
    ['payments', 'amount', async (d, amount) => pay(d, await raiseInvoice(d, CRORE), amount)],
    [
      'treatments',
      'cost',
      insertAs('treatments', (d, amount) => ({
        clinic_id: d.clinic.id,
        patient_id: d.patient.id,
        treatment_name: 'Implant',
        cost: amount,
      })),
    ],
    [
      'files',
      'xray_amount',
      insertAs('files', (d, amount) => ({
        clinic_id: d.clinic.id,
        patient_id: d.patient.id,
        file_type: 'xray',
        file_url: 'https://files.example/xray.jpg',
        xray_amount: amount,
        xray_fee_status: 'pending',
      })),
    ],
    [
      'appointments',
      'op_amount',
      insertAs('appointments', (d, amount) => ({
        clinic_id: d.clinic.id,
        patient_id: d.patient.id,
        appointment_time: new Date(Date.now() + 86_400_000).toISOString(),
        op_amount: amount,
      })),
    ],
    [
      // charges are the backend's own rows: only the service role writes them
      'charges',
      'amount',
      (d, amount) =>
        serviceClient().from('charges').insert({ clinic_id: d.clinic.id, patient_id: d.patient.id, amount }),
    ],
  ];

  it.each(cases)('%s.%s takes 1 crore and refuses a paisa more', async (table, column, insert) => {
    const d = await frontDesk();
    const over = await insert(d, CRORE + 0.01);
    expect({ code: over.error?.code, message: over.error?.message }).toEqual({
      code: 'P0001',
      message: TOO_LARGE,
    });
    expect((await insert(d, CRORE)).error).toBeNull();
    const stored = await rows<{ amount: string }>(
      `select ${column}::text as amount from public.${table} where clinic_id = $1 and ${column} > 0`,
      [d.clinic.id],
    );
    expect(stored).toEqual([{ amount: '10000000.00' }]);
  });

  it('holds on an update too', async () => {
    const d = await frontDesk();
    const { data } = await d.desk.client
      .from('treatments')
      .insert({ clinic_id: d.clinic.id, patient_id: d.patient.id, treatment_name: 'Filling', cost: 1500 })
      .select('id')
      .single();
    const { error } = await d.desk.client.from('treatments').update({ cost: 99_999_999 }).eq('id', data!.id);
    expect(error?.message).toBe(TOO_LARGE);
    expect(await rows('select cost::text as cost from public.treatments where id = $1', [data!.id])).toEqual([
      { cost: '1500.00' },
    ]);
  });

  it('is the one the procedures use', async () => {
    const d = await frontDesk();
    const args = (amount: number) => ({
      p_patient_id: d.patient.id,
      p_fee_type: 'xray_fee',
      p_amount: amount,
      p_payment_method: 'Cash',
      p_notes: null,
    });
    const { error } = await d.desk.client.rpc('collect_reception_fee', args(CRORE + 0.01));
    expect(error?.message).toBe(TOO_LARGE);
    await rpc(d.desk.client, 'collect_reception_fee', args(CRORE));
  });
});
