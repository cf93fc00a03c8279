// The reminders board on the real local backend: its chips, the follow-up outcome buttons, the
// WhatsApp openers (Linking replaced at its boundary) and a refused status change.
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { clearFaults, setFault } from '../fixtures/faults';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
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
const typeSearch = (text: string) => fireEvent.changeText(screen.getByLabelText('Search'), text);

/** Holds back the answers of one procedure until `release`; `bodies` are what the app sent it. */
function holdCallsOf(procedure: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bodies: unknown[] = [];
  const restore = interceptFetch((url, init, send) => {
    if (!new URL(url).pathname.endsWith(`/rpc/${procedure}`)) return null;
    if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    return gate.then(() => send());
  });
  return { release, bodies, restore };
}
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

  it.each([
    ['a filter chip', () => fireEvent.press(chip('Overdue'))],
    ['"Refresh"', () => fireEvent.press(chip('Refresh'))],
    ['a status change', () => fireEvent.press(within(row()).getByRole('button', { name: 'No Reach' }))],
  ])('%s loads with the search as typed, though it was not submitted', async (_case, press) => {
    await openBoard();
    fireEvent.press(chip('Upcoming'));
    await screen.findByText('Board Follow');
    expect(screen.getByText('Board Due')).toBeTruthy();
    typeSearch('nobody of that name');
    press();
    await screen.findByText('No payment dues');
    expect(screen.queryByText('Board Due')).toBeNull();
    expect(screen.queryByText('Board Follow')).toBeNull();
  });

  it('while a load runs the counts show "..." and the lists say they are loading', async () => {
    await openBoard();
    const held = holdCallsOf('get_followup_reminders');
    try {
      fireEvent.press(chip('Upcoming'));
      await screen.findByText('Loading follow-ups...');
      expect(screen.getByText('Loading due payments...')).toBeTruthy();
      expect(screen.getByLabelText('Due Patients: ...')).toBeTruthy();
      expect(screen.queryByText('No follow-up reminders')).toBeNull();
      held.release();
      await screen.findByText('Board Follow');
      expect(screen.getByLabelText('Due Patients: 1')).toBeTruthy();
    } finally {
      held.restore();
    }
  });

  it("a status change that runs holds back neither another row's buttons nor the row's WhatsApp", async () => {
    const other = await addPatient(clinic.head, clinic, { name: 'Board Second', phone: '98450 33333' });
    const now = new Date();
    const { data, error } = await clinic.head.client.rpc('create_patient_followup_reminder', {
      p_patient_id: other.id,
      p_appointment_time: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 4, 11).toISOString(),
      p_notes: 'Cap trial',
    });
    if (error) throw error;
    const otherId: string = data[0].appointment_id;
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openBoard();
    fireEvent.press(chip('Upcoming'));
    await screen.findByText('Board Second');

    const held = holdCallsOf('update_followup_status');
    try {
      fireEvent.press(within(row()).getByRole('button', { name: 'Confirmed' }));
      await waitFor(() => expect(held.bodies).toHaveLength(1));
      expect(within(row()).getAllByText('...')).toHaveLength(3);
      const otherRow = screen.getByTestId(`follow-up-${otherId}`);
      fireEvent.press(within(otherRow).getByRole('button', { name: 'No Reach' }));
      fireEvent.press(within(row()).getByRole('button', { name: 'WhatsApp' }));
      await waitFor(() => expect(held.bodies).toHaveLength(3));
      expect(held.bodies).toEqual(
        expect.arrayContaining([
          { p_appointment_id: appointmentId, p_status: 'patient_confirmed' },
          { p_appointment_id: otherId, p_status: 'not_reachable' },
          { p_appointment_id: appointmentId, p_status: 'message_sent' },
        ]),
      );
      held.release();
      await waitFor(() =>
        expect(within(screen.getByTestId(`follow-up-${otherId}`)).getByText('not_reachable')).toBeTruthy(),
      );
    } finally {
      held.restore();
    }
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
