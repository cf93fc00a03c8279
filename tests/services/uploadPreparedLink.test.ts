// A signed link asked for before the press: the upload takes it only when it was asked for exactly
// this file, is unused and still fresh, and then makes no call of its own; any other link is left
// alone and the upload asks anew. Against the run's backend and its local R2.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  PREPARED_LINK_MARGIN_SECONDS,
  prepareR2Link,
  uploadPatientFile,
  type PreparedR2Link,
  type R2LinkRequest,
  type UploadProgress,
  type UploadRequest,
} from '../../services/files/upload';
import { supabase } from '../../services/supabase/client';
import { closeSql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { watchLinkCalls } from '../fixtures/linkCalls';
import { addPatient, type Patient } from '../fixtures/patients';

jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

const SIZE = 48 * 1024;
const bytes = new Uint8Array(Array.from({ length: SIZE }, (_, i) => (i * 11 + 1) % 256));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-prepared-'));
const picture = path.join(dir, 'scan.jpg');
fs.writeFileSync(picture, bytes);

let clinic: TestClinic;
let patient: Patient;
let otherPatient: Patient;

async function signIn() {
  const { error } = await supabase.auth.signInWithPassword({
    email: clinic.head.email,
    password: clinic.head.password,
  });
  if (error) throw error;
}

beforeAll(async () => {
  clinic = await newClinic();
  [patient, otherPatient] = await Promise.all([
    addPatient(clinic.head, clinic),
    addPatient(clinic.head, clinic),
  ]);
  await signIn();
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await closeSql();
});

const asked = (fields: Partial<R2LinkRequest> = {}): R2LinkRequest => ({
  patient_id: patient.id,
  file_type: 'xray',
  file_name: 'scan.jpg',
  mime_type: 'image/jpeg',
  ...fields,
});

function upload(prepared: PreparedR2Link, events: UploadProgress[] = []) {
  const request: UploadRequest = {
    patient_id: patient.id,
    file_type: 'xray',
    bucket: 'xrays',
    uri: `file://${picture}`,
    file_name: 'scan.jpg',
    mimeType: 'image/jpeg',
    prepared,
    onProgress: (event) => events.push(event),
  };
  return uploadPatientFile(request);
}

async function readBack(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
}

/** A clock the test moves: the prepared link's age is read on it. */
function testClock() {
  let now = 1_000_000;
  return { read: () => now, advance: (ms: number) => (now += ms) };
}

/** Milliseconds after which a link of the local R2 is no longer taken. */
async function usableFor(prepared: PreparedR2Link) {
  const { expiresIn } = await prepared.link;
  return (expiresIn - PREPARED_LINK_MARGIN_SECONDS) * 1000;
}

describe('a prepared link that fits is the one used', () => {
  it.each([
    ['arrived, asked just now', true, () => 0],
    ['arrived, asked a second before it stops being taken', true, (limit: number) => limit - 1000],
    ['still on its way at the press', false, () => 0],
  ])('%s', async (_case, arrived, age) => {
    const watch = watchLinkCalls();
    const clock = testClock();
    const events: UploadProgress[] = [];
    try {
      const prepared = prepareR2Link(asked(), clock.read);
      if (arrived) clock.advance(age(await usableFor(prepared)));
      const { file } = await upload(prepared, events);

      // the link asked while choosing and no other
      expect(watch.calls.map((call) => call.body)).toEqual([asked()]);
      const answer = await watch.calls[0].answer;
      expect(answer.objectKey).toMatch(new RegExp(`^${clinic.id}/${patient.id}/[0-9a-f-]{36}-scan\\.jpg$`));
      expect(file.file_url).toBe(answer.publicUrl);
      expect(file).toMatchObject({ file_name: 'scan.jpg', patient_id: patient.id });
      await readBack(file.file_url);
      // the same progress as with a link asked at the press
      expect(
        events.filter((event) => !event.bytesSent).map(({ percent, message }) => [percent, message]),
      ).toEqual([
        [0, 'Preparing selected file'],
        [4, 'Requesting R2 upload link'],
        [8, 'Uploading file to Cloudflare R2'],
        [96, 'Saving file details'],
        [100, 'Upload complete'],
      ]);
    } finally {
      watch.restore();
    }
  });
});

describe('a prepared link that does not fit is left alone and the upload asks anew', () => {
  const cases: [string, () => Promise<PreparedR2Link>][] = [
    ['asked for another file name', async () => prepareR2Link(asked({ file_name: 'other.jpg' }))],
    ['asked for another file type', async () => prepareR2Link(asked({ file_type: 'report' }))],
    ['asked for another patient', async () => prepareR2Link(asked({ patient_id: otherPatient.id }))],
    ['asked for another content type', async () => prepareR2Link(asked({ mime_type: 'image/png' }))],
    [
      'asked as long ago as its validity less the margin',
      async () => {
        const clock = testClock();
        const prepared = prepareR2Link(asked(), clock.read);
        clock.advance(await usableFor(prepared));
        return prepared;
      },
    ],
    [
      'that failed: asked while signed out',
      async () => {
        await supabase.auth.signOut({ scope: 'local' });
        const prepared = prepareR2Link(asked());
        await expect(prepared.link).rejects.toThrow('Login session expired');
        await signIn();
        return prepared;
      },
    ],
    [
      'that an upload already took',
      async () => {
        const prepared = prepareR2Link(asked());
        await upload(prepared);
        return prepared;
      },
    ],
  ];

  it.each(cases)('one %s', async (_case, make) => {
    const prepared = await make();
    const unused = await prepared.link.catch(() => null);
    const watch = watchLinkCalls();
    try {
      const { file } = await upload(prepared);

      expect(watch.calls.map((call) => call.body)).toEqual([asked()]);
      const answer = await watch.calls[0].answer;
      expect(file.file_url).toBe(answer.publicUrl);
      // never the prepared link's object: for a taken one, that would overwrite the first upload
      expect(file.file_url).not.toBe(unused?.publicUrl);
      await readBack(file.file_url);
    } finally {
      watch.restore();
    }
  });
});
