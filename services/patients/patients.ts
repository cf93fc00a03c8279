// Patients of the caller's clinic: lists and searches that return every row, registration of new and
// imported old patients, and edits with their audit trail. The backend scopes every read and write to
// the caller's clinic; inserts name the clinic from the caller's profile.
import { getCurrentProfile, type Profile } from '../auth/profile';
import { toPaise } from '../billing/rules';
import { noonOf, toTimestamp } from '../dates';
import { supabase } from '../supabase/client';
import type { Tables, TablesInsert, TablesUpdate } from '../supabase/database.types';
import { onceMoreIfUnknown } from '../supabase/errors';
import { insertNamed } from '../supabase/repeatableInsert';
import { newRequestId } from '../requestId';
import {
  exactPatientsIn,
  listPatients,
  searchPatientsAdvancedIn,
  searchPatientsIn,
  type ListedPatient,
  type MedicalHistory,
  type Patient,
  type PatientSearch,
} from './reads';
import { auditChanges, type FollowUpStep, type RegistrationOutcome } from './rules';

export type { DateField, ListedPatient, MedicalHistory, Patient, PatientSearch } from './reads';

export type MedicalHistoryInput = Partial<
  Pick<
    MedicalHistory,
    | 'heart_issue'
    | 'kidney_issue'
    | 'brain_issue'
    | 'diabetes'
    | 'blood_pressure'
    | 'allergies'
    | 'current_medicines'
    | 'other_notes'
  >
>;

/**
 * The ids one registration form sends with every press: the patient and, for an old record, its visit
 * and opening invoice. A save repeated after a lost answer then writes each row once.
 */
export type RegistrationIds = { patient: string; visit: string; invoice: string };

export function newRegistrationIds(): RegistrationIds {
  return { patient: newRequestId(), visit: newRequestId(), invoice: newRequestId() };
}

export type NewPatientInput = {
  /** Made once per form; left out, this call makes its own. */
  ids?: RegistrationIds;
  name: string;
  gender?: string | null;
  age?: number | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  emergency_contact?: string | null;
  medical_history?: MedicalHistoryInput;
};

export type OldPatientInput = NewPatientInput & {
  old_patient_code?: string | null;
  registered_date?: string | null;
  last_visit_date?: string | null;
  old_record_notes?: string | null;
  opening_balance?: number | null;
  /** Stored nowhere: the screen folds it into `old_record_notes`. */
  opening_balance_note?: string | null;
};

export type PatientChanges = TablesUpdate<'patients'>;

export async function requireClinicProfile(): Promise<Profile & { clinic_id: string }> {
  const profile = await getCurrentProfile();
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');
  return profile as Profile & { clinic_id: string };
}

/** Every patient of the clinic, newest registration first. */
export function getPatients(): Promise<ListedPatient[]> {
  return listPatients(supabase);
}

/** See `exactPatientsIn`. */
export function findPatientsExactly(text: string): Promise<ListedPatient[]> {
  return exactPatientsIn(supabase, text);
}

/** Every patient whose name or phone contains the trimmed text; blank text gives every patient. */
export function searchPatients(query: string | null | undefined): Promise<ListedPatient[]> {
  return searchPatientsIn(supabase, query);
}

/** See `searchPatientsAdvancedIn`. */
export function searchPatientsAdvanced(search: PatientSearch = {}): Promise<ListedPatient[]> {
  return searchPatientsAdvancedIn(supabase, search);
}

/** Last six digits of the device clock in milliseconds: the code staff see and search by. */
function clockDigits(): string {
  return String(Date.now()).slice(-6);
}

function patientFields(input: NewPatientInput): Omit<TablesInsert<'patients'>, 'clinic_id'> {
  const fields: Omit<TablesInsert<'patients'>, 'clinic_id'> = { name: input.name };
  for (const key of ['gender', 'age', 'phone', 'email', 'address', 'emergency_contact'] as const) {
    if (input[key] !== undefined) (fields as Record<string, unknown>)[key] = input[key];
  }
  return fields;
}

const OTHER_PATIENT =
  'An earlier try of this registration was saved with other details. Find the patient in Patients before registering again.';
const OTHER_OLD_RECORD =
  'An earlier try of this old record was saved with other details. Check the patient’s profile before adding it again.';

async function insertPatient(row: TablesInsert<'patients'> & { id: string }): Promise<Patient> {
  const { row: patient } = await insertNamed<Patient>(supabase, 'patients', {
    row,
    sameRecord: (stored) => stored.name === row.name && (stored.phone ?? null) === (row.phone ?? null),
    otherRecord: OTHER_PATIENT,
  });
  return patient;
}

/**
 * The medical history made at registration: the five conditions false unless given, overlaid with
 * every given value; texts left out are not sent.
 */
export async function createMedicalHistory(
  patientId: string,
  values: MedicalHistoryInput = {},
): Promise<MedicalHistory> {
  // the backend copies the clinic from the patient
  const row: Omit<TablesInsert<'medical_history'>, 'clinic_id'> = {
    heart_issue: false,
    kidney_issue: false,
    brain_issue: false,
    diabetes: false,
    blood_pressure: false,
    ...values,
    patient_id: patientId,
  };
  // one history per patient: a repeat of the registration finds the one its earlier try made
  const { row: history } = await insertNamed<MedicalHistory>(supabase, 'medical_history', {
    row: { id: newRequestId(), ...row },
    key: { column: 'patient_id', constraint: 'medical_history_patient_id_key' },
    sameRecord: (stored) => stored.patient_id === patientId,
    otherRecord: OTHER_PATIENT,
  });
  return history;
}

/**
 * Runs the steps after the patient row exists; a failure is reported with the patient, never thrown.
 * Each step writes a row it names, so one whose answer was lost is sent once more.
 */
async function afterPatient<P>(
  patient: P,
  steps: [FollowUpStep, () => Promise<unknown>][],
): Promise<RegistrationOutcome<P>> {
  for (const [step, run] of steps) {
    try {
      await onceMoreIfUnknown(run);
    } catch (error) {
      return { patient, failedStep: step, error };
    }
  }
  return { patient, failedStep: null, error: null };
}

/**
 * Registers a walk-in patient with a new "KOV-" code and a medical history. Fails (nothing written)
 * when the patient row cannot be inserted; once it exists, a failed medical history comes back in the
 * outcome with the patient, so the caller opens the profile instead of registering them again.
 */
export async function createPatient(input: NewPatientInput): Promise<RegistrationOutcome<Patient>> {
  const profile = await requireClinicProfile();
  const patient = await insertPatient({
    ...patientFields(input),
    id: input.ids?.patient ?? newRequestId(),
    clinic_id: profile.clinic_id,
    patient_code: `KOV-${clockDigits()}`,
  });
  return afterPatient(patient, [
    ['medical history', () => createMedicalHistory(patient.id, input.medical_history)],
  ]);
}

export const OLD_DATE_MESSAGE = 'Use YYYY-MM-DD for old registration date and last visit date.';

/** A typed old-record date at noon local time; blank is none, anything that is no real day is refused. */
function oldRecordMoment(text: string | null | undefined): string | null {
  if (!(text ?? '').trim()) return null;
  const moment = noonOf(text);
  if (!moment) throw new Error(OLD_DATE_MESSAGE);
  return moment;
}

/**
 * Imports a patient from older records: the old code (else "OLD-" and the clock digits), the old
 * registration date as `created_at`, a visit "Old patient record" when there is a last visit or
 * notes, and an unpaid invoice for an opening balance above 0. Steps after the patient row are
 * reported in the outcome as in `createPatient`.
 */
export async function createOldPatient(input: OldPatientInput): Promise<RegistrationOutcome<Patient>> {
  const profile = await requireClinicProfile();
  const registeredAt = oldRecordMoment(input.registered_date);
  const lastVisitAt = oldRecordMoment(input.last_visit_date);
  const openingTotal = Math.max(input.opening_balance ?? 0, 0);
  const notes = (input.old_record_notes ?? '').trim();
  const code = (input.old_patient_code ?? '').trim() || `OLD-${clockDigits()}`;
  const ids = input.ids ?? newRegistrationIds();

  const patient = await insertPatient({
    ...patientFields(input),
    id: ids.patient,
    clinic_id: profile.clinic_id,
    patient_code: code,
    created_at: registeredAt ?? toTimestamp(new Date()),
  });

  const steps: [FollowUpStep, () => Promise<unknown>][] = [
    ['medical history', () => createMedicalHistory(patient.id, input.medical_history)],
  ];
  if (lastVisitAt || notes) {
    steps.push([
      'old record visit',
      () =>
        insertNamed<Tables<'patient_visits'>>(supabase, 'patient_visits', {
          row: {
            id: ids.visit,
            clinic_id: profile.clinic_id,
            patient_id: patient.id,
            doctor_id: profile.id,
            visit_date: lastVisitAt ?? toTimestamp(new Date()),
            chief_complaint: 'Old patient record',
            diagnosis: null,
            doctor_notes: notes || 'Old clinic record imported into KOV.',
            next_appointment_date: null,
          },
          sameRecord: (stored) => stored.patient_id === patient.id,
          otherRecord: OTHER_OLD_RECORD,
        }),
    ]);
  }
  if (openingTotal > 0) {
    steps.push([
      'opening balance invoice',
      () =>
        insertNamed<Tables<'invoices'>>(supabase, 'invoices', {
          row: {
            id: ids.invoice,
            clinic_id: profile.clinic_id,
            patient_id: patient.id,
            visit_id: null,
            total_amount: openingTotal,
            paid_amount: 0,
            due_amount: openingTotal,
            status: 'unpaid',
          },
          sameRecord: (stored) =>
            stored.patient_id === patient.id && toPaise(stored.total_amount) === toPaise(openingTotal),
          otherRecord: OTHER_OLD_RECORD,
        }),
    ]);
  }
  return afterPatient(patient, steps);
}

export async function updatePatient(id: string, changes: PatientChanges): Promise<Patient> {
  const { data, error } = await supabase.from('patients').update(changes).eq('id', id).select().single();
  if (error) throw error;
  return data;
}

/**
 * What the tries of an edit share until one succeeds: the record as it stood before the first. An
 * update whose answer was lost may have been written; a later try compares with this, not with the
 * record as it now reads, or the change would be saved with no audit line.
 */
export type HeldEdit = { before?: Patient };

/**
 * Saves an edit and writes one audit row per changed name, phone, age, gender or address, with the
 * trimmed reason (nothing when blank). A failed audit insert is logged and never fails the edit.
 */
export async function updatePatientWithAudit(
  id: string,
  changes: PatientChanges,
  reason?: string | null,
  held?: HeldEdit,
): Promise<Patient> {
  const profile = await requireClinicProfile();
  let stored = held?.before;
  if (!stored || stored.id !== id) {
    const { data, error } = await supabase.from('patients').select('*').eq('id', id).single();
    if (error) throw error;
    stored = data;
    if (held) held.before = data;
  }
  const updated = await updatePatient(id, changes);

  const auditRows = auditChanges(stored, changes).map((change) => ({
    ...change,
    clinic_id: profile.clinic_id,
    patient_id: id,
    changed_by: profile.id,
    reason: (reason ?? '').trim() || null,
  }));
  if (auditRows.length > 0) {
    const { error: auditError } = await supabase.from('patient_audit_logs').insert(auditRows);
    if (auditError) console.warn('Patient audit insert failed:', auditError.message);
  }
  return updated;
}

/**
 * The medical history editor's save: creates the row or replaces its eight values. Notes are trimmed
 * and a blank one is stored as nothing.
 */
export async function upsertMedicalHistory(patientId: string, values: MedicalHistoryInput): Promise<void> {
  const note = (text: string | null | undefined) => (text ?? '').trim() || undefined;
  const { error } = await supabase.rpc('upsert_patient_medical_history', {
    p_patient_id: patientId,
    p_heart_issue: Boolean(values.heart_issue),
    p_kidney_issue: Boolean(values.kidney_issue),
    p_brain_issue: Boolean(values.brain_issue),
    p_diabetes: Boolean(values.diabetes),
    p_blood_pressure: Boolean(values.blood_pressure),
    p_allergies: note(values.allergies),
    p_current_medicines: note(values.current_medicines),
    p_other_notes: note(values.other_notes),
  });
  if (error) throw error;
}
