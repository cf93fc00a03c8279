// A patient's whole file for the profile and the editors: the patient, medical history, visits,
// treatments, invoices and files, the audit trail and the pending due.
import { amountOf } from '../money';
import { supabase } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import { fetchAllPages } from '../supabase/paging';
import type { MedicalHistory, Patient } from './patients';

export type PatientVisit = Tables<'patient_visits'>;
export type Treatment = Tables<'treatments'>;
export type Invoice = Tables<'invoices'>;
export type PatientFile = Tables<'files'>;
export type PatientAuditLog = Tables<'patient_audit_logs'>;

export type PatientBundle = {
  patient: Patient;
  history: MedicalHistory | null;
  visits: PatientVisit[];
  treatments: Treatment[];
  invoices: Invoice[];
  files: PatientFile[];
};

type ListTable = 'patient_visits' | 'treatments' | 'invoices' | 'files';

/** Every row of one patient's list, newest first by `column`, the id keeping pages stable. */
async function patientList<T>(table: ListTable, patientId: string, column: string): Promise<T[]> {
  const { data, error } = await fetchAllPages<T>(
    () =>
      supabase
        .from(table)
        .select('*')
        .eq('patient_id', patientId)
        .order(column, { ascending: false })
        .order('id', { ascending: false }) as never,
  );
  if (error) throw error;
  return data ?? [];
}

export function getPatientVisits(patientId: string): Promise<PatientVisit[]> {
  return patientList('patient_visits', patientId, 'visit_date');
}

export function getPatientTreatments(patientId: string): Promise<Treatment[]> {
  return patientList('treatments', patientId, 'created_at');
}

export function getPatientInvoices(patientId: string): Promise<Invoice[]> {
  return patientList('invoices', patientId, 'created_at');
}

export function getPatientFiles(patientId: string): Promise<PatientFile[]> {
  return patientList('files', patientId, 'created_at');
}

async function getPatientRow(patientId: string): Promise<Patient> {
  const { data, error } = await supabase.from('patients').select('*').eq('id', patientId).maybeSingle();
  if (error) throw error;
  if (!data) throw new Error('Patient not found');
  return data;
}

async function getMedicalHistory(patientId: string): Promise<MedicalHistory | null> {
  const { data, error } = await supabase
    .from('medical_history')
    .select('*')
    .eq('patient_id', patientId)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}

/** The six reads at once; any failure, a missing patient included, fails the whole read. */
export async function getPatientById(patientId: string): Promise<PatientBundle> {
  const [patient, history, visits, treatments, invoices, files] = await Promise.all([
    getPatientRow(patientId),
    getMedicalHistory(patientId),
    getPatientVisits(patientId),
    getPatientTreatments(patientId),
    getPatientInvoices(patientId),
    getPatientFiles(patientId),
  ]);
  return { patient, history, visits, treatments, invoices, files };
}

export const AUDIT_LOG_LIMIT = 40;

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
