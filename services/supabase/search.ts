// Typed search text inside a PostgREST filter. The text goes as one double-quoted value, so commas,
// parentheses and quotes cannot change the filter. `ilike` cannot match literally (PostgREST 12
// turns `*` into `%` even inside quotes), so the match is `imatch` on a regular expression with
// every special character of the text escaped.

const REGEX_SPECIAL = /[\\^$.|?*+()[\]{}]/g;

/** One double-quoted filter value: the text exactly, whatever commas, quotes or backslashes it has. */
export function quotedValue(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// a phone keyboard's curly quotes and another device's plain ones match each other
const QUOTE_CLASSES: Record<string, string> = {
  "'": "['‘’]",
  '‘': "['‘’]",
  '’': "['‘’]",
  '"': '["“”]',
  '“': '["“”]',
  '”': '["“”]',
};

const literalPattern = (text: string) =>
  text
    .trim()
    .replace(REGEX_SPECIAL, '\\$&')
    .replace(/['"‘’“”]/g, (quote) => QUOTE_CLASSES[quote]);

/** The trimmed text as one quoted `imatch` value that matches the text itself, case-insensitively. */
export function containsValue(text: string): string {
  return quotedValue(literalPattern(text));
}

/** The trimmed text as one quoted `imatch` value that matches only the whole value, ignoring case. */
export function wholeValue(text: string): string {
  return quotedValue(`^${literalPattern(text)}$`);
}

/**
 * The digits to look for in stored phones when the text is a phone as typed (digits with spaces,
 * dashes, dots, brackets or a plus), else null: a leading 0091 or +91 country code and the 0 trunk
 * prefix of a whole number are left out, so "+91 98450 00001" and "098450-00001" both give
 * "9845000001". The backend's private.phone_search_digits() is the same rule.
 */
export function phoneSearchDigits(text: string | null | undefined): string | null {
  const typed = (text ?? '').trim();
  if (!/^[0-9 ().+-]+$/.test(typed)) return null;
  let digits = typed.replace(/[^0-9]/g, '');
  if (digits.startsWith('0091')) digits = digits.slice(2);
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits || null;
}

/** An `or(...)` body: any of the columns contains the trimmed text, ignoring letter case. */
export function containsAnyFilter(columns: readonly string[], text: string): string {
  const value = containsValue(text);
  return columns.map((column) => `${column}.imatch.${value}`).join(',');
}

/** An `imatch` value for a phone holding the digits in order with anything but digits between them. */
export function digitsValue(digits: string): string {
  return quotedValue(digits.split('').join('[^0-9]*'));
}
