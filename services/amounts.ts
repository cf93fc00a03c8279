/** Amount typed by a user: keep digits and full stops, anything that is not a finite number is 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const cleaned = String(value ?? '').replace(/[^0-9.]/g, '');
  const parsed = Number(cleaned);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Amount read from the backend (number or numeric text); a missing or unreadable amount is 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Sum of one amount field over rows; rows that are not objects count as 0. */
export function sumAmounts(rows: readonly unknown[], field: string): number {
  return rows.reduce<number>((total, row) => {
    const value = row && typeof row === 'object' ? (row as Record<string, unknown>)[field] : undefined;
    return total + amountOf(value);
  }, 0);
}
