// The reminders board: its three reads side by side under their own time limit, the follow-up outcome
// buttons, and the plain rules for what the board shows (counts, tones, cut lists).
import { formatRupees } from '../money';
import { supabase } from '../supabase/client';
import type { Database } from '../supabase/database.types';
import { withTimeout } from '../supabase/timeout';

type Functions = Database['public']['Functions'];
export type ReminderSummary = Functions['get_reminder_summary']['Returns'][number];
export type FollowUpReminder = Functions['get_followup_reminders']['Returns'][number];
export type PendingPaymentPatient = Functions['get_pending_payment_patients']['Returns'][number];

export const REMINDER_FILTERS = [
  { key: 'overdue', label: 'Overdue' },
  { key: 'today', label: 'Today' },
  { key: 'tomorrow', label: 'Tomorrow' },
  { key: 'upcoming', label: 'Upcoming' },
] as const;

export type ReminderFilter = (typeof REMINDER_FILTERS)[number]['key'];
export const DEFAULT_REMINDER_FILTER: ReminderFilter = 'today';

export type ReminderStatus = 'message_sent' | 'patient_confirmed' | 'not_reachable' | 'completed';

export const REMINDER_TIMEOUT_MS = 12_000;
export const REMINDER_TIMEOUT_MESSAGE = 'Request timed out. Check network and try again.';

/** The procedures return at most this many rows; the summary carries the full counts. */
export const PROCEDURE_ROW_CAP = 200;
/** The board draws at most this many payment rows. */
export const PAYMENT_ROWS_SHOWN = 20;
/**
 * Without a search the summary counts the patients with dues, so the board reads only one payment row
 * more than it draws (which tells a cut list even without that count) instead of the procedure's 200.
 */
export const PAYMENT_ROWS_READ = PAYMENT_ROWS_SHOWN + 1;

/** A search of nothing but spaces is no search. */
export function searchParam(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export type ReminderBoard = {
  summary: ReminderSummary | null;
  followUps: FollowUpReminder[];
  payments: PendingPaymentPatient[];
};

type Answer<T> = { data: T | null; error: unknown };

async function read<T>(call: PromiseLike<Answer<T>>, timeoutMs: number): Promise<T | null> {
  const { data, error } = await withTimeout(call, timeoutMs, REMINDER_TIMEOUT_MESSAGE);
  if (error) throw error;
  return data;
}

function listOf<T>(data: T[] | T | null): T[] {
  return Array.isArray(data) ? data : [];
}

/**
 * The board's three calls at once, each under the 12 s limit. When any fails, the first failure in
 * the order summary, follow-ups, payments is thrown and nothing is taken, so the board keeps what it
 * showed; otherwise all three come back together. Without a search the payment rows are read only as
 * far as the board draws them (PAYMENT_ROWS_READ).
 */
export async function loadReminderBoard(
  filter: ReminderFilter,
  search: string | null | undefined,
  options: { timeoutMs?: number } = {},
): Promise<ReminderBoard> {
  const timeoutMs = options.timeoutMs ?? REMINDER_TIMEOUT_MS;
  // no search goes as no parameter: the procedures' own default is null
  const p_search = searchParam(search);
  const searchArgs = p_search === null ? {} : { p_search };
  // plain reads: sent as GET, so no request body goes through the gateway
  const asRead = { get: true } as const;
  const paymentsRead = supabase.rpc('get_pending_payment_patients', searchArgs, asRead);
  const results = await Promise.allSettled([
    read(supabase.rpc('get_reminder_summary', undefined, asRead), timeoutMs),
    read(supabase.rpc('get_followup_reminders', { p_filter: filter, ...searchArgs }, asRead), timeoutMs),
    read(p_search === null ? paymentsRead.limit(PAYMENT_ROWS_READ) : paymentsRead, timeoutMs),
  ]);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  const [summary, followUps, payments] = results.map((result) =>
    result.status === 'fulfilled' ? result.value : null,
  ) as [
    ReminderSummary[] | ReminderSummary | null,
    FollowUpReminder[] | null,
    PendingPaymentPatient[] | null,
  ];
  return {
    summary: (Array.isArray(summary) ? summary[0] : summary) ?? null,
    followUps: listOf(followUps),
    payments: listOf(payments),
  };
}

/** Records a follow-up's outcome; fails (the board then shows "Update failed") on error or time-out. */
export async function markFollowUp(
  appointmentId: string,
  status: ReminderStatus,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await read(
    supabase.rpc('update_followup_status', { p_appointment_id: appointmentId, p_status: status }),
    options.timeoutMs ?? REMINDER_TIMEOUT_MS,
  );
}

export type BoardCounts = {
  dueToday: string;
  overdue: string;
  duePatients: string;
  dueAmount: string;
  /** The "Attention needed" line, or null when nothing is due today or overdue. */
  attention: string | null;
};

function count(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The four counts at the top ("..." while loading) and the attention line. */
export function boardCounts(summary: ReminderSummary | null, loading = false): BoardCounts {
  const today = count(summary?.followups_today);
  const overdue = count(summary?.followups_overdue);
  if (loading) {
    return { dueToday: '...', overdue: '...', duePatients: '...', dueAmount: '...', attention: null };
  }
  return {
    dueToday: String(today),
    overdue: String(overdue),
    duePatients: String(count(summary?.pending_patients)),
    dueAmount: formatRupees(summary?.pending_amount),
    attention:
      today + overdue > 0
        ? `You have ${today} follow-up(s) today and ${overdue} overdue follow-up(s).`
        : null,
  };
}

export type Tone = 'danger' | 'warning' | 'success' | 'primary';

export function reminderStateTone(state: string | null | undefined): Tone {
  if (state === 'overdue') return 'danger';
  if (state === 'today') return 'warning';
  if (state === 'tomorrow') return 'success';
  return 'primary';
}

export function reminderStatusLabel(status: string | null | undefined): string {
  return status || 'pending';
}

export function invoiceCountText(invoiceCount: number | null | undefined): string {
  const n = count(invoiceCount);
  return `${n} pending invoice${n === 1 ? '' : 's'}`;
}

/** "Ravi" and "98450 12345 • KOV-123456" (or "No phone"). */
export function patientLine(phone: string | null | undefined, code: string | null | undefined): string {
  const base = phone?.trim() ? phone : 'No phone';
  return code ? `${base} • ${code}` : base;
}

/**
 * How many rows a filter has in all, when the summary knows it: the day's and the overdue counts
 * cover the whole clinic, so only an unsearched list can be compared with them.
 */
function followUpTotal(filter: ReminderFilter, search: string | null, summary: ReminderSummary | null) {
  if (search || !summary) return null;
  if (filter === 'today') return count(summary.followups_today);
  if (filter === 'overdue') return count(summary.followups_overdue);
  return null;
}

/**
 * "Showing 200 of 312" when a list is cut; "Showing the first 200" when it is cut at the cap of its
 * read (the procedure's, unless the board asked for fewer) and no count says by how much; null when
 * every row shows.
 */
export function cutNotice(
  shown: number,
  returned: number,
  total: number | null,
  cap: number = PROCEDURE_ROW_CAP,
): string | null {
  const known = total ?? (returned < cap ? returned : null);
  if (known === null) return `Showing the first ${shown}`;
  return known > shown ? `Showing ${shown} of ${known}` : null;
}

export type BoardLists = {
  followUps: FollowUpReminder[];
  followUpsNotice: string | null;
  payments: PendingPaymentPatient[];
  paymentsNotice: string | null;
};

/** What the board's two lists draw from a load, with a notice under each list that is cut. */
export function boardLists(
  board: ReminderBoard,
  filter: ReminderFilter,
  search: string | null | undefined,
): BoardLists {
  const searched = searchParam(search);
  const payments = board.payments.slice(0, PAYMENT_ROWS_SHOWN);
  const paymentTotal = searched || !board.summary ? null : count(board.summary.pending_patients);
  return {
    followUps: board.followUps,
    followUpsNotice: cutNotice(
      board.followUps.length,
      board.followUps.length,
      followUpTotal(filter, searched, board.summary),
    ),
    payments,
    paymentsNotice: cutNotice(
      payments.length,
      board.payments.length,
      paymentTotal,
      searched ? PROCEDURE_ROW_CAP : PAYMENT_ROWS_READ,
    ),
  };
}
