import { todayAppointmentsQuery, type TodayAppointment } from './dashboard/stats';
import { getTodayBounds } from './dates';
import { getCurrentProfile } from './auth/profile';
import { supabase } from './supabase/client';

export type Appointment = {
  id: string;
  clinic_id: string;
  patient_id: string;
  appointment_time: string;
  notes: string | null;
  status: string;
  [column: string]: unknown;
};

export type AppointmentInput = {
  patient_id: string;
  appointment_time: string;
  notes?: string | null;
};

/** Books an appointment (or follow-up) in the caller's clinic, always as "scheduled". */
export async function createAppointment(input: AppointmentInput): Promise<Appointment> {
  const profile = await getCurrentProfile();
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
  return data as Appointment;
}

/** Today's appointments, earliest first, with their patient and assigned doctor. */
export async function getTodayAppointments(): Promise<TodayAppointment[]> {
  const { start, end } = getTodayBounds();
  const { data, error } = await todayAppointmentsQuery(start, end);
  if (error) throw error;
  return (data ?? []) as unknown as TodayAppointment[];
}

export async function updateAppointmentStatus(id: string, status: string): Promise<Appointment> {
  const { data, error } = await supabase
    .from('appointments')
    .update({ status })
    .eq('id', id)
    .select()
    .single();
  if (error) throw error;
  return data as Appointment;
}
