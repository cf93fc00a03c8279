// The clinical upload screen against the run's backend and its local R2: every alert, the live
// progress panel, the X-ray fee and the three redirect routes. Only the photo picker is replaced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as ImagePicker from 'expo-image-picker';

import { UploadProgressPanel } from '../../components/files/UploadProgressPanel';
import * as patientList from '../../services/patients/picker';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { clearFaults, setFault } from '../fixtures/faults';
import { watchLinkCalls } from '../fixtures/linkCalls';
import { loseFirstAnswerOf } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { withRefusal } from '../fixtures/refusals';
import { sql } from '../setup/backend';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const picker = jest.mocked(ImagePicker);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-upload-screen-'));
const picturePath = path.join(dir, 'IMG_2041.jpeg');
fs.writeFileSync(
  picturePath,
  new Uint8Array(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13 + 5) % 256)),
);
const pictureAsset = { uri: `file://${picturePath}`, fileName: 'IMG_2041.jpeg', mimeType: 'image/jpeg' };

let clinic: TestClinic;
let patient: Patient;

beforeAll(async () => {
  clinic = await newClinic();
  patient = await addPatient(clinic.head, clinic, { name: 'Upload Patient Ravi', phone: '9845012345' });
  await addPatient(clinic.head, clinic, { name: 'Other Patient Meena', phone: '9000011111' });
});

beforeEach(() => {
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [pictureAsset] } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [pictureAsset] } as never);
});

afterEach(() => clearFaults(clinic.id));

const alerts = alertsOfEachTest();

async function openUpload(query = `?patient_id=${patient.id}`) {
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp(`/patient/upload${query}`, ['gallery', 'patient/[id]']);
  await screen.findByText('Upload File');
}

async function filesOf(patientId: string) {
  return sql<{
    file_type: string;
    file_name: string;
    xray_amount: string;
    xray_fee_status: string;
    file_note: string | null;
  }>(
    'select file_type, file_name, xray_amount::text, xray_fee_status, file_note from public.files where patient_id = $1 order by created_at',
    [patientId],
  );
}

async function xrayInvoicesOf(patientId: string) {
  return sql<{ total_amount: string; paid_amount: string; notes: string }>(
    `select total_amount::text, paid_amount::text, notes from public.invoices
     where patient_id = $1 and payment_category = 'xray_fee'`,
    [patientId],
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** A new patient's upload screen with the gallery's picture picked as an X-ray. */
async function pictureFor(name: string): Promise<Patient> {
  const fresh = await addPatient(clinic.head, clinic, { name });
  await openUpload(`?patient_id=${fresh.id}`);
  await screen.findByText(name);
  press('Gallery');
  await screen.findByText('X-ray ready');
  return fresh;
}

/** Presses Upload X-ray while the files row's answer is lost after it was written. */
async function uploadLosingTheAnswer(): Promise<{ message: string; sent: { id: string; file_url: string } }> {
  const loss = loseFirstAnswerOf('files');
  try {
    press('Upload X-ray');
    const failed = await waitForAlert(alerts, 'Upload failed');
    expect(loss.lost()).toBe(1);
    return { message: failed.message ?? '', sent: loss.sent() as { id: string; file_url: string } };
  } finally {
    loss.restore();
  }
}

describe('clinical upload', () => {
  it('uploads an X-ray with a fee typed "1,500" as paid, shows the panel at 100 % and offers the gallery', async () => {
    const fresh = await addPatient(clinic.head, clinic, { name: 'Fee Patient Arun' });
    await openUpload(`?patient_id=${fresh.id}`);
    await screen.findByText('Fee Patient Arun');
    expect(screen.getByText('Selected')).toBeTruthy();

    press('Gallery');
    await screen.findByText('X-ray ready');
    expect(screen.getByText('IMG_2041.jpeg')).toBeTruthy();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 0.82 }),
    );
    fireEvent.changeText(screen.getByPlaceholderText('Example: IOPA, OPG, RVG...'), '  OPG full mouth ');
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), '1,500');
    press('Paid');
    press('Upload X-ray');

    const done = await waitForAlert(alerts, 'Upload complete');
    expect(done.message).toBe('X-ray saved to patient gallery.');
    expect(done.buttons?.map((button) => button.text)).toEqual([
      'Open Gallery',
      'Open Patient',
      'Upload Another',
    ]);
    expect(screen.getByText('Upload complete')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Uploaded')).toBeTruthy();

    const [row] = await filesOf(fresh.id);
    expect(row).toMatchObject({
      file_type: 'xray',
      xray_amount: '1500.00',
      xray_fee_status: 'paid',
      file_note: 'OPG full mouth',
    });
    expect(row.file_name).toMatch(/^xray-\d+\.jpeg$/);
    expect(await xrayInvoicesOf(fresh.id)).toEqual([
      { total_amount: '1500.00', paid_amount: '1500.00', notes: 'OPG full mouth' },
    ]);

    alerts.press('Open Gallery');
    expect((await screen.findByTestId('route-probe')).props.children).toBe(
      `gallery ${JSON.stringify({ patient_id: fresh.id })}`,
    );
  });

  it('saves an X-ray once when Upload is pressed again after its record’s answer was lost', async () => {
    const fresh = await pictureFor('Lost Answer Patient');
    const paymentsOf = () =>
      sql('select amount::text from public.payments where patient_id = $1 order by created_at', [fresh.id]);
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), '500');
    press('Paid');

    const { message, sent: first } = await uploadLosingTheAnswer();
    expect(message).toMatch(/\nPressing Upload again will not save it twice\.$/);
    expect(screen.getByText('Ready')).toBeTruthy();
    press('Upload X-ray');
    const done = await waitForAlert(alerts, 'Upload complete');
    expect(done.message).toBe('X-ray saved to patient gallery.');
    const rows = () =>
      sql('select id, file_url from public.files where patient_id = $1 order by created_at', [fresh.id]);
    expect(await rows()).toEqual([{ id: first.id, file_url: first.file_url }]);
    expect(await paymentsOf()).toEqual([{ amount: '500.00' }]);

    // once confirmed, the next picture is an upload of its own
    alerts.press('Upload Another');
    press('Camera');
    await screen.findByText('X-ray ready');
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), '500');
    press('Upload X-ray');
    await waitFor(() =>
      expect(alerts.titles().filter((title) => title === 'Upload complete')).toHaveLength(2),
    );
    expect(await rows()).toHaveLength(2);
    expect(await paymentsOf()).toEqual([{ amount: '500.00' }, { amount: '500.00' }]);
  });

  it.each([
    [
      'the patient',
      async () => {
        press('Change Patient');
        fireEvent.changeText(
          await screen.findByPlaceholderText('Search patient name, phone, or ID'),
          '90000',
        );
        await screen.findByText('Other Patient Meena');
        press('Other Patient Meena');
      },
      'Upload X-ray',
      { patient: 'Other Patient Meena', file_type: 'xray' },
    ],
    [
      'the file type',
      async () => press('Report'),
      'Upload Report',
      { patient: 'Lost Type Patient', file_type: 'report' },
    ],
  ])(
    'after a lost answer, a change of %s makes the next press a new upload',
    async (_change, change, button, saved) => {
      await pictureFor('Lost Type Patient');
      const { sent: first } = await uploadLosingTheAnswer();
      await change();
      press(button);
      await waitForAlert(alerts, 'Upload complete');
      const rows = await sql(
        `select f.id = $1 as first, p.name as patient, f.file_type from public.files f
           join public.patients p on p.id = f.patient_id
          where f.clinic_id = $2
            and (f.id = $1 or f.created_at > (select created_at from public.files where id = $1))
          order by f.created_at`,
        [first.id, clinic.id],
      );
      expect(rows).toEqual([
        { first: true, patient: 'Lost Type Patient', file_type: 'xray' },
        { first: false, ...saved },
      ]);
    },
  );

  it('refuses a fee that reads as no number before anything is stored', async () => {
    const fresh = await addPatient(clinic.head, clinic, { name: 'Refused Fee Patient' });
    await openUpload(`?patient_id=${fresh.id}`);
    await screen.findByText('Refused Fee Patient');
    press('Camera');
    await screen.findByText('X-ray ready');
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), 'five hundred');
    press('Upload X-ray');
    const refused = await waitForAlert(alerts, 'X-ray amount not readable');
    expect(refused.message).toBe('Enter the X-ray fee as an amount in rupees, for example 500.');
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(await filesOf(fresh.id)).toEqual([]);
  });

  it('marks the upload done and says so when only the X-ray invoice is refused', async () => {
    const fresh = await addPatient(clinic.head, clinic, { name: 'Invoice Refused Patient' });
    await setFault(clinic.id, 'invoices:insert', 'Invoices are closed for audit');
    await openUpload(`?patient_id=${fresh.id}`);
    await screen.findByText('Invoice Refused Patient');
    press('Gallery');
    await screen.findByText('X-ray ready');
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), '400');
    press('Pending');
    press('Upload X-ray');

    const done = await waitForAlert(alerts, 'Upload complete');
    expect(done.message).toBe(
      'X-ray saved; the fee invoice was not created: Invoices are closed for audit. Collect the X-ray fee at Reception Fees.',
    );
    expect(screen.getByText('Uploaded')).toBeTruthy();
    expect(await filesOf(fresh.id)).toHaveLength(1);
    expect(await xrayInvoicesOf(fresh.id)).toEqual([]);
  });

  it('keeps the panel at its last percent with the refusal when the record cannot be saved', async () => {
    await openUpload();
    await screen.findByText('Upload Patient Ravi');
    press('Report');
    press('Gallery');
    await screen.findByText('Report ready');
    const refusal = 'Files of this patient are locked. '.repeat(9).trim();
    await withRefusal(
      { table: 'files', on: 'insert', when: `new.patient_id = '${patient.id}'`, message: refusal },
      async () => {
        press('Upload Report');
        const failed = await waitForAlert(alerts, 'Upload failed');
        expect(failed.message).toContain(refusal);
      },
    );
    const shown = screen.getByText(/^Upload failed: /).props.children as string;
    expect(shown).toBe(`Upload failed: ${refusal.slice(0, 120)}`);
    expect(screen.getByText('96%')).toBeTruthy();
    expect(screen.getByText('Ready')).toBeTruthy();
  });

  it.each([
    ['no patient chosen', '', 'Patient missing', 'Select patient first.'],
    ['no picture picked', `?patient_id=PATIENT`, 'File missing', 'Take photo or choose from gallery first.'],
  ])('says so before uploading with %s', async (_case, query, title, message) => {
    await openUpload(query.replace('PATIENT', patient.id));
    await screen.findByText('Upload Patient Ravi');
    if (query === '') {
      // the picture alone is not enough
      press('Gallery');
      await screen.findByText('X-ray ready');
    }
    press('Upload X-ray');
    expect(await waitForAlert(alerts, title)).toMatchObject({ message });
  });

  it.each([
    ['Camera', 'Camera permission needed', 'Allow camera permission to take photos.'],
    ['Gallery', 'Gallery permission needed', 'Allow photo permission to upload files.'],
  ])('a refused %s permission explains itself and picks nothing', async (button, title, message) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await openUpload();
    press(button);
    expect(await waitForAlert(alerts, title)).toMatchObject({ message });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.getByText('No image selected')).toBeTruthy();
  });

  it('searches the clinic patients, and switching away from X-ray clears its fee', async () => {
    await openUpload('?file_type=not-a-type');
    fireEvent.changeText(await screen.findByPlaceholderText('Search patient name, phone, or ID'), '90000');
    await screen.findByText('Other Patient Meena');
    expect(screen.queryByText('Upload Patient Ravi')).toBeNull();
    press('Other Patient Meena');
    expect(await screen.findByText('Selected')).toBeTruthy();

    expect(screen.getByText('X-ray Details')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Example: 500'), '250');
    press('Paid');
    press('Report');
    expect(screen.getByText('File Details')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Example: 500')).toBeNull();
    press('X-ray');
    expect(screen.getByPlaceholderText('Example: 500').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'No fee' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('a patient list that cannot load says "Patients load failed" with the labelled details', async () => {
    jest
      .spyOn(patientList, 'loadPickerPatients')
      .mockRejectedValueOnce({ message: 'list broke', details: 'page 2', hint: 'try later', code: 'XX000' });
    await openUpload('');
    expect((await waitForAlert(alerts, 'Patients load failed')).message).toBe(
      'list broke\nDetails: page 2\nHint: try later\nCode: XX000',
    );
    expect(screen.getByText('No patients found')).toBeTruthy();
  });

  it.each([
    ['/patient/upload-photo?file_type=after_photo', 'After Photo'],
    ['/patient/upload-photo?file_type=xray', 'Before Photo'],
    ['/patient/upload-photo', 'Before Photo'],
    ['/patient/upload-prescription', 'Prescription'],
    ['/patient/upload-xray', 'X-ray'],
  ])('%s opens the upload screen on %s for the patient', async (route, label) => {
    await signInApp(clinic.head.email, clinic.head.password);
    const join = route.includes('?') ? '&' : '?';
    renderApp(`${route}${join}patient_id=${patient.id}`);
    await screen.findByText('Upload File');
    await screen.findByText('Upload Patient Ravi');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: label }).props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
    expect(screen.getByRole('button', { name: `Upload ${label}` })).toBeTruthy();
  });
});

describe('the upload link, asked for while the user chooses', () => {
  const linkOf = (patientId: string, fileType: string, fileName: RegExp) => ({
    patient_id: patientId,
    file_type: fileType,
    file_name: expect.stringMatching(fileName),
    mime_type: 'image/jpeg',
  });

  it('is asked for once a picture is picked, again when the type changes, and Upload only sends', async () => {
    const fresh = await addPatient(clinic.head, clinic, { name: 'Prepared Link Patient' });
    const watch = watchLinkCalls();
    try {
      await openUpload(`?patient_id=${fresh.id}`);
      await screen.findByText('Prepared Link Patient');
      press('Gallery');
      await screen.findByText('X-ray ready');
      await waitFor(() =>
        expect(watch.calls.map((call) => call.body)).toEqual([linkOf(fresh.id, 'xray', /^xray-\d+\.jpeg$/)]),
      );
      press('Report');
      await waitFor(() => expect(watch.calls).toHaveLength(2));
      expect(watch.calls[1].body).toEqual(linkOf(fresh.id, 'report', /^report-\d+\.jpeg$/));
      const answer = await watch.calls[1].answer;

      press('Upload Report');
      await waitForAlert(alerts, 'Upload complete');
      // no call of its own at the press: the row is the prepared link's object, under its name
      expect(watch.calls).toHaveLength(2);
      const rows = await sql<{ file_name: string; file_url: string }>(
        'select file_name, file_url from public.files where patient_id = $1',
        [fresh.id],
      );
      expect(rows).toEqual([{ file_name: watch.calls[1].body.file_name, file_url: answer.publicUrl }]);
      expect(answer.objectKey).toMatch(new RegExp(`-${watch.calls[1].body.file_name}$`));
    } finally {
      watch.restore();
    }
  });

  it('waits for a chosen patient, and Upload Another prepares for the next picture', async () => {
    const watch = watchLinkCalls();
    try {
      await openUpload('');
      await screen.findByText('Upload Patient Ravi');
      press('Camera');
      await screen.findByText('X-ray ready');
      press('Upload Patient Ravi');
      await waitFor(() => expect(watch.calls).toHaveLength(1));
      // nothing was asked before the patient was chosen
      expect(watch.calls[0].body).toEqual(linkOf(patient.id, 'xray', /^xray-\d+\.jpeg$/));
      await watch.calls[0].answer;
      press('Upload X-ray');
      await waitForAlert(alerts, 'Upload complete');
      expect(watch.calls).toHaveLength(1);

      alerts.press('Upload Another');
      await screen.findByText('No image selected');
      press('Gallery');
      await screen.findByText('X-ray ready');
      await waitFor(() => expect(watch.calls).toHaveLength(2));
      expect(watch.calls[1].body.file_name).not.toBe(watch.calls[0].body.file_name);
      await watch.calls[1].answer;
    } finally {
      watch.restore();
    }
  });
});

describe('upload progress panel', () => {
  it.each([
    [{ bytesSent: undefined, totalBytes: 0 }, '0 KB of 0 KB'],
    [{ bytesSent: 512, totalBytes: 1048575 }, '1 KB of 1024 KB'],
    [{ bytesSent: 1048576, totalBytes: 2621440 }, '1.0 MB of 2.5 MB'],
    [{ bytesSent: -5, totalBytes: 1536 }, '0 KB of 2 KB'],
  ])('writes the byte counts %j as "%s"', (bytes, text) => {
    render(
      <UploadProgressPanel
        progress={{ phase: 'uploading', percent: 40, message: 'Uploading file', ...bytes }}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [140, '100%', '100%'],
    [1, '1%', '4%'],
    [-3, '0%', '4%'],
    [Number.NaN, '0%', '4%'],
  ] as const)('shows a percent of %s as %s with a bar of %s', (percent, label, width) => {
    render(<UploadProgressPanel progress={{ phase: 'uploading', percent, message: 'Uploading file' }} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('upload-progress-bar')).toHaveStyle({ width });
  });

  it('turns to the success colour when complete', () => {
    const { rerender } = render(
      <UploadProgressPanel progress={{ phase: 'saving', percent: 96, message: 'Saving file details' }} />,
    );
    expect(screen.getByTestId('upload-progress-bar')).toHaveStyle({ backgroundColor: '#0F8B7E' });
    rerender(
      <UploadProgressPanel progress={{ phase: 'complete', percent: 100, message: 'Upload complete' }} />,
    );
    expect(screen.getByTestId('upload-progress-bar')).toHaveStyle({ backgroundColor: '#1E8E4E' });
  });
});
