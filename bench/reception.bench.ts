// The reception desk's reads and writes at the three-year clinic (20,000 patients): the check-in
// screen's open (the picker loads every patient) and one check-in, the billing tab's two reads, the
// pending-dues screen's load, and the picker's search on the device per keystroke. Each request is
// timed against a trivial select round trip measured right before it, in rounds; the figures are the
// median ratio over the rounds and its spread. The services run on a client of their own; where a
// screen's service is bound to the app's client, the same calls are made here with the same
// parameters and the same parallelism.

import type { BackendInfo } from '../local-backend/backend';
import { getPendingPaymentsFrom } from '../services/billing/pending';
import { matchPatients } from '../services/patients/matching';
import { listPatients } from '../services/patients/reads';
import type { AppClient } from '../services/supabase/client';
import { newOwner, withBenchBackend } from './owners';
import { median, printRatios, WARM_ROUNDS, type RatioTarget } from './ratios';
import { BUSY_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';

const ROUNDS = Number(process.env.KOV_BENCH_ROUNDS ?? 7);
const KEYSTROKE_GOAL_MS = 16;

function msSync(call: () => unknown): number {
  const started = process.hrtime.bigint();
  call();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function answered<T extends { error: unknown }>(request: PromiseLike<T>): Promise<T> {
  const answer = await request;
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer;
}

/** The dues screen's first load: the list and the clinic's totals, side by side (getPendingDues). */
function pendingDuesLoad(c: AppClient) {
  return Promise.all([
    answered(c.rpc('get_pending_payment_patients', { p_search: null } as never)),
    answered(c.rpc('get_reminder_summary')),
  ]);
}

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
    const busy = await newOwner(info);
    await generatePractice(db, busy.clinicId, busy.userId, BUSY_PRACTICE, 0.42);
    console.log('Busy clinic:', await practiceCounts(db, busy.clinicId));
    const c = busy.client;

    // patients with nothing booked lately, so each check-in below is a first one today
    const { rows: free } = await db.query<{ id: string }>(
      `select p.id from public.patients p where p.clinic_id = $1 and not exists (
         select 1 from public.appointments a
         where a.patient_id = p.id and a.appointment_time > now() - interval '2 days')
       limit $2`,
      [busy.clinicId, ROUNDS + WARM_ROUNDS],
    );
    if (free.length < ROUNDS + WARM_ROUNDS) throw new Error('not enough patients free to check in');
    let nextFree = 0;
    // the parameters the check-in screen sends for a registered patient with the OP fee paid
    const checkIn = () =>
      answered(
        c.rpc('reception_quick_checkin', {
          p_patient_id: free[nextFree++].id,
          p_op_amount: 300,
          p_op_status: 'paid',
          p_payment_method: 'Cash',
        }),
      );

    const targets: RatioTarget[] = [
      { label: 'check-in screen open (picker: every patient)', call: () => listPatients(c) },
      { label: 'one check-in (reception_quick_checkin)', goal: 2, call: checkIn },
      { label: 'billing tab: pending invoices', call: () => getPendingPaymentsFrom(c) },
      { label: 'billing tab: patients', call: () => listPatients(c) },
      {
        label: 'billing tab: both reads side by side',
        call: () => Promise.all([getPendingPaymentsFrom(c), listPatients(c)]),
      },
      { label: 'pending-dues screen load', goal: 3, call: () => pendingDuesLoad(c) },
    ];

    const trivial = async () => {
      await answered(c.from('clinics').select('id').limit(1));
    };
    await printRatios(targets, trivial, { rounds: ROUNDS, rowsOf: true });

    // The picker's search runs on the device over the list it loaded: every keystroke of a few
    // typed texts, from the first character, with the list as the screen holds it.
    const patients = await listPatients(c);
    const sample = patients[Math.floor(patients.length / 2)];
    const typed = [
      { label: `a name ("${sample.name}")`, text: sample.name },
      { label: 'a phone', text: sample.phone ?? '98450' },
      { label: 'no match ("zzqx")', text: 'zzqx' },
    ];
    const keystrokes = typed.map(({ label, text }) => {
      const perRound: number[][] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const strokes = [...text].map((_, i) => msSync(() => matchPatients(patients, text.slice(0, i + 1))));
        if (round > 0) perRound.push(strokes);
      }
      const all = perRound.flat();
      const worstPerRound = perRound.map((strokes) => Math.max(...strokes));
      return {
        typed: label,
        patients: patients.length,
        keystrokes: text.length,
        median_ms: Number(median(all).toFixed(3)),
        worst_ms_median: Number(median(worstPerRound).toFixed(3)),
        worst_ms_spread: `${Math.min(...worstPerRound).toFixed(3)}–${Math.max(...worstPerRound).toFixed(3)}`,
        goal: `≤ ${KEYSTROKE_GOAL_MS} ms`,
        within_goal: median(worstPerRound) <= KEYSTROKE_GOAL_MS,
      };
    });
    console.table(keystrokes);
  });
}
