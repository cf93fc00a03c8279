// Invoices and the payments collected against them. The ledger in the backend keeps each invoice's
// paid amount equal to the sum of its payments, so a paid part is always written as a payment row
// after an invoice raised with nothing paid: a payment that fails then leaves an honest unpaid
// invoice, never one marked paid with no money behind it.
import { getCurrentProfile, type ClinicMember } from '../auth/profile';
import { describeError } from '../supabase/errors';
import { supabase, type AppClient } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import { getPendingPaymentsFrom, type PendingInvoice } from './pending';
import { addRupees, fromPaise, invoiceAmountsProblem, invoiceTotals, toPaise } from './rules';

export type Invoice = Tables<'invoices'>;
export type Payment = Tables<'payments'>;
export { getPendingPaymentsFrom, type PendingInvoice };

/** Who writes: the current member's id and clinic. */
export type BillingMember = ClinicMember;

export type InvoiceInput = {
  patient_id: string;
  visit_id?: string | null;
  total_amount: number;
  paid_amount?: number | null;
  payment_category?: string | null;
  notes?: string | null;
};

export type PaymentInput = {
  invoice_id: string;
  patient_id: string;
  amount: number;
  payment_method: string;
  notes?: string | null;
  payment_category?: string | null;
};

/** The backend's answer to an insert naming a column its table lacks. */
export const MISSING_COLUMN = 'PGRST204';

type Answer<T> = { data: T | null; error: { code?: string } | null };

/** One insert, sent again with only the core fields when the table lacks an optional column. */
async function insertWithCoreFallback<T>(
  insert: (row: Record<string, unknown>) => PromiseLike<Answer<T>>,
  full: Record<string, unknown>,
  core: Record<string, unknown>,
): Promise<T> {
  let answer = await insert(full);
  if (answer.error?.code === MISSING_COLUMN) answer = await insert(core);
  if (answer.error) throw answer.error;
  if (!answer.data) throw new Error('The backend returned no row.');
  return answer.data;
}

/** An insert into one of the two money tables that returns the written row. */
function insertInto<T>(db: AppClient, table: 'invoices' | 'payments') {
  return (row: Record<string, unknown>) =>
    db
      .from(table)
      .insert(row as never)
      .select()
      .single() as unknown as PromiseLike<Answer<T>>;
}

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
 * and the backend's error is thrown with that invoice attached as `invoice`.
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
    patient_id: input.patient_id,
    visit_id: input.visit_id ?? null,
    total_amount: total,
    clinic_id: member.clinic_id,
    ...unpaid,
  };
  const invoice = await insertWithCoreFallback<Invoice>(
    insertInto<Invoice>(db, 'invoices'),
    {
      ...core,
      payment_category: input.payment_category || 'treatment_fee',
      notes: input.notes ?? null,
    },
    core,
  );
  if (toPaise(paid) <= 0) return invoice;

  const payment = {
    clinic_id: member.clinic_id,
    invoice_id: invoice.id,
    patient_id: input.patient_id,
    amount: paid,
    payment_method: 'Cash',
    notes: input.notes || 'Invoice paid at creation',
  };
  try {
    await insertWithCoreFallback<Payment>(
      insertInto<Payment>(db, 'payments'),
      {
        ...payment,
        payment_category: input.payment_category || 'treatment_fee',
        collected_by: member.id,
      },
      payment,
    );
  } catch (error) {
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
    invoice_id: input.invoice_id,
    patient_id: input.patient_id,
    amount: input.amount,
    payment_method: input.payment_method,
    notes: input.notes ?? null,
    clinic_id: member.clinic_id,
  };
  await insertWithCoreFallback<Payment>(
    insertInto<Payment>(db, 'payments'),
    {
      ...core,
      collected_by: member.id,
      payment_category: input.payment_category || 'pending_collection',
    },
    core,
  );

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
