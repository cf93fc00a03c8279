// The billing desk's pure rules: amounts compared in paise, an invoice's totals, and which patient or
// pending invoice a typed text names.
import { amountOf } from '../money';
import { sameName, samePhone } from '../supabase/search';

export type InvoiceStatus = 'unpaid' | 'partial' | 'paid';

/** Rupees as whole paise, so that 0.70 + 0.10 is exactly 0.80. */
export function toPaise(rupees: unknown): number {
  const paise = Math.round(amountOf(rupees) * 100);
  return paise === 0 ? 0 : paise;
}

export function fromPaise(paise: number): number {
  return paise / 100;
}

/** Sum of rupee amounts, added in paise. */
export function addRupees(...amounts: unknown[]): number {
  return fromPaise(amounts.reduce<number>((total, amount) => total + toPaise(amount), 0));
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`, to the paisa. */
export function compareRupees(a: unknown, b: unknown): number {
  return Math.sign(toPaise(a) - toPaise(b));
}

/** Nothing paid is unpaid (even on a total of 0); paid at least the total is paid; else partial. */
export function invoiceStatus(total: unknown, paid: unknown): InvoiceStatus {
  if (toPaise(paid) <= 0) return 'unpaid';
  if (compareRupees(paid, total) >= 0) return 'paid';
  return 'partial';
}

export type InvoiceTotals = { paid_amount: number; due_amount: number; status: InvoiceStatus };

/** Paid, due (never below 0) and status of an invoice, worked out in paise. */
export function invoiceTotals(total: unknown, paid: unknown): InvoiceTotals {
  const due = Math.max(toPaise(total) - toPaise(paid), 0);
  return {
    paid_amount: fromPaise(toPaise(paid)),
    due_amount: fromPaise(due),
    status: invoiceStatus(total, paid),
  };
}

/** Why an invoice's amounts cannot be saved, in the backend's own words; null when they can. */
export function invoiceAmountsProblem(total: unknown, paid: unknown): string | null {
  // NaN from an unreadable field must never go out as nothing paid
  if (!isAmount(total)) return 'Invoice total must be a number.';
  if (paid != null && !isAmount(paid)) return 'Paid amount must be a number.';
  if (toPaise(total) < 0) return 'Invoice total must be zero or more.';
  if (toPaise(paid) < 0) return 'Paid amount cannot be below zero.';
  if (compareRupees(paid, total) > 0) {
    return `Paid amount is more than the invoice total of ${formatAmount(total)}.`;
  }
  return null;
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Why a payment cannot be taken against an invoice owing `due`; null when it can. */
export function paymentAmountProblem(amount: unknown, due: unknown): string | null {
  if (!isAmount(amount)) return 'Payment amount must be a number.';
  if (toPaise(amount) <= 0) return 'Payment amount must be greater than zero.';
  if (toPaise(due) <= 0) return 'This invoice has nothing left to pay.';
  if (compareRupees(amount, due) > 0) return `Amount is more than the due of ${formatAmount(due)}.`;
  return null;
}

/** "Rs. 1500", "Rs. 1500.5": the paise kept, as the backend's messages show an amount. */
function formatAmount(rupees: unknown): string {
  return `Rs. ${String(fromPaise(toPaise(rupees)))}`;
}

type NamedPatient = { id: string; name: string | null; phone: string | null };

/**
 * The patient an invoice is raised for: the first (newest) whose phone is exactly the trimmed text
 * or whose name equals it ignoring case and the kind of quote; else the first whose phone is the
 * typed one by its digits ("9845000001" for "+91 98450 00001").
 */
export function findInvoicePatient<T extends NamedPatient>(text: string, patients: readonly T[]): T | null {
  const typed = text.trim();
  if (!typed) return null;
  return (
    patients.find((patient) => patient.phone === typed || sameName(typed, patient.name)) ??
    patients.find((patient) => samePhone(typed, patient.phone)) ??
    null
  );
}

type PendingInvoice = {
  id: string;
  created_at: string;
  patient_id: string;
  patients?: { phone: string | null } | null;
};

export type InvoiceMatch<T> =
  | { kind: 'found'; invoice: T }
  | { kind: 'none'; message: string }
  | { kind: 'ambiguous'; message: string; count: number };

/**
 * The pending invoice a payment reference names. A patient's phone (as stored, or by its digits as
 * every search takes it) picks that patient's newest pending invoice; otherwise the text is the
 * start of an invoice id, and it must name one invoice only, so a payment never lands on another
 * patient's bill. For that reason a phone two patients share is refused, and so is a text that is
 * both a phone and the start of another invoice's id.
 */
export function findPendingInvoice<T extends PendingInvoice>(
  reference: string,
  pending: readonly T[],
): InvoiceMatch<T> {
  const typed = reference.trim();
  if (!typed) return { kind: 'none', message: 'Enter an invoice ID prefix or patient phone.' };
  const prefix = typed.toLowerCase();
  const byPhone = pending.filter(
    (invoice) => invoice.patients?.phone === typed || samePhone(typed, invoice.patients?.phone),
  );
  const byId = pending.filter((invoice) => invoice.id.toLowerCase().startsWith(prefix));
  const matches = new Set([...byPhone, ...byId]);

  if (byId.length > 1 || (byId.length === 1 && byPhone.length > 0 && !byPhone.includes(byId[0]))) {
    return {
      kind: 'ambiguous',
      count: matches.size,
      message: `"${typed}" matches ${matches.size} pending invoices. Type more of the invoice ID.`,
    };
  }
  const patients = new Set(byPhone.map((invoice) => invoice.patient_id)).size;
  if (patients > 1) {
    return {
      kind: 'ambiguous',
      count: matches.size,
      message: `"${typed}" is the phone of ${patients} patients with pending invoices. Type the invoice ID from the row instead.`,
    };
  }
  if (byPhone.length > 0) return { kind: 'found', invoice: newest(byPhone) };
  if (byId.length === 1) return { kind: 'found', invoice: byId[0] };
  return { kind: 'none', message: `No pending invoice matches "${typed}".` };
}

function newest<T extends PendingInvoice>(invoices: readonly T[]): T {
  return invoices.reduce((best, invoice) => {
    const byTime = Date.parse(invoice.created_at) - Date.parse(best.created_at);
    return byTime > 0 || (byTime === 0 && invoice.id > best.id) ? invoice : best;
  });
}
