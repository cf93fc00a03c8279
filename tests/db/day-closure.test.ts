// get_day_closure: a day of mixed collections at the desk, line by line, reconciled with the
// dashboard's revenue for the same day.
import { anonClient, closeSql, sql } from '../setup/backend';
import { checkinArgs } from '../fixtures/checkin';
import { addStaff, newClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, clinicToday, TODAY_TIMEOUT } from '../fixtures/time';

afterAll(closeSql);
beforeEach(() => awayFromMidnight(), TODAY_TIMEOUT);

type Line = { amount: number; count: number };
type Closure = {
  date: string;
  collections_by_category: (Line & { category: string })[];
  collections_by_method: (Line & { method: string })[];
  collected: number;
  payment_count: number;
  paid_charges: Line;
  pending_charges: Line & { charges: { patient_name: string; amount: number; status: string }[] };
  op_fees_waived: { count: number; reasons: { patient_name: string; reason: string }[] };
  dues_collected: Line;
  closure_total: number;
  workflow_revenue: number | null;
  difference: number | null;
};

async function clinicDate(offsetDays = 0): Promise<string> {
  const [{ day }] = await sql<{ day: string }>(`select (private.clinic_today() + $1::int)::text as day`, [offsetDays]);
  return day;
}

test('a day of mixed collections: every line, and the total matches the dashboard to the rupee', async () => {
  const clinic = await newClinic();
  const desk = await addStaff(clinic, 'receptionist');
  const other = await newClinic();

  // OP fees: two paid (Cash, UPI), one waived with its reason
  await rpc(desk.client, 'reception_quick_checkin', { ...checkinArgs, p_name: 'Asha' });
  await rpc(desk.client, 'reception_quick_checkin', { ...checkinArgs, p_name: 'Bala', p_op_amount: 250, p_payment_method: 'UPI' });
  await rpc(desk.client, 'reception_quick_checkin', {
    ...checkinArgs,
    p_name: 'Chitra',
    p_op_status: 'waived',
    p_waiver_reason: 'Staff family',
  });
  const patient = await addPatient(desk, clinic, { name: 'Deepa' });
  // an X-ray at the counter by card
  await rpc(desk.client, 'collect_reception_fee', { p_patient_id: patient.id, p_fee_type: 'xray_fee', p_amount: 400, p_payment_method: 'Card' });
  // a treatment billed today for 5000, paid in part (1500.50 UPI) and written "cash" by the billing tab
  const [{ id: treatment }] = await sql<{ id: string }>(
    `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category) values ($1, $2, 5000, 'treatment_fee') returning id`,
    [clinic.id, patient.id],
  );
  await rpc(desk.client, 'record_patient_payment', {
    p_patient_id: patient.id,
    p_invoice_id: treatment,
    p_amount: 1500.5,
    p_payment_method: 'UPI',
    p_payment_category: 'treatment_fee',
  });
  await rpc(desk.client, 'record_patient_payment', {
    p_patient_id: patient.id,
    p_invoice_id: treatment,
    p_amount: 1000,
    p_payment_method: 'cash',
    p_payment_category: 'treatment_fee',
  });
  // a due from last week, collected today
  const [{ id: old }] = await sql<{ id: string }>(
    `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category, created_at)
     values ($1, $2, 800, 'treatment_fee', now() - interval '7 days') returning id`,
    [clinic.id, patient.id],
  );
  await rpc(desk.client, 'record_patient_payment', { p_patient_id: patient.id, p_invoice_id: old, p_amount: 800, p_payment_method: 'Cash' });
  // charges made today: one still pending, one partly paid, one paid (other revenue); one from yesterday
  await sql(
    `insert into public.charges (clinic_id, patient_id, payment_category, amount, payment_status, created_at) values
       ($1, $2, 'medication_fee', 120, 'pending', now()),
       ($1, $2, 'other', 60, 'partial', now()),
       ($1, $2, 'other', 75, 'paid', now()),
       ($1, $2, 'medication_fee', 999, 'pending', now() - interval '1 day')`,
    [clinic.id, patient.id],
  );
  // yesterday's money and another clinic's money stay out
  await sql(
    `update public.payments set created_at = now() - interval '1 day'
      where id = (select id from public.payments where clinic_id = $1 order by created_at limit 1)`,
    [clinic.id],
  );
  await rpc(other.head.client, 'reception_quick_checkin', { ...checkinArgs, p_name: 'Elsewhere', p_op_amount: 999 });

  const today = await clinicDate();
  const closure = await rpc<Closure>(desk.client, 'get_day_closure', { p_date: today });
  expect(closure.date).toBe(today);
  expect(closure.collections_by_category).toEqual([
    { category: 'op_fee', amount: 250, count: 1 },
    { category: 'xray', amount: 400, count: 1 },
    { category: 'medication', amount: 0, count: 0 },
    { category: 'treatment', amount: 2500.5, count: 2 },
    { category: 'other', amount: 0, count: 0 },
    { category: 'pending_collected', amount: 800, count: 1 },
  ]);
  expect(closure.collections_by_method).toEqual([
    { method: 'Cash', amount: 1800, count: 2 },
    { method: 'UPI', amount: 1750.5, count: 2 },
    { method: 'Card', amount: 400, count: 1 },
    { method: 'Other', amount: 0, count: 0 },
  ]);
  expect([closure.collected, closure.payment_count]).toEqual([3950.5, 5]);
  expect(closure.paid_charges).toEqual({ amount: 75, count: 1 });
  expect(closure.pending_charges.count).toBe(2);
  expect(closure.pending_charges.amount).toBe(180);
  expect(closure.pending_charges.charges.map((c) => [c.amount, c.status]).sort()).toEqual([
    [120, 'pending'],
    [60, 'partial'],
  ]);
  expect(closure.op_fees_waived).toEqual({ count: 1, reasons: [expect.objectContaining({ patient_name: 'Chitra', reason: 'Staff family' })] });
  expect(closure.dues_collected).toEqual({ amount: 800, count: 1 });

  const summary = firstRow(await rpc<{ today_revenue: number }[]>(desk.client, 'get_workflow_dashboard_summary'));
  expect(closure.closure_total).toBe(4025.5);
  expect(closure.workflow_revenue).toBe(summary.today_revenue);
  expect(closure.difference).toBe(0);

  // yesterday holds the moved OP fee and the old charge; the dashboard has no figure for it
  const yesterday = await rpc<Closure>(desk.client, 'get_day_closure', { p_date: await clinicDate(-1) });
  expect([yesterday.collected, yesterday.pending_charges.amount, yesterday.op_fees_waived.count]).toEqual([300, 999, 0]);
  expect([yesterday.workflow_revenue, yesterday.difference]).toEqual([null, null]);
});

test('the clinic day follows the clinic time zone, not UTC', async () => {
  const clinic = await newClinic();
  const patient = await addPatient(clinic.head, clinic, { name: 'Late' });
  const { start } = await clinicToday();
  // a minute before the clinic's midnight belongs to yesterday; a minute after, to today
  await sql(
    `insert into public.charges (clinic_id, patient_id, payment_category, amount, payment_status, created_at) values
       ($1, $2, 'other', 10, 'pending', $3::timestamptz - interval '1 minute'),
       ($1, $2, 'other', 20, 'pending', $3::timestamptz + interval '1 minute')`,
    [clinic.id, patient.id, start.toISOString()],
  );
  const today = await rpc<Closure>(clinic.head.client, 'get_day_closure', { p_date: await clinicDate() });
  const yesterday = await rpc<Closure>(clinic.head.client, 'get_day_closure', { p_date: await clinicDate(-1) });
  expect([today.pending_charges.amount, yesterday.pending_charges.amount]).toEqual([20, 10]);
});

test("who may ask; without a date it closes the clinic's today, and every answer names that day", async () => {
  const clinic = await newClinic();
  expect((await rpcError(anonClient(), 'get_day_closure', { p_date: await clinicDate() })).code).toBe('42501');
  const today = await clinicDate();
  for (const args of [{}, { p_date: null }]) {
    const closure = await rpc<Closure & { clinic_today: string }>(clinic.head.client, 'get_day_closure', args);
    expect([closure.date, closure.clinic_today]).toEqual([today, today]);
  }
  const past = await rpc<Closure & { clinic_today: string }>(clinic.head.client, 'get_day_closure', {
    p_date: await clinicDate(-2),
  });
  expect([past.date, past.clinic_today]).toEqual([await clinicDate(-2), today]);
  const [{ definer, config }] = await sql<{ definer: boolean; config: string[] }>(
    `select prosecdef as definer, proconfig as config from pg_proc where oid = 'public.get_day_closure(date)'::regprocedure`,
  );
  expect([definer, config]).toEqual([false, ['search_path=""']]);
});
