// The storage buckets and their rules through supabase-js and the gateway's storage interface:
// members write only under their own clinic's folder, the logo is the head doctor's, public
// addresses read without a session, and nobody lists another clinic's objects.
import { randomUUID } from 'node:crypto';

import { anonClient, backend, closeSql, sql } from '../setup/backend';
import { type Member, newClinicMember } from '../fixtures/clinics';

afterAll(closeSql);

const CLINICAL_BUCKETS = ['xrays', 'prescriptions', 'patient-files'] as const;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

function publicUrl(bucket: string, path: string): string {
  return `${backend.url}/storage/v1/object/public/${bucket}/${path}`;
}

async function upload(member: Member, bucket: string, path: string, options: { upsert?: boolean } = {}) {
  return member.client.storage
    .from(bucket)
    .upload(path, JPEG, { contentType: 'image/jpeg', upsert: options.upsert ?? false });
}

async function storedNames(bucket: string, prefix: string): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name like $2 order by name',
    [bucket, `${prefix}%`],
  );
  return rows.map((row) => row.name);
}

let headA: Member;
let receptionistA: Member;
let headB: Member;

beforeAll(async () => {
  headA = await newClinicMember('head_doctor');
  receptionistA = await newClinicMember('receptionist', { clinicId: headA.clinicId });
  headB = await newClinicMember('head_doctor');
});

it('the four buckets are public with size and type limits', async () => {
  const rows = await sql<{
    id: string;
    public: boolean;
    file_size_limit: string;
    allowed_mime_types: string[];
  }>(
    `select id, public, file_size_limit::text, allowed_mime_types from storage.buckets
     where id in ('xrays', 'prescriptions', 'patient-files', 'clinic-logos') order by id`,
  );
  expect(rows.map((row) => [row.id, row.public])).toEqual([
    ['clinic-logos', true],
    ['patient-files', true],
    ['prescriptions', true],
    ['xrays', true],
  ]);
  for (const row of rows) {
    expect(Number(row.file_size_limit)).toBeGreaterThan(0);
    expect(row.allowed_mime_types).toContain('image/jpeg');
    expect(row.allowed_mime_types.includes('application/pdf')).toBe(row.id !== 'clinic-logos');
  }
});

describe.each(CLINICAL_BUCKETS)('bucket %s', (bucket) => {
  it("a member uploads under its clinic's folder and anyone reads it by its public address", async () => {
    const path = `${headA.clinicId}/${randomUUID()}/${Date.now()}-photo.jpg`;
    const { error } = await upload(receptionistA, bucket, path);
    expect(error).toBeNull();

    const response = await fetch(publicUrl(bucket, path));
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ["another clinic's folder", () => `${headB.clinicId}/${randomUUID()}/planted.jpg`],
    ["the bucket's root", () => `planted-${randomUUID()}.jpg`],
    ['a folder that only starts like its own', () => `${headA.clinicId}x/${randomUUID()}.jpg`],
  ])('refuses an upload into %s', async (_label, pathOf) => {
    const path = pathOf();
    const { error } = await upload(receptionistA, bucket, path);
    expect(error).not.toBeNull();
    expect(await storedNames(bucket, path)).toEqual([]);
  });
});

describe('another clinic', () => {
  let path: string;

  beforeAll(async () => {
    path = `${headA.clinicId}/${randomUUID()}/${Date.now()}-xray.jpg`;
    const { error } = await upload(headA, 'xrays', path);
    expect(error).toBeNull();
  });

  it("lists nothing of the clinic's folder, nor anything at the bucket's root", async () => {
    const folder = path.slice(0, path.lastIndexOf('/'));
    const own = await headA.client.storage.from('xrays').list(folder);
    expect(own.data?.map((entry) => entry.name)).toEqual([path.slice(folder.length + 1)]);

    for (const client of [headB.client, anonClient()]) {
      const theirs = await client.storage.from('xrays').list(folder);
      expect(theirs.data ?? []).toEqual([]);
      const root = await client.storage.from('xrays').list(headA.clinicId);
      expect(root.data ?? []).toEqual([]);
    }
  });

  it("can neither replace nor remove the clinic's object", async () => {
    await upload(headB, 'xrays', path, { upsert: true });
    await headB.client.storage.from('xrays').remove([path]);
    await anonClient().storage.from('xrays').remove([path]);

    const response = await fetch(publicUrl('xrays', path));
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
  });

  it("the clinic's own member removes it", async () => {
    const { data, error } = await receptionistA.client.storage.from('xrays').remove([path]);
    expect(error).toBeNull();
    expect(data?.map((entry) => entry.name)).toEqual([path]);
    expect(await storedNames('xrays', path)).toEqual([]);
  });
});

describe('clinic logos', () => {
  it("the head doctor uploads and replaces the clinic's logo; other staff may not", async () => {
    const path = `${headA.clinicId}/logo-${Date.now()}.jpg`;
    expect((await upload(headA, 'clinic-logos', path, { upsert: true })).error).toBeNull();
    expect((await upload(headA, 'clinic-logos', path, { upsert: true })).error).toBeNull();
    expect((await fetch(publicUrl('clinic-logos', path))).status).toBe(200);

    const byReceptionist = `${headA.clinicId}/logo-${Date.now() + 1}.jpg`;
    expect(
      (await upload(receptionistA, 'clinic-logos', byReceptionist, { upsert: true })).error,
    ).not.toBeNull();
    expect(await storedNames('clinic-logos', byReceptionist)).toEqual([]);
  });

  it('takes pictures only', async () => {
    const path = `${headA.clinicId}/logo-${Date.now()}.pdf`;
    const { error } = await headA.client.storage
      .from('clinic-logos')
      .upload(path, new TextEncoder().encode('%PDF-1.4'), { contentType: 'application/pdf' });
    expect(error).not.toBeNull();
  });
});

it('a signed-out caller and an inactive member upload nothing', async () => {
  const former = await newClinicMember('working_doctor', { clinicId: headA.clinicId, active: false });
  const path = `${headA.clinicId}/${randomUUID()}/late.jpg`;
  expect((await upload(former, 'patient-files', path)).error).not.toBeNull();
  const anon = await anonClient()
    .storage.from('patient-files')
    .upload(path, JPEG, { contentType: 'image/jpeg' });
  expect(anon.error).not.toBeNull();
  expect(await storedNames('patient-files', path)).toEqual([]);
});
