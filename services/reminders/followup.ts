// A review reminder for one patient, set from the follow-up screen: the reminders board then lists
// it among the follow-ups due.
import { supabase } from '../supabase/client';
import type { Tables } from '../supabase/database.types';

export type FollowUpPatient = Pick<
  Tables<'patients'>,
  'id' | 'name' | 'phone' | 'patient_code' | 'age' | 'gender'
>;

export const DEFAULT_FOLLOW_UP_NOTE = 'Follow-up reminder';

/** The note as sent: trimmed, the default when nothing is left. */
export function followUpNote(text: string): string {
  return text.trim() || DEFAULT_FOLLOW_UP_NOTE;
}

/** The patient the reminder is for, or null when no record has that id. */
export async function loadFollowUpPatient(patientId: string): Promise<FollowUpPatient | null> {
  const { data, error } = await supabase
    .from('patients')
    .select('id, name, phone, patient_code, age, gender')
    .eq('id', patientId)
    .maybeSingle();
  if (error) throw error;
  return data;
}

/**
 * Sets the reminder. `requestId` is kept across the tries of one reminder: a try after a lost answer
 * is answered with the reminder the first one set.
 */
export async function createFollowUpReminder(input: {
  patientId: string;
  appointmentTime: string;
  note: string;
  requestId?: string;
}): Promise<void> {
  const { error } = await supabase.rpc('create_patient_followup_reminder', {
    p_patient_id: input.patientId,
    p_appointment_time: input.appointmentTime,
    p_notes: followUpNote(input.note),
    p_request_id: input.requestId,
  });
  if (error) throw error;
}
