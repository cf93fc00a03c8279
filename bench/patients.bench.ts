// The patient services' reads at the three-year clinic (20,000 patients, 60,000 visits): every
// patient (all pages), the advanced search by text and by each kind of date this month, and a
// patient's whole file (one request). Each is timed against a trivial select round trip
// measured right before it, in rounds; the figures are the median ratio over the rounds and its
// spread. The services run here exactly as in the app, on a client of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startBackend, type BackendInfo } from '../local-backend/backend';
import {
  listPatients,
  readPatientBundle,
  searchPatientsAdvancedIn,
  type DateField,
} from '../services/patients/reads';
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
    const {
      rows: [sample],
    } = await db.query(
      `select v.patient_id, p.name from public.patient_visits v join public.patients p on p.id = v.patient_id
       where v.clinic_id = $1 group by v.patient_id, p.name order by count(*) desc limit 1`,
      [busy.clinicId],
    );
    const text = String(sample.name).split(' ')[0].toLowerCase();
    const c = busy.client;

    const dateFields: DateField[] = ['registered', 'visit', 'followup', 'appointment', 'payment'];
    const targets: { label: string; goal?: number; call: () => Promise<{ length: number } | object> }[] = [
      { label: 'getPatients (every page)', goal: 25, call: () => listPatients(c) },
      {
        label: `searchPatientsAdvanced text "${text}"`,
        goal: 3,
        call: () => searchPatientsAdvancedIn(c, { query: text }),
      },
      ...dateFields.map((field) => ({
        label: `searchPatientsAdvanced ${field} this month`,
        call: () => searchPatientsAdvancedIn(c, { preset: 'month', dateField: field }),
      })),
      {
        label: `searchPatientsAdvanced "${text}" + visit this month`,
        call: () => searchPatientsAdvancedIn(c, { query: text, preset: 'month', dateField: 'visit' }),
      },
      { label: 'getPatientById (whole file)', goal: 2, call: () => readPatientBundle(c, sample.patient_id) },
    ];

    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };
    for (let i = 0; i < 20; i += 1) await trivial();
    const ratios = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const times = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const rows = new Map<string, number>();
    const baselines: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const target of targets) {
        const base: number[] = [];
        for (let i = 0; i < BASELINE_CALLS; i += 1) base.push(await ms(trivial));
        let result: unknown;
        const took = await ms(async () => {
          result = await target.call();
        });
        // round 0 warms the caches and is not counted
        if (round === 0) continue;
        baselines.push(median(base));
        ratios.get(target.label)!.push(took / median(base));
        times.get(target.label)!.push(took);
        rows.set(target.label, Array.isArray(result) ? result.length : 1);
      }
    }

    console.log(
      `Trivial round trip: median ${median(baselines).toFixed(2)} ms (${Math.min(...baselines).toFixed(2)}–${Math.max(...baselines).toFixed(2)}); ${ROUNDS} rounds`,
    );
    console.table(
      targets.map((target) => {
        const r = ratios.get(target.label)!;
        return {
          read: target.label,
          rows: rows.get(target.label),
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
