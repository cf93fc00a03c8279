// Storage mechanics on a bucket of this test's own, with policies that let each user write only
// under a folder named after their user id: the gateway must let those policies decide.
import { randomUUID } from 'node:crypto';

import { anonClient, backend, closeSql, newUser, serviceClient, sql, type TestUser } from '../setup/backend';

const bucket = `test-${randomUUID().slice(0, 8)}`;
const privateBucket = `${bucket}-private`;
const policies = ['select', 'insert', 'update', 'delete'].map((action) => ({
  action,
  name: `Test ${bucket}: owners ${action} in their folder`,
}));

let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await sql(
    `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
     values ($1, $1, true, 1024, array['text/plain', 'image/*']), ($2, $2, false, null, null)`,
    [bucket, privateBucket],
  );
  for (const { action, name } of policies) {
    const rule = `bucket_id in ('${bucket}', '${privateBucket}') and (storage.foldername(name))[1] = (select auth.uid())::text`;
    const clause = action === 'insert' ? `with check (${rule})` : `using (${rule})`;
    await sql(`create policy "${name}" on storage.objects for ${action} to authenticated ${clause}`);
  }
  [alice, bob] = await Promise.all([newUser(), newUser()]);
});

afterAll(async () => {
  for (const { name } of policies) await sql(`drop policy if exists "${name}" on storage.objects`);
  await sql('delete from storage.objects where bucket_id in ($1, $2)', [bucket, privateBucket]);
  await sql('delete from storage.buckets where id in ($1, $2)', [bucket, privateBucket]);
  await closeSql();
});

async function accessToken(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

function publicUrl(name: string, inBucket = bucket): string {
  return `${backend.url}/storage/v1/object/public/${inBucket}/${name}`;
}

async function rawUpload(
  user: TestUser | null,
  name: string,
  body: string | Uint8Array,
  type: string,
  upsert = false,
) {
  return fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${user ? await accessToken(user) : backend.anonKey}`,
      'Content-Type': type,
      'x-upsert': String(upsert),
    },
    body: new Blob([body as BlobPart], { type }),
  });
}

async function rowCount(name: string, inBucket = bucket): Promise<number> {
  const [row] = await sql<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [inBucket, name],
  );
  return row.n;
}

describe('upload and public read', () => {
  test('a raw upload is stored with its row and read back by its public address', async () => {
    const name = `${alice.user.id}/raw-${randomUUID()}.txt`;
    const res = await rawUpload(alice, name, 'hello clinic', 'text/plain');
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toEqual({ Key: `${bucket}/${name}`, Id: expect.any(String) });

    const [row] = await sql<{ id: string; owner: string; metadata: { size: number; mimetype: string } }>(
      'select id, owner, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    expect(row).toEqual(expect.objectContaining({ id: body.Id, owner: alice.user.id }));
    expect(row.metadata).toEqual(expect.objectContaining({ size: 12, mimetype: 'text/plain' }));

    const read = await fetch(publicUrl(name));
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('text/plain');
    expect(await read.text()).toBe('hello clinic');
  });

  test('a multipart upload through supabase-js keeps the bytes and the file type', async () => {
    const name = `${alice.user.id}/photo ${randomUUID()}.png`;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const { data, error } = await alice.client.storage
      .from(bucket)
      .upload(name, new Blob([bytes], { type: 'image/png' }), { upsert: false });
    expect(error).toBeNull();
    expect(data).toEqual(expect.objectContaining({ path: name, fullPath: `${bucket}/${name}` }));

    const address = alice.client.storage.from(bucket).getPublicUrl(name).data.publicUrl;
    const read = await fetch(address);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
  });

  test('an existing object is replaced only with x-upsert', async () => {
    const name = `${alice.user.id}/upsert-${randomUUID()}.txt`;
    expect((await rawUpload(alice, name, 'first', 'text/plain')).status).toBe(200);

    const again = await rawUpload(alice, name, 'second', 'text/plain');
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual(expect.objectContaining({ statusCode: '409', error: 'Duplicate' }));
    expect(await (await fetch(publicUrl(name))).text()).toBe('first');

    expect((await rawUpload(alice, name, 'second', 'text/plain', true)).status).toBe(200);
    expect(await (await fetch(publicUrl(name))).text()).toBe('second');
    expect(await rowCount(name)).toBe(1);

    // PUT (supabase-js update) replaces as well
    const { error } = await alice.client.storage
      .from(bucket)
      .update(name, new Blob(['third'], { type: 'text/plain' }));
    expect(error).toBeNull();
    expect(await (await fetch(publicUrl(name))).text()).toBe('third');
  });

  test.each([
    ["another user's folder", () => bob, () => `${alice.user.id}/intruder-${randomUUID()}.txt`],
    ['an anonymous caller', () => null, () => `${alice.user.id}/anon-${randomUUID()}.txt`],
  ])('the policies refuse an upload into %s and nothing is stored', async (_label, who, path) => {
    const name = path();
    const res = await rawUpload(who(), name, 'nope', 'text/plain');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      statusCode: '403',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
    expect(await rowCount(name)).toBe(0);
    expect((await fetch(publicUrl(name))).status).toBe(404);
  });

  test.each([
    ['over the bucket size limit', new Uint8Array(1025), 'text/plain', 413, 'Payload too large'],
    ['of a type the bucket does not take', 'gif', 'application/zip', 415, 'invalid_mime_type'],
  ])('a file %s is refused and nothing is stored', async (_label, body, type, status, error) => {
    const name = `${alice.user.id}/limit-${randomUUID()}`;
    const res = await rawUpload(alice, name, body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(expect.objectContaining({ statusCode: String(status), error }));
    expect(await rowCount(name)).toBe(0);
  });

  test('a file of exactly the size limit and a wildcard type is taken', async () => {
    const res = await rawUpload(
      alice,
      `${alice.user.id}/edge-${randomUUID()}.jpg`,
      new Uint8Array(1024),
      'image/jpeg',
    );
    expect(res.status).toBe(200);
  });

  test('an unknown bucket is a 404', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/no-such-bucket-${randomUUID()}/a.txt`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await accessToken(alice)}`, 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(404);
    expect((await res.json()).statusCode).toBe('404');
  });
});

describe('remove', () => {
  test('an owner removes their files; another user removes nothing', async () => {
    const names = [1, 2].map((n) => `${alice.user.id}/remove-${n}-${randomUUID()}.txt`);
    for (const name of names) expect((await rawUpload(alice, name, 'bye', 'text/plain')).status).toBe(200);

    const byBob = await bob.client.storage.from(bucket).remove(names);
    expect(byBob.error).toBeNull();
    expect(byBob.data).toEqual([]);
    expect((await fetch(publicUrl(names[0]))).status).toBe(200);

    const byAlice = await alice.client.storage.from(bucket).remove(names);
    expect(byAlice.error).toBeNull();
    expect(byAlice.data?.map((row) => row.name).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(await rowCount(name)).toBe(0);
      expect((await fetch(publicUrl(name))).status).toBe(404);
    }
  });

  test('a remove request without a list of names is a 400', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/${bucket}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${await accessToken(alice)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefixes: 'not-a-list' }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).statusCode).toBe('400');
  });
});

describe('private bucket, signed URLs and listing', () => {
  const privateName = () => `${alice.user.id}/secret-${randomUUID()}.txt`;

  async function uploadPrivate(name: string) {
    const { error } = await alice.client.storage
      .from(privateBucket)
      .upload(name, new Blob(['private notes'], { type: 'text/plain' }));
    expect(error).toBeNull();
  }

  test('a private object has no public address but its owner downloads it', async () => {
    const name = privateName();
    await uploadPrivate(name);
    expect((await fetch(publicUrl(name, privateBucket))).status).toBe(404);

    const { data, error } = await alice.client.storage.from(privateBucket).download(name);
    expect(error).toBeNull();
    expect(await data!.text()).toBe('private notes');

    const byBob = await bob.client.storage.from(privateBucket).download(name);
    expect(byBob.data).toBeNull();
    expect(byBob.error).not.toBeNull();
  });

  test('a signed URL reads the object until it is tampered with or points elsewhere', async () => {
    const name = privateName();
    await uploadPrivate(name);
    const { data, error } = await alice.client.storage.from(privateBucket).createSignedUrl(name, 60);
    expect(error).toBeNull();
    const signed = new URL(data!.signedUrl);
    const read = await fetch(signed);
    expect(read.status).toBe(200);
    expect(await read.text()).toBe('private notes');

    const token = signed.searchParams.get('token')!;
    const tampered = new URL(signed);
    tampered.searchParams.set('token', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'));
    expect((await fetch(tampered)).status).toBe(400);

    const elsewhere = `${backend.url}/storage/v1/object/sign/${privateBucket}/${alice.user.id}/other.txt?token=${token}`;
    const moved = await fetch(elsewhere);
    expect(moved.status).toBe(400);
    expect((await moved.json()).error).toBe('InvalidSignature');

    // a user who may not read the object gets no signed URL for it
    const forBob = await bob.client.storage.from(privateBucket).createSignedUrl(name, 60);
    expect(forBob.data).toBeNull();
    expect(forBob.error).not.toBeNull();
  });

  test('listing shows a user only what the policies let them see, with folders first', async () => {
    const folder = `${alice.user.id}/list-${randomUUID()}`;
    await uploadPrivate(`${folder}/b.txt`);
    await uploadPrivate(`${folder}/a.txt`);
    await uploadPrivate(`${folder}/sub/c.txt`);

    const mine = await alice.client.storage.from(privateBucket).list(folder);
    expect(mine.error).toBeNull();
    expect(mine.data!.map((entry) => entry.name)).toEqual(['sub', 'a.txt', 'b.txt']);
    expect(mine.data![1].metadata).toEqual(expect.objectContaining({ mimetype: 'text/plain' }));

    const theirs = await bob.client.storage.from(privateBucket).list(folder);
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);

    const all = await serviceClient().storage.from(privateBucket).list(folder, { limit: 1, offset: 1 });
    expect(all.data!.map((entry) => entry.name)).toEqual(['a.txt']);
  });

  test('bucket info is readable with the service role and hidden from anonymous callers', async () => {
    const { data, error } = await serviceClient().storage.getBucket(bucket);
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({
        id: bucket,
        public: true,
        file_size_limit: 1024,
        allowed_mime_types: ['text/plain', 'image/*'],
      }),
    );
    const anon = await anonClient().storage.getBucket(bucket);
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();
  });
});
