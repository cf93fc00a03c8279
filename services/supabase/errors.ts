/** What the user reads whenever a request could not reach the server at all. */
export const NETWORK_FAILURE_MESSAGE = 'No internet connection. Check the network and try again.';

// What each engine's fetch says when no answer came back: Chromium, React Native, Firefox, Safari,
// Node. The backend client passes it on bare or prefixed with the error's name.
const NETWORK_FAILURE_TEXT =
  /^(?:[A-Za-z]*Error: )?(?:failed to fetch|network request failed|networkerror when attempting to fetch resource\.?|load failed|fetch failed)$/i;

/** True for a failure where the request never got an answer (offline, server unreachable). */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error === 'string') return NETWORK_FAILURE_TEXT.test(error.trim());
  if (!error || typeof error !== 'object') return false;
  const record = error as Record<string, unknown>;
  // The functions client hides the fetch failure behind its own wording.
  if (record.name === 'FunctionsFetchError') return true;
  const message = nonEmptyText(record.message);
  return message !== null && NETWORK_FAILURE_TEXT.test(message.trim());
}

/** True when a request may or may not have been written: it got no answer, or none in time. */
export function isOutcomeUnknown(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /timed out/i.test(message);
}

/**
 * Runs `write`, and when its outcome is unknown runs `again` once (the same write by default), which
 * must be safe to repeat after a try that may have been written.
 */
export async function onceMoreIfUnknown<T>(
  write: () => Promise<T>,
  again: () => Promise<T> = write,
): Promise<T> {
  try {
    return await write();
  } catch (failure) {
    if (!isOutcomeUnknown(failure)) throw failure;
    return again();
  }
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Alert text for a failure. A backend error becomes its message, "Details: …", "Hint: …" and
 * "Code: …" (the non-empty ones, one per line); a plain error its message; a text itself. With
 * `recordAsJson`, a record with none of those parts shows as its JSON text rather than "Unknown error".
 * With `bareDetails` (the front desk's screens) the details and hint stand without their labels.
 * A request that never reached the server says so in plain words.
 */
export function getErrorMessage(
  error: unknown,
  options: { recordAsJson?: boolean; bareDetails?: boolean } = {},
): string {
  if (error == null) return 'Unknown error';
  if (isNetworkFailure(error)) return NETWORK_FAILURE_MESSAGE;
  if (typeof error === 'string') return error.trim() ? error : 'Unknown error';
  if (typeof error !== 'object') return 'Unknown error';

  const record = error as Record<string, unknown>;
  const message = nonEmptyText(record.message);
  const details = nonEmptyText(record.details);
  const hint = nonEmptyText(record.hint);
  const code = nonEmptyText(record.code);
  const bare = options.bareDetails === true;
  const lines = [
    message,
    details && (bare ? details : `Details: ${details}`),
    hint && (bare ? hint : `Hint: ${hint}`),
    code && `Code: ${code}`,
  ].filter((line): line is string => Boolean(line));
  if (lines.length) return lines.join('\n');
  return options.recordAsJson ? (jsonText(error) ?? 'Unknown error') : 'Unknown error';
}

function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * The error's own message, or null when it carries none (for screens with a fixed fallback); a
 * request that never reached the server says so in plain words.
 */
export function errorMessageOf(error: unknown): string | null {
  if (isNetworkFailure(error)) return NETWORK_FAILURE_MESSAGE;
  return rawMessageOf(error);
}

function rawMessageOf(error: unknown): string | null {
  if (typeof error === 'string') return error.trim() ? error : null;
  if (error && typeof error === 'object') return nonEmptyText((error as Record<string, unknown>).message);
  return null;
}

/** The error's own message, or its text form when it carries none (logs and link outcomes). */
export function describeError(error: unknown): string {
  return rawMessageOf(error) ?? String(error);
}
