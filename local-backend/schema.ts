// Bootstrap and migrations: the platform SQL of local-backend/sql on every start, then each file of
// supabase/migrations once, recorded in supabase_migrations.schema_migrations as the Supabase CLI does.
import { createHash, pbkdf2Sync, createHmac, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

export class MigrationError extends Error {
  readonly file: string;

  constructor(file: string, message: string) {
    super(message);
    this.name = 'MigrationError';
    this.file = file;
  }
}

async function sqlFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => name.endsWith('.sql')).sort();
}

function lineOf(text: string, position: string | undefined): string {
  const offset = Number.parseInt(position ?? '', 10);
  if (!Number.isInteger(offset) || offset < 1) return '';
  return ` (line ${text.slice(0, offset - 1).split('\n').length})`;
}

function describe(error: unknown, text: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as pg.DatabaseError;
    const parts = [`${e.message}${lineOf(text, e.position)}`];
    if (e.detail) parts.push(`detail: ${e.detail}`);
    if (e.hint) parts.push(`hint: ${e.hint}`);
    if (e.where) parts.push(`where: ${e.where}`);
    return parts.join('; ');
  }
  return String(error);
}

async function runInTransaction(client: pg.PoolClient, statements: () => Promise<void>): Promise<void> {
  await client.query('begin');
  try {
    await statements();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

/** A SCRAM-SHA-256 verifier, so the clear password never travels in SQL text (or a server log). */
export function scramVerifier(password: string): string {
  const salt = randomBytes(16);
  const iterations = 4096;
  const salted = pbkdf2Sync(password.normalize('NFKC'), salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest();
  const serverKey = createHmac('sha256', salted).update('Server Key').digest();
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey.toString('base64')}:${serverKey.toString('base64')}`;
}

export type SchemaOptions = {
  platformDir: string;
  migrationsDir: string;
  authenticatorPassword: string;
  /** For messages: paths are shown relative to this. */
  rootDir: string;
};

export async function applySchema(pool: pg.Pool, options: SchemaOptions): Promise<{ applied: string[] }> {
  const client = await pool.connect();
  const shown = (file: string) => {
    const relative = path.relative(options.rootDir, file);
    return relative && !relative.startsWith('..') ? relative : file;
  };
  try {
    for (const name of await sqlFiles(options.platformDir)) {
      const file = path.join(options.platformDir, name);
      const text = await fs.readFile(file, 'utf8');
      try {
        await runInTransaction(client, async () => {
          await client.query(text);
        });
      } catch (error) {
        throw new MigrationError(shown(file), `Platform SQL ${shown(file)} failed: ${describe(error, text)}`);
      }
    }

    // A verifier string, never the password itself; it cannot be a bind parameter in ALTER ROLE.
    const verifier = scramVerifier(options.authenticatorPassword).replace(/'/g, "''");
    await client.query(`alter role authenticator with login password '${verifier}'`);

    await client.query(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        statements text[],
        name text
      );
    `);
    const done = new Set(
      (await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );

    const applied: string[] = [];
    for (const name of await sqlFiles(options.migrationsDir)) {
      const base = name.slice(0, -'.sql'.length);
      const cut = base.indexOf('_');
      const version = cut > 0 ? base.slice(0, cut) : base;
      const label = cut > 0 ? base.slice(cut + 1) : base;
      if (done.has(version)) continue;
      const file = path.join(options.migrationsDir, name);
      const text = await fs.readFile(file, 'utf8');
      try {
        await runInTransaction(client, async () => {
          // each migration starts from the platform's defaults, whatever the last one left behind
          await client.query('set local search_path to public, extensions');
          await client.query(text);
          await client.query(
            'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
            [version, [text], label],
          );
        });
      } catch (error) {
        throw new MigrationError(shown(file), `Migration ${shown(file)} failed: ${describe(error, text)}`);
      }
      done.add(version);
      applied.push(name);
    }

    await client.query(`notify pgrst, 'reload schema'`);
    return { applied };
  } finally {
    client.release();
  }
}
