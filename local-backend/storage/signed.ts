// Signed URLs: a time-limited token that reads one object without a session.
import type { Hono } from 'hono';

import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt';
import { invalidKey, StorageError } from './errors';
import { encodeName, isValidObjectName, parseBucket, parseBucketAndName, restOf } from './paths';
import { readJson } from './request';
import { serveObject } from './serve';
import type { Caller, StorageService } from './service';

function expiresInOf(body: Record<string, unknown>): number {
  const value = Number(body.expiresIn);
  if (!Number.isFinite(value) || value < 1) {
    throw new StorageError(400, 'Invalid Input', 'expiresIn must be a positive number of seconds');
  }
  return Math.min(Math.floor(value), 10 * 365 * 24 * 3600);
}

export function mountSignedRoutes(app: Hono, svc: StorageService): void {
  const { jwtSecret, caller, objectRowAs, objectRowAsSuperuser, objectFile } = svc;

  async function signedUrlFor(who: Caller, bucket: string, name: string, expiresIn: number): Promise<string> {
    await objectRowAs(who, bucket, name);
    const token = await signJwt({ url: `${bucket}/${name}` }, jwtSecret, expiresIn);
    return `/object/sign/${bucket}/${encodeName(name)}?token=${token}`;
  }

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
    if (claims.url !== `${bucket}/${name}`) {
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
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
}
