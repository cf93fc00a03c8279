// The doctor's screens at the three-year clinic (20,000 patients, 60,000 visits): the visit save with
// every part (visit, treatment, bill with its cash payment, follow-up, queue; one request), the
// reminders board's load for each filter (three calls side by side) and the Appointments tab's load
// (today's appointments). The app's own services run here on a Node client; each operation is timed
// against a trivial select round trip measured right before it, in rounds, and reported as the
// median ratio with its spread.
import { randomUUID } from 'node:crypto';

import type { BackendInfo } from '../local-backend/backend';
import { runServicesOn } from './app-client';
import { newOwner, withBenchBackend } from './owners';
import { printRatios, type RatioTarget } from './ratios';
import { BUSY_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';

const ROUNDS = Number(process.env.KOV_BENCH_ROUNDS ?? 7);

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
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
    const { findPatientsExactly, getPatients } = await import('../services/patients/patients');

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
      const outcome = await saveVisit(planned.plan, randomUUID());
      if (outcome.status !== 'saved') throw new Error(outcome.message);
      return outcome;
    };

    const targets: RatioTarget[] = [
      { label: 'visit save (all steps)', goal: 5, call: saveOneVisit },
      ...REMINDER_FILTERS.map(({ key }) => ({
        label: `reminders board "${key}"`,
        goal: 3,
        call: () => loadReminderBoard(key, null),
      })),
      { label: 'Appointments tab', goal: 2, call: () => loadAppointmentsTab() },
      // where the time goes
      // the tab reads only what its rows draw; this is the whole record with the doctor beside it
      { label: "  today's appointments, whole records", call: () => getTodayAppointments() },
      { label: '  tab: every patient (all pages), read before on each focus', call: () => getPatients() },
      { label: '  tab: the patient lookup on "Schedule"', call: () => findPatientsExactly('Ravi') },
      ...(['get_reminder_summary', 'get_followup_reminders', 'get_pending_payment_patients'] as const).map(
        (name) => ({
          label: `  board: ${name}`,
          call: async () => {
            // sent as the board sends them
            const { error } = await (name === 'get_followup_reminders'
              ? c.rpc(name, { p_filter: 'upcoming' }, { get: true })
              : c.rpc(name, {}, { get: true }));
            if (error) throw error;
          },
        }),
      ),
    ];

    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };
    await printRatios(targets, trivial, { rounds: ROUNDS });
  });
}
