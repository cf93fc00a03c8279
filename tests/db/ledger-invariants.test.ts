// The money ledger and the queue figures, checked after random sequences of front-desk and doctor
// operations against a model of what each operation should add, and under concurrent payments.
import type { SupabaseClient } from '@supabase/supabase-js';

import { closeSql, sql } from '../setup/backend';
import { addStaff, type Member, newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, TODAY_TIMEOUT } from '../fixtures/time';
import { seededRandom } from '../fixtures/random';

afterAll(closeSql);

type Summary = {
  waiting_count: number;
  completed_count: number;
  today_revenue: number;
  pending_payments: number;
  op_fee_revenue_today: number;
  xray_revenue_today: number;
  medication_revenue_today: number;
  treatment_revenue_today: number;
  other_revenue_today: number;
  pending_collected_today: number;
};
type Bucket = 'op' | 'xray' | 'medication' | 'treatment' | 'other' | 'pendingCollected';

const cents = (n: number) => Math.round(n * 100);

/** The seeded generator, with the amounts this file pays. */
function random(seed: number) {
  const generator = seededRandom(seed);
  return { ...generator, amount: () => Math.round((50 + generator.next() * 2000) * 2) / 2 };
}

async function summary(client: SupabaseClient): Promise<Summary> {
  return firstRow(await rpc<Summary[]>(client, 'get_workflow_dashboard_summary'));
}

/** The app's own createInvoice: insert the invoice with its paid part, then the cash payment. */
async function appCreateInvoice(
  member: Member,
  clinic: TestClinic,
  patientId: string,
  total: number,
  paid: number,
  category: string,
) {
  const { data, error } = await member.client
    .from('invoices')
    .insert({
      clinic_id: clinic.id,
      patient_id: patientId,
      total_amount: total,
      paid_amount: paid,
      due_amount: Math.max(total - paid, 0),
      status: paid <= 0 ? 'unpaid' : paid >= total ? 'paid' : 'partial',
      payment_category: category,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  if (paid > 0) {
    const payment = await member.client.from('payments').insert({
      clinic_id: clinic.id,
      invoice_id: data.id,
      patient_id: patientId,
      amount: paid,
      payment_method: 'Cash',
      notes: 'Invoice paid at creation',
      payment_category: category,
      collected_by: member.userId,
    });
    if (payment.error) throw new Error(payment.error.message);
  }
  return data.id as string;
}

/** The app's own addPayment: read the invoice, insert the payment, write paid = read + amount. */
async function appAddPayment(
  member: Member,
  clinic: TestClinic,
  invoiceId: string,
  amount: number,
  readFirst?: { paid_amount: number; total_amount: number; patient_id: string },
) {
  const invoice =
    readFirst ??
    (
      await member.client
        .from('invoices')
        .select('paid_amount, total_amount, patient_id')
        .eq('id', invoiceId)
        .single()
    ).data!;
  const payment = await member.client.from('payments').insert({
    clinic_id: clinic.id,
    invoice_id: invoiceId,
    patient_id: invoice.patient_id,
    amount,
    payment_method: 'cash',
    payment_category: 'pending_collection',
    collected_by: member.userId,
  });
  if (payment.error) throw new Error(payment.error.message);
  const paid = Number(invoice.paid_amount) + amount;
  const due = Math.max(Number(invoice.total_amount) - paid, 0);
  const update = await member.client
    .from('invoices')
    .update({
      paid_amount: paid,
      due_amount: due,
      status: paid <= 0 ? 'unpaid' : paid >= Number(invoice.total_amount) ? 'paid' : 'partial',
    })
    .eq('id', invoiceId);
  if (update.error) throw new Error(update.error.message);
}

/** Every invoice of the clinic agrees with its payments and its own amounts. */
async function ledgerFaults(clinicId: string) {
  return sql(
    `select i.id, i.total_amount, i.paid_amount, i.due_amount, i.status, coalesce(sum(p.amount), 0) as payments
     from public.invoices i
     left join public.payments p on p.clinic_id = i.clinic_id and p.invoice_id = i.id
     where i.clinic_id = $1
     group by i.id
     having i.paid_amount <> coalesce(sum(p.amount), 0)
        or i.due_amount <> greatest(i.total_amount - i.paid_amount, 0)
        or i.due_amount < 0
        or i.status <> case when i.paid_amount <= 0 then 'unpaid' when i.paid_amount >= i.total_amount then 'paid' else 'partial' end`,
    [clinicId],
  );
}

const feeBucket: Record<string, Bucket> = {
  op_fee: 'op',
  xray_fee: 'xray',
  medication_fee: 'medication',
  treatment_fee: 'treatment',
  other: 'other',
};

describe('the money ledger after random sequences of operations', () => {
  it.each([[1], [2], [3]])(
    'holds every figure together (seed %i)',
    async (seed) => {
      await awayFromMidnight(45_000);
      const rnd = random(seed);
      const clinic = await newClinic();
      const desk = await addStaff(clinic, 'receptionist');
      const doctor = await addStaff(clinic, 'working_doctor');
      const members = [clinic.head, desk, doctor];
      const patients: Patient[] = [];
      for (let i = 0; i < 5; i += 1) patients.push(await addPatient(desk, clinic));

      const model = {
        op: 0,
        xray: 0,
        medication: 0,
        treatment: 0,
        other: 0,
        pendingCollected: 0,
        paidCharges: 0,
        pendingCharges: 0,
      };
      const waiting = new Set<string>();
      let completed = 0;
      const earn = (bucket: Bucket, amount: number) => {
        model[bucket] += cents(amount);
      };

      // older dues, raised on earlier days
      for (const patient of patients.slice(0, 3)) {
        const id = await appCreateInvoice(desk, clinic, patient.id, rnd.amount(), 0, 'treatment_fee');
        await sql("update public.invoices set created_at = now() - interval '3 days' where id = $1", [id]);
      }

      const operations = [
        'checkin',
        'fee',
        'invoice',
        'addPayment',
        'collect',
        'collectTotal',
        'complete',
        'charge',
      ] as const;
      for (let step = 0; step < 30; step += 1) {
        const member = rnd.pick(members);
        const patient = rnd.pick(patients);
        const operation = rnd.pick(operations);

        if (operation === 'checkin') {
          const status = rnd.pick(['paid', 'pending', 'waived'] as const);
          const amount = rnd.amount();
          const { error } = await member.client.rpc('reception_quick_checkin', {
            p_patient_id: patient.id,
            p_op_amount: status === 'waived' ? 0 : amount,
            p_op_status: status,
            p_waiver_reason: status === 'waived' ? 'Known person' : null,
            p_payment_method: status === 'paid' ? 'Cash' : null,
          });
          if (waiting.has(patient.id)) {
            expect(error?.message).toMatch(/already in today's waiting queue/);
          } else {
            expect(error).toBeNull();
            waiting.add(patient.id);
            if (status === 'paid') earn('op', amount);
          }
        } else if (operation === 'fee') {
          const feeType = rnd.pick(Object.keys(feeBucket));
          const amount = rnd.amount();
          await rpc(member.client, 'collect_reception_fee', {
            p_patient_id: patient.id,
            p_fee_type: feeType,
            p_amount: amount,
            p_payment_method: rnd.pick(['Cash', 'UPI', 'Card']),
            p_notes: null,
          });
          earn(feeBucket[feeType], amount);
        } else if (operation === 'invoice') {
          const total = rnd.amount();
          const paid = rnd.pick([0, Math.floor(total / 2), total]);
          await appCreateInvoice(member, clinic, patient.id, total, paid, 'treatment_fee');
          if (paid > 0) earn('treatment', paid);
        } else if (operation === 'addPayment' || operation === 'collect' || operation === 'collectTotal') {
          const pending = await rpc<{ invoice_id: string; due_amount: number; created_at: string }[]>(
            member.client,
            'get_patient_pending_invoices',
            { p_patient_id: patient.id },
          );
          if (pending.length === 0) continue;
          const dayStart = new Date(
            (await sql<{ s: Date }>('select day_start as s from private.clinic_today_bounds()'))[0].s,
          );
          if (operation === 'collectTotal') {
            const total = pending.reduce((sum, row) => sum + row.due_amount, 0);
            // a due below a rupee is paid whole: the backend takes no more than is due
            const amount = Math.min(total, Math.max(1, Math.floor(total * rnd.pick([0.3, 1]))));
            await rpc(member.client, 'record_patient_payment', {
              p_patient_id: patient.id,
              p_invoice_id: null,
              p_amount: amount,
              p_payment_method: 'UPI',
              p_payment_category: 'pending_collection',
              p_notes: null,
            });
            earn('pendingCollected', amount);
          } else {
            const invoice = rnd.pick(pending);
            const amount = Math.min(
              invoice.due_amount,
              Math.max(1, Math.floor(invoice.due_amount * rnd.pick([0.5, 1]))),
            );
            const old = new Date(invoice.created_at) < dayStart;
            if (operation === 'addPayment') {
              await appAddPayment(member, clinic, invoice.invoice_id, amount);
              earn('pendingCollected', amount);
            } else {
              const category = rnd.pick(['medication_fee', 'xray_fee', 'pending_collection']);
              await rpc(member.client, 'record_patient_payment', {
                p_patient_id: patient.id,
                p_invoice_id: invoice.invoice_id,
                p_amount: amount,
                p_payment_method: 'Card',
                p_payment_category: category,
                p_notes: null,
              });
              earn(
                old || category === 'pending_collection'
                  ? 'pendingCollected'
                  : category === 'xray_fee'
                    ? 'xray'
                    : 'medication',
                amount,
              );
            }
          }
        } else if (operation === 'complete') {
          const done = await rpc<number>(doctor.client, 'mark_patient_visit_completed', {
            p_patient_id: patient.id,
          });
          expect(done).toBe(waiting.has(patient.id) ? 1 : 0);
          if (waiting.delete(patient.id)) completed += 1;
          // the follow-up booked at the visit is for later and stays booked
          await doctor.client.from('appointments').insert({
            clinic_id: clinic.id,
            patient_id: patient.id,
            appointment_time: new Date(Date.now() + rnd.int(2, 40) * 86_400_000).toISOString(),
            notes: 'Follow-up for: Review',
            status: 'scheduled',
          });
        } else {
          const status = rnd.pick(['pending', 'partial', 'paid'] as const);
          const amount = rnd.amount();
          await sql(
            'insert into public.charges (clinic_id, patient_id, amount, payment_status) values ($1, $2, $3, $4)',
            [clinic.id, patient.id, amount, status],
          );
          if (status === 'paid') model.paidCharges += cents(amount);
          else model.pendingCharges += cents(amount);
        }

        const s = await summary(rnd.pick(members).client);
        const parts =
          cents(s.op_fee_revenue_today) +
          cents(s.xray_revenue_today) +
          cents(s.medication_revenue_today) +
          cents(s.treatment_revenue_today) +
          cents(s.other_revenue_today) +
          cents(s.pending_collected_today);
        expect(cents(s.today_revenue)).toBe(parts);
        expect({
          op: cents(s.op_fee_revenue_today),
          xray: cents(s.xray_revenue_today),
          medication: cents(s.medication_revenue_today),
          treatment: cents(s.treatment_revenue_today),
          other: cents(s.other_revenue_today),
          pendingCollected: cents(s.pending_collected_today),
        }).toEqual({
          op: model.op,
          xray: model.xray,
          medication: model.medication,
          treatment: model.treatment,
          other: model.other + model.paidCharges,
          pendingCollected: model.pendingCollected,
        });
        const [{ received }] = await sql<{ received: string }>(
          `select (select coalesce(sum(amount), 0) from public.payments p, private.clinic_today_bounds() b
                  where p.clinic_id = $1 and p.created_at >= b.day_start and p.created_at < b.day_end)::text as received`,
          [clinic.id],
        );
        expect(cents(s.today_revenue)).toBe(cents(Number(received)) + model.paidCharges);

        const [{ dues }] = await sql<{ dues: string }>(
          'select coalesce(sum(due_amount), 0)::text as dues from public.invoices where clinic_id = $1',
          [clinic.id],
        );
        expect(cents(s.pending_payments)).toBe(cents(Number(dues)) + model.pendingCharges);
        expect(await ledgerFaults(clinic.id)).toEqual([]);
        expect({ waiting: s.waiting_count, completed: s.completed_count }).toEqual({
          waiting: waiting.size,
          completed,
        });
      }
    },
    TODAY_TIMEOUT,
  );
});

describe('payments recorded at the same moment on one invoice', () => {
  async function setup(total: number) {
    const clinic = await newClinic();
    const desk = [
      await addStaff(clinic, 'receptionist'),
      await addStaff(clinic, 'receptionist'),
      clinic.head,
    ];
    const patient = await addPatient(clinic.head, clinic);
    const invoiceId = await appCreateInvoice(clinic.head, clinic, patient.id, total, 0, 'treatment_fee');
    return { clinic, desk, patient, invoiceId };
  }

  async function paidAndPayments(invoiceId: string) {
    const [row] = await sql<{ paid: string; due: string; status: string; payments: string; n: number }>(
      `select i.paid_amount::text as paid, i.due_amount::text as due, i.status,
              (select coalesce(sum(amount), 0)::text from public.payments p where p.invoice_id = i.id) as payments,
              (select count(*)::int from public.payments p where p.invoice_id = i.id) as n
       from public.invoices i where i.id = $1`,
      [invoiceId],
    );
    return {
      paid: Number(row.paid),
      due: Number(row.due),
      status: row.status,
      payments: Number(row.payments),
      n: row.n,
    };
  }

  it('loses no collection made through record_patient_payment', async () => {
    const { desk, patient, invoiceId } = await setup(2000);
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        rpc(desk[i % desk.length].client, 'record_patient_payment', {
          p_patient_id: patient.id,
          p_invoice_id: invoiceId,
          p_amount: 100,
          p_payment_method: 'Cash',
          p_payment_category: 'pending_collection',
          p_notes: null,
        }),
      ),
    );
    expect(await paidAndPayments(invoiceId)).toEqual({
      paid: 1200,
      due: 800,
      status: 'partial',
      payments: 1200,
      n: 12,
    });
  });

  it("loses no collection made through the app's read-insert-update, even from stale reads", async () => {
    const { clinic, desk, invoiceId } = await setup(2000);
    // every writer reads the invoice before any of them writes, as two phones at one counter would
    const reads = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        desk[i % desk.length].client
          .from('invoices')
          .select('paid_amount, total_amount, patient_id')
          .eq('id', invoiceId)
          .single(),
      ),
    );
    await Promise.all(
      reads.map((read, i) => appAddPayment(desk[i % desk.length], clinic, invoiceId, 150, read.data!)),
    );
    expect(await paidAndPayments(invoiceId)).toEqual({
      paid: 1500,
      due: 500,
      status: 'partial',
      payments: 1500,
      n: 10,
    });
  });

  it('loses nothing when both paths hit the invoice at once', async () => {
    const { clinic, desk, patient, invoiceId } = await setup(1000);
    const stale = (
      await desk[0].client
        .from('invoices')
        .select('paid_amount, total_amount, patient_id')
        .eq('id', invoiceId)
        .single()
    ).data!;
    await Promise.all([
      ...Array.from({ length: 4 }, (_, i) =>
        appAddPayment(desk[i % desk.length], clinic, invoiceId, 100, stale),
      ),
      ...Array.from({ length: 4 }, (_, i) =>
        rpc(desk[(i + 1) % desk.length].client, 'record_patient_payment', {
          p_patient_id: patient.id,
          p_invoice_id: invoiceId,
          p_amount: 100,
          p_payment_method: 'UPI',
          p_payment_category: 'pending_collection',
          p_notes: null,
        }),
      ),
    ]);
    expect(await paidAndPayments(invoiceId)).toEqual({
      paid: 800,
      due: 200,
      status: 'partial',
      payments: 800,
      n: 8,
    });
  });

  it('never collects more than the due when two collections of the whole due race', async () => {
    const { desk, patient, invoiceId } = await setup(500);
    const results = await Promise.all(
      desk.slice(0, 2).map((member) =>
        member.client.rpc('record_patient_payment', {
          p_patient_id: patient.id,
          p_invoice_id: null,
          p_amount: 300,
          p_payment_method: 'Cash',
          p_payment_category: 'pending_collection',
          p_notes: null,
        }),
      ),
    );
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual([
      'Amount is more than the pending due of Rs. 200.',
    ]);
    expect(await paidAndPayments(invoiceId)).toEqual({
      paid: 300,
      due: 200,
      status: 'partial',
      payments: 300,
      n: 1,
    });
  });

  it('keeps paid as the sum of payments when the app writes a wrong paid amount', async () => {
    const { clinic, invoiceId } = await setup(900);
    await rpcError(clinic.head.client, 'record_patient_payment', {
      p_patient_id: '00000000-0000-0000-0000-000000000000',
      p_invoice_id: invoiceId,
      p_amount: 1,
      p_payment_method: 'Cash',
      p_payment_category: 'pending_collection',
      p_notes: null,
    });
    await appAddPayment(clinic.head, clinic, invoiceId, 250);
    const update = await clinic.head.client
      .from('invoices')
      .update({ paid_amount: 900, due_amount: 0, status: 'paid' })
      .eq('id', invoiceId);
    expect(update.error).toBeNull();
    expect(await paidAndPayments(invoiceId)).toEqual({
      paid: 250,
      due: 650,
      status: 'partial',
      payments: 250,
      n: 1,
    });
  });
});
