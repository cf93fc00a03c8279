// create-r2-upload-url: a presigned PUT into the clinic's R2 bucket for one clinical file of one
// patient. The caller's own token reads the patient, so row level security decides whose patient
// it is; the service-role key is never used here.
import { AwsClient } from 'aws4fetch';

type Env = Record<string, string | undefined>;

export const FILE_TYPES = ['xray', 'prescription', 'before_photo', 'after_photo', 'report', 'other'] as const;

/** Pictures and PDF documents, the kinds a clinical file may be. */
export const CONTENT_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
] as const;

const DEFAULT_EXPIRES_SECONDS = 300;
const MAX_EXPIRES_SECONDS = 3600;
const MAX_FILE_NAME = 120;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

// the day's derived signing key, kept between calls (one per secret and day)
const SIGNING_KEYS = new Map<string, ArrayBuffer>();

const refuse = (status: number, message: string) => reply(status, { error: message });

type R2Settings = {
  endpoint: string;
  bucket: string;
  publicUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  expiresSeconds: number;
};

function readSettings(env: Env): R2Settings | undefined {
  const accountId = env.R2_ACCOUNT_ID?.trim();
  const endpoint = (
    env.R2_ENDPOINT?.trim() || (accountId ? `https://${accountId}.r2.cloudflarestorage.com` : '')
  ).replace(/\/+$/, '');
  const bucket = env.R2_BUCKET?.trim() ?? '';
  const publicUrl = (env.R2_PUBLIC_URL?.trim() ?? '').replace(/\/+$/, '');
  const accessKeyId = env.R2_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.R2_SECRET_ACCESS_KEY?.trim() ?? '';
  if (!endpoint || !bucket || !publicUrl || !accessKeyId || !secretAccessKey) return undefined;
  const expires = Number(env.R2_UPLOAD_URL_EXPIRES_SECONDS);
  const expiresSeconds =
    Number.isInteger(expires) && expires >= 1 && expires <= MAX_EXPIRES_SECONDS
      ? expires
      : DEFAULT_EXPIRES_SECONDS;
  return { endpoint, bucket, publicUrl, accessKeyId, secretAccessKey, expiresSeconds };
}

/** A file name that is safe as one piece of an object key and of a URL. */
export function safeFileName(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(-MAX_FILE_NAME);
  return cleaned || 'file';
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

type UploadRequest = { patient_id: string; file_type: string; file_name: string; mime_type: string };

function readRequest(body: unknown): UploadRequest | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The request must be a JSON object.';
  const { patient_id, file_type, file_name, mime_type } = body as Record<string, unknown>;
  if (typeof patient_id !== 'string' || !UUID.test(patient_id)) return 'Choose a patient before uploading.';
  if (typeof file_type !== 'string' || !(FILE_TYPES as readonly string[]).includes(file_type)) {
    return 'This kind of clinical file is not known.';
  }
  if (typeof file_name !== 'string' || file_name.trim() === '') return 'The file has no name.';
  const contentType = typeof mime_type === 'string' ? mime_type.trim().toLowerCase() : '';
  if (!(CONTENT_TYPES as readonly string[]).includes(contentType)) {
    return 'Only pictures (JPEG, PNG, WebP, HEIC) and PDF documents can be uploaded.';
  }
  return { patient_id, file_type, file_name, mime_type: contentType };
}

type CallerCheck = 'closed' | 'unreachable' | { patient: { id: string; clinic_id: string } | null };

/**
 * Whether the bearer's session is still open (the auth service's own rule: the user exists and the
 * session the token names was not ended) and the patient, read under the caller's row level security.
 */
async function checkCaller(
  supabaseUrl: string,
  asCaller: Record<string, string>,
  patientId: string | null,
): Promise<CallerCheck> {
  let answer: Response;
  try {
    answer = await fetch(`${supabaseUrl}/rest/v1/rpc/upload_link_check`, {
      method: 'POST',
      headers: { ...asCaller, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ p_patient_id: patientId }),
    });
  } catch {
    return 'unreachable';
  }
  const body = (await answer.json().catch(() => null)) as {
    session?: unknown;
    patient?: { id?: unknown; clinic_id?: unknown } | null;
  } | null;
  // an expired or forged token, the anon key or the service key: refused before the procedure runs
  if (answer.status === 401 || answer.status === 403) return 'closed';
  if (!answer.ok || !body) return 'unreachable';
  if (body.session !== 'open') return 'closed';
  const patient = body.patient;
  return typeof patient?.id === 'string' && typeof patient.clinic_id === 'string'
    ? { patient: { id: patient.id, clinic_id: patient.clinic_id } }
    : { patient: null };
}

export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return refuse(405, 'Use POST to ask for an upload link.');

  const authorization = req.headers.get('authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) return refuse(401, 'Sign in before uploading.');
  const supabaseUrl = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  const anonKey = env.SUPABASE_ANON_KEY ?? '';

  const settings = readSettings(env);
  let request: UploadRequest | string;
  try {
    request = readRequest(await req.json());
  } catch {
    request = 'The request must be a JSON object.';
  }

  // One read as the caller: the session's state and, only when there is something to sign, the
  // patient as row level security shows it. The session's answer is taken first, so a caller without
  // one learns nothing about the patient or the request.
  const patientId = settings && typeof request !== 'string' ? request.patient_id : null;
  const check = await checkCaller(supabaseUrl, { apikey: anonKey, Authorization: authorization }, patientId);
  if (check === 'unreachable') return refuse(502, 'Your session could not be checked. Please try again.');
  if (check === 'closed') {
    return refuse(401, 'Login session expired. Please sign out and sign in again before uploading.');
  }
  if (!settings) return refuse(503, 'R2 storage is not configured for this clinic service.');
  if (typeof request === 'string') return refuse(400, request);

  const patient = check.patient;
  if (!patient) return refuse(404, 'Patient not found in your clinic.');

  const objectKey = `${patient.clinic_id}/${patient.id}/${crypto.randomUUID()}-${safeFileName(request.file_name)}`;
  const target = new URL(`${settings.endpoint}/${settings.bucket}/${encodeKey(objectKey)}`);
  target.searchParams.set('X-Amz-Expires', String(settings.expiresSeconds));
  const headers = { 'Content-Type': request.mime_type };
  if (SIGNING_KEYS.size > 8) SIGNING_KEYS.clear();
  const r2 = new AwsClient({
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    service: 's3',
    region: 'auto',
    cache: SIGNING_KEYS,
  });
  // the content type is signed too: the PUT cannot store another kind of file
  const signed = await r2.sign(target.toString(), {
    method: 'PUT',
    headers,
    aws: { signQuery: true, allHeaders: true },
  });

  return reply(200, {
    uploadUrl: signed.url,
    publicUrl: `${settings.publicUrl}/${encodeKey(objectKey)}`,
    objectKey,
    headers,
    expiresIn: settings.expiresSeconds,
  });
}
