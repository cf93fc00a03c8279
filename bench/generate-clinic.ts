// Fills a clinic with years of a busy practice, straight into Postgres as the superuser: patients,
// visits, the check-in queue with its OP fees, treatment invoices with their payments, follow-ups and
// bookings, and today's desk. Rows are loaded with triggers off (session_replication_role = replica)
// and the ledger's amounts are computed here so that they satisfy the same rules the triggers keep.
import type pg from 'pg';

export type PracticeSize = {
  patients: number;
  /** visits on past days; each has a check-in with an OP fee */
  visits: number;
  /** bookings made from the booking screen, besides the follow-ups booked at visits */
  bookings: number;
  /** days of history */
  days: number;
  /** today's check-ins */
  todayCheckins: number;
};

export const BUSY_PRACTICE: PracticeSize = {
  patients: 20_000,
  visits: 60_000,
  bookings: 24_000,
  days: 3 * 365,
  todayCheckins: 40,
};
export const SMALL_PRACTICE: PracticeSize = {
  patients: 2_000,
  visits: 5_000,
  bookings: 2_000,
  days: 365,
  todayCheckins: 10,
};

const FIRST_NAMES = [
  'Asha',
  'Ravi',
  'Meena',
  'Suresh',
  'Lakshmi',
  'Arjun',
  'Divya',
  'Kiran',
  'Pooja',
  'Rahul',
  'Anita',
  'Vijay',
  'Sneha',
  'Mohan',
  'Kavya',
  'Ramesh',
  'Nisha',
  'Ganesh',
  'Priya',
  'Sanjay',
  'Latha',
  'Deepak',
  'Swathi',
  'Naveen',
  'Rekha',
];
const LAST_NAMES = [
  'Kumar',
  'Rao',
  'Sharma',
  'Reddy',
  'Iyer',
  'Nair',
  'Patel',
  'Gowda',
  'Menon',
  'Shetty',
  'Pillai',
  'Das',
  'Joshi',
  'Naidu',
  'Verma',
  'Hegde',
  'Bhat',
  'Singh',
  'Mehta',
  'Kulkarni',
];

function sqlArray(items: string[]): string {
  return `array[${items.map((item) => `'${item.replace(/'/g, "''")}'`).join(', ')}]`;
}

/** Loads one clinic's history. `seed` makes the data repeatable. */
export async function generatePractice(
  db: pg.ClientBase,
  clinicId: string,
  doctorId: string,
  size: PracticeSize,
  seed: number,
): Promise<void> {
  const run = (text: string, params: unknown[] = []) => db.query(text, params);
  await run('begin');
  try {
    await run("set local session_replication_role = 'replica'");
    await run('select setseed($1)', [seed]);

    await run(
      `create temp table gen_patients on commit drop as
       select gen_random_uuid() as id, g as n,
              (${sqlArray(FIRST_NAMES)})[1 + (g * 7) % ${FIRST_NAMES.length}] || ' ' ||
              (${sqlArray(LAST_NAMES)})[1 + (g * 13) % ${LAST_NAMES.length}] as name,
              '9' || lpad(((g::bigint * 7919 + $2::bigint) % 1000000000)::text, 9, '0') as phone,
              now() - random() * make_interval(days => $3) as created_at
       from generate_series(1, $1) g`,
      [size.patients, Math.round(seed * 1000), size.days],
    );
    await run('create index on gen_patients (n)');
    await run('analyze gen_patients');
    await run(
      `insert into public.patients (id, clinic_id, patient_code, name, phone, age, gender, created_at)
       select id, $1, 'KOV-' || lpad(n::text, 6, '0'), name, phone, 5 + n % 70,
              case when n % 2 = 0 then 'Female' else 'Male' end, created_at
       from gen_patients`,
      [clinicId],
    );

    // past visits between 09:30 and 19:30 clinic time, on the days before today
    await run(
      `create temp table gen_visits on commit drop as
       select gen_random_uuid() as id, g as n, p.id as patient_id,
              b.day_start - make_interval(days => 1 + floor(random() * $3)::int)
                + interval '9 hours 30 minutes' + random() * interval '10 hours' as at,
              random() as r1, random() as r2, random() as r3, gen_random_uuid() as op_id
       from generate_series(1, $1) g
       join gen_patients p on p.n = 1 + abs(hashint8(g::bigint * 31 + $4)) % $2
       cross join private.clinic_today_bounds() b`,
      [size.visits, size.patients, size.days, Math.round(seed * 1000)],
    );
    // today's check-ins, the earlier ones already seen by the doctor
    await run(
      `insert into gen_visits
       select gen_random_uuid(), $1 + g, p.id,
              least(now() - interval '1 minute', b.day_start + interval '9 hours 30 minutes' + g * interval '5 minutes'),
              random(), random(), random(), gen_random_uuid()
       from generate_series(1, $2) g
       join gen_patients p on p.n = 1 + (g * 97) % $3
       cross join private.clinic_today_bounds() b`,
      [size.visits, size.todayCheckins, size.patients],
    );
    await run('create index on gen_visits (n)');
    await run('analyze gen_visits');

    const todayDoneShare = 0.6;
    await run(
      `insert into public.patient_visits (id, clinic_id, patient_id, doctor_id, visit_date, chief_complaint, visit_status, next_appointment_date)
       select v.id, $1, v.patient_id, $2, v.at, (array['Pain', 'Swelling', 'Review', 'Cap issue', 'Broken tooth'])[1 + v.n % 5],
              'completed', case when v.r3 < 0.4 then v.at + make_interval(days => 7 + v.n % 24) end
       from gen_visits v, private.clinic_today_bounds() b
       where v.at < b.day_start or v.n <= $3::int + $4::int * $5::float8`,
      [clinicId, doctorId, size.visits, size.todayCheckins, todayDoneShare],
    );

    // OP fee at check-in: mostly paid, some pending, some waived
    await run(
      `insert into public.invoices (id, clinic_id, patient_id, total_amount, paid_amount, due_amount, status, payment_category, notes, created_at)
       select v.op_id, $1, v.patient_id, 300,
              case when v.r1 < 0.9 then 300 else 0 end,
              case when v.r1 < 0.9 then 0 else 300 end,
              case when v.r1 < 0.9 then 'paid' else 'unpaid' end,
              'op_fee', 'OP fee', v.at - interval '20 minutes'
       from gen_visits v where v.r1 < 0.95`,
      [clinicId],
    );
    await run(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, created_at)
       select $1, v.op_id, v.patient_id, 300, (array['Cash', 'UPI', 'Card'])[1 + v.n % 3],
              'OP fee collected at check-in', 'op_fee', $2, v.at - interval '20 minutes'
       from gen_visits v where v.r1 < 0.9`,
      [clinicId, doctorId],
    );
    await run(
      `insert into public.appointments (clinic_id, patient_id, appointment_time, notes, status, kind, queue_date, op_status, op_amount, op_waiver_reason, op_invoice_id, completed_at, created_at)
       select $1, v.patient_id, v.at - interval '20 minutes', 'Reception check-in',
              case when v.at < b.day_start or v.n <= $2::int + $3::int * $4::float8 then 'completed' else 'waiting' end,
              'queue', ((v.at - interval '20 minutes') at time zone private.clinic_time_zone())::date,
              case when v.r1 < 0.9 then 'paid' when v.r1 < 0.95 then 'pending' else 'waived' end,
              case when v.r1 < 0.95 then 300 else 0 end,
              case when v.r1 >= 0.95 then 'Known person' end,
              case when v.r1 < 0.95 then v.op_id end,
              case when v.at < b.day_start or v.n <= $2::int + $3::int * $4::float8 then v.at end,
              v.at - interval '20 minutes'
       from gen_visits v, private.clinic_today_bounds() b`,
      [clinicId, size.visits, size.todayCheckins, todayDoneShare],
    );

    // treatment bills of past visits: mostly paid at the chair, some partly, a few not at all
    await run(
      `insert into public.invoices (id, clinic_id, patient_id, visit_id, total_amount, paid_amount, due_amount, status, payment_category, created_at)
       select gen_random_uuid(), $1, v.patient_id, v.id, t.total, t.paid, t.total - t.paid,
              case when t.paid <= 0 then 'unpaid' when t.paid >= t.total then 'paid' else 'partial' end,
              'treatment_fee', v.at
       from gen_visits v
       cross join lateral (select (5 + floor(v.r2 * 45))::int * 100 as total) base
       cross join lateral (select base.total,
                                  case when v.r3 < 0.85 then base.total when v.r3 < 0.96 then base.total / 2 else 0 end as paid) t
       join private.clinic_today_bounds() b on v.at < b.day_start
       where v.r2 < 0.7`,
      [clinicId],
    );
    await run(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, created_at)
       select $1, i.id, i.patient_id, i.paid_amount, 'Cash', 'Invoice paid at creation', 'treatment_fee', $2, i.created_at
       from public.invoices i
       where i.clinic_id = $1 and i.payment_category = 'treatment_fee' and i.paid_amount > 0`,
      [clinicId, doctorId],
    );

    // most dues older than two months were collected later at the desk
    await run('analyze public.invoices, public.payments');
    await run(
      `with settled as (
         update public.invoices i
         set paid_amount = i.total_amount, due_amount = 0, status = 'paid'
         where i.clinic_id = $1 and i.due_amount > 0 and i.created_at < now() - interval '60 days'
           and abs(hashtext(i.id::text)) % 10 <> 0
         returning i.id, i.patient_id, i.total_amount - coalesce((select sum(p.amount) from public.payments p
                                                                   where p.clinic_id = $1 and p.invoice_id = i.id), 0) as rest,
                   i.created_at
       )
       insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, created_at)
       select $1, s.id, s.patient_id, s.rest, 'Cash', 'Pending amount collected', 'pending_collection', $2,
              s.created_at + make_interval(days => 3 + abs(hashtext(s.id::text)) % 40)
       from settled s where s.rest > 0`,
      [clinicId, doctorId],
    );

    // follow-ups booked at visits and bookings from the booking screen; the past ones mostly kept
    await run(
      `create temp table gen_bookings on commit drop as
       select v.patient_id, v.at + make_interval(days => 7 + v.n % 24) as at, 'Follow-up for: Review' as notes, v.r1 as r
       from gen_visits v where v.r3 < 0.4
       union all
       select p.id,
              b.day_start + make_interval(days => (floor(random() * ($3 + 60)) - $3)::int)
                + interval '9 hours 30 minutes' + (floor(random() * 20)) * interval '30 minutes',
              'Source: WhatsApp / Call. Reason: Pain', random()
       from generate_series(1, $1) g
       join gen_patients p on p.n = 1 + abs(hashint8(g::bigint * 17 + $4)) % $2
       cross join private.clinic_today_bounds() b`,
      [size.bookings, size.patients, size.days, Math.round(seed * 1000)],
    );
    await run(
      `insert into public.appointments (clinic_id, patient_id, appointment_time, notes, status, kind, reminder_status, created_at)
       select $1, k.patient_id, k.at, k.notes,
              case
                when k.at >= now() then 'scheduled'
                when k.r < 0.85 then 'completed'
                when k.r < 0.93 then 'no_show'
                when k.r < 0.97 then 'cancelled'
                else 'scheduled'
              end,
              'booked',
              case when k.at < now() and k.r < 0.85 then 'completed'
                   when k.r < 0.9 then 'pending' when k.r < 0.95 then 'message_sent' else 'patient_confirmed' end,
              least(k.at, now()) - interval '3 days'
       from gen_bookings k`,
      [clinicId],
    );

    // today's counter: medication, X-ray and other fees, and a few older dues collected
    await run(
      `with fees as (
         select gen_random_uuid() as id, p.id as patient_id,
                (array['medication_fee', 'xray_fee', 'other'])[1 + g % 3] as kind, (2 + g % 8) * 100 as amount,
                least(now() - interval '1 minute', b.day_start + interval '9 hours 30 minutes' + g * interval '7 minutes') as at
         from generate_series(1, $3) g
         join gen_patients p on p.n = 1 + (g * 31) % $2
         cross join private.clinic_today_bounds() b
       ), invoices as (
         insert into public.invoices (id, clinic_id, patient_id, total_amount, paid_amount, due_amount, status, payment_category, notes, created_at)
         select id, $1, patient_id, amount, amount, 0, 'paid', kind, 'Reception fee', at from fees
         returning id
       )
       insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, created_at)
       select $1, f.id, f.patient_id, f.amount, 'UPI', 'Reception fee', f.kind, $4, f.at from fees f`,
      [clinicId, size.patients, size.todayCheckins, doctorId],
    );

    await run('commit');
  } catch (error) {
    await run('rollback');
    throw error;
  }
  await settleLikeAutovacuum(db);
}

const LOADED_TABLES = ['patients', 'patient_visits', 'invoices', 'payments', 'appointments'];

/**
 * Leaves the loaded tables as autovacuum keeps a live database: analyzed, and every page marked
 * all-visible (what index-only scans rely on). A VACUUM cannot mark a page while any snapshot older
 * than the load is still open somewhere (the backend's own connections come and go meanwhile), so it
 * is repeated until the visibility map covers the tables, as autovacuum's next rounds would.
 */
async function settleLikeAutovacuum(db: pg.ClientBase): Promise<void> {
  const tables = LOADED_TABLES.map((name) => `public.${name}`).join(', ');
  await db.query(`vacuum analyze ${tables}`);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const { rows } = await db.query<{ name: string }>(
      `select c.relname as name from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relname = any($1::text[])
         and c.relallvisible < c.relpages`,
      [LOADED_TABLES],
    );
    if (rows.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await db.query(`vacuum ${rows.map((row) => `public.${row.name}`).join(', ')}`);
  }
  console.warn(
    'The loaded tables are not all-visible yet (a transaction left open?): index-only scans will read the heap.',
  );
}

/** Counts of the generated rows of one clinic, for the report. */
export async function practiceCounts(db: pg.ClientBase, clinicId: string): Promise<Record<string, number>> {
  const { rows } = await db.query(
    `select (select count(*) from public.patients where clinic_id = $1)::int as patients,
            (select count(*) from public.patient_visits where clinic_id = $1)::int as visits,
            (select count(*) from public.invoices where clinic_id = $1)::int as invoices,
            (select count(*) from public.invoices where clinic_id = $1 and due_amount > 0)::int as pending_invoices,
            (select count(*) from public.payments where clinic_id = $1)::int as payments,
            (select count(*) from public.appointments where clinic_id = $1)::int as appointments`,
    [clinicId],
  );
  return rows[0] as Record<string, number>;
}
