import { todayAppointmentsQuery, type TodayAppointment } from '../dashboard/stats';
import { getTodayBounds } from '../dates';
import { getCurrentProfile, type ClinicMember } from '../auth/profile';
import { supabase } from '../supabase/client';
import type { Tables, TablesInsert } from '../supabase/database.types';

export type Appointment = Tables<'appointments'>;

export type AppointmentInput = Pick<
  TablesInsert<'appointments'>,
  'patient_id' | 'appointment_time' | 'notes'
>;

/**
 * Books an appointment (or follow-up) in the caller's clinic, always as "scheduled". `member` is the
 * caller's profile when already read; otherwise it is read here.
 */
export async function createAppointment(
  input: AppointmentInput,
  member?: ClinicMember,
): Promise<Appointment> {
  const profile = member ?? (await getCurrentProfile());
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');

  const { data, error } = await supabase
    .from('appointments')
    .insert({
      patient_id: input.patient_id,
      appointment_time: input.appointment_time,
      notes: input.notes ?? null,
      clinic_id: profile.clinic_id,
      status: 'scheduled',
    })
    .select()
    .single();
  if (error) throw error;
  return data;
}

/** Today's appointments, earliest first, with their patient and assigned doctor. */
export async function getTodayAppointments(): Promise<TodayAppointment[]> {
  const { start, end } = getTodayBounds();
  const { data, error } = await todayAppointmentsQuery(start, end);
  if (error) throw error;
  return data ?? [];
}

export async function updateAppointmentStatus(id: string, status: string): Promise<Appointment> {
  const { data, error } = await supabase
    .from('appointments')
    .update({ status })
    .eq('id', id)
    .select()
    .single();
  if (error) throw error;
  return data;
}
