// Clinical files: a 2 MB picture sent through each upload path of the app (the R2 path as the upload
// screen takes it: the signed link asked for while the user chooses, then at the press only the PUT;
// the R2 path with the link asked at the press, for comparison; the Supabase Storage fallback with
// progress), each as a ratio to the raw PUT of the same bytes to the local R2 in the same round; and
// the gallery's load of a clinic with 5,000 files as a ratio to one trivial round trip measured right
// before it. The pipeline's own modules run here with a signed-in bench client as the app's client
// and a Node device (bytes in memory, a streamed request with progress), so the figures are the
// app's code.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import Module from 'node:module';
import pg from 'pg';

import type { BackendInfo } from '../local-backend/backend';
import type { FileBlob, SendRequest, SendResult } from '../services/files/device';
import { newOwner, withBenchBackend } from './owners';

const ROUNDS = Number(process.env.KOV_BENCH_ROUNDS ?? 7);
const BASELINE_CALLS = 5;
const PICTURE_BYTES = 2 * 1024 * 1024;
const GALLERY_FILES = 5_000;
const GALLERY_PATIENTS = 800;
const CHUNK = 64 * 1024;

async function ms(call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const spread = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

// The picked files of this run, by their "address".
const pictures = new Map<string, Uint8Array>();

/** What a phone's HTTP client does: the body streamed in chunks, progress as the socket takes them. */
function sendWithProgress(request: SendRequest): Promise<SendResult> {
  const bytes = request.body.body as Uint8Array;
  return new Promise((resolve, reject) => {
    const req = http.request(request.url, {
      method: request.method,
      headers: { ...request.headers, 'Content-Length': String(bytes.length) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    let sent = 0;
    const next = () => {
      if (sent >= bytes.length) return void req.end();
      const piece = bytes.subarray(sent, sent + CHUNK);
      req.write(piece, () => {
        sent += piece.length;
        request.onProgress(sent, bytes.length);
        next();
      });
    };
    next();
  });
}

const nodeDevice = {
  TransportError: Error,
  async readFileBlob(uri: string): Promise<FileBlob> {
    const bytes = pictures.get(uri);
    if (!bytes) throw new Error('Unable to read the selected file.');
    return { body: bytes, size: bytes.length, type: '' };
  },
  async readFileAsBase64(uri: string): Promise<string> {
    return Buffer.from(pictures.get(uri) ?? []).toString('base64');
  },
  sendWithProgress,
};

/** Puts a module of our own in place of one the app's modules import, before they load. */
function provide(request: string, exports: object): void {
  const file = require.resolve(request);
  const module = new Module(file);
  module.filename = file;
  module.loaded = true;
  module.exports = exports;
  require.cache[file] = module;
}

async function insertGalleryFiles(db: pg.Client, clinicId: string, userId: string): Promise<void> {
  await db.query(
    `insert into public.patients (clinic_id, name, phone)
     select $1, 'Gallery Patient ' || n, '98450' || lpad(n::text, 5, '0')
     from generate_series(1, $2::int) n`,
    [clinicId, GALLERY_PATIENTS],
  );
  await db.query(
    `with patients as (
       select id, row_number() over (order by id) - 1 as n from public.patients where clinic_id = $1
     )
     insert into public.files (clinic_id, patient_id, file_type, file_url, file_name, uploaded_by, created_at)
     select $1, p.id, (array['xray','prescription','before_photo','after_photo','report','other'])[1 + i % 6],
            'http://127.0.0.1:9/kov-files/' || $1 || '/' || p.id || '/' || gen_random_uuid() || '.jpg',
            'file-' || i || '.jpg', $2, now() - (i || ' minutes')::interval
     from generate_series(1, $3::int) i
     join patients p on p.n = i % $4`,
    [clinicId, userId, GALLERY_FILES, GALLERY_PATIENTS],
  );
  // what autovacuum has long done at a clinic that grew to this size: without statistics the
  // planner takes 5,000 files for a few dozen and sorts them all
  await db.query('vacuum analyze public.files, public.patients');
}

export async function run(given?: BackendInfo): Promise<void> {
  await withBenchBackend(given, async (info, db) => {
    const owner = await newOwner(info, 'Files Dental');
    await insertGalleryFiles(db, owner.clinicId, owner.userId);
    const {
      rows: [patient],
    } = await db.query<{ id: string }>(`select id from public.patients where clinic_id = $1 limit 1`, [
      owner.clinicId,
    ]);

    process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = info.anonKey;
    provide('../services/supabase/client', {
      supabase: owner.client,
      storageClient: async () => owner.client.storage,
      functionsClient: async () => owner.client.functions,
    });
    provide('../services/files/device', nodeDevice);
    const upload = await import('../services/files/upload');
    const { GALLERY_LIMIT, getGalleryFiles } = await import('../services/files/gallery');
    const c = owner.client;

    const bytes = new Uint8Array(randomBytes(PICTURE_BYTES));
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    let count = 0;
    const picked = () => {
      count += 1;
      const uri = `mem://bench-${count}.jpg`;
      pictures.set(uri, bytes);
      return { uri, file_name: `bench-${count}.jpg` };
    };
    const r2Path = () =>
      upload.uploadR2StorageObjectWithProgress({
        patient_id: patient.id,
        file_type: 'xray',
        mimeType: 'image/jpeg',
        onProgress: () => undefined,
        ...picked(),
      });
    // the link is asked for as the screen asks it once the picture is picked, and awaited outside
    // the timing as the user's choosing time; what is timed starts at the press
    const preparedR2Path = async () => {
      const file = picked();
      const prepared = upload.prepareR2Link({
        patient_id: patient.id,
        file_type: 'xray',
        file_name: file.file_name,
        mime_type: 'image/jpeg',
      });
      const { objectKey } = await prepared.link;
      return async () => {
        const stored = await upload.uploadR2StorageObjectWithProgress({
          patient_id: patient.id,
          file_type: 'xray',
          mimeType: 'image/jpeg',
          onProgress: () => undefined,
          prepared,
          ...file,
        });
        if (stored.storagePath !== objectKey) throw new Error('the prepared link was not taken');
      };
    };
    const storagePath = () => {
      const { uri, file_name } = picked();
      return upload.uploadSupabaseStorageObjectWithProgress({
        bucket: 'xrays',
        storagePath: `${owner.clinicId}/${patient.id}/${Date.now()}-${file_name}`,
        uri,
        mimeType: 'image/jpeg',
        onProgress: () => undefined,
      });
    };
    // the same bytes through the same client to a link asked for beforehand, outside the timing
    const rawPut = async (link: { uploadUrl: string; headers: Record<string, string> }) => {
      const result = await sendWithProgress({
        url: link.uploadUrl,
        method: 'PUT',
        body: { body: bytes, size: bytes.length, type: 'image/jpeg' },
        headers: link.headers,
        onProgress: () => undefined,
      });
      if (result.status !== 200) throw new Error(`raw PUT answered ${result.status}: ${result.text}`);
    };
    const askLink = async () => {
      const { data, error } = await c.functions.invoke<{
        uploadUrl: string;
        headers: Record<string, string>;
      }>('create-r2-upload-url', {
        body: { patient_id: patient.id, file_type: 'xray', file_name: 'raw.jpg', mime_type: 'image/jpeg' },
      });
      if (error || !data) throw error ?? new Error('no link');
      return data;
    };
    const trivial = async () => {
      const { error } = await c.from('clinics').select('id').limit(1);
      if (error) throw error;
    };

    const r2Stored = await r2Path();
    if (r2Stored.provider !== 'r2' || !r2Stored.publicUrl.startsWith('http'))
      throw new Error('R2 path not taken');
    for (let i = 0; i < 10; i += 1) await trivial();

    const times = {
      raw: [] as number[],
      prepared: [] as number[],
      r2: [] as number[],
      storage: [] as number[],
      gallery: [] as number[],
    };
    const ratios = {
      prepared: [] as number[],
      r2: [] as number[],
      storage: [] as number[],
      gallery: [] as number[],
    };
    const baselines: number[] = [];
    let rows = 0;
    for (let round = 0; round <= ROUNDS; round += 1) {
      // the order turns each round, so a warm cache or a busy moment favours no path
      const link = await askLink();
      const measured: Record<'raw' | 'prepared' | 'r2' | 'storage', number> = {
        raw: 0,
        prepared: 0,
        r2: 0,
        storage: 0,
      };
      const order = (['raw', 'prepared', 'r2', 'storage'] as const).map(
        (_, i, all) => all[(i + round) % all.length],
      );
      for (const name of order) {
        if (name === 'prepared') {
          const press = await preparedR2Path();
          measured.prepared = await ms(press);
        } else
          measured[name] = await ms(() =>
            name === 'raw' ? rawPut(link) : name === 'r2' ? r2Path() : storagePath(),
          );
      }
      const base: number[] = [];
      for (let i = 0; i < BASELINE_CALLS; i += 1) base.push(await ms(trivial));
      let loaded: unknown[] = [];
      const gallery = await ms(async () => {
        loaded = await getGalleryFiles();
      });
      // round 0 warms the caches and is not counted
      if (round === 0) continue;
      rows = loaded.length;
      times.raw.push(measured.raw);
      times.prepared.push(measured.prepared);
      times.r2.push(measured.r2);
      times.storage.push(measured.storage);
      times.gallery.push(gallery);
      baselines.push(median(base));
      ratios.prepared.push(measured.prepared / measured.raw);
      ratios.r2.push(measured.r2 / measured.raw);
      ratios.storage.push(measured.storage / measured.raw);
      ratios.gallery.push(gallery / median(base));
    }
    if (rows !== GALLERY_LIMIT) throw new Error(`the gallery loaded ${rows} files, not its newest ${GALLERY_LIMIT}`);

    console.log(
      `Raw PUT of 2 MB to the local R2: median ${median(times.raw).toFixed(1)} ms (${spread(times.raw, 1)}); ` +
        `trivial round trip: median ${median(baselines).toFixed(2)} ms (${spread(baselines)}); ${ROUNDS} rounds`,
    );
    const line = (what: string, key: keyof typeof ratios, goal?: number, unit?: string) => ({
      what,
      median_ms: Number(median(times[key]).toFixed(1)),
      median_ratio: Number(median(ratios[key]).toFixed(2)),
      spread: spread(ratios[key]),
      goal: goal === undefined ? '' : `≤ ${goal} ${unit}`,
      within_goal: goal === undefined ? '' : median(ratios[key]) <= goal,
    });
    console.table([
      line('R2 path, link prepared before the press (the screen), 2 MB', 'prepared', 1.3, '× raw PUT'),
      line('R2 path, link asked at upload (signed link + PUT), 2 MB', 'r2'),
      line('Storage fallback with progress, 2 MB', 'storage', 1.5, '× raw PUT'),
      line(`Gallery load, newest ${GALLERY_LIMIT} of ${GALLERY_FILES} files`, 'gallery', 3, 'round trips'),
    ]);
  });
}
