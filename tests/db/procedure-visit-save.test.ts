// save_visit: the visit, treatment, bill with its cash payment and follow-up written in one
// transaction through the ledger's own triggers, the queue completed beside it, and a repeated call
// with the same visit id writing nothing twice.
import { randomUUID } from 'node:crypto';

import { closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { meeting } from '../fixtures/meeting';
import { addPatient, checkIn } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { withRefusal } from '../fixtures/refusals';

afterAll(closeSql);

let clinic: TestClinic;
beforeAll(async () => {
  clinic = await newClinic();
});

type Saved = {
  visit_id: string;
  treatment_id: string | null;
  invoice_id: string | null;
  payment_id: string | null;
  appointment_id: string | null;
  queue_error: string | null;
};

type Args = {
  p_visit_id: string;
  p_patient_id: string;
  p_chief_complaint: string;
  p_treatment_name?: string | null;
  p_treatment_category?: string | null;
  p_treatment_cost?: number;
  p_paid_amount?: number;
  p_follow_up_at?: string | null;
};

const followUpAt = new Date(Date.now() + 3 * 86_400_000).toISOString().replace(/\.\d+Z$/, '.000Z');

async function visitArgs(change: Partial<Args> = {}): Promise<Args> {
  const patientId = await checkIn(clinic.head.client, `Chair ${randomUUID().slice(0, 8)}`, null);
  return {
    p_visit_id: randomUUID(),
    p_patient_id: patientId,
    p_chief_complaint: 'Pain, Swelling',
    p_treatment_name: 'RCT',
    p_treatment_category: 'Endodontics',
    p_treatment_cost: 2500,
    p_paid_amount: 1000,
    p_follow_up_at: followUpAt,
    ...change,
  };
}

async function save(args: Args, member = clinic.head): Promise<Saved> {
  return firstRow(await rpc<Saved[]>(member.client, 'save_visit', args));
}

/** Every row the database holds for the patient's visits, read as the superuser. */
async function written(patientId: string) {
  const [row] = await sql<{
    visits: {
      id: string;
      doctor_id: string;
      visit_status: string;
      chief_complaint: string;
      next: string | null;
    }[];
    treatments: {
      id: string;
      visit_id: string;
      treatment_name: string;
      cost: string;
      status: string;
      category: string | null;
    }[];
    invoices: {
      id: string;
      visit_id: string;
      total: string;
      paid: string;
      due: string;
      status: string;
      category: string;
      notes: string | null;
    }[];
    payments: {
      id: string;
      invoice_id: string;
      amount: string;
      method: string;
      notes: string;
      category: string;
      collected_by: string;
    }[];
    follow_ups: { id: string; visit_id: string; time: string; notes: string; status: string }[];
    waiting: number;
  }>(
    `select
       (select coalesce(json_agg(json_build_object('id', v.id, 'doctor_id', v.doctor_id, 'visit_status', v.visit_status,
          'chief_complaint', v.chief_complaint, 'next', v.next_appointment_date)), '[]')
        from public.patient_visits v where v.patient_id = $1) as visits,
       (select coalesce(json_agg(json_build_object('id', t.id, 'visit_id', t.visit_id, 'treatment_name', t.treatment_name,
          'cost', t.cost::text, 'status', t.status, 'category', t.category)), '[]')
        from public.treatments t where t.patient_id = $1) as treatments,
       (select coalesce(json_agg(json_build_object('id', i.id, 'visit_id', i.visit_id, 'total', i.total_amount::text,
          'paid', i.paid_amount::text, 'due', i.due_amount::text, 'status', i.status, 'category', i.payment_category,
          'notes', i.notes)), '[]')
        from public.invoices i where i.patient_id = $1 and i.visit_id is not null) as invoices,
       (select coalesce(json_agg(json_build_object('id', p.id, 'invoice_id', p.invoice_id, 'amount', p.amount::text,
          'method', p.payment_method, 'notes', p.notes, 'category', p.payment_category, 'collected_by', p.collected_by)), '[]')
        from public.payments p join public.invoices i on i.id = p.invoice_id
        where p.patient_id = $1 and i.visit_id is not null) as payments,
       (select coalesce(json_agg(json_build_object('id', a.id, 'visit_id', a.visit_id, 'time', a.appointment_time,
          'notes', a.notes, 'status', a.status)), '[]')
        from public.appointments a where a.patient_id = $1 and a.kind = 'booked') as follow_ups,
       (select count(*)::int from public.appointments a where a.patient_id = $1 and a.kind = 'queue'
          and lower(a.status) in ('scheduled', 'waiting', 'checked_in', 'booked')) as waiting`,
    [patientId],
  );
  return row;
}

/** How many of each record the patient's visits hold, and the patient's waiting queue entries. */
async function counted(patientId: string) {
  const rows = await written(patientId);
  return {
    visits: rows.visits.length,
    treatments: rows.treatments.length,
    invoices: rows.invoices.length,
    payments: rows.payments.length,
    followUps: rows.follow_ups.length,
    waiting: rows.waiting,
  };
}

const ONE_OF_EACH = { visits: 1, treatments: 1, invoices: 1, payments: 1, followUps: 1, waiting: 0 };
const NOTHING = { visits: 0, treatments: 0, invoices: 0, payments: 0, followUps: 0, waiting: 1 };

describe('save_visit writes', () => {
  it.each([
    {
      name: 'paid in full',
      change: { p_paid_amount: 2500 },
      bill: { paid: '2500.00', due: '0.00', status: 'paid' },
      payment: '2500.00',
    },
    {
      name: 'partly paid',
      change: {},
      bill: { paid: '1000.00', due: '1500.00', status: 'partial' },
      payment: '1000.00',
    },
    {
      name: 'unpaid',
      change: { p_paid_amount: 0 },
      bill: { paid: '0.00', due: '2500.00', status: 'unpaid' },
      payment: null,
    },
  ])(
    '$name: the visit, treatment, bill, payment and follow-up, and the queue completed',
    async ({ change, bill, payment }) => {
      const args = await visitArgs(change);
      const saved = await save(args);
      const rows = await written(args.p_patient_id);

      expect(rows.visits).toEqual([
        {
          id: args.p_visit_id,
          doctor_id: clinic.head.userId,
          visit_status: 'completed',
          chief_complaint: 'Pain, Swelling',
          next: followUpAt.replace('.000Z', '+00:00'),
        },
      ]);
      expect(rows.treatments).toEqual([
        {
          id: saved.treatment_id,
          visit_id: args.p_visit_id,
          treatment_name: 'RCT',
          cost: '2500.00',
          status: 'planned',
          category: 'Endodontics',
        },
      ]);
      expect(rows.invoices).toEqual([
        {
          id: saved.invoice_id,
          visit_id: args.p_visit_id,
          total: '2500.00',
          category: 'treatment_fee',
          notes: null,
          ...bill,
        },
      ]);
      expect(rows.payments).toEqual(
        payment
          ? [
              {
                id: saved.payment_id,
                invoice_id: saved.invoice_id,
                amount: payment,
                method: 'Cash',
                notes: 'Invoice paid at creation',
                category: 'treatment_fee',
                collected_by: clinic.head.userId,
              },
            ]
          : [],
      );
      expect(saved.payment_id === null).toBe(payment === null);
      expect(rows.follow_ups).toEqual([
        {
          id: saved.appointment_id,
          visit_id: args.p_visit_id,
          time: followUpAt.replace('.000Z', '+00:00'),
          notes: 'Follow-up for: Pain, Swelling',
          status: 'scheduled',
        },
      ]);
      expect(rows.waiting).toBe(0);
      expect(saved).toMatchObject({ visit_id: args.p_visit_id, queue_error: null });
    },
  );

  it.each([
    [
      'no cost: no treatment and no bill',
      { p_treatment_name: null, p_treatment_cost: 0, p_paid_amount: 0 },
      0,
      0,
    ],
    ['a cost without a name: a bill but no treatment', { p_treatment_name: '  ' }, 0, 1],
    ['a name without a cost: neither', { p_treatment_cost: 0, p_paid_amount: 0 }, 0, 0],
  ])('%s', async (_name, change, treatments, invoices) => {
    const args = await visitArgs({ ...change, p_follow_up_at: null });
    const saved = await save(args);
    expect(await counted(args.p_patient_id)).toEqual({
      visits: 1,
      treatments,
      invoices,
      payments: invoices,
      followUps: 0,
      waiting: 0,
    });
    expect(saved.treatment_id === null).toBe(treatments === 0);
    expect(saved.invoice_id === null).toBe(invoices === 0);
    expect(saved.appointment_id).toBeNull();
  });
});

describe('save_visit refuses, writing nothing', () => {
  it.each([
    [
      'paid now without a cost',
      { p_treatment_cost: 0, p_paid_amount: 500 },
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'paid more than the cost (the ledger refuses it)',
      { p_paid_amount: 3000 },
      'Amount is more than the due of Rs. 2500.',
    ],
    ['a blank complaint', { p_chief_complaint: '  ' }, 'Select one complaint group or type in Other.'],
    ['a negative cost', { p_treatment_cost: -100, p_paid_amount: 0 }, 'Treatment cost must be zero or more.'],
    [
      'an amount past the ledger bound',
      { p_treatment_cost: 20_000_000 },
      'Amount is too large. Check the number and try again.',
    ],
  ])('%s', async (_name, change, message) => {
    const args = await visitArgs(change);
    expect((await rpcError(clinic.head.client, 'save_visit', args)).message).toBe(message);
    expect(await counted(args.p_patient_id)).toEqual(NOTHING);
  });

  it("another clinic's patient", async () => {
    const other = await newClinic();
    const foreign = await addPatient(other.head, other, { name: 'Other Clinic Patient' });
    const args = { ...(await visitArgs()), p_patient_id: foreign.id };
    expect(await rpcError(clinic.head.client, 'save_visit', args)).toMatchObject({
      message: 'Patient not found',
    });
    expect((await written(foreign.id)).visits).toEqual([]);
  });

  it('a step refused late (the follow-up) takes back the visit and the bill', async () => {
    const args = await visitArgs();
    const error = await withRefusal(
      {
        table: 'appointments',
        on: 'insert',
        when: `new.patient_id = '${args.p_patient_id}'::uuid`,
        message: 'Follow-ups are closed for the test',
      },
      () => rpcError(clinic.head.client, 'save_visit', args),
    );
    expect(error.message).toBe('Follow-ups are closed for the test');
    expect(await counted(args.p_patient_id)).toEqual(NOTHING);
  });
});

describe('save_visit sent again with the same visit id', () => {
  it('answers with the same ids and writes nothing twice', async () => {
    const args = await visitArgs();
    const first = await save(args);
    const again = await save(args);
    expect(again).toEqual(first);
    expect(await counted(args.p_patient_id)).toEqual(ONE_OF_EACH);
    expect((await written(args.p_patient_id)).invoices[0]).toMatchObject({ paid: '1000.00', due: '1500.00' });
  });

  it('two tries at the same moment write one of each, and both answer with it', async () => {
    // the two must reach the visit's insert together; a few rounds make a meeting there near certain
    for (let round = 0; round < 8; round += 1) {
      const args = await visitArgs();
      const [a, b] = await meeting('public.patient_visits', () => [save(args), save(args)]);
      expect(a).toEqual(b);
      expect(await counted(args.p_patient_id)).toEqual(ONE_OF_EACH);
    }
  });

  it('still finds its bill and payment after the desk collected the rest', async () => {
    const args = await visitArgs();
    const first = await save(args);
    await rpc(clinic.head.client, 'record_patient_payment', {
      p_patient_id: args.p_patient_id,
      p_invoice_id: first.invoice_id,
      p_amount: 1500,
      p_payment_method: 'UPI',
      p_payment_category: 'pending_collection',
      p_notes: null,
    });
    expect(await save(args)).toEqual(first);
    expect((await written(args.p_patient_id)).payments).toHaveLength(2);
  });

  it.each([
    ['another cost', { p_treatment_cost: 3000 }],
    ['another paid amount', { p_paid_amount: 500 }],
    ['another complaint', { p_chief_complaint: 'Review' }],
    ['no follow-up', { p_follow_up_at: null }],
  ])('with %s is refused', async (_name, change) => {
    const args = await visitArgs();
    await save(args);
    expect((await rpcError(clinic.head.client, 'save_visit', { ...args, ...change })).message).toBe(
      'This visit is already saved with other details. Open the patient to see what was saved.',
    );
    expect((await written(args.p_patient_id)).invoices).toHaveLength(1);
  });

  it('for another patient, or by another clinic, is refused', async () => {
    const args = await visitArgs();
    await save(args);
    const otherPatient = await visitArgs();
    expect(
      (await rpcError(clinic.head.client, 'save_visit', { ...args, p_patient_id: otherPatient.p_patient_id }))
        .message,
    ).toBe('This visit is already saved with other details. Open the patient to see what was saved.');
    expect((await written(otherPatient.p_patient_id)).visits).toEqual([]);

    const other = await newClinic();
    const theirs = firstRow(
      await rpc<{ patient_id: string }[]>(other.head.client, 'reception_quick_checkin', {
        p_name: 'Their Patient',
        p_op_amount: 300,
        p_op_status: 'paid',
        p_payment_method: 'Cash',
      }),
    );
    expect(
      (await rpcError(other.head.client, 'save_visit', { ...args, p_patient_id: theirs.patient_id })).message,
    ).toBe('Visit not found');
    expect((await written(theirs.patient_id)).visits).toEqual([]);
  });
});

describe('the queue completion', () => {
  it('refused: the visit is kept, its message comes back, and a second call completes the queue', async () => {
    const args = await visitArgs();
    const first = await withRefusal(
      {
        table: 'appointments',
        on: 'update',
        when: `old.patient_id = '${args.p_patient_id}'::uuid`,
        message: 'Queue is locked for the test',
      },
      () => save(args),
    );
    expect(first.queue_error).toBe('Queue is locked for the test');
    expect(await counted(args.p_patient_id)).toEqual({ ...ONE_OF_EACH, waiting: 1 });

    expect(await save(args)).toEqual({ ...first, queue_error: null });
    expect(await counted(args.p_patient_id)).toEqual(ONE_OF_EACH);
  });
});
