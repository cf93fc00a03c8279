// The doctor's screens at the three-year clinic (20,000 patients, 60,000 visits): the visit save with
// every step (visit, treatment, bill with its cash payment, follow-up, queue), the reminders board's
// load for each filter (three calls side by side) and the Appointments tab's load (two reads side
// by side). The app's own services run here on a Node client; each operation is timed against a
// trivial select round trip measured right before it, in rounds, and reported as the median ratio
// with its spread.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startBackend, type BackendInfo } from '../local-backend/backend';
import { runServicesOn } from './app-client';
import { newOwner } from './owners';
import { BUSY_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';

const ROUNDS = Number(process.env.KOV_BENCH_ROUNDS ?? 7);
const BASELINE_CALLS = 5;

async function ms(call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run(given?: BackendInfo): Promise<void> {
  const dataDir = given ? undefined : mkdtempSync(path.join(os.tmpdir(), 'kov-bench-'));
  const owned = dataDir ? await startBackend({ dataDir, port: 0, fast: true }) : undefined;
  const info: BackendInfo = given ?? owned!;
  const db = new pg.Client({ connectionString: info.dbUrl });
  await db.connect();
  try {
    const busy = await newOwner(info);
    await generatePractice(db, busy.clinicId, busy.userId, BUSY_PRACTICE, 0.42);
    console.log('Busy clinic:', await practiceCounts(db, busy.clinicId));
    const c = busy.client;
    runServicesOn(c);
    // loaded only now, so that their client is the one above
    const { planVisit, saveVisit } = await import('../services/visits/save');
    const { loadReminderBoard, REMINDER_FILTERS } = await import('../services/reminders/board');
    const { loadAppointmentsTab } = await import('../services/appointments/schedule');
    const { getTodayAppointments } = await import('../services/appointments/appointments');
    const { getPatients } = await import('../services/patients/patients');
    const { getCurrentProfile } = await import('../services/auth/profile');

    const { rows: patients } = await db.query<{ id: string }>(
      'select id from public.patients where clinic_id = $1 order by created_at desc limit 200',
      [busy.clinicId],
    );
    let next = 0;
    const saveOneVisit = async () => {
      const now = new Date();
      const planned = planVisit({
        patientId: patients[next++ % patients.length].id,
        complaint: 'Pain',
        treatmentName: 'Root canal',
        treatmentCategory: 'Endodontics',
        cost: '2500',
        paidNow: '1000',
        followUp: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3, 10, 0),
      });
      if (!planned.ok) throw new Error(planned.message);
      const outcome = await saveVisit(planned.plan);
      if (outcome.status !== 'saved') throw new Error(outcome.message);
      return outcome;
    };

    const targets: { label: string; goal?: number; call: () => Promise<unknown> }[] = [
      { label: 'visit save (all steps)', goal: 5, call: saveOneVisit },
      ...REMINDER_FILTERS.map(({ key }) => ({
        label: `reminders board "${key}"`,
        goal: 3,
        call: () => loadReminderBoard(key, null),
      })),
      { label: 'Appointments tab', goal: 2, call: () => loadAppointmentsTab() },
      // where the time goes
      { label: '  the profile read before each insert', call: () => getCurrentProfile() },
      { label: "  tab: today's appointments", call: () => getTodayAppointments() },
      { label: '  tab: every patient (all pages)', call: () => getPatients() },
      ...(['get_reminder_summary', 'get_followup_reminders', 'get_pending_payment_patients'] as const).map(
        (name) => ({
          label: `  board: ${name}`,
          call: async () => {
            const { error } = await (name === 'get_followup_reminders'
              ? c.rpc(name, { p_filter: 'upcoming' })
              : c.rpc(name));
            if (error) throw error;
          },
        }),
      ),
    ];

    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };
    for (let i = 0; i < 20; i += 1) await trivial();
    const ratios = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const times = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const baselines: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const target of targets) {
        const base: number[] = [];
        for (let i = 0; i < BASELINE_CALLS; i += 1) base.push(await ms(trivial));
        const took = await ms(target.call);
        // round 0 warms the caches and is not counted
        if (round === 0) continue;
        baselines.push(median(base));
        ratios.get(target.label)!.push(took / median(base));
        times.get(target.label)!.push(took);
      }
    }

    console.log(
      `Trivial round trip: median ${median(baselines).toFixed(2)} ms (${Math.min(...baselines).toFixed(2)}–${Math.max(...baselines).toFixed(2)}); ${ROUNDS} rounds`,
    );
    console.table(
      targets.map((target) => {
        const r = ratios.get(target.label)!;
        return {
          operation: target.label,
          median_ms: Number(median(times.get(target.label)!).toFixed(1)),
          median_ratio: Number(median(r).toFixed(1)),
          spread: `${Math.min(...r).toFixed(1)}–${Math.max(...r).toFixed(1)}`,
          goal: target.goal ? `≤ ${target.goal}` : '',
          within_goal: target.goal ? median(r) <= target.goal : '',
        };
      }),
    );
  } finally {
    await db.end();
    await owned?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}
