// The billing tab's two forms read as the desk typed them: amounts by the strict amount rule (a
// typo is refused, never sent as 0 or NaN), the patient and the invoice by the matching rules.
import { readAmount } from '../money';
import {
  findInvoicePatient,
  findPendingInvoice,
  invoiceAmountsProblem,
  paymentAmountProblem,
  toPaise,
} from './rules';

export type FormOutcome<T> = { ok: true; value: T } | { ok: false; title: string; message: string };

const INVOICE_MISSING = 'Enter a patient phone/name and invoice total.';
const PAYMENT_MISSING = 'Enter an invoice ID prefix or patient phone and payment amount.';

function refused(title: string, message: string): { ok: false; title: string; message: string } {
  return { ok: false, title, message };
}

function unreadable(field: string) {
  return refused('Invalid amount', `Enter the ${field} as a number, such as 1500 or 1,500.50.`);
}

type Patient = { id: string; name: string | null; phone: string | null };

export function readInvoiceForm<P extends Patient>(
  form: { patient: string; total: string; paid: string },
  patients: readonly P[],
): FormOutcome<{ patient: P; total: number; paid: number }> {
  const total = readAmount(form.total);
  const paid = readAmount(form.paid);
  if (!total.ok) return unreadable('invoice total');
  if (!paid.ok) return unreadable('paid amount');
  const patient = findInvoicePatient(form.patient, patients);
  if (!patient || total.value === null || toPaise(total.value) <= 0)
    return refused('Missing details', INVOICE_MISSING);
  const problem = invoiceAmountsProblem(total.value, paid.value ?? 0);
  if (problem) return refused('Amount too high', problem);
  return { ok: true, value: { patient, total: total.value, paid: paid.value ?? 0 } };
}

type Pending = Parameters<typeof findPendingInvoice>[1][number] & { due_amount: number };

export function readPaymentForm<I extends Pending>(
  form: { reference: string; amount: string },
  pending: readonly I[],
): FormOutcome<{ invoice: I; amount: number }> {
  const amount = readAmount(form.amount);
  if (!amount.ok) return unreadable('payment amount');
  if (!form.reference.trim() || amount.value === null || toPaise(amount.value) <= 0) {
    return refused('Missing details', PAYMENT_MISSING);
  }
  const match = findPendingInvoice(form.reference, pending);
  if (match.kind === 'ambiguous') return refused('Which invoice?', match.message);
  if (match.kind === 'none') return refused('Missing details', `${match.message} ${PAYMENT_MISSING}`);
  const problem = paymentAmountProblem(amount.value, match.invoice.due_amount);
  if (problem) return refused('Amount too high', problem);
  return { ok: true, value: { invoice: match.invoice, amount: amount.value } };
}
