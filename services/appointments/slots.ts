// The day-and-slot picker as plain data: the days a follow-up or booking can fall on, the clinic's
// half-hour slots, which of them still lie ahead, and the moment a choice stands for. Everything is
// worked out in the device's local time from a given "now", so a screen and its tests agree.
import { toTimestamp } from '../dates';

export type Slot = { label: string; hour: number; minute: number };

const MORNING: readonly Slot[] = [
  { label: '09:30 AM', hour: 9, minute: 30 },
  { label: '10:00 AM', hour: 10, minute: 0 },
  { label: '10:30 AM', hour: 10, minute: 30 },
  { label: '11:00 AM', hour: 11, minute: 0 },
  { label: '11:30 AM', hour: 11, minute: 30 },
  { label: '12:00 PM', hour: 12, minute: 0 },
];

const EVENING: readonly Slot[] = [
  { label: '04:30 PM', hour: 16, minute: 30 },
  { label: '05:00 PM', hour: 17, minute: 0 },
  { label: '05:30 PM', hour: 17, minute: 30 },
  { label: '06:00 PM', hour: 18, minute: 0 },
  { label: '06:30 PM', hour: 18, minute: 30 },
  { label: '07:00 PM', hour: 19, minute: 0 },
];

/** The visit's follow-up and the follow-up reminder: 09:30 to 12:00 and 16:30 to 19:00. */
export const FOLLOW_UP_SLOTS: readonly Slot[] = [...MORNING, ...EVENING];

/** Booking keeps one more evening slot, so today stays bookable until 19:30. */
export const BOOKING_SLOTS: readonly Slot[] = [
  ...FOLLOW_UP_SLOTS,
  { label: '07:30 PM', hour: 19, minute: 30 },
];

export const PICKER_DAY_COUNT = 90;

export type PickerDay = {
  /** "YYYY-MM-DD" in local time. */
  key: string;
  /** Local midnight of the day. */
  date: Date;
};

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picker's days: today and the days after it, each at local midnight. */
export function pickerDays(now: Date, count: number = PICKER_DAY_COUNT): PickerDay[] {
  const days: PickerDay[] = [];
  for (let offset = 0; offset < count; offset += 1) {
    // built from the calendar fields, so a day across a clock change is still one calendar day
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 0, 0, 0, 0);
    days.push({ key: dayKey(date), date });
  }
  return days;
}

/** The chosen day at the slot's hour and minute, local time, seconds and milliseconds 0. */
export function makeDateTime(day: Date, slot: Slot): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), slot.hour, slot.minute, 0, 0);
}

/** The moment as the backend receives it: UTC, ISO-8601 with milliseconds and Z. */
export function slotTimestamp(day: Date, slot: Slot): string {
  return toTimestamp(makeDateTime(day, slot));
}

/** A slot can be chosen only when it lies strictly after now. */
export function isSlotOpen(day: Date, slot: Slot, now: Date): boolean {
  return makeDateTime(day, slot).getTime() > now.getTime();
}

export function isDayOpen(day: Date, slots: readonly Slot[], now: Date): boolean {
  return slots.some((slot) => isSlotOpen(day, slot, now));
}

/** The first day with a slot still ahead, or the first day when none has one. */
export function defaultDayIndex(days: readonly PickerDay[], slots: readonly Slot[], now: Date): number {
  const index = days.findIndex((day) => isDayOpen(day.date, slots, now));
  return index === -1 ? 0 : index;
}

/** The chosen slot, or the first open one instead when it has passed (unchanged when none is open). */
export function correctSlot(day: Date, slots: readonly Slot[], slotIndex: number, now: Date): number {
  const chosen = slots[slotIndex];
  if (chosen && isSlotOpen(day, chosen, now)) return slotIndex;
  const firstOpen = slots.findIndex((slot) => isSlotOpen(day, slot, now));
  return firstOpen === -1 ? slotIndex : firstOpen;
}

export type SlotPick = { dayIndex: number; slotIndex: number };

/** Where the picker starts: the default day and its first open slot. */
export function initialPick(days: readonly PickerDay[], slots: readonly Slot[], now: Date): SlotPick {
  const dayIndex = defaultDayIndex(days, slots, now);
  return { dayIndex, slotIndex: correctSlot(days[dayIndex].date, slots, 0, now) };
}

/**
 * The pick after a tap on a day or a slot: a dimmed day or slot ignores the tap; after any change a
 * passed slot gives way to the day's first open one.
 */
export function choose(
  pick: SlotPick,
  change: { dayIndex?: number; slotIndex?: number },
  days: readonly PickerDay[],
  slots: readonly Slot[],
  now: Date,
): SlotPick {
  let { dayIndex, slotIndex } = pick;
  if (change.dayIndex !== undefined) {
    const day = days[change.dayIndex];
    if (day && isDayOpen(day.date, slots, now)) dayIndex = change.dayIndex;
  }
  if (change.slotIndex !== undefined) {
    const slot = slots[change.slotIndex];
    if (slot && isSlotOpen(days[dayIndex].date, slot, now)) slotIndex = change.slotIndex;
  }
  return { dayIndex, slotIndex: correctSlot(days[dayIndex].date, slots, slotIndex, now) };
}

/** The moment a pick stands for. */
export function pickedDateTime(pick: SlotPick, days: readonly PickerDay[], slots: readonly Slot[]): Date {
  return makeDateTime(days[pick.dayIndex].date, slots[pick.slotIndex]);
}

/** The save-time check: a slot may have passed while the screen stayed open. */
export function isFuture(moment: Date, now: Date = new Date()): boolean {
  return moment.getTime() > now.getTime();
}

/** "Today", "Tomorrow", else the short weekday in the device's locale. */
export function dayLabel(index: number, day: Date, locale?: string): string {
  if (index === 0) return 'Today';
  if (index === 1) return 'Tomorrow';
  return day.toLocaleDateString(locale, { weekday: 'short' });
}

/** What a day card shows under its label: "May 10" and "Sun" in the device's locale. */
export function dayCardTexts(day: Date, locale?: string): { date: string; weekday: string } {
  return {
    date: day.toLocaleDateString(locale, { month: 'short', day: 'numeric' }),
    weekday: day.toLocaleDateString(locale, { weekday: 'short' }),
  };
}

/** The chosen moment as the screens show it: weekday, month, day and time, never the year. */
export function formatSelectedDate(moment: Date, locale?: string): string {
  return moment.toLocaleString(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
