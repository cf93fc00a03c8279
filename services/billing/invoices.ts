// Invoices and the payments collected against them. The ledger in the backend keeps each invoice's
// paid amount equal to the sum of its payments, so a paid part is always written as a payment row
// after an invoice raised with nothing paid: a payment that fails then leaves an honest unpaid
// invoice, never one marked paid with no money behind it.
import { getCurrentProfile, type ClinicMember } from '../auth/profile';
import { describeError, isOutcomeUnknown } from '../supabase/errors';
import { supabase, type AppClient } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import { insertNamed } from '../supabase/repeatableInsert';
import { newRequestId } from '../requestId';
import { getPendingPaymentsFrom, type PendingInvoice } from './pending';
import { addRupees, fromPaise, invoiceAmountsProblem, invoiceTotals, toPaise } from './rules';

export type Invoice = Tables<'invoices'>;
export type Payment = Tables<'payments'>;
export { getPendingPaymentsFrom, type PendingInvoice };

/** Who writes: the current member's id and clinic. */
export type BillingMember = ClinicMember;

export type InvoiceInput = {
  /** The invoice's id, made once by the form and sent again with every repeat of the same save. */
  id?: string;
  /** The id of the payment of its paid part, kept alongside. */
  payment_id?: string;
  patient_id: string;
  visit_id?: string | null;
  total_amount: number;
  paid_amount?: number | null;
  payment_category?: string | null;
  notes?: string | null;
};

export type PaymentInput = {
  /** The payment's id, made once by the form and sent again with every repeat of the same save. */
  id?: string;
  invoice_id: string;
  patient_id: string;
  amount: number;
  payment_method: string;
  notes?: string | null;
  payment_category?: string | null;
};

const samePaise = (a: number, b: number) => toPaise(a) === toPaise(b);

/** Whether a stored payment is the one a form sends. */
function samePayment(input: { invoice_id: string; patient_id: string; amount: number }) {
  return (row: Payment) =>
    row.invoice_id === input.invoice_id &&
    row.patient_id === input.patient_id &&
    samePaise(row.amount, input.amount);
}

const OTHER_INVOICE =
  'An earlier try of this invoice was saved with other details. Check the pending payments before raising it again.';
const OTHER_PAYMENT =
  'An earlier try of this payment was saved with other details. Check the invoice before collecting again.';

async function readInvoice(db: AppClient, id: string): Promise<Invoice> {
  const { data, error } = await db.from('invoices').select('*').eq('id', id).single();
  if (error) throw error;
  return data;
}

/** The invoice as it stands after a payment: read again, or (when that read fails) worked out here. */
async function invoiceAfterPayment(db: AppClient, invoice: Invoice, paid: number): Promise<Invoice> {
  try {
    return await readInvoice(db, invoice.id);
  } catch (error) {
    console.warn('Invoice read after payment failed:', describeError(error));
    return { ...invoice, ...invoiceTotals(invoice.total_amount, paid) };
  }
}

/**
 * Raises an invoice with nothing paid, then records its paid part (if any) as a cash payment, and
 * returns the invoice as it stands after both. When the payment is refused the invoice stays unpaid
 * and the backend's error is thrown with that invoice attached as `invoice`; when its answer is lost
 * the error comes bare, since the payment may stand and only a repeat of the same save can tell.
 */
export async function createInvoiceFor(
  db: AppClient,
  member: BillingMember,
  input: InvoiceInput,
): Promise<Invoice> {
  // amounts go out to the paisa the ledger stores
  const total = fromPaise(toPaise(input.total_amount));
  const paid = fromPaise(toPaise(input.paid_amount));
  const problem = invoiceAmountsProblem(input.total_amount, input.paid_amount);
  if (problem) throw new Error(problem);

  const unpaid = invoiceTotals(total, 0);
  const core = {
    id: input.id ?? newRequestId(),
    patient_id: input.patient_id,
    visit_id: input.visit_id ?? null,
    total_amount: total,
    clinic_id: member.clinic_id,
    ...unpaid,
  };
  const { row: invoice } = await insertNamed<Invoice>(db, 'invoices', {
    row: {
      ...core,
      payment_category: input.payment_category || 'treatment_fee',
      notes: input.notes ?? null,
    },
    core,
    sameRecord: (row) =>
      row.patient_id === core.patient_id &&
      (row.visit_id ?? null) === core.visit_id &&
      samePaise(row.total_amount, total),
    otherRecord: OTHER_INVOICE,
  });
  if (toPaise(paid) <= 0) return invoice;

  const payment = {
    id: input.payment_id ?? newRequestId(),
    clinic_id: member.clinic_id,
    invoice_id: invoice.id,
    patient_id: input.patient_id,
    amount: paid,
    payment_method: 'Cash',
    notes: input.notes || 'Invoice paid at creation',
  };
  try {
    await insertNamed<Payment>(db, 'payments', {
      row: {
        ...payment,
        payment_category: input.payment_category || 'treatment_fee',
        collected_by: member.id,
      },
      core: payment,
      sameRecord: samePayment(payment),
      otherRecord: OTHER_PAYMENT,
    });
  } catch (error) {
    // With no answer the payment may stand: the form repeats both inserts, never "Add Payment".
    if (isOutcomeUnknown(error)) throw error;
    throw Object.assign(error as object, { invoice });
  }
  return invoiceAfterPayment(db, invoice, paid);
}

/**
 * Records a payment against an invoice and returns the invoice after it. Once the payment row is in,
 * the money is recorded: a failed update of the invoice's totals is only logged (the ledger has
 * already set them from the payments) and the invoice is read again, so the desk is never told to
 * collect the same money twice.
 */
export async function addPaymentFor(
  db: AppClient,
  member: BillingMember,
  input: PaymentInput,
): Promise<Invoice> {
  const invoice = await readInvoice(db, input.invoice_id);
  const core = {
    id: input.id ?? newRequestId(),
    invoice_id: input.invoice_id,
    patient_id: input.patient_id,
    amount: input.amount,
    payment_method: input.payment_method,
    notes: input.notes ?? null,
    clinic_id: member.clinic_id,
  };
  const { repeated } = await insertNamed<Payment>(db, 'payments', {
    row: {
      ...core,
      collected_by: member.id,
      payment_category: input.payment_category || 'pending_collection',
    },
    core,
    sameRecord: samePayment(core),
    otherRecord: OTHER_PAYMENT,
  });
  // An earlier try recorded it, so the invoice read above already counts it.
  if (repeated) return invoiceAfterPayment(db, invoice, invoice.paid_amount);

  // The payment is recorded: nothing below may report the collection as failed.
  const paid = addRupees(invoice.paid_amount, input.amount);
  const { data, error } = await db
    .from('invoices')
    .update(invoiceTotals(invoice.total_amount, paid))
    .eq('id', invoice.id)
    .select()
    .single();
  if (!error && data) return data;
  console.warn('Invoice update after payment failed:', describeError(error));
  return invoiceAfterPayment(db, invoice, paid);
}

async function currentMember(): Promise<BillingMember> {
  const profile = await getCurrentProfile();
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');
  return { id: profile.id, clinic_id: profile.clinic_id };
}

export async function createInvoice(input: InvoiceInput): Promise<Invoice> {
  return createInvoiceFor(supabase, await currentMember(), input);
}

export async function addPayment(input: PaymentInput): Promise<Invoice> {
  return addPaymentFor(supabase, await currentMember(), input);
}

export function getPendingPayments(): Promise<PendingInvoice[]> {
  return getPendingPaymentsFrom(supabase);
}
