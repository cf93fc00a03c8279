// Typed search text inside a PostgREST filter. The text goes as one double-quoted value, so commas,
// parentheses and quotes cannot change the filter. `ilike` cannot match literally (PostgREST 12
// turns `*` into `%` even inside quotes), so the match is `imatch` on a regular expression with
// every special character of the text escaped.

const REGEX_SPECIAL = /[\\^$.|?*+()[\]{}]/g;

/** One double-quoted filter value: the text exactly, whatever commas, quotes or backslashes it has. */
export function quotedValue(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const literalPattern = (text: string) => text.trim().replace(REGEX_SPECIAL, '\\$&');

/** The trimmed text as one quoted `imatch` value that matches the text itself, case-insensitively. */
export function containsValue(text: string): string {
  return quotedValue(literalPattern(text));
}

/** The trimmed text as one quoted `imatch` value that matches only the whole value, ignoring case. */
export function wholeValue(text: string): string {
  return quotedValue(`^${literalPattern(text)}$`);
}

/** An `or(...)` body: any of the columns contains the trimmed text, ignoring letter case. */
export function containsAnyFilter(columns: readonly string[], text: string): string {
  const value = containsValue(text);
  return columns.map((column) => `${column}.imatch.${value}`).join(',');
}
