// The front desk's procedure calls: quick check-in with the OP fee, a fee at the counter, pending dues
// and their collection. Each sends every parameter its procedure takes, so what the backend records is
// exactly what the screen showed.
import { withTimeout } from '../supabase/timeout';
import { supabase } from '../supabase/client';
import type { Database } from '../supabase/database.types';
import { addRupees } from '../billing/rules';

type Functions = Database['public']['Functions'];
/** A procedure's parameters as sent: every one present, null where the screen has no value. */
type Sent<Name extends keyof Functions> = {
  [Key in keyof Functions[Name]['Args']]-?: Exclude<Functions[Name]['Args'][Key], undefined> | null;
};

export type PaymentMethod = 'Cash' | 'UPI' | 'Card';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['Cash', 'UPI', 'Card'];

export type OpStatus = 'paid' | 'pending' | 'waived';
export const DEFAULT_OP_FEE = 300;

export type CheckinPatient =
  | { kind: 'existing'; id: string }
  | {
      kind: 'new';
      name: string;
      phone?: string | null;
      age?: number | null;
      gender?: string | null;
      address?: string | null;
    };

/** What one check-in is: the patient and how the OP fee is settled. */
export type CheckinDetails = {
  patient: CheckinPatient;
  opAmount: number;
  opStatus: OpStatus;
  waiverReason?: string | null;
  paymentMethod: PaymentMethod;
};

export type CheckinInput = CheckinDetails & {
  /** The same for every try of one check-in: a repeat after a lost answer checks in nobody twice. */
  requestId: string;
};

function textOrNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The check-in's details as sent: a waived fee goes as 0 with its reason, a method only with a paid fee. */
function checkinFields(input: CheckinDetails): Omit<Sent<'reception_quick_checkin'>, 'p_request_id'> {
  const fresh = input.patient.kind === 'new' ? input.patient : null;
  return {
    p_patient_id: input.patient.kind === 'existing' ? input.patient.id : null,
    p_name: fresh ? fresh.name.trim() : null,
    p_phone: fresh ? textOrNull(fresh.phone) : null,
    p_age: fresh && typeof fresh.age === 'number' && Number.isFinite(fresh.age) ? fresh.age : null,
    p_gender: fresh ? textOrNull(fresh.gender) : null,
    p_address: fresh ? textOrNull(fresh.address) : null,
    p_op_amount: input.opStatus === 'waived' ? 0 : input.opAmount,
    p_op_status: input.opStatus,
    p_waiver_reason: input.opStatus === 'waived' ? textOrNull(input.waiverReason) : null,
    p_payment_method: input.opStatus === 'paid' ? input.paymentMethod : null,
  };
}

export function checkinParams(input: CheckinInput): Sent<'reception_quick_checkin'> {
  return { ...checkinFields(input), p_request_id: input.requestId };
}

/** Two tries are one check-in when they send the same details; the key says which they send. */
export function checkinKey(details: CheckinDetails): string {
  return JSON.stringify(checkinFields(details));
}

function firstRowOf<T>(data: T | T[] | null): T | null {
  return (Array.isArray(data) ? data[0] : data) ?? null;
}

/** Checks the patient in to today's queue with the OP fee settled; returns the checked-in patient's id. */
export async function receptionQuickCheckin(input: CheckinInput): Promise<{ patientId: string }> {
  const { data, error } = await supabase.rpc(
    'reception_quick_checkin',
    checkinParams(input) as Functions['reception_quick_checkin']['Args'],
  );
  if (error) throw error;
  const patientId =
    firstRowOf(data)?.patient_id ?? (input.patient.kind === 'existing' ? input.patient.id : null);
  if (!patientId) throw new Error('Check-in did not return the new patient.');
  return { patientId };
}

export type FeeType = 'op_fee' | 'xray_fee' | 'medication_fee' | 'treatment_fee' | 'other';

export const FEE_TYPES: readonly { key: FeeType; title: string; subtitle: string }[] = [
  { key: 'op_fee', title: 'OP Fee', subtitle: 'Default Rs. 300' },
  { key: 'xray_fee', title: 'X-ray Fee', subtitle: 'Separate X-ray amount' },
  { key: 'medication_fee', title: 'Medication Fee', subtitle: 'Medicine amount' },
  { key: 'treatment_fee', title: 'Treatment Fee', subtitle: 'Procedure payment' },
  { key: 'other', title: 'Other Fee', subtitle: 'Clinic-defined charge' },
];

/** The fee type of a key; anything unknown is the OP fee. */
export function feeTypeOf(key: unknown) {
  return FEE_TYPES.find((type) => type.key === key) ?? FEE_TYPES[0];
}

export type ReceptionFeeInput = {
  patientId: string;
  feeType: FeeType;
  amount: number;
  paymentMethod: PaymentMethod;
  notes?: string | null;
  /** The same for every try of one collection: a repeat after a lost answer records nothing more. */
  requestId: string;
};

/** Blank notes go as the fee type's title. */
export function receptionFeeParams(input: ReceptionFeeInput): Sent<'collect_reception_fee'> {
  const type = feeTypeOf(input.feeType);
  return {
    p_patient_id: input.patientId,
    p_fee_type: type.key,
    p_amount: input.amount,
    p_payment_method: input.paymentMethod,
    p_notes: textOrNull(input.notes) ?? type.title,
    p_request_id: input.requestId,
  };
}

/** One fee collected at the counter, paid now. */
export async function collectReceptionFee(input: ReceptionFeeInput): Promise<void> {
  const { error } = await supabase.rpc(
    'collect_reception_fee',
    receptionFeeParams(input) as Functions['collect_reception_fee']['Args'],
  );
  if (error) throw error;
}

// Pending dues -----------------------------------------------------------------------------------------

export const DUES_TIME_LIMIT_MS = 12000;
export const DUES_TIMEOUT_MESSAGE = 'Request timed out. Please check network and try again.';

/** True for the dues screen's time-out, after which a payment may still have been recorded. */
export function isDuesTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === DUES_TIMEOUT_MESSAGE;
}

function limited<T>(request: PromiseLike<T>, timed: boolean): Promise<T> {
  return timed ? withTimeout(request, DUES_TIME_LIMIT_MS, DUES_TIMEOUT_MESSAGE) : Promise.resolve(request);
}

export type PendingPatient = Functions['get_pending_payment_patients']['Returns'][number];
export type PatientPendingInvoice = Functions['get_patient_pending_invoices']['Returns'][number];

/** At most this many patients come back from one read of the dues list. */
export const PENDING_PATIENTS_LIMIT = 200;

export async function getPendingPaymentPatients(search?: string | null): Promise<PendingPatient[]> {
  const { data, error } = await limited(
    supabase.rpc('get_pending_payment_patients', {
      p_search: textOrNull(search),
    } as Functions['get_pending_payment_patients']['Args']),
    true,
  );
  if (error) throw error;
  return data ?? [];
}

export type PendingDues = {
  patients: PendingPatient[];
  /** What every listed patient owes together, or the whole clinic when the list is cut. */
  totalPending: number;
  /** How many patients owe money in all (for a search: how many came back). */
  patientCount: number;
  /** The list shows fewer patients than owe money. */
  cut: boolean;
};

/**
 * The dues list with its true total. The list stops at 200 patients, so without a search the
 * clinic's own totals are read beside it (they also count any open charges the backend records); a
 * search's total is the sum of what it found.
 */
export async function getPendingDues(search?: string | null): Promise<PendingDues> {
  const searching = textOrNull(search) !== null;
  const [patients, summary] = await Promise.all([
    getPendingPaymentPatients(search),
    searching ? null : limited(supabase.rpc('get_reminder_summary'), true),
  ]);
  const listed = addRupees(...patients.map((row) => row.pending_amount));
  if (summary?.error) throw summary.error;
  const totals = summary ? firstRowOf(summary.data) : null;
  if (totals && totals.pending_patients > patients.length) {
    return {
      patients,
      totalPending: addRupees(totals.pending_amount),
      patientCount: totals.pending_patients,
      cut: true,
    };
  }
  return {
    patients,
    totalPending: listed,
    patientCount: patients.length,
    cut: searching && patients.length >= PENDING_PATIENTS_LIMIT,
  };
}

/** One patient's pending invoices, latest first; `timed` applies the dues screen's 12 s limit. */
export async function getPatientPendingInvoices(
  patientId: string,
  options: { timed?: boolean } = {},
): Promise<PatientPendingInvoice[]> {
  const { data, error } = await limited(
    supabase.rpc('get_patient_pending_invoices', { p_patient_id: patientId }),
    options.timed ?? true,
  );
  if (error) throw error;
  return data ?? [];
}

export type PatientPaymentInput = {
  patientId: string;
  /** null: spread over the patient's pending invoices, oldest first. */
  invoiceId: string | null;
  amount: number;
  paymentMethod: PaymentMethod;
  paymentCategory: string;
  notes?: string | null;
  /** The same for every try of one collection: a repeat after a lost answer records nothing more. */
  requestId: string;
};

export const DEFAULT_COLLECTION_NOTE = 'Pending amount collected';

export function patientPaymentParams(input: PatientPaymentInput): Sent<'record_patient_payment'> {
  return {
    p_patient_id: input.patientId,
    p_invoice_id: input.invoiceId,
    p_amount: input.amount,
    p_payment_method: input.paymentMethod,
    p_payment_category: input.paymentCategory,
    p_notes: textOrNull(input.notes) ?? DEFAULT_COLLECTION_NOTE,
    p_request_id: input.requestId,
  };
}

/**
 * Records a collection of pending dues (12 s limit). A time-out does not mean nothing was recorded:
 * `isDuesTimeout` tells the caller to reload the dues before anyone tries again.
 */
export async function recordPatientPayment(input: PatientPaymentInput): Promise<void> {
  const { error } = await limited(
    supabase.rpc(
      'record_patient_payment',
      patientPaymentParams(input) as Functions['record_patient_payment']['Args'],
    ),
    true,
  );
  if (error) throw error;
}
