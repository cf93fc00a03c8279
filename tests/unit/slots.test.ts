// The day-and-slot picker at fixed local clocks, and in a device zone of +05:30 against this process's.
import {
  BOOKING_SLOTS,
  FOLLOW_UP_SLOTS,
  choose,
  initialPick,
  isDayOpen,
  isFuture,
  isSlotOpen,
  pickedDateTime,
  pickerDays,
  slotTimestamp,
  type Slot,
} from '../../services/appointments/slots';
import { inZone } from '../fixtures/zone';

/** A local clock reading on 10 May 2026 (a Sunday), or on the given day. */
function at(hours: number, minutes: number, day: [number, number, number] = [2026, 4, 10]): Date {
  return new Date(day[0], day[1], day[2], hours, minutes, 0, 0);
}

const labels = (slots: readonly Slot[]) => slots.map((slot) => slot.label);

describe('the slot lists', () => {
  it('follow-ups end at 07:00 PM; booking has 07:30 PM too; nothing between 12:00 and 16:30', () => {
    expect(FOLLOW_UP_SLOTS).toHaveLength(12);
    expect(labels(BOOKING_SLOTS)).toEqual([...labels(FOLLOW_UP_SLOTS), '07:30 PM']);
    const minutes = BOOKING_SLOTS.map((slot) => slot.hour * 60 + slot.minute);
    expect(minutes.filter((m) => m > 12 * 60 && m < 16 * 60 + 30)).toEqual([]);
    expect(minutes.every((m, i) => i === 0 || m > minutes[i - 1])).toBe(true);
  });
});

describe('initial pick at fixed clocks', () => {
  it.each([
    // clock, slot list, day index, slot label, dimmed slots on today
    ['11:10', at(11, 10), FOLLOW_UP_SLOTS, 0, '11:30 AM', 4],
    ['19:00 exactly', at(19, 0), FOLLOW_UP_SLOTS, 1, '09:30 AM', 12],
    ['19:05', at(19, 5), FOLLOW_UP_SLOTS, 1, '09:30 AM', 12],
    ['19:10 (booking)', at(19, 10), BOOKING_SLOTS, 0, '07:30 PM', 12],
    ['19:35 (booking)', at(19, 35), BOOKING_SLOTS, 1, '09:30 AM', 13],
    ['08:00', at(8, 0), FOLLOW_UP_SLOTS, 0, '09:30 AM', 0],
    ['12:10', at(12, 10), FOLLOW_UP_SLOTS, 0, '04:30 PM', 6],
  ])('%s', (_name, now, slots, dayIndex, slotLabel, dimmedToday) => {
    const days = pickerDays(now);
    const pick = initialPick(days, slots, now);
    expect(pick.dayIndex).toBe(dayIndex);
    expect(slots[pick.slotIndex].label).toBe(slotLabel);
    expect(slots.filter((slot) => !isSlotOpen(days[0].date, slot, now))).toHaveLength(dimmedToday);
    expect(isDayOpen(days[0].date, slots, now)).toBe(dayIndex === 0);
    expect(isFuture(pickedDateTime(pick, days, slots), now)).toBe(true);
  });
});

describe('pickerDays', () => {
  it('gives 90 days from today at local midnight, keyed by local date', () => {
    const days = pickerDays(at(23, 59));
    expect(days).toHaveLength(90);
    expect(days[0]).toEqual({ key: '2026-05-10', date: at(0, 0) });
    expect(days[1].key).toBe('2026-05-11');
    expect(days[89].key).toBe('2026-08-07');
    expect(days.every((day) => day.date.getHours() === 0 && day.date.getMinutes() === 0)).toBe(true);
  });

  it('late December runs into January of the next year, which the moment sent carries', () => {
    const now = at(19, 35, [2026, 11, 30]);
    const days = pickerDays(now);
    expect(days.slice(0, 4).map((day) => day.key)).toEqual([
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
    expect(days[89].key).toBe('2027-03-29');
    const pick = choose(initialPick(days, BOOKING_SLOTS, now), { dayIndex: 2 }, days, BOOKING_SLOTS, now);
    const moment = pickedDateTime(pick, days, BOOKING_SLOTS);
    expect([moment.getFullYear(), moment.getMonth(), moment.getDate(), moment.getHours()]).toEqual([
      2027, 0, 1, 9,
    ]);
    expect(slotTimestamp(days[2].date, BOOKING_SLOTS[0])).toBe(moment.toISOString());
  });
});

describe('choose', () => {
  const now = at(11, 10);
  const days = pickerDays(now);

  it.each([
    [
      'tomorrow 09:30, then today: the passed slot gives way to 11:30 AM',
      { dayIndex: 1, slotIndex: 0 },
      { dayIndex: 0 },
      { dayIndex: 0, slotIndex: 4 },
    ],
    [
      'a tap on a passed slot of today is ignored',
      { dayIndex: 0, slotIndex: 4 },
      { slotIndex: 1 },
      { dayIndex: 0, slotIndex: 4 },
    ],
    [
      'a later slot of today is taken',
      { dayIndex: 0, slotIndex: 4 },
      { slotIndex: 10 },
      { dayIndex: 0, slotIndex: 10 },
    ],
    [
      'any slot of tomorrow is taken',
      { dayIndex: 0, slotIndex: 4 },
      { dayIndex: 1, slotIndex: 0 },
      { dayIndex: 1, slotIndex: 0 },
    ],
    [
      'a day past the last is ignored',
      { dayIndex: 3, slotIndex: 2 },
      { dayIndex: 90 },
      { dayIndex: 3, slotIndex: 2 },
    ],
  ])('%s', (_name, pick, change, expected) => {
    expect(choose(pick, change, days, FOLLOW_UP_SLOTS, now)).toEqual(expected);
  });

  it('a dimmed today ignores the tap after its last slot', () => {
    const late = at(19, 5);
    const lateDays = pickerDays(late);
    const pick = initialPick(lateDays, FOLLOW_UP_SLOTS, late);
    expect(choose(pick, { dayIndex: 0 }, lateDays, FOLLOW_UP_SLOTS, late)).toEqual(pick);
  });

  it('a slot that passes while the screen stays open fails the save-time check', () => {
    const pick = initialPick(days, FOLLOW_UP_SLOTS, now);
    const moment = pickedDateTime(pick, days, FOLLOW_UP_SLOTS);
    expect(isFuture(moment, at(11, 29))).toBe(true);
    expect(isFuture(moment, at(11, 30))).toBe(false);
  });
});

/** The picker's start at one fixed instant in a device zone (see `inZone`). */
function pickInZone(zone: string, instant: string) {
  return inZone(
    zone,
    'services/appointments/slots.ts',
    `(() => {
      const now = new Date(${JSON.stringify(instant)});
      const days = m.pickerDays(now);
      const pick = m.initialPick(days, m.FOLLOW_UP_SLOTS, now);
      return {
        offset: now.getTimezoneOffset(),
        today: days[0].key,
        dayIndex: pick.dayIndex,
        slot: m.FOLLOW_UP_SLOTS[pick.slotIndex].label,
        sent: m.pickedDateTime(pick, days, m.FOLLOW_UP_SLOTS).toISOString(),
        nineThirtyTomorrow: m.slotTimestamp(days[1].date, m.FOLLOW_UP_SLOTS[0]),
      };
    })()`,
  );
}

describe('device zone', () => {
  it.each([
    // 13:35 UTC is 19:05 in India: there today is over; in UTC the evening slots are still ahead
    [
      'Asia/Kolkata',
      '2026-05-10T13:35:00.000Z',
      {
        offset: -330,
        today: '2026-05-10',
        dayIndex: 1,
        slot: '09:30 AM',
        sent: '2026-05-11T04:00:00.000Z',
        nineThirtyTomorrow: '2026-05-11T04:00:00.000Z',
      },
    ],
    [
      'UTC',
      '2026-05-10T13:35:00.000Z',
      {
        offset: 0,
        today: '2026-05-10',
        dayIndex: 0,
        slot: '04:30 PM',
        sent: '2026-05-10T16:30:00.000Z',
        nineThirtyTomorrow: '2026-05-11T09:30:00.000Z',
      },
    ],
    // 20:00 UTC on the 9th is already 01:30 on the 10th in India
    [
      'Asia/Kolkata',
      '2026-05-09T20:00:00.000Z',
      {
        offset: -330,
        today: '2026-05-10',
        dayIndex: 0,
        slot: '09:30 AM',
        sent: '2026-05-10T04:00:00.000Z',
        nineThirtyTomorrow: '2026-05-11T04:00:00.000Z',
      },
    ],
  ])('%s at %s', (zone, instant, expected) => {
    expect(pickInZone(zone, instant)).toEqual(expected);
  });
});
