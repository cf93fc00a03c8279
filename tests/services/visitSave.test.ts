// The visit save against the real local backend: each write refused by the backend in turn leaves
// nothing written, and the retry writes each record exactly once; an answer lost on the way back,
// retried with the same visit id, writes nothing twice; only the queue completion failing counts
// as saved with its own message.
import { randomUUID } from 'node:crypto';

import { planVisit, saveVisit, type VisitPlan } from '../../services/visits/save';
import { supabase } from '../../services/supabase/client';
import { clearFaults, clinicWithFaults, setFault, type FaultTarget } from '../fixtures/faults';
import { checkIn } from '../fixtures/patients';
import { sql } from '../setup/backend';

const clinic = clinicWithFaults();

type Written = {
  visits: number;
  treatments: number;
  invoices: number;
  payments: number;
  paid: string;
  due: string;
  followUps: number;
  waiting: number;
};

/** What the database holds for the patient's visit records, counted as the superuser. */
async function writtenFor(patientId: string): Promise<Written> {
  const [row] = await sql<Written>(
    `select
       (select count(*)::int from public.patient_visits where patient_id = $1) as visits,
       (select count(*)::int from public.treatments where patient_id = $1) as treatments,
       (select count(*)::int from public.invoices where patient_id = $1 and visit_id is not null) as invoices,
       (select count(*)::int from public.payments p join public.invoices i on i.id = p.invoice_id
         where p.patient_id = $1 and i.visit_id is not null) as payments,
       (select coalesce(sum(paid_amount), 0)::text from public.invoices where patient_id = $1 and visit_id is not null) as paid,
       (select coalesce(sum(due_amount), 0)::text from public.invoices where patient_id = $1 and visit_id is not null) as due,
       (select count(*)::int from public.appointments where patient_id = $1 and kind = 'booked') as "followUps",
       (select count(*)::int from public.appointments where patient_id = $1 and kind = 'queue'
          and lower(status) in ('scheduled', 'waiting', 'checked_in', 'booked')) as waiting`,
    [patientId],
  );
  return row;
}

function inDays(days: number, hours: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours, 0, 0, 0);
}

/** A checked-in patient and the plan for a visit with a 2500 treatment, 1000 paid and a follow-up. */
async function visitPlan(): Promise<VisitPlan> {
  const patientId = await checkIn(clinic().head.client, `Visit ${Date.now()}`, null);
  const planned = planVisit({
    patientId,
    complaint: 'Pain, Swelling',
    treatmentName: 'RCT',
    treatmentCategory: 'Endodontics',
    cost: '2500',
    paidNow: '1000',
    followUp: inDays(3, 10),
  });
  if (!planned.ok) throw new Error(planned.message);
  return planned.plan;
}

const DONE: Written = {
  visits: 1,
  treatments: 1,
  invoices: 1,
  payments: 1,
  paid: '1000.00',
  due: '1500.00',
  followUps: 1,
  waiting: 0,
};

const NOTHING: Written = {
  visits: 0,
  treatments: 0,
  invoices: 0,
  payments: 0,
  paid: '0',
  due: '0',
  followUps: 0,
  waiting: 1,
};

/** The ids of what the database holds for the patient's visit. */
async function idsFor(patientId: string) {
  const [ids] = await sql<{ visit: string; invoice: string; payment: string; follow_up: string }>(
    `select v.id as visit, i.id as invoice, p.id as payment, a.id as follow_up
     from public.patient_visits v
     join public.invoices i on i.visit_id = v.id
     join public.payments p on p.invoice_id = i.id
     join public.appointments a on a.visit_id = v.id
     where v.patient_id = $1`,
    [patientId],
  );
  return ids;
}

describe('a write refused, then a retry', () => {
  it.each<[string, FaultTarget]>([
    ['visit', 'patient_visits:insert'],
    ['treatment', 'treatments:insert'],
    ['bill', 'invoices:insert'],
    ['payment', 'payments:insert'],
    ['follow-up', 'appointments:insert'],
  ])('%s', async (name, target) => {
    const plan = await visitPlan();
    const visitId = randomUUID();
    await setFault(clinic().id, target, `Refused ${name} for the test`);

    const first = await saveVisit(plan, visitId);
    expect(first).toMatchObject({
      status: 'failed',
      title: 'Save visit failed',
      message: `Refused ${name} for the test`,
    });
    expect(await writtenFor(plan.patientId)).toEqual(NOTHING);

    // pressed again while the backend still refuses: still nothing
    expect(await saveVisit(plan, visitId)).toMatchObject({ status: 'failed' });
    expect(await writtenFor(plan.patientId)).toEqual(NOTHING);

    await clearFaults(clinic().id);
    const retried = await saveVisit(plan, visitId);
    expect(retried).toMatchObject({ status: 'saved', title: 'Visit saved' });
    expect(await writtenFor(plan.patientId)).toEqual(DONE);

    // the ids it answers with are the records the database holds
    const ids = await idsFor(plan.patientId);
    expect(retried.status === 'saved' && retried.ids).toMatchObject({
      visitId: ids.visit,
      invoiceId: ids.invoice,
      paymentId: ids.payment,
      appointmentId: ids.follow_up,
    });
    expect(ids.visit).toBe(visitId);
  });

  it('queue completion refused: the visit counts as saved and says the queue was not updated', async () => {
    const plan = await visitPlan();
    const visitId = randomUUID();
    await setFault(clinic().id, 'appointments:update', 'Queue is locked for the test');

    const first = await saveVisit(plan, visitId);
    expect(first).toMatchObject({
      status: 'queue-failed',
      title: 'Visit saved',
      message: 'Visit saved, but the queue could not be updated: Queue is locked for the test',
    });
    expect(await writtenFor(plan.patientId)).toEqual({ ...DONE, waiting: 1 });

    await clearFaults(clinic().id);
    const retried = await saveVisit(plan, visitId);
    expect(retried.status).toBe('saved');
    expect(await writtenFor(plan.patientId)).toEqual(DONE);
  });
});

describe('what a plan writes', () => {
  it.each([
    [
      'no cost: neither a treatment nor a bill',
      { cost: '', paidNow: '' },
      { treatments: 0, invoices: 0, payments: 0, paid: '0', due: '0' },
    ],
    [
      'a cost without a name: a bill but no treatment',
      { treatmentName: '', paidNow: '' },
      { treatments: 0, invoices: 1, payments: 0, paid: '0.00', due: '2500.00' },
    ],
    [
      'paid in full',
      { paidNow: '2500' },
      { treatments: 1, invoices: 1, payments: 1, paid: '2500.00', due: '0.00' },
    ],
  ])('%s', async (_name, change, expected) => {
    const patientId = await checkIn(clinic().head.client, `Plan ${Date.now()}`, null);
    const planned = planVisit({
      patientId,
      complaint: 'Review',
      treatmentName: 'Scaling',
      treatmentCategory: '',
      cost: '2500',
      followUp: null,
      ...change,
    });
    if (!planned.ok) throw new Error(planned.message);
    expect((await saveVisit(planned.plan, randomUUID())).status).toBe('saved');
    expect(await writtenFor(patientId)).toMatchObject({ visits: 1, followUps: 0, waiting: 0, ...expected });
  });

  it('a save whose answer was lost, sent again with the same visit id, writes nothing twice', async () => {
    const plan = await visitPlan();
    const visitId = randomUUID();
    const whole = await saveVisit(plan, visitId);
    expect(whole.status).toBe('saved');
    // the phone never heard this answer and presses Save again
    const again = await saveVisit(plan, visitId);
    expect(again).toEqual(whole);
    expect(await writtenFor(plan.patientId)).toEqual(DONE);
  });

  it('sends the follow-up in UTC with the complaint in its notes, and the visit points at it', async () => {
    const plan = await visitPlan();
    const outcome = await saveVisit(plan, randomUUID());
    if (outcome.status !== 'saved') throw new Error(outcome.message);
    const [row] = await sql<{ time: Date; notes: string; status: string; next: Date }>(
      `select a.appointment_time as time, a.notes, a.status, v.next_appointment_date as next
       from public.appointments a join public.patient_visits v on v.patient_id = a.patient_id
       where a.id = $1`,
      [outcome.ids.appointmentId],
    );
    expect(row).toEqual({
      time: inDays(3, 10),
      notes: 'Follow-up for: Pain, Swelling',
      status: 'scheduled',
      next: inDays(3, 10),
    });
  });

  it('signed out: the save fails and nothing is written', async () => {
    const plan = await visitPlan();
    await supabase.auth.signOut({ scope: 'local' });
    const outcome = await saveVisit(plan, randomUUID());
    expect(outcome).toMatchObject({ status: 'failed', title: 'Save visit failed' });
    expect(await writtenFor(plan.patientId)).toEqual(NOTHING);
  });
});
