// The patient search screen's rules: its chips, the count line, which empty state shows and when a
// custom range may be searched.
import { isStrictDate, type DatePreset } from '../dates';
import type { DateField, PatientSearch } from './reads';

export const PRESETS: readonly { key: DatePreset; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: 'week', label: 'This Week' },
  { key: 'month', label: 'This Month' },
  { key: 'custom', label: 'Custom' },
];

export const DATE_FIELDS: readonly { key: DateField; label: string }[] = [
  { key: 'registered', label: 'Registered' },
  { key: 'visit', label: 'Visit' },
  { key: 'appointment', label: 'Appointment' },
  { key: 'followup', label: 'Follow-up' },
  { key: 'payment', label: 'Payment' },
];

export const DEFAULT_SEARCH: Required<PatientSearch> = {
  query: '',
  preset: 'all',
  dateField: 'registered',
  startDate: '',
  endDate: '',
};

/** A search narrowed by text or dates lists results; otherwise it lists the clinic's patients. */
export function isNarrowed(search: Pick<PatientSearch, 'query' | 'preset'>): boolean {
  return Boolean((search.query ?? '').trim()) || (search.preset ?? 'all') !== 'all';
}

export function countLine(count: number, search: Pick<PatientSearch, 'query' | 'preset'>): string {
  const noun = isNarrowed(search) ? 'result' : 'patient';
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function emptyState(search: Pick<PatientSearch, 'query' | 'preset'>): {
  title: string;
  message: string;
} {
  return isNarrowed(search)
    ? { title: 'No matching patient', message: 'Try another search or date filter.' }
    : { title: 'No patients yet', message: 'Register the first patient to start building clinic history.' };
}

/**
 * A custom range needs both dates as real days ("YYYY-MM-DD", spaces around ignored): an empty,
 * unreadable or impossible date (2026-02-31) is refused before anything is searched.
 */
export function customRangeReady(search: Pick<PatientSearch, 'preset' | 'startDate' | 'endDate'>): boolean {
  if (search.preset !== 'custom') return true;
  return isStrictDate(search.startDate) && isStrictDate(search.endDate);
}

/** The filters as sent: the text and dates trimmed. */
export function searchToSend(search: Required<PatientSearch>): Required<PatientSearch> {
  return {
    ...search,
    query: (search.query ?? '').trim(),
    startDate: (search.startDate ?? '').trim(),
    endDate: (search.endDate ?? '').trim(),
  };
}
