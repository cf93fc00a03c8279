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

/**
 * Patients asked for while a list is still arriving (a page's ids as each page comes), then put on
 * the whole list's rows at the end. An id is asked for once.
 */
export function patientReader(db: AppClient) {
  const asked = new Set<string>();
  // a failed read is kept as its error until `attach`, so none goes unhandled meanwhile
  const reads: Promise<Map<string, PatientSummary> | { error: unknown }>[] = [];
  const ask = (ids: Iterable<string | null | undefined>) => {
    const fresh: string[] = [];
    for (const id of ids) {
      if (!id || asked.has(id)) continue;
      asked.add(id);
      fresh.push(id);
    }
    if (fresh.length > 0) reads.push(readPatientsById(db, fresh).catch((error: unknown) => ({ error })));
  };
  return {
    ask,
    /** Each row with its patient (or null) under `patients`, the shape an embedded read answers. */
    async attach<T extends { patient_id: string | null }>(
      rows: readonly T[],
    ): Promise<(T & { patients: PatientSummary | null })[]> {
      ask(rows.map((row) => row.patient_id));
      const byId = new Map<string, PatientSummary>();
      for (const read of await Promise.all(reads)) {
        if (!(read instanceof Map)) throw read.error;
        for (const [id, patient] of read) byId.set(id, patient);
      }
      return rows.map((row) => ({ ...row, patients: (row.patient_id && byId.get(row.patient_id)) || null }));
    },
  };
}

/** Each row with its patient (or null) under `patients`, the shape an embedded read answers. */
export function withPatients<T extends { patient_id: string | null }>(
  db: AppClient,
  rows: readonly T[],
): Promise<(T & { patients: PatientSummary | null })[]> {
  return patientReader(db).attach(rows);
}
