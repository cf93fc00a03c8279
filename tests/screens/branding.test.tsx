// Clinic branding against the run's backend: the clinics row, logos in clinic-logos, and every
// alert of the screen. Only the photo picker is replaced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fireEvent, screen } from 'expo-router/testing-library';
import * as ImagePicker from 'expo-image-picker';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { sql } from '../setup/backend';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const picker = jest.mocked(ImagePicker);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-branding-'));
const logoFile = path.join(dir, 'logo.jpg');
fs.writeFileSync(logoFile, new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 3 + 1) % 256)));

let clinic: TestClinic;
let receptionist: Member;

beforeAll(async () => {
  clinic = await newClinic();
  receptionist = await addStaff(clinic, 'receptionist');
});

beforeEach(() => {
  jest.clearAllMocks();
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: `file://${logoFile}` }],
  } as never);
});

const alerts = alertsOfEachTest();

async function openBranding(member: { email: string; password: string }) {
  await signInApp(member.email, member.password);
  renderApp('/clinic/branding');
  await screen.findByText('Clinic Branding');
}

const clinicRow = async () =>
  (
    await sql<{ name: string; phone: string | null; address: string | null; logo_url: string | null }>(
      'select name, phone, address, logo_url from public.clinics where id = $1',
      [clinic.id],
    )
  )[0];

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('clinic branding', () => {
  it('fills the form from the clinic, refuses an empty name and saves details without touching the logo', async () => {
    await openBranding(clinic.head);
    const nameField = screen.getByPlaceholderText('Example: Nelo Dental Care');
    await screen.findByDisplayValue(clinic.name);
    expect(screen.getByText('Select Logo')).toBeTruthy();

    fireEvent.changeText(nameField, '');
    expect(screen.getByText('Your Hospital Name')).toBeTruthy();
    fireEvent.changeText(nameField, '   ');
    press('Save Branding');
    expect(await waitForAlert(alerts, 'Clinic name required')).toMatchObject({
      message: 'Enter the hospital/clinic name.',
    });

    fireEvent.changeText(nameField, '  Smile Care Dental  ');
    fireEvent.changeText(screen.getAllByPlaceholderText('Optional')[0], '   ');
    fireEvent.changeText(screen.getAllByPlaceholderText('Optional')[1], ' 12 MG Road ');
    press('Save Branding');
    const saved = await waitForAlert(alerts, 'Branding saved');
    expect(saved.message).toBe('Your clinic name and logo are updated.');
    expect(saved.buttons?.map((button) => button.text)).toEqual(['Go to Dashboard']);
    expect(await clinicRow()).toEqual({
      name: 'Smile Care Dental',
      phone: null,
      address: '12 MG Road',
      logo_url: null,
    });
  });

  it('uploads a picked logo to clinic-logos on save and shows it', async () => {
    await openBranding(clinic.head);
    await screen.findByDisplayValue('Smile Care Dental');
    press('Select Logo');
    await screen.findByText('Change Logo');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [1, 1], quality: 0.9 }),
    );
    expect(await clinicRow()).toMatchObject({ logo_url: null });
    press('Save Branding');
    await waitForAlert(alerts, 'Branding saved');
    const row = await clinicRow();
    expect(row.logo_url).toMatch(
      new RegExp(`/storage/v1/object/public/clinic-logos/${clinic.id}/logo-\\d+\\.jpg$`),
    );
    const objects = await sql(
      `select 1 from storage.objects where bucket_id = 'clinic-logos' and name like $1`,
      [`${clinic.id}/%`],
    );
    expect(objects).toHaveLength(1);
    expect(screen.getByTestId('branding-logo').props.source).toEqual({ uri: row.logo_url });
  });

  it('asks for the gallery permission and keeps the logo when it is refused', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await openBranding(clinic.head);
    await screen.findByDisplayValue('Smile Care Dental');
    press('Change Logo');
    expect(await waitForAlert(alerts, 'Gallery permission needed')).toMatchObject({
      message: 'Allow gallery access to select clinic logo.',
    });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('tells a receptionist the save failed, in the app words, and changes nothing', async () => {
    const before = await clinicRow();
    await openBranding(receptionist);
    await screen.findByDisplayValue('Smile Care Dental');
    fireEvent.changeText(screen.getByPlaceholderText('Example: Nelo Dental Care'), 'Taken Over');
    press('Save Branding');
    expect(await waitForAlert(alerts, 'Save failed')).toMatchObject({
      message: 'Only the head doctor can change the clinic branding.',
    });
    expect(await clinicRow()).toEqual(before);
    expect(screen.getByDisplayValue('Taken Over')).toBeTruthy();
  });
});
