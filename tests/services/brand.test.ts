// Clinic branding against the run's backend: the clinics row and logos in the clinic-logos bucket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getClinicBrand, updateClinicBrand, uploadClinicLogo } from '../../services/brand/brand';
import { supabase } from '../../services/supabase/client';
import { backend, closeSql, newUser, sql } from '../setup/backend';
import { addStaff, newClinic, uniqueEmail, type Member, type TestClinic } from '../fixtures/clinics';

jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-logo-'));
function picture(name: string, seed: number): { uri: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(Array.from({ length: 4000 }, (_, i) => (i * seed + 11) % 256));
  fs.writeFileSync(path.join(dir, name), bytes);
  return { uri: `file://${path.join(dir, name)}`, bytes };
}

async function signIn(member: { email: string; password: string }) {
  const { error } = await supabase.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
}

async function logoObjects(clinicId: string): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    `select name from storage.objects where bucket_id = 'clinic-logos' and name like $1 order by name`,
    [`${clinicId}/%`],
  );
  return rows.map((row) => row.name);
}

async function clinicRow(clinicId: string) {
  const [row] = await sql('select name, phone, address, logo_url from public.clinics where id = $1', [
    clinicId,
  ]);
  return row;
}

let clinic: TestClinic;
let receptionist: Member;

beforeAll(async () => {
  clinic = await newClinic({ name: 'Nelo Dental Care' });
  receptionist = await addStaff(clinic, 'receptionist');
});

afterEach(() => supabase.auth.signOut({ scope: 'local' }));
afterAll(closeSql);

describe('as the head doctor', () => {
  beforeEach(() => signIn(clinic.head));

  test('reads the brand record of the clinic', async () => {
    expect(await getClinicBrand()).toEqual({
      id: clinic.id,
      name: 'Nelo Dental Care',
      logo_url: null,
      phone: null,
      address: null,
      brand_color: null,
    });
  });

  test('saves trimmed details without a logo: blank phone and address become none, nothing is uploaded', async () => {
    const saved = await updateClinicBrand({
      name: '  Smile Dental  ',
      phone: '   ',
      address: ' MG Road, Pune ',
    });
    expect(saved).toMatchObject({
      id: clinic.id,
      name: 'Smile Dental',
      phone: null,
      address: 'MG Road, Pune',
    });
    expect(await clinicRow(clinic.id)).toEqual({
      name: 'Smile Dental',
      phone: null,
      address: 'MG Road, Pune',
      logo_url: null,
    });
    expect(await logoObjects(clinic.id)).toEqual([]);
  });

  test('two saves with two logos keep both objects and point at the second, by its public address', async () => {
    const one = picture('one.jpg', 7);
    const two = picture('two.jpg', 13);
    const firstSave = await updateClinicBrand({ name: 'Smile Dental', logoUri: one.uri });
    const secondSave = await updateClinicBrand({
      name: 'Smile Dental',
      phone: '020 555 0101',
      logoUri: two.uri,
    });

    const objects = await logoObjects(clinic.id);
    expect(objects).toHaveLength(2);
    for (const name of objects) expect(name).toMatch(new RegExp(`^${clinic.id}/logo-\\d+\\.jpg$`));
    expect(secondSave.logo_url).toBe(`${backend.url}/storage/v1/object/public/clinic-logos/${objects[1]}`);
    expect(firstSave.logo_url).not.toBe(secondSave.logo_url);
    expect((await clinicRow(clinic.id)).logo_url).toBe(secondSave.logo_url);
    expect(secondSave.phone).toBe('020 555 0101');

    const res = await fetch(secondSave.logo_url!);
    expect(res.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(two.bytes);
  });

  test('a blank name is refused before any logo is stored', async () => {
    const before = await logoObjects(clinic.id);
    await expect(updateClinicBrand({ name: '   ', logoUri: picture('blank.jpg', 3).uri })).rejects.toThrow(
      'Enter the hospital/clinic name.',
    );
    expect(await logoObjects(clinic.id)).toEqual(before);
  });

  test('an unreadable picture fails the save and changes nothing', async () => {
    const before = await clinicRow(clinic.id);
    await expect(
      updateClinicBrand({ name: 'Other Name', logoUri: 'file:///nowhere/logo.jpg' }),
    ).rejects.toThrow();
    expect(await clinicRow(clinic.id)).toEqual(before);
  });
});

test('a receptionist can neither store a logo nor change the details', async () => {
  const before = await clinicRow(clinic.id);
  const objects = await logoObjects(clinic.id);
  await signIn(receptionist);
  await expect(uploadClinicLogo(picture('rx.jpg', 5).uri)).rejects.toThrow(
    'Only the head doctor can change the clinic branding.',
  );
  await expect(updateClinicBrand({ name: 'Taken Over' })).rejects.toThrow(
    'Only the head doctor can change the clinic branding.',
  );
  expect(await logoObjects(clinic.id)).toEqual(objects);
  expect(await clinicRow(clinic.id)).toEqual(before);
});

test('a signed-in user without a clinic reads no brand and cannot save one', async () => {
  await signIn(await newUser({ email: uniqueEmail('noclinic') }));
  expect(await getClinicBrand()).toBeNull();
  await expect(updateClinicBrand({ name: 'Mine' })).rejects.toThrow('Clinic profile not found');
  await expect(uploadClinicLogo(picture('none.jpg', 9).uri)).rejects.toThrow('Clinic profile not found');
});
