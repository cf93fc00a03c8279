// The reminders board's pure rules: counts, tones, labels and the notice under a cut list.
import {
  boardCounts,
  boardLists,
  cutNotice,
  invoiceCountText,
  patientLine,
  reminderStateTone,
  reminderStatusLabel,
  searchParam,
  type ReminderBoard,
  type ReminderSummary,
} from '../../services/reminders/board';

const summary = (fields: Partial<ReminderSummary>): ReminderSummary => ({
  followups_today: 0,
  followups_overdue: 0,
  pending_patients: 0,
  pending_amount: 0,
  ...fields,
});

describe('boardCounts', () => {
  it.each([
    [
      summary({ followups_overdue: 2 }),
      ['0', '2', '0', '₹0'],
      'You have 0 follow-up(s) today and 2 overdue follow-up(s).',
    ],
    [
      summary({ followups_today: 3, pending_patients: 25, pending_amount: 123456.5 }),
      ['3', '0', '25', '₹1,23,457'],
      'You have 3 follow-up(s) today and 0 overdue follow-up(s).',
    ],
    [summary({ pending_amount: 1500.5 }), ['0', '0', '0', '₹1,501'], null],
    [null, ['0', '0', '0', '₹0'], null],
  ])('%j', (row, [dueToday, overdue, duePatients, dueAmount], attention) => {
    expect(boardCounts(row)).toEqual({ dueToday, overdue, duePatients, dueAmount, attention });
  });

  it('shows "..." everywhere while loading', () => {
    expect(boardCounts(summary({ followups_today: 4 }), true)).toEqual({
      dueToday: '...',
      overdue: '...',
      duePatients: '...',
      dueAmount: '...',
      attention: null,
    });
  });
});

it.each([
  ['overdue', 'danger'],
  ['today', 'warning'],
  ['tomorrow', 'success'],
  ['upcoming', 'primary'],
  [null, 'primary'],
])('reminder state %j has the %s tone', (state, tone) => {
  expect(reminderStateTone(state)).toBe(tone);
});

it.each([
  [0, '0 pending invoices'],
  [1, '1 pending invoice'],
  [3, '3 pending invoices'],
])('%p invoices read %j', (n, text) => {
  expect(invoiceCountText(n)).toBe(text);
});

it.each([
  [null, 'pending'],
  ['', 'pending'],
  ['message_sent', 'message_sent'],
])('reminder status %j shows as %j', (status, label) => {
  expect(reminderStatusLabel(status)).toBe(label);
});

it.each([
  ['9000000000', 'KOV-123456', '9000000000 • KOV-123456'],
  [null, 'KOV-1', 'No phone • KOV-1'],
  [' ', null, 'No phone'],
])('phone %j with code %j', (phone, code, line) => {
  expect(patientLine(phone, code)).toBe(line);
});

it.each([
  ['', null],
  ['   ', null],
  [' ravi ', 'ravi'],
  [null, null],
])('search %j goes out as %j', (text, param) => {
  expect(searchParam(text)).toBe(param);
});

describe('cut lists', () => {
  it.each([
    [200, 200, 312, 'Showing 200 of 312'],
    [200, 200, 200, null],
    [200, 200, null, 'Showing the first 200'],
    [57, 57, null, null],
    [20, 25, null, 'Showing 20 of 25'],
    [0, 0, 0, null],
  ])('%p shown of %p returned, %p in all', (shown, returned, total, notice) => {
    expect(cutNotice(shown, returned, total)).toBe(notice);
  });

  // a read the board itself capped below the procedure's 200
  it.each([
    [20, 21, null, 'Showing the first 20'],
    [15, 15, null, null],
    [20, 21, 57, 'Showing 20 of 57'],
  ])('%p shown of %p read with a cap of 21, %p in all', (shown, returned, total, notice) => {
    expect(cutNotice(shown, returned, total, 21)).toBe(notice);
  });

  const rows = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  const board = (followUps: number, payments: number, row: ReminderSummary): ReminderBoard => ({
    summary: row,
    followUps: rows(followUps, (i) => ({ appointment_id: `a${i}` }) as never),
    payments: rows(payments, (i) => ({ patient_id: `p${i}` }) as never),
  });

  it.each([
    [
      'today, unsearched: counted by the summary',
      board(200, 25, summary({ followups_today: 312, pending_patients: 25 })),
      'today',
      '',
      'Showing 200 of 312',
      'Showing 20 of 25',
    ],
    [
      'overdue, unsearched',
      board(200, 3, summary({ followups_overdue: 205, pending_patients: 3 })),
      'overdue',
      '',
      'Showing 200 of 205',
      null,
    ],
    [
      'upcoming has no count: cut at the cap',
      board(200, 0, summary({})),
      'upcoming',
      '',
      'Showing the first 200',
      null,
    ],
    [
      'a search is not compared with the clinic-wide counts',
      board(12, 25, summary({ followups_today: 312, pending_patients: 900 })),
      'today',
      'ravi',
      null,
      'Showing 20 of 25',
    ],
    [
      'unsearched without a summary: the payments read one row past the 20 shown',
      { ...board(0, 21, summary({})), summary: null },
      'upcoming',
      '',
      null,
      'Showing the first 20',
    ],
    [
      'a search without a summary reads up to the procedure cap',
      { ...board(0, 21, summary({})), summary: null },
      'upcoming',
      'ravi',
      null,
      'Showing 20 of 21',
    ],
    [
      'everything shows',
      board(4, 20, summary({ followups_today: 4, pending_patients: 20 })),
      'today',
      ' ',
      null,
      null,
    ],
  ] as const)('%s', (_name, loaded, filter, search, followUpsNotice, paymentsNotice) => {
    const lists = boardLists(loaded, filter, search);
    expect(lists.payments).toHaveLength(Math.min(loaded.payments.length, 20));
    expect(lists.followUps).toHaveLength(loaded.followUps.length);
    expect([lists.followUpsNotice, lists.paymentsNotice]).toEqual([followUpsNotice, paymentsNotice]);
  });
});
