// Signed URLs: a time-limited token that reads one object without a session, or that uploads one
// object the signer was allowed to upload.
import type { Context, Hono } from 'hono';

import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt';
import { databaseError, invalidKey, StorageError } from './errors';
import { encodeName, isValidObjectName, parseBucket, parseBucketAndName, restOf } from './paths';
import { readJson } from './request';
import { serveObject } from './serve';
import { owner, type Caller, type StorageService } from './service';
import { callerTarget, insertObjectRow, storeObject } from './upload';

/** How long a signed upload URL stays valid, as on the hosted service. */
const UPLOAD_URL_SECONDS = 2 * 3600;

function expiresInOf(body: Record<string, unknown>): number {
  const value = Number(body.expiresIn);
  if (!Number.isFinite(value) || value < 1) {
    throw new StorageError(400, 'Invalid Input', 'expiresIn must be a positive number of seconds');
  }
  return Math.min(Math.floor(value), 10 * 365 * 24 * 3600);
}

export function mountSignedRoutes(app: Hono, svc: StorageService): void {
  const { jwtSecret, caller, asCaller, findBucket, objectRowAs, objectRowAsSuperuser, objectFile } = svc;

  async function signedUrlFor(who: Caller, bucket: string, name: string, expiresIn: number): Promise<string> {
    await objectRowAs(who, bucket, name);
    const token = await signJwt({ url: `${bucket}/${name}` }, jwtSecret, expiresIn);
    return `/object/sign/${bucket}/${encodeName(name)}?token=${token}`;
  }

  /** The claims of the URL's token, which must name this very object. */
  async function signedClaims(c: Context, bucket: string, name: string): Promise<JwtClaims> {
    const token = c.req.query('token');
    if (!token) throw new StorageError(400, 'InvalidSignature', 'Missing token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(token, jwtSecret);
    } catch (error) {
      const expired = error instanceof JwtError && error.reason === 'expired';
      throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
    }
    if (claims.url !== `${bucket}/${name}`) {
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
    return claims;
  }

  app.get('/object/sign/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/sign/'));
    await signedClaims(c, bucket, name);
    const object = await objectRowAsSuperuser(bucket, name);
    return serveObject(c, objectFile(bucket, name), name, object.metadata);
  });

  app.post('/object/sign/*', async (c) => {
    const rest = restOf(c, '/object/sign/');
    const who = await caller(c);
    const body = await readJson(c);
    const expiresIn = expiresInOf(body);
    if (!rest.includes('/')) {
      // several paths of one bucket at once
      const bucket = parseBucket(rest);
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
        throw new StorageError(400, 'Invalid Input', 'paths must be a list of object names');
      }
      const results = [];
      for (const name of paths as string[]) {
        try {
          if (!isValidObjectName(name)) throw invalidKey(name);
          results.push({
            error: null,
            path: name,
            signedURL: await signedUrlFor(who, bucket, name, expiresIn),
          });
        } catch (error) {
          if (!(error instanceof StorageError)) throw error;
          results.push({
            error:
              error.message === 'Object not found'
                ? 'Either the object does not exist or you do not have access to it'
                : error.message,
            path: name,
            signedURL: null,
          });
        }
      }
      return c.json(results);
    }
    const { bucket, name } = parseBucketAndName(rest);
    return c.json({ signedURL: await signedUrlFor(who, bucket, name, expiresIn) });
  });

  // The signer's policies are asked now, by a rolled-back insert; the upload itself then needs no
  // session, and its row is the signer's.
  app.post('/object/upload/sign/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/upload/sign/'));
    const who = await caller(c);
    await findBucket(bucket);
    const upsert = /^true$/i.test(c.req.header('x-upsert') ?? '');
    await asCaller(
      who,
      async (client) => {
        try {
          await insertObjectRow(client, callerTarget(who, bucket, name, upsert), null, null);
        } catch (error) {
          databaseError(error);
        }
      },
      true,
    );
    const token = await signJwt(
      { url: `${bucket}/${name}`, owner: owner(who).text, upsert },
      jwtSecret,
      UPLOAD_URL_SECONDS,
    );
    return c.json({ url: `/object/upload/sign/${bucket}/${encodeName(name)}?token=${token}` });
  });

  app.put('/object/upload/sign/*', async (c) => {
    const { bucket, name } = parseBucketAndName(restOf(c, '/object/upload/sign/'));
    const claims = await signedClaims(c, bucket, name);
    const text = typeof claims.owner === 'string' ? claims.owner : null;
    const uuid =
      text && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text) ? text : null;
    await storeObject(c, svc, {
      bucket,
      name,
      upsert: claims.upsert === true,
      who: null,
      owner: { uuid, text },
    });
    return c.json({ Key: `${bucket}/${name}` });
  });
}
