// /object routes: upload, read, list, remove, move and copy objects.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';

import {
  bucketNotFound,
  databaseError,
  invalidKey,
  notFound,
  rlsRefused,
  StorageError,
  tooLarge,
} from './errors';
import { mimeAllowed } from './limits';
import { isValidBucketId, isValidObjectName, parseBucket, parseBucketAndName, restOf } from './paths';
import { readJson, readUpload } from './request';
import { serveObject } from './serve';
import { owner, type ObjectMetadata, type StorageService } from './service';

export function mountObjectRoutes(app: Hono, svc: StorageService): void {
  const {
    maxUpload,
    tempDir,
    objectFile,
    caller,
    asCaller,
    findBucket,
    objectRowAs,
    objectRowAsSuperuser,
    removeObjects,
  } = svc;

  async function upload(c: Context, rest: string, alwaysUpsert: boolean): Promise<Response> {
    const { bucket, name } = parseBucketAndName(rest);
    const who = await caller(c);
    const row = await findBucket(bucket);
    const file = await readUpload(c, maxUpload);
    const limit = row.file_size_limit === null ? null : Number(row.file_size_limit);
    if (limit !== null && file.bytes.length > limit) throw tooLarge();
    if (!mimeAllowed(file.mimetype, row.allowed_mime_types)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${file.mimetype} is not supported`);
    }
    const upsert = alwaysUpsert || /^true$/i.test(c.req.header('x-upsert') ?? '');
    const now = new Date();
    const eTag = `"${createHash('md5').update(file.bytes).digest('hex')}"`;
    const metadata: ObjectMetadata = {
      eTag,
      size: file.bytes.length,
      mimetype: file.mimetype,
      cacheControl: file.cacheControl,
      lastModified: now.toUTCString(),
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    };
    const version = randomUUID();
    const target = objectFile(bucket, name);
    await fs.mkdir(tempDir, { recursive: true });
    const temp = path.join(tempDir, randomUUID());
    await fs.writeFile(temp, file.bytes);
    try {
      const { uuid, text } = owner(who);
      const id = await asCaller(who, async (client) => {
        let objectId: string;
        try {
          if (upsert) {
            const result = await client.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
               values ($1, $2, $3, $4, $5, $6)
               on conflict (bucket_id, name) do update
                 set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                     version = excluded.version, updated_at = now(), last_accessed_at = now()
               returning id`,
              [bucket, name, uuid, text, metadata, version],
            );
            objectId = result.rows[0].id;
          } else {
            // no RETURNING: a plain upload needs only the insert policy, as on the hosted service
            objectId = randomUUID();
            await client.query(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
               values ($1, $2, $3, $4, $5, $6, $7)`,
              [objectId, bucket, name, uuid, text, metadata, version],
            );
          }
        } catch (error) {
          databaseError(error);
        }
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.rename(temp, target);
        return objectId;
      });
      return c.json({ Key: `${bucket}/${name}`, Id: id });
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  app.get('/object/public/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/public/'));
    const row = await findBucket(bucket).catch(() => {
      throw notFound();
    });
    if (!row.public) throw notFound();
    const object = await objectRowAsSuperuser(bucket, name);
    return serveObject(c, objectFile(bucket, name), name, object.metadata);
  });

  app.post('/object/list/*', async (c) => {
    const bucket = parseBucket(restOf(c, '/object/list/'));
    const who = await caller(c);
    const body = await readJson(c);
    await findBucket(bucket);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    if (prefix) prefix += '/';
    const search = typeof body.search === 'string' ? body.search : '';
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const like = (text: string) => text.replace(/[\\%_]/g, (m) => '\\' + m);
    const rows = await asCaller(who, async (client) => {
      try {
        return (
          await client.query<{
            id: string;
            name: string;
            metadata: ObjectMetadata | null;
            created_at: Date;
            updated_at: Date;
            last_accessed_at: Date;
          }>(
            `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
             where bucket_id = $1 and name like $2`,
            [bucket, like(prefix) + '%'],
          )
        ).rows;
      } catch (error) {
        databaseError(error);
      }
    });
    type Entry = {
      name: string;
      id: string | null;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
      metadata: ObjectMetadata | null;
    };
    const folders = new Map<string, Entry>();
    const files: Entry[] = [];
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      if (search && !rest.toLowerCase().startsWith(search.toLowerCase())) continue;
      const slash = rest.indexOf('/');
      if (slash === -1) {
        files.push({
          name: rest,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata,
        });
      } else {
        const folder = rest.slice(0, slash);
        if (!folders.has(folder)) {
          folders.set(folder, {
            name: folder,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      }
    }
    const key = (entry: Entry) => {
      const value = entry[column as keyof Entry];
      return value instanceof Date ? value.toISOString() : String(value ?? '');
    };
    const sorted = [...folders.values(), ...files].sort((a, b) => {
      // folders first, as the hosted listing has them
      if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
      const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      return descending ? -order : order;
    });
    return c.json(sorted.slice(offset, offset + limit));
  });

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
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.copyFile(source, target);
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

  app.post('/object/*', async (c) => upload(c, restOf(c, '/object/'), false));
  app.put('/object/*', async (c) => upload(c, restOf(c, '/object/'), true));

  const readAsCaller = async (c: Context, prefix: string) => {
    const { bucket, name } = parseBucketAndName(restOf(c, prefix));
    const who = await caller(c);
    await findBucket(bucket);
    const object = await objectRowAs(who, bucket, name);
    return serveObject(c, objectFile(bucket, name), name, object.metadata);
  };
  app.get('/object/authenticated/*', async (c) => readAsCaller(c, '/object/authenticated/'));
  app.get('/object/*', async (c) => readAsCaller(c, '/object/'));
}
