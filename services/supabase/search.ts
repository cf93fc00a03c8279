// Typed search text inside a PostgREST filter. The text goes as one double-quoted value, so commas,
// parentheses and quotes cannot change the filter. `ilike` cannot match literally (PostgREST 12
// turns `*` into `%` even inside quotes), so the match is `imatch` on a regular expression with
// every special character of the text escaped.

const REGEX_SPECIAL = /[\\^$.|?*+()[\]{}]/g;

/** The trimmed text as one quoted `imatch` value that matches the text itself, case-insensitively. */
export function containsValue(text: string): string {
  const literalPattern = text.trim().replace(REGEX_SPECIAL, '\\$&');
  return `"${literalPattern.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** An `or(...)` body: any of the columns contains the trimmed text, ignoring letter case. */
export function containsAnyFilter(columns: readonly string[], text: string): string {
  const value = containsValue(text);
  return columns.map((column) => `${column}.imatch.${value}`).join(',');
}
