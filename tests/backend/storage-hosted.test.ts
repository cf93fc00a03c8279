// The storage routes supabase-js calls that the app will use against the hosted service too:
// signed upload URLs, object info, the cursor-paged listing, upload metadata and size texts. Each is
// driven through the client library's own storage client, as the app drives it.
import { randomUUID } from 'node:crypto';

import { backend, closeSql, newUser, serviceClient, sql, type TestUser } from '../setup/backend';

const bucket = `hosted-${randomUUID().slice(0, 8)}`;
const policies = ['select', 'insert', 'update'].map((action) => ({
  action,
  name: `Test ${bucket}: owners ${action}`,
}));
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await sql(`insert into storage.buckets (id, name, public, file_size_limit) values ($1, $1, false, 1024)`, [
    bucket,
  ]);
  for (const { action, name } of policies) {
    const rule = `bucket_id = '${bucket}' and (storage.foldername(name))[1] = (select auth.uid())::text`;
    const clause = action === 'insert' ? `with check (${rule})` : `using (${rule})`;
    await sql(`create policy "${name}" on storage.objects for ${action} to authenticated ${clause}`);
  }
  [alice, bob] = await Promise.all([newUser(), newUser()]);
});

afterAll(async () => {
  for (const { name } of policies) await sql(`drop policy if exists "${name}" on storage.objects`);
  await sql('delete from storage.objects where bucket_id = $1', [bucket]);
  await sql("delete from storage.buckets where id = $1 or id like 'hosted-size-%'", [bucket]);
  await closeSql();
});

const files = () => alice.client.storage.from(bucket);
const text = (value: string) => new Blob([value], { type: 'text/plain' });

describe('signed upload URLs', () => {
  test('an upload through the signed URL needs no session and belongs to the signer', async () => {
    const name = `${alice.user.id}/signed-${randomUUID()}.txt`;
    const signed = await files().createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl).toContain(`/storage/v1/object/upload/sign/${bucket}/`);

    // the client that uploads has only the anon key
    const upload = await serviceClient()
      .storage.from(bucket)
      .uploadToSignedUrl(name, signed.data!.token, text('from the phone'));
    expect(upload.error).toBeNull();
    expect(upload.data).toEqual({ path: name, fullPath: `${bucket}/${name}` });

    const [row] = await sql<{ owner: string }>(
      'select owner from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    expect(row.owner).toBe(alice.user.id);
    expect(await (await files().download(name)).data!.text()).toBe('from the phone');

    // without upsert in the URL, a second upload does not replace the first
    const again = await serviceClient()
      .storage.from(bucket)
      .uploadToSignedUrl(name, signed.data!.token, text('again'));
    expect(again.error).not.toBeNull();
    expect(await (await files().download(name)).data!.text()).toBe('from the phone');
  });

  test('a signed upload URL with upsert replaces the object', async () => {
    const name = `${alice.user.id}/upsert-${randomUUID()}.txt`;
    expect((await files().upload(name, text('first'))).error).toBeNull();
    const signed = await files().createSignedUploadUrl(name, { upsert: true });
    expect(signed.error).toBeNull();
    expect((await files().uploadToSignedUrl(name, signed.data!.token, text('second'))).error).toBeNull();
    expect(await (await files().download(name)).data!.text()).toBe('second');
  });

  test('the policies decide who gets a URL, and a URL uploads only its own object and size', async () => {
    const name = `${alice.user.id}/guarded-${randomUUID()}.txt`;
    const byBob = await bob.client.storage.from(bucket).createSignedUploadUrl(name);
    expect(byBob.data).toBeNull();
    expect(byBob.error?.message).toBe('new row violates row-level security policy');

    const signed = await files().createSignedUploadUrl(name);
    const elsewhere = await files().uploadToSignedUrl(
      `${alice.user.id}/other.txt`,
      signed.data!.token,
      text('x'),
    );
    expect(elsewhere.error?.message).toBe('The url do not match the signature');
    const tooBig = await files().uploadToSignedUrl(name, signed.data!.token, text('x'.repeat(1025)));
    expect((tooBig.error as { statusCode?: string } | null)?.statusCode).toBe('413');
    expect(
      await sql('select 1 from storage.objects where bucket_id = $1 and name like $2', [
        bucket,
        `${alice.user.id}/guarded-%`,
      ]),
    ).toEqual([]);
  });
});

describe('upload metadata and object info', () => {
  test.each([
    [
      'a multipart upload',
      (name: string, metadata: Record<string, unknown>) => files().upload(name, text('notes'), { metadata }),
    ],
    [
      'a raw upload',
      (name: string, metadata: Record<string, unknown>) =>
        files().upload(name, new TextEncoder().encode('notes'), { contentType: 'text/plain', metadata }),
    ],
  ])('%s keeps its metadata, and info describes the object', async (_label, upload) => {
    const name = `${alice.user.id}/info-${randomUUID()}.txt`;
    const metadata = { patient: 'P-17', tooth: 36, tags: ['x-ray'] };
    const { data: uploaded, error } = await upload(name, metadata);
    expect(error).toBeNull();

    const info = await files().info(name);
    expect(info.error).toBeNull();
    expect(info.data).toEqual(
      expect.objectContaining({
        id: uploaded!.id,
        name,
        bucketId: bucket,
        size: 5,
        contentType: 'text/plain',
        etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
        metadata,
      }),
    );
    const [row] = await sql<{ user_metadata: unknown }>(
      'select user_metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    expect(row.user_metadata).toEqual(metadata);
  });

  test('info of an object the policies hide is not found, and metadata that is not an object is refused', async () => {
    const name = `${alice.user.id}/hidden-${randomUUID()}.txt`;
    expect((await files().upload(name, text('x'))).error).toBeNull();
    const byBob = await bob.client.storage.from(bucket).info(name);
    expect(byBob.data).toBeNull();
    expect((byBob.error as { statusCode?: string } | null)?.statusCode).toBe('404');

    const res = await fetch(
      `${backend.url}/storage/v1/object/${bucket}/${alice.user.id}/bad-${randomUUID()}.txt`,
      {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${(await alice.client.auth.getSession()).data.session!.access_token}`,
          'Content-Type': 'text/plain',
          'x-metadata': Buffer.from('[1, 2]').toString('base64'),
        },
        body: 'x',
      },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(expect.objectContaining({ message: 'metadata must be a JSON object' }));
  });
});

describe('list-v2', () => {
  let folder: string;
  const names = ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt', 'zz/f.txt'];

  beforeAll(async () => {
    folder = `${alice.user.id}/list-${randomUUID()}`;
    for (const name of names)
      expect((await files().upload(`${folder}/${name}`, text(name))).error).toBeNull();
  });

  test('pages by cursor through every object once, in name order', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 10; page += 1) {
      const { data, error } = await files().listV2({ prefix: `${folder}/`, limit: 4, cursor });
      expect(error).toBeNull();
      expect(data!.folders).toEqual([]);
      seen.push(...data!.objects.map((entry) => entry.name));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    expect(seen).toEqual(names.map((name) => `${folder}/${name}`));
  });

  test('with the delimiter, folders come back as prefixes beside the objects', async () => {
    const { data, error } = await files().listV2({ prefix: `${folder}/`, with_delimiter: true, limit: 3 });
    expect(error).toBeNull();
    expect(data!.objects.map((entry) => entry.key)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(data!.objects[0]).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        name: `${folder}/a.txt`,
        metadata: expect.objectContaining({ size: 5 }),
      }),
    );
    expect(data!.hasNext).toBe(true);
    const rest = await files().listV2({
      prefix: `${folder}/`,
      with_delimiter: true,
      cursor: data!.nextCursor,
    });
    expect(rest.data).toEqual({
      hasNext: false,
      folders: [
        { key: 'sub', name: `${folder}/sub/` },
        { key: 'zz', name: `${folder}/zz/` },
      ],
      objects: [],
    });
  });

  test('lists only what the policies show, and refuses a broken cursor', async () => {
    const byBob = await bob.client.storage.from(bucket).listV2({ prefix: `${folder}/` });
    expect(byBob.data).toEqual({ hasNext: false, folders: [], objects: [] });
    const broken = await files().listV2({ prefix: `${folder}/`, cursor: 'not-a-cursor' });
    expect((broken.error as { statusCode?: string } | null)?.statusCode).toBe('400');
  });
});

describe('bucket size limits given as text', () => {
  test.each([
    ['20mb', 20_000_000],
    ['1.5GB', 1_500_000_000],
    ['200kb', 200_000],
    ['512b', 512],
  ])('%s is %i bytes, as the hosted service reads it', async (limit, bytes) => {
    const id = `hosted-size-${randomUUID().slice(0, 8)}`;
    const storage = serviceClient().storage;
    expect((await storage.createBucket(id, { public: false, fileSizeLimit: limit })).error).toBeNull();
    expect((await storage.getBucket(id)).data?.file_size_limit).toBe(bytes);
    expect(
      (await storage.updateBucket(id, { public: false, fileSizeLimit: limit.toUpperCase() })).error,
    ).toBeNull();
    expect((await storage.getBucket(id)).data?.file_size_limit).toBe(bytes);
  });

  test.each(['20 MB', '20mib', 'lots'])('%s is refused', async (limit) => {
    const { error } = await serviceClient().storage.createBucket(`hosted-size-${randomUUID().slice(0, 8)}`, {
      public: false,
      fileSizeLimit: limit,
    });
    expect(error?.message).toBe('file_size_limit is not a valid size');
  });
});
