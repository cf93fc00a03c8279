import { getRoleLabel } from '../auth/roles';
import { formatRupees } from '../money';

/** One of today's appointments as the dashboard statistics carry it. */
export type DashboardAppointment = {
  id?: string;
  patient_id?: string | null;
  appointment_time?: string | null;
  status?: string | null;
  patients?: DashboardPatientRef | DashboardPatientRef[] | null;
};

export type DashboardPatientRef = { id?: string | null; name?: string | null; phone?: string | null };

/** The parts of `getDashboardStats` that the role dashboards read. */
export type DashboardStatsLike = {
  totalPatients?: number | null;
  todayAppointmentList?: DashboardAppointment[] | null;
  pendingPayments?: number | null;
  todayRevenue?: number | null;
};

/** The fields of the workflow summary the dashboards read; any may be missing. */
export type WorkflowSummaryLike = Partial<
  Record<
    | 'waiting_count'
    | 'completed_count'
    | 'today_revenue'
    | 'pending_payments'
    | 'op_fee_revenue_today'
    | 'xray_revenue_today'
    | 'medication_revenue_today'
    | 'treatment_revenue_today'
    | 'pending_collected_today'
    | 'other_revenue_today'
    | 'today_patient_count',
    number | string | null
  >
>;

export const LOADING_VALUE = '...';

const WAITING_STATUSES = new Set(['scheduled', 'waiting', 'checked_in', 'booked']);

export function isWaitingStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && WAITING_STATUSES.has(status.toLowerCase());
}

/** Today's entries still waiting for the doctor, in the list's order (earliest first). */
export function getWaitingList(list: DashboardAppointment[] | null | undefined): DashboardAppointment[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => isWaitingStatus(entry?.status));
}

function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function countOf(value: unknown, fallback: number): number {
  if (isMissing(value)) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** A count tile: "..." while loading, else the value, else the fallback. */
export function countTile(loading: boolean, value: unknown, fallback = 0): string {
  if (loading) return LOADING_VALUE;
  return String(countOf(value, fallback));
}

/** A money tile: "..." while loading, else the first amount that is present (₹0 when none is). */
export function moneyTile(loading: boolean, ...amounts: unknown[]): string {
  if (loading) return LOADING_VALUE;
  const present = amounts.find((amount) => !isMissing(amount));
  return formatRupees(present ?? 0);
}

export type DashboardFigures = {
  waiting: string;
  completed: string;
  revenue: string;
  pending: string;
  opFees: string;
  xray: string;
  medication: string;
  treatment: string;
  pendingPaid: string;
  other: string;
  patientsToday: string;
  totalPatients: string;
};

/** The money tiles of the dashboards that show money, in the order they are shown. */
export const MONEY_FIGURES = [
  'opFees',
  'xray',
  'medication',
  'treatment',
  'pendingPaid',
  'other',
] as const satisfies readonly (keyof DashboardFigures)[];

/** Every tile value of the three role dashboards, from the last stats and summary. */
export function dashboardFigures(
  stats: DashboardStatsLike | null | undefined,
  summary: WorkflowSummaryLike | null | undefined,
  loading: boolean,
): DashboardFigures {
  const waitingList = getWaitingList(stats?.todayAppointmentList);
  return {
    waiting: countTile(loading, summary?.waiting_count, waitingList.length),
    completed: countTile(loading, summary?.completed_count),
    // The stats figure only stands in when the summary has no such field (a summary 0 stays 0).
    revenue: moneyTile(loading, summary?.today_revenue, stats?.todayRevenue),
    pending: moneyTile(loading, summary?.pending_payments, stats?.pendingPayments),
    opFees: moneyTile(loading, summary?.op_fee_revenue_today),
    xray: moneyTile(loading, summary?.xray_revenue_today),
    medication: moneyTile(loading, summary?.medication_revenue_today),
    treatment: moneyTile(loading, summary?.treatment_revenue_today),
    pendingPaid: moneyTile(loading, summary?.pending_collected_today),
    other: moneyTile(loading, summary?.other_revenue_today),
    patientsToday: countTile(loading, summary?.today_patient_count),
    totalPatients: countTile(loading, stats?.totalPatients),
  };
}

export function embeddedPatient(entry: DashboardAppointment): DashboardPatientRef | null {
  const patient = entry.patients;
  if (Array.isArray(patient)) return patient[0] ?? null;
  return patient ?? null;
}

/** Two-digit hour and minute of the entry's time, in the device's own time format. */
export function formatEntryTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const moment = new Date(timestamp);
  if (Number.isNaN(moment.getTime())) return '';
  return moment.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export type PatientLine = { name: string; detail: string };

/** The patient's name (or "Patient") and, under it, the time and the phone when there is one. */
export function patientLine(entry: DashboardAppointment): PatientLine {
  const patient = embeddedPatient(entry);
  const time = formatEntryTime(entry.appointment_time);
  const phone = patient?.phone?.trim() ? patient.phone : '';
  return {
    name: patient?.name?.trim() ? patient.name : 'Patient',
    detail: [time, phone].filter(Boolean).join(' • '),
  };
}

/** "{role label} • {dashboard name}"; without a profile the dashboard's own role labels it. */
export function dashboardSubtitle(
  profile: { role?: string | null } | null | undefined,
  dashboardRole: 'head_doctor' | 'working_doctor' | 'receptionist',
  dashboardName: string,
): string {
  const label = getRoleLabel(profile ? profile.role : dashboardRole);
  return `${label} • ${dashboardName}`;
}

/** The patient's page, for a dashboard entry (an entry without a patient opens an empty id). */
export function patientPage(patientId: string | null | undefined) {
  return { pathname: '/patient/[id]', params: { id: patientId ?? '' } } as const;
}

/** The visit form, opened on the entry's patient. */
export function visitForm(patientId: string | null | undefined) {
  return { pathname: '/patient/visit', params: { patient_id: patientId ?? '' } } as const;
}
