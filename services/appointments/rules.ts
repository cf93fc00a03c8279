// The appointment screens' pure rules: the booking's reason and notes and its checks, and the
// appointments tab's typed date and time, which is always local time.
import { parseStrictDate } from '../dates';
import { isFuture } from './slots';

export type Problem = { title: string; message: string };

export const BOOKING_REASONS = [
  'Pain',
  'Swelling',
  'Cap issue',
  'Wisdom tooth',
  'Broken tooth',
  'Review',
  'Cleaning',
  'Other',
] as const;

export type BookingReason = (typeof BOOKING_REASONS)[number];

export const DEFAULT_BOOKING_SOURCE = 'WhatsApp / Call';

/** The reason as it goes into the notes: "Other" stands for the typed reason when there is one. */
export function bookingReasonText(reason: string, otherReason: string): string {
  if (reason !== 'Other') return reason;
  return otherReason.trim() || 'Other';
}

/** The source goes in exactly as typed, so a cleared source reads "Source: . Reason: …". */
export function bookingNotes(source: string, reason: string, otherReason: string): string {
  return `Source: ${source}. Reason: ${bookingReasonText(reason, otherReason)}`;
}

export type BookingForm = {
  /** The selected registered patient; when set, the typed new patient is ignored. */
  patientId: string | null;
  newName: string;
  newPhone: string;
  reason: string;
  otherReason: string;
  moment: Date;
};

/** Why a booking cannot go ahead, checked before any request; null when it can. */
export function bookingProblem(form: BookingForm, now: Date = new Date()): Problem | null {
  if (!form.patientId && (!form.newName.trim() || !form.newPhone.trim())) {
    return {
      title: 'Patient missing',
      message: 'Select an existing patient or enter new patient name and phone.',
    };
  }
  if (form.reason === 'Other' && !form.otherReason.trim()) {
    return { title: 'Reason missing', message: 'Type the appointment reason.' };
  }
  if (!isFuture(form.moment, now)) {
    return {
      title: 'Invalid appointment',
      message: 'Appointments can only be booked for a future date and time.',
    };
  }
  return null;
}

const TYPED_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})$/;

/**
 * A typed "YYYY-MM-DD HH:mm" (or with a T between) read as local time, or null for anything else:
 * no bare date (which engines read as UTC midnight), no "10/05/2026" (read as 5 October), no day
 * that does not exist, no 24:00.
 */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  const match = TYPED_DATE_TIME.exec((text ?? '').trim());
  if (!match) return null;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 23 || minutes > 59) return null;
  return parseStrictDate(match[1], hours, minutes);
}

export const DATE_TIME_PROBLEM: Problem = {
  title: 'Save failed',
  message: 'Enter the date and time as YYYY-MM-DD HH:mm in local time, for example 2026-05-10 10:30.',
};

/** The form's starting text: now in local time, "YYYY-MM-DDTHH:mm". */
export function prefillDateTime(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}`
  );
}

export type StatusTone = 'success' | 'primary' | 'warning';

export function appointmentStatusTone(status: string | null | undefined): StatusTone {
  if (status === 'completed') return 'success';
  if (status === 'scheduled') return 'primary';
  return 'warning';
}
