// The patient reads, on any client: the app's (through patients.ts and profile.ts) or a benchmark's.
// Every read that promises all rows pages through ranges in an order with a unique tiebreaker.
import { dayEndOf, dayStartOf, rangeForPreset, timestampMicros, type DatePreset } from '../dates';
import { amountOf } from '../money';
import type { AppClient } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import { fetchAllByKeyRanges, fetchAllPages, fetchAllPagesAtOnce, PAGE_SIZE } from '../supabase/paging';
import {
  containsAnyFilter,
  digitsValue,
  phoneSearchDigits,
  quotedValue,
  samePhoneValue,
  wholeValue,
} from '../supabase/search';

export type Patient = Tables<'patients'>;
/** What every list of patients shows, searches and orders by: the profile reads the whole row. */
export const LISTED_COLUMNS = 'id,patient_code,name,phone,age,gender,created_at';
export type ListedPatient = Pick<
  Patient,
  'id' | 'patient_code' | 'name' | 'phone' | 'age' | 'gender' | 'created_at'
>;
export type MedicalHistory = Tables<'medical_history'>;
export type PatientVisit = Tables<'patient_visits'>;
export type Treatment = Tables<'treatments'>;
export type Invoice = Tables<'invoices'>;
export type PatientFile = Tables<'files'>;
export type PatientAuditLog = Tables<'patient_audit_logs'>;

export type PatientBundle = {
  patient: Patient;
  history: MedicalHistory | null;
  visits: PatientVisit[];
  treatments: Treatment[];
  invoices: Invoice[];
  files: PatientFile[];
};

export type DateField = 'registered' | 'visit' | 'appointment' | 'followup' | 'payment';

export type PatientSearch = {
  query?: string | null;
  preset?: DatePreset;
  dateField?: DateField;
  startDate?: string | null;
  endDate?: string | null;
};

export const SEARCH_COLUMNS = ['name', 'phone'] as const;
/** Ids per `in.(…)` filter: 800 ids in one filter make an address the server refuses. */
export const ID_CHUNK = 100;

type Pageable<T> = { range(from: number, to: number): PromiseLike<{ data: T[] | null; error: unknown }> };

async function everyRow<T>(query: () => Pageable<T>): Promise<T[]> {
  const { data, error } = await fetchAllPages(query);
  if (error) throw error;
  return data ?? [];
}

/** What narrows a read of patients; every page gets the same conditions. */
type PatientConditions = {
  /** name, phone or patient code contains it (patients_matching, which the trigram indexes serve) */
  text?: string;
  /** a further `or(…)` filter on the matching rows */
  within?: string;
  registered?: { start: string; end: string } | null;
  ids?: string[];
};

type Narrowable = {
  or(filters: string): Narrowable;
  gte(column: string, value: string): Narrowable;
  lte(column: string, value: string): Narrowable;
  in(column: string, values: readonly string[]): Narrowable;
};

function narrowed<Q>(query: Q, conditions: PatientConditions): Q {
  let narrow = query as unknown as Narrowable;
  if (conditions.within) narrow = narrow.or(conditions.within);
  if (conditions.registered)
    narrow = narrow
      .gte('created_at', conditions.registered.start)
      .lte('created_at', conditions.registered.end);
  if (conditions.ids) narrow = narrow.in('id', conditions.ids);
  return narrow as unknown as Q;
}

/** Newest first; imported patients of one day share 12:00 noon, so the id keeps pages stable. */
function inListOrder<Q extends { order(column: string, options: { ascending: boolean }): Q }>(
  query: Q,
  oldestFirst = false,
): Q {
  return query.order('created_at', { ascending: oldestFirst }).order('id', { ascending: oldestFirst });
}

/** The matching rows in one read. With a text, they come from patients_matching (trigram indexes). */
function patientsQuery(db: AppClient, conditions: PatientConditions, oldestFirst = false) {
  const source = conditions.text
    ? db.rpc('patients_matching', { search: conditions.text }).select(LISTED_COLUMNS)
    : db.from('patients').select(LISTED_COLUMNS);
  return inListOrder(narrowed(source, conditions), oldestFirst);
}

type ListKey = Pick<ListedPatient, 'created_at' | 'id'>;

/**
 * The `or(…)` body for the patients after `after` (not included) through `through` (included),
 * newest first, beside `created_at` bounded on its own (the list's index serves that range; the
 * id only settles rows of the same moment). A read takes one `or(…)`, so with both ends it is the
 * two conditions multiplied out.
 */
function keyRangeFilter(after: ListKey | null, through: ListKey | null): string | null {
  const older = after && [`created_at.lt.${quotedValue(after.created_at)}`, `id.lt.${after.id}`];
  const notOlder = through && [`created_at.gt.${quotedValue(through.created_at)}`, `id.gte.${through.id}`];
  if (older && notOlder) return older.flatMap((a) => notOlder.map((b) => `and(${a},${b})`)).join(',');
  return (older ?? notOlder)?.join(',') ?? null;
}

/**
 * One page of the matching patients after `after` through `through` (keys of the whole list). A
 * text with no bounds is searched in the whole clinic through the trigram indexes
 * (patients_matching), within a range only in that range (patients_matching_between, through the
 * list's index).
 */
function patientRange(
  db: AppClient,
  conditions: PatientConditions,
  after: ListKey | null,
  through: ListKey | null,
) {
  if (conditions.text && !after && !through) return patientsQuery(db, conditions).range(0, PAGE_SIZE - 1);
  if (conditions.text) {
    const source = db
      .rpc('patients_matching_between', {
        search: conditions.text,
        after_created_at: after?.created_at,
        after_id: after?.id,
        through_created_at: through?.created_at,
        through_id: through?.id,
        max_rows: PAGE_SIZE,
      })
      .select(LISTED_COLUMNS);
    return inListOrder(narrowed(source, conditions)).range(0, PAGE_SIZE - 1);
  }
  let source = db.from('patients').select(LISTED_COLUMNS);
  if (after) source = source.lte('created_at', after.created_at);
  if (through) source = source.gte('created_at', through.created_at);
  const within = keyRangeFilter(after, through);
  if (within) source = source.or(within);
  return inListOrder(narrowed(source, conditions)).range(0, PAGE_SIZE - 1);
}

/**
 * Every matching patient. The whole list and a search are read in key ranges of the whole list
 * side by side (no offsets to walk, nothing to count): the list asks for its page ends beside its
 * first page; a search that fills its first page reads the next one beside the ends, and then the
 * ranges past it (each holds at most one page of patients, so of matches). A registration window
 * alone is counted and read by offsets within it; a chunk of ids is one page at most.
 */
async function everyPatient(db: AppClient, conditions: PatientConditions): Promise<ListedPatient[]> {
  if (conditions.ids) {
    const { data, error } = await patientsQuery(db, conditions).range(0, PAGE_SIZE - 1);
    if (error) throw error;
    return (data ?? []) as ListedPatient[];
  }
  if (conditions.registered && !conditions.text) {
    // a registration window is counted from the list's index beside its first page; its offsets
    // walk only its own rows
    const { data, error } = await fetchAllPagesAtOnce<ListedPatient>(() => patientsQuery(db, conditions), {
      countOnly: () => narrowed(db.from('patients').select('id', { count: 'exact', head: true }), conditions),
      reversed: () => patientsQuery(db, conditions, true),
    });
    if (error) throw error;
    return data ?? [];
  }
  const registeredFrom = conditions.registered ? timestampMicros(conditions.registered.start) : null;
  const { data, error } = await fetchAllByKeyRanges<ListedPatient, ListKey>({
    // a range older than the registration window holds none of its patients
    pageEnds: (step) =>
      db.rpc('patient_page_ends', { step }).then(({ data: ends, error: failed }) => ({
        data: (ends ?? []).filter(
          (end) => registeredFrom === null || timestampMicros(end.created_at) >= registeredFrom,
        ),
        error: failed,
      })),
    range: (after, through) => patientRange(db, conditions, after, through),
    // a search is part of the whole list, whose ranges it reads
    partOf: conditions.text ? { isAfter: (key, row) => newestFirst(row, key) < 0 } : undefined,
  });
  if (error) throw error;
  return data ?? [];
}

/** Every patient, newest first. */
export function listPatients(db: AppClient): Promise<ListedPatient[]> {
  return everyPatient(db, {});
}

/**
 * Patients whose phone is the trimmed text as stored or, for a phone as typed, has its digits, or
 * whose whole name is it ignoring case and the kind of quote, newest first: a few rows, found
 * through the trigram indexes instead of reading the whole clinic.
 */
export async function exactPatientsIn(db: AppClient, text: string): Promise<ListedPatient[]> {
  const typed = text.trim();
  if (!typed) return [];
  const digits = phoneSearchDigits(typed);
  const byText = `phone.eq.${quotedValue(typed)},name.imatch.${wholeValue(typed)}`;
  const within = digits ? `${byText},phone.imatch.${samePhoneValue(digits)}` : byText;
  const { data, error } = await patientsQuery(db, { text: typed, within });
  if (error) throw error;
  return (data ?? []) as ListedPatient[];
}

export function searchPatientsIn(db: AppClient, query: string | null | undefined): Promise<ListedPatient[]> {
  const text = (query ?? '').trim();
  if (!text) return listPatients(db);
  const digits = phoneSearchDigits(text);
  const byText = containsAnyFilter(SEARCH_COLUMNS, text);
  // patients_matching also matches a phone's digits alone; the patient code is left out here
  const within = digits ? `${byText},phone.imatch.${digitsValue(digits)}` : byText;
  return everyPatient(db, { text, within });
}

function searchBounds(search: PatientSearch): { start: string; end: string } | null {
  const preset = search.preset ?? 'all';
  if (preset === 'all') return null;
  if (preset === 'custom') {
    const start = dayStartOf(search.startDate);
    const end = dayEndOf(search.endDate);
    return start && end ? { start, end } : null;
  }
  return rangeForPreset(preset);
}

const DATE_SOURCES = {
  visit: { table: 'patient_visits', column: 'visit_date' },
  followup: { table: 'patient_visits', column: 'next_appointment_date' },
  appointment: { table: 'appointments', column: 'appointment_time' },
  payment: { table: 'payments', column: 'created_at' },
} as const;

/** Patients with a visit, follow-up, appointment or payment in the range, each once. */
async function patientIdsByDate(
  db: AppClient,
  field: Exclude<DateField, 'registered'>,
  bounds: { start: string; end: string },
): Promise<string[]> {
  const { table, column } = DATE_SOURCES[field] ?? DATE_SOURCES.payment;
  const { data: rows, error } = await fetchAllPagesAtOnce<{ id: string; patient_id: string | null }>(() =>
    db
      .from(table)
      .select('id, patient_id', { count: 'exact' })
      .gte(column, bounds.start)
      .lte(column, bounds.end)
      .order('id', { ascending: true }),
  );
  if (error) throw error;
  return [...new Set((rows ?? []).map((row) => row.patient_id).filter((id): id is string => Boolean(id)))];
}

/** The order of every patient list: newest `created_at` first, then the larger id. */
export function newestFirst(a: ListKey, b: ListKey): number {
  const byTime = timestampMicros(b.created_at) - timestampMicros(a.created_at);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Patients by name, phone or patient code, optionally within a date range of one kind of date:
 * registration, or (looked up first) visit, follow-up, appointment or payment. A custom range with a
 * date missing or unreadable applies no date condition; the search screen refuses it before calling.
 */
export async function searchPatientsAdvancedIn(
  db: AppClient,
  search: PatientSearch = {},
): Promise<ListedPatient[]> {
  const text = (search.query ?? '').trim();
  const field = search.dateField ?? 'registered';
  const bounds = searchBounds(search);

  // patients_matching already matches the advanced search's columns
  if (!bounds || field === 'registered') return everyPatient(db, { text, registered: bounds });

  const ids = await patientIdsByDate(db, field, bounds);
  if (ids.length === 0) return [];
  const chunks: string[][] = [];
  for (let at = 0; at < ids.length; at += ID_CHUNK) chunks.push(ids.slice(at, at + ID_CHUNK));
  const pages = await Promise.all(chunks.map((chunk) => everyPatient(db, { text, ids: chunk })));
  return pages.flat().sort(newestFirst);
}

type ListTable = 'patient_visits' | 'treatments' | 'invoices' | 'files';

/** Every row of one patient's list, newest first by `column`, the id keeping pages stable. */
export async function patientList<T>(
  db: AppClient,
  table: ListTable,
  patientId: string,
  column: string,
): Promise<T[]> {
  return everyRow<T>(
    () =>
      db
        .from(table)
        .select('*')
        .eq('patient_id', patientId)
        .order(column, { ascending: false })
        .order('id', { ascending: false }) as never,
  );
}

const BUNDLE_LISTS = [
  ['patient_visits', 'visit_date'],
  ['treatments', 'created_at'],
  ['invoices', 'created_at'],
  ['files', 'created_at'],
] as const;

/** Each list of the file newest first, the id keeping the order stable. */
function inFileOrder<Q extends { order(column: string, options: object): Q }>(query: Q): Q {
  let ordered = query;
  for (const [table, column] of BUNDLE_LISTS) {
    ordered = ordered
      .order(column, { referencedTable: table, ascending: false })
      .order('id', { referencedTable: table, ascending: false });
  }
  return ordered;
}

type FileRow = Patient & {
  medical_history: MedicalHistory[];
  patient_visits: PatientVisit[];
  treatments: Treatment[];
  invoices: Invoice[];
  files: PatientFile[];
};

/** The bundle of one answer; a list that came back full is read again page by page. */
async function bundleOf(db: AppClient, patientId: string, row: FileRow): Promise<PatientBundle> {
  const { medical_history, patient_visits, treatments, invoices, files, ...patient } = row;
  const whole = <T>(rows: T[], [table, column]: (typeof BUNDLE_LISTS)[number]): Promise<T[]> =>
    rows.length >= PAGE_SIZE ? patientList<T>(db, table, patientId, column) : Promise.resolve(rows);
  const [allVisits, allTreatments, allInvoices, allFiles] = await Promise.all([
    whole<PatientVisit>(patient_visits, BUNDLE_LISTS[0]),
    whole<Treatment>(treatments, BUNDLE_LISTS[1]),
    whole<Invoice>(invoices, BUNDLE_LISTS[2]),
    whole<PatientFile>(files, BUNDLE_LISTS[3]),
  ]);
  return {
    patient,
    // one row per patient at most (unique patient_id)
    history: medical_history[0] ?? null,
    visits: allVisits,
    treatments: allTreatments,
    invoices: allInvoices,
    files: allFiles,
  };
}

/**
 * The patient with their medical history, visits, treatments, invoices and files, in one request
 * (each list newest first, the id keeping the order stable). The server caps an embedded list at
 * 1000 rows as it caps a read, so a list that comes back full is read again page by page. Any
 * failure, a missing patient included, fails the whole read.
 */
export async function readPatientBundle(db: AppClient, patientId: string): Promise<PatientBundle> {
  const { data, error } = await inFileOrder(
    db
      .from('patients')
      .select('*, medical_history(*), patient_visits(*), treatments(*), invoices(*), files(*)')
      .eq('id', patientId),
  ).maybeSingle();
  if (error) throw error;
  if (!data) throw new Error('Patient not found');
  return bundleOf(db, patientId, data);
}

export const AUDIT_LOG_LIMIT = 40;

export type PatientProfileReads = { bundle: PatientBundle; audit: PatientAuditLog[]; pendingDue: number };

/** What is owed over the invoices with a due left, as get_patient_pending_invoices sums it. */
export function pendingDueOf(invoices: readonly Pick<Invoice, 'due_amount'>[]): number {
  return invoices.reduce((total, invoice) => {
    const due = amountOf(invoice.due_amount);
    return due > 0 ? total + due : total;
  }, 0);
}

/**
 * The profile's load in one request: the file with the newest 40 audit entries embedded, and the
 * pending due summed from the file's own invoices (every invoice of the patient, read afresh, so a
 * payment since the last load counts). Any failure, a missing patient included, fails the load.
 */
export async function readPatientProfile(db: AppClient, patientId: string): Promise<PatientProfileReads> {
  const { data, error } = await inFileOrder(
    db
      .from('patients')
      .select(
        '*, medical_history(*), patient_visits(*), treatments(*), invoices(*), files(*), patient_audit_logs(*)',
      )
      .eq('id', patientId),
  )
    .order('created_at', { referencedTable: 'patient_audit_logs', ascending: false })
    .order('id', { referencedTable: 'patient_audit_logs', ascending: false })
    .limit(AUDIT_LOG_LIMIT, { referencedTable: 'patient_audit_logs' })
    .maybeSingle();
  if (error) throw error;
  if (!data) throw new Error('Patient not found');
  const { patient_audit_logs, ...file } = data;
  const bundle = await bundleOf(db, patientId, file);
  return { bundle, audit: patient_audit_logs, pendingDue: pendingDueOf(bundle.invoices) };
}
