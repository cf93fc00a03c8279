// The dues screen's rules: what each kind of pending invoice is called and which payment category it
// presets, and a patient's dues read straight from the patient when the dues list does not hold them.
import { addRupees } from '../billing/rules';
import { supabase } from '../supabase/client';
import { getPatientPendingInvoices, type PatientPendingInvoice } from './procedures';

/** A patient owing money, as the dues list gives one, or as built from the patient's own invoices. */
export type DuesPatient = {
  patient_id: string;
  patient_name: string | null;
  patient_phone: string | null;
  patient_code: string | null;
  pending_amount: number;
  invoice_count: number;
  last_invoice_id: string | null;
  last_invoice_date: string | null;
};

export type PaymentCategory =
  'pending_collection' | 'op_fee' | 'xray_fee' | 'medication_fee' | 'treatment_fee' | 'other';

export const PAYMENT_CATEGORIES: readonly { value: PaymentCategory; label: string }[] = [
  { value: 'pending_collection', label: 'Pending' },
  { value: 'op_fee', label: 'OP Fee' },
  { value: 'xray_fee', label: 'X-ray' },
  { value: 'medication_fee', label: 'Medication' },
  { value: 'treatment_fee', label: 'Treatment' },
  { value: 'other', label: 'Other' },
];

const invoiceKinds: Record<string, { label: string; category: PaymentCategory }> = {
  op_fee: { label: 'OP Fee', category: 'op_fee' },
  consultation_fee: { label: 'OP Fee', category: 'pending_collection' },
  xray_fee: { label: 'X-ray Fee', category: 'xray_fee' },
  medication_fee: { label: 'Medication Fee', category: 'medication_fee' },
  treatment_fee: { label: 'Treatment', category: 'treatment_fee' },
  treatment: { label: 'Treatment', category: 'pending_collection' },
  pending_collection: { label: 'Pending Collection', category: 'pending_collection' },
  other: { label: 'Other Fee', category: 'other' },
};

/** The label and preset category of an invoice kind; unknown kinds are "Treatment / Other". */
export function invoiceKind(type: string | null | undefined): { label: string; category: PaymentCategory } {
  return (
    (type && Object.hasOwn(invoiceKinds, type) ? invoiceKinds[type] : null) ?? {
      label: 'Treatment / Other',
      category: 'pending_collection',
    }
  );
}

/** "9876543210 • KOV-123456", "No phone" when there is none. */
export function duesPatientLine(patient: Pick<DuesPatient, 'patient_phone' | 'patient_code'>): string {
  const phone = patient.patient_phone || 'No phone';
  return patient.patient_code ? `${phone} • ${patient.patient_code}` : phone;
}

export function invoiceCountText(count: number): string {
  return `${count} pending invoice${count === 1 ? '' : 's'}`;
}

/** "12 Mar 2026" in the device's locale. */
export function invoiceDate(timestamp: string | null | undefined): string {
  const time = timestamp ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * A patient's dues read from the patient and their pending invoices (no time limit): null when no
 * such patient is in the clinic.
 */
export async function readDuesPatient(
  patientId: string,
): Promise<{ patient: DuesPatient; invoices: PatientPendingInvoice[] } | null> {
  const { data, error } = await supabase
    .from('patients')
    .select('id,name,phone,patient_code')
    .eq('id', patientId)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  const invoices = await getPatientPendingInvoices(patientId, { timed: false });
  const latest = invoices[0];
  return {
    patient: {
      patient_id: data.id,
      patient_name: data.name,
      patient_phone: data.phone,
      patient_code: data.patient_code,
      pending_amount: addRupees(...invoices.map((invoice) => invoice.due_amount)),
      invoice_count: invoices.length,
      last_invoice_id: latest?.invoice_id ?? null,
      last_invoice_date: latest?.created_at ?? null,
    },
    invoices,
  };
}
