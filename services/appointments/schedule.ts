// The appointments tab's writes: scheduling from its free-form entry and the "Done" / "No show"
// buttons. Both come back as outcomes with the alert to show, never as a silent failure.
import { findInvoicePatient } from '../billing/rules';
import { toTimestamp } from '../dates';
import type { ListedPatient } from '../patients/patients';
import { errorMessageOf } from '../supabase/errors';
import { getPatients } from '../patients/patients';
import type { TodayAppointment } from '../dashboard/stats';
import {
  createAppointment,
  getTodayAppointments,
  updateAppointmentStatus,
  type Appointment,
} from './appointments';
import { DATE_TIME_PROBLEM, parseLocalDateTime, type Problem } from './rules';

export type Outcome<T> = ({ ok: true } & T) | ({ ok: false; error?: unknown } & Problem);

export type AppointmentsTab = { appointments: TodayAppointment[]; patients: readonly ListedPatient[] };

/** The tab's two reads side by side; the tab replaces both lists only when both arrive. */
export async function loadAppointmentsTab(): Promise<AppointmentsTab> {
  const [appointments, patients] = await Promise.all([getTodayAppointments(), getPatients()]);
  return { appointments, patients };
}

export type ScheduleForm = { patientText: string; dateTimeText: string; notes: string };

/**
 * Schedules for the first listed patient (newest registered first) whose phone is the trimmed text
 * exactly or whose name equals it ignoring case, at the typed local date and time. Past moments are
 * accepted: the tab also records walk-ins after the fact.
 */
export async function scheduleAppointment(
  patients: readonly ListedPatient[],
  form: ScheduleForm,
): Promise<Outcome<{ appointment: Appointment }>> {
  const patient = findInvoicePatient(form.patientText, patients);
  if (!patient) {
    return { ok: false, title: 'Patient not found', message: 'Enter an exact patient phone number or name.' };
  }
  const moment = parseLocalDateTime(form.dateTimeText);
  if (!moment) return { ok: false, ...DATE_TIME_PROBLEM };
  try {
    const appointment = await createAppointment({
      patient_id: patient.id,
      appointment_time: toTimestamp(moment),
      notes: form.notes,
    });
    return { ok: true, appointment };
  } catch (error) {
    return {
      ok: false,
      error,
      title: 'Save failed',
      message: errorMessageOf(error) ?? 'Unable to create appointment.',
    };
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
