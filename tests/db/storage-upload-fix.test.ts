// supabase/kov-upload-fix.sql, the repair script the file-deletion message names: on a complete
// database it changes nothing, on one that lost the deletion rules it restores exactly what the
// migrations made. Each case runs in its own transaction and is rolled back, so the shared test
// database is left as it was.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { backend } from '../setup/backend';

const script = readFileSync(path.join(__dirname, '../../supabase/kov-upload-fix.sql'), 'utf8');

/** Everything the script is responsible for, as the catalogue describes it. */
const SNAPSHOT = `
  select jsonb_build_object(
    'policies', (
      select jsonb_agg(to_jsonb(p) order by p.schemaname, p.tablename, p.policyname)
      from pg_policies p
      where (p.schemaname, p.tablename) in (('public', 'files'), ('storage', 'objects'))
        -- other test files add and drop their own "Test …" policies on storage.objects meanwhile
        and p.policyname not like 'Test %'
    ),
    'files_grants', (
      select jsonb_agg(g.privilege_type order by g.privilege_type)
      from information_schema.role_table_grants g
      where g.table_schema = 'public' and g.table_name = 'files' and g.grantee = 'authenticated'
    ),
    'files_rls', (select c.relrowsecurity from pg_class c where c.oid = 'public.files'::regclass),
    'functions', (
      select jsonb_agg(jsonb_build_object('def', pg_get_functiondef(f.oid), 'acl', f.proacl::text) order by f.proname)
      from pg_proc f join pg_namespace n on n.oid = f.pronamespace
      where (n.nspname, f.proname) in (
        ('private', 'current_clinic_id'), ('private', 'is_head_doctor'), ('public', 'delete_patient_file')
      )
    ),
    'private_schema_acl', (select n.nspacl::text from pg_namespace n where n.nspname = 'private')
  ) as snapshot`;

async function inRolledBackTransaction(work: (client: Client) => Promise<void>): Promise<void> {
  const client = new Client({ connectionString: backend.dbUrl });
  await client.connect();
  try {
    await client.query('begin');
    await work(client);
  } finally {
    await client.query('rollback').catch(() => undefined);
    await client.end();
  }
}

async function snapshot(client: Client): Promise<unknown> {
  const result = await client.query<{ snapshot: unknown }>(SNAPSHOT);
  return result.rows[0].snapshot;
}

describe('the upload fix script', () => {
  it('runs cleanly on a complete database and changes nothing', async () => {
    await inRolledBackTransaction(async (client) => {
      const before = await snapshot(client);
      await client.query(script);
      await client.query(script);
      expect(await snapshot(client)).toEqual(before);
    });
  });

  it('restores the deletion rules a database lost, exactly as the migrations made them', async () => {
    await inRolledBackTransaction(async (client) => {
      const complete = await snapshot(client);
      await client.query(`
        drop policy "Members delete their clinic's files" on public.files;
        drop policy "Members read their clinic's files" on public.files;
        revoke delete on public.files from authenticated;
        drop policy "Members remove objects from their clinic's folder" on storage.objects;
        drop policy "Members see objects in their clinic's folder" on storage.objects;
        drop function public.delete_patient_file(uuid);
      `);
      expect(await snapshot(client)).not.toEqual(complete);

      await client.query(script);
      expect(await snapshot(client)).toEqual(complete);
    });
  });
});
