// The visit save against the real local backend: each step refused by the backend in turn, then a
// retry with the progress the screen kept. In the end exactly one visit, treatment, bill, payment and
// follow-up exist, and the patient has left the waiting queue.
import {
  NO_PROGRESS,
  planVisit,
  saveVisit,
  type VisitPlan,
  type VisitSaveStep,
} from '../../services/visits/save';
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

describe('a step refused, then a retry', () => {
  it.each<[VisitSaveStep, FaultTarget, Partial<Written>]>([
    ['visit', 'patient_visits:insert', { visits: 0, invoices: 0, waiting: 1 }],
    ['treatment', 'treatments:insert', { visits: 1, treatments: 0, invoices: 0 }],
    ['invoice', 'invoices:insert', { visits: 1, treatments: 1, invoices: 0, followUps: 0 }],
    ['payment', 'payments:insert', { invoices: 1, payments: 0, paid: '0.00', due: '2500.00', followUps: 0 }],
    ['follow-up', 'appointments:insert', { invoices: 1, payments: 1, followUps: 0, waiting: 1 }],
  ])('%s', async (step, target, halfway) => {
    const plan = await visitPlan();
    await setFault(clinic().id, target, `Refused ${step} for the test`);

    const first = await saveVisit(plan);
    expect(first).toMatchObject({ status: 'failed', step, title: 'Save visit failed' });
    expect(first.message.split('\n')[0]).toBe(`Refused ${step} for the test`);
    expect(await writtenFor(plan.patientId)).toMatchObject(halfway);

    // pressed again while the backend still refuses: nothing is written twice
    const second = await saveVisit(plan, first.progress);
    expect(second).toMatchObject({ status: 'failed', step, progress: first.progress });
    expect(await writtenFor(plan.patientId)).toMatchObject(halfway);

    await clearFaults(clinic().id);
    const retried = await saveVisit(plan, second.progress);
    expect(retried).toMatchObject({ status: 'saved', title: 'Visit saved' });
    expect(await writtenFor(plan.patientId)).toEqual(DONE);

    // the ids the progress holds are the records the database holds
    const [ids] = await sql<{ visit: string; invoice: string; follow_up: string }>(
      `select v.id as visit, i.id as invoice, a.id as follow_up
       from public.patient_visits v
       join public.invoices i on i.visit_id = v.id
       join public.appointments a on a.patient_id = v.patient_id and a.kind = 'booked'
       where v.patient_id = $1`,
      [plan.patientId],
    );
    expect(retried.progress).toMatchObject({
      visitId: ids.visit,
      invoiceId: ids.invoice,
      appointmentId: ids.follow_up,
      paymentDone: true,
      queueDone: true,
    });
  });

  it('queue completion refused: the visit counts as saved and says the queue was not updated', async () => {
    const plan = await visitPlan();
    await setFault(clinic().id, 'appointments:update', 'Queue is locked for the test');

    const first = await saveVisit(plan);
    expect(first).toMatchObject({
      status: 'queue-failed',
      title: 'Visit saved',
      message: 'Visit saved, but the queue could not be updated: Queue is locked for the test',
    });
    expect(await writtenFor(plan.patientId)).toEqual({ ...DONE, waiting: 1 });

    await clearFaults(clinic().id);
    const retried = await saveVisit(plan, first.progress);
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
    expect((await saveVisit(planned.plan)).status).toBe('saved');
    expect(await writtenFor(patientId)).toMatchObject({ visits: 1, followUps: 0, waiting: 0, ...expected });
  });

  it('a payment whose answer was lost is not collected again on the retry', async () => {
    const plan = await visitPlan();
    const whole = await saveVisit(plan);
    expect(whole.status).toBe('saved');
    // as if the payment had reached the ledger but its answer never came back
    const lost = { ...whole.progress, paymentDone: false, queueDone: false };
    expect((await saveVisit(plan, lost)).status).toBe('saved');
    expect(await writtenFor(plan.patientId)).toEqual(DONE);
  });

  it('sends the follow-up in UTC with the complaint in its notes, and the visit points at it', async () => {
    const plan = await visitPlan();
    const outcome = await saveVisit(plan);
    const [row] = await sql<{ time: Date; notes: string; status: string; next: Date }>(
      `select a.appointment_time as time, a.notes, a.status, v.next_appointment_date as next
       from public.appointments a join public.patient_visits v on v.patient_id = a.patient_id
       where a.id = $1`,
      [outcome.progress.appointmentId],
    );
    expect(row).toEqual({
      time: inDays(3, 10),
      notes: 'Follow-up for: Pain, Swelling',
      status: 'scheduled',
      next: inDays(3, 10),
    });
  });

  it('signed out, the first step fails and nothing is written', async () => {
    const plan = await visitPlan();
    await supabase.auth.signOut({ scope: 'local' });
    const outcome = await saveVisit(plan, NO_PROGRESS);
    expect(outcome).toMatchObject({ status: 'failed', step: 'visit', progress: NO_PROGRESS });
    expect(await writtenFor(plan.patientId)).toMatchObject({ visits: 0, waiting: 1 });
  });
});
