// The day's closure read through the app's service against the real local backend: a day of mixed
// collections comes back line by line as the screen shows it, and a refused read keeps its error.
import { getDayClosure } from '../../services/reports/dayClosure';
import { getErrorMessage } from '../../services/supabase/errors';
import { addStaff, newClinic, type TestClinic } from '../fixtures/clinics';
import { MIXED_DAY, recordMixedDay } from '../fixtures/closure';
import { awayFromMidnight, TODAY_TIMEOUT } from '../fixtures/time';
import { closeSql, sql } from '../setup/backend';
import { signInAs, signOut } from './patientsHelpers';

let clinic: TestClinic;

async function clinicDay(offsetDays = 0): Promise<string> {
  const [{ day }] = await sql<{ day: string }>(`select (private.clinic_today() + $1::int)::text as day`, [
    offsetDays,
  ]);
  return day;
}

beforeAll(async () => {
  await awayFromMidnight();
  clinic = await newClinic();
  await recordMixedDay(await addStaff(clinic, 'receptionist'), clinic);
}, TODAY_TIMEOUT);
beforeEach(() => signInAs(clinic));
afterEach(signOut);
afterAll(closeSql);

test('a day of mixed collections comes back as the screen shows it', async () => {
  const today = await clinicDay();
  const closure = await getDayClosure(today);
  expect(closure).toEqual({
    date: today,
    clinicToday: today,
    byCategory: [
      { label: 'OP Fees', amount: MIXED_DAY.paidOp.amount, count: 1 },
      { label: 'X-ray', amount: MIXED_DAY.xray, count: 1 },
      { label: 'Medication', amount: 0, count: 0 },
      { label: 'Treatment', amount: MIXED_DAY.treatment.paid, count: 1 },
      { label: 'Other', amount: 0, count: 0 },
    ],
    // no payment of the day had another method, so that line stays off
    byMethod: [
      { label: 'Cash', amount: MIXED_DAY.paidOp.amount + MIXED_DAY.earlierDue, count: 2 },
      { label: 'UPI', amount: MIXED_DAY.treatment.paid, count: 1 },
      { label: 'Card', amount: MIXED_DAY.xray, count: 1 },
    ],
    collected: MIXED_DAY.collected,
    paymentCount: 4,
    paidCharges: { amount: 0, count: 0 },
    pending: {
      amount: MIXED_DAY.pendingCharge,
      count: 1,
      charges: [
        expect.objectContaining({
          patientName: MIXED_DAY.patient,
          category: 'medication_fee',
          amount: MIXED_DAY.pendingCharge,
          status: 'pending',
        }),
      ],
    },
    waived: { count: 1, fees: [{ patientName: MIXED_DAY.waivedOp.name, reason: MIXED_DAY.waivedOp.reason }] },
    dues: { amount: MIXED_DAY.earlierDue, count: 1 },
    total: MIXED_DAY.collected,
    workflowRevenue: MIXED_DAY.collected,
    difference: 0,
  });

  const yesterday = await getDayClosure(await clinicDay(-1));
  expect([yesterday.paymentCount, yesterday.workflowRevenue, yesterday.difference]).toEqual([0, null, null]);
});

test('a day the backend refuses fails with its own message', async () => {
  const failure = await getDayClosure('2026-02-31').then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toMatchObject({ code: '22008' });
  expect(getErrorMessage(failure)).toMatch(/date/i);
});
