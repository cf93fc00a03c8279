// Saving a visit: the visit, its treatment, the bill with its cash payment and the follow-up in one
// transaction of the backend, then the queue completion, all in one request. A failure writes
// nothing; a retry after a lost answer sends the same visit id and gets back what was written.
import { isFuture } from '../appointments/slots';
import { compareRupees } from '../billing/rules';
import { toTimestamp } from '../dates';
import { readAmount } from '../money';
import { supabase } from '../supabase/client';
import { errorMessageOf } from '../supabase/errors';

export type Problem = { title: string; message: string };

export type VisitForm = {
  patientId: string | null;
  /** The complaint text (`complaintText`). */
  complaint: string;
  treatmentName: string;
  treatmentCategory: string;
  cost: string;
  paidNow: string;
  /** The picked follow-up moment, or null when "Book follow-up" is off. */
  followUp: Date | null;
};

/** What the save will write, read and checked from the form. */
export type VisitPlan = {
  patientId: string;
  complaint: string;
  treatmentName: string | null;
  treatmentCategory: string | null;
  /** 0 when no cost was given: then no treatment and no bill. */
  cost: number;
  paid: number;
  followUpAt: string | null;
};

/** What the save wrote: the visit always; the others only when the plan has them. */
export type VisitSaveIds = {
  visitId: string;
  treatmentId: string | null;
  invoiceId: string | null;
  paymentId: string | null;
  appointmentId: string | null;
};

export const VISIT_SAVED_MESSAGE =
  'Visit saved and patient removed from waiting queue. Reception can collect medication fee if needed.';

export type VisitSaveOutcome =
  | { status: 'saved'; ids: VisitSaveIds; title: 'Visit saved'; message: string }
  /** Everything but the queue completion is written: the visit counts as saved. */
  | { status: 'queue-failed'; ids: VisitSaveIds; error: string; title: 'Visit saved'; message: string }
  /** Nothing is written (or, when the answer was lost, a retry with the same visit id finds it). */
  | { status: 'failed'; error: unknown; title: 'Save visit failed'; message: string };

function amountProblem(text: string, field: string, example: string): Problem | null {
  return readAmount(text).ok
    ? null
    : { title: 'Invalid amount', message: `Enter the ${field} as a number, like ${example}.` };
}

/**
 * The form's checks, in order, before anything is written. A paid-now amount needs a cost at least
 * as large: with no cost the money would be recorded nowhere. Once the visit is saved (only the
 * queue completion is left), its follow-up is not checked again.
 */
export function planVisit(
  form: VisitForm,
  now: Date = new Date(),
  alreadySaved = false,
): { ok: true; plan: VisitPlan } | ({ ok: false } & Problem) {
  if (!form.patientId) return { ok: false, title: 'Patient missing', message: 'Select the patient first.' };
  const complaint = form.complaint.trim();
  if (!complaint) {
    return {
      ok: false,
      title: 'Complaint missing',
      message: 'Select one complaint group or type in Other.',
    };
  }
  if (form.followUp && !alreadySaved && !isFuture(form.followUp, now)) {
    return { ok: false, title: 'Invalid appointment', message: 'Follow-up must be future date/time.' };
  }
  const problem =
    amountProblem(form.cost, 'treatment cost', '2500') ??
    amountProblem(form.paidNow, 'amount paid now', '1000');
  if (problem) return { ok: false, ...problem };
  const cost = readAmount(form.cost);
  const paid = readAmount(form.paidNow);
  const costValue = (cost.ok && cost.value) || 0;
  const paidValue = (paid.ok && paid.value) || 0;
  if (compareRupees(paidValue, costValue) > 0) {
    return {
      ok: false,
      title: 'Invalid payment',
      message: 'Paid amount cannot be greater than treatment cost.',
    };
  }
  return {
    ok: true,
    plan: {
      patientId: form.patientId,
      complaint,
      treatmentName: form.treatmentName.trim() || null,
      treatmentCategory: form.treatmentCategory.trim() || null,
      cost: costValue,
      paid: paidValue,
      followUpAt: form.followUp ? toTimestamp(form.followUp) : null,
    },
  };
}

type SavedRow = {
  visit_id: string;
  treatment_id: string | null;
  invoice_id: string | null;
  payment_id: string | null;
  appointment_id: string | null;
  queue_error: string | null;
};

/**
 * Writes the visit, its treatment, the bill with its cash payment and the follow-up in one request
 * and one transaction, then completes the patient's queue entry. `visitId` is made once per form
 * fill and sent with every try: a try whose answer was lost, sent again, writes nothing twice.
 */
export async function saveVisit(plan: VisitPlan, visitId: string): Promise<VisitSaveOutcome> {
  const { data, error } = await supabase
    .rpc('save_visit', {
      p_visit_id: visitId,
      p_patient_id: plan.patientId,
      p_chief_complaint: plan.complaint,
      p_treatment_name: plan.treatmentName ?? undefined,
      p_treatment_category: plan.treatmentCategory ?? undefined,
      p_treatment_cost: plan.cost,
      p_paid_amount: plan.paid,
      p_follow_up_at: plan.followUpAt ?? undefined,
    })
    .single<SavedRow>()
    .then(
      (answer) => answer,
      (thrown: unknown) => ({ data: null, error: thrown }),
    );
  if (error || !data) {
    const failure = error ?? new Error('The backend returned no row.');
    return {
      status: 'failed',
      error: failure,
      title: 'Save visit failed',
      message: errorMessageOf(failure) ?? 'Please try again.',
    };
  }
  const ids: VisitSaveIds = {
    visitId: data.visit_id,
    treatmentId: data.treatment_id,
    invoiceId: data.invoice_id,
    paymentId: data.payment_id,
    appointmentId: data.appointment_id,
  };
  if (data.queue_error !== null) {
    return {
      status: 'queue-failed',
      ids,
      error: data.queue_error,
      title: 'Visit saved',
      message: `Visit saved, but the queue could not be updated: ${data.queue_error || 'Unknown error'}`,
    };
  }
  return { status: 'saved', ids, title: 'Visit saved', message: VISIT_SAVED_MESSAGE };
}
