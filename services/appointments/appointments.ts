import { todayAppointmentsQuery, type TodayAppointment } from '../dashboard/stats';
import { getTodayBounds } from '../dates';
import { getCurrentProfile, type ClinicMember } from '../auth/profile';
import { supabase } from '../supabase/client';
import type { Tables, TablesInsert } from '../supabase/database.types';
import { insertNamed } from '../supabase/repeatableInsert';
import { newRequestId } from '../requestId';

export type Appointment = Tables<'appointments'>;

export type AppointmentInput = Pick<
  TablesInsert<'appointments'>,
  'id' | 'patient_id' | 'appointment_time' | 'notes'
>;

/**
 * Books an appointment (or follow-up) in the caller's clinic, always as "scheduled". `member` is the
 * caller's profile when already read; otherwise it is read here. Sent again with the same `id` after
 * a lost answer, it returns the appointment the earlier try booked.
 */
export async function createAppointment(
  input: AppointmentInput,
  member?: ClinicMember,
): Promise<Appointment> {
  const profile = member ?? (await getCurrentProfile());
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');

  const { row } = await insertNamed<Appointment>(supabase, 'appointments', {
    row: {
      id: input.id ?? newRequestId(),
      patient_id: input.patient_id,
      appointment_time: input.appointment_time,
      notes: input.notes ?? null,
      clinic_id: profile.clinic_id,
      status: 'scheduled',
    },
    sameRecord: (stored) =>
      stored.patient_id === input.patient_id &&
      Date.parse(stored.appointment_time) === Date.parse(input.appointment_time),
    otherRecord:
      'An earlier try of this booking was saved with other details. Check the appointments before booking again.',
  });
  return row;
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
