// The patient picker's matching on the device: no backend client here, so the rule runs (and is
// measured) anywhere.
import { phoneSearchDigits, plainQuotes } from '../supabase/search';
import type { ListedPatient } from './reads';

export type PickerPatient = ListedPatient;
type Searchable = Pick<PickerPatient, 'name' | 'phone' | 'patient_code'>;

export type PickerRules = {
  /** Most rows shown. */
  limit: number;
  /** With nothing typed: no rows at all (booking), rather than the first of the list. */
  blankShowsNone: boolean;
};

/** Check-in, fee counter, visit and upload screens. */
export const PICKER_RULES: PickerRules = { limit: 12, blankShowsNone: false };
/** Appointment booking: rows only once something is typed, at most 10. */
export const BOOKING_PICKER_RULES: PickerRules = { limit: 10, blankShowsNone: true };

function contains(field: string | null | undefined, needle: string): boolean {
  return typeof field === 'string' && field.toLowerCase().includes(needle);
}

/**
 * The rows to show for the typed text: patients whose name, phone or patient code contains the
 * trimmed text (ignoring case), or, for a phone as typed, whose phone has its digits (the search's
 * rule), in list order, at most `limit`.
 */
export function matchPatients<T extends Searchable>(
  patients: readonly T[],
  text: string | null | undefined,
  rules: Partial<PickerRules> = {},
): T[] {
  const { limit, blankShowsNone } = { ...PICKER_RULES, ...rules };
  const typed = (text ?? '').trim().toLowerCase();
  if (!typed) return blankShowsNone ? [] : patients.slice(0, limit);
  const digits = phoneSearchDigits(typed);
  const quoted = /['"‘’“”]/.test(typed);
  const needle = quoted ? plainQuotes(typed) : typed;
  const found: T[] = [];
  for (const patient of patients) {
    if (found.length >= limit) break;
    if (
      contains(quoted && patient.name ? plainQuotes(patient.name) : patient.name, needle) ||
      contains(patient.phone, needle) ||
      contains(patient.patient_code, needle) ||
      (digits !== null && contains(patient.phone?.replace(/[^0-9]/g, ''), digits))
    ) {
      found.push(patient);
    }
  }
  return found;
}
