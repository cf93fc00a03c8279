import { fireEvent, screen } from 'expo-router/testing-library';

import * as patientService from '../../services/patients/patients';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert, waitUntilGone } from './support';
import { newClinic, newClinicMember, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { sql } from '../setup/backend';
import { backendError } from '../services/patientsHelpers';

let clinic: TestClinic;

beforeAll(async () => {
  clinic = await newClinic();
  for (const name of ['Tab Anil', 'Tab Bina', 'Tab Chetan']) {
    await sql('insert into public.patients (clinic_id, name, phone) values ($1, $2, $3)', [
      clinic.id,
      name,
      '9988776655',
    ]);
  }
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

describe('tab workspace', () => {
  it('shows only the tabs whose screens exist, and the dashboard tab', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/(tabs)/dashboard');
    await screen.findByText('Good day, Dr. Head');
    expect(screen.getByText('Owner cockpit')).toBeTruthy();
    expect(screen.getByText('No upcoming appointments left for today.')).toBeTruthy();
    expect(screen.getByLabelText("Today's Appointments: 0")).toBeTruthy();
    expect(screen.getByLabelText('Total Patients: 3')).toBeTruthy();
    expect(screen.getByText('No appointments today')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tab Chetan' })).toBeTruthy();
    for (const tab of ['Dashboard', 'Patients', 'Appointments', 'Billing', 'Clinic'])
      expect(screen.getAllByText(tab).length).toBeGreaterThan(0);
  });

  it.each([
    ['owner', 'Owner cockpit', true],
    ['doctor', 'Doctor workspace', false],
    ['receptionist', 'Reception desk', false],
  ] as const)('a %s profile: workspace %p, Staff Management shown: %p', async (role, label, staff) => {
    const member = await newClinicMember(role, { clinicId: clinic.id, name: 'Dr. Role' });
    await signInApp(member.email, member.password);
    const view = renderApp('/(tabs)/dashboard');
    await screen.findByText(label);
    view.unmount();
    renderApp('/(tabs)/profile');
    await screen.findByText('Clinic Profile');
    expect(screen.getByText(`Role: ${role}`)).toBeTruthy();
    expect(screen.getByText(`Clinic: ${clinic.id}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Staff Management' }) !== null).toBe(staff);
  });

  it('the patients tab searches 300 ms after the last keystroke, once', async () => {
    const spy = jest.spyOn(patientService, 'searchPatients');
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/(tabs)/patients');
    await screen.findByRole('button', { name: 'Tab Anil' });
    spy.mockClear();
    const field = screen.getByLabelText('Search patients');
    for (const text of ['b', 'bi', 'bin', 'bina', 'bina ']) fireEvent.changeText(field, text);
    await waitUntilGone(() => screen.queryByRole('button', { name: 'Tab Anil' }));
    expect(screen.getByRole('button', { name: 'Tab Bina' })).toBeTruthy();
    expect(spy.mock.calls).toEqual([['bina']]);

    fireEvent.changeText(field, 'zzz');
    await screen.findByText('No patients found.');
  });

  it('a failed patients load alerts and keeps the rows', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/(tabs)/patients');
    await screen.findByRole('button', { name: 'Tab Anil' });
    const restore = interceptFetch((url) =>
      // the list reads the table, a text search its search procedure
      /\/rest\/v1\/(patients|rpc\/patients_matching)\b/.test(url)
        ? Promise.resolve(backendError('Patients are down'))
        : null,
    );
    try {
      fireEvent.changeText(screen.getByLabelText('Search patients'), 'tab');
      const alert = await waitForAlert(alerts, 'Patients error');
      expect(alert.message).toBe('Patients are down');
      expect(screen.getByRole('button', { name: 'Tab Anil' })).toBeTruthy();
    } finally {
      restore();
    }
  });
});
