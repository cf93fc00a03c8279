// The appointments tab's writes: scheduling from its free-form entry and the "Done" / "No show"
// buttons. Both come back as outcomes with the alert to show, never as a silent failure.
import type { QueryData } from '@supabase/supabase-js';

import { findInvoicePatient } from '../billing/rules';
import { getTodayBounds, toTimestamp } from '../dates';
import { findPatientsExactly } from '../patients/patients';
import { supabase } from '../supabase/client';
import { errorMessageOf } from '../supabase/errors';
import { repeatSafeMessage } from '../supabase/repeatableInsert';
import { createAppointment, updateAppointmentStatus, type Appointment } from './appointments';
import { DATE_TIME_PROBLEM, parseLocalDateTime, type Problem } from './rules';

export type Outcome<T> = ({ ok: true } & T) | ({ ok: false; error?: unknown } & Problem);

// only what a row draws and its buttons send: the whole record and the doctor are not shown
function tabRowsQuery(start: string, end: string) {
  return supabase
    .from('appointments')
    .select('id, appointment_time, status, patients(id,name,phone)')
    .gte('appointment_time', start)
    .lte('appointment_time', end)
    .order('appointment_time', { ascending: true });
}

/** One of today's appointments as the tab draws it. */
export type TabAppointment = QueryData<ReturnType<typeof tabRowsQuery>>[number];

export type AppointmentsTab = { appointments: TabAppointment[] };

/**
 * What the tab lists: today's appointments, earliest first. The patient to schedule for is looked up
 * when "Schedule" is pressed, so the tab does not read the whole clinic's patients on every focus.
 */
export async function loadAppointmentsTab(): Promise<AppointmentsTab> {
  const { start, end } = getTodayBounds();
  const { data, error } = await tabRowsQuery(start, end);
  if (error) throw error;
  return { appointments: data ?? [] };
}

export type ScheduleForm = { patientText: string; dateTimeText: string; notes: string };

const saveFailed = (error: unknown): Outcome<never> => ({
  ok: false,
  error,
  title: 'Save failed',
  message: errorMessageOf(error) ?? 'Unable to create appointment.',
});

// the appointment may have been written; its id makes the next press safe
const bookingFailed = (error: unknown): Outcome<never> => {
  const failed = saveFailed(error);
  return {
    ...failed,
    message: repeatSafeMessage(failed.message, error, 'Pressing Schedule again will not book it twice.'),
  };
};

/**
 * Schedules for the newest registered patient whose phone is the trimmed text exactly or whose name
 * equals it ignoring case, at the typed local date and time. Past moments are accepted: the tab also
 * records walk-ins after the fact. A blank text asks the backend nothing. `id` names the new
 * appointment, so the same entry sent again after a lost answer books it once.
 */
export async function scheduleAppointment(
  form: ScheduleForm,
  id?: string,
): Promise<Outcome<{ appointment: Appointment }>> {
  let candidates;
  try {
    candidates = form.patientText.trim() ? await findPatientsExactly(form.patientText) : [];
  } catch (error) {
    return saveFailed(error);
  }
  // the server narrows by the same rule; the final match is the one every free-form entry uses
  const patient = findInvoicePatient(form.patientText, candidates);
  if (!patient) {
    return { ok: false, title: 'Patient not found', message: 'Enter an exact patient phone number or name.' };
  }
  const moment = parseLocalDateTime(form.dateTimeText);
  if (!moment) return { ok: false, ...DATE_TIME_PROBLEM };
  try {
    const appointment = await createAppointment({
      id,
      patient_id: patient.id,
      appointment_time: toTimestamp(moment),
      notes: form.notes,
    });
    return { ok: true, appointment };
  } catch (error) {
    return bookingFailed(error);
  }
}

export type TabStatus = 'completed' | 'no_show';

export async function changeAppointmentStatus(
  id: string,
  status: TabStatus,
): Promise<Outcome<{ appointment: Appointment }>> {
  try {
    return { ok: true, appointment: await updateAppointmentStatus(id, status) };
  } catch (error) {
    // no row came back: the appointment is gone or not the clinic's
    const missing = (error as { code?: string } | null)?.code === 'PGRST116';
    return {
      ok: false,
      error,
      title: 'Status change failed',
      message: missing
        ? 'This appointment was not found. Refresh the list.'
        : (errorMessageOf(error) ?? 'Unable to update the appointment.'),
    };
  }
}
