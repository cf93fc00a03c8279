// The local R2: an S3-compatible server (s3rver) on a loopback port, with its objects in the data
// dir. Like a public R2 bucket it serves objects to anyone who has their address and takes writes
// only with a valid signature, so the upload function's presigned links are checked for real.
// s3rver itself checks a SigV4 link's key and expiry but not its signature: that check is here.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import S3rver from 's3rver';
import AWSAccount from 's3rver/lib/models/account';

export const LOCAL_R2_BUCKET = 'kov-files';

export type LocalR2 = {
  /** The S3 endpoint the function signs for, e.g. http://127.0.0.1:4568. */
  endpoint: string;
  port: number;
  bucket: string;
  /** Where stored objects are read, the bucket's public address. */
  publicUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
};

// The signed link is the credential, and the objects are public anyway: any origin may send the
// signed PUT and read back, as the web build on another port or address needs.
const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3600</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Whether a presigned (query-string SigV4) request carries the signature of `secretAccessKey`. */
export function presignedSignatureMatches(
  req: http.IncomingMessage,
  url: URL,
  secretAccessKey: string,
): boolean {
  const query = url.searchParams;
  const given = query.get('X-Amz-Signature') ?? '';
  const credential = (query.get('X-Amz-Credential') ?? '').split('/');
  const amzDate = query.get('X-Amz-Date') ?? '';
  const signedHeaders = (query.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
  if (
    query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' ||
    credential.length !== 5 ||
    !signedHeaders.includes('host')
  ) {
    return false;
  }
  const [, date, region, service] = credential;
  const path = url.pathname
    .split('/')
    .map((piece) => rfc3986(decodeURIComponent(piece)))
    .join('/');
  const canonicalQuery = [...query.entries()]
    .filter(([name]) => name !== 'X-Amz-Signature')
    .map(([name, value]) => [rfc3986(name), rfc3986(value)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const headerLines = signedHeaders.map((name) => {
    const value = req.headers[name];
    return `${name}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ')}\n`;
  });
  const canonicalRequest = [
    req.method,
    path,
    canonicalQuery,
    headerLines.join(''),
    signedHeaders.join(';'),
    query.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
  ].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const stringToSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    scope,
    createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  let key: Buffer = createHmac('sha256', `AWS4${secretAccessKey}`).update(date).digest();
  for (const part of [region, service, 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest();
  const provided = Buffer.from(given, 'hex');
  return provided.length === expected.length && timingSafeEqual(provided, expected);
}

function refuse(res: http.ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml', 'Access-Control-Allow-Origin': '*' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startLocalR2(options: {
  dataDir: string;
  /** The port of the last start, so stored file addresses keep working; a free one when taken. */
  preferredPort?: number;
  host?: string;
}): Promise<LocalR2> {
  const host = options.host ?? '127.0.0.1';
  const directory = path.join(options.dataDir, 'r2');
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  await fs.chmod(directory, 0o700);

  // keys of this run only; s3rver's well-known built-in key opens nothing
  const accessKeyId = `KOV${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(32).toString('base64url');
  AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);

  const s3 = new S3rver({
    directory,
    silent: true,
    vhostBuckets: false,
    configureBuckets: [{ name: LOCAL_R2_BUCKET, configs: [CORS] }],
  });
  await s3.configureBuckets();
  const handle = s3.callback();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://r2.local');
    const method = req.method ?? 'GET';
    // without a signature: preflights and reads of one object, never a write or a listing
    const [, bucket, ...key] = url.pathname.split('/');
    const objectRead =
      (method === 'GET' || method === 'HEAD') && bucket === LOCAL_R2_BUCKET && key.join('/') !== '';
    // a browser's preflight carries the signed link's query but was never signed itself; it writes
    // nothing, and the PUT that follows is checked
    if (method !== 'OPTIONS' && url.searchParams.has('X-Amz-Signature')) {
      if (!presignedSignatureMatches(req, url, secretAccessKey)) {
        req.resume();
        return refuse(
          res,
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
    } else if (method !== 'OPTIONS' && !objectRead) {
      // only presigned links write: no other kind of signature is checked here
      req.resume();
      return refuse(res, 403, 'AccessDenied', 'Access Denied');
    }
    handle(req, res);
  });
  try {
    await listen(server, options.preferredPort ?? 0, host);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.preferredPort) throw error;
    await listen(server, 0, host);
  }
  const { port } = server.address() as AddressInfo;
  const endpoint = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let stopped: Promise<void> | undefined;
  return {
    endpoint,
    port,
    bucket: LOCAL_R2_BUCKET,
    publicUrl: `${endpoint}/${LOCAL_R2_BUCKET}`,
    accessKeyId,
    secretAccessKey,
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        AWSAccount.DUMMY_ACCOUNT.revokeAccessKey(accessKeyId);
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

/** The function's R2_* settings for this local R2. */
export function localR2Settings(r2: LocalR2): Record<string, string> {
  return {
    R2_ENDPOINT: r2.endpoint,
    R2_BUCKET: r2.bucket,
    R2_PUBLIC_URL: r2.publicUrl,
    R2_ACCESS_KEY_ID: r2.accessKeyId,
    R2_SECRET_ACCESS_KEY: r2.secretAccessKey,
  };
}
