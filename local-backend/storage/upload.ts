// Storing an uploaded object: checks that need no body first (caller, bucket, declared size, type),
// then the bytes stream to a temp file beside the object, and the row and the rename happen together.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Context } from 'hono';
import type pg from 'pg';

import { databaseError, rlsRefused, StorageError } from './errors';
import { mimeAllowed } from './limits';
import { receiveUpload } from './request';
import { owner, type Caller, type ObjectMetadata, type StorageService } from './service';

export type UploadTarget = {
  bucket: string;
  name: string;
  upsert: boolean;
  /** The caller whose policies decide; null for a write already allowed (a signed upload URL). */
  who: Caller | null;
  /** Owner of the new row: the caller's, or the one the signed URL names. */
  owner: { uuid: string | null; text: string | null };
};

/** The insert (or upsert) of an object's row, as run for an upload and for its dry run. */
export async function insertObjectRow(
  client: pg.PoolClient | pg.Pool,
  target: Omit<UploadTarget, 'who'>,
  metadata: ObjectMetadata | null,
  userMetadata: Record<string, unknown> | null,
): Promise<string> {
  const { bucket, name, upsert } = target;
  const { uuid, text } = target.owner;
  const version = randomUUID();
  if (upsert) {
    const result = await client.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
       values ($1, $2, $3, $4, $5, $6, $7)
       on conflict (bucket_id, name) do update
         set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
             user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now(),
             last_accessed_at = now()
       returning id`,
      [bucket, name, uuid, text, metadata, userMetadata, version],
    );
    return result.rows[0].id;
  }
  // no RETURNING: a plain upload needs only the insert policy, as on the hosted service
  const id = randomUUID();
  await client.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [id, bucket, name, uuid, text, metadata, userMetadata, version],
  );
  return id;
}

export function callerTarget(who: Caller, bucket: string, name: string, upsert: boolean): UploadTarget {
  return { bucket, name, upsert, who, owner: owner(who) };
}

export async function storeObject(
  c: Context,
  svc: StorageService,
  target: UploadTarget,
): Promise<{ id: string }> {
  const { bucket, name, who } = target;
  // no policy lets an anonymous caller write: refuse before a byte of the body is read
  if (who?.role === 'anon' && !(await svc.anonMayInsert())) throw rlsRefused();
  const row = await svc.findBucket(bucket);
  const bucketLimit = row.file_size_limit === null ? Infinity : Number(row.file_size_limit);
  const file = svc.objectFile(bucket, name);
  const upload = await receiveUpload(c, {
    limit: Math.min(svc.maxUpload, bucketLimit),
    dir: await svc.objectFolder(file),
    checkType(mimetype) {
      if (!mimeAllowed(mimetype, row.allowed_mime_types)) {
        throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      }
    },
  });
  try {
    const metadata: ObjectMetadata = {
      eTag: upload.eTag,
      size: upload.size,
      mimetype: upload.mimetype,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: upload.size,
      httpStatusCode: 200,
    };
    const id = await svc.asCaller(who, async (client) => {
      let id: string;
      try {
        id = await insertObjectRow(client, target, metadata, upload.userMetadata);
      } catch (error) {
        databaseError(error);
      }
      // the bytes take their place before the row commits: a row never points at missing bytes
      await fs.rename(upload.temp, file);
      return id;
    });
    return { id };
  } finally {
    await upload.discard();
  }
}
