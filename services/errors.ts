function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Alert text for a failure. A backend error becomes its message, "Details: …", "Hint: …" and
 * "Code: …" (the non-empty ones, one per line); a plain error its message; a text itself.
 */
export function getErrorMessage(error: unknown): string {
  if (error == null) return 'Unknown error';
  if (typeof error === 'string') return error.trim() ? error : 'Unknown error';
  if (typeof error !== 'object') return 'Unknown error';

  const record = error as Record<string, unknown>;
  const message = nonEmptyText(record.message);
  const details = nonEmptyText(record.details);
  const hint = nonEmptyText(record.hint);
  const code = nonEmptyText(record.code);
  const lines = [
    message,
    details && `Details: ${details}`,
    hint && `Hint: ${hint}`,
    code && `Code: ${code}`,
  ].filter((line): line is string => Boolean(line));
  return lines.length ? lines.join('\n') : 'Unknown error';
}

/** The error's own message, or null when it carries none (for screens with a fixed fallback). */
export function errorMessageOf(error: unknown): string | null {
  if (typeof error === 'string') return error.trim() ? error : null;
  if (error && typeof error === 'object') return nonEmptyText((error as Record<string, unknown>).message);
  return null;
}
