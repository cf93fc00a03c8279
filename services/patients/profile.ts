// A patient's whole file for the profile and the editors: the patient, medical history, visits,
// treatments, invoices and files, the audit trail and the pending due.
import { amountOf } from '../money';
import { supabase } from '../supabase/client';
import {
  AUDIT_LOG_LIMIT,
  patientList,
  readPatientBundle,
  type Invoice,
  type PatientAuditLog,
  type PatientBundle,
  type PatientFile,
  type PatientVisit,
  type Treatment,
} from './reads';

export type { PatientAuditLog, PatientBundle, PatientFile, PatientVisit, Invoice, Treatment } from './reads';

export function getPatientVisits(patientId: string): Promise<PatientVisit[]> {
  return patientList(supabase, 'patient_visits', patientId, 'visit_date');
}

export function getPatientTreatments(patientId: string): Promise<Treatment[]> {
  return patientList(supabase, 'treatments', patientId, 'created_at');
}

export function getPatientInvoices(patientId: string): Promise<Invoice[]> {
  return patientList(supabase, 'invoices', patientId, 'created_at');
}

export function getPatientFiles(patientId: string): Promise<PatientFile[]> {
  return patientList(supabase, 'files', patientId, 'created_at');
}

/** The patient, medical history, visits, treatments, invoices and files, read side by side. */
export function getPatientById(patientId: string): Promise<PatientBundle> {
  return readPatientBundle(supabase, patientId);
}

export { AUDIT_LOG_LIMIT };

/** The newest 40 audit entries; a failure is logged and reads as none. */
export async function getPatientAuditLogs(patientId: string): Promise<PatientAuditLog[]> {
  const { data, error } = await supabase
    .from('patient_audit_logs')
    .select('*')
    .eq('patient_id', patientId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(AUDIT_LOG_LIMIT);
  if (error) {
    console.warn('Patient audit load failed:', error.message);
    return [];
  }
  return data ?? [];
}

/**
 * What the patient owes now, summed over their pending invoices. Read afresh on every call (a
 * payment made since the last load counts); a failure is logged and reads as 0.
 */
export async function getPatientPendingDue(patientId: string): Promise<number> {
  try {
    const { data, error } = await supabase.rpc('get_patient_pending_invoices', { p_patient_id: patientId });
    if (error) throw error;
    return (data ?? []).reduce((total, row) => total + amountOf(row.due_amount), 0);
  } catch (error) {
    console.warn('Pending due load failed:', error);
    return 0;
  }
}
