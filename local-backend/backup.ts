// Backups of a data dir while the clinic keeps working, and restores into a new data dir.
//
// The bundled Postgres has no pg_dump, so the database is copied as Postgres's own online base
// backup: pg_backup_start, the cluster's files, pg_backup_stop, then the WAL written meanwhile (kept
// by a temporary replication slot). The restored cluster replays that WAL on its first start and
// comes up exactly as the database was when the backup ended: one consistent point in time.
// The archive (tar + gzip) also holds the stored files, the secrets (so keys and sessions stay
// valid) and, last, a manifest with every entry's size and SHA-256.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import pg from 'pg';
import tar from 'tar-stream';

import { REPO_ROOT, type RunningBackend } from './backend';
import { startPostgres } from './postgres';
import { resolvePostgresRuntime } from './postgres-runtime';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files';
import { loadOrCreateSecrets } from './secrets';

export const DEFAULT_BACKUP_DIR = path.join(REPO_ROOT, '.kov-backups');
/** How many daily backups `npm start` keeps. */
export const DAILY_KEEP = 7;
const MANIFEST = 'manifest.json';
const FORMAT = 'kov-backup';
const PREFIX = 'kov-backup-';
const SUFFIX = '.tar.gz';
const ARCHIVE_NAME = /^kov-backup-\d{8}-\d{6}\.tar\.gz$/;

/** Written per run, never carried to another data dir. */
const DATA_DIR_SKIP = new Set(['backend.json', 'postgres-cluster', 'postgres.log', 'postgrest.log', 'postgrest.pid', 'postgres', 'web-build.json']);
/** What a base backup leaves out: runtime state that Postgres makes afresh (their folders stay). */
const CLUSTER_SKIP_FILES = new Set(['postmaster.pid', 'postmaster.opts', 'pg_internal.init', 'backup_label', 'tablespace_map']);
const CLUSTER_EMPTY_DIRS = new Set(['pg_wal', 'pg_replslot', 'pg_dynshmem', 'pg_notify', 'pg_serial', 'pg_snapshots', 'pg_stat_tmp', 'pg_subtrans']);

export type ManifestEntry = { path: string; size: number; sha256: string };
export type Manifest = {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  sourceDataDir: string;
  postgres: { serverVersion: string; startLsn: string; stopLsn: string };
  /** The last migration applied to the database backed up (absent in archives made before it was recorded). */
  schemaVersion?: string;
  counts: { databaseFiles: number; walFiles: number; storedFiles: number; otherFiles: number; bytes: number };
  files: ManifestEntry[];
};

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export function defaultDataDir(): string {
  return path.resolve(process.env.KOV_DATA_DIR || path.join(REPO_ROOT, '.kov'));
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function stamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

async function listFiles(root: string, relative = ''): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
  } catch (error) {
    // a folder Postgres removed while we walked it
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      out.push(`${rel}/`, ...(await listFiles(root, rel)));
    } else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** Adds entries to a tar stream and records each file in the manifest. */
class ArchiveWriter {
  readonly pack = tar.pack();
  readonly files: ManifestEntry[] = [];

  async dir(name: string): Promise<void> {
    await this.entry({ name, type: 'directory', mode: PRIVATE_DIR_MODE });
  }

  async file(name: string, data: Buffer, record = true): Promise<void> {
    await this.entry({ name, type: 'file', mode: PRIVATE_FILE_MODE, size: data.length }, data);
    if (record) this.files.push({ path: name, size: data.length, sha256: sha256(data) });
  }

  /** A file that may vanish while we copy (Postgres removes temp files): false when it did. */
  async copy(name: string, source: string): Promise<boolean> {
    let data: Buffer;
    try {
      data = await fs.readFile(source);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    await this.file(name, data);
    return true;
  }

  private entry(header: Pick<tar.Header, 'name' | 'type' | 'mode'> & { size?: number }, data?: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pack.entry({ ...header, mtime: new Date() }, data ?? '', (error) => (error ? reject(error) : resolve()));
    });
  }
}

type Connection = { client: pg.Client; done: () => Promise<void> };

/** The data dir's running database, or, when no backend runs on it, Postgres started just for this. */
async function connect(dataDir: string): Promise<Connection> {
  const { secrets } = await loadOrCreateSecrets(dataDir);
  const info = await fs
    .readFile(path.join(dataDir, 'backend.json'), 'utf8')
    .then((text) => JSON.parse(text) as { dbUrl?: string }, () => undefined);
  if (info?.dbUrl) {
    const client = new pg.Client({ connectionString: info.dbUrl });
    try {
      await client.connect();
      return { client, done: () => client.end() };
    } catch {
      // backend.json of a backend that was killed: nobody runs on this data dir
    }
  }
  const postgres = await startPostgres({ dataDir, superuserPassword: secrets.superuserPassword, fast: false });
  const client = new pg.Client({
    host: '127.0.0.1',
    port: postgres.port,
    user: 'postgres',
    password: secrets.superuserPassword,
    database: 'postgres',
  });
  await client.connect();
  return {
    client,
    done: async () => {
      await client.end();
      await postgres.stop();
    },
  };
}

const diskFull = (error: unknown) => ['ENOSPC', 'EDQUOT'].includes(String((error as NodeJS.ErrnoException)?.code));

function writeError(backupDir: string, error: unknown): BackupError {
  if (diskFull(error)) {
    return new BackupError(
      `The disk holding ${backupDir} is full, so the backup was not made. The unfinished archive was removed and the older backups are untouched: free some space and back up again.`,
    );
  }
  return new BackupError(`The backup could not be written into ${backupDir}: ${error instanceof Error ? error.message : String(error)}`);
}

export type BackupOptions = { dataDir?: string; backupDir?: string; now?: Date; log?: (line: string) => void };

/** Backs up a data dir (running or not) into one archive in the backup dir; returns its path. */
export async function createBackup(options: BackupOptions = {}): Promise<string> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const backupDir = path.resolve(options.backupDir ?? DEFAULT_BACKUP_DIR);
  if (!existsSync(path.join(dataDir, 'secrets.json'))) {
    throw new BackupError(`${dataDir} is not a KOV data dir (it has no secrets.json); set KOV_DATA_DIR to the clinic's data dir`);
  }
  await fs.mkdir(backupDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const createdAt = options.now ?? new Date();
  const target = path.join(backupDir, `${PREFIX}${stamp(createdAt)}${SUFFIX}`);
  const temp = path.join(backupDir, `.${path.basename(target)}.${process.pid}.tmp`);

  const runtime = await resolvePostgresRuntime(dataDir);
  const archive = new ArchiveWriter();
  const output = createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
  const gzip = createGzip({ level: 6 });
  // a failed write (a full disk) must reach the caller as itself, not as the pack's "destroyed"
  let writeFailure: unknown;
  for (const stream of [gzip, output]) stream.on('error', (error: Error) => (writeFailure ??= error));
  const written = pipeline(archive.pack, gzip, output);
  // awaited at the end; until then a failure must not surface as an unhandled rejection
  written.catch(() => undefined);
  const counts = { databaseFiles: 0, walFiles: 0, storedFiles: 0, otherFiles: 0, bytes: 0 };
  let connection: Connection | undefined;
  try {
    connection = await connect(dataDir);
    const { client } = connection;
    const [{ server_version: serverVersion }] = (await client.query<{ server_version: string }>('show server_version')).rows;
    const [{ version: schemaVersion }] = (
      await client.query<{ version: string | null }>('select max(version) as version from supabase_migrations.schema_migrations')
    ).rows;
    // the slot keeps every WAL segment from here on until this session ends, whatever checkpoints run
    await client.query("select pg_create_physical_replication_slot('kov_backup_' || pg_backend_pid(), true, true)");
    const [{ lsn: startLsn }] = (await client.query<{ lsn: string }>("select pg_backup_start('kov', true)::text as lsn")).rows;

    await archive.dir('postgres/');
    for (const rel of await listFiles(runtime.clusterDir)) {
      const top = rel.split('/')[0];
      if (rel.endsWith('/')) {
        if (rel.split('/').length === 2 || !CLUSTER_EMPTY_DIRS.has(top)) await archive.dir(`postgres/${rel}`);
        continue;
      }
      if (CLUSTER_EMPTY_DIRS.has(top) || CLUSTER_SKIP_FILES.has(path.basename(rel))) continue;
      if (await archive.copy(`postgres/${rel}`, path.join(runtime.clusterDir, rel))) counts.databaseFiles += 1;
    }
    const stop = (
      await client.query<{ lsn: string; labelfile: string; spcmapfile: string }>(
        'select lsn::text, labelfile, spcmapfile from pg_backup_stop(false)',
      )
    ).rows[0];
    await archive.file('postgres/backup_label', Buffer.from(stop.labelfile));
    if (stop.spcmapfile) await archive.file('postgres/tablespace_map', Buffer.from(stop.spcmapfile));
    // pg_backup_stop switched to a new segment, so every record up to its end is in a closed file
    await archive.dir('postgres/pg_wal/');
    await archive.dir('postgres/pg_wal/archive_status/');
    for (const name of (await fs.readdir(path.join(runtime.clusterDir, 'pg_wal'))).sort()) {
      if (!/^[0-9A-F]{24}$/.test(name)) continue;
      if (await archive.copy(`postgres/pg_wal/${name}`, path.join(runtime.clusterDir, 'pg_wal', name))) counts.walFiles += 1;
    }

    for (const rel of await listFiles(dataDir)) {
      if (DATA_DIR_SKIP.has(rel.split('/')[0].replace(/\/$/, '')) || rel.endsWith('.tmp')) continue;
      if (rel.endsWith('/')) await archive.dir(`data/${rel}`);
      else if (await archive.copy(`data/${rel}`, path.join(dataDir, rel))) {
        if (rel.startsWith('storage/')) counts.storedFiles += 1;
        else counts.otherFiles += 1;
      }
    }
    counts.bytes = archive.files.reduce((sum, file) => sum + file.size, 0);
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      createdAt: createdAt.toISOString(),
      sourceDataDir: dataDir,
      postgres: { serverVersion, startLsn, stopLsn: stop.lsn },
      ...(schemaVersion ? { schemaVersion } : {}),
      counts,
      files: archive.files,
    };
    await archive.file(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), false);
    archive.pack.finalize();
    await written;
    const handle = await fs.open(temp, 'r');
    await handle.sync();
    await handle.close();
    await fs.rename(temp, target);
    options.log?.(`Backup of ${dataDir}: ${counts.storedFiles} stored files, ${counts.databaseFiles} database files`);
    return target;
  } catch (error) {
    const cause = writeFailure ?? error;
    archive.pack.destroy();
    await written.catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw writeFailure || diskFull(cause) ? writeError(backupDir, cause) : cause;
  } finally {
    await connection?.done().catch(() => undefined);
  }
}

export type RestoreOptions = { archive: string; dataDir?: string; log?: (line: string) => void };

/** Unpacks an archive into a new data dir, checking every file against the manifest first. */
export async function restoreBackup(options: RestoreOptions): Promise<string> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const archive = path.resolve(options.archive);
  if (existsSync(dataDir)) {
    throw new BackupError(
      `${dataDir} already exists. A restore goes into a new data dir only: set KOV_DATA_DIR to a folder that does not exist yet (stop the clinic and move the old data dir aside to replace it).`,
    );
  }
  if (!existsSync(archive)) throw new BackupError(`No backup at ${archive}`);
  const staging = `${dataDir}.restoring-${process.pid}`;
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(path.join(staging, 'postgres'), { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    const seen = new Map<string, ManifestEntry>();
    let manifest: Manifest | undefined;
    const extract = tar.extract();
    extract.on('entry', (header, stream, next) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk) => chunks.push(chunk as Buffer));
      stream.on('error', next);
      stream.on('end', () => {
        void (async () => {
          const name = header.name;
          if (name.split('/').includes('..') || path.isAbsolute(name)) throw new BackupError(`Unsafe path in backup: ${name}`);
          const data = Buffer.concat(chunks);
          if (name === MANIFEST) {
            manifest = JSON.parse(data.toString('utf8')) as Manifest;
            return;
          }
          const [root, ...rest] = name.split('/');
          const rel = rest.join('/');
          const base = root === 'postgres' ? path.join(staging, 'postgres') : root === 'data' ? staging : undefined;
          if (!base) throw new BackupError(`Unexpected entry in backup: ${name}`);
          const destination = path.join(base, rel);
          if (header.type === 'directory') {
            await fs.mkdir(destination, { recursive: true, mode: PRIVATE_DIR_MODE });
          } else if (header.type === 'file') {
            await fs.mkdir(path.dirname(destination), { recursive: true, mode: PRIVATE_DIR_MODE });
            await fs.writeFile(destination, data, { mode: PRIVATE_FILE_MODE });
            seen.set(name, { path: name, size: data.length, sha256: sha256(data) });
          }
        })().then(() => next(), next);
      });
    });
    try {
      await pipeline(createReadStream(archive), createGunzip(), extract);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(`${archive} is not a readable KOV backup (${error instanceof Error ? error.message : error})`);
    }
    if (!manifest || manifest.format !== FORMAT) throw new BackupError(`${archive} has no KOV backup manifest`);
    if (manifest.version !== 1) {
      throw new BackupError(`${archive} was made by a newer KOV (backup format ${manifest.version}): update this copy of KOV, then restore again`);
    }
    // older code on a newer database would run screens against tables and procedures they do not know
    const known = await latestMigration();
    if (manifest.schemaVersion && known && compareVersions(manifest.schemaVersion, known) > 0) {
      throw new BackupError(
        `${archive} was made by a newer KOV (its database is at ${manifest.schemaVersion}, this copy knows up to ${known}): update this copy of KOV, then restore again`,
      );
    }
    for (const expected of manifest.files) {
      const actual = seen.get(expected.path);
      if (!actual) throw new BackupError(`The backup is incomplete: ${expected.path} is missing`);
      if (actual.size !== expected.size || actual.sha256 !== expected.sha256) {
        throw new BackupError(`The backup is damaged: ${expected.path} does not match its checksum`);
      }
    }
    if (seen.size !== manifest.files.length) throw new BackupError('The backup holds files its manifest does not list');

    // the data dir appears whole or not at all
    await fs.mkdir(path.dirname(dataDir), { recursive: true });
    await fs.rename(staging, dataDir);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await placeCluster(dataDir);
  options.log?.(`Restored ${archive} into ${dataDir}`);
  return dataDir;
}

/** The newest migration in this copy's supabase/migrations, as the version its file name starts with. */
async function latestMigration(): Promise<string | undefined> {
  const names = await fs.readdir(path.join(REPO_ROOT, 'supabase', 'migrations')).catch(() => [] as string[]);
  return names
    .map((name) => /^(\d+)_.*\.sql$/.exec(name)?.[1])
    .filter((version): version is string => Boolean(version))
    .sort(compareVersions)
    .at(-1);
}

/** Migration versions are numbers of any length ("20261224003500"). */
function compareVersions(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return a.length - b.length || a.localeCompare(b);
  return a.localeCompare(b);
}

/** Puts the cluster where this machine's Postgres runs it from, owned by the user it runs as. */
async function placeCluster(dataDir: string): Promise<void> {
  const unpacked = path.join(dataDir, 'postgres');
  const runtime = await resolvePostgresRuntime(dataDir);
  if (runtime.clusterDir !== unpacked) {
    if (existsSync(path.join(runtime.clusterDir, 'PG_VERSION'))) {
      throw new BackupError(`A database cluster is already at ${runtime.clusterDir}; remove it or restore into another data dir`);
    }
    await fs.rm(runtime.clusterDir, { recursive: true, force: true });
    await fs.cp(unpacked, runtime.clusterDir, { recursive: true });
    await fs.rm(unpacked, { recursive: true, force: true });
  }
  await fs.chmod(runtime.clusterDir, PRIVATE_DIR_MODE);
  if (runtime.runAs) await chownTree(runtime.clusterDir, runtime.runAs.uid, runtime.runAs.gid);
}

async function chownTree(root: string, uid: number, gid: number): Promise<void> {
  await fs.chown(root, uid, gid);
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) await chownTree(full, uid, gid);
    else await fs.chown(full, uid, gid);
  }
}

/** The archives in a backup dir, oldest first: only names this code gives, so rotation never takes a file kept by hand. */
export async function listBackups(backupDir = DEFAULT_BACKUP_DIR): Promise<string[]> {
  const names = await fs.readdir(backupDir).catch(() => [] as string[]);
  return names
    .filter((name) => ARCHIVE_NAME.test(name))
    .sort()
    .map((name) => path.join(backupDir, name));
}

/**
 * One backup a day for `npm start`: none if one was made today already; the oldest beyond the last
 * `keep` are removed. Returns the new archive's path, if it made one.
 */
export async function dailyBackup(
  backend: Pick<RunningBackend, 'dataDir'>,
  options: { backupDir?: string; keep?: number; now?: Date; log?: (line: string) => void } = {},
): Promise<string | undefined> {
  const backupDir = path.resolve(options.backupDir ?? DEFAULT_BACKUP_DIR);
  const now = options.now ?? new Date();
  const today = `${PREFIX}${stamp(now).slice(0, 8)}-`;
  const existing = await listBackups(backupDir);
  let made: string | undefined;
  if (!existing.some((file) => path.basename(file).startsWith(today))) {
    made = await createBackup({ dataDir: backend.dataDir, backupDir, now, log: options.log });
    options.log?.(`Daily backup: ${made}`);
  }
  const all = await listBackups(backupDir);
  for (const old of all.slice(0, Math.max(0, all.length - (options.keep ?? DAILY_KEEP)))) await fs.rm(old, { force: true });
  return made;
}

/** `npm run backup -- [DIR]` and `npm run restore -- ARCHIVE`. */
export async function backupCommand(command: 'backup' | 'restore', argument: string | undefined): Promise<void> {
  try {
    if (command === 'backup') {
      console.log(await createBackup({ backupDir: argument || undefined }));
    } else if (command === 'restore' && argument) {
      const dataDir = await restoreBackup({ archive: argument });
      console.log(`Restored into ${dataDir}. Start the clinic on it with: KOV_DATA_DIR=${dataDir} npm start`);
    } else {
      console.error('usage: npm run restore -- ARCHIVE');
      process.exit(2);
    }
  } catch (error) {
    console.error(error instanceof BackupError ? error.message : error instanceof Error ? error.stack : error);
    process.exit(1);
  }
}
