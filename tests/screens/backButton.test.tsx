// A screen opened by a link, or a web page reloaded on it, has nothing behind it: its Back takes the
// user to their dashboard instead of doing nothing.
import { fireEvent, screen } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';

let clinic: TestClinic;
let patient: Patient;

beforeAll(async () => {
  clinic = await newClinic();
  patient = await addPatient(clinic.head, clinic, { name: 'Back Button Patient', phone: '9845066001' });
});

alertsOfEachTest();

describe('Back with nothing behind the screen', () => {
  it.each([
    ['/payment/fee', 'Back'],
    ['/reception/checkin', 'Back'],
    ['/patient/payment', 'Back'],
    ['/patient/visit', 'Back'],
    ['/reminders', 'Back'],
    ['/staff/add', 'Back'],
    ['/appointment/book', 'Back'],
    ['/image-viewer?url=https%3A%2F%2Ffiles.kov-test.example%2Fopg.jpg&name=opg.jpg', 'Back'],
    ['/patient/followup?patient_id=PATIENT', 'Back'],
    ['/patient/edit?patient_id=PATIENT', 'Cancel'],
  ])('%s: "%s" opens the dashboard', async (route, button) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(route.replace('PATIENT', patient.id), ['(head)/dashboard']);
    fireEvent.press(await screen.findByRole('button', { name: button }));
    expect((await screen.findByTestId('route-probe')).props.children).toBe('(head)/dashboard {}');
  });
});
