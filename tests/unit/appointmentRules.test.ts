// The appointment screens' pure rules: booking notes and checks, the tab's typed local date and time.
import {
  appointmentStatusTone,
  bookingNotes,
  bookingProblem,
  parseLocalDateTime,
  prefillDateTime,
  type BookingForm,
} from '../../services/appointments/rules';
import { inZone } from '../fixtures/zone';

describe('parseLocalDateTime', () => {
  it.each([
    ['2026-05-10 10:30', new Date(2026, 4, 10, 10, 30)],
    ['2026-05-10T10:30', new Date(2026, 4, 10, 10, 30)],
    ['  2026-05-10T00:00 ', new Date(2026, 4, 10, 0, 0)],
    ['2026-12-31 23:59', new Date(2026, 11, 31, 23, 59)],
    ['2028-02-29 09:00', new Date(2028, 1, 29, 9, 0)],
  ])('reads %j as local time', (text, expected) => {
    expect(parseLocalDateTime(text)).toEqual(expected);
  });

  it.each([
    '2026-05-10',
    '10/05/2026 10:30',
    '2026-05-10 10:30:00',
    '2026-05-10T10:30Z',
    '2026-05-10T10:30+05:30',
    '2026-5-10 10:30',
    '2026-05-10 9:30',
    '2026-05-10 24:00',
    '2026-05-10 10:60',
    '2026-02-31 10:30',
    '2027-02-29 10:30',
    '',
    'tomorrow 10:30',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('prefills local time that reads back as the same minute', () => {
    const now = new Date(2026, 0, 5, 7, 4, 59, 999);
    expect(prefillDateTime(now)).toBe('2026-01-05T07:04');
    expect(parseLocalDateTime(prefillDateTime(now))).toEqual(new Date(2026, 0, 5, 7, 4));
  });
});

describe('the typed date-time in a device zone of +05:30', () => {
  it.each([
    ['m.parseLocalDateTime("2026-05-10 10:30").toISOString()', '2026-05-10T05:00:00.000Z'],
    ['m.parseLocalDateTime("2026-05-10T00:15").toISOString()', '2026-05-09T18:45:00.000Z'],
    ['m.prefillDateTime(new Date("2026-05-10T13:35:00.000Z"))', '2026-05-10T19:05'],
    ['m.prefillDateTime(new Date("2026-12-31T20:00:00.000Z"))', '2027-01-01T01:30'],
  ])('%s', (expression, expected) => {
    expect(inZone('Asia/Kolkata', 'services/appointments/rules.ts', expression)).toBe(expected);
  });
});

describe('booking', () => {
  it.each([
    ['WhatsApp / Call', 'Other', ' loose cap ', 'Source: WhatsApp / Call. Reason: loose cap'],
    ['', 'Cleaning', '', 'Source: . Reason: Cleaning'],
    [' Instagram ', 'Other', '  ', 'Source:  Instagram . Reason: Other'],
    ['Call', 'Pain', 'ignored', 'Source: Call. Reason: Pain'],
  ])('notes for source %j, reason %j, typed %j', (source, reason, other, expected) => {
    expect(bookingNotes(source, reason, other)).toBe(expected);
  });

  const now = new Date(2026, 4, 10, 19, 10);
  const form: BookingForm = {
    patientId: null,
    newName: 'Ravi',
    newPhone: '9000000000',
    reason: 'Pain',
    otherReason: '',
    moment: new Date(2026, 4, 10, 19, 30),
  };

  it.each([
    ['a name without a phone', { newPhone: ' ' }, 'Patient missing'],
    ['a phone without a name', { newName: '' }, 'Patient missing'],
    ['"Other" with no reason typed', { reason: 'Other', otherReason: '  ' }, 'Reason missing'],
    ['a slot that has passed', { moment: new Date(2026, 4, 10, 19, 0) }, 'Invalid appointment'],
    ['the current minute', { moment: now }, 'Invalid appointment'],
  ])('refuses %s', (_name, change, title) => {
    expect(bookingProblem({ ...form, ...change }, now)?.title).toBe(title);
  });

  it.each([
    ['a new caller', {}],
    ['a selected patient, whatever was typed', { patientId: 'p', newName: '', newPhone: '' }],
  ])('accepts %s', (_name, change) => {
    expect(bookingProblem({ ...form, ...change }, now)).toBeNull();
  });
});

it.each([
  ['completed', 'success'],
  ['scheduled', 'primary'],
  ['no_show', 'warning'],
  [null, 'warning'],
])('status %j is drawn in the %s tone', (status, tone) => {
  expect(appointmentStatusTone(status)).toBe(tone);
});
