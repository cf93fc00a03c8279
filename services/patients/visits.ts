// Visits and treatments: only ever inserted.
import { toTimestamp } from '../dates';
import { supabase } from '../supabase/client';
import type { ClinicMember } from '../auth/profile';
import type { PatientVisit, Treatment } from './profile';
import { requireClinicProfile } from './patients';

export type VisitInput = {
  patient_id: string;
  chief_complaint?: string | null;
  diagnosis?: string | null;
  doctor_notes?: string | null;
  next_appointment_date?: string | null;
  treatment_name?: string | null;
  treatment_cost?: number | null;
  treatment_category?: string | null;
};

export type TreatmentInput = {
  patient_id: string;
  visit_id?: string | null;
  treatment_name: string;
  description?: string | null;
  cost: number;
  status?: string | null;
  category?: string | null;
};

/** `member` is the caller's profile when already read (a save with several writes reads it once). */
export async function createTreatment(input: TreatmentInput, member?: ClinicMember): Promise<Treatment> {
  const profile = member ?? (await requireClinicProfile());
  const { data, error } = await supabase
    .from('treatments')
    .insert({
      patient_id: input.patient_id,
      visit_id: input.visit_id ?? null,
      treatment_name: input.treatment_name,
      description: input.description ?? null,
      cost: input.cost,
      status: input.status || 'planned',
      category: input.category ?? null,
      clinic_id: profile.clinic_id,
    })
    .select()
    .single();
  if (error) throw error;
  return data;
}

/** Records a completed visit now, with a planned treatment when it has a name and a cost. */
export async function createVisit(input: VisitInput, member?: ClinicMember): Promise<PatientVisit> {
  const profile = member ?? (await requireClinicProfile());
  const { treatment_name, treatment_cost, treatment_category, ...visit } = input;
  const { data, error } = await supabase
    .from('patient_visits')
    .insert({
      ...visit,
      clinic_id: profile.clinic_id,
      doctor_id: profile.id,
      visit_date: toTimestamp(new Date()),
      visit_status: 'completed',
    })
    .select()
    .single();
  if (error) throw error;

  if (treatment_name && treatment_cost !== undefined && treatment_cost !== null) {
    await createTreatment(
      {
        patient_id: input.patient_id,
        visit_id: data.id,
        treatment_name,
        cost: treatment_cost,
        status: 'planned',
        category: treatment_category ?? null,
      },
      profile,
    );
  }
  return data;
}
