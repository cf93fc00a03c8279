// /object routes: upload, read, object info, remove, move and copy objects.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Context, Hono } from 'hono';

import { PRIVATE_FILE_MODE } from '../private-files';
import { bucketNotFound, databaseError, invalidKey, notFound, rlsRefused, StorageError } from './errors';
import { isValidBucketId, isValidObjectName, parseBucket, parseBucketAndName, restOf } from './paths';
import { readJson } from './request';
import { serveObject } from './serve';
import { owner, type ObjectMetadata, type ObjectRow, type StorageService } from './service';
import { callerTarget, storeObject } from './upload';

/** An object's description, as the hosted service's info route gives it. */
function infoJson(row: ObjectRow) {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: row.metadata?.size ?? null,
    content_type: row.metadata?.mimetype ?? null,
    cache_control: row.metadata?.cacheControl ?? null,
    etag: row.metadata?.eTag ?? null,
    metadata: row.user_metadata,
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

export function mountObjectRoutes(app: Hono, svc: StorageService): void {
  const {
    objectFile,
    objectFolder,
    caller,
    asCaller,
    findBucket,
    objectRowAs,
    objectRowAsSuperuser,
    removeObjects,
  } = svc;

  async function upload(c: Context, alwaysUpsert: boolean): Promise<Response> {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/'));
    const who = await caller(c);
    const upsert = alwaysUpsert || /^true$/i.test(c.req.header('x-upsert') ?? '');
    const { id } = await storeObject(c, svc, callerTarget(who, bucket, name, upsert));
    return c.json({ Key: `${bucket}/${name}`, Id: id });
  }

  /** The row of a public bucket's object, read without a session. */
  async function publicRow(bucket: string, name: string): Promise<ObjectRow> {
    const row = await findBucket(bucket).catch(() => {
      throw notFound();
    });
    if (!row.public) throw notFound();
    return objectRowAsSuperuser(bucket, name);
  }

  /** The row of an object the caller's select policies let them read. */
  async function callerRow(c: Context, bucket: string, name: string): Promise<ObjectRow> {
    const who = await caller(c);
    await findBucket(bucket);
    return objectRowAs(who, bucket, name);
  }

  app.get('/object/public/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/public/'));
    const object = await publicRow(bucket, name);
    return serveObject(c, objectFile(bucket, name), name, object.metadata);
  });

  app.get('/object/info/public/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/info/public/'));
    return c.json(infoJson(await publicRow(bucket, name)));
  });
  for (const route of ['/object/info/authenticated/', '/object/info/']) {
    app.get(`${route}*`, async (c) => {
      const { bucket, name } = parseBucketAndName(restOf(c, route));
      return c.json(infoJson(await callerRow(c, bucket, name)));
    });
  }

  app.delete('/object/*', async (c) => {
    const rest = restOf(c, '/object/');
    const who = await caller(c);
    if (!rest.includes('/')) {
      const bucket = parseBucket(rest);
      const body = await readJson(c);
      const prefixes = body.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length === 0 ||
        prefixes.length > 1000 ||
        prefixes.some((p) => typeof p !== 'string')
      ) {
        throw new StorageError(400, 'Invalid Input', 'prefixes must be a list of 1 to 1000 object names');
      }
      const invalid = (prefixes as string[]).find((p) => !isValidObjectName(p));
      if (invalid !== undefined) throw invalidKey(invalid);
      await findBucket(bucket);
      return c.json(await removeObjects(who, bucket, prefixes as string[]));
    }
    const { bucket, name } = parseBucketAndName(rest);
    await findBucket(bucket);
    const rows = await removeObjects(who, bucket, [name]);
    if (rows.length === 0) throw notFound();
    return c.json({ message: 'Successfully deleted' });
  });

  async function moveOrCopy(c: Context, kind: 'move' | 'copy'): Promise<Response> {
    const who = await caller(c);
    const body = await readJson(c);
    const bucket = String(body.bucketId ?? '');
    const from = String(body.sourceKey ?? '');
    const to = String(body.destinationKey ?? '');
    const destinationBucket = typeof body.destinationBucket === 'string' ? body.destinationBucket : bucket;
    if (!isValidBucketId(bucket) || !isValidBucketId(destinationBucket)) throw bucketNotFound();
    if (!isValidObjectName(from)) throw invalidKey(from);
    if (!isValidObjectName(to)) throw invalidKey(to);
    await findBucket(destinationBucket);
    const source = objectFile(bucket, from);
    const target = objectFile(destinationBucket, to);
    const id = await asCaller(who, async (client) => {
      try {
        const existing = await client.query<{ metadata: ObjectMetadata | null }>(
          'select metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, from],
        );
        if (existing.rows.length === 0) throw notFound();
        const objectId = randomUUID();
        await client.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [
            objectId,
            destinationBucket,
            to,
            owner(who).uuid,
            owner(who).text,
            existing.rows[0].metadata,
            randomUUID(),
          ],
        );
        if (kind === 'move') {
          const removed = await client.query(
            'delete from storage.objects where bucket_id = $1 and name = $2',
            [bucket, from],
          );
          if (!removed.rowCount) throw rlsRefused();
        }
        await objectFolder(target);
        await fs.copyFile(source, target);
        await fs.chmod(target, PRIVATE_FILE_MODE);
        return objectId;
      } catch (error) {
        if (error instanceof StorageError) throw error;
        databaseError(error);
      }
    });
    if (kind === 'move') await fs.rm(source, { force: true });
    return kind === 'move'
      ? c.json({ message: 'Successfully moved' })
      : c.json({ Key: `${destinationBucket}/${to}`, Id: id });
  }

  app.post('/object/move', async (c) => moveOrCopy(c, 'move'));
  app.post('/object/copy', async (c) => moveOrCopy(c, 'copy'));

  app.post('/object/*', async (c) => upload(c, false));
  app.put('/object/*', async (c) => upload(c, true));

  for (const route of ['/object/authenticated/', '/object/']) {
    app.get(`${route}*`, async (c) => {
      const { bucket, name } = parseBucketAndName(restOf(c, route));
      const object = await callerRow(c, bucket, name);
      return serveObject(c, objectFile(bucket, name), name, object.metadata);
    });
  }
}
