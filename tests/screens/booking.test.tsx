// The booking screen on the real local backend: its checks, booking for a registered patient and for
// a first-time caller, a booking refused after the caller was registered, and the in-flight guard.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { formatSelectedDate } from '../../services/appointments/slots';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { clearFaults, setFault } from '../fixtures/faults';
import { addPatient } from '../fixtures/patients';
import { interceptFetch } from '../fixtures/network';
import { withClockAhead } from '../fixtures/time';
import { sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';

let clinic: TestClinic;
beforeAll(async () => {
  clinic = await newClinic();
  for (let index = 1; index <= 15; index += 1) {
    await addPatient(clinic.head, clinic, {
      name: `Match ${String(index).padStart(2, '0')}`,
      phone: `98450000${String(index).padStart(2, '0')}`,
      created_at: new Date(Date.now() - (20 - index) * 60_000).toISOString(),
    });
  }
});

const alerts = alertsOfEachTest();
afterEach(() => clearFaults(clinic.id));

type Row = { appointment_time: Date; notes: string; status: string };

function appointmentsOf(patientId: string): Promise<Row[]> {
  return sql<Row>('select appointment_time, notes, status from public.appointments where patient_id = $1', [
    patientId,
  ]);
}

function patientsNamed(name: string) {
  return sql<{ id: string; phone: string }>(
    'select id, phone from public.patients where clinic_id = $1 and name = $2',
    [clinic.id, name],
  );
}

async function clinicAppointmentCount(): Promise<number> {
  const [row] = await sql<{ count: number }>(
    'select count(*)::int as count from public.appointments where clinic_id = $1',
    [clinic.id],
  );
  return row.count;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const rowNames = () =>
  screen.queryAllByRole('button', { name: /^Match \d\d$/ }).map((row) => row.props.accessibilityLabel);

async function openBooking() {
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp('/appointment/book', ['patient/[id]', '(head)/dashboard']);
  await screen.findByText('For patients who contact through WhatsApp, phone call, or online enquiry.');
}

function tomorrowAt(hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute);
}

describe('booking checks', () => {
  it.each([
    ['a name without a phone', 'Patient missing', 'Pain', { 'Patient name': 'Only Name' }],
    ['a phone without a name', 'Patient missing', 'Pain', { 'Phone number': '9845099999' }],
    [
      '"Other" with a blank reason',
      'Reason missing',
      'Other',
      { 'Patient name': 'Caller', 'Phone number': '9845099999', Reason: '  ' },
    ],
  ])('%s stops with "%s" before any request', async (_case, title, reason, fields) => {
    await openBooking();
    const before = await clinicAppointmentCount();
    press(reason);
    for (const [label, text] of Object.entries(fields)) type(label, text);
    press('Book Appointment');
    expect(alerts.last()).toEqual({
      title,
      message:
        title === 'Patient missing'
          ? 'Select an existing patient or enter new patient name and phone.'
          : 'Type the appointment reason.',
      buttons: undefined,
    });
    expect(await clinicAppointmentCount()).toBe(before);
  });

  it('a slot that passed while the screen stayed open gives "Invalid appointment"', async () => {
    await openBooking();
    type('Patient name', 'Late Caller');
    type('Phone number', '9845088888');
    withClockAhead(100 * 86_400_000, () => press('Book Appointment'));
    expect(alerts.last()).toMatchObject({
      title: 'Invalid appointment',
      message: 'Appointments can only be booked for a future date and time.',
    });
    expect(await patientsNamed('Late Caller')).toEqual([]);
  });
});

describe('booking', () => {
  it('searches only once something is typed, at most 10 rows, and books the chosen patient once', async () => {
    await openBooking();
    expect(rowNames()).toEqual([]);
    expect(screen.queryByText('No existing patient found. Enter new patient details below.')).toBeNull();
    type('Search', 'match');
    await waitFor(() => expect(rowNames()).toHaveLength(10));
    expect(rowNames()).toEqual(
      ['15', '14', '13', '12', '11', '10', '09', '08', '07', '06'].map((n) => `Match ${n}`),
    );
    type('Search', 'nobody at all');
    expect(screen.getByText('No existing patient found. Enter new patient details below.')).toBeTruthy();
    type('Search', '9845000003');
    // what was typed as a new caller is ignored once a registered patient is chosen
    type('Patient name', 'Typed Before');
    press('Match 03');
    expect(screen.getByText('Existing')).toBeTruthy();
    expect(screen.getByText('9845000003')).toBeTruthy();
    expect(screen.queryByLabelText('Patient name')).toBeNull();

    press('Cleaning');
    type('Source', '');
    press(/^Tomorrow, /);
    press('04:30 PM');
    const moment = tomorrowAt(16, 30);
    expect(screen.getByText(formatSelectedDate(moment))).toBeTruthy();
    // a double tap books once
    press('Book Appointment');
    press('Book Appointment');
    const booked = await waitForAlert(alerts, 'Appointment booked');
    expect(booked.message).toBe(`Appointment booked for ${formatSelectedDate(moment)}.`);
    const [patient] = await patientsNamed('Match 03');
    expect(await appointmentsOf(patient.id)).toEqual([
      { appointment_time: moment, notes: 'Source: . Reason: Cleaning', status: 'scheduled' },
    ]);
    expect(await patientsNamed('Typed Before')).toEqual([]);
    alerts.press('Open Patient');
    expect((await screen.findByTestId('route-probe')).props.children).toBe(
      `patient/[id] ${JSON.stringify({ id: patient.id })}`,
    );
  });

  it('the same booking pressed again after its alert was closed is booked once; another time is another booking', async () => {
    await openBooking();
    type('Search', '9845000005');
    await waitFor(() => expect(rowNames()).toEqual(['Match 05']));
    press('Match 05');
    press(/^Tomorrow, /);
    press('05:00 PM');
    press('Book Appointment');
    await waitForAlert(alerts, 'Appointment booked');
    // closed without a choice
    alerts.clear();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Book Appointment' })).not.toBeDisabled());
    press('Book Appointment');
    await waitForAlert(alerts, 'Appointment booked');
    const [patient] = await patientsNamed('Match 05');
    expect(await appointmentsOf(patient.id)).toEqual([
      expect.objectContaining({ appointment_time: tomorrowAt(17, 0) }),
    ]);

    alerts.clear();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Book Appointment' })).not.toBeDisabled());
    press('05:30 PM');
    press('Book Appointment');
    await waitForAlert(alerts, 'Appointment booked');
    const times = (await appointmentsOf(patient.id)).map((row) => row.appointment_time.getTime()).sort();
    expect(times).toEqual([tomorrowAt(17, 0).getTime(), tomorrowAt(17, 30).getTime()]);
  });

  it('a booking refused after a new caller was registered keeps them selected; the retry only books', async () => {
    await openBooking();
    const name = `Caller ${Date.now()}`;
    type('Patient name', `  ${name} `);
    type('Phone number', ' 9845077777 ');
    press('Other');
    type('Reason', ' loose cap ');
    press(/^Tomorrow, /);
    press('10:00 AM');
    await setFault(clinic.id, 'appointments:insert', 'Bookings are closed for the test');
    press('Book Appointment');
    expect((await waitForAlert(alerts, 'Booking failed')).message).toBe('Bookings are closed for the test');
    const registered = await patientsNamed(name);
    expect(registered).toEqual([{ id: expect.any(String), phone: '9845077777' }]);
    await screen.findByText('Existing');
    expect(screen.getByText(name)).toBeTruthy();

    await clearFaults(clinic.id);
    alerts.clear();
    press('Book Appointment');
    await waitForAlert(alerts, 'Appointment booked');
    expect(await patientsNamed(name)).toHaveLength(1);
    expect(await appointmentsOf(registered[0].id)).toEqual([
      {
        appointment_time: tomorrowAt(10, 0),
        notes: 'Source: WhatsApp / Call. Reason: loose cap',
        status: 'scheduled',
      },
    ]);
    alerts.press('Dashboard');
    expect((await screen.findByTestId('route-probe')).props.children).toBe('(head)/dashboard {}');
  });

  it.each(['patients', 'appointments'])(
    'the answer of the %s insert lost: Book Appointment pressed again books one appointment for one caller',
    async (table) => {
      await openBooking();
      const name = `Weak Signal ${table} ${Date.now()}`;
      type('Patient name', name);
      type('Phone number', '9845055555');
      press(/^Tomorrow, /);
      press('11:00 AM');
      // the insert is written; its answer never arrives
      let lost = false;
      const restore = interceptFetch((url, init, send) => {
        if (lost || init?.method !== 'POST' || new URL(url).pathname !== `/rest/v1/${table}`) return null;
        lost = true;
        return send().then(() => Promise.reject(new TypeError('Network request failed')));
      });
      try {
        press('Book Appointment');
        expect((await waitForAlert(alerts, 'Booking failed')).message).toBe(
          'No internet connection. Check the network and try again.\nPressing Book Appointment again will not book it twice.',
        );
      } finally {
        restore();
      }
      expect(await patientsNamed(name)).toHaveLength(1);

      alerts.clear();
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Book Appointment' })).not.toBeDisabled(),
      );
      press('Book Appointment');
      await waitForAlert(alerts, 'Appointment booked');
      const registered = await patientsNamed(name);
      expect(registered).toHaveLength(1);
      expect(await appointmentsOf(registered[0].id)).toEqual([
        expect.objectContaining({ appointment_time: tomorrowAt(11, 0), status: 'scheduled' }),
      ]);
    },
  );

  it('a refused registration says "Booking failed" and leaves the typed caller to try again', async () => {
    await openBooking();
    await setFault(clinic.id, 'patients:insert', 'Registration is closed for the test');
    type('Patient name', 'Refused Caller');
    type('Phone number', '9845066666');
    fireEvent(screen.getByLabelText('Phone number'), 'submitEditing');
    expect((await waitForAlert(alerts, 'Booking failed')).message).toBe(
      'Registration is closed for the test',
    );
    expect(screen.getByLabelText('Patient name').props.value).toBe('Refused Caller');
    expect(await patientsNamed('Refused Caller')).toEqual([]);
  });

  it('a patient list that cannot load says "Patients load failed" in plain words', async () => {
    const restore = interceptFetch((url, _init, send) =>
      url.includes('/rest/v1/patients') ? send('http://127.0.0.1:1/rest/v1/patients') : null,
    );
    try {
      await signInApp(clinic.head.email, clinic.head.password);
      renderApp('/appointment/book');
      expect((await waitForAlert(alerts, 'Patients load failed')).message).toBe(
        'No internet connection. Check the network and try again.',
      );
    } finally {
      restore();
    }
  });
});
