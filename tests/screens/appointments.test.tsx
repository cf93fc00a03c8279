// The Appointments tab on the real local backend: today's list, scheduling from the typed entry (local
// time only), status changes and their refusals, the reminder chat and a load that gets no answer.
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { parseLocalDateTime, prefillDateTime } from '../../services/appointments/rules';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { clearFaults, setFault } from '../fixtures/faults';
import { interceptFetch, loseFirstAnswerOf } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { awayFromMidnight, todayAt, tomorrowMidnight, TODAY_TIMEOUT } from '../fixtures/time';
import { sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';

let clinic: TestClinic;
let older: Patient;
let newer: Patient;
let phoned: Patient;
beforeAll(async () => {
  await awayFromMidnight();
  clinic = await newClinic();
  older = await addPatient(clinic.head, clinic, {
    name: 'Ravi',
    created_at: new Date(Date.now() - 120_000).toISOString(),
  });
  newer = await addPatient(clinic.head, clinic, { name: 'Ravi', phone: '9845012345' });
  phoned = await addPatient(clinic.head, clinic, { name: 'Phone Only', phone: '9000000000' });
}, TODAY_TIMEOUT);

const alerts = alertsOfEachTest({ restoreAllMocks: true });
afterEach(() => clearFaults(clinic.id));

async function book(patientId: string, at: string, status = 'scheduled'): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.appointments (clinic_id, patient_id, appointment_time, status)
     values ($1, $2, $3, $4) returning id`,
    [clinic.id, patientId, at, status],
  );
  return row.id;
}

function appointmentsOf(patientId: string) {
  return sql<{ id: string; appointment_time: Date; notes: string | null; status: string }>(
    'select id, appointment_time, notes, status from public.appointments where patient_id = $1 order by created_at',
    [patientId],
  );
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value as string;

async function openTab(member = clinic.head) {
  await signInApp(member.email, member.password);
  renderApp('/(tabs)/appointments');
  await screen.findByText('Create Appointment');
  // the first load is over once the list or its empty state shows
  await waitFor(() =>
    expect(
      screen.queryByText('No appointments today') ?? screen.queryAllByTestId(/^appointment-/)[0],
    ).toBeTruthy(),
  );
}

describe('appointments tab', () => {
  it('an empty clinic shows the empty state', async () => {
    const empty = await newClinic();
    await openTab(empty.head);
    await screen.findByText('No appointments today');
    expect(screen.getByText('Schedule a patient visit from the form above.')).toBeTruthy();
  });

  it("lists only today's appointments, earliest first, with their status and local time", async () => {
    const late = await book(older.id, todayAt(23, 50), 'no_show');
    const early = await book(phoned.id, todayAt(0, 5), 'completed');
    await book(newer.id, tomorrowMidnight());
    await openTab();
    await screen.findByTestId(`appointment-${early}`);
    const rows = screen.getAllByTestId(/^appointment-/).map((row) => row.props.testID);
    expect(rows).toEqual([`appointment-${early}`, `appointment-${late}`]);
    expect(screen.getByText('completed')).toBeTruthy();
    expect(screen.getByText('no_show')).toBeTruthy();
    expect(screen.getByText(new Date(todayAt(23, 50)).toLocaleString())).toBeTruthy();
    await sql('delete from public.appointments where clinic_id = $1', [clinic.id]);
  });

  it('prefills now in local time', async () => {
    await openTab();
    const prefilled = parseLocalDateTime(field('Date and time'));
    expect(prefilled).not.toBeNull();
    expect(Math.abs((prefilled as Date).getTime() - Date.now())).toBeLessThan(120_000);
    expect(field('Date and time')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  });

  const DATE_MESSAGE =
    'Enter the date and time as YYYY-MM-DD HH:mm in local time, for example 2026-05-10 10:30.';
  it.each([
    ['part of a phone', 'Patient not found', '90000 0000', '2026-05-10 10:30'],
    ['part of a name', 'Patient not found', 'rav', '2026-05-10 10:30'],
    ['a bare date', 'Save failed', '9000000000', '2026-05-10'],
    ['a day-first date', 'Save failed', '9000000000', '10/05/2026 10:30'],
    ['a day that does not exist', 'Save failed', '9000000000', '2026-02-30 10:30'],
  ])('refuses %s with "%s" and writes nothing', async (_case, title, patientText, dateTime) => {
    await openTab();
    type('Patient phone or exact name', patientText);
    type('Date and time', dateTime);
    fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
    const shown = await waitForAlert(alerts, title);
    expect(shown.message).toBe(
      title === 'Save failed' ? DATE_MESSAGE : 'Enter an exact patient phone number or name.',
    );
    expect(await appointmentsOf(phoned.id)).toEqual([]);
    expect(field('Patient phone or exact name')).toBe(patientText);
  });

  it('schedules for the newest patient of the name at the typed local time, even in the past', async () => {
    await openTab();
    await screen.findByText('No appointments today');
    const typed = prefillDateTime(new Date(todayAt(0, 10)));
    type('Patient phone or exact name', ' ravi ');
    type('Date and time', typed.replace('T', ' '));
    type('Notes', ' Review cap ');
    fireEvent(screen.getByLabelText('Date and time'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
    await waitFor(() => expect(field('Patient phone or exact name')).toBe(''));
    expect(field('Notes')).toBe('');
    expect(field('Date and time')).toBe(typed.replace('T', ' '));
    expect(await appointmentsOf(newer.id)).toEqual([
      {
        id: expect.any(String),
        appointment_time: new Date(todayAt(0, 10)),
        notes: ' Review cap ',
        status: 'scheduled',
      },
    ]);
    expect(await appointmentsOf(older.id)).toEqual([]);
    await screen.findByText('Ravi');
    expect(alerts.all()).toEqual([]);
  });

  it('an entry whose answer was lost books once when Schedule is pressed again; the next entry books anew', async () => {
    const caller = await addPatient(clinic.head, clinic, { name: 'Lost Answer', phone: '9000077777' });
    await openTab();
    const at = todayAt(0, 15);
    const enter = () => {
      type('Patient phone or exact name', '9000077777');
      type('Date and time', prefillDateTime(new Date(at)).replace('T', ' '));
    };
    enter();
    const loss = loseFirstAnswerOf('appointments');
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
      const alert = await waitForAlert(alerts, 'Save failed');
      expect(alert.message).toMatch(/\nPressing Schedule again will not book it twice\.$/);
      expect(loss.lost()).toBe(1);
    } finally {
      loss.restore();
    }
    // the lost try was written, and the form still holds the entry
    expect(await appointmentsOf(caller.id)).toHaveLength(1);
    expect(field('Patient phone or exact name')).toBe('9000077777');

    fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
    await waitFor(() => expect(field('Patient phone or exact name')).toBe(''));
    const once = await appointmentsOf(caller.id);
    expect(once).toEqual([expect.objectContaining({ appointment_time: new Date(at), status: 'scheduled' })]);

    // booked: the same entry typed again is a second appointment
    enter();
    fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
    await waitFor(() => expect(field('Patient phone or exact name')).toBe(''));
    const twice = await appointmentsOf(caller.id);
    expect(twice).toHaveLength(2);
    expect(twice[0].id).toBe(once[0].id);
    expect(alerts.all().map((shown) => shown.title)).toEqual(['Save failed']);
  });

  it('"Done" marks the row and reloads; a refused change says why and keeps the row', async () => {
    const id = await book(phoned.id, todayAt(0, 20));
    await openTab();
    await screen.findByTestId(`appointment-${id}`);
    const row = () => within(screen.getByTestId(`appointment-${id}`));
    fireEvent.press(row().getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(row().getByText('completed')).toBeTruthy());
    expect((await appointmentsOf(phoned.id))[0].status).toBe('completed');

    await setFault(clinic.id, 'appointments:update', 'Appointments are read-only for the test');
    fireEvent.press(row().getByRole('button', { name: 'No show' }));
    const refused = await waitForAlert(alerts, 'Status change failed');
    expect(refused.message).toBe('Appointments are read-only for the test');
    expect(row().getByText('completed')).toBeTruthy();
    expect((await appointmentsOf(phoned.id))[0].status).toBe('completed');
  });

  it('"WhatsApp reminder" opens a chat with the reminder for that patient', async () => {
    const at = todayAt(0, 30);
    const id = await book(phoned.id, at);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openTab();
    const row = await screen.findByTestId(`appointment-${id}`);
    fireEvent.press(within(row).getByRole('button', { name: 'WhatsApp reminder' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    const link = new URL(open.mock.calls[0][0]);
    expect(link.pathname).toBe('/919000000000');
    expect(link.searchParams.get('text')).toContain(
      `Hello Phone Only, this is a reminder for your dental appointment at our clinic on ${new Date(at).toLocaleString()}.`,
    );
  });

  it('a load that gets no answer says "Appointments error" in plain words', async () => {
    const restore = interceptFetch((url, _init, send) =>
      url.includes('/rest/v1/appointments') ? send('http://127.0.0.1:1/rest/v1/appointments') : null,
    );
    try {
      await signInApp(clinic.head.email, clinic.head.password);
      renderApp('/(tabs)/appointments');
      expect((await waitForAlert(alerts, 'Appointments error')).message).toBe(
        'No internet connection. Check the network and try again.',
      );
      expect(screen.getByText('No appointments today')).toBeTruthy();
    } finally {
      restore();
    }
  });
});
