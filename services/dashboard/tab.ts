// The Dashboard tab's own wording: the workspace label, the greeting and the lines of today's list.
import { normalizeRole } from '../auth/roles';
import { embeddedPatient, formatEntryTime, type DashboardAppointment } from './rules';

export function workspaceLabel(role: string | null | undefined): string {
  const normalized = normalizeRole(role);
  if (normalized === 'head_doctor') return 'Owner cockpit';
  if (normalized === 'working_doctor') return 'Doctor workspace';
  return 'Reception desk';
}

export function greeting(profile: { name?: string | null } | null | undefined): string {
  return `Good day, ${profile?.name || 'Doctor'}`;
}

export function appointmentPatientName(entry: DashboardAppointment): string {
  return embeddedPatient(entry)?.name || 'Patient';
}

export function appointmentPatientPhone(entry: DashboardAppointment): string | null {
  return embeddedPatient(entry)?.phone ?? null;
}

/** Only an appointment still `scheduled` is next; a waiting or completed one never is. */
export function nextAppointmentLine(list: readonly DashboardAppointment[] | null | undefined): string {
  const next = (list ?? []).find((entry) => entry?.status === 'scheduled');
  if (!next) return 'No upcoming appointments left for today.';
  return `Next: ${appointmentPatientName(next)} at ${formatEntryTime(next.appointment_time)}`;
}

type StaffRef = { name?: string | null } | { name?: string | null }[] | null | undefined;

/** "{time} · {doctor}" under an appointment of today's list. */
export function appointmentDetail(entry: DashboardAppointment & { profiles?: StaffRef }): string {
  const staff = Array.isArray(entry.profiles) ? entry.profiles[0] : entry.profiles;
  return `${formatEntryTime(entry.appointment_time)} · ${staff?.name || 'Doctor not assigned'}`;
}

export function appointmentTone(status: string | null | undefined): 'success' | 'primary' | 'warning' {
  if (status === 'completed') return 'success';
  if (status === 'scheduled') return 'primary';
  return 'warning';
}
