// What every storage route shares: who the caller is, running SQL as the caller, and the rows and
// files of buckets and objects. Each write, read or delete of an object's row runs as the caller's
// database role with the caller's claims, so the bucket policies of supabase/migrations decide.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import type pg from 'pg';

import { bearerToken, DEFAULT_UPLOAD_LIMIT } from '../http';
import { JwtError, verifyJwt, type JwtClaims } from '../jwt';
import { bucketNotFound, databaseError, notFound, StorageError } from './errors';

export type StorageOptions = {
  pool: pg.Pool;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Where object bytes live. */
  rootDir: string;
  /** Upper bound for any one upload, whatever the bucket says. */
  maxUploadBytes?: number;
};

export type Caller = { role: 'anon' | 'authenticated' | 'service_role'; claims: JwtClaims };

export type BucketRow = {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
};

export type ObjectMetadata = {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
};

export type ObjectRow = { id: string; metadata: ObjectMetadata | null };

export type StorageService = ReturnType<typeof createStorageService>;

export function createStorageService(options: StorageOptions) {
  const { pool, jwtSecret, anonKey, serviceRoleKey } = options;
  const maxUpload = options.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT;
  const objectsDir = path.join(options.rootDir, 'objects');
  const tempDir = path.join(options.rootDir, 'tmp');

  /** Bytes are stored under a hash of the name: no name can reach outside the bucket's folder. */
  function objectFile(bucket: string, name: string): string {
    const hash = createHash('sha256').update(name).digest('hex');
    return path.join(
      objectsDir,
      createHash('sha256').update(bucket).digest('hex').slice(0, 32),
      hash.slice(0, 2),
      hash,
    );
  }

  async function caller(c: Context): Promise<Caller> {
    // without Authorization the project key in `apikey` speaks for the caller (anon or service role)
    const apikey = c.req.header('apikey');
    const token =
      bearerToken(c.req.header('authorization')) ??
      (apikey === anonKey || apikey === serviceRoleKey ? apikey : undefined);
    if (!token) {
      throw new StorageError(400, 'Error', "headers must have required property 'authorization'");
    }
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(token, jwtSecret);
    } catch (error) {
      const expired = error instanceof JwtError && error.reason === 'expired';
      throw new StorageError(
        403,
        expired ? 'InvalidJWT' : 'Unauthorized',
        expired ? 'jwt expired' : 'invalid signature',
      );
    }
    const role = claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new StorageError(403, 'Unauthorized', 'role is not allowed');
    }
    return { role, claims };
  }

  /** Runs `work` in a transaction as the caller's role with the caller's claims. */
  async function asCaller<T>(who: Caller, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
        [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async function findBucket(id: string): Promise<BucketRow> {
    const { rows } = await pool.query<BucketRow>('select * from storage.buckets where id = $1', [id]);
    if (rows.length === 0) throw bucketNotFound();
    return rows[0];
  }

  async function objectRowAs(who: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const rows = await asCaller(who, async (client) => {
      try {
        return (
          await client.query<ObjectRow>(
            'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
            [bucket, name],
          )
        ).rows;
      } catch (error) {
        databaseError(error);
      }
    });
    if (rows.length === 0) throw notFound();
    return rows[0];
  }

  async function objectRowAsSuperuser(bucket: string, name: string): Promise<ObjectRow> {
    const { rows } = await pool.query<ObjectRow>(
      'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    if (rows.length === 0) throw notFound();
    return rows[0];
  }

  async function removeObjects(who: Caller, bucket: string, names: string[]) {
    const rows = await asCaller(who, async (client) => {
      try {
        return (
          await client.query(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at`,
            [bucket, names],
          )
        ).rows as { name: string }[];
      } catch (error) {
        databaseError(error);
      }
    });
    await Promise.all(rows.map((row) => fs.rm(objectFile(bucket, row.name), { force: true })));
    return rows;
  }

  return {
    pool,
    jwtSecret,
    maxUpload,
    tempDir,
    objectFile,
    caller,
    asCaller,
    findBucket,
    objectRowAs,
    objectRowAsSuperuser,
    removeObjects,
  };
}

export function owner(who: Caller): { uuid: string | null; text: string | null } {
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  const isUuid = !!sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { uuid: isUuid ? sub : null, text: sub };
}
