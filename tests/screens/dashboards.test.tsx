import { AuthError } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import * as dashboardService from '../../services/dashboard/stats';
import { formatRupees } from '../../services/money';
import { supabase } from '../../services/supabase/client';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { addStaff, newClinic, type Member } from '../fixtures/clinics';
import { checkIn } from '../fixtures/patients';
import { sql } from '../setup/backend';

// One clinic's day: twelve check-ins with a ₹300 OP fee each, an X-ray fee, and the first patient
// already seen by the doctor, so eleven are waiting.
let owner: Member;
let doctor: Member;
let receptionist: Member;
let clinicName: string;
const patientIds: string[] = [];
const names = Array.from({ length: 12 }, (_, index) => `Queue Patient ${String(index + 1).padStart(2, '0')}`);
const phoneOf = (index: number) => (index % 2 === 0 ? `98450000${String(index + 1).padStart(2, '0')}` : null);

beforeAll(async () => {
  ({ head: owner, name: clinicName } = await newClinic());
  doctor = await addStaff(owner, 'working_doctor');
  receptionist = await addStaff(owner, 'receptionist');
  for (const [index, name] of names.entries()) {
    patientIds.push(await checkIn(receptionist.client, name, phoneOf(index)));
  }
  const { error: feeError } = await receptionist.client.rpc('collect_reception_fee', {
    p_patient_id: patientIds[3],
    p_fee_type: 'xray_fee',
    p_amount: 450,
    p_payment_method: 'Cash',
  });
  if (feeError) throw feeError;
  const { error: doneError } = await doctor.client.rpc('mark_patient_visit_completed', {
    p_patient_id: patientIds[0],
  });
  if (doneError) throw doneError;
});

// Recorded for every test, which also keeps them off the real dialog.
const alerts = alertsOfEachTest({ restoreAllMocks: true });

const menuTargets = ['patient/[id]', 'patient/visit', 'payment/fee', 'patient/payment'];

async function openDashboardAs(user: Member) {
  await signInApp(user.email, user.password);
  const view = renderApp('/', menuTargets);
  await screen.findByText(clinicName);
  await screen.findByLabelText(/^Waiting: \d+$/);
  return view;
}

const tile = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel.slice(label.length + 2);
const listedPatients = () =>
  screen
    .queryAllByRole('button', { name: /^Queue Patient \d\d$/ })
    .map((row) => row.props.accessibilityLabel);

describe('head doctor dashboard', () => {
  it('shows the day in figures, the live queue (8 rows) and the owner menu', async () => {
    await openDashboardAs(owner);
    expect(screen.getByText('Head Doctor / Owner • Owner Dashboard')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Manage clinic branding' })).toBeTruthy();

    expect({
      Revenue: tile('Revenue'),
      Pending: tile('Pending'),
      Waiting: tile('Waiting'),
      Completed: tile('Completed'),
      'OP Fees': tile('OP Fees'),
      'X-ray': tile('X-ray'),
      Medication: tile('Medication'),
      Treatment: tile('Treatment'),
      'Pending Paid': tile('Pending Paid'),
      Other: tile('Other'),
      'Patients Today': tile('Patients Today'),
      'Total Patients': tile('Total Patients'),
    }).toEqual({
      Revenue: formatRupees(12 * 300 + 450),
      Pending: '₹0',
      Waiting: '11',
      Completed: '1',
      'OP Fees': '₹3,600',
      'X-ray': '₹450',
      Medication: '₹0',
      Treatment: '₹0',
      'Pending Paid': '₹0',
      Other: '₹0',
      'Patients Today': '12',
      'Total Patients': '12',
    });

    // Eleven waiting, earliest first, eight listed; the patient already seen is not among them.
    expect(listedPatients()).toEqual(names.slice(1, 9));
    for (const title of [
      'Reception Check-in',
      'Add Old Patient',
      'Book Appointment',
      'Patient Search',
      'Reminders',
      'Clinic Gallery',
      'Staff Management',
      'Change Password',
    ]) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }
  });

  it('a queue row opens that patient', async () => {
    const view = await openDashboardAs(owner);
    fireEvent.press(screen.getByRole('button', { name: names[1] }));
    await waitFor(() => expect(view.getPathname()).toBe(`/patient/${patientIds[1]}`));
    expect(screen.getByTestId('route-probe')).toHaveTextContent(`patient/[id] {"id":"${patientIds[1]}"}`);
  });

  it('tiles show "..." until the figures arrive', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realStats = dashboardService.getDashboardStats;
    jest.spyOn(dashboardService, 'getDashboardStats').mockImplementationOnce(async () => {
      await gate;
      return realStats();
    });
    const summary = jest.spyOn(dashboardService, 'readWorkflowSummary');
    await signInApp(owner.email, owner.password);
    renderApp('/');
    await screen.findByText('Owner Actions');
    // The summary is asked for only once the statistics are in.
    expect(summary).not.toHaveBeenCalled();
    for (const label of [
      'Revenue',
      'Pending',
      'Waiting',
      'Completed',
      'OP Fees',
      'Patients Today',
      'Total Patients',
    ]) {
      expect(tile(label)).toBe('...');
    }
    release();
    await waitFor(() => expect(tile('Waiting')).toBe('11'));
    expect(tile('Total Patients')).toBe('12');
    expect(summary).toHaveBeenCalledTimes(1);
  });

  it('without a summary the tiles fall back; a later missing summary keeps the last one', async () => {
    const noSummary = { summary: null, unreachable: false };
    const summary = jest.spyOn(dashboardService, 'readWorkflowSummary').mockResolvedValueOnce(noSummary);
    await openDashboardAs(owner);
    await waitFor(() => expect(tile('Waiting')).toBe('11'));
    expect(tile('Completed')).toBe('0');
    expect(tile('OP Fees')).toBe('₹0');
    expect(tile('Patients Today')).toBe('0');
    // Revenue and pending fall back to the statistics, which count the same payments.
    expect(tile('Revenue')).toBe('₹4,050');
    expect(tile('Total Patients')).toBe('12');

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(tile('OP Fees')).toBe('₹3,600'));
    expect(tile('Completed')).toBe('1');

    summary.mockResolvedValueOnce(noSummary);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(summary).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(tile('Waiting')).not.toBe('...'));
    expect(tile('OP Fees')).toBe('₹3,600');
    expect(tile('Completed')).toBe('1');
  });

  it('"Logout" returns to the sign-in screen', async () => {
    const view = await openDashboardAs(owner);
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
  });

  it.each([
    [
      'the backend refuses',
      () =>
        jest
          .spyOn(supabase.auth, 'signOut')
          .mockResolvedValueOnce({ error: new AuthError('Sign-out service unavailable') }),
      'Sign-out service unavailable',
    ],
    [
      'the request breaks without a message',
      () => jest.spyOn(supabase.auth, 'signOut').mockRejectedValueOnce({}),
      'Please try again.',
    ],
  ])('when %s, "Logout" says "Logout failed" and stays on the dashboard', async (_case, fail, message) => {
    const view = await openDashboardAs(owner);
    fail();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect((await waitForAlert(alerts, 'Logout failed')).message).toBe(message);
    expect(view.getPathname()).toBe('/dashboard');
    expect(screen.getByText('Owner Actions')).toBeTruthy();
  });
});

describe('working doctor dashboard', () => {
  it('shows the current patient, the counts and at most 10 queue rows, without money', async () => {
    await openDashboardAs(doctor);
    expect(screen.getByText('Working Doctor • Doctor Queue')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Manage clinic branding' })).toBeNull();
    expect(screen.queryByLabelText(/^Revenue: /)).toBeNull();
    expect([tile('Waiting'), tile('Completed')]).toEqual(['11', '1']);

    // The current patient is the first of the queue.
    expect(screen.getByText('Current Patient')).toBeTruthy();
    expect(screen.getAllByText(names[1])).toHaveLength(2);
    expect(listedPatients()).toEqual(names.slice(1, 11));
    expect(screen.getAllByText('Add Visit')).toHaveLength(10);
  });

  it.each([
    ['Add Visit & Complete Queue', 1],
    ['Queue Patient 05', 4],
  ])('"%s" opens the visit form for that patient', async (name, index) => {
    const view = await openDashboardAs(doctor);
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(() =>
      expect(view.getPathnameWithParams()).toBe(`/patient/visit?patient_id=${patientIds[index]}`),
    );
  });
});

describe('reception dashboard', () => {
  it('shows the next waiting patient, the day in figures and at most 8 waiting-room rows', async () => {
    await openDashboardAs(receptionist);
    expect(screen.getByText('Receptionist • Reception Desk')).toBeTruthy();
    const [{ status }] = await sql<{ status: string }>(
      'select status from public.appointments where patient_id = $1',
      [patientIds[1]],
    );

    // The next patient is the first of the waiting room, shown in the card and in its row.
    expect(screen.getByText('Next Waiting Patient')).toBeTruthy();
    expect(screen.getAllByText(names[1])).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Open Patient' })).toBeTruthy();
    expect(screen.getAllByText(status).length).toBeGreaterThanOrEqual(9);

    expect({
      Waiting: tile('Waiting'),
      Completed: tile('Completed'),
      Revenue: tile('Revenue'),
      Pending: tile('Pending'),
      'OP Fees': tile('OP Fees'),
      'X-ray': tile('X-ray'),
      Other: tile('Other'),
    }).toEqual({
      Waiting: '11',
      Completed: '1',
      Revenue: '₹4,050',
      Pending: '₹0',
      'OP Fees': '₹3,600',
      'X-ray': '₹450',
      Other: '₹0',
    });
    expect(screen.queryByLabelText(/^Total Patients: /)).toBeNull();
    expect(listedPatients()).toEqual(names.slice(1, 9));
    // The patient line carries the phone when there is one.
    expect(screen.getAllByText(new RegExp(`• ${phoneOf(2)}$`)).length).toBeGreaterThan(0);
  });

  it.each([
    ['Open Patient', () => `/patient/${patientIds[1]}`],
    ['OP Fee', () => '/payment/fee?fee_type=op_fee'],
    ['X-ray Fee', () => '/payment/fee?fee_type=xray_fee'],
    ['Medication / Treatment Fee', () => '/payment/fee?fee_type=medication_fee'],
    ['Collect Pending Payment', () => '/patient/payment'],
  ])('"%s" opens its screen', async (name, target) => {
    const view = await openDashboardAs(receptionist);
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(() => expect(view.getPathnameWithParams()).toBe(target()));
  });

  it.each([
    ['with a message', new Error('Statistics read broke'), 'Statistics read broke'],
    ['without a message', {}, 'Please try again.'],
  ])(
    'a failed load %s says "Dashboard load failed", ends loading, and "Refresh" loads again',
    async (_case, failure, message) => {
      const stats = jest.spyOn(dashboardService, 'getDashboardStats').mockRejectedValueOnce(failure);
      await signInApp(receptionist.email, receptionist.password);
      renderApp('/');
      expect((await waitForAlert(alerts, 'Dashboard load failed')).message).toBe(message);
      await waitFor(() => expect(tile('Waiting')).toBe('0'));
      expect(tile('Revenue')).toBe('₹0');

      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      await waitFor(() => expect(tile('Waiting')).toBe('11'));
      expect(stats).toHaveBeenCalledTimes(2);
      expect(alerts.titles()).toEqual(['Dashboard load failed']);
    },
  );
});

describe('an empty clinic', () => {
  it.each([
    ['head_doctor', 'Live Waiting Queue', 'Reception check-ins will appear here.'],
    ['working_doctor', 'Waiting Queue', 'Reception check-ins will appear here.'],
    ['receptionist', 'Waiting Room', 'Use Quick Check-in to send patient to doctor queue.'],
  ] as const)(
    '%s: "%s" is empty with its hint and there is no first-patient card',
    async (role, queue, hint) => {
      const { head: emptyOwner, name: emptyName } = await newClinic();
      const user = role === 'head_doctor' ? emptyOwner : await addStaff(emptyOwner, role);
      await signInApp(user.email, user.password);
      renderApp('/');
      await screen.findByText(emptyName);
      await waitFor(() => expect(tile('Waiting')).toBe('0'));
      expect(screen.getByText(queue)).toBeTruthy();
      expect(screen.getByText('No waiting patients')).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      for (const card of ['Current Patient', 'Next Waiting Patient']) {
        expect(screen.queryByText(card)).toBeNull();
      }
      if (role !== 'working_doctor') expect(tile('Revenue')).toBe('₹0');
    },
  );
});
