// Pure rules of the patient records: the audit comparison of an edit, the notes of an imported old
// record and the text of a save that stopped after the patient was written.
import { errorMessageOf } from '../supabase/errors';

export const AUDITED_FIELDS = ['name', 'phone', 'age', 'gender', 'address'] as const;
export type AuditedField = (typeof AUDITED_FIELDS)[number];

export type AuditChange = { field_name: AuditedField; old_value: string | null; new_value: string | null };

/** A stored or typed value as the audit trail writes it: nothing stays nothing, numbers as decimals. */
function auditText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/**
 * The audited fields an edit changes, in a fixed order. Values are compared as texts, so a change of
 * letter case counts, the same age stored and typed does not, and empty text differs from nothing.
 * A field the changes leave out is not touched by the update and so is not audited.
 */
export function auditChanges(
  stored: Partial<Record<AuditedField, unknown>>,
  changes: Partial<Record<AuditedField, unknown>>,
): AuditChange[] {
  return AUDITED_FIELDS.filter((field) => field in changes).flatMap((field) => {
    const oldValue = auditText(stored[field]);
    const newValue = auditText(changes[field]);
    return oldValue === newValue ? [] : [{ field_name: field, old_value: oldValue, new_value: newValue }];
  });
}

/**
 * The notes of an imported old record: the old treatment notes, then a line naming the opening
 * balance as it was typed (with its note in parentheses), empty parts left out.
 */
export function oldRecordNotes(notes: string, openingBalanceText: string, balanceNote: string): string {
  const amount = openingBalanceText.trim();
  const note = balanceNote.trim();
  const balanceLine = amount ? `Opening pending balance: ${amount}${note ? ` (${note})` : ''}` : '';
  return [notes.trim(), balanceLine].filter(Boolean).join('\n');
}

/** Steps of a registration that run after the patient row exists. */
export type FollowUpStep = 'medical history' | 'old record visit' | 'opening balance invoice';

export type RegistrationOutcome<P> =
  { patient: P; failedStep: null; error: null } | { patient: P; failedStep: FollowUpStep; error: unknown };

/** "Patient saved, but medical history failed: …": the patient exists, so the form must not retry. */
export function partialSaveMessage(step: FollowUpStep, error: unknown): string {
  return `Patient saved, but ${step} failed: ${errorMessageOf(error) ?? 'Unknown error'}`;
}
