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

/** Curly single and double quotes made plain, as the backend's private.plain_quotes(). */
export const plainQuotes = (text: string) => text.replace(/[‘’]/g, "'").replace(/[“”]/g, '"');

/** Whether a typed text and a stored phone are one phone by the digits rule above. */
export function samePhone(typed: string, stored: string | null | undefined): boolean {
  const digits = phoneSearchDigits(typed);
  return digits !== null && digits === phoneSearchDigits(stored);
}

/** Whether two names are the same ignoring letter case and the kind of quote. */
export function sameName(typed: string, stored: string | null | undefined): boolean {
  return plainQuotes(typed.trim().toLowerCase()) === plainQuotes((stored ?? '').toLowerCase());
}

const joinedDigits = (digits: string) => digits.split('').join('[^0-9]*');

/**
 * An `imatch` value for a phone whose digits are these by the digits rule: for a ten-digit number
 * also with a 0, 91 or 0091 before it. Only the final check (`samePhone`) is exact for every text.
 */
export function samePhoneValue(digits: string): string {
  const prefix = digits.length === 10 ? `(${['0091', '91', '0'].map(joinedDigits).join('|')})?[^0-9]*` : '';
  return quotedValue(`^[^0-9]*${prefix}${joinedDigits(digits)}[^0-9]*$`);
}

/** An `imatch` value for a phone holding the digits in order with anything but digits between them. */
export function digitsValue(digits: string): string {
  return quotedValue(joinedDigits(digits));
}
