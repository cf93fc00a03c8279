// Reads behind the patient editors: who already has a phone number, and what the medical history
// editor starts from.
import { supabase } from '../supabase/client';
import { phoneOwner } from './forms';
import { searchPatients, type ListedPatient, type MedicalHistory, type Patient } from './patients';

/** The patient (other than `exceptId`) already registered with exactly this phone, or null. */
export async function findPhoneOwner(phone: string, exceptId?: string): Promise<ListedPatient | null> {
  return phoneOwner(await searchPatients(phone), phone, exceptId);
}

export type PatientSummary = Pick<Patient, 'id' | 'name' | 'phone' | 'age' | 'gender'>;

/** The patient's name line and their medical history row (null when none was made yet). */
export async function getMedicalHistoryEditor(
  patientId: string,
): Promise<{ patient: PatientSummary | null; history: MedicalHistory | null }> {
  const { data: patient, error } = await supabase
    .from('patients')
    .select('id,name,phone,age,gender')
    .eq('id', patientId)
    .maybeSingle();
  if (error) throw error;
  const { data: history, error: historyError } = await supabase
    .from('medical_history')
    .select('*')
    .eq('patient_id', patientId)
    .maybeSingle();
  if (historyError) throw historyError;
  return { patient, history };
}
