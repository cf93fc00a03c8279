import type { QueryClient, QueryKey } from '@tanstack/react-query';

import type { PatientSearch } from '../patients/reads';

/**
 * Every cached read of the app, by domain. A key starts with its domain, so invalidating the
 * domain's `all` reaches each of its reads.
 */
export const queryKeys = {
  dashboard: {
    all: ['dashboard'] as const,
    /** The statistics and the workflow summary, loaded together in that order. */
    snapshot: () => ['dashboard', 'snapshot'] as const,
    stats: () => ['dashboard', 'stats'] as const,
    summary: () => ['dashboard', 'summary'] as const,
  },
  appointments: {
    all: ['appointments'] as const,
    today: () => ['appointments', 'today'] as const,
    /** The Appointments tab: today's appointments and the patient list, loaded together. */
    tab: () => ['appointments', 'tab'] as const,
    list: (filter: string) => ['appointments', 'list', filter] as const,
  },
  clinic: {
    all: ['clinic'] as const,
    brand: (clinicId: string | null) => ['clinic', 'brand', clinicId] as const,
  },
  staff: {
    all: ['staff'] as const,
    members: () => ['staff', 'members'] as const,
    invites: () => ['staff', 'invites'] as const,
  },
  patients: {
    all: ['patients'] as const,
    search: (text: string) => ['patients', 'search', text] as const,
    /** The whole list the patient picker searches on the device. */
    picker: () => ['patients', 'picker'] as const,
    /** One press of the search screen's search: the same filters pressed again load again. */
    advanced: (search: PatientSearch, run: number) => ['patients', 'advanced', search, run] as const,
    detail: (patientId: string) => ['patients', 'detail', patientId] as const,
    medicalHistory: (patientId: string) => ['patients', 'medical-history', patientId] as const,
    /** The profile page: the patient's file, the audit trail and the pending due, loaded together. */
    profile: (patientId: string) => ['patients', 'profile', patientId] as const,
    /** The few fields the follow-up screen's card shows. */
    card: (patientId: string) => ['patients', 'card', patientId] as const,
  },
  billing: {
    all: ['billing'] as const,
    dues: (patientId: string | null) => ['billing', 'dues', patientId] as const,
    /** Patients who owe money, as a search of the dues screen found them. */
    pendingPatients: (search: string) => ['billing', 'pendingPatients', search] as const,
    /** The billing tab: the pending invoices and the patients, loaded together. */
    desk: () => ['billing', 'desk'] as const,
  },
  visits: {
    all: ['visits'] as const,
    ofPatient: (patientId: string) => ['visits', 'patient', patientId] as const,
  },
  reminders: {
    all: ['reminders'] as const,
    board: (filter: string, search: string | null) => ['reminders', 'board', filter, search] as const,
  },
  reports: {
    all: ['reports'] as const,
    /** The closure of one clinic day ("YYYY-MM-DD"). */
    dayClosure: (day: string) => ['reports', 'day-closure', day] as const,
  },
  files: {
    all: ['files'] as const,
    ofPatient: (patientId: string) => ['files', 'patient', patientId] as const,
    /** The gallery: the clinic's files, or one patient's when an id is given. */
    gallery: (patientId: string | null) => ['files', 'gallery', patientId] as const,
  },
} as const;

/** A domain's reads but one: the one left is still right after the change. */
type ReadsExcept = { readonly queryKey: QueryKey; readonly except: QueryKey };
type ChangedRead = QueryKey | ReadsExcept;

// The picker's whole list holds only who the clinic's patients are: money, visits and files leave
// it as it was, and reading it again is every patient, page by page, on the desk's network.
const patientRecords: ReadsExcept = { queryKey: queryKeys.patients.all, except: queryKeys.patients.picker() };

/** What a write changed, in the clinic's words; each names the reads that must load again. */
const changedReads = {
  checkIn: [
    queryKeys.dashboard.all,
    queryKeys.appointments.all,
    queryKeys.patients.all,
    queryKeys.billing.all,
    queryKeys.reports.all,
  ],
  feeCollected: [queryKeys.dashboard.all, queryKeys.billing.all, patientRecords, queryKeys.reports.all],
  // an invoice raised or paid moves the dues the reminders board chases
  invoiceChanged: [
    queryKeys.dashboard.all,
    queryKeys.billing.all,
    patientRecords,
    queryKeys.reminders.all,
    queryKeys.reports.all,
  ],
  visitCompleted: [
    queryKeys.dashboard.all,
    queryKeys.appointments.all,
    queryKeys.visits.all,
    queryKeys.reminders.all,
    queryKeys.billing.all,
    // the patient's profile lists the visit
    patientRecords,
    // a bill paid at the chair is money of the day
    queryKeys.reports.all,
  ],
  appointmentChanged: [queryKeys.dashboard.all, queryKeys.appointments.all, queryKeys.reminders.all],
  patientChanged: [queryKeys.patients.all, queryKeys.dashboard.all, queryKeys.reminders.all],
  // the patient's profile shows the files
  fileChanged: [queryKeys.files.all, patientRecords],
  brandingChanged: [queryKeys.clinic.all],
  staffChanged: [queryKeys.staff.all],
} as const satisfies Record<string, readonly ChangedRead[]>;

export type ClinicChange = keyof typeof changedReads;

const isReadsExcept = (read: ChangedRead): read is ReadsExcept => !Array.isArray(read);

/**
 * Marks every read a change touched as stale; the ones on screen load again at once, the rest
 * when they are next shown. Mutations call this from their `onSuccess`.
 */
export async function invalidateAfter(client: QueryClient, ...changes: ClinicChange[]): Promise<void> {
  // by key: the reads left out, or null when one of the changes leaves none out
  const keys = new Map<string, { queryKey: QueryKey; kept: Set<string> | null }>();
  for (const change of changes) {
    for (const read of changedReads[change] as readonly ChangedRead[]) {
      const queryKey = isReadsExcept(read) ? read.queryKey : read;
      const id = JSON.stringify(queryKey);
      const kept = isReadsExcept(read) ? new Set([JSON.stringify(read.except)]) : null;
      const known = keys.get(id);
      if (!known) keys.set(id, { queryKey, kept });
      else if (known.kept && kept) kept.forEach((except) => known.kept!.add(except));
      else known.kept = null;
    }
  }
  await Promise.all(
    [...keys.values()].map(({ queryKey, kept }) =>
      client.invalidateQueries({
        queryKey,
        predicate: kept ? (query) => !kept.has(JSON.stringify(query.queryKey)) : undefined,
      }),
    ),
  );
}
