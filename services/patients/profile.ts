// A patient's whole file for the profile and the editors: the patient, medical history, visits,
// treatments, invoices and files, the audit trail and the pending due.
import { supabase } from '../supabase/client';
import {
  patientAuditIn,
  patientList,
  pendingDueIn,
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

export { AUDIT_LOG_LIMIT } from './reads';

/** The newest 40 audit entries; a failure is logged and reads as none. */
export function getPatientAuditLogs(patientId: string): Promise<PatientAuditLog[]> {
  return patientAuditIn(supabase, patientId);
}

/**
 * What the patient owes now, summed over their pending invoices. Read afresh on every call (a
 * payment made since the last load counts); a failure is logged and reads as 0.
 */
export function getPatientPendingDue(patientId: string): Promise<number> {
  return pendingDueIn(supabase, patientId);
}
