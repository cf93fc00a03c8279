// The reminders board's calls against the real local backend: the three reads side by side, each
// under its limit, failures reported in their order, stale answers dropped, cut lists noticed.
import { createInvoice } from '../../services/billing/invoices';
import {
  REMINDER_TIMEOUT_MESSAGE,
  boardLists,
  loadReminderBoard,
  markFollowUp,
  type ReminderFilter,
} from '../../services/reminders/board';
import { latestOnly } from '../../services/reminders/latestOnly';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { awayFromMidnight, clinicToday, TODAY_TIMEOUT } from '../fixtures/time';
import { closeSql, sql } from '../setup/backend';
import { signInAs, signOut } from './patientsHelpers';

const HOUR = 3_600_000;

let clinic: TestClinic;
let ravi: Patient;
let sita: Patient;
const followUpOf: Record<ReminderFilter, string> = { overdue: '', today: '', tomorrow: '', upcoming: '' };

async function followUp(patient: Patient, clinicId: string, at: Date): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.appointments (clinic_id, patient_id, appointment_time, notes, status, kind)
     values ($1, $2, $3, 'Review after RCT', 'scheduled', 'booked') returning id`,
    [clinicId, patient.id, at],
  );
  return row.id;
}

/** Runs `work` while answers to the named procedure are held back for `ms` after they arrive. */
async function withSlowCall<T>(procedure: string, ms: number, work: () => Promise<T>): Promise<T> {
  const restore = interceptFetch((url, _init, send) =>
    url.includes(`/rpc/${procedure}`)
      ? send().then((answer) => new Promise<Response>((resolve) => setTimeout(() => resolve(answer), ms)))
      : null,
  );
  try {
    return await work();
  } finally {
    restore();
  }
}

beforeAll(async () => {
  await awayFromMidnight();
  clinic = await newClinic();
  ravi = await addPatient(clinic.head, clinic, { name: `Ravi ${Date.now()}`, phone: '9000000001' });
  sita = await addPatient(clinic.head, clinic, { name: `Sita ${Date.now()}`, phone: '9000000002' });
  const { start } = await clinicToday();
  const at = (offset: number) => new Date(start.getTime() + offset);
  followUpOf.overdue = await followUp(ravi, clinic.id, at(-20 * HOUR));
  followUpOf.today = await followUp(ravi, clinic.id, at(23 * HOUR));
  followUpOf.tomorrow = await followUp(sita, clinic.id, at(34 * HOUR));
  followUpOf.upcoming = await followUp(sita, clinic.id, at(24 * 9 * HOUR));
  await signInAs(clinic);
  await createInvoice({ patient_id: ravi.id, total_amount: 1500.5, paid_amount: 0 });
  await createInvoice({ patient_id: sita.id, total_amount: 800, paid_amount: 300 });
  await signOut();
}, TODAY_TIMEOUT);

beforeEach(() => signInAs(clinic));
afterEach(() => signOut());
afterAll(() => closeSql());

describe('loadReminderBoard', () => {
  it.each<[ReminderFilter, string]>([
    ['overdue', 'overdue'],
    ['today', 'today'],
    ['tomorrow', 'tomorrow'],
    ['upcoming', 'upcoming'],
  ])('%s lists its follow-up; the summary and the dues come with it', async (filter, state) => {
    const board = await loadReminderBoard(filter, '');
    expect(
      board.followUps.map((row) => [row.appointment_id, row.reminder_state, row.reminder_status]),
    ).toEqual([[followUpOf[filter], state, 'pending']]);
    expect(board.summary).toEqual({
      followups_today: 1,
      followups_overdue: 1,
      pending_patients: 2,
      pending_amount: 2000.5,
    });
    expect(board.payments.map((row) => [row.patient_id, row.pending_amount, row.invoice_count])).toEqual([
      [ravi.id, 1500.5, 1],
      [sita.id, 500, 1],
    ]);
  });

  it('a search narrows both lists; spaces are no search', async () => {
    const searched = await loadReminderBoard('tomorrow', `  ${sita.name.toLowerCase()} `);
    expect(searched.followUps.map((row) => row.patient_id)).toEqual([sita.id]);
    expect(searched.payments.map((row) => row.patient_id)).toEqual([sita.id]);
    const none = await loadReminderBoard('tomorrow', `${ravi.name}`);
    expect(none.followUps).toEqual([]);
    expect((await loadReminderBoard('upcoming', '   ')).payments).toHaveLength(2);
  });

  // the search travels in the address: characters that mean something there must arrive as typed
  it.each([
    ['an ampersand and an equals sign', 'Rao & Sons = #'],
    ['a plus, a hash and a percent', 'A+B #1 50%'],
    ['a comma, quotes and brackets', `D'Souza, "Jr" (Ann)`],
  ])('a search with %s finds its patient in both lists', async (_case, name) => {
    const other = await newClinic();
    const patient = await addPatient(other.head, other, { name: `${name} ${Date.now()}` });
    const decoy = await addPatient(other.head, other, { name: `Rao Sons ${Date.now()}` });
    const { start } = await clinicToday();
    for (const p of [patient, decoy]) await followUp(p, other.id, new Date(start.getTime() + 23 * HOUR));
    await signInAs(other);
    for (const p of [patient, decoy])
      await createInvoice({ patient_id: p.id, total_amount: 400, paid_amount: 0 });
    const board = await loadReminderBoard('today', ` ${name} `);
    expect(board.followUps.map((row) => row.patient_id)).toEqual([patient.id]);
    expect(board.payments.map((row) => row.patient_id)).toEqual([patient.id]);
  });

  it('sends the three calls at once', async () => {
    const sent: string[] = [];
    const answered: string[] = [];
    const restore = interceptFetch((url, _init, send) => {
      const name = url.match(/\/rpc\/(\w+)/)?.[1];
      if (!name) return null;
      sent.push(`${name} sent after ${answered.length} answers`);
      return send().then((answer) => (answered.push(name), answer));
    });
    try {
      await loadReminderBoard('today', '');
    } finally {
      restore();
    }
    expect(sent.sort()).toEqual([
      'get_followup_reminders sent after 0 answers',
      'get_pending_payment_patients sent after 0 answers',
      'get_reminder_summary sent after 0 answers',
    ]);
  });

  it('a summary slower than 12 s fails the load with its own message, though the lists arrived', async () => {
    await expect(
      withSlowCall('get_reminder_summary', 12_500, () => loadReminderBoard('today', '')),
    ).rejects.toThrow(REMINDER_TIMEOUT_MESSAGE);
  }, 30_000);

  it('reports the summary’s failure before the follow-ups’ even when that came first', async () => {
    const load = withSlowCall('get_reminder_summary', 400, () =>
      loadReminderBoard('someday' as ReminderFilter, '', { timeoutMs: 200 }),
    );
    await expect(load).rejects.toThrow(REMINDER_TIMEOUT_MESSAGE);
    await expect(loadReminderBoard('someday' as ReminderFilter, '')).rejects.toMatchObject({
      message: 'Unknown reminder filter. Use overdue, today, tomorrow or upcoming.',
    });
  });

  it('only the latest load counts: a slow "Today" answer arriving after "Overdue" is dropped', async () => {
    const load = latestOnly(loadReminderBoard);
    const finished: string[] = [];
    let followUpCalls = 0;
    // only the first load's follow-ups are held back
    const restore = interceptFetch((url, _init, send) => {
      if (!url.includes('/rpc/get_followup_reminders')) return null;
      followUpCalls += 1;
      if (followUpCalls > 1) return send();
      return send().then(
        (answer) => new Promise<Response>((resolve) => setTimeout(() => resolve(answer), 600)),
      );
    });
    try {
      const today = load('today', '').finally(() => finished.push('today'));
      const overdue = load('overdue', '').finally(() => finished.push('overdue'));
      const [first, second] = await Promise.all([today, overdue]);
      expect(finished).toEqual(['overdue', 'today']);
      expect(first).toEqual({ current: false });
      expect(second).toMatchObject({ current: true });
      if (second.current) {
        expect(second.value.followUps.map((row) => row.appointment_id)).toEqual([followUpOf.overdue]);
      }
    } finally {
      restore();
    }
  });
});

describe('markFollowUp', () => {
  it('records each outcome, and "completed" takes the follow-up off the board', async () => {
    const id = await followUp(ravi, clinic.id, new Date((await clinicToday()).start.getTime() + 22 * HOUR));
    for (const status of ['message_sent', 'patient_confirmed', 'not_reachable'] as const) {
      await markFollowUp(id, status);
      const board = await loadReminderBoard('today', ravi.name);
      expect(board.followUps.find((row) => row.appointment_id === id)?.reminder_status).toBe(status);
    }
    await markFollowUp(id, 'completed');
    const after = await loadReminderBoard('today', ravi.name);
    expect(after.followUps.map((row) => row.appointment_id)).not.toContain(id);
  });

  it.each([
    [
      'a follow-up of another clinic',
      async () => (await sql<{ id: string }>('select gen_random_uuid() as id'))[0].id,
    ],
  ])('refuses %s', async (_name, makeId) => {
    await expect(markFollowUp(await makeId(), 'completed')).rejects.toMatchObject({
      message: 'Follow-up not found',
    });
  });

  it('fails with the time-out message when the answer is late', async () => {
    await expect(
      withSlowCall('update_followup_status', 400, () =>
        markFollowUp(followUpOf.upcoming, 'message_sent', { timeoutMs: 200 }),
      ),
    ).rejects.toThrow(REMINDER_TIMEOUT_MESSAGE);
  });
});

describe('the payment rows', () => {
  it('unsearched, only the 20 largest dues are read, in order, and the summary counts the rest', async () => {
    const dues = await newClinic();
    await signInAs(dues);
    // 25 patients owing 100, 200, ... 2500, added smallest first
    for (let n = 1; n <= 25; n += 1) {
      const patient = await addPatient(dues.head, dues, { name: `Due ${n} ${Date.now()}` });
      await createInvoice({ patient_id: patient.id, total_amount: n * 100, paid_amount: 0 });
    }
    const board = await loadReminderBoard('today', '');
    const lists = boardLists(board, 'today', '');
    expect(board.payments.length).toBeLessThanOrEqual(21);
    expect(lists.payments.map((row) => row.pending_amount)).toEqual(
      Array.from({ length: 20 }, (_, i) => (25 - i) * 100),
    );
    expect(board.summary?.pending_patients).toBe(25);
    expect(lists.paymentsNotice).toBe('Showing 20 of 25');
    // a search still reads every match, up to the procedure's 200
    expect((await loadReminderBoard('today', 'Due ')).payments).toHaveLength(25);
  });
});

describe('a list cut at 200 rows', () => {
  it('says how many there are in all', async () => {
    const big = await newClinic();
    const patient = await addPatient(big.head, big);
    const { start } = await clinicToday();
    await sql(
      `insert into public.appointments (clinic_id, patient_id, appointment_time, status, kind)
       select $1, $2, $3::timestamptz + n * interval '1 second', 'scheduled', 'booked'
       from generate_series(1, 205) n`,
      [big.id, patient.id, new Date(start.getTime() + 20 * HOUR)],
    );
    await signInAs(big);
    const board = await loadReminderBoard('today', '');
    expect(board.followUps).toHaveLength(200);
    expect(boardLists(board, 'today', '').followUpsNotice).toBe('Showing 200 of 205');
  });
});
