// Inserts that name their own row. On a weak network an insert can be written while its answer is
// lost; the form keeps the ids it sent, so pressing Save again sends the same row, and the backend's
// refusal of a second row under that key tells us the earlier try did commit. The row found then is
// returned as the created one, exactly as a first success would have returned it.
import type { AppClient } from './client';
import { isOutcomeUnknown } from './errors';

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

/** The backend's answer to an insert naming a column its table lacks. */
export const MISSING_COLUMN = 'PGRST204';

/** A written row, and whether an earlier try of the same save had written it. */
export type Written<T> = { row: T; repeated: boolean };

export type NamedInsert<T> = {
  /** The row as sent, with the id the form made for it. */
  row: Record<string, unknown> & { id: string };
  /** The same row with only the columns every version of the table has, sent when one is missing. */
  core?: Record<string, unknown>;
  /** The key that holds a repeat out, when it is not the id: a unique column of the table. */
  key?: { column: string; constraint: string };
  sameRecord: (row: T) => boolean;
  otherRecord: string;
};

/**
 * Inserts one row named by the form and returns it; refused because an earlier try wrote it, returns
 * that row instead, exactly as the backend stores it.
 */
export async function insertNamed<T>(
  db: AppClient,
  table: string,
  insert: NamedInsert<T>,
): Promise<Written<T>> {
  const from = () => db.from(table as never);
  const send = (row: Record<string, unknown>) =>
    from()
      .insert(row as never)
      .select()
      .single() as unknown as PromiseLike<{
      data: T | null;
      error: { code?: string } | null;
    }>;
  let answer = await send(insert.row);
  if (answer.error?.code === MISSING_COLUMN && insert.core) answer = await send(insert.core);
  if (answer.error) {
    const column = insert.key?.column ?? 'id';
    const row = await rowOfEarlierTry<T>(answer.error, {
      constraint: insert.key?.constraint ?? `${table}_pkey`,
      read: () =>
        from()
          .select('*')
          .eq(column, insert.row[column] as never)
          .maybeSingle() as unknown as PromiseLike<Answer<T>>,
      sameRecord: insert.sameRecord,
      otherRecord: insert.otherRecord,
    });
    return { row, repeated: true };
  }
  if (!answer.data) throw new Error('The backend returned no row.');
  return { row: answer.data, repeated: false };
}
