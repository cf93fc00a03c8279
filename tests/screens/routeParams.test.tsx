// Screens opened from a link with a patient id that names nobody: cut short or mistyped (never a
// record id), unknown, or another clinic's. Each says so in the app's words and offers a way on.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';

// the upload screen's camera cannot run here; nothing below picks a picture
jest.mock('expo-image-picker', () => ({}));

let clinic: TestClinic;
let foreign: string;
let own: Patient;
const unknown = '7f1c2a9e-1111-4222-8333-444455556666';

beforeAll(async () => {
  clinic = await newClinic();
  own = await addPatient(clinic.head, clinic, { name: 'Linked Patient Kavya', phone: '9845077777' });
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

describe('a picker screen opened for a patient who cannot be found', () => {
  const notFound = () => alerts.all().filter((alert) => alert.title === 'Patient not found');

  it.each([
    ['/patient/visit?patient_id=ID', 'garbage'],
    ['/patient/visit?patient_id=ID', 'unknown'],
    ['/patient/visit?patient_id=ID', 'foreign'],
    ['/patient/upload?patient_id=ID', 'garbage'],
    ['/patient/upload?patient_id=ID', 'foreign'],
    ['/patient/upload-xray?patient_id=ID', 'unknown'],
    ['/patient/upload-photo?patient_id=ID', 'foreign'],
    ['/patient/upload-prescription?patient_id=ID', 'garbage'],
  ])('%s with %s id says so once and the picker still chooses', async (route, which) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(route.replace('ID', idOf(which)));
    const alert = await waitForAlert(alerts, 'Patient not found');
    expect(alert.message).toMatch(/select patient/i);
    noDatabaseWords();
    // nobody is chosen in the linked patient's place
    if (route.startsWith('/patient/upload')) {
      fireEvent.press(await screen.findByRole('button', { name: /^Upload / }));
      expect((await waitForAlert(alerts, 'Patient missing')).message).toBe('Select patient first.');
    }
    fireEvent.press(await screen.findByRole('button', { name: own.name }));
    expect(await screen.findByText('Selected')).toBeTruthy();
    // a wrong pick can be undone: the link's patient was never shown
    fireEvent.press(screen.getByRole('button', { name: 'Change Patient' }));
    expect(await screen.findByRole('button', { name: own.name })).toBeTruthy();
    await waitFor(() => expect(notFound()).toHaveLength(1));
  });

  it.each(['/patient/visit', '/patient/upload'])('%s for a patient of the clinic says nothing of it', async (route) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`${route}?patient_id=${own.id}`);
    expect(await screen.findByText(own.name)).toBeTruthy();
    expect(await screen.findByText('Selected')).toBeTruthy();
    expect(notFound()).toEqual([]);
  });
});
