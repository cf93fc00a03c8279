// What a call costs by how often its database connection has run it before. Postgres keeps plans,
// compiled PL/pgSQL and table details per connection, and PostgREST hands requests round its pool in
// turn, so after a burst of parallel reads (the patient list's pages) a single call nearly always
// lands on a connection that has not run it yet. Two views:
// - straight on fresh database connections, as the signed-in user: the check-in's 1st to 8th call
//   on each, with the planner's default plan caching and with generic plans from the first call;
// - through the app's client: the profile's one request, in windows of calls, after 20 requests
//   side by side opened the pool's connections, against the trivial select;
// - a quiet desk: a check-in after the desk sent nothing for a while, beside the one right after
//   it, with the pool's connections counted before the first (KOV_BENCH_QUIET_ROUNDS rounds of
//   KOV_BENCH_QUIET_SECONDS; 0 rounds skips it).
import pg from 'pg';

import type { BackendInfo } from '../local-backend/backend';
import { readPatientProfile } from '../services/patients/reads';
import { generatePractice, practiceCounts, SMALL_PRACTICE } from './generate-clinic';
import { newOwner, withBenchBackend } from './owners';
import { median, ms } from './ratios';

const CONNECTIONS = Number(process.env.KOV_BENCH_CONNECTIONS ?? 9);
const CALLS_PER_CONNECTION = 8;
const WINDOW = 20;
const WINDOWS = 8;
const QUIET_ROUNDS = Number(process.env.KOV_BENCH_QUIET_ROUNDS ?? 5);
const QUIET_SECONDS = Number(process.env.KOV_BENCH_QUIET_SECONDS ?? 35);

const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
    const owner = await newOwner(info);
    await generatePractice(db, owner.clinicId, owner.userId, SMALL_PRACTICE, 0.42);
    console.log('Clinic:', await practiceCounts(db, owner.clinicId));
    const { rows: patients } = await db.query<{ id: string }>(
      // none of them booked lately, so each check-in below is a first one today
      `select p.id from public.patients p where p.clinic_id = $1 and not exists (
         select 1 from public.appointments a
         where a.patient_id = p.id and a.appointment_time > now() - interval '2 days')
       order by p.id limit $2`,
      [owner.clinicId, CONNECTIONS * CALLS_PER_CONNECTION * 2],
    );
    const claims = JSON.stringify({ sub: owner.userId, role: 'authenticated' });
    const checkIn = `select * from public.reception_quick_checkin(p_patient_id => $1, p_op_amount => 300,
      p_op_status => 'paid', p_payment_method => 'Cash')`;

    let next = 0;
    const rows = [];
    for (const mode of ['auto', 'force_generic_plan']) {
      const byCall: number[][] = Array.from({ length: CALLS_PER_CONNECTION }, () => []);
      for (let i = 0; i < CONNECTIONS; i += 1) {
        const conn = new pg.Client({ connectionString: info.dbUrl });
        await conn.connect();
        try {
          // the connection has served something before, as a pooled one has
          await conn.query('select 1 from public.clinics limit 1');
          await conn.query(`set plan_cache_mode = ${mode}`);
          for (let call = 0; call < CALLS_PER_CONNECTION; call += 1) {
            await conn.query('begin');
            await conn.query(
              `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
              [claims],
            );
            byCall[call].push(await ms(() => conn.query(checkIn, [patients[next++ % patients.length].id])));
            // nothing is kept, so every call checks in a patient not yet in today's queue
            await conn.query('rollback');
          }
        } finally {
          await conn.end();
        }
      }
      rows.push({
        plan_caching: mode,
        ...Object.fromEntries(
          byCall.map((times, call) => [`call ${call + 1}`, Number(median(times).toFixed(2))]),
        ),
      });
    }
    console.log(`One check-in straight on the database (ms, median over ${CONNECTIONS} fresh connections):`);
    console.table(rows);

    const c = owner.client;
    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };
    const profile = () => readPatientProfile(c, patients[0].id);
    await Promise.all(Array.from({ length: 20 }, trivial));
    const windows = [];
    for (let w = 0; w < WINDOWS; w += 1) {
      const calls: number[] = [];
      const bases: number[] = [];
      for (let i = 0; i < WINDOW; i += 1) {
        bases.push(await ms(trivial));
        calls.push(await ms(profile));
      }
      windows.push({
        calls: `${w * WINDOW + 1}–${(w + 1) * WINDOW}`,
        trivial_ms: Number(median(bases).toFixed(2)),
        profile_ms: Number(median(calls).toFixed(2)),
        ratio: Number((median(calls) / median(bases)).toFixed(2)),
      });
    }
    const pooled = async () => {
      const { rows } = await db.query<{ count: string }>(
        `select count(*) from pg_stat_activity where usename = 'authenticator' and backend_type = 'client backend'`,
      );
      return Number(rows[0].count);
    };
    console.log(
      `The profile's request through the app's client, after 20 side by side (${await pooled()} pooled connections open):`,
    );
    console.table(windows);

    if (QUIET_ROUNDS > 0) {
      // the rest of the listed patients, none checked in above
      let free = CONNECTIONS * CALLS_PER_CONNECTION;
      const appCheckIn = async () => {
        const { error } = await c.rpc('reception_quick_checkin', {
          p_patient_id: patients[free++ % patients.length].id,
          p_op_amount: 300,
          p_op_status: 'paid',
          p_payment_method: 'Cash',
        });
        if (error) throw error;
      };
      for (let i = 0; i < 10; i += 1) await appCheckIn();
      const afterQuiet: number[] = [];
      const rightAfter: number[] = [];
      const open: number[] = [];
      for (let round = 0; round < QUIET_ROUNDS; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, QUIET_SECONDS * 1000));
        open.push(await pooled());
        afterQuiet.push(await ms(appCheckIn));
        rightAfter.push(await ms(appCheckIn));
      }
      console.log(
        `A check-in through the app's client after ${QUIET_SECONDS} s of quiet (${QUIET_ROUNDS} rounds):`,
      );
      console.table([
        {
          pooled_connections_before: open.join(', '),
          after_quiet_ms: Number(median(afterQuiet).toFixed(1)),
          after_quiet_spread: spread(afterQuiet),
          next_call_ms: Number(median(rightAfter).toFixed(1)),
          next_call_spread: spread(rightAfter),
        },
      ]);
    }
  });
}
