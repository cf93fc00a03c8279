// An R2 that refuses the signed PUT, and one that is not there: each on a backend of this file's own
// whose upload function signs for it, and each upload must end in Supabase Storage with progress.
import fs from 'node:fs';
import path from 'node:path';

import { closeSql, spawnBackend, sql, type SpawnedBackend } from '../setup/backend';
import { freePort, reachableTempDir } from '../setup/processes';
import { newClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import type { UploadProgress } from '../../services/files/upload';

jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

type Pipeline = typeof import('../../services/files/upload');
type AppClient = typeof import('../../services/supabase/client');

const SIZE = 64 * 1024;
const bytes = new Uint8Array(Array.from({ length: SIZE }, (_, i) => (i * 13 + 5) % 256));
const root = reachableTempDir('kov-r2-failures-');
const picture = path.join(root, 'scan.jpg');
fs.writeFileSync(picture, bytes);

const backends: Record<string, SpawnedBackend> = {};

beforeAll(async () => {
  const closedPort = await freePort();
  const [refused, unreachable] = await Promise.all([
    spawnBackend(path.join(root, 'refused'), { R2_SECRET_ACCESS_KEY: 'not-the-local-r2-secret' }),
    spawnBackend(path.join(root, 'unreachable'), { R2_ENDPOINT: `http://127.0.0.1:${closedPort}` }),
  ]);
  Object.assign(backends, { refused, unreachable });
}, 120000);

afterAll(async () => {
  await closeSql();
  await Promise.all(Object.values(backends).map((running) => running.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

/** Points the test fixtures and a fresh copy of the app's modules at one of the backends. */
async function useBackend(name: string): Promise<{ pipeline: Pipeline; app: AppClient }> {
  await closeSql();
  const { info } = backends[name];
  Object.assign(process.env, {
    KOV_TEST_URL: info.url,
    KOV_TEST_ANON_KEY: info.anonKey,
    KOV_TEST_SERVICE_ROLE_KEY: info.serviceRoleKey,
    KOV_TEST_DB_URL: info.dbUrl,
    EXPO_PUBLIC_SUPABASE_URL: info.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: info.anonKey,
  });
  // loading the app's modules again puts Expo's stubbed fetch back in place of Node's
  const globals = { fetch, Headers, Request, Response };
  let loaded!: { pipeline: Pipeline; app: AppClient };
  jest.isolateModules(() => {
    loaded = {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the modules read the settings as they load
      pipeline: require('../../services/files/upload'),
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      app: require('../../services/supabase/client'),
    };
  });
  Object.assign(globalThis, globals);
  return loaded;
}

const sizeOf = { bytesSent: 0, totalBytes: SIZE };
const whole = { bytesSent: SIZE, totalBytes: SIZE };

describe.each([
  [
    'refused',
    'R2 refuses the signature',
    /^R2 unavailable, retrying Supabase Storage: The request signature we calculated does not match the signature you provided\.$/,
  ],
  [
    'unreachable',
    'nothing answers at R2',
    /^R2 unavailable, retrying Supabase Storage: Network error while uploading file\.$/,
  ],
])('%s: %s', (name, _label, fallbackMessage) => {
  test('the upload falls back to storage with progress, and the file is saved there', async () => {
    const { pipeline, app } = await useBackend(name);
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const { error } = await app.supabase.auth.signInWithPassword({
      email: clinic.head.email,
      password: clinic.head.password,
    });
    if (error) throw error;

    const events: UploadProgress[] = [];
    const { file, warning } = await pipeline.uploadPatientFile({
      patient_id: patient.id,
      file_type: 'xray',
      bucket: 'xrays',
      uri: `file://${picture}`,
      file_name: 'scan.jpg',
      mimeType: 'image/jpeg',
      xray_amount: 400,
      xray_fee_status: 'pending',
      onProgress: (event) => events.push(event),
    });

    const fallback = events.findIndex((event) => event.percent === 20);
    const r2Part = events.slice(0, fallback);
    const storagePart = events.slice(fallback + 1);
    expect(r2Part.slice(0, 3)).toEqual([
      { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
      { phase: 'preparing', percent: 4, ...sizeOf, message: 'Requesting R2 upload link' },
      { phase: 'uploading', percent: 8, ...sizeOf, message: 'Uploading file to Cloudflare R2' },
    ]);
    // whatever bytes went out, no event of the R2 part says the file arrived
    for (const event of r2Part.slice(3)) {
      expect(event).toMatchObject({ phase: 'uploading', message: 'Uploading file to Cloudflare R2' });
      expect(event.percent).toBeLessThanOrEqual(93);
    }
    expect(events[fallback]).toEqual({
      phase: 'uploading',
      percent: 20,
      message: expect.stringMatching(fallbackMessage),
    });

    const rising = storagePart.filter((event) => event.message === 'Uploading file' && event.bytesSent! > 0);
    expect(rising.length).toBeGreaterThan(1);
    rising.forEach((event, i) => {
      expect(event.percent).toBe(Math.floor(3 + (event.bytesSent! / SIZE) * 90 + 0.5));
      if (i > 0) expect(event.bytesSent!).toBeGreaterThan(rising[i - 1].bytesSent!);
    });
    expect(storagePart.filter((event) => !rising.includes(event))).toEqual([
      { phase: 'preparing', percent: 0, message: 'Preparing selected file' },
      { phase: 'uploading', percent: 3, ...sizeOf, message: 'Starting secure upload' },
      { phase: 'saving', percent: 93, ...whole, message: 'Upload received, saving patient record' },
      { phase: 'saving', percent: 96, message: 'Saving file details' },
      { phase: 'complete', percent: 100, message: 'Upload complete' },
    ]);

    expect(warning).toBeNull();
    expect(file.file_url).toContain(`/storage/v1/object/public/xrays/${clinic.id}/${patient.id}/`);
    const stored = await fetch(file.file_url);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
    const invoices = await sql(
      `select total_amount::float8 as total, status from public.invoices where patient_id = $1`,
      [patient.id],
    );
    expect(invoices).toEqual([{ total: 400, status: 'unpaid' }]);
    await app.supabase.auth.signOut({ scope: 'local' });
  });
});
