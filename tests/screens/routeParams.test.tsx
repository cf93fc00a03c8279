// Screens opened from a link with a patient id that names nobody: cut short or mistyped (never a
// record id), unknown, or another clinic's. Each says so in the app's words and offers a way on.
import { fireEvent, screen } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';

let clinic: TestClinic;
let foreign: string;
const unknown = '7f1c2a9e-1111-4222-8333-444455556666';

beforeAll(async () => {
  clinic = await newClinic();
  const other = await newClinic();
  foreign = (await addPatient(other.head, other)).id;
});

const alerts = alertsOfEachTest();

const idOf = (which: string) => ({ garbage: 'garbage', blank: '%20', unknown, foreign })[which] ?? which;

function noDatabaseWords() {
  const told = JSON.stringify(alerts.all());
  expect(told).not.toMatch(/invalid input syntax|uuid|22P02/i);
}

describe('a screen whose patient cannot be found', () => {
  it.each([
    ['/patient/ID', 'garbage'],
    ['/patient/ID', 'blank'],
    ['/patient/edit', ''],
    ['/patient/edit?patient_id=ID', 'garbage'],
    ['/patient/medical-history?patient_id=ID', 'garbage'],
    ['/patient/medical-history?patient_id=ID', 'unknown'],
    ['/patient/medical-history?patient_id=ID', 'foreign'],
    ['/patient/followup?patient_id=ID', 'garbage'],
  ])('%s with %s id: "Patient not found", and Back opens the dashboard', async (route, which) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(route.replace('ID', idOf(which)), ['(head)/dashboard']);
    expect(await screen.findByText('Patient not found')).toBeTruthy();
    // nothing to edit or save for nobody
    expect(screen.queryByRole('button', { name: /^Save/ })).toBeNull();
    noDatabaseWords();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect((await screen.findByTestId('route-probe')).props.children).toBe('(head)/dashboard {}');
  });

  it.each([
    ['/patient/payment?patient_id=garbage', 'Patient not found'],
    ['/gallery?patient_id=garbage', 'Gallery load failed'],
  ])('%s: "%s" in plain words', async (route, title) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(route);
    const alert = await waitForAlert(alerts, title);
    expect(alert.message).toMatch(/patient/i);
    noDatabaseWords();
  });
});
