import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { interceptFetch, loseFirstAnswerOf } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { rows } from '../fixtures/queries';

// A clinic of its own per test, signed in as its receptionist, with one patient to edit.
let clinic: TestClinic;
let receptionist: Member;
let patient: Patient;

beforeEach(async () => {
  clinic = await newClinic();
  receptionist = await addStaff(clinic, 'receptionist');
  patient = await addPatient(clinic.head, clinic, { name: 'ravi kumar', phone: '9845022222' });
  await rows(`update public.patients set age = 34, gender = 'Male', address = 'MG Road' where id = $1`, [
    patient.id,
  ]);
  await signInApp(receptionist.email, receptionist.password);
});

const alerts = alertsOfEachTest();

const storedPatient = async (id = patient.id) =>
  (await rows<Record<string, unknown>>('select * from public.patients where id = $1', [id]))[0];
const auditRows = (id = patient.id) =>
  rows<Record<string, unknown>>(
    'select field_name, old_value, new_value, reason, changed_by from public.patient_audit_logs where patient_id = $1 order by field_name',
    [id],
  );

function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

async function openEditor(patientId = patient.id) {
  const view = renderApp(`/patient/edit?patient_id=${patientId}`, ['patient/[id]']);
  await screen.findByText('Edit Patient Details');
  return view;
}

describe('patient edit', () => {
  it('opens filled from the stored patient and writes one audit row per changed field, with the reason', async () => {
    const view = await openEditor();
    expect(
      ['Name', 'Phone', 'Age', 'Gender', 'Address'].map((label) => screen.getByLabelText(label).props.value),
    ).toEqual(['ravi kumar', '9845022222', '34', 'Male', 'MG Road']);
    fill({
      Name: 'Ravi Kumar',
      Phone: ' 9845033333 ',
      Address: ' ',
      'Reason optional': '  phone spelling correction ',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    const saved = await waitForAlert(alerts, 'Patient updated');
    expect(saved.message).toBe('Patient details were saved.');

    expect(await storedPatient()).toMatchObject({
      name: 'Ravi Kumar',
      phone: '9845033333',
      age: 34,
      address: null,
    });
    const reason = 'phone spelling correction';
    expect(await auditRows()).toEqual([
      {
        field_name: 'address',
        old_value: 'MG Road',
        new_value: null,
        reason,
        changed_by: receptionist.userId,
      },
      {
        field_name: 'name',
        old_value: 'ravi kumar',
        new_value: 'Ravi Kumar',
        reason,
        changed_by: receptionist.userId,
      },
      {
        field_name: 'phone',
        old_value: '9845022222',
        new_value: '9845033333',
        reason,
        changed_by: receptionist.userId,
      },
    ]);

    alerts.press('Open Profile');
    await waitFor(() => expect(view.getPathname()).toBe(`/patient/${patient.id}`));
  });

  it.each([
    [{ Name: '  ' }, 'Name required', 'Patient name cannot be blank.'],
    [{ Age: '12.5' }, 'Invalid age', 'Age must be a whole number of years between 0 and 150.'],
    [{ Age: 'abc' }, 'Invalid age', 'Age must be a whole number of years between 0 and 150.'],
  ])('refuses %p with "%s" and changes nothing', async (fields, title, message) => {
    await openEditor();
    fill(fields);
    fireEvent(screen.getByLabelText('Phone'), 'submitEditing');
    expect(alerts.last()).toMatchObject({ title, message });
    expect(await storedPatient()).toMatchObject({ name: 'ravi kumar', age: 34 });
    expect(await auditRows()).toEqual([]);
  });

  it('warns of another patient\'s phone; "Continue" saves it without asking again', async () => {
    await addPatient(clinic.head, clinic, { name: 'Meena', phone: '9845044444' });
    await openEditor();
    fill({ Phone: '9845044444' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    const warning = await waitForAlert(alerts, 'Phone already exists');
    expect(warning.message).toBe('This phone number already belongs to Meena. Continue?');
    expect((await storedPatient()).phone).toBe('9845022222');

    alerts.press('Continue');
    await waitForAlert(alerts, 'Patient updated');
    expect(alerts.titles()).toEqual(['Phone already exists', 'Patient updated']);
    expect((await storedPatient()).phone).toBe('9845044444');
  });

  it('an update whose answer was lost, saved again, is audited once', async () => {
    await openEditor();
    fill({ Name: 'Ravi K', Age: '35', 'Reason optional': 'typo' });
    const loss = loseFirstAnswerOf('patients', 'PATCH');
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
      const told = await waitForAlert(alerts, 'Save not confirmed');
      expect(told.message).toBe(
        'The server did not answer, so the changes may already be saved. ' +
          'Press Save Changes again to be sure: the change is recorded in the history once.',
      );
      expect(loss.lost()).toBe(1);
      // the lost try was written: the record reads as edited, with nothing in its history yet
      expect(await storedPatient()).toMatchObject({ name: 'Ravi K', age: 35 });
      expect(await auditRows()).toEqual([]);

      fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
      await waitForAlert(alerts, 'Patient updated');
    } finally {
      loss.restore();
    }
    expect(
      (await auditRows()).map((row) => [row.field_name, row.old_value, row.new_value, row.reason]),
    ).toEqual([
      ['age', '34', '35', 'typo'],
      ['name', 'ravi kumar', 'Ravi K', 'typo'],
    ]);

    // the next edit compares with the record as saved
    fill({ Age: '36' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(alerts.titles().filter((title) => title === 'Patient updated')).toHaveLength(2),
    );
    expect((await auditRows()).map((row) => [row.field_name, row.old_value, row.new_value])).toEqual([
      ['age', '34', '35'],
      ['age', '35', '36'],
      ['name', 'ravi kumar', 'Ravi K'],
    ]);
  });

  it('keeping the own phone makes no check and an unchanged save writes no audit row', async () => {
    // a second patient with the same number: a check would warn
    await addPatient(clinic.head, clinic, { name: 'Twin', phone: '9845022222' });
    await openEditor();
    fill({ 'Reason optional': 'nothing really' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitForAlert(alerts, 'Patient updated');
    expect(alerts.titles()).toEqual(['Patient updated']);
    expect(await auditRows()).toEqual([]);
  });

  it('an unknown patient ends in "Patient not found" after the load alert', async () => {
    renderApp('/patient/edit?patient_id=00000000-0000-4000-8000-000000000000');
    await screen.findByText('Patient not found');
    expect(screen.getByText('Go back and search again.')).toBeTruthy();
    expect(alerts.titles()).toEqual(['Patient load failed']);
  });
});

describe('medical history editor', () => {
  const historyOf = async (id = patient.id) =>
    (
      await rows<Record<string, unknown>>('select * from public.medical_history where patient_id = $1', [id])
    )[0];

  it('starts all "NO" without a row; saving makes the row with blank notes as nothing', async () => {
    renderApp(`/patient/medical-history?patient_id=${patient.id}`, ['patient/[id]']);
    await screen.findByText('ravi kumar');
    expect(screen.getByText('9845022222 • 34 yrs • Male')).toBeTruthy();
    expect(screen.getAllByText('NO')).toHaveLength(5);

    fireEvent.press(screen.getByRole('switch', { name: 'Diabetes / sugar' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Heart issue' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Heart issue' }));
    fireEvent.press(screen.getByRole('switch', { name: 'Blood pressure / BP' }));
    expect(screen.getAllByText('YES')).toHaveLength(2);
    fill({ Allergies: ' Penicillin ', 'Current medicines': '   ' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Medical History' }));

    const saved = await waitForAlert(alerts, 'Saved');
    expect(saved.message).toBe('Medical history updated successfully.');
    expect(saved.buttons?.map((button) => button.text)).toEqual(['Open Patient', 'Continue Editing']);
    expect(await historyOf()).toMatchObject({
      heart_issue: false,
      kidney_issue: false,
      brain_issue: false,
      diabetes: true,
      blood_pressure: true,
      allergies: 'Penicillin',
      current_medicines: null,
      other_notes: null,
    });
    alerts.press('Continue Editing');
    expect(screen.getByLabelText('Allergies').props.value).toBe(' Penicillin ');
  });

  it('opens on the stored row and replaces its values', async () => {
    await rows(
      `insert into public.medical_history (patient_id, clinic_id, kidney_issue, other_notes) values ($1, $2, true, 'Asthma')`,
      [patient.id, clinic.id],
    );
    const view = renderApp(`/patient/medical-history?patient_id=${patient.id}`, ['patient/[id]']);
    await screen.findByText('ravi kumar');
    await waitFor(() => expect(screen.getByLabelText('Other important notes').props.value).toBe('Asthma'));
    expect(screen.getByRole('switch', { name: 'Kidney issue' })).toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: 'Kidney issue' }));
    fill({ 'Other important notes': '' });
    fireEvent.press(screen.getByRole('button', { name: 'Save Medical History' }));
    await waitForAlert(alerts, 'Saved');
    expect(await historyOf()).toMatchObject({ kidney_issue: false, other_notes: null });
    alerts.press('Open Patient');
    await waitFor(() => expect(view.getPathname()).toBe(`/patient/${patient.id}`));
  });

  it('a history that did not load is never saved over', async () => {
    await rows(
      `insert into public.medical_history (patient_id, clinic_id, diabetes, allergies) values ($1, $2, true, 'Penicillin')`,
      [patient.id, clinic.id],
    );
    const restore = interceptFetch((url, init, send) =>
      new URL(url).pathname === '/rest/v1/medical_history' && (init?.method ?? 'GET') === 'GET'
        ? send().then(() => Promise.reject(new TypeError('Network request failed')))
        : null,
    );
    try {
      renderApp(`/patient/medical-history?patient_id=${patient.id}`, ['patient/[id]']);
      await waitForAlert(alerts, 'Medical history load failed');
      expect(screen.getAllByText('NO')).toHaveLength(5);
      fireEvent.press(screen.getByRole('button', { name: 'Save Medical History' }));
      await waitFor(() => expect(alerts.titles()).toHaveLength(2));
    } finally {
      restore();
    }
    expect(alerts.last()).toEqual({
      title: 'Medical history load failed',
      message:
        'The saved medical history could not be read, so saving now could erase it. Go back and open this screen again.',
      buttons: undefined,
    });
    expect(await historyOf()).toMatchObject({ diabetes: true, allergies: 'Penicillin' });
  });

  it('without a patient says so', async () => {
    renderApp('/patient/medical-history');
    await waitForAlert(alerts, 'Patient missing');
    expect(alerts.last()?.message).toBe('Open this screen from patient profile or visit screen.');
  });
});

describe('both editors', () => {
  // What another phone of the clinic changed while this one had left the editor.
  it.each([
    {
      editor: 'the detail editor',
      path: 'edit',
      loaded: 'Edit Patient Details',
      field: 'Phone',
      change: `update public.patients set phone = '9845099999' where id = $1`,
      expected: '9845099999',
    },
    {
      editor: 'the medical history editor',
      path: 'medical-history',
      loaded: 'ravi kumar',
      field: 'Allergies',
      change: `insert into public.medical_history (patient_id, clinic_id, allergies)
               select id, clinic_id, 'Latex' from public.patients where id = $1`,
      expected: 'Latex',
    },
  ])(
    '$editor opened again starts from the record as it is now',
    async ({ path, loaded, field, change, expected }) => {
      renderApp(`/patient/${patient.id}`, ['patient/[id]']);
      await screen.findByTestId('route-probe');
      const open = async () => {
        act(() => router.push({ pathname: `/patient/${path}` as never, params: { patient_id: patient.id } }));
        await screen.findByText(loaded);
      };

      await open();
      const before = screen.getByLabelText(field).props.value;
      act(() => router.back());
      await screen.findByTestId('route-probe');
      await rows(change, [patient.id]);

      await open();
      // a form filled from the earlier read would save the old value over the new one
      await waitFor(() => expect(screen.getByLabelText(field).props.value).toBe(expected));
      expect(before).not.toBe(expected);
    },
  );
});
