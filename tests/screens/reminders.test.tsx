// The reminders board on the real local backend: its chips, the follow-up outcome buttons, the
// WhatsApp openers (Linking replaced at its boundary) and a refused status change.
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { clearFaults, setFault } from '../fixtures/faults';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { closeSql, sql } from '../setup/backend';

let clinic: TestClinic;
let appointmentId: string;

beforeAll(async () => {
  clinic = await newClinic();
  const patient = await addPatient(clinic.head, clinic, { name: 'Board Follow', phone: '98450 22222' });
  const now = new Date();
  const inThreeDays = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3, 10, 30);
  const { data, error } = await clinic.head.client.rpc('create_patient_followup_reminder', {
    p_patient_id: patient.id,
    p_appointment_time: inThreeDays.toISOString(),
    p_notes: 'Review after RCT',
  });
  if (error) throw error;
  appointmentId = data[0].appointment_id;
  const { error: dueError } = await clinic.head.client.rpc('reception_quick_checkin', {
    p_name: 'Board Due',
    p_phone: null,
    p_op_amount: 1500.5,
    p_op_status: 'pending',
    p_payment_method: 'Cash',
  });
  if (dueError) throw dueError;
});
afterEach(() => clearFaults(clinic.id));
afterAll(() => closeSql());

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openBoard() {
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp('/reminders', ['patient/[id]', 'patient/payment']);
  await screen.findByText('No follow-up reminders');
}

const chip = (label: string) => screen.getByRole('button', { name: label });
const row = () => screen.getByTestId(`follow-up-${appointmentId}`);

describe('reminders board', () => {
  it('opens on "Today"; "Upcoming" lists the follow-up; WhatsApp opens the chat and marks it sent', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openBoard();
    expect(chip('Today').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('Due Patients: 1')).toBeTruthy();
    expect(screen.getByLabelText('Due Amount: ₹1,501')).toBeTruthy();
    expect(screen.getByText('1 pending invoice')).toBeTruthy();

    fireEvent.press(chip('Upcoming'));
    await screen.findByText('Board Follow');
    expect(within(row()).getByText('Review after RCT')).toBeTruthy();
    expect(within(row()).getByText('pending')).toBeTruthy();

    fireEvent.press(within(row()).getByRole('button', { name: 'WhatsApp' }));
    await waitFor(() => expect(within(row()).getByText('message_sent')).toBeTruthy());
    expect(openURL).toHaveBeenCalledWith(
      expect.stringMatching(/\/919845022222\?text=Hello%20Board%20Follow%2C/),
    );

    fireEvent.press(within(row()).getByRole('button', { name: 'Confirmed' }));
    await waitFor(() => expect(within(row()).getByText('patient_confirmed')).toBeTruthy());
  });

  it('a payment row without a phone says so and opens nothing', async () => {
    await openBoard();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openURL.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Payment reminder for Board Due' }));
    expect(alerts.last()).toMatchObject({
      title: 'No phone number',
      message: 'This patient has no phone number.',
    });
    expect(openURL.mock.calls).toEqual([]);
  });

  it('a refused status change says "Update failed" and leaves the row as it was', async () => {
    await openBoard();
    fireEvent.press(chip('Upcoming'));
    await screen.findByText('Board Follow');
    const before = await sql<{ reminder_status: string | null }>(
      'select reminder_status from public.appointments where id = $1',
      [appointmentId],
    );
    await setFault(clinic.id, 'appointments:update', 'Reminders are frozen for the test');
    fireEvent.press(within(row()).getByRole('button', { name: 'Done' }));
    const failed = await waitForAlert(alerts, 'Update failed');
    expect(failed.message).toContain('Reminders are frozen for the test');
    expect(
      await sql('select reminder_status from public.appointments where id = $1', [appointmentId]),
    ).toEqual(before);
    expect(within(row()).getByRole('button', { name: 'Done' }).props.accessibilityState.disabled).toBe(false);
  });
});
