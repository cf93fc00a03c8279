function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Alert text for a failure. A backend error becomes its message, "Details: …", "Hint: …" and
 * "Code: …" (the non-empty ones, one per line); a plain error its message; a text itself. With
 * `recordAsJson`, a record with none of those parts shows as its JSON text rather than "Unknown error".
 */
export function getErrorMessage(error: unknown, options: { recordAsJson?: boolean } = {}): string {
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

/** The error's own message, or null when it carries none (for screens with a fixed fallback). */
export function errorMessageOf(error: unknown): string | null {
  if (typeof error === 'string') return error.trim() ? error : null;
  if (error && typeof error === 'object') return nonEmptyText((error as Record<string, unknown>).message);
  return null;
}

/** The error's own message, or its text form when it carries none (logs and link outcomes). */
export function describeError(error: unknown): string {
  return errorMessageOf(error) ?? String(error);
}
