// The patient services' reads at the three-year clinic (20,000 patients, 60,000 visits): every
// patient (all pages), the advanced search by text and by each kind of date this month, a patient's
// whole file (one request) and the profile's whole load (the file, the audit trail and the due).
// Each is timed against a trivial select round trip measured right before it, in rounds; the
// figures are the median ratio over the rounds and its spread. The services run here exactly as in
// the app, on a client of their own.

import type { BackendInfo } from '../local-backend/backend';
import {
  listPatients,
  readPatientBundle,
  readPatientProfile,
  searchPatientsAdvancedIn,
  searchPatientsIn,
  type DateField,
} from '../services/patients/reads';
import { newOwner, withBenchBackend } from './owners';
import { printRatios, type RatioTarget } from './ratios';
import { BUSY_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';

const ROUNDS = Number(process.env.KOV_BENCH_ROUNDS ?? 7);

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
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
    const targets: RatioTarget[] = [
      { label: 'getPatients (every page)', goal: 25, call: () => listPatients(c) },
      {
        label: `searchPatientsAdvanced text "${text}"`,
        goal: 3,
        call: () => searchPatientsAdvancedIn(c, { query: text }),
      },
      // a phone digit: every patient matches, so the search reads the whole list's ranges
      { label: 'searchPatients "9" (every phone)', call: () => searchPatientsIn(c, '9') },
      ...dateFields.map((field) => ({
        label: `searchPatientsAdvanced ${field} this month`,
        call: () => searchPatientsAdvancedIn(c, { preset: 'month', dateField: field }),
      })),
      {
        label: `searchPatientsAdvanced "${text}" + visit this month`,
        call: () => searchPatientsAdvancedIn(c, { query: text, preset: 'month', dateField: 'visit' }),
      },
      { label: 'getPatientById (whole file)', goal: 2, call: () => readPatientBundle(c, sample.patient_id) },
      {
        label: 'profile load (file, audit, due)',
        goal: 2,
        call: () => readPatientProfile(c, sample.patient_id),
      },
    ];

    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };
    await printRatios(targets, trivial, { rounds: ROUNDS, rowsOf: true });
  });
}
