// A list's patients read apart from the list. An embedded `patients(...)` makes the backend build each
// page's patient for every row of the clinic before it sorts and cuts the page, so a 5,000-row list
// read in five pages built 25,000 of them; the list's own rows and then its patients by id cost a
// fraction of that.
import type { AppClient } from './client';

export type PatientSummary = { id: string; name: string; phone: string | null };

// ids per read: keeps each request's address short
export const PATIENT_IDS_PER_READ = 100;

/**
 * The patients of the given ids that the caller may read, by id, in reads of at most 100 ids side by
 * side. An id the caller may not read is missing from the map, as an embedded patient would be null.
 */
export async function readPatientsById(
  db: AppClient,
  ids: Iterable<string | null | undefined>,
): Promise<Map<string, PatientSummary>> {
  const unique = [...new Set([...ids].filter((id): id is string => Boolean(id)))];
  const chunks: string[][] = [];
  for (let from = 0; from < unique.length; from += PATIENT_IDS_PER_READ) {
    chunks.push(unique.slice(from, from + PATIENT_IDS_PER_READ));
  }
  const answers = await Promise.all(
    chunks.map((chunk) => db.from('patients').select('id,name,phone').in('id', chunk)),
  );
  const byId = new Map<string, PatientSummary>();
  for (const answer of answers) {
    if (answer.error) throw answer.error;
    for (const patient of answer.data ?? []) byId.set(patient.id, patient);
  }
  return byId;
}

/** Each row with its patient (or null) under `patients`, the shape an embedded read answers. */
export async function withPatients<T extends { patient_id: string | null }>(
  db: AppClient,
  rows: readonly T[],
): Promise<(T & { patients: PatientSummary | null })[]> {
  const byId = await readPatientsById(
    db,
    rows.map((row) => row.patient_id),
  );
  return rows.map((row) => ({ ...row, patients: (row.patient_id && byId.get(row.patient_id)) || null }));
}
