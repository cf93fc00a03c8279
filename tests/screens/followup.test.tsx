// The shared day-and-slot picker at fixed clocks, and the follow-up reminder screen on the real local
// backend: what it sends, its checks and its refusals.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { screen as routerScreen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { DaySlotPicker, useDaySlotChoice, type Clock } from '../../components/appointments/DaySlotPicker';
import {
  BOOKING_SLOTS,
  FOLLOW_UP_SLOTS,
  formatSelectedDate,
  type Slot,
} from '../../services/appointments/slots';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { loseFirstAnswerOf } from '../fixtures/network';
import { addPatient } from '../fixtures/patients';
import { withClockAhead } from '../fixtures/time';
import { closeSql, sql } from '../setup/backend';

function Picker({ slots, clock }: { slots: readonly Slot[]; clock: Clock }) {
  const choice = useDaySlotChoice(slots, clock);
  return (
    <>
      <DaySlotPicker choice={choice} labelled />
      <Text>{formatSelectedDate(choice.moment)}</Text>
    </>
  );
}

const at = (hour: number, minute: number) => () => new Date(2026, 4, 10, hour, minute);
const slot = (label: string) => screen.getByRole('button', { name: label });
const disabled = (label: string) => slot(label).props.accessibilityState.disabled;
const selected = (label: string) => slot(label).props.accessibilityState.selected;

describe('day-and-slot picker', () => {
  it('at 11:10 today keeps only later slots: up to 11:00 AM dimmed, 11:30 AM chosen', () => {
    render(<Picker slots={FOLLOW_UP_SLOTS} clock={at(11, 10)} />);
    expect(['09:30 AM', '10:00 AM', '10:30 AM', '11:00 AM'].map(disabled)).toEqual([true, true, true, true]);
    expect(disabled('11:30 AM')).toBe(false);
    expect(selected('11:30 AM')).toBe(true);
    // a dimmed slot ignores the tap
    fireEvent.press(slot('10:00 AM'));
    expect(selected('11:30 AM')).toBe(true);
    // tomorrow every slot is open; back on today a passed first slot gives way again
    fireEvent.press(screen.getByRole('button', { name: /^Tomorrow, / }));
    expect(disabled('09:30 AM')).toBe(false);
    fireEvent.press(slot('09:30 AM'));
    expect(selected('09:30 AM')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: /^Today, / }));
    expect(selected('11:30 AM')).toBe(true);
  });

  it.each([
    ['follow-up at 19:05', true, '09:30 AM', FOLLOW_UP_SLOTS, at(19, 5)],
    ['booking at 19:10', false, '07:30 PM', BOOKING_SLOTS, at(19, 10)],
    ['booking at 19:35', true, '09:30 AM', BOOKING_SLOTS, at(19, 35)],
  ])('%s: today dimmed %s, %s chosen', (_case, todayDimmed, chosen, slots, clock) => {
    render(<Picker slots={slots} clock={clock} />);
    const today = screen.getByRole('button', { name: /^Today, / });
    expect(today.props.accessibilityState.disabled).toBe(todayDimmed);
    expect(today.props.accessibilityState.selected).toBe(!todayDimmed);
    expect(selected(chosen)).toBe(true);
    fireEvent.press(today);
    expect(today.props.accessibilityState.selected).toBe(!todayDimmed);
  });

  it('late December offers the January days of the next year', () => {
    render(<Picker slots={FOLLOW_UP_SLOTS} clock={() => new Date(2026, 11, 30, 20, 0)} />);
    expect(screen.getByTestId('day-2027-01-15')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /, / })).toHaveLength(90);
  });
});

let clinic: TestClinic;
beforeAll(async () => {
  clinic = await newClinic();
});
afterAll(() => closeSql());

describe('follow-up reminder screen', () => {
  const alerts = alertsOfEachTest();

  async function openFor(name: string) {
    const patient = await addPatient(clinic.head, clinic, { name, phone: '9845011111' });
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`/patient/followup?patient_id=${patient.id}`, ['reminders', 'patient/[id]']);
    await routerScreen.findByText(name);
    return patient;
  }

  it('saves the chosen moment with the default note when the note is cleared', async () => {
    const patient = await openFor('Follow Patient');
    expect(routerScreen.getByText('Follow-up')).toBeTruthy();
    fireEvent.press(routerScreen.getByRole('button', { name: /^Tomorrow, / }));
    fireEvent.press(routerScreen.getByRole('button', { name: '04:30 PM' }));
    fireEvent.changeText(routerScreen.getByLabelText('Reminder Note'), '   ');
    fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' }));
    const saved = await waitForAlert(alerts, 'Follow-up reminder saved');
    const now = new Date();
    const expected = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 16, 30);
    expect(saved.message).toBe(`Follow Patient follow-up set for ${formatSelectedDate(expected)}.`);
    const rows = await sql<{ appointment_time: Date; notes: string }>(
      'select appointment_time, notes from public.appointments where patient_id = $1',
      [patient.id],
    );
    expect(rows).toEqual([{ appointment_time: expected, notes: 'Follow-up reminder' }]);
    alerts.press('Open Reminders');
    expect((await routerScreen.findByTestId('route-probe')).props.children).toBe('reminders {}');
  });

  it('an answer lost on the way back: "Follow-up not confirmed", and pressed again the reminder is set once', async () => {
    const patient = await openFor('Weak Line Patient');
    fireEvent.press(routerScreen.getByRole('button', { name: /^Tomorrow, / }));
    fireEvent.press(routerScreen.getByRole('button', { name: '04:30 PM' }));
    const loss = loseFirstAnswerOf('rpc/create_patient_followup_reminder');
    try {
      fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' }));
      const told = await waitForAlert(alerts, 'Follow-up not confirmed');
      expect(told.message).toBe(
        'The server did not answer, so the reminder may already be set. ' +
          'Press Save Follow-up Reminder again: it will not be set twice.',
      );
      expect(loss.lost()).toBe(1);
      fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' }));
      await waitForAlert(alerts, 'Follow-up reminder saved');
    } finally {
      loss.restore();
    }
    expect(await sql('select 1 from public.appointments where patient_id = $1', [patient.id])).toHaveLength(
      1,
    );
  });

  it('pressed again after its alert was closed the reminder is set once; another time is another reminder', async () => {
    const patient = await openFor('Second Press Patient');
    const save = () => fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' }));
    const times = async () =>
      (
        await sql<{ appointment_time: Date }>(
          'select appointment_time from public.appointments where patient_id = $1 order by appointment_time',
          [patient.id],
        )
      ).map((row) => row.appointment_time.getHours() * 60 + row.appointment_time.getMinutes());
    fireEvent.press(routerScreen.getByRole('button', { name: /^Tomorrow, / }));
    fireEvent.press(routerScreen.getByRole('button', { name: '04:30 PM' }));
    save();
    await waitForAlert(alerts, 'Follow-up reminder saved');
    // closed without a choice
    alerts.clear();
    save();
    await waitForAlert(alerts, 'Follow-up reminder saved');
    expect(await times()).toEqual([16 * 60 + 30]);

    alerts.clear();
    fireEvent.press(routerScreen.getByRole('button', { name: '05:00 PM' }));
    save();
    await waitForAlert(alerts, 'Follow-up reminder saved');
    expect(await times()).toEqual([16 * 60 + 30, 17 * 60]);
  });

  it('a slot that passed while the screen stayed open gives "Invalid time" and writes nothing', async () => {
    const patient = await openFor('Late Patient');
    withClockAhead(100 * 86_400_000, () =>
      fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' })),
    );
    expect(alerts.last()).toMatchObject({
      title: 'Invalid time',
      message: 'Follow-up reminder must be future date/time.',
    });
    expect(await sql('select 1 from public.appointments where patient_id = $1', [patient.id])).toHaveLength(
      0,
    );
  });

  it('an unknown patient shows no card and the refusal as "Follow-up save failed"', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/patient/followup?patient_id=00000000-0000-4000-8000-000000000000');
    await routerScreen.findByText('Follow-up Reminder');
    expect(routerScreen.queryByText('Follow-up')).toBeNull();
    fireEvent.press(routerScreen.getByRole('button', { name: 'Save Follow-up Reminder' }));
    const failed = await waitForAlert(alerts, 'Follow-up save failed');
    expect(failed.message).toMatch(/\S/);
  });

  it('without a patient id says where to open it from', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/patient/followup');
    await waitForAlert(alerts, 'Patient missing');
    expect(alerts.last()?.message).toBe('Open follow-up from patient profile.');
  });
});
