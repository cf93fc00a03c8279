// The add-visit screen on the real local backend: its checks, a save refused part-way (nothing
// written) and retried to exactly one of each record, the queue completion refused and finished on a
// second press, and a double press saving once.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { clearFaults, setFault } from '../fixtures/faults';
import { interceptFetch } from '../fixtures/network';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { checkIn } from '../fixtures/patients';
import { closeSql, sql } from '../setup/backend';

let clinic: TestClinic;

beforeAll(async () => {
  clinic = await newClinic();
});
afterEach(() => clearFaults(clinic.id));
afterAll(() => closeSql());

const alerts = alertsOfEachTest();

type Written = {
  visits: number;
  invoices: number;
  payments: number;
  paid: string;
  followUps: number;
  waiting: number;
};

async function writtenFor(patientId: string): Promise<Written> {
  const [row] = await sql<Written>(
    `select
       (select count(*)::int from public.patient_visits where patient_id = $1) as visits,
       (select count(*)::int from public.invoices where patient_id = $1 and visit_id is not null) as invoices,
       (select count(*)::int from public.payments p join public.invoices i on i.id = p.invoice_id
         where p.patient_id = $1 and i.visit_id is not null) as payments,
       (select coalesce(sum(paid_amount), 0)::text from public.invoices where patient_id = $1 and visit_id is not null) as paid,
       (select count(*)::int from public.appointments where patient_id = $1 and kind = 'booked') as "followUps",
       (select count(*)::int from public.appointments where patient_id = $1 and kind = 'queue'
          and lower(status) in ('scheduled', 'waiting', 'checked_in', 'booked')) as waiting`,
    [patientId],
  );
  return row;
}

async function openVisitFor(name: string) {
  const patientId = await checkIn(clinic.head.client, name, '9845012345');
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp(`/patient/visit?patient_id=${patientId}`, ['patient/[id]']);
  await screen.findByText(name);
  return patientId;
}

function fill(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

const saveButton = () => screen.getByRole('button', { name: 'Save Visit & Complete Queue' });

describe('add visit', () => {
  it('opened for a queue patient: the card shows without "Change Patient"', async () => {
    await openVisitFor('Card Patient');
    expect(screen.getByText('9845012345')).toBeTruthy();
    expect(screen.getByText('Selected')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change Patient' })).toBeNull();
  });

  it.each([
    ['no complaint', [], '', '', 'Complaint missing', 'Select one complaint group or type in Other.'],
    [
      'paid more than the cost',
      ['Pain'],
      '2500',
      '3000',
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'paid now without a cost',
      ['Pain'],
      '',
      '500',
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
  ])('%s is refused before anything is written', async (_case, groups, cost, paid, title, message) => {
    const patientId = await openVisitFor(`Check ${title}`);
    for (const group of groups) fireEvent.press(screen.getByRole('button', { name: group }));
    fill('Treatment cost', cost);
    fill('Paid now', paid);
    fireEvent.press(saveButton());
    expect(alerts.last()).toMatchObject({ title, message });
    expect(await writtenFor(patientId)).toMatchObject({ visits: 0, invoices: 0 });
  });

  it('opened without a patient: saving asks for one', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/patient/visit');
    await screen.findByPlaceholderText('Search patient name, phone, or ID');
    fireEvent.press(screen.getByRole('button', { name: 'Pain' }));
    fireEvent.press(saveButton());
    expect(alerts.last()).toMatchObject({ title: 'Patient missing', message: 'Select the patient first.' });
  });

  it.each([
    ['its message alone', { message: 'list broke', details: 'd', hint: 'h', code: 'XX000' }, 'list broke'],
    ['"Please try again." when it has none', { code: 'XX000' }, 'Please try again.'],
  ])('a patient list that cannot load says "Patients load failed" with %s', async (_case, body, message) => {
    const restore = interceptFetch((url, init, send) =>
      url.includes('/rest/v1/patients') && (init?.method ?? 'GET') === 'GET'
        ? Promise.resolve(
            new Response(JSON.stringify(body), {
              status: 500,
              headers: { 'Content-Type': 'application/json' },
            }),
          )
        : send(),
    );
    try {
      await signInApp(clinic.head.email, clinic.head.password);
      renderApp('/patient/visit');
      expect((await waitForAlert(alerts, 'Patients load failed')).message).toBe(message);
    } finally {
      restore();
    }
  });

  it('a bill refused: nothing is written, the form stays as it was and a retry writes one of each', async () => {
    const patientId = await openVisitFor('Retry Patient');
    fireEvent.press(screen.getByRole('button', { name: 'Review' }));
    fireEvent.press(screen.getByRole('button', { name: 'Pain' }));
    expect(screen.getByText('Review, Pain')).toBeTruthy();
    fill('Treatment name', 'RCT');
    fill('Treatment cost', '2500');
    fill('Paid now', '1000');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Book follow-up' }));
    await setFault(clinic.id, 'invoices:insert', 'Billing is closed for the test');

    fireEvent.press(saveButton());
    const failed = await waitForAlert(alerts, 'Save visit failed');
    expect(failed.message).toBe('Billing is closed for the test');
    expect(await writtenFor(patientId)).toEqual({
      visits: 0,
      invoices: 0,
      payments: 0,
      paid: '0',
      followUps: 0,
      waiting: 1,
    });
    // nothing was written, so the form can still be corrected
    expect(screen.getByLabelText('Treatment cost').props.editable).not.toBe(false);
    expect(screen.getByRole('button', { name: 'Pain' }).props.accessibilityState.disabled).toBe(false);

    await clearFaults(clinic.id);
    alerts.clear();
    fireEvent.press(saveButton());
    const saved = await waitForAlert(alerts, 'Visit saved');
    expect(saved.message).toBe(
      'Visit saved and patient removed from waiting queue. Reception can collect medication fee if needed.',
    );
    expect(await writtenFor(patientId)).toEqual({
      visits: 1,
      invoices: 1,
      payments: 1,
      paid: '1000.00',
      followUps: 1,
      waiting: 0,
    });

    alerts.press('Open Patient');
    expect((await screen.findByTestId('route-probe')).props.children).toBe(
      `patient/[id] ${JSON.stringify({ id: patientId })}`,
    );
  });

  it('the queue completion refused: saved with its own message, the form locks, and Save again finishes the queue', async () => {
    const patientId = await openVisitFor('Queue Patient');
    fireEvent.press(screen.getByRole('button', { name: 'Swelling' }));
    fill('Treatment cost', '600');
    fill('Paid now', '600');
    await setFault(clinic.id, 'appointments:update', 'Queue is locked for the test');
    fireEvent.press(saveButton());
    const saved = await waitForAlert(alerts, 'Visit saved');
    expect(saved.message).toBe(
      'Visit saved, but the queue could not be updated: Queue is locked for the test',
    );
    expect(await writtenFor(patientId)).toMatchObject({ visits: 1, invoices: 1, payments: 1, waiting: 1 });
    await waitFor(() => expect(screen.getByLabelText('Treatment cost').props.editable).toBe(false));
    expect(screen.getByRole('button', { name: 'Swelling' }).props.accessibilityState.disabled).toBe(true);

    await clearFaults(clinic.id);
    alerts.clear();
    fireEvent.press(saveButton());
    const finished = await waitForAlert(alerts, 'Visit saved');
    expect(finished.message).toBe(
      'Visit saved and patient removed from waiting queue. Reception can collect medication fee if needed.',
    );
    expect(await writtenFor(patientId)).toEqual({
      visits: 1,
      invoices: 1,
      payments: 1,
      paid: '600.00',
      followUps: 0,
      waiting: 0,
    });
  });

  it('the answer of a save lost on the way back: Save again finds the visit and writes nothing twice', async () => {
    const patientId = await openVisitFor('Weak Network Patient');
    fireEvent.press(screen.getByRole('button', { name: 'Pain' }));
    fill('Treatment name', 'Filling');
    fill('Treatment cost', '1200');
    fill('Paid now', '500');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Book follow-up' }));
    // the save reaches the backend and is written; its answer never arrives
    const restore = interceptFetch((url, _init, send) =>
      url.includes('/rpc/save_visit')
        ? send().then(() => Promise.reject(new TypeError('Network request failed')))
        : null,
    );
    try {
      fireEvent.press(saveButton());
      const failed = await waitForAlert(alerts, 'Save visit failed');
      expect(failed.message).toBe('No internet connection. Check the network and try again.');
    } finally {
      restore();
    }
    // the first try was written; the form does not know it
    expect(await writtenFor(patientId)).toMatchObject({ visits: 1, payments: 1 });
    await waitFor(() => expect(saveButton().props.accessibilityState.disabled).toBe(false));
    alerts.clear();
    fireEvent.press(saveButton());
    await waitForAlert(alerts, 'Visit saved');
    expect(await writtenFor(patientId)).toEqual({
      visits: 1,
      invoices: 1,
      payments: 1,
      paid: '500.00',
      followUps: 1,
      waiting: 0,
    });
  });

  it('two presses and Enter in a row save one visit', async () => {
    const patientId = await openVisitFor('Double Patient');
    fireEvent.press(screen.getByRole('button', { name: 'Other' }));
    fill('Other complaint details', 'loose filling');
    fill('Treatment cost', '800');
    fill('Paid now', '800');
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    fireEvent(screen.getByLabelText('Paid now'), 'submitEditing');
    await waitForAlert(alerts, 'Visit saved');
    expect(await writtenFor(patientId)).toMatchObject({ visits: 1, invoices: 1, payments: 1 });
    const [visit] = await sql<{ chief_complaint: string }>(
      'select chief_complaint from public.patient_visits where patient_id = $1',
      [patientId],
    );
    expect(visit.chief_complaint).toBe('Other: loose filling');
  });
});
