// A backup of a running clinic restores into a new data dir whole: every row, every stored file, the
// same keys; and a backup taken while money is being written restores to a ledger that adds up.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { Client } from 'pg';
import tar from 'tar-stream';
import WebSocket from 'ws';
import { gunzipSync, gzipSync } from 'node:zlib';

import { createBackup, dailyBackup, listBackups, restoreBackup } from '../../local-backend/backup';
import { removeRelocatedCluster } from '../../local-backend/postgres-runtime';
import { spawnBackend, type SpawnedBackend } from '../setup/backend';
import { reachableTempDir } from '../setup/processes';

jest.setTimeout(180000);

const root = reachableTempDir('kov-backup-');
const running: SpawnedBackend[] = [];
const dataDirs: string[] = [];

async function start(dir: string): Promise<SpawnedBackend> {
  dataDirs.push(dir);
  const backend = await spawnBackend(dir);
  running.push(backend);
  return backend;
}

afterAll(async () => {
  for (const backend of running) await backend.stop();
  for (const dir of dataDirs) await removeRelocatedCluster(dir);
  fs.rmSync(root, { recursive: true, force: true });
});

async function withDb<T>(info: SpawnedBackend['info'], work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: info.dbUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Every table's row count and a digest of its rows, in a stable order. */
async function tableDigests(info: SpawnedBackend['info']): Promise<Record<string, string>> {
  return withDb(info, async (client) => {
    const tables = (
      await client.query<{ name: string }>(
        `select format('%I.%I', schemaname, tablename) as name from pg_tables
          where schemaname in ('public', 'private', 'auth', 'storage', 'supabase_migrations') order by 1`,
      )
    ).rows.map((row) => row.name);
    const out: Record<string, string> = {};
    for (const table of tables) {
      const [row] = (
        await client.query<{ n: number; digest: string | null }>(
          `select count(*)::int as n, md5(string_agg(t::text, E'\\n' order by t::text)) as digest from ${table} t`,
        )
      ).rows;
      out[table] = `${row.n}:${row.digest ?? ''}`;
    }
    return out;
  });
}

function fileDigests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const next = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(next);
      else out[next] = createHash('sha256').update(fs.readFileSync(path.join(dir, next))).digest('hex');
    }
  };
  if (fs.existsSync(dir)) walk('');
  return out;
}

/** A clinic with patients and one invoice of a large total to collect against. */
async function seedClinic(client: Client, patients: number): Promise<{ clinicId: string; invoiceId: string }> {
  const [{ id: clinicId }] = (await client.query<{ id: string }>(`insert into public.clinics (name) values ('Backup Dental') returning id`)).rows;
  const ids = (
    await client.query<{ id: string }>(
      `insert into public.patients (clinic_id, name, phone)
       select $1, 'Patient ' || n, '98450' || lpad(n::text, 5, '0') from generate_series(1, $2) n returning id`,
      [clinicId, patients],
    )
  ).rows.map((row) => row.id);
  const [{ id: invoiceId }] = (
    await client.query<{ id: string }>(
      `insert into public.invoices (clinic_id, patient_id, total_amount, due_amount) values ($1, $2, 100000, 100000) returning id`,
      [clinicId, ids[0]],
    )
  ).rows;
  return { clinicId, invoiceId: invoiceId };
}

async function pay(client: Client, clinicId: string, invoiceId: string, amount: number, method = 'Cash'): Promise<void> {
  await client.query(
    `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, payment_category)
     select clinic_id, id, patient_id, $3, $4, 'treatment_fee' from public.invoices where clinic_id = $1 and id = $2`,
    [clinicId, invoiceId, amount, method],
  );
}

test('a clinic backed up while running restores into a new data dir with every row, file and key', async () => {
  const source = await start(path.join(root, 'clinic'));
  const { clinicId, invoiceId } = await withDb(source.info, async (client) => {
    const seeded = await seedClinic(client, 25);
    for (const [amount, method] of [[500, 'Cash'], [1200.5, 'UPI'], [300, 'Card']] as const) {
      await pay(client, seeded.clinicId, seeded.invoiceId, amount, method);
    }
    await client.query(`insert into storage.buckets (id, name, public) values ('backup-files', 'backup-files', false)`);
    return seeded;
  });
  const admin = createClient(source.info.url, source.info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `backup-${Date.now()}@example.com`;
  expect((await admin.auth.admin.createUser({ email, password: 'backup-password-1', email_confirm: true })).error).toBeNull();
  const uploads: [string, Uint8Array][] = [
    [`${clinicId}/xray.png`, new Uint8Array(200000).map((_, i) => (i * 7) % 251)],
    [`${clinicId}/nested/report.txt`, new TextEncoder().encode('root canal, lower left 6')],
    [`${clinicId}/Rāju smile (1).png`, new TextEncoder().encode('a name with spaces and a long vowel')],
  ];
  for (const [name, body] of uploads) {
    expect((await admin.storage.from('backup-files').upload(name, body, { contentType: 'application/octet-stream' })).error).toBeNull();
  }

  const backupDir = path.join(root, 'backups');
  const archive = await createBackup({ dataDir: source.dataDir, backupDir });
  expect(path.dirname(archive)).toBe(backupDir);
  expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
  expect(fs.readdirSync(backupDir)).toEqual([path.basename(archive)]);
  const before = await tableDigests(source.info);
  const filesBefore = fileDigests(path.join(source.dataDir, 'storage'));
  expect(Object.keys(filesBefore).length).toBeGreaterThanOrEqual(uploads.length);

  // into a data dir that exists (here: the running one) it refuses, and leaves that dir alone
  await expect(restoreBackup({ archive, dataDir: source.dataDir })).rejects.toThrow(/already exists.*new data dir/);
  expect(fs.existsSync(path.join(source.dataDir, 'backend.json'))).toBe(true);

  const target = path.join(root, 'restored clinic');
  dataDirs.push(target);
  await restoreBackup({ archive, dataDir: target });
  expect(fs.statSync(path.join(target, 'secrets.json')).mode & 0o777).toBe(0o600);
  const restored = await start(target);
  expect(restored.info.serviceRoleKey).toBe(source.info.serviceRoleKey);
  expect(await tableDigests(restored.info)).toEqual(before);
  expect(fileDigests(path.join(target, 'storage'))).toEqual(filesBefore);

  // the restored clinic works: the same sign-in, the same file through the API, new money on top
  const anon = createClient(restored.info.url, restored.info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  expect((await anon.auth.signInWithPassword({ email, password: 'backup-password-1' })).error).toBeNull();
  const restoredAdmin = createClient(restored.info.url, restored.info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  for (const [name, body] of uploads) {
    const download = await restoredAdmin.storage.from('backup-files').download(name);
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(body);
  }
  await withDb(restored.info, async (client) => {
    await pay(client, clinicId, invoiceId, 1);
    const [row] = (await client.query('select paid_amount::text from public.invoices where id = $1', [invoiceId])).rows;
    expect(row.paid_amount).toBe('2001.50');
  });
});

test('a disk that fills mid-backup fails the backup clearly and leaves the older archives alone', async () => {
  const dataDir = path.join(root, 'clinic');
  const backupDir = path.join(root, 'full-disk');
  fs.mkdirSync(backupDir);
  const [first] = await listBackups(path.join(root, 'backups'));
  const older = path.join(backupDir, 'kov-backup-20260101-093000.tar.gz');
  fs.copyFileSync(first, older);
  const olderBytes = fs.readFileSync(older);
  // the archive being written is a device that is always full: every write fails with ENOSPC
  const now = new Date(2026, 0, 2, 9, 30);
  fs.symlinkSync('/dev/full', path.join(backupDir, `.kov-backup-20260102-093000.tar.gz.${process.pid}.tmp`));
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const outcome = await Promise.race([
      createBackup({ dataDir, backupDir, now }).then(
        () => 'made',
        (error: Error) => error.message,
      ),
      new Promise<string>((resolve) => setTimeout(() => resolve('still running after 60 s'), 60000)),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outcome).toMatch(/disk holding .*full-disk is full.*older backups are untouched/);
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(fs.readdirSync(backupDir)).toEqual([path.basename(older)]);
  expect(fs.readFileSync(older).equals(olderBytes)).toBe(true);
});

test('a backup taken while payments are written restores to a ledger that adds up', async () => {
  const source = await start(path.join(root, 'busy'));
  const { clinicId, invoiceId } = await withDb(source.info, (client) => seedClinic(client, 3));
  let writing = true;
  let written = 0;
  const writers = [1, 2, 3].map(() =>
    withDb(source.info, async (client) => {
      while (writing) {
        await pay(client, clinicId, invoiceId, 1);
        written += 1;
      }
    }),
  );
  // let the writers get going, back up under them, and keep them going a little after
  while (written < 50) await new Promise((resolve) => setTimeout(resolve, 10));
  const archive = await createBackup({ dataDir: source.dataDir, backupDir: path.join(root, 'busy-backups') });
  const atBackup = written;
  while (written < atBackup + 50) await new Promise((resolve) => setTimeout(resolve, 10));
  writing = false;
  await Promise.all(writers);

  const target = path.join(root, 'busy-restored');
  dataDirs.push(target);
  await restoreBackup({ archive, dataDir: target });
  const restored = await start(target);
  const [ledger] = await withDb(restored.info, async (client) =>
    (
      await client.query<{ paid: string; due: string; payments: string; n: number }>(
        `select i.paid_amount::text as paid, i.due_amount::text as due,
                (select coalesce(sum(amount), 0)::text from public.payments p where p.invoice_id = i.id) as payments,
                (select count(*)::int from public.payments p where p.invoice_id = i.id) as n
           from public.invoices i where i.id = $1`,
        [invoiceId],
      )
    ).rows,
  );
  expect(ledger.paid).toBe(ledger.payments);
  expect(Number(ledger.due)).toBe(100000 - Number(ledger.paid));
  // a point in the middle of the writing: more than before it started, fewer than at the end
  expect(ledger.n).toBeGreaterThanOrEqual(50);
  expect(ledger.n).toBeLessThan(written);
});

/** The archive with its manifest edited, as a newer KOV would write it. */
async function withManifest(archive: Buffer, edit: (manifest: Record<string, unknown>) => Record<string, unknown>): Promise<Buffer> {
  const extract = tar.extract();
  const pack = tar.pack();
  const out: Buffer[] = [];
  pack.on('data', (chunk) => out.push(chunk as Buffer));
  const done = new Promise((resolve, reject) => {
    pack.on('end', () => resolve(undefined));
    extract.on('error', reject);
  });
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk) => chunks.push(chunk as Buffer));
    stream.on('end', () => {
      let data = Buffer.concat(chunks);
      try {
        if (header.name === 'manifest.json') data = Buffer.from(JSON.stringify(edit(JSON.parse(data.toString('utf8')))));
      } catch (error) {
        extract.destroy(error as Error);
        return;
      }
      pack.entry({ ...header, size: data.length }, data, next);
    });
  });
  extract.on('finish', () => pack.finalize());
  extract.end(gunzipSync(archive));
  await done;
  return gzipSync(Buffer.concat(out));
}

test('a damaged or foreign archive is refused and no data dir is left behind', async () => {
  const archives = await listBackups(path.join(root, 'backups'));
  const bytes = fs.readFileSync(archives[0]);
  const tarBytes = gunzipSync(bytes);
  const at = tarBytes.indexOf('root canal, lower left 6');
  expect(at).toBeGreaterThan(0);
  const edited = Buffer.from(tarBytes);
  edited[at + 23] = '7'.charCodeAt(0);
  const cases: [string, Buffer, RegExp][] = [
    ['edited file', gzipSync(edited), /damaged: data\/storage\/\S+ does not match its checksum/],
    ['flipped byte', Buffer.concat([bytes.subarray(0, 4000), Buffer.from([bytes[4000] ^ 0xff]), bytes.subarray(4001)]), /not a readable KOV backup|damaged/],
    ['cut short', bytes.subarray(0, Math.floor(bytes.length / 2)), /not a readable KOV backup|incomplete/],
    ['not a backup', Buffer.from('hello'), /not a readable KOV backup/],
    [
      'newer schema',
      await withManifest(bytes, (manifest) => ({ ...manifest, schemaVersion: String(BigInt(manifest.schemaVersion as string) + 1n) })),
      /made by a newer KOV \(its database is at \d+, this copy knows up to \d+\): update this copy/,
    ],
    ['newer format', await withManifest(bytes, (manifest) => ({ ...manifest, version: 2 })), /made by a newer KOV \(backup format 2\)/],
  ];
  for (const [name, content, message] of cases) {
    const file = path.join(root, `${name.replace(/ /g, '-')}.tar.gz`);
    fs.writeFileSync(file, content);
    const target = path.join(root, `bad-${name.replace(/ /g, '-')}`);
    await expect(restoreBackup({ archive: file, dataDir: target })).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(root).filter((entry) => entry.includes('.restoring-'))).toEqual([]);
  }
});

test('npm start keeps one backup a day and the last seven, and leaves every other file alone', async () => {
  const dataDir = path.join(root, 'clinic');
  const backupDir = path.join(root, 'daily');
  const day = (n: number) => new Date(2026, 0, n, 9, 30);
  // what else a clinic keeps beside the archives: a copy from an old laptop, one kept before an
  // upgrade, a download's duplicate, a note; rotation removes only the archives it made itself
  const kept = ['kov-backup-2025-old-laptop.tar.gz', 'kov-backup-before-upgrade.tar.gz', 'kov-backup-20260101-093000 (1).tar.gz', 'README.txt'];
  fs.mkdirSync(backupDir);
  for (const name of kept) fs.writeFileSync(path.join(backupDir, name), name);
  for (let n = 1; n <= 9; n += 1) expect(await dailyBackup({ dataDir }, { backupDir, now: day(n) })).toBeDefined();
  // a second start the same day makes none
  expect(await dailyBackup({ dataDir }, { backupDir, now: new Date(2026, 0, 9, 18, 0) })).toBeUndefined();
  expect((await listBackups(backupDir)).map((file) => path.basename(file).slice(11, 19))).toEqual(
    [3, 4, 5, 6, 7, 8, 9].map((n) => `202601${String(n).padStart(2, '0')}`),
  );
  for (const name of kept) expect(fs.readFileSync(path.join(backupDir, name), 'utf8')).toBe(name);
});
