// Inserts that name their own row. On a weak network an insert can be written while its answer is
// lost; the form keeps the ids it sent, so pressing Save again sends the same row, and the backend's
// refusal of a second row under that key tells us the earlier try did commit. The row found then is
// returned as the created one, exactly as a first success would have returned it.
import { isNetworkFailure } from './errors';

/** Postgres' code for a duplicate key, passed on by the REST interface with status 409. */
export const UNIQUE_VIOLATION = '23505';

type Answer<T> = { data: T | null; error: unknown };

/** A row under the form's id that this form cannot have written: a failure, never a success. */
export class OtherRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtherRecordError';
  }
}

export function isOtherRecord(error: unknown): error is OtherRecordError {
  return error instanceof OtherRecordError;
}

/** True when the backend refused a row because `constraint` (a primary or unique key) already holds it. */
export function isKeyClash(error: unknown, constraint: string): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message, details } = error as Record<string, unknown>;
  if (code !== UNIQUE_VIOLATION) return false;
  return [message, details].some((text) => typeof text === 'string' && text.includes(`"${constraint}"`));
}

/** True when a request may or may not have been written: it got no answer, or none in time. */
export function isOutcomeUnknown(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /timed out/i.test(message);
}

/** The failure text, with the reassurance that the user may press the button again. */
export function repeatSafeMessage(message: string, error: unknown, reassurance: string): string {
  return isOutcomeUnknown(error) ? `${message}\n${reassurance}` : message;
}

export type EarlierTry<T> = {
  /** The key the row's id is stored under: `<table>_pkey`, or a unique key the row takes. */
  constraint: string;
  /** Reads the row that key names (null when none is visible). */
  read: () => PromiseLike<Answer<T>>;
  /** Whether a found row is the one this save sends. */
  sameRecord: (row: T) => boolean;
  /** What the user reads when the row under the id is another record. */
  otherRecord: string;
};

/**
 * What a refused insert of a client-named row means: the row an earlier try of the same save wrote,
 * or the refusal itself. A check that runs before the key's (the ledger's due, for one) can refuse the
 * repeat with its own words, so any refusal from the backend looks for the row; a request that got
 * no answer tells nothing and is thrown as it came.
 */
export async function rowOfEarlierTry<T>(error: unknown, earlier: EarlierTry<T>): Promise<T> {
  const clash = isKeyClash(error, earlier.constraint);
  const code = (error as { code?: unknown } | null)?.code;
  const answered = typeof code === 'string' && code !== '' && !isOutcomeUnknown(error);
  if (!clash && !answered) throw error;
  let found: T | null;
  try {
    const answer = await earlier.read();
    if (answer.error) throw answer.error;
    found = answer.data;
  } catch {
    throw error;
  }
  if (!found) {
    // the key is taken by a row this user cannot even see
    if (clash) throw new OtherRecordError(earlier.otherRecord);
    throw error;
  }
  if (!earlier.sameRecord(found)) throw new OtherRecordError(earlier.otherRecord);
  return found;
}
