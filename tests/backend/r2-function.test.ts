// create-r2-upload-url: who may get a link, what the link names, and whether R2 takes it. Through
// the run's backend (its own local R2), and the same handler called directly against a local R2 of
// this file when the test needs a short-lived link.
import { handler } from '../../supabase/functions/create-r2-upload-url/handler';
import { localR2Settings, startLocalR2, type LocalR2 } from '../../local-backend/r2';
import { backend, closeSql } from '../setup/backend';
import { reachableTempDir } from '../setup/processes';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient, type Patient } from '../fixtures/patients';

type LinkReply = {
  uploadUrl: string;
  publicUrl: string;
  objectKey: string;
  headers: Record<string, string>;
  error?: string;
};

let clinic: TestClinic;
let patient: Patient;
let otherClinic: TestClinic;
let otherPatient: Patient;
// a token whose session was signed out: its signature still verifies
let signedOut: string;

beforeAll(async () => {
  clinic = await newClinic();
  patient = await addPatient(clinic.head, clinic);
  otherClinic = await newClinic();
  otherPatient = await addPatient(otherClinic.head, otherClinic);
  const gone = await newClinic();
  signedOut = await tokenOf(gone);
  const { error } = await gone.head.client.auth.signOut();
  if (error) throw error;
});

afterAll(() => closeSql());

async function tokenOf(c: TestClinic): Promise<string> {
  const { data } = await c.head.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

function linkBody(fields: Record<string, unknown> = {}) {
  return {
    patient_id: patient.id,
    file_type: 'xray',
    file_name: 'scan 1.jpg',
    mime_type: 'image/jpeg',
    ...fields,
  };
}

async function askLink(bearer: string | null, body: unknown): Promise<{ status: number; body: LinkReply }> {
  const res = await fetch(`${backend.url}/functions/v1/create-r2-upload-url`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as LinkReply };
}

/** The handler itself, in this process, with settings of the test's choosing. */
async function callHandler(env: Record<string, string>): Promise<Response> {
  const body = JSON.stringify(linkBody());
  const headers = { Authorization: `Bearer ${await tokenOf(clinic)}` };
  return handler(
    new Request('http://functions.local/create-r2-upload-url', { method: 'POST', headers, body }),
    env,
  );
}

const PICTURE = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));

function put(
  link: LinkReply,
  headers: Record<string, string> = link.headers,
  body: Uint8Array<ArrayBuffer> = PICTURE,
) {
  return fetch(link.uploadUrl, { method: 'PUT', headers, body });
}

describe('refusals', () => {
  test.each([
    ['no session at all', null, {}, 401],
    ['the anon key, a genuine token of nobody', 'anon', {}, 401],
    ['the service-role key, a genuine token of nobody that row level security lets through', 'service', {}, 401],
    ['a patient of another clinic', 'head', { patient_id: 'other' }, 404],
    ['a patient id that is not one', 'head', { patient_id: 'not-an-id' }, 400],
    ['an unknown file type', 'head', { file_type: 'selfie' }, 400],
    ['a content type outside pictures and PDF', 'head', { mime_type: 'text/html' }, 400],
    ['a picture kind the bucket does not take', 'head', { mime_type: 'image/svg+xml' }, 400],
    ['no content type', 'head', { mime_type: undefined }, 400],
    ['no file name', 'head', { file_name: '  ' }, 400],
  ])('%s', async (_case, who, fields, status) => {
    const keys: Record<string, string> = { anon: backend.anonKey, service: backend.serviceRoleKey };
    const bearer = who === null ? null : (keys[who] ?? (await tokenOf(clinic)));
    const body = linkBody(fields);
    if (body.patient_id === 'other') body.patient_id = otherPatient.id;
    const reply = await askLink(bearer, body);
    expect(reply.status).toBe(status);
    expect(reply.body.uploadUrl).toBeUndefined();
  });

  test.each([
    ['a well-formed request', {}],
    ['a patient of another clinic', { patient_id: 'other' }],
    ['an unknown file type', { file_type: 'selfie' }],
  ])('a signed-out session is refused before anything else is looked at: %s', async (_case, fields) => {
    const body = linkBody(fields);
    if (body.patient_id === 'other') body.patient_id = otherPatient.id;
    const reply = await askLink(signedOut, body);
    expect(reply).toEqual({
      status: 401,
      body: { error: 'Login session expired. Please sign out and sign in again before uploading.' },
    });
  });

  test('an auth service that does not answer is a clear 502, not a link', async () => {
    const res = await callHandler({
      SUPABASE_URL: 'http://127.0.0.1:9',
      SUPABASE_ANON_KEY: backend.anonKey,
      R2_ENDPOINT: 'http://127.0.0.1:9',
      R2_BUCKET: 'kov-files',
      R2_PUBLIC_URL: 'http://127.0.0.1:9/kov-files',
      R2_ACCESS_KEY_ID: 'key',
      R2_SECRET_ACCESS_KEY: 'secret',
    });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'Your session could not be checked. Please try again.' });
  });

  test('a body that is not JSON is a clear 400', async () => {
    const res = await fetch(`${backend.url}/functions/v1/create-r2-upload-url`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await tokenOf(clinic)}`, 'Content-Type': 'application/json' },
      body: '{"patient_id":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'The request must be a JSON object.' });
  });

  test('without R2 settings the function says so instead of signing', async () => {
    const env = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
    const res = await callHandler(env);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'R2 storage is not configured for this clinic service.' });
  });
});

describe('a link', () => {
  test('names the clinic, the patient and an unguessable part, and the local R2 takes its PUT', async () => {
    const token = await tokenOf(clinic);
    const first = await askLink(token, linkBody({ file_name: '../x ray (1).jpg' }));
    const second = await askLink(token, linkBody({ file_name: '../x ray (1).jpg' }));
    expect(first.status).toBe(200);
    const [clinicPart, patientPart, namePart, ...rest] = first.body.objectKey.split('/');
    expect(rest).toEqual([]);
    expect(clinicPart).toBe(clinic.id);
    expect(patientPart).toBe(patient.id);
    expect(namePart).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-x-ray-1-.jpg$/,
    );
    expect(second.body.objectKey).not.toBe(first.body.objectKey);
    expect(first.body.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(first.body.publicUrl.endsWith(`/${first.body.objectKey}`)).toBe(true);

    // the public address reads nothing before the upload
    expect((await fetch(first.body.publicUrl)).status).toBe(404);
    const uploaded = await put(first.body);
    expect(uploaded.status).toBe(200);
    const read = await fetch(first.body.publicUrl);
    expect(read.status).toBe(200);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(PICTURE);
  });

  test('the signature binds the object and its content type; unsigned writes and listings are refused', async () => {
    const link = (await askLink(await tokenOf(clinic), linkBody({ mime_type: 'application/pdf' }))).body;
    const otherKey = link.uploadUrl.replace(
      encodeURIComponent(patient.id),
      encodeURIComponent(otherPatient.id),
    );
    const unsigned = link.uploadUrl.split('?')[0];
    const refusals = [
      await put(link, { 'Content-Type': 'text/html' }),
      await fetch(otherKey.replace(clinic.id, otherClinic.id), {
        method: 'PUT',
        headers: link.headers,
        body: PICTURE,
      }),
      await fetch(unsigned, { method: 'PUT', headers: link.headers, body: PICTURE }),
      await fetch(unsigned.slice(0, unsigned.indexOf(clinic.id))),
    ];
    expect(refusals.map((res) => res.status)).toEqual([403, 403, 403, 403]);
    expect((await fetch(link.publicUrl)).status).toBe(404);
    expect((await put(link)).status).toBe(200);
  });

  test("a browser's preflight of the signed link is let through, so the web build can PUT", async () => {
    const link = (await askLink(await tokenOf(clinic), linkBody())).body;
    const preflight = await fetch(link.uploadUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    expect((await fetch(link.publicUrl)).status).toBe(404);
  });
});

describe('expiry', () => {
  let r2: LocalR2;
  beforeAll(async () => {
    r2 = await startLocalR2({ dataDir: reachableTempDir('kov-r2-') });
  });
  afterAll(() => r2?.stop());

  test('a link is taken while it lasts and refused once it has expired', async () => {
    const env = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      ...localR2Settings(r2),
      R2_UPLOAD_URL_EXPIRES_SECONDS: '2',
    };
    const ask = async () => {
      const res = await callHandler(env);
      expect(res.status).toBe(200);
      return (await res.json()) as LinkReply;
    };
    expect(new URL((await ask()).uploadUrl).searchParams.get('X-Amz-Expires')).toBe('2');
    expect((await put(await ask())).status).toBe(200);

    const late = await ask();
    await new Promise((resolve) => setTimeout(resolve, 3100));
    const refused = await put(late);
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('Request has expired');
  });
});
