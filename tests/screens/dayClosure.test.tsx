// The Day Closure screen on the real local backend: a day of mixed money line by line and reconciled
// with the dashboard, a past day through the chooser, a bad typed date, Share (Linking replaced at its
// boundary), a failed load, and who finds it in their menu.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { MIXED_DAY, movePaymentsBack, recordMixedDay } from '../fixtures/closure';
import { interceptFetch } from '../fixtures/network';
import { awayFromMidnight, TODAY_TIMEOUT } from '../fixtures/time';
import { sql } from '../setup/backend';

let clinic: TestClinic;
let desk: Member;
let doctor: Member;
// a clinic whose money of the mixed day was all taken three days ago
let earlier: TestClinic;
// the clinic's today, which the screen opens on whatever the phone's date says
let today: string;

beforeAll(async () => {
  await awayFromMidnight();
  clinic = await newClinic({ name: 'Closure Dental' });
  desk = await addStaff(clinic, 'receptionist');
  doctor = await addStaff(clinic, 'working_doctor');
  await recordMixedDay(desk, clinic);
  earlier = await newClinic();
  await recordMixedDay(earlier.head, earlier);
  await movePaymentsBack(earlier.id, 3);
  [{ today }] = await sql<{ today: string }>('select private.clinic_today()::text as today');
}, TODAY_TIMEOUT);

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openClosure(member: Member) {
  await signInApp(member.email, member.password);
  const view = renderApp('/reports/day-closure');
  await screen.findByText(/^Closure of /);
  return view;
}

const amountLine = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel.slice(label.length + 2);

const dateField = () => screen.getByLabelText('Date (YYYY-MM-DD)');

describe('Day Closure', () => {
  it("shows every line of a mixed day and that it matches today's revenue", async () => {
    await openClosure(desk);
    expect(screen.getByText(`Closure of ${today}`)).toBeTruthy();
    expect(dateField().props.value).toBe(today);
    expect(screen.getByRole('button', { name: 'Next Day' }).props.accessibilityState.disabled).toBe(true);

    expect({
      'OP Fees': amountLine('OP Fees'),
      'X-ray': amountLine('X-ray'),
      Medication: amountLine('Medication'),
      Treatment: amountLine('Treatment'),
      Other: amountLine('Other'),
      Cash: amountLine('Cash'),
      UPI: amountLine('UPI'),
      Card: amountLine('Card'),
      'Total collected': amountLine('Total collected'),
      'Dues collected': amountLine('Dues collected'),
      'Pending charges': amountLine('Pending charges'),
    }).toEqual({
      'OP Fees': '₹300, 1 payment',
      'X-ray': '₹400, 1 payment',
      Medication: '₹0, 0 payments',
      Treatment: '₹1,501, 1 payment',
      Other: '₹0, 0 payments',
      Cash: '₹1,100, 2 payments',
      UPI: '₹1,501, 1 payment',
      Card: '₹400, 1 payment',
      'Total collected': '₹3,001, 4 payments',
      'Dues collected': '₹800, 1 payment',
      'Pending charges': '₹120, 1 charge',
    });
    expect(screen.getByText(`${MIXED_DAY.patient}, Medication fee`)).toBeTruthy();
    expect(screen.getByText('OP fees waived: 1')).toBeTruthy();
    expect(screen.getByText(`${MIXED_DAY.waivedOp.name}: ${MIXED_DAY.waivedOp.reason}`)).toBeTruthy();
    expect(screen.getByText("Matches today's revenue ₹3,001")).toBeTruthy();
  });

  it('a past day through the chooser: its money, and the reconciliation says what it can', async () => {
    await openClosure(earlier.head);
    // today keeps the waived fee and the pending charge, but no money
    expect(amountLine('Total collected')).toBe('₹0, 0 payments');

    for (let step = 0; step < 3; step += 1) {
      fireEvent.press(screen.getByRole('button', { name: 'Previous Day' }));
    }
    const threeDaysAgo = dateField().props.value as string;
    await screen.findByText(`Closure of ${threeDaysAgo}`);
    expect(amountLine('Total collected')).toBe('₹3,001, 4 payments');
    expect(amountLine('Dues collected')).toBe('₹800, 1 payment');
    expect(screen.getByText('OP fees waived: 0')).toBeTruthy();
    expect(
      screen.getByText(
        "Closure total ₹3,001. The dashboard's revenue covers today only, so a past day has no figure to compare with.",
      ),
    ).toBeTruthy();

    // one day further back nothing was recorded
    fireEvent.changeText(dateField(), shift(threeDaysAgo, -1));
    fireEvent(dateField(), 'submitEditing');
    await screen.findByText(`Closure of ${shift(threeDaysAgo, -1)}`);
    expect(screen.getByText('No money recorded on this day')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next Day' }).props.accessibilityState.disabled).toBe(false);
  });

  it.each([
    ['2026-02-30', 'Invalid date'],
    ['yesterday', 'Invalid date'],
    ['9999-12-31', 'Future date'],
  ])('a typed %p is refused with "%s" and the shown day stays', async (typed, title) => {
    await openClosure(desk);
    const requests: string[] = [];
    const restore = interceptFetch((url) => {
      if (url.includes('/rpc/get_day_closure')) requests.push(url);
      return null;
    });
    try {
      fireEvent.changeText(dateField(), typed);
      fireEvent.press(screen.getByRole('button', { name: 'Show Day' }));
      expect((await waitForAlert(alerts, title)).message).toMatch(/YYYY-MM-DD|not come yet/);
      expect(screen.getByText(`Closure of ${today}`)).toBeTruthy();
      expect(screen.getByText("Matches today's revenue ₹3,001")).toBeTruthy();
      expect(requests).toEqual([]);
    } finally {
      restore();
    }
  });

  it("opens on the clinic's today when the phone's date is days off", async () => {
    jest.useFakeTimers({
      now: Date.now() + 3 * 86_400_000,
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
      ],
    });
    try {
      await openClosure(desk);
      expect(screen.getByText(`Closure of ${today}`)).toBeTruthy();
      expect(screen.getByText("Matches today's revenue ₹3,001")).toBeTruthy();
      expect(dateField().props.value).toBe(today);
      expect(screen.getByRole('button', { name: 'Next Day' }).props.accessibilityState.disabled).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('Share opens WhatsApp with the closure, letting the user choose the chat', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openClosure(desk);
    await screen.findByText('Closure Dental');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const link = new URL(openURL.mock.calls[0][0]);
    expect(`${link.host}${link.pathname}`).toBe('wa.me/');
    const text = link.searchParams.get('text') ?? '';
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        `Day Closure ${today} - Closure Dental`,
        'Cash: ₹1,100 (2 payments)',
        'Card: ₹400 (1 payment)',
        'Dues collected from earlier days: ₹800 (1 payment)',
        `- ${MIXED_DAY.waivedOp.name}: ${MIXED_DAY.waivedOp.reason}`,
        "Matches today's revenue ₹3,001",
      ]),
    );
  });

  it('a failed load says so, keeps the day on screen, and Try Again loads it', async () => {
    await openClosure(desk);
    let failing = true;
    const restore = interceptFetch((url) =>
      failing && url.includes('/rpc/get_day_closure')
        ? Promise.reject(new TypeError('Network request failed'))
        : null,
    );
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Previous Day' }));
      expect((await waitForAlert(alerts, 'Day Closure failed')).message).toBe(
        'No internet connection. Check the network and try again.',
      );
      // today's closure stays readable under its own date
      expect(screen.getByText(`Closure of ${today}`)).toBeTruthy();
      expect(amountLine('Total collected')).toBe('₹3,001, 4 payments');
      failing = false;
      fireEvent.press(await screen.findByRole('button', { name: 'Try Again' }));
      await screen.findByText(`Closure of ${shift(today, -1)}`);
      expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    } finally {
      restore();
    }
  });
});

describe('who finds it', () => {
  it.each([
    ['head doctor', true, () => clinic.head],
    ['receptionist', true, () => desk],
    ['working doctor', false, () => doctor],
  ])('the %s menu lists Day Closure: %p', async (_role, listed, member) => {
    await signInApp(member().email, member().password);
    const view = renderApp('/');
    await screen.findByText('Closure Dental');
    const entry = screen.queryByRole('button', { name: 'Day Closure' });
    expect(entry !== null).toBe(listed);
    if (entry) {
      fireEvent.press(entry);
      await screen.findByText(/^Closure of /);
      expect(view.getPathname()).toBe('/reports/day-closure');
    }
  });

  it('a working doctor opening the screen is sent to their own dashboard', async () => {
    await signInApp(doctor.email, doctor.password);
    const view = renderApp('/reports/day-closure');
    await waitFor(() => expect(view.getSegments()).toEqual(['(doctor)', 'dashboard']));
    expect(screen.queryByText(/^Closure of /)).toBeNull();
  });
});

function shift(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const moved = new Date(year, month - 1, date + days, 12);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moved.getFullYear()}-${pad(moved.getMonth() + 1)}-${pad(moved.getDate())}`;
}
