// Read procedures against a busy clinic: three years of a practice (20,000 patients, 60,000 visits,
// over 100,000 invoices, payments and appointments) beside two smaller clinics. Each procedure's
// p50 and p95 over the REST interface is set against a trivial select round trip measured in the
// same run, interleaved call by call; and each procedure's inner query plans are read back through
// auto_explain to show they use indexes rather than scanning the clinic's rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import type { BackendInfo } from '../local-backend/backend';
import { newOwner, withBenchBackend } from './owners';
import { BUSY_PRACTICE, SMALL_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';

const ITERATIONS = Number(process.env.KOV_BENCH_ITERATIONS ?? 300);
const WARMUP = 30;
const GOAL_RATIO = 3;
const SCANNED_TABLES = ['patients', 'patient_visits', 'invoices', 'payments', 'appointments', 'charges'];

type Target = { label: string; call: (client: SupabaseClient) => PromiseLike<{ error: unknown }> };

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

async function timed(target: Target, member: SupabaseClient): Promise<number> {
  const started = process.hrtime.bigint();
  const { error } = await target.call(member);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (error) throw new Error(`${target.label} failed: ${JSON.stringify(error)}`);
  return elapsed;
}

/** The plans of the statements a procedure runs, as auto_explain reports them to the session. */
async function innerPlans(
  dbUrl: string,
  userId: string,
  statement: string,
  params: unknown[],
): Promise<string[]> {
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  const plans: string[] = [];
  db.on('notice', (notice) => {
    if (notice.message?.includes('Query Text')) plans.push(notice.message);
  });
  try {
    await db.query("load 'auto_explain'");
    await db.query('set auto_explain.log_min_duration = 0');
    await db.query('set auto_explain.log_nested_statements = on');
    await db.query("set auto_explain.log_level = 'notice'");
    await db.query('set client_min_messages = notice');
    await db.query('set role authenticated');
    await db.query("select set_config('request.jwt.claims', $1, false)", [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    await db.query(statement, params);
  } finally {
    await db.end();
  }
  return plans;
}

function scansOf(plans: string[]): { seqScans: string[]; indexes: string[] } {
  const seqScans = new Set<string>();
  const indexes = new Set<string>();
  for (const plan of plans) {
    for (const match of plan.matchAll(/Seq Scan on (\w+)/g))
      if (SCANNED_TABLES.includes(match[1])) seqScans.add(match[1]);
    for (const match of plan.matchAll(/Index (?:Only )?Scan(?: Backward)? using (\w+)/g))
      indexes.add(match[1]);
    for (const match of plan.matchAll(/Bitmap Index Scan on (\w+)/g)) indexes.add(match[1]);
  }
  return { seqScans: [...seqScans], indexes: [...indexes] };
}

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
    const busy = await newOwner(info, 'Busy Dental Care');
    const others = [await newOwner(info, 'Second Clinic'), await newOwner(info, 'Third Clinic')];

    const loadStarted = Date.now();
    await generatePractice(db, busy.clinicId, busy.userId, BUSY_PRACTICE, 0.42);
    for (const [i, other] of others.entries())
      await generatePractice(db, other.clinicId, other.userId, SMALL_PRACTICE, 0.1 + i / 10);
    const counts = await practiceCounts(db, busy.clinicId);
    console.log(`Generated the busy clinic in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s:`, counts);

    const {
      rows: [sample],
    } = await db.query(
      `select i.patient_id, p.name from public.invoices i join public.patients p on p.id = i.patient_id
       where i.clinic_id = $1 and i.due_amount > 0 group by i.patient_id, p.name order by count(*) desc limit 1`,
      [busy.clinicId],
    );
    const search = String(sample.name).split(' ')[1].toLowerCase();

    const baseline: Target = {
      label: 'trivial select (round trip)',
      call: (c) => c.from('clinics').select('id').limit(1),
    };
    const targets: (Target & { sql: string; params: unknown[] })[] = [
      {
        label: 'get_workflow_dashboard_summary',
        call: (c) => c.rpc('get_workflow_dashboard_summary'),
        sql: 'select * from public.get_workflow_dashboard_summary()',
        params: [],
      },
      {
        label: 'get_reminder_summary',
        call: (c) => c.rpc('get_reminder_summary'),
        sql: 'select * from public.get_reminder_summary()',
        params: [],
      },
      ...['overdue', 'today', 'tomorrow', 'upcoming'].map((filter) => ({
        label: `get_followup_reminders (${filter})`,
        call: (c: SupabaseClient) => c.rpc('get_followup_reminders', { p_filter: filter, p_search: null }),
        sql: 'select * from public.get_followup_reminders($1, null)',
        params: [filter],
      })),
      {
        label: 'get_pending_payment_patients',
        call: (c) => c.rpc('get_pending_payment_patients', { p_search: null }),
        sql: 'select * from public.get_pending_payment_patients(null)',
        params: [],
      },
      {
        label: `get_pending_payment_patients ("${search}")`,
        call: (c) => c.rpc('get_pending_payment_patients', { p_search: search }),
        sql: 'select * from public.get_pending_payment_patients($1)',
        params: [search],
      },
      {
        label: 'get_patient_pending_invoices',
        call: (c) => c.rpc('get_patient_pending_invoices', { p_patient_id: sample.patient_id }),
        sql: 'select * from public.get_patient_pending_invoices($1)',
        params: [sample.patient_id],
      },
    ];

    // for context: a plain select of as many rows as the longest lists return
    const wideBaseline: Target = {
      label: 'plain select of 200 patients',
      call: (c) =>
        c
          .from('patients')
          .select('id, name, phone, patient_code')
          .order('created_at', { ascending: false })
          .limit(200),
    };
    const all = [baseline, wideBaseline, ...targets];
    const samples = new Map<string, number[]>(all.map((t) => [t.label, []]));
    for (let i = 0; i < WARMUP + ITERATIONS; i += 1) {
      for (const target of all) {
        const ms = await timed(target, busy.client);
        if (i >= WARMUP) samples.get(target.label)!.push(ms);
      }
    }

    const stats = (label: string) => {
      const sorted = [...samples.get(label)!].sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
    };
    const base = stats(baseline.label);
    const results = [];
    for (const target of targets) {
      const s = stats(target.label);
      const { seqScans, indexes } = scansOf(
        await innerPlans(info.dbUrl, busy.userId, target.sql, target.params),
      );
      results.push({
        procedure: target.label,
        p50_ms: Number(s.p50.toFixed(2)),
        p95_ms: Number(s.p95.toFixed(2)),
        p50_ratio: Number((s.p50 / base.p50).toFixed(2)),
        p95_ratio: Number((s.p95 / base.p95).toFixed(2)),
        within_goal: s.p50 / base.p50 <= GOAL_RATIO && s.p95 / base.p95 <= GOAL_RATIO,
        seq_scans: seqScans.join(', ') || 'none',
        indexes: indexes.join(', '),
      });
    }

    const wide = stats(wideBaseline.label);
    console.log(
      `Trivial select round trip: p50 ${base.p50.toFixed(2)} ms, p95 ${base.p95.toFixed(2)} ms (${ITERATIONS} calls each)`,
    );
    console.log(
      `Plain select of 200 rows: p50 ${wide.p50.toFixed(2)} ms (${(wide.p50 / base.p50).toFixed(2)}x), ` +
        `p95 ${wide.p95.toFixed(2)} ms (${(wide.p95 / base.p95).toFixed(2)}x)`,
    );
    console.table(results.map(({ indexes: _indexes, ...row }) => row));
    for (const row of results) console.log(`${row.procedure}: ${row.indexes}`);

    const outDir = path.join(__dirname, 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(
      path.join(outDir, 'procedures.json'),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          iterations: ITERATIONS,
          counts,
          baseline_ms: base,
          wide_select_ms: wide,
          results,
        },
        null,
        2,
      ),
    );
  });
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
