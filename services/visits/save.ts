// Saving a visit: the visit, its treatment, the bill with its cash payment, the follow-up and the queue
// completion, one after the other. They are separate writes, so the screen keeps a progress record of
// what is already written and a retry carries on from the step that failed: pressing Save again never
// records a second visit, bill or payment.
import { isFuture } from '../appointments/slots';
import { createAppointment } from '../appointments/appointments';
import { addPaymentFor, createInvoiceFor, type Invoice } from '../billing/invoices';
import { compareRupees, toPaise } from '../billing/rules';
import { toTimestamp } from '../dates';
import { readAmount } from '../money';
import { getSessionProfile, type ClinicMember } from '../auth/profile';
import { createTreatment, createVisit } from '../patients/visits';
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

export type VisitSaveStep = 'visit' | 'treatment' | 'invoice' | 'payment' | 'follow-up' | 'queue';

/** What earlier attempts wrote; the screen keeps it until the save is done or the form is left. */
export type VisitSaveProgress = {
  visitId: string | null;
  treatmentId: string | null;
  invoiceId: string | null;
  paymentDone: boolean;
  appointmentId: string | null;
  queueDone: boolean;
};

export const NO_PROGRESS: VisitSaveProgress = {
  visitId: null,
  treatmentId: null,
  invoiceId: null,
  paymentDone: false,
  appointmentId: null,
  queueDone: false,
};

export const VISIT_SAVED_MESSAGE =
  'Visit saved and patient removed from waiting queue. Reception can collect medication fee if needed.';

export type VisitSaveOutcome =
  | { status: 'saved'; progress: VisitSaveProgress; title: 'Visit saved'; message: string }
  /** Everything but the queue completion is written: the visit counts as saved. */
  | {
      status: 'queue-failed';
      progress: VisitSaveProgress;
      error: unknown;
      title: 'Visit saved';
      message: string;
    }
  | {
      status: 'failed';
      progress: VisitSaveProgress;
      step: VisitSaveStep;
      error: unknown;
      title: 'Save visit failed';
      message: string;
    };

function amountProblem(text: string, field: string, example: string): Problem | null {
  return readAmount(text).ok
    ? null
    : { title: 'Invalid amount', message: `Enter the ${field} as a number, like ${example}.` };
}

/**
 * The form's checks, in order, before anything is written. A paid-now amount needs a cost at least
 * as large: with no cost the money would be recorded nowhere. A follow-up already written by an
 * earlier attempt is not checked again.
 */
export function planVisit(
  form: VisitForm,
  now: Date = new Date(),
  progress: VisitSaveProgress = NO_PROGRESS,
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
  if (form.followUp && !progress.appointmentId && !isFuture(form.followUp, now)) {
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

class StepFailure {
  constructor(
    readonly step: VisitSaveStep,
    readonly error: unknown,
  ) {}
}

async function step<T>(name: VisitSaveStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StepFailure(name, error);
  }
}

/** A bill whose payment did not come back: the ledger may still have the money from that attempt. */
async function alreadyPaid(invoiceId: string): Promise<boolean> {
  const { data, error } = await supabase.from('invoices').select('paid_amount').eq('id', invoiceId).single();
  if (error) throw error;
  return toPaise(data.paid_amount) > 0;
}

/**
 * The caller's profile, read by the first step that needs it and then handed to the others: one
 * read per attempt, and a failed read fails the step that asked for it, as its own read would.
 */
function memberOnce(): () => Promise<ClinicMember> {
  let read: Promise<ClinicMember> | null = null;
  return () =>
    (read ??= getSessionProfile().then((profile) => {
      if (!profile?.clinic_id) throw new Error('Clinic profile not found');
      return { id: profile.id, clinic_id: profile.clinic_id };
    }));
}

async function writeBill(
  plan: VisitPlan,
  progress: VisitSaveProgress,
  member: () => Promise<ClinicMember>,
): Promise<void> {
  if (!progress.invoiceId) {
    try {
      const invoice = await createInvoiceFor(supabase, await member(), {
        patient_id: plan.patientId,
        visit_id: progress.visitId,
        total_amount: plan.cost,
        paid_amount: plan.paid,
      });
      progress.invoiceId = invoice.id;
      progress.paymentDone = true;
      return;
    } catch (error) {
      // the bill is raised but its payment was refused: only the payment is left to do
      const raised = (error as { invoice?: Invoice } | null)?.invoice;
      if (!raised) throw new StepFailure('invoice', error);
      progress.invoiceId = raised.id;
      throw new StepFailure('payment', error);
    }
  }
  if (progress.paymentDone || toPaise(plan.paid) <= 0) {
    progress.paymentDone = true;
    return;
  }
  const invoiceId = progress.invoiceId;
  await step('payment', async () => {
    if (!(await alreadyPaid(invoiceId))) {
      await addPaymentFor(supabase, await member(), {
        invoice_id: invoiceId,
        patient_id: plan.patientId,
        amount: plan.paid,
        payment_method: 'Cash',
        notes: 'Invoice paid at creation',
        payment_category: 'treatment_fee',
      });
    }
  });
  progress.paymentDone = true;
}

/**
 * Runs the save's steps that `progress` does not show as done and returns the progress after them.
 * Steps are skipped when the plan has nothing for them: no treatment without a name and a cost, no
 * bill without a cost, no follow-up unless one is booked.
 */
export async function saveVisit(
  plan: VisitPlan,
  previous: VisitSaveProgress = NO_PROGRESS,
): Promise<VisitSaveOutcome> {
  const progress: VisitSaveProgress = { ...previous };
  const member = memberOnce();
  try {
    if (!progress.visitId) {
      const visit = await step('visit', async () =>
        createVisit(
          {
            patient_id: plan.patientId,
            chief_complaint: plan.complaint,
            next_appointment_date: plan.followUpAt,
          },
          await member(),
        ),
      );
      progress.visitId = visit.id;
    }
    const visitId = progress.visitId;
    if (plan.treatmentName && plan.cost > 0 && !progress.treatmentId) {
      const treatmentName = plan.treatmentName;
      const treatment = await step('treatment', async () =>
        createTreatment(
          {
            patient_id: plan.patientId,
            visit_id: visitId,
            treatment_name: treatmentName,
            cost: plan.cost,
            status: 'planned',
            category: plan.treatmentCategory,
          },
          await member(),
        ),
      );
      progress.treatmentId = treatment.id;
    }
    if (plan.cost > 0) await writeBill(plan, progress, member);
    if (plan.followUpAt && !progress.appointmentId) {
      const followUpAt = plan.followUpAt;
      const appointment = await step('follow-up', async () =>
        createAppointment(
          {
            patient_id: plan.patientId,
            appointment_time: followUpAt,
            notes: `Follow-up for: ${plan.complaint}`,
          },
          await member(),
        ),
      );
      progress.appointmentId = appointment.id;
    }
  } catch (failure) {
    const { step: failedStep, error } =
      failure instanceof StepFailure ? failure : new StepFailure('visit', failure);
    return {
      status: 'failed',
      progress,
      step: failedStep,
      error,
      title: 'Save visit failed',
      message: failureMessage(failedStep, error, progress),
    };
  }

  if (!progress.queueDone) {
    const { error } = await supabase
      .rpc('mark_patient_visit_completed', { p_patient_id: plan.patientId })
      .then(
        (answer) => answer,
        (thrown: unknown) => ({ error: thrown }),
      );
    if (error) {
      return {
        status: 'queue-failed',
        progress,
        error,
        title: 'Visit saved',
        message: `Visit saved, but the queue could not be updated: ${errorMessageOf(error) ?? 'Unknown error'}`,
      };
    }
    progress.queueDone = true;
  }
  return { status: 'saved', progress, title: 'Visit saved', message: VISIT_SAVED_MESSAGE };
}

const STEP_NAMES: Record<VisitSaveStep, string> = {
  visit: 'the visit',
  treatment: 'the treatment',
  invoice: 'the bill',
  payment: 'the payment',
  'follow-up': 'the follow-up',
  queue: 'the queue',
};

/** The failure's own message; once the visit exists, also what a retry will do. */
export function failureMessage(failed: VisitSaveStep, error: unknown, progress: VisitSaveProgress): string {
  const message = errorMessageOf(error) ?? 'Please try again.';
  if (!progress.visitId) return message;
  return `${message}\nThe visit is saved; ${STEP_NAMES[failed]} is not. Press Save again to finish from there.`;
}
