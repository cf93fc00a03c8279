// What every storage route shares: who the caller is, running SQL as the caller, and the rows and
// files of buckets and objects. Each write, read or delete of an object's row runs as the caller's
// database role with the caller's claims, so the bucket policies of supabase/migrations decide.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import type pg from 'pg';

import { withTransaction } from '../auth/sessions';
import { bearerToken, DEFAULT_UPLOAD_LIMIT } from '../http';
import { JwtError, verifyJwt, type JwtClaims } from '../jwt';
import { makePrivateDir, tightenTree } from '../private-files';
import { bucketNotFound, databaseError, notFound, StorageError } from './errors';
import { isUploadTemp } from './request';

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

export type ObjectRow = {
  id: string;
  name: string;
  bucket_id: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
};

const OBJECT_COLUMNS = 'id, name, bucket_id, version, metadata, user_metadata, created_at, updated_at';

export type StorageService = ReturnType<typeof createStorageService>;

export function createStorageService(options: StorageOptions) {
  const { pool, jwtSecret, anonKey, serviceRoleKey } = options;
  const maxUpload = options.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT;
  const objectsDir = path.join(options.rootDir, 'objects');

  // Folders and files of older data dirs become private, and uploads cut short by a crash go; writes
  // wait for this, reads need not.
  const ready = (async () => {
    await makePrivateDir(options.rootDir);
    // the temp folder of earlier versions: uploads now stream next to their object
    await fs.rm(path.join(options.rootDir, 'tmp'), { recursive: true, force: true });
    await tightenTree(options.rootDir, isUploadTemp);
  })().catch((error: unknown) => {
    console.warn(
      'Could not make the storage folder private:',
      error instanceof Error ? error.message : error,
    );
  });

  /** The folder of an object's file, made (0700) if missing, once the data dir is made private. */
  async function objectFolder(file: string): Promise<string> {
    await ready;
    const dir = path.dirname(file);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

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

  /**
   * Runs `work` in a transaction as the caller's role with the caller's claims (as the backend's own
   * superuser for `null`: a write a signed URL allowed); `dryRun` rolls it back, to learn whether the
   * policies would allow a write.
   */
  async function asCaller<T>(
    who: Caller | null,
    work: (client: pg.PoolClient) => Promise<T>,
    dryRun = false,
  ): Promise<T> {
    return withTransaction(pool, async (client) => {
      if (who) {
        await client.query(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
          [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
        );
      }
      if (!dryRun) return work(client);
      await client.query('savepoint dry_run');
      const result = await work(client);
      await client.query('rollback to savepoint dry_run');
      return result;
    });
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
            `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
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
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    if (rows.length === 0) throw notFound();
    return rows[0];
  }

  /**
   * Whether any policy could let an anonymous caller add an object. Without one, an anonymous upload
   * is refused before its body is read.
   */
  async function anonMayInsert(): Promise<boolean> {
    const { rows } = await pool.query<{ allowed: boolean }>(
      `select exists (
         select 1 from pg_policies
         where schemaname = 'storage' and tablename = 'objects' and permissive = 'PERMISSIVE'
           and cmd in ('INSERT', 'ALL') and roles && array['anon', 'public']::name[]
       ) as allowed`,
    );
    return rows[0].allowed;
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
    objectFile,
    objectFolder,
    anonMayInsert,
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
