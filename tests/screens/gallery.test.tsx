// The gallery and the image viewer against the run's backend: the clinic's files and one patient's,
// the chips and search on the loaded rows, what a tile opens, deleting and its refusals.
import { fireEvent, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch, lineDownAfterFirstOf } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { withRefusal } from '../fixtures/refusals';
import { sql } from '../setup/backend';

let clinic: TestClinic;
let ravi: Patient;
let meena: Patient;

const R2 = 'https://files.kov-test.example/clinic';

async function addFile(
  patient: Patient,
  fileType: string,
  fileName: string,
  url: string,
  minutesAgo: number,
) {
  const [row] = await sql<{ id: string }>(
    `insert into public.files (clinic_id, patient_id, file_type, file_url, file_name, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
    [clinic.id, patient.id, fileType, url, fileName, minutesAgo],
  );
  return row.id;
}

beforeAll(async () => {
  clinic = await newClinic();
  ravi = await addPatient(clinic.head, clinic, { name: 'Gallery Ravi', phone: '9845077001' });
  meena = await addPatient(clinic.head, clinic, { name: 'Gallery Meena', phone: '9000022002' });
  await addFile(ravi, 'xray', 'opg-upper.jpg', `${R2}/opg-upper.jpg`, 1);
  await addFile(ravi, 'prescription', 'rx-amox.pdf', `${R2}/rx-amox.pdf`, 2);
  await addFile(meena, 'xray', 'iopa-46.png?v=2', `${R2}/iopa-46.png?v=2`, 3);
  await addFile(meena, 'before_photo', 'smile-before.jpg', `${R2}/smile-before.jpg`, 4);
  await addFile(meena, 'other', 'consent.pdf', `${R2}/consent.pdf`, 5);
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openGallery(query = '', total = 5) {
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp(`/gallery${query}`, ['image-viewer', 'patient/[id]', 'patient/upload']);
  await screen.findByText(`${total} total`);
}

const tiles = () =>
  screen.queryAllByRole('button', { name: /^Open / }).map((tile) => tile.props.accessibilityLabel);

describe('gallery', () => {
  it('lists the clinic files newest first, filters by chip and searches the loaded rows', async () => {
    await openGallery();
    expect(screen.getByText('Clinic Gallery')).toBeTruthy();
    expect(tiles()).toEqual([
      'Open opg-upper.jpg',
      'Open rx-amox.pdf',
      'Open iopa-46.png?v=2',
      'Open smile-before.jpg',
      'Open consent.pdf',
    ]);

    const cases: [string, string, string[]][] = [
      ['X-rays', '', ['Open opg-upper.jpg', 'Open iopa-46.png?v=2']],
      ['Rx', '', ['Open rx-amox.pdf']],
      ['Other', '', ['Open consent.pdf']],
      ['All', 'X-RAY', ['Open opg-upper.jpg', 'Open iopa-46.png?v=2']],
      ['All', '90000', ['Open iopa-46.png?v=2', 'Open smile-before.jpg', 'Open consent.pdf']],
      ['Before', 'meena', ['Open smile-before.jpg']],
      ['After', '', []],
    ];
    for (const [chip, search, expected] of cases) {
      // the chips come before the tiles, whose type labels share some of their words
      fireEvent.press(screen.getAllByRole('button', { name: chip })[0]);
      fireEvent.changeText(screen.getByPlaceholderText('Search patient, phone, file name...'), search);
      expect({ chip, search, shown: tiles() }).toEqual({ chip, search, shown: expected });
      expect(screen.getByText(`${expected.length} showing`)).toBeTruthy();
    }
    expect(screen.getByText('No files found')).toBeTruthy();
  });

  it("shows one patient's files and opens the viewer, the patient and the upload for them", async () => {
    await openGallery(`?patient_id=${ravi.id}`, 2);
    expect(screen.getByText('Patient Gallery')).toBeTruthy();
    expect(tiles()).toEqual(['Open opg-upper.jpg', 'Open rx-amox.pdf']);

    fireEvent.press(screen.getByRole('button', { name: 'Open rx-amox.pdf' }));
    expect((await screen.findByTestId('route-probe')).props.children).toBe(
      `image-viewer ${JSON.stringify({ url: `${R2}/rx-amox.pdf`, name: 'rx-amox.pdf', type: 'prescription' })}`,
    );
  });

  it.each([
    ['Patient', (id: string) => `patient/[id] ${JSON.stringify({ id })}`],
    ['Upload', (id: string) => `patient/upload ${JSON.stringify({ patient_id: id })}`],
  ])('"%s" leads on with the patient', async (button, probe) => {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`/gallery?patient_id=${ravi.id}`, ['patient/[id]', 'patient/upload']);
    await screen.findByText('2 total');
    fireEvent.press(screen.getAllByRole('button', { name: button })[0]);
    expect((await screen.findByTestId('route-probe')).props.children).toBe(probe(ravi.id));
  });

  it('deletes a file only after "Delete", and a refused delete keeps it with the reason', async () => {
    const spare = await addPatient(clinic.head, clinic, { name: 'Gallery Spare' });
    const doomed = await addFile(spare, 'report', 'dup-report.jpg', `${R2}/dup-report.jpg`, 0);
    const kept = await addFile(spare, 'report', 'kept-report.jpg', `${R2}/kept-report.jpg`, 1);
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`/gallery?patient_id=${spare.id}`);
    await screen.findByText('2 total');

    const deleteOf = (index: number) => screen.getAllByRole('button', { name: 'Delete' })[index];
    fireEvent.press(deleteOf(0));
    const ask = await waitForAlert(alerts, 'Delete file?');
    expect(ask.message).toBe(
      'This removes this file from patient gallery. Use only for wrong or duplicate uploads.',
    );
    alerts.press('Cancel');
    expect((await sql('select 1 from public.files where id = $1', [doomed])).length).toBe(1);

    fireEvent.press(deleteOf(0));
    alerts.press('Delete');
    await screen.findByText('1 total');
    expect(tiles()).toEqual(['Open kept-report.jpg']);
    expect((await sql('select 1 from public.files where id = $1', [doomed])).length).toBe(0);

    await withRefusal(
      { table: 'files', on: 'delete', when: `old.id = '${kept}'`, message: 'Reports are kept for a year' },
      async () => {
        alerts.clear();
        fireEvent.press(deleteOf(0));
        alerts.press('Delete');
        expect((await waitForAlert(alerts, 'Delete failed')).message).toContain(
          'Reports are kept for a year',
        );
      },
    );
    expect(tiles()).toEqual(['Open kept-report.jpg']);
  });

  it('a delete that went through with no answer leaves the list showing it gone', async () => {
    const spare = await addPatient(clinic.head, clinic, { name: 'Gallery Weak Line' });
    const doomed = await addFile(spare, 'report', 'weak-report.jpg', `${R2}/weak-report.jpg`, 0);
    await addFile(spare, 'report', 'weak-kept.jpg', `${R2}/weak-kept.jpg`, 1);
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`/gallery?patient_id=${spare.id}`);
    await screen.findByText('2 total');

    // the first delete is written and its answer lost; the line then drops before the second
    const lineDown = lineDownAfterFirstOf('rpc/delete_patient_file');
    try {
      fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]);
      alerts.press('Delete');
      await waitForAlert(alerts, 'Delete failed');
    } finally {
      lineDown.restore();
    }
    expect(lineDown.tries()).toBe(2);
    await screen.findByText('1 total');
    expect(tiles()).toEqual(['Open weak-kept.jpg']);
    expect(await sql('select 1 from public.files where id = $1', [doomed])).toEqual([]);
  });

  it('says "Gallery load failed" when the files cannot be read, and shows them after Refresh', async () => {
    let refuse = true;
    const restore = interceptFetch((url, _init, send) =>
      refuse && url.includes('/rest/v1/rpc/get_gallery_files')
        ? Promise.resolve(
            new Response(JSON.stringify({ message: 'files read paused', code: 'XX000' }), {
              status: 500,
              headers: { 'content-type': 'application/json' },
            }),
          )
        : send(),
    );
    try {
      await signInApp(clinic.head.email, clinic.head.password);
      renderApp('/gallery');
      expect((await waitForAlert(alerts, 'Gallery load failed')).message).toBe(
        'files read paused\nCode: XX000',
      );
      expect(screen.getByText('No files found')).toBeTruthy();
      refuse = false;
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      await screen.findByRole('button', { name: 'Open opg-upper.jpg' });
    } finally {
      restore();
    }
  });
});

describe('image viewer', () => {
  // the test setup's Linking is a mock of its own: its calls outlive a restore
  function linkOpener() {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    return open;
  }

  async function openViewer(query: string) {
    await signInApp(clinic.head.email, clinic.head.password);
    renderApp(`/image-viewer${query}`);
  }

  it('shows a picture full screen and opens it outside the app', async () => {
    const open = linkOpener();
    await openViewer(
      `?url=${encodeURIComponent(`${R2}/opg-upper.jpg`)}&name=opg-upper.jpg&type=image%2Fjpeg`,
    );
    await screen.findByText('Image preview');
    expect(screen.getByTestId('viewer-image').props.source).toEqual({ uri: `${R2}/opg-upper.jpg` });
    fireEvent.press(screen.getByRole('button', { name: 'Open outside the app' }));
    expect(open).toHaveBeenCalledWith(`${R2}/opg-upper.jpg`);
  });

  it('offers a document to open outside, named "File" when no name came', async () => {
    const open = linkOpener();
    await openViewer(`?url=${encodeURIComponent(`${R2}/rx-amox.pdf`)}&type=prescription`);
    await screen.findByText('Open document');
    expect(screen.getByText('File')).toBeTruthy();
    expect(screen.getByText('Preview unavailable')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open File' }));
    expect(open).toHaveBeenCalledWith(`${R2}/rx-amox.pdf`);
  });

  it.each([
    'javascript:alert(document.cookie)//.png',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///data/data/kov/secret.jpg',
    '',
  ])('never shows or opens %j', async (url) => {
    const open = linkOpener();
    await openViewer(`?url=${encodeURIComponent(url)}&name=scan.png`);
    await screen.findByText('Preview unavailable');
    expect(screen.queryByTestId('viewer-image')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open File' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open outside the app' })).toBeNull();
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('scan.png')).toBeTruthy();
  });
});
