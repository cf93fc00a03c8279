import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking, ScrollView } from 'react-native';

import * as uploads from '../../services/files/upload';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { backend, sql } from '../setup/backend';
import { backendError } from '../services/patientsHelpers';

let clinic: TestClinic;

async function patientRow(fields: {
  name: string;
  phone?: string | null;
  age?: number;
  gender?: string;
  code?: string;
}) {
  const [row] = await sql<{ id: string }>(
    `insert into public.patients (clinic_id, name, phone, age, gender, patient_code)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [
      clinic.id,
      fields.name,
      fields.phone ?? null,
      fields.age ?? null,
      fields.gender ?? null,
      fields.code ?? null,
    ],
  );
  return row.id;
}

async function fileRow(patientId: string, type: string, url: string, name: string) {
  const [row] = await sql<{ id: string }>(
    `insert into public.files (clinic_id, patient_id, file_type, file_url, file_name)
     values ($1, $2, $3, $4, $5) returning id`,
    [clinic.id, patientId, type, url, name],
  );
  return row.id;
}

/** A picture stored in the backend's own bucket, with its public address. */
async function storedPicture(bucket: string, path: string): Promise<string> {
  const { error } = await clinic.head.client.storage
    .from(bucket)
    .upload(path, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
  if (error) throw error;
  return `${backend.url}/storage/v1/object/public/${bucket}/${path}`;
}

const objectExists = async (bucket: string, path: string) =>
  (await sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, path])).length > 0;
const recordExists = async (id: string) =>
  (await sql('select 1 from public.files where id = $1', [id])).length > 0;

let full: string;
let bare: string;

beforeAll(async () => {
  clinic = await newClinic();
  full = await patientRow({
    name: 'Meena Iyer',
    phone: '98765 43210',
    age: 34,
    gender: 'Female',
    code: 'KOV-424242',
  });
  await sql(
    `insert into public.medical_history (clinic_id, patient_id, heart_issue, diabetes, allergies)
     values ($1, $2, true, true, 'Penicillin')`,
    [clinic.id, full],
  );
  // Nine edits, a minute apart; the oldest is the ninth and is not shown.
  for (let index = 0; index < 9; index += 1) {
    await sql(
      `insert into public.patient_audit_logs (clinic_id, patient_id, field_name, old_value, new_value, reason, created_at)
       values ($1, $2, 'phone', $3, $4, $5, now() - make_interval(mins => $6))`,
      [
        clinic.id,
        full,
        index === 0 ? '' : `old-${index}`,
        `new-${index}`,
        index === 0 ? 'Typo' : null,
        index,
      ],
    );
  }
  await sql(
    `insert into public.patient_visits (clinic_id, patient_id, chief_complaint, doctor_notes)
     values ($1, $2, 'Tooth pain', 'RCT planned')`,
    [clinic.id, full],
  );
  await sql(
    `insert into public.treatments (clinic_id, patient_id, treatment_name, cost, status)
     values ($1, $2, 'Root canal', 1500, 'planned')`,
    [clinic.id, full],
  );
  await sql(
    `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status)
     values ($1, $2, 12500.40, 0, 12500.40, 'unpaid')`,
    [clinic.id, full],
  );
  await fileRow(full, 'before_photo', 'https://r2.example.test/clinic/before.jpg', 'before.jpg');
  bare = await patientRow({ name: 'Ravi Bare' });
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

const probes = [
  'patient/visit',
  'patient/edit',
  'patient/medical-history',
  'patient/upload',
  'gallery',
  'image-viewer',
];

async function openProfile(patientId: string) {
  await signInApp(clinic.head.email, clinic.head.password);
  const view = renderApp(`/patient/${patientId}`, probes);
  await screen.findByText('Patient Actions');
  return view;
}

async function pullToRefresh() {
  const scroll = screen.UNSAFE_getByType(ScrollView);
  await act(async () => {
    scroll.props.refreshControl.props.onRefresh();
  });
}

function chatText(url: string): string {
  return decodeURIComponent(new URL(url).searchParams.get('text') ?? '');
}

describe('patient profile', () => {
  it("shows the patient's whole file", async () => {
    await openProfile(full);
    expect(screen.getByText('Meena Iyer')).toBeTruthy();
    expect(screen.getByText('98765 43210 • 34 yrs • Female')).toBeTruthy();
    for (const badge of ['KOV-424242', 'Visits: 1', 'Files: 1']) expect(screen.getByText(badge)).toBeTruthy();

    // Medical history: flags as Yes/No, empty texts as None.
    expect(screen.getByText('Edit Medical History')).toBeTruthy();
    expect(screen.getByText(/^Heart issue: /)).toHaveTextContent('Heart issue: Yes');
    expect(screen.getByText(/^Kidney issue: /)).toHaveTextContent('Kidney issue: No');
    expect(screen.getByText(/^Diabetes \/ sugar: /)).toHaveTextContent('Diabetes / sugar: Yes');
    expect(screen.getByText('Allergies: Penicillin')).toBeTruthy();
    expect(screen.getByText('Current medicines: None')).toBeTruthy();

    // The newest 8 of 9 edits; an empty old value reads "Blank", a reason follows the time.
    expect(screen.getAllByTestId('audit-entry')).toHaveLength(8);
    expect(screen.getByText('Blank -> new-0')).toBeTruthy();
    expect(screen.getByText(/ • Typo$/)).toBeTruthy();
    expect(screen.queryByText('old-8 -> new-8')).toBeNull();

    expect(screen.getByText('Complaint: Tooth pain')).toBeTruthy();
    expect(screen.getByText('Notes: RCT planned')).toBeTruthy();
    expect(screen.queryByText(/^Diagnosis:/)).toBeNull();

    // Amounts as stored: no rounding, no grouping.
    expect(screen.getByText('₹1500 • planned')).toBeTruthy();
    expect(screen.getByText('Invoice ₹12500.4')).toBeTruthy();
    expect(screen.getByText('Paid ₹0 • Due ₹12500.4')).toBeTruthy();
    expect(screen.getByText('unpaid')).toBeTruthy();

    // Four clinical groups; no report or other file, so those two groups stay away.
    for (const group of ['Before Photos', 'After Photos', 'Prescriptions', 'X-rays']) {
      expect(screen.getByText(group)).toBeTruthy();
    }
    expect(screen.queryByText('Reports')).toBeNull();
    expect(screen.queryByText('Other Files')).toBeNull();
    expect(screen.getByText('before.jpg')).toBeTruthy();
    expect(screen.getByText('X-rays will appear here.')).toBeTruthy();
  });

  it('an empty file shows every empty state; one report brings both extra groups', async () => {
    await openProfile(bare);
    expect(screen.getByText('No phone')).toBeTruthy();
    for (const [title, message] of [
      ['No medical history', 'Add medical history from patient registration or edit flow.'],
      ['No edits recorded', 'Name, phone, age, gender, and address changes will appear here.'],
      ['No visits yet', 'Add the first visit after consultation.'],
      ['No treatment billing yet', 'Treatment and invoice details will appear here.'],
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(screen.getByText('Add Medical History')).toBeTruthy();

    const report = await fileRow(bare, 'report', 'https://r2.example.test/clinic/lab.pdf', 'lab.pdf');
    try {
      await pullToRefresh();
      await screen.findByText('Reports');
      expect(screen.getByText('Other Files')).toBeTruthy();
      expect(screen.getByText('Other files will appear here.')).toBeTruthy();
      // A PDF is never drawn as a picture.
      expect(screen.getByText('Open file')).toBeTruthy();
    } finally {
      await sql('delete from public.files where id = $1', [report]);
    }
  });

  it('the actions open their screens with the patient', async () => {
    const cases: [string, string, Record<string, string>][] = [
      ['Add visit', 'patient/visit', { patient_id: full }],
      ['Edit details', 'patient/edit', { patient_id: full }],
      ['Edit history', 'patient/medical-history', { patient_id: full }],
      ['Gallery', 'gallery', { patient_id: full }],
      ['X-ray', 'patient/upload', { patient_id: full, file_type: 'xray' }],
      ['Before photo', 'patient/upload', { patient_id: full, file_type: 'before_photo' }],
    ];
    for (const [tile, route, params] of cases) {
      const view = await openProfile(full);
      fireEvent.press(screen.getByLabelText(tile));
      const probe = await screen.findByTestId('route-probe');
      expect(probe).toHaveTextContent(`${route} ${JSON.stringify(params)}`);
      view.unmount();
    }
  });

  it('the due reminder names what is owed at the last load', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openProfile(full);

    fireEvent.press(screen.getByLabelText('Due reminder'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const first = openURL.mock.calls[0][0];
    expect(first.startsWith('https://')).toBe(true);
    expect(new URL(first).pathname).toBe('/919876543210');
    expect(chatText(first)).toContain('Your pending amount of ₹12,500 is due.');

    // A payment at the desk, then the profile loads again.
    const { error } = await clinic.head.client.rpc('record_patient_payment', {
      p_patient_id: full,
      p_amount: 2500,
    });
    if (error) throw error;
    await pullToRefresh();
    await screen.findByText('Paid ₹2500 • Due ₹10000.4');
    fireEvent.press(screen.getByLabelText('Due reminder'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    expect(chatText(openURL.mock.calls[1][0])).toContain('Your pending amount of ₹10,000 is due.');

    fireEvent.press(screen.getByLabelText('Follow up'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(3));
    expect(chatText(openURL.mock.calls[2][0])).toBe(
      'Hello Meena Iyer, this is a follow-up reminder from our dental clinic. Please reply on WhatsApp or call us to confirm your review appointment. Thank you.',
    );
  });

  it('the message tiles say when there is no phone or no WhatsApp', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const view = await openProfile(bare);
    await screen.findByText('Ravi Bare');
    // the spies may hold calls of the test before; only this test's count
    canOpen.mockClear();
    openURL.mockClear();
    for (const tile of ['Follow up', 'Due reminder']) {
      alerts.clear();
      fireEvent.press(screen.getByLabelText(tile));
      const alert = await waitForAlert(alerts, 'No phone number');
      expect(alert.message).toBe('This patient does not have a phone number.');
    }
    expect(canOpen).not.toHaveBeenCalled();
    view.unmount();

    await openProfile(full);
    fireEvent.press(screen.getByLabelText('Follow up'));
    const alert = await waitForAlert(alerts, 'WhatsApp not available');
    expect(alert.message).toBe('Install WhatsApp or check phone number.');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('an unknown patient is "Patient not found"', async () => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp('/patient/00000000-0000-4000-8000-000000000000');
    await screen.findByText('Patient not found');
    expect(screen.getByText('Go back and search again.')).toBeTruthy();
    const alert = await waitForAlert(alerts, 'Patient load failed');
    expect(alert.message).toBe('Patient not found');
  });
});

describe('deleting a file', () => {
  let patient: string;
  beforeEach(async () => {
    patient = await patientRow({ name: `Files ${Date.now()}` });
  });

  async function pressDelete(fileName: string) {
    const tile = screen
      .getAllByTestId('file-tile')
      .find((candidate) => within(candidate).queryByText(fileName));
    if (!tile) throw new Error(`No tile of ${fileName}`);
    fireEvent.press(within(tile).getByRole('button', { name: 'Delete' }));
    const confirm = await waitForAlert(alerts, 'Delete file?');
    expect(confirm.message).toBe(
      'This removes the file from this patient profile. Use this only if the doctor decides this photo/file should not stay.',
    );
  }

  it('removes the record, then the stored picture; a double confirm deletes once', async () => {
    const path = `${clinic.id}/${patient}/scan-${Date.now()}.png`;
    const url = await storedPicture('xrays', path);
    const file = await fileRow(patient, 'xray', url, 'scan.png');
    const records = jest.spyOn(uploads, 'deletePatientFileRecord');
    await openProfile(patient);

    await pressDelete('scan.png');
    alerts.press('Delete');
    alerts.press('Delete');
    await screen.findByText('X-rays will appear here.');
    expect(screen.queryByText('scan.png')).toBeNull();
    expect(records).toHaveBeenCalledTimes(1);
    expect(await recordExists(file)).toBe(false);
    expect(await objectExists('xrays', path)).toBe(false);
  });

  it('a refused record delete keeps the file and its picture', async () => {
    const path = `${clinic.id}/${patient}/keep-${Date.now()}.png`;
    const url = await storedPicture('xrays', path);
    const file = await fileRow(patient, 'xray', url, 'keep.png');
    await openProfile(patient);
    const restore = interceptFetch((requested) =>
      requested.includes('/rpc/delete_patient_file')
        ? Promise.resolve(backendError('Delete refused', 400))
        : null,
    );
    try {
      await pressDelete('keep.png');
      alerts.press('Delete');
      const alert = await waitForAlert(alerts, 'Delete failed');
      expect(alert.message).toBe('Delete refused');
    } finally {
      restore();
    }
    expect(screen.getByText('keep.png')).toBeTruthy();
    expect(await recordExists(file)).toBe(true);
    expect(await objectExists('xrays', path)).toBe(true);
  });

  it('a failed storage removal still takes the file off the profile; an R2 file is a record only', async () => {
    const path = `${clinic.id}/${patient}/orphan-${Date.now()}.png`;
    const url = await storedPicture('patient-files', path);
    const stored = await fileRow(patient, 'after_photo', url, 'orphan.png');
    const onR2 = await fileRow(patient, 'before_photo', 'https://r2.example.test/clinic/r2.jpg', 'r2.jpg');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openProfile(patient);

    const restore = interceptFetch((requested, init) =>
      requested.includes('/storage/v1/object') && init?.method === 'DELETE'
        ? Promise.resolve(
            new Response(JSON.stringify({ statusCode: '500', error: 'x', message: 'Disk busy' }), {
              status: 500,
            }),
          )
        : null,
    );
    try {
      await pressDelete('orphan.png');
      alerts.press('Delete');
      await screen.findByText('After treatment photos will appear here.');
      expect(screen.queryByText('orphan.png')).toBeNull();
    } finally {
      restore();
    }
    expect(alerts.titles()).not.toContain('Delete failed');
    expect(await recordExists(stored)).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'Storage delete failed after the record was deleted:',
      expect.any(String),
    );

    alerts.clear();
    await pressDelete('r2.jpg');
    alerts.press('Delete');
    await screen.findByText('Before treatment photos will appear here.');
    expect(screen.queryByText('r2.jpg')).toBeNull();
    expect(await recordExists(onR2)).toBe(false);
  });
});
