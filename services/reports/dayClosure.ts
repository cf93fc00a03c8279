// The day's closure: what the drawer, the UPI app and the card machine should hold for one clinic day,
// read from get_day_closure, with the plain rules for the chosen day and the lines the screen and the
// shared WhatsApp text both show.
import { parseStrictDate } from '../dates';
import { amountOf, formatRupees } from '../money';
import { supabase } from '../supabase/client';

export type ClosureLine = { label: string; amount: number; count: number };
export type PendingCharge = {
  id: string;
  patientName: string;
  category: string;
  amount: number;
  status: string;
};
export type WaivedFee = { patientName: string; reason: string };

export type DayClosure = {
  /** The day as "YYYY-MM-DD". */
  date: string;
  /** The clinic's own today, which a phone in another zone would get wrong. */
  clinicToday: string;
  byCategory: ClosureLine[];
  byMethod: ClosureLine[];
  collected: number;
  paymentCount: number;
  /** Charges created that day and marked paid: revenue without a payment row. */
  paidCharges: { amount: number; count: number };
  pending: { amount: number; count: number; charges: PendingCharge[] };
  waived: { count: number; fees: WaivedFee[] };
  dues: { amount: number; count: number };
  total: number;
  /** The dashboard's revenue for the day; null for any day but today. */
  workflowRevenue: number | null;
  difference: number | null;
};

// the revenue buckets of the procedure, labelled as the dashboards label their money tiles; dues from
// earlier days have a section of their own
const CATEGORY_LABELS: Record<string, string> = {
  op_fee: 'OP Fees',
  xray: 'X-ray',
  medication: 'Medication',
  treatment: 'Treatment',
  other: 'Other',
};
const METHODS = ['Cash', 'UPI', 'Card'];

const CHARGE_LABELS: Record<string, string> = {
  op_fee: 'OP fee',
  xray_fee: 'X-ray fee',
  medication_fee: 'Medication fee',
  treatment_fee: 'Treatment fee',
  consultation_fee: 'Consultation fee',
};

type Raw = Record<string, unknown>;

function record(value: unknown): Raw {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {};
}

function list(value: unknown): Raw[] {
  return Array.isArray(value) ? value.map(record) : [];
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

function count(value: unknown): number {
  return Math.trunc(amountOf(value));
}

function nullableAmount(value: unknown): number | null {
  return value === null || value === undefined ? null : amountOf(value);
}

/** The procedure's answer in the screen's terms; an "Other" method shows only when it was used. */
export function readDayClosure(raw: unknown): DayClosure {
  const row = record(raw);
  const byCategory = list(row.collections_by_category)
    .filter((line) => text(line.category) in CATEGORY_LABELS)
    .map((line) => ({
      label: CATEGORY_LABELS[text(line.category)],
      amount: amountOf(line.amount),
      count: count(line.count),
    }));
  const byMethod = list(row.collections_by_method)
    .map((line) => ({
      label: text(line.method, 'Other'),
      amount: amountOf(line.amount),
      count: count(line.count),
    }))
    .filter((line) => METHODS.includes(line.label) || line.count > 0);
  const paid = record(row.paid_charges);
  const pending = record(row.pending_charges);
  const waived = record(row.op_fees_waived);
  const dues = record(row.dues_collected);
  return {
    date: text(row.date),
    clinicToday: text(row.clinic_today, text(row.date)),
    byCategory,
    byMethod,
    collected: amountOf(row.collected),
    paymentCount: count(row.payment_count),
    paidCharges: { amount: amountOf(paid.amount), count: count(paid.count) },
    pending: {
      amount: amountOf(pending.amount),
      count: count(pending.count),
      charges: list(pending.charges).map((charge) => ({
        id: text(charge.id),
        patientName: text(charge.patient_name, 'Patient'),
        category: text(charge.category),
        amount: amountOf(charge.amount),
        status: text(charge.status),
      })),
    },
    waived: {
      count: count(waived.count),
      fees: list(waived.reasons).map((fee) => ({
        patientName: text(fee.patient_name, 'Patient'),
        reason: text(fee.reason, 'No reason given'),
      })),
    },
    dues: { amount: amountOf(dues.amount), count: count(dues.count) },
    total: amountOf(row.closure_total),
    workflowRevenue: nullableAmount(row.workflow_revenue),
    difference: nullableAmount(row.difference),
  };
}

/**
 * Reads the closure of one clinic day ("YYYY-MM-DD"), or of the clinic's today when no day is given;
 * fails with the backend's error as it came.
 */
export async function getDayClosure(day: string | null): Promise<DayClosure> {
  const { data, error } = await supabase.rpc('get_day_closure', day ? { p_date: day } : {});
  if (error) throw error;
  return readDayClosure(data);
}

// ---- the chosen day -------------------------------------------------------------------------

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local day as "YYYY-MM-DD". */
export function dayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today on this phone, as "YYYY-MM-DD". */
export function todayText(now: Date = new Date()): string {
  return dayText(now);
}

/** The day `days` after (or before, when negative) a valid "YYYY-MM-DD" day. */
export function shiftDay(day: string, days: number): string {
  const date = parseStrictDate(day, 12);
  if (!date) return day;
  date.setDate(date.getDate() + days);
  return dayText(date);
}

export type DayChoice = { ok: true; day: string } | { ok: false; title: string; message: string };

/** A typed day: a real "YYYY-MM-DD" day that is not still to come. */
export function chooseDay(typed: string, today: string): DayChoice {
  const date = parseStrictDate(typed);
  if (!date) {
    return {
      ok: false,
      title: 'Invalid date',
      message: 'Enter a real day as YYYY-MM-DD, for example 2026-03-09.',
    };
  }
  const day = dayText(date);
  if (day > today) {
    return { ok: false, title: 'Future date', message: 'A day that has not come yet has nothing to close.' };
  }
  return { ok: true, day };
}

// ---- what the screen and the shared text say ------------------------------------------------

/** True when nothing at all was recorded on the day. */
export function isEmptyDay(closure: DayClosure): boolean {
  return (
    closure.paymentCount === 0 &&
    closure.paidCharges.count === 0 &&
    closure.pending.count === 0 &&
    closure.waived.count === 0
  );
}

export function paymentsText(count: number): string {
  return count === 1 ? '1 payment' : `${count} payments`;
}

export function chargesText(count: number): string {
  return count === 1 ? '1 charge' : `${count} charges`;
}

export function chargeLabel(category: string): string {
  return CHARGE_LABELS[category] ?? (category ? category.replace(/_/g, ' ') : 'Charge');
}

/** The closure total equals the dashboard's revenue for the day (known for today only). */
export function closureMatches(closure: DayClosure): boolean {
  if (closure.workflowRevenue === null) return false;
  // the two figures are sums of the same rows: anything under a paisa is rounding, not money
  return Math.abs(closure.difference ?? closure.total - closure.workflowRevenue) < 0.005;
}

/** Reconciliation with the dashboard's revenue for the day, said plainly. */
export function reconciliationText(closure: DayClosure): string {
  const { workflowRevenue, total } = closure;
  if (workflowRevenue === null) {
    return `Closure total ${formatRupees(total)}. The dashboard's revenue covers today only, so a past day has no figure to compare with.`;
  }
  if (closureMatches(closure)) return `Matches today's revenue ${formatRupees(workflowRevenue)}`;
  const difference = closure.difference ?? total - workflowRevenue;
  const gap = Math.abs(difference) < 0.5 ? 'less than ₹1' : formatRupees(Math.abs(difference));
  return `Does not match today's revenue ${formatRupees(workflowRevenue)}: the closure total ${formatRupees(total)} is ${gap} ${difference > 0 ? 'more' : 'less'}.`;
}

function lineText(line: ClosureLine): string {
  return `${line.label}: ${formatRupees(line.amount)} (${paymentsText(line.count)})`;
}

/** The closure as one WhatsApp text: every line of the screen, in its order. */
export function dayClosureShareText(closure: DayClosure, clinicName?: string | null): string {
  const heading = clinicName?.trim()
    ? `Day Closure ${closure.date} - ${clinicName.trim()}`
    : `Day Closure ${closure.date}`;
  const lines = [heading, ''];
  if (isEmptyDay(closure)) {
    lines.push('No money recorded on this day.', '', reconciliationText(closure));
    return lines.join('\n');
  }
  lines.push('Collections by category', ...closure.byCategory.map(lineText), '');
  lines.push('Collections by payment method', ...closure.byMethod.map(lineText), '');
  lines.push(`Total collected: ${formatRupees(closure.collected)} (${paymentsText(closure.paymentCount)})`);
  if (closure.paidCharges.count > 0) {
    lines.push(
      `Charges marked paid: ${formatRupees(closure.paidCharges.amount)} (${chargesText(closure.paidCharges.count)})`,
    );
  }
  lines.push(
    `Dues collected from earlier days: ${formatRupees(closure.dues.amount)} (${paymentsText(closure.dues.count)})`,
  );
  lines.push(
    `Charges still pending: ${formatRupees(closure.pending.amount)} (${chargesText(closure.pending.count)})`,
  );
  for (const charge of closure.pending.charges) {
    lines.push(
      `- ${charge.patientName}, ${chargeLabel(charge.category)}: ${formatRupees(charge.amount)} ${charge.status}`,
    );
  }
  lines.push(`OP fees waived: ${closure.waived.count}`);
  for (const fee of closure.waived.fees) lines.push(`- ${fee.patientName}: ${fee.reason}`);
  lines.push('', reconciliationText(closure));
  return lines.join('\n');
}
