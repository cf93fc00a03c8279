import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { addPatient } from '../fixtures/patients';
import { rows } from '../fixtures/queries';
import { refuseInserts } from '../fixtures/refusals';

// Each test registers into a clinic of its own, as its receptionist, and reads back what was stored.
let clinic: TestClinic;
let receptionist: Member;

beforeEach(async () => {
  clinic = await newClinic();
  receptionist = await addStaff(clinic, 'receptionist');
  await signInApp(receptionist.email, receptionist.password);
});

const alerts = alertsOfEachTest();

const patientsOfClinic = () =>
  rows<Record<string, unknown>>('select * from public.patients where clinic_id = $1 order by created_at', [
    clinic.id,
  ]);
const childRows = (table: string, patientId: unknown) =>
  rows<Record<string, unknown>>(`select * from public.${table} where patient_id = $1`, [patientId]);

async function open(route: '/patient/add' | '/patient/add-old') {
  const view = renderApp(route, ['patient/[id]']);
  await screen.findByLabelText('Full name');
  return view;
}

function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

async function expectProfileOf(view: ReturnType<typeof renderApp>, patientId: unknown) {
  await waitFor(() => expect(view.getPathname()).toBe(`/patient/${patientId}`));
}

describe('new patient', () => {
  it.each([
    [{ 'Full name': 'Asha' }, 'Required fields', 'Full name and phone are required.'],
    [{ Phone: '9845012345' }, 'Required fields', 'Full name and phone are required.'],
    [
      { 'Full name': 'Asha', Phone: '9845012345', Age: '12.5' },
      'Invalid age',
      'Age must be a whole number of years between 0 and 150.',
    ],
  ])('refuses %p with "%s" and writes nothing', async (fields, title, message) => {
    await open('/patient/add');
    fill(fields);
    fireEvent.press(screen.getByRole('button', { name: 'Register Patient' }));
    expect(alerts.last()).toMatchObject({ title, message });
    expect(screen.getByLabelText('Full name').props.value).toBe(
      (fields as Record<string, string>)['Full name'] ?? '',
    );
    expect(await patientsOfClinic()).toEqual([]);
  });

  it('stores the patient once however often Register is pressed, then opens the profile', async () => {
    const view = await open('/patient/add');
    fill({ 'Full name': ' Asha Rao ', Phone: ' 98450 12345 ', Age: '34', Allergies: ' Penicillin ' });
    fireEvent(screen.getByLabelText('Diabetes / sugar'), 'valueChange', true);
    const register = screen.getByRole('button', { name: 'Register Patient' });
    fireEvent.press(register);
    fireEvent.press(register);
    fireEvent(screen.getByLabelText('Phone'), 'submitEditing');

    const [patient] = await waitFor(async () => {
      const stored = await patientsOfClinic();
      expect(stored).toHaveLength(1);
      return stored;
    });
    await expectProfileOf(view, patient.id);
    expect(patient).toMatchObject({
      name: 'Asha Rao',
      phone: '98450 12345',
      age: 34,
      gender: '',
      address: '',
      emergency_contact: '',
      email: null,
    });
    expect(patient.patient_code).toMatch(/^KOV-\d{6}$/);
    expect(await childRows('medical_history', patient.id)).toEqual([
      expect.objectContaining({
        diabetes: true,
        heart_issue: false,
        allergies: 'Penicillin',
        other_notes: '',
      }),
    ]);
    expect(await patientsOfClinic()).toHaveLength(1);
    expect(alerts.all()).toEqual([]);
  });

  it('opens the saved patient when the medical history is refused, and never registers them twice', async () => {
    const allow = await refuseInserts('medical_history', clinic.id, 'medical history is closed today');
    try {
      const view = await open('/patient/add');
      fill({ 'Full name': 'Half Saved', Phone: '9000000001' });
      fireEvent.press(screen.getByRole('button', { name: 'Register Patient' }));
      const alert = await waitForAlert(alerts, 'Not everything was saved');
      expect(alert.message).toBe(
        'Patient saved, but medical history failed: medical history is closed today',
      );
      const stored = await patientsOfClinic();
      expect(stored).toHaveLength(1);
      await expectProfileOf(view, stored[0].id);
      expect(await childRows('medical_history', stored[0].id)).toEqual([]);
    } finally {
      await allow();
    }
  });

  it('tells a refused patient row in its own words and keeps the form', async () => {
    const allow = await refuseInserts('patients', clinic.id, 'Patients are read-only today');
    try {
      await open('/patient/add');
      fill({ 'Full name': 'Refused', Phone: '9000000002' });
      fireEvent.press(screen.getByRole('button', { name: 'Register Patient' }));
      expect((await waitForAlert(alerts, 'Patient save failed')).message).toBe(
        'Patients are read-only today',
      );
      expect(screen.getByLabelText('Full name').props.value).toBe('Refused');
      // the form is free again for a second try
      expect(screen.getByRole('button', { name: 'Register Patient' })).not.toBeDisabled();
    } finally {
      await allow();
    }
  });
});

describe('a registration whose answer was lost on the way back', () => {
  it.each([
    {
      route: '/patient/add',
      button: 'Register Patient',
      title: 'Patient save failed',
      again: 'Pressing Register Patient again will not add the patient twice.',
      fields: { 'Full name': 'Weak Signal Asha', Phone: '9845077777' },
    },
    {
      route: '/patient/add-old',
      button: 'Save Old Patient',
      title: 'Old patient save failed',
      again: 'Pressing Save Old Patient again will not add the record twice.',
      fields: { 'Full name': 'Weak Signal Old', 'Pending amount optional': '350' },
    },
  ] as {
    route: '/patient/add' | '/patient/add-old';
    button: string;
    title: string;
    again: string;
    fields: Record<string, string>;
  }[])('$button pressed again: the profile opens, one patient stored', async (example) => {
    const view = await open(example.route);
    fill(example.fields);
    // the patient row is written; its answer never arrives
    let lost = false;
    const restore = interceptFetch((url, init, send) => {
      if (lost || init?.method !== 'POST' || new URL(url).pathname !== '/rest/v1/patients') return null;
      lost = true;
      return send().then(() => Promise.reject(new TypeError('Network request failed')));
    });
    try {
      fireEvent.press(screen.getByRole('button', { name: example.button }));
      expect((await waitForAlert(alerts, example.title)).message).toBe(
        `No internet connection. Check the network and try again.\n${example.again}`,
      );
    } finally {
      restore();
    }
    expect(await patientsOfClinic()).toHaveLength(1);
    expect(screen.getByLabelText('Full name').props.value).toBe(example.fields['Full name']);

    alerts.clear();
    await waitFor(() => expect(screen.getByRole('button', { name: example.button })).not.toBeDisabled());
    fireEvent.press(screen.getByRole('button', { name: example.button }));
    await waitFor(() => expect(view.getPathname()).toMatch(/^\/patient\/[0-9a-f-]{36}$/));
    const [patient, ...others] = await patientsOfClinic();
    expect(view.getPathname()).toBe(`/patient/${patient.id}`);
    expect(others).toEqual([]);
    expect(patient.name).toBe(example.fields['Full name']);
    expect(await childRows('medical_history', patient.id)).toHaveLength(1);
    expect(await childRows('invoices', patient.id)).toHaveLength(
      example.route === '/patient/add-old' ? 1 : 0,
    );
    expect(alerts.all()).toEqual([]);
  });
});

describe('old patient', () => {
  it.each([
    [{ 'Full name': ' ' }, 'Name required', 'Enter the old patient name.'],
    [
      { 'Full name': 'Old One', 'Old registration date': '2026-02-31' },
      'Date format',
      'Use YYYY-MM-DD for old registration date and last visit date.',
    ],
    [
      { 'Full name': 'Old One', 'Last visit date': '2019-13-05' },
      'Date format',
      'Use YYYY-MM-DD for old registration date and last visit date.',
    ],
    [
      { 'Full name': 'Old One', Age: '-5' },
      'Invalid age',
      'Age must be a whole number of years between 0 and 150.',
    ],
    [
      { 'Full name': 'Old One', 'Pending amount optional': 'Rs. five hundred' },
      'Invalid amount',
      'Enter the pending amount as a number, such as 2500 or 2,500.',
    ],
  ])('refuses %p with "%s" and writes nothing', async (fields, title, message) => {
    await open('/patient/add-old');
    fill(fields);
    fireEvent.press(screen.getByRole('button', { name: 'Save Old Patient' }));
    expect(alerts.last()).toMatchObject({ title, message });
    expect(await patientsOfClinic()).toEqual([]);
  });

  it('imports the old record: its code and date, a visit with the notes and the opening invoice', async () => {
    const view = await open('/patient/add-old');
    fill({
      'Old patient ID optional': ' FILE-77 ',
      'Old registration date': '2020-07-15',
      'Last visit date': '2024-02-29',
      'Old treatment / diagnosis notes': 'RCT on 36',
      'Full name': 'Ravi Old',
      'Pending amount optional': '2,500',
      'Balance note': 'Old crown balance',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Save Old Patient' }));
    const [patient] = await waitFor(async () => {
      const stored = await patientsOfClinic();
      expect(stored).toHaveLength(1);
      return stored;
    });
    await expectProfileOf(view, patient.id);
    const registered = new Date(patient.created_at as string);
    expect([
      registered.getFullYear(),
      registered.getMonth() + 1,
      registered.getDate(),
      registered.getHours(),
    ]).toEqual([2020, 7, 15, 12]);
    expect(patient).toMatchObject({ patient_code: 'FILE-77', phone: null, gender: null, age: null });
    expect(await childRows('patient_visits', patient.id)).toEqual([
      expect.objectContaining({
        chief_complaint: 'Old patient record',
        doctor_notes: 'RCT on 36\nOpening pending balance: 2,500 (Old crown balance)',
      }),
    ]);
    const [invoice] = await childRows('invoices', patient.id);
    expect([Number(invoice.total_amount), Number(invoice.due_amount), invoice.status]).toEqual([
      2500,
      2500,
      'unpaid',
    ]);
  });

  it('warns of a phone another patient has; "Continue" saves without asking again', async () => {
    await addPatient(clinic.head, clinic, { name: 'Meena Existing', phone: '9845011111' });
    await addPatient(clinic.head, clinic, { name: 'Longer Number', phone: '98450111112' });
    const view = await open('/patient/add-old');
    fill({ 'Full name': 'Meena Old', 'Phone optional': ' 9845011111 ' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Old Patient' }));
    const warning = await waitForAlert(alerts, 'Phone already exists');
    expect(warning.message).toBe(
      'This phone number already belongs to Meena Existing. Continue adding this old record?',
    );
    expect(warning.buttons?.map((button) => button.text)).toEqual(['Cancel', 'Continue']);
    expect(await patientsOfClinic()).toHaveLength(2);

    alerts.press('Continue');
    await waitFor(async () => expect(await patientsOfClinic()).toHaveLength(3));
    const saved = (await patientsOfClinic()).find((row) => row.name === 'Meena Old');
    await expectProfileOf(view, saved?.id);
    expect(alerts.titles()).toEqual(['Phone already exists']);
  });

  it('opens the saved patient when the opening invoice is refused', async () => {
    const allow = await refuseInserts('invoices', clinic.id, 'invoices are closed');
    try {
      const view = await open('/patient/add-old');
      fill({ 'Full name': 'Owes Old', 'Pending amount optional': '900' });
      fireEvent.press(screen.getByRole('button', { name: 'Save Old Patient' }));
      const alert = await waitForAlert(alerts, 'Not everything was saved');
      expect(alert.message).toBe('Patient saved, but opening balance invoice failed: invoices are closed');
      const stored = await patientsOfClinic();
      expect(stored).toHaveLength(1);
      await expectProfileOf(view, stored[0].id);
      // the balance line made a visit before the invoice was refused
      expect(await childRows('patient_visits', stored[0].id)).toHaveLength(1);
    } finally {
      await allow();
    }
  });
});
