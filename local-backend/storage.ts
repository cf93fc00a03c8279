// The gateway's object storage. Bytes are files under the data dir; every object also has its
// `storage.objects` row, and each write, read or delete of that row runs as the caller's database role
// with the caller's claims, so the bucket policies of supabase/migrations decide what is allowed.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type pg from 'pg';

import { bearerToken, DEFAULT_UPLOAD_LIMIT } from './http';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';

/**
 * Settings for createStorageApp. Only maxUploadBytes may be left out, in which case
 * DEFAULT_UPLOAD_LIMIT applies.
 */
export type StorageOptions = {
  /**
   * Used in two ways: asCaller switches a client to the caller's role for one transaction, while
   * direct pool.query calls run as the pool's own database user. That user must therefore be
   * allowed to take on all three caller roles.
   */
  pool: pg.Pool;
  /**
   * Verifies callers' tokens and also signs and verifies the tokens inside signed URLs, so
   * changing it invalidates every signed URL already handed out.
   */
  jwtSecret: string;
  /**
   * Compared with the `apikey` header and then verified like any other token, so this key and
   * serviceRoleKey must be JWTs signed with jwtSecret that carry an accepted role.
   */
  anonKey: string;
  serviceRoleKey: string;
  /** Where object bytes live. */
  rootDir: string;
  /** Upper bound for any one upload, whatever the bucket says. */
  maxUploadBytes?: number;
};

/**
 * The verified identity of one request. It is built by caller() and consumed by asCaller, which
 * turns both fields into database settings.
 */
type Caller = { role: 'anon' | 'authenticated' | 'service_role'; claims: JwtClaims };

type BucketRow = {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * pg returns bigint columns as strings, so readers convert with Number before comparing or
   * sending it. Null means the bucket sets no limit of its own and only maxUpload applies.
   */
  file_size_limit: string | number | null;
  /**
   * Null and an empty list both mean no restriction, see mimeAllowed.
   */
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
};

/**
 * Written to the object's row on upload, carried over unchanged by a move or copy, and turned back
 * into response headers by serveObject.
 */
type ObjectMetadata = {
  /**
   * Includes the surrounding double quotes, because it is sent as the ETag header and compared
   * with If-None-Match exactly as stored.
   */
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
};

/** A failure answered in the storage service's shape `{ statusCode, error, message }`. */
export class StorageError extends Error {
  /**
   * The HTTP status of the answer. storageErrorBody repeats it in the body as a string, so 404 is
   * sent as "404".
   */
  readonly status: ContentfulStatusCode;
  readonly error: string;

  constructor(status: ContentfulStatusCode, error: string, message: string) {
    super(message);
    this.status = status;
    this.error = error;
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const invalidKey = (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`);
const badJson = () =>
  new StorageError(400, 'Bad Request', "Body is not valid JSON but content-type is set to 'application/json'");
/**
 * Serves two cases: Postgres refusing a statement outright, and a delete during a move that a
 * policy turned into zero affected rows without any error.
 */
const rlsRefused = () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

export function storageErrorBody(error: StorageError) {
  return { statusCode: String(error.status), error: error.error, message: error.message };
}

/**
 * Object names as the hosted service accepts them, minus anything that could leave the bucket: no
 * empty, "." or ".." segment, no leading slash, no backslash, no control character.
 */
export function isValidObjectName(name: string): boolean {
  // The limit counts UTF-8 bytes rather than characters, so a name of 600 two-byte letters is 1200
  // bytes and is refused.
  if (name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  // "a//b", "/a" and "a/" each split into an empty segment and fail here, so a valid name never
  // starts or ends with a slash.
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  // One leading letter or digit plus up to 99 more characters gives 1 to 100 in total. Slashes are
  // outside the set, so an id always fits in one path segment.
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(id) && !id.includes('..');
}

/** Decodes the path segments after a route prefix; undefined when the encoding is broken. */
function decodeSegments(rawPath: string): string | undefined {
  try {
    // Splitting first keeps a broken escape from being hidden by its neighbours, but an encoded
    // slash still becomes a real one: "a%2Fb" decodes to "a/b". Callers must therefore validate
    // the decoded result, not the raw text.
    return rawPath
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return undefined;
  }
}

/** `{bucket}/{name}` from the part of the address after the route prefix. */
function parseBucketAndName(rest: string): { bucket: string; name: string } {
  // Only the first slash separates bucket from name, so "docs/2024/a.txt" gives bucket "docs" and
  // name "2024/a.txt". Without a slash the name is empty and fails validation below.
  const slash = rest.indexOf('/');
  const rawBucket = slash === -1 ? rest : rest.slice(0, slash);
  const bucket = decodeSegments(rawBucket);
  const name = slash === -1 ? '' : decodeSegments(rest.slice(slash + 1));
  // The check runs on the decoded bucket, so an encoded slash inside it is refused. A malformed
  // bucket gets the same answer as one that does not exist.
  if (bucket === undefined || !isValidBucketId(bucket)) throw bucketNotFound();
  if (name === undefined || !isValidObjectName(name)) throw invalidKey(name ?? rest.slice(slash + 1));
  return { bucket, name };
}

/**
 * Encodes each segment separately so that the slashes between folders survive: "a b/c.txt" becomes
 * "a%20b/c.txt".
 */
function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** "5MB", "200kb", 1048576 → bytes. */
export function parseSize(value: unknown): number | null | undefined {
  // Null and undefined stay distinct for the bucket update route, where null clears the stored
  // limit and undefined leaves it as it is.
  if (value === null) return null;
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.floor(value);
  if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (match) {
      // Units are powers of 1024 and a bare number counts as bytes: "5MB" gives 5242880, "1.5kb"
      // gives 1536 and "200" gives 200. The cast only satisfies the type checker; the regular
      // expression admits no unit outside this table.
      const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(match[2] ?? 'b').toLowerCase() as 'b'];
      return Math.floor(Number(match[1]) * unit);
    }
  }
  throw new StorageError(400, 'Invalid Input', 'file_size_limit is not a valid size');
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are dropped before comparing, so "text/plain; charset=utf-8" is matched as
  // "text/plain".
  const [type] = mime.toLowerCase().split(';');
  const clean = type.trim();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p === '*/*' || p === '*') return true;
    if (p.endsWith('/*')) return clean.startsWith(p.slice(0, -1));
    return clean === p;
  });
}

/**
 * Reads the `code` property of an unknown error. For pg errors this is the SQLSTATE; file system
 * errors have one too, such as ENOENT, which matches none of the cases in databaseError.
 */
function pgCode(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** Maps database refusals to the storage service's answers; anything else is rethrown. */
function databaseError(error: unknown): never {
  const code = pgCode(error);
  // 42501 is insufficient privilege, which Postgres also raises when a new row fails a row-level
  // security check. 23505 is a unique violation, 23503 a foreign key violation, and P0001 comes
  // from RAISE EXCEPTION in database code, whose message is passed on to the client.
  if (code === '42501') throw rlsRefused();
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') throw bucketNotFound();
  if (code === 'P0001') {
    throw new StorageError(400, 'Invalid Input', (error as Error).message);
  }
  // Errors without a known code pass through unchanged, including a StorageError thrown inside the
  // same try block, so it keeps its own status.
  throw error;
}

export function createStorageApp(options: StorageOptions): Hono {
  const { pool, jwtSecret, anonKey, serviceRoleKey } = options;
  const maxUpload = options.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT;
  // Finished objects and unfinished uploads sit under the same root so that upload can rename one
  // into the other; a rename does not work across file systems.
  const objectsDir = path.join(options.rootDir, 'objects');
  const tempDir = path.join(options.rootDir, 'tmp');

  /** Bytes are stored under a hash of the name: no name can reach outside the bucket's folder. */
  function objectFile(bucket: string, name: string): string {
    const hash = createHash('sha256').update(name).digest('hex');
    // The path is objects/, 32 hex digits of the bucket's hash, the first two digits of the name's
    // hash, then the full hash. The two-digit level spreads a bucket over at most 256 folders.
    // Changing any part of this makes files already stored unreachable, since rows do not record
    // the path.
    return path.join(objectsDir, createHash('sha256').update(bucket).digest('hex').slice(0, 32), hash.slice(0, 2), hash);
  }

  async function caller(c: Context): Promise<Caller> {
    // without Authorization the project key in `apikey` speaks for the caller (anon or service role)
    const apikey = c.req.header('apikey');
    // The Authorization header wins. The `apikey` value counts only when it equals one of the two
    // project keys; any other value is treated as no token at all.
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
      // Both failures answer 403, but an expired token gets its own code and message, which lets a
      // client tell that it should refresh.
      const expired = error instanceof JwtError && error.reason === 'expired';
      throw new StorageError(403, expired ? 'InvalidJWT' : 'Unauthorized', expired ? 'jwt expired' : 'invalid signature');
    }
    const role = claims.role;
    // The role goes straight into the database's `role` setting in asCaller, so only these three
    // names may pass, whatever a validly signed token claims.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new StorageError(403, 'Unauthorized', 'role is not allowed');
    }
    return { role, claims };
  }

  /** Runs `work` in a transaction as the caller's role with the caller's claims. */
  async function asCaller<T>(who: Caller, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // One client is held for the whole transaction, because begin, the settings and the work must
    // share a connection; pool.query could pick a different one each time.
    const client = await pool.connect();
    try {
      await client.query('begin');
      // The third argument `true` makes each setting local to the transaction. Commit or rollback
      // restores the previous role and claims, so the pooled client does not carry one caller's
      // identity into the next request. This must come after `begin` and before `work`.
      await client.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)",
        [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      // A failing rollback is swallowed so that the error which caused it is the one that reaches
      // the caller.
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Queries the pool directly, without the caller's role, so the bucket's limits and flags can be
  // used whatever the caller's own policies show. A route that uses it must still do its object
  // access through asCaller where the caller's rights matter.
  async function findBucket(id: string): Promise<BucketRow> {
    const { rows } = await pool.query<BucketRow>('select * from storage.buckets where id = $1', [id]);
    if (rows.length === 0) throw bucketNotFound();
    return rows[0];
  }

  async function readJson(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    // An empty body counts as an empty object, so routes report a missing field in their own words
    // rather than as bad JSON.
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw badJson();
    }
    // Arrays, null and bare values are valid JSON but have no named fields, so they are refused
    // before any route reads a property.
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new StorageError(400, 'Bad Request', 'body must be object');
    }
    return value as Record<string, unknown>;
  }

  /** The request body, refused as soon as it grows past `limit`. */
  async function readBody(c: Context, limit: number): Promise<Buffer> {
    // A missing header becomes 0 and an unreadable one NaN, and both pass. This is only an early
    // exit for honest large uploads; the running count below is what enforces the limit.
    const declared = Number(c.req.header('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    const body = c.req.raw.body;
    if (!body) return Buffer.alloc(0);
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept, so memory use stays near `limit` plus one chunk.
      // Cancelling tells the sender's stream that no more will be read.
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      // This wraps the chunk's memory without copying it. Offset and length are needed because the
      // chunk may be a view into a larger buffer.
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
    return Buffer.concat(chunks, size);
  }

  // readBody above can use this constant because it runs only when a request arrives, long after
  // createStorageApp has assigned it.
  const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

  type Upload = { bytes: Buffer; mimetype: string; cacheControl: string };

  async function readUpload(c: Context): Promise<Upload> {
    const contentType = c.req.header('content-type') ?? '';
    // multipart bodies carry a little framing beyond the file itself
    const raw = await readBody(c, /^multipart\/form-data/i.test(contentType) ? maxUpload + 64 * 1024 : maxUpload);
    if (/^multipart\/form-data/i.test(contentType)) {
      // Wrapping the bytes in a Response borrows its multipart parser. The original content type
      // must be passed along because it holds the boundary that separates the parts.
      const parse = () => new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      // Node's FormData (the app's React Native types describe a smaller one)
      type NodeFormData = { entries(): IterableIterator<[string, string | Blob]>; get(name: string): unknown };
      let form: NodeFormData;
      try {
        form = (await parse()) as unknown as NodeFormData;
      } catch {
        throw new StorageError(400, 'Bad Request', 'Malformed multipart body');
      }
      let file: Blob | undefined;
      // The first part that is not plain text is taken as the file, whatever its field name, and
      // any further files are ignored.
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value;
          break;
        }
      }
      if (!file) throw new StorageError(400, 'Bad Request', 'No file in the multipart body');
      const cacheControl = form.get('cacheControl');
      const bytes = Buffer.from(await file.arrayBuffer());
      if (bytes.length > maxUpload) throw tooLarge();
      return {
        bytes,
        mimetype: file.type || 'application/octet-stream',
        cacheControl: typeof cacheControl === 'string' && cacheControl ? `max-age=${cacheControl.replace(/^max-age=/, '')}` : 'no-cache',
      };
    }
    return {
      bytes: raw,
      mimetype: contentType || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') || 'no-cache',
    };
  }

  // The two values fill the `owner` and `owner_id` columns. A subject such as "device-7" is not a
  // UUID and gives uuid null with text "device-7", so the insert does not fail on a UUID column.
  function owner(who: Caller): { uuid: string | null; text: string | null } {
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    const isUuid = !!sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
    return { uuid: isUuid ? sub : null, text: sub };
  }

  // The cheap refusals come first: address, then token, then bucket, and only then is the body
  // read. Up to that point nothing is written to disk. After it, the bytes go to a temporary file,
  // the row is written as the caller, and the file moves into place inside the same transaction.
  async function upload(c: Context, rest: string, alwaysUpsert: boolean): Promise<Response> {
    const { bucket, name } = parseBucketAndName(rest);
    const who = await caller(c);
    const row = await findBucket(bucket);
    const file = await readUpload(c);
    // The bucket's limit can only narrow the upload further, since readUpload has already enforced
    // maxUpload.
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
    // The slow write happens before the transaction opens, so no database client is held while the
    // bytes go to disk, and a half-written file never sits at the object's own path.
    await fs.writeFile(temp, file.bytes);
    try {
      const { uuid, text } = owner(who);
      const id = await asCaller(who, async (client) => {
        let objectId: string;
        try {
          if (upsert) {
            // On a conflict the existing row keeps its id, so the id has to be read back from the
            // database rather than generated here.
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
            // Without an ON CONFLICT clause, an existing name raises a unique violation, which
            // databaseError turns into a 409.
            await client.query(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
               values ($1, $2, $3, $4, $5, $6, $7)`,
              [objectId, bucket, name, uuid, text, metadata, version],
            );
          }
        } catch (error) {
          databaseError(error);
        }
        // Reached only once the database has accepted the row, so a refused caller never touches
        // the stored bytes. If creating the folder or renaming fails, the error leaves `work` and
        // asCaller rolls the row back.
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.rename(temp, target);
        return objectId;
      });
      return c.json({ Key: `${bucket}/${name}`, Id: id });
    } finally {
      // After a successful rename the temporary file is already gone, and `force` makes the
      // removal a no-op. On any failure this is what cleans it up.
      await fs.rm(temp, { force: true });
    }
  }

  // Sends the bytes without checking any rights, so a route must first have settled access through
  // objectRowAs, a public bucket or a signed token.
  async function serveObject(
    c: Context,
    bucket: string,
    name: string,
    metadata: Partial<ObjectMetadata> | null,
  ): Promise<Response> {
    const file = objectFile(bucket, name);
    let size: number;
    try {
      // The length comes from the file itself, not from the metadata, so Content-Length matches
      // what will be streamed. A row whose file is absent answers 404.
      size = (await fs.stat(file)).size;
    } catch {
      throw notFound();
    }
    const headers = new Headers({
      'Content-Type': metadata?.mimetype || 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': metadata?.cacheControl || 'no-cache',
    });
    if (metadata?.eTag) headers.set('ETag', metadata.eTag);
    if (metadata?.lastModified) headers.set('Last-Modified', metadata.lastModified);
    const download = c.req.query('download');
    if (download !== undefined) {
      // `?download=x.png` saves as "x.png", while a bare `?download` falls back to the last
      // segment, so "a/b.png" saves as "b.png". Without the parameter no header is set and the
      // browser decides.
      const fileName = download || name.split('/').pop() || 'download';
      headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
    }
    // An exact comparison with a single tag; a list of tags or a weak tag does not match and gets
    // the full object.
    if (metadata?.eTag && c.req.header('if-none-match') === metadata.eTag) {
      return new Response(null, { status: 304, headers });
    }
    // Hono answers HEAD through the GET routes, so it is handled here, before a file would be
    // opened for a body that is not sent.
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }

  // Reads the row under the caller's policies. A hidden row and a missing one both come back as
  // zero rows, so both answer 404.
  async function objectRowAs(who: Caller, bucket: string, name: string) {
    const rows = await asCaller(who, async (client) => {
      try {
        return (
          await client.query<{ id: string; metadata: ObjectMetadata | null }>(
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

  // Skips the caller's policies, so it belongs only behind another proof of access: the bucket's
  // public flag or a verified signed token.
  async function objectRowAsSuperuser(bucket: string, name: string) {
    const { rows } = await pool.query<{ id: string; metadata: ObjectMetadata | null }>(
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
    // Runs after the commit and only for the rows the database returned. Names that were absent,
    // or that the policies kept from deletion, keep their files, and a rolled-back delete loses no
    // bytes.
    await Promise.all(rows.map((row) => fs.rm(objectFile(bucket, row.name), { force: true })));
    return rows;
  }

  async function signedUrlFor(who: Caller, bucket: string, name: string, expiresIn: number): Promise<string> {
    // The caller's right to read is checked here, once. Whoever later holds the URL is served
    // without a caller, so this line must not be dropped.
    await objectRowAs(who, bucket, name);
    // The token holds the decoded name while the address holds the encoded one: "docs/a b.txt" is
    // signed, and the link reads "docs/a%20b.txt". The serving route decodes before it compares.
    const token = await signJwt({ url: `${bucket}/${name}` }, jwtSecret, expiresIn);
    return `/object/sign/${bucket}/${encodeName(name)}?token=${token}`;
  }

  function expiresInOf(body: Record<string, unknown>): number {
    const value = Number(body.expiresIn);
    if (!Number.isFinite(value) || value < 1) {
      throw new StorageError(400, 'Invalid Input', 'expiresIn must be a positive number of seconds');
    }
    // Fractions are cut and the lifetime is capped at ten years of 365 days, 315360000 seconds.
    // 90.7 gives 90, while 0.5 and a missing value are refused above.
    return Math.min(Math.floor(value), 10 * 365 * 24 * 3600);
  }

  function bucketJson(row: BucketRow) {
    return {
      id: row.id,
      name: row.name,
      owner: row.owner ?? '',
      public: row.public,
      file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
      allowed_mime_types: row.allowed_mime_types,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  const app = new Hono();

  app.onError((error, c) => {
    // Errors thrown anywhere in a route end up here. Only a StorageError exposes its message;
    // anything else is logged and answered with a generic 500.
    if (error instanceof StorageError) return c.json(storageErrorBody(error), error.status);
    console.warn('Storage request failed:', error instanceof Error ? error.message : error);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, 500);
  });
  app.notFound((c) => c.json({ statusCode: '404', error: 'Not Found', message: 'Route not found' }, 404));

  /** The raw (still percent-encoded) part of the address after `prefix`. */
  const restOf = (c: Context, prefix: string) => {
    const pathname = new URL(c.req.url).pathname;
    const at = pathname.indexOf(prefix);
    return at === -1 ? '' : pathname.slice(at + prefix.length);
  };

  // buckets ---------------------------------------------------------------------------------------

  app.get('/bucket', async (c) => {
    const who = await caller(c);
    // Runs as the caller, so the list holds just the buckets the policies let this role see.
    const rows = await asCaller(who, async (client) => (await client.query<BucketRow>('select * from storage.buckets order by name')).rows);
    return c.json(rows.map(bucketJson));
  });

  app.get('/bucket/:id', async (c) => {
    const who = await caller(c);
    const rows = await asCaller(
      who,
      async (client) => (await client.query<BucketRow>('select * from storage.buckets where id = $1', [c.req.param('id')])).rows,
    );
    if (rows.length === 0) throw bucketNotFound();
    return c.json(bucketJson(rows[0]));
  });

  app.post('/bucket', async (c) => {
    const who = await caller(c);
    const body = await readJson(c);
    // Either field can stand in for the other: only `id` given uses it for both, and only `name`
    // likewise. With neither, both are empty and the check below refuses them.
    const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
    const id = typeof body.id === 'string' ? body.id : name;
    if (!isValidBucketId(id) || !isValidBucketId(name)) throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
    await asCaller(who, async (client) => {
      try {
        await client.query(
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5, $6)`,
          [id, name, owner(who).uuid, body.public === true, parseSize(body.file_size_limit) ?? null, mimeList(body.allowed_mime_types)],
        );
      } catch (error) {
        databaseError(error);
      }
    });
    return c.json({ name: id });
  });

  app.put('/bucket/:id', async (c) => {
    const who = await caller(c);
    const body = await readJson(c);
    const id = c.req.param('id');
    const size = parseSize(body.file_size_limit);
    const count = await asCaller(who, async (client) => {
      try {
        const result = await client.query(
          `update storage.buckets set
             public = coalesce($2, public),
             file_size_limit = case when $3 then $4 else file_size_limit end,
             allowed_mime_types = case when $5 then $6 else allowed_mime_types end,
             updated_at = now()
           where id = $1`,
          [
            id,
            typeof body.public === 'boolean' ? body.public : null,
            size !== undefined,
            size ?? null,
            body.allowed_mime_types !== undefined,
            mimeList(body.allowed_mime_types),
          ],
        );
        return result.rowCount ?? 0;
      } catch (error) {
        databaseError(error);
      }
    });
    // Zero rows means the bucket is missing or the policies hide it from this caller's update; the
    // answer does not tell which.
    if (count === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const who = await caller(c);
    const id = c.req.param('id');
    await findBucket(id);
    // The names are collected without the caller's role, but removeObjects deletes them with it,
    // so the policies still decide which objects go.
    const { rows } = await pool.query<{ name: string }>('select name from storage.objects where bucket_id = $1', [id]);
    await removeObjects(who, id, rows.map((row) => row.name));
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/bucket/:id', async (c) => {
    const who = await caller(c);
    const id = c.req.param('id');
    await findBucket(id);
    // Looks for objects without the caller's role, so the check does not depend on which of them
    // the caller's policies show.
    const { rows } = await pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (rows.length > 0) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    const count = await asCaller(who, async (client) => {
      try {
        return (await client.query('delete from storage.buckets where id = $1', [id])).rowCount ?? 0;
      } catch (error) {
        databaseError(error);
      }
    });
    if (count === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully deleted' });
  });

  // objects ---------------------------------------------------------------------------------------

  app.get('/object/public/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/public/'));
    // A missing bucket and a private one both answer "Object not found", so this route does not
    // reveal that a private bucket exists.
    const row = await findBucket(bucket).catch(() => {
      throw notFound();
    });
    if (!row.public) throw notFound();
    const object = await objectRowAsSuperuser(bucket, name);
    return serveObject(c, bucket, name, object.metadata);
  });

  app.get('/object/sign/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/sign/'));
    const token = c.req.query('token');
    if (!token) throw new StorageError(400, 'InvalidSignature', 'Missing token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(token, jwtSecret);
    } catch (error) {
      const expired = error instanceof JwtError && error.reason === 'expired';
      throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
    }
    // Ties the token to a single object. A token for "docs/a.txt" cannot open "docs/b.txt", and
    // one without a `url` claim opens nothing.
    if (claims.url !== `${bucket}/${name}`) {
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
    const object = await objectRowAsSuperuser(bucket, name);
    return serveObject(c, bucket, name, object.metadata);
  });

  app.post('/object/sign/*', async (c) => {
    const rest = restOf(c, '/object/sign/');
    const who = await caller(c);
    const body = await readJson(c);
    const expiresIn = expiresInOf(body);
    // No slash after the prefix means the address names only a bucket and the names come from
    // `paths`; with a slash it names a single object.
    if (!rest.includes('/')) {
      // several paths of one bucket at once
      const bucket = decodeSegments(rest);
      if (!bucket || !isValidBucketId(bucket)) throw bucketNotFound();
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
        throw new StorageError(400, 'Invalid Input', 'paths must be a list of object names');
      }
      const results = [];
      for (const name of paths as string[]) {
        try {
          if (!isValidObjectName(name)) throw invalidKey(name);
          results.push({ error: null, path: name, signedURL: await signedUrlFor(who, bucket, name, expiresIn) });
        } catch (error) {
          // A refused name becomes an entry in the list, so one bad path does not spoil the
          // others. Unexpected failures still end the whole request.
          if (!(error instanceof StorageError)) throw error;
          results.push({ error: error.message === 'Object not found' ? 'Either the object does not exist or you do not have access to it' : error.message, path: name, signedURL: null });
        }
      }
      return c.json(results);
    }
    const { bucket, name } = parseBucketAndName(rest);
    return c.json({ signedURL: await signedUrlFor(who, bucket, name, expiresIn) });
  });

  app.post('/object/list/*', async (c) => {
    const bucket = decodeSegments(restOf(c, '/object/list/'));
    if (!bucket || !isValidBucketId(bucket)) throw bucketNotFound();
    const who = await caller(c);
    const body = await readJson(c);
    await findBucket(bucket);
    // Outer slashes are trimmed and one is put back, so "/photos/" and "photos" both become
    // "photos/". The trailing slash keeps "photos2/a.png" out of the listing of "photos".
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    if (prefix) prefix += '/';
    const search = typeof body.search === 'string' ? body.search : '';
    // The result stays within 1 to 1000: 5000 becomes 1000, -5 becomes 1, and 0 or text that is
    // not a number falls back to 100.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Only these columns can be sorted on; anything else silently becomes "name". The choice is
    // used as a property name on Entry below, not in the SQL.
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    // Escapes the LIKE wildcards and the backslash itself, so a folder named "a_b" is matched
    // literally and does not also bring in "axb".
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
    // Objects are stored flat and folders are derived here. Under the prefix "photos/",
    // "photos/a.png" is the file "a.png", while "photos/2024/b.png" and "photos/2024/c.png" yield
    // a single folder "2024".
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      if (search && !rest.toLowerCase().startsWith(search.toLowerCase())) continue;
      const slash = rest.indexOf('/');
      if (slash === -1) {
        files.push({ name: rest, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
      } else {
        const folder = rest.slice(0, slash);
        if (!folders.has(folder)) {
          folders.set(folder, { name: folder, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        }
      }
    }
    const key = (entry: Entry) => {
      const value = entry[column as keyof Entry];
      // ISO timestamps in UTC sort as text in time order, so dates and names share one comparison.
      // Folders have no dates and tie under a date column, which leaves them in the order they
      // were found.
      return value instanceof Date ? value.toISOString() : String(value ?? '');
    };
    const sorted = [...folders.values(), ...files].sort((a, b) => {
      // folders first, as the hosted listing has them
      if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
      const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      return descending ? -order : order;
    });
    // Paging happens after grouping and sorting because folders count as entries; a LIMIT in the
    // query would count the objects inside them instead.
    return c.json(sorted.slice(offset, offset + limit));
  });

  app.delete('/object/*', async (c) => {
    const rest = restOf(c, '/object/');
    const who = await caller(c);
    if (!rest.includes('/')) {
      const bucket = decodeSegments(rest);
      if (!bucket || !isValidBucketId(bucket)) throw bucketNotFound();
      const body = await readJson(c);
      const prefixes = body.prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError(400, 'Invalid Input', 'prefixes must be a list of 1 to 1000 object names');
      }
      const invalid = (prefixes as string[]).find((p) => !isValidObjectName(p));
      // One invalid name refuses the whole batch before anything is deleted.
      if (invalid !== undefined) throw invalidKey(invalid);
      await findBucket(bucket);
      // The answer lists the rows really deleted, so a name missing from it was absent or not
      // deletable by this caller. The single-object form below answers 404 in that case.
      return c.json(await removeObjects(who, bucket, prefixes as string[]));
    }
    const { bucket, name } = parseBucketAndName(rest);
    await findBucket(bucket);
    const rows = await removeObjects(who, bucket, [name]);
    if (rows.length === 0) throw notFound();
    return c.json({ message: 'Successfully deleted' });
  });

  app.post('/object/move', async (c) => moveOrCopy(c, 'move'));
  app.post('/object/copy', async (c) => moveOrCopy(c, 'copy'));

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
        // The insert comes before the file copy and has no conflict clause, so an existing
        // destination fails with 409 before its bytes could be overwritten. Moving an object onto
        // itself stops here as well, which keeps the later removal from deleting its only file.
        await client.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [objectId, destinationBucket, to, owner(who).uuid, owner(who).text, existing.rows[0].metadata, randomUUID()],
        );
        if (kind === 'move') {
          const removed = await client.query('delete from storage.objects where bucket_id = $1 and name = $2', [bucket, from]);
          // A delete that the policies filter out affects zero rows without an error. Throwing
          // here rolls back the insert too, so a move never quietly turns into a copy.
          if (!removed.rowCount) throw rlsRefused();
        }
        await fs.mkdir(path.dirname(target), { recursive: true });
        // Copying rather than renaming leaves the source intact while the transaction can still
        // fail; a failed copy rolls the rows back.
        await fs.copyFile(source, target);
        return objectId;
      } catch (error) {
        if (error instanceof StorageError) throw error;
        databaseError(error);
      }
    });
    // The old bytes go only after the commit, when no row refers to them any more.
    if (kind === 'move') await fs.rm(source, { force: true });
    return kind === 'move' ? c.json({ message: 'Successfully moved' }) : c.json({ Key: `${destinationBucket}/${to}`, Id: id });
  }

  app.post('/object/*', async (c) => upload(c, restOf(c, '/object/'), false));
  // PUT replaces an existing object without asking, while POST does so only when the `x-upsert`
  // header is "true".
  app.put('/object/*', async (c) => upload(c, restOf(c, '/object/'), true));

  app.get('/object/authenticated/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/authenticated/'));
    const who = await caller(c);
    await findBucket(bucket);
    const object = await objectRowAs(who, bucket, name);
    return serveObject(c, bucket, name, object.metadata);
  });

  // Registered after the public, sign and authenticated routes, which would otherwise be read as
  // bucket names. It serves objects under the same checks as the authenticated route.
  app.get('/object/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/'));
    const who = await caller(c);
    await findBucket(bucket);
    const object = await objectRowAs(who, bucket, name);
    return serveObject(c, bucket, name, object.metadata);
  });

  return app;
}

function mimeList(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  // An empty list is stored as null, so sending [] to the update route lifts the restriction
  // rather than forbidding every type.
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.length ? (value as string[]) : null;
  throw new StorageError(400, 'Invalid Input', 'allowed_mime_types must be a list of mime types');
}
