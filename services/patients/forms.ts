// The patient forms as the desk typed them: registration of a new and an old patient and the
// detail edit. Each gives the service input or the alert that refuses it; nothing half-read goes out.
import type { FormOutcome } from '../billing/forms';
import { isStrictDate } from '../dates';
import { readAge, readAmount } from '../money';
import { samePhone } from '../supabase/search';
import {
  OLD_DATE_MESSAGE,
  type MedicalHistoryInput,
  type NewPatientInput,
  type OldPatientInput,
  type PatientChanges,
} from './patients';
import { oldRecordNotes } from './rules';

export const CONDITIONS = [
  'heart_issue',
  'kidney_issue',
  'brain_issue',
  'diabetes',
  'blood_pressure',
] as const;
export type Condition = (typeof CONDITIONS)[number];

export type MedicalForm = Record<Condition, boolean> & {
  allergies: string;
  current_medicines: string;
  other_notes: string;
};

export type NewPatientForm = MedicalForm & {
  name: string;
  gender: string;
  age: string;
  phone: string;
  email: string;
  address: string;
  emergency_contact: string;
};

export type OldPatientForm = NewPatientForm & {
  old_patient_code: string;
  registered_date: string;
  last_visit_date: string;
  old_record_notes: string;
  opening_balance: string;
  opening_balance_note: string;
};

export type PatientEditForm = {
  name: string;
  phone: string;
  age: string;
  gender: string;
  address: string;
  reason: string;
};

export const emptyMedicalForm: MedicalForm = {
  heart_issue: false,
  kidney_issue: false,
  brain_issue: false,
  diabetes: false,
  blood_pressure: false,
  allergies: '',
  current_medicines: '',
  other_notes: '',
};

export const emptyNewPatientForm: NewPatientForm = {
  ...emptyMedicalForm,
  name: '',
  gender: '',
  age: '',
  phone: '',
  email: '',
  address: '',
  emergency_contact: '',
};

export const emptyOldPatientForm: OldPatientForm = {
  ...emptyNewPatientForm,
  old_patient_code: '',
  registered_date: '',
  last_visit_date: '',
  old_record_notes: '',
  opening_balance: '',
  opening_balance_note: '',
};

function refused(title: string, message: string): { ok: false; title: string; message: string } {
  return { ok: false, title, message };
}

export const AGE_REFUSED = refused('Invalid age', 'Age must be a whole number of years between 0 and 150.');
export const OPENING_BALANCE_REFUSED = refused(
  'Invalid amount',
  'Enter the pending amount as a number, such as 2500 or 2,500.',
);

/** Trimmed text; blank is left out (undefined) or stored as nothing (null) as the caller asks. */
function optional(text: string): string | undefined {
  return text.trim() || undefined;
}
function orNothing(text: string): string | null {
  return text.trim() || null;
}

/** The five conditions and the three notes, trimmed; blank notes as empty text, as registration stores them. */
export function medicalHistoryOf(form: MedicalForm): Required<MedicalHistoryInput> {
  return {
    heart_issue: form.heart_issue,
    kidney_issue: form.kidney_issue,
    brain_issue: form.brain_issue,
    diabetes: form.diabetes,
    blood_pressure: form.blood_pressure,
    allergies: form.allergies.trim(),
    current_medicines: form.current_medicines.trim(),
    other_notes: form.other_notes.trim(),
  };
}

/**
 * A walk-in registration: name and phone are required; gender, address and emergency contact go as
 * trimmed text (blank as empty text), the e-mail only when given, the age by the age rule.
 */
export function readNewPatientForm(form: NewPatientForm): FormOutcome<NewPatientInput> {
  const name = form.name.trim();
  const phone = form.phone.trim();
  if (!name || !phone) return refused('Required fields', 'Full name and phone are required.');
  const age = readAge(form.age);
  if (!age.ok) return AGE_REFUSED;
  const input: NewPatientInput = {
    name,
    gender: form.gender.trim(),
    phone,
    address: form.address.trim(),
    emergency_contact: form.emergency_contact.trim(),
    medical_history: medicalHistoryOf(form),
  };
  if (age.value !== null) input.age = age.value;
  const email = optional(form.email);
  if (email) input.email = email;
  return { ok: true, value: input };
}

/**
 * An imported old record: only the name is required; both dates must be real days in "YYYY-MM-DD",
 * the pending amount an amount. The balance line (as typed, with its note) joins the old notes.
 */
export function readOldPatientForm(form: OldPatientForm): FormOutcome<OldPatientInput> {
  const name = form.name.trim();
  if (!name) return refused('Name required', 'Enter the old patient name.');
  for (const date of [form.registered_date, form.last_visit_date]) {
    if (date.trim() && !isStrictDate(date)) return refused('Date format', OLD_DATE_MESSAGE);
  }
  const age = readAge(form.age);
  if (!age.ok) return AGE_REFUSED;
  const balance = readAmount(form.opening_balance);
  if (!balance.ok) return OPENING_BALANCE_REFUSED;

  const input: OldPatientInput = { name, medical_history: medicalHistoryOf(form) };
  const texts = [
    'old_patient_code',
    'registered_date',
    'last_visit_date',
    'gender',
    'phone',
    'email',
    'address',
    'emergency_contact',
    'opening_balance_note',
  ] as const;
  for (const key of texts) {
    const value = optional(form[key]);
    if (value) input[key] = value;
  }
  if (age.value !== null) input.age = age.value;
  if (balance.value !== null) input.opening_balance = balance.value;
  const notes = oldRecordNotes(form.old_record_notes, form.opening_balance, form.opening_balance_note);
  if (notes) input.old_record_notes = notes;
  return { ok: true, value: input };
}

/** The edit form filled from a stored patient; an age of 0 or none shows as an empty field. */
export function editFormOf(patient: {
  name: string | null;
  phone: string | null;
  age: number | null;
  gender: string | null;
  address: string | null;
}): PatientEditForm {
  return {
    name: patient.name ?? '',
    phone: patient.phone ?? '',
    age: patient.age ? String(patient.age) : '',
    gender: patient.gender ?? '',
    address: patient.address ?? '',
    reason: '',
  };
}

/** The detail edit: a name is required, the age follows the age rule, blank fields store nothing. */
export function readPatientEdit(
  form: PatientEditForm,
): FormOutcome<{ changes: PatientChanges; reason: string }> {
  const name = form.name.trim();
  if (!name) return refused('Name required', 'Patient name cannot be blank.');
  const age = readAge(form.age);
  if (!age.ok) return AGE_REFUSED;
  return {
    ok: true,
    value: {
      changes: {
        name,
        phone: orNothing(form.phone),
        age: age.value,
        gender: orNothing(form.gender),
        address: orNothing(form.address),
      },
      reason: form.reason.trim(),
    },
  };
}

type PhoneHolder = { id: string; name: string | null; phone: string | null };

/**
 * The first patient other than `exceptId` whose trimmed phone is exactly the trimmed phone or is
 * the same phone by its digits ("98450 00001" for "9845000001").
 */
export function phoneOwner<P extends PhoneHolder>(
  patients: readonly P[],
  phone: string,
  exceptId?: string,
): P | null {
  const wanted = phone.trim();
  if (!wanted) return null;
  return (
    patients.find(
      (patient) =>
        patient.id !== exceptId &&
        ((patient.phone ?? '').trim() === wanted || samePhone(wanted, patient.phone)),
    ) ?? null
  );
}

/** The line under the patient's name: the phone or "No phone", then the age and gender when known. */
export function patientSummaryLine(patient: {
  phone: string | null;
  age: number | null;
  gender: string | null;
}): string {
  return [
    patient.phone || 'No phone',
    patient.age != null ? ` • ${patient.age} yrs` : '',
    patient.gender ? ` • ${patient.gender}` : '',
  ].join('');
}
