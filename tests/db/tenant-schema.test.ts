// The hosted database advisor's rules, checked on the migrated schema from the catalogue, and the
// enumerations the backend owns, checked on real inserts.
import { randomUUID } from 'node:crypto';

import { closeSql, sql } from '../setup/backend';
import { newClinicRow } from '../fixtures/clinics';
import { newPatientRow } from '../fixtures/patients';

afterAll(closeSql);

const APP_TABLES = [
  'appointments',
  'charges',
  'clinics',
  'files',
  'invoices',
  'medical_history',
  'patient_audit_logs',
  'patient_visits',
  'patients',
  'payments',
  'profiles',
  'staff_invites',
  'treatments',
];

/** Names of the offending objects; every advisor check below expects none. */
async function offenders(query: string): Promise<string[]> {
  const rows = await sql<{ name: string }>(query);
  return rows.map((row) => row.name).sort();
}

describe('database advisor rules', () => {
  it('every app table exists in public with row level security on', async () => {
    const rows = await sql<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') order by c.relname`,
    );
    expect(rows.map((row) => row.name)).toEqual(expect.arrayContaining(APP_TABLES));
    expect(rows.filter((row) => !row.rls).map((row) => row.name)).toEqual([]);
  });

  it.each([
    [
      'anon holds no privilege on any public table',
      `select c.relname || ': ' || g.privilege_type as name
       from information_schema.role_table_grants g
       join pg_class c on c.relname = g.table_name
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = g.table_schema
       where g.table_schema = 'public' and g.grantee in ('anon', 'PUBLIC')`,
    ],
    [
      'authenticated cannot truncate, reference or trigger on a public table',
      `select g.table_name || ': ' || g.privilege_type as name
       from information_schema.role_table_grants g
       where g.table_schema = 'public' and g.grantee = 'authenticated'
         and g.privilege_type in ('TRUNCATE', 'REFERENCES', 'TRIGGER')`,
    ],
    [
      'file records are the only rows a signed-in user can delete',
      `select g.table_name as name
       from information_schema.role_table_grants g
       where g.table_schema = 'public' and g.grantee = 'authenticated' and g.privilege_type = 'DELETE'
         and g.table_name <> 'files'`,
    ],
    [
      'profiles and charges are never written by a signed-in user',
      `select c.relname || ': ' || p.privilege as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join unnest(array['INSERT', 'UPDATE', 'DELETE']) p(privilege)
       where n.nspname = 'public' and c.relname in ('profiles', 'charges')
         and case when p.privilege = 'DELETE' then has_table_privilege('authenticated', c.oid, 'DELETE')
                  else has_any_column_privilege('authenticated', c.oid, p.privilege) end`,
    ],
    [
      "no view in an exposed schema runs with its owner's rights",
      `select c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')
         and not coalesce('security_invoker=true' = any(c.reloptions), false)`,
    ],
    [
      'no security definer function in public is executable by an API role',
      `select p.oid::regprocedure::text as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and (has_function_privilege('anon', p.oid, 'execute')
              or has_function_privilege('authenticated', p.oid, 'execute'))`,
    ],
    [
      'every function of the project fixes its search_path',
      `select n.nspname || '.' || p.oid::regprocedure::text as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       left join pg_depend d on d.objid = p.oid and d.deptype = 'e'
       where n.nspname in ('public', 'private') and d.objid is null
         and not exists (select 1 from unnest(p.proconfig) c where c like 'search\\_path=%')`,
    ],
    [
      'no function in private is executable by anon',
      `select p.oid::regprocedure::text as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and has_function_privilege('anon', p.oid, 'execute')`,
    ],
    [
      'anon cannot use the private schema',
      `select 'private' as name where has_schema_privilege('anon', 'private', 'usage')`,
    ],
    [
      'no extension lives in public',
      `select e.extname as name from pg_extension e join pg_namespace n on n.oid = e.extnamespace
       where n.nspname = 'public'`,
    ],
    [
      'auth.users is not readable by an API role nor shown through a public view',
      `select 'auth.users: ' || r as name from unnest(array['anon', 'authenticated']) r
       where has_table_privilege(r, 'auth.users', 'select')
       union all
       select v.relname from pg_class v join pg_namespace n on n.oid = v.relnamespace
       join pg_depend d on d.objid = (select ev.oid from pg_rewrite ev where ev.ev_class = v.oid limit 1)
       where n.nspname = 'public' and v.relkind in ('v', 'm') and d.refobjid = 'auth.users'::regclass`,
    ],
    [
      'policies apply to signed-in users only',
      `select tablename || ': ' || policyname as name from pg_policies
       where schemaname in ('public', 'storage') and roles <> '{authenticated}'`,
    ],
    [
      'auth and membership functions in policies run once per statement, through a sub-select',
      `select tablename || ': ' || policyname as name
       from pg_policies p, lateral (select coalesce(p.qual, '') || ' ' || coalesce(p.with_check, '') as expr) e
       where p.schemaname in ('public', 'storage')
         and (select count(*) from regexp_matches(e.expr, '(auth\\.(uid|jwt|role|email)|private\\.[a-z_]+)\\(', 'g'))
           <> (select count(*) from regexp_matches(e.expr, 'SELECT (auth\\.(uid|jwt|role|email)|private\\.[a-z_]+)\\(', 'g'))`,
    ],
    [
      'one permissive policy per table, role and action',
      `select p.schemaname || '.' || p.tablename || ' ' || a.action || ' ' || r.role as name
       from pg_policies p
       cross join lateral unnest(p.roles) r(role)
       cross join lateral unnest(case when p.cmd = 'ALL' then array['SELECT', 'INSERT', 'UPDATE', 'DELETE']
                                      else array[p.cmd] end) a(action)
       where p.permissive = 'PERMISSIVE'
         and (p.schemaname = 'public'
              -- storage.objects is shared with other buckets; these are the app's
              or (p.schemaname = 'storage'
                  and coalesce(p.qual, p.with_check) ~ '''(xrays|prescriptions|patient-files|clinic-logos)'''))
       group by 1 having count(*) > 1`,
    ],
    [
      'every foreign key has an index on exactly its columns',
      `select c.conrelid::regclass::text || ' ' || c.conname as name
       from pg_constraint c join pg_namespace n on n.oid = c.connamespace
       where c.contype = 'f' and n.nspname = 'public'
         and not exists (
           select 1 from pg_index i
           where i.indrelid = c.conrelid and i.indisvalid
             and string_to_array(i.indkey::text, ' ')::smallint[] = c.conkey
         )`,
    ],
    [
      'no two indexes of a table are the same',
      `select i.indrelid::regclass::text || ': ' || string_agg(i.indexrelid::regclass::text, ', ') as name
       from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public'
       group by i.indrelid, i.indkey, i.indclass, i.indoption,
                coalesce(pg_get_expr(i.indexprs, i.indrelid), ''), coalesce(pg_get_expr(i.indpred, i.indrelid), '')
       having count(*) > 1`,
    ],
    [
      'no public bucket can be listed through a broad select policy',
      `select b.id || ': ' || p.policyname as name
       from storage.buckets b
       join pg_policies p on p.schemaname = 'storage' and p.tablename = 'objects' and p.cmd in ('SELECT', 'ALL')
       where b.public
         and (p.qual is null
              or regexp_replace(lower(p.qual), '\\s', '', 'g') in ('true', '(true)', '1=1', '(1=1)')
              or p.qual ~* ('^\\s*\\(*\\s*bucket_id\\s*=\\s*''' || b.id || '''(::text)?\\s*\\)*\\s*$'))`,
    ],
  ])('%s', async (_rule, query) => {
    expect(await offenders(query)).toEqual([]);
  });
});

describe('values the backend owns', () => {
  let clinicId: string;
  let patientId: string;

  beforeAll(async () => {
    clinicId = await newClinicRow();
    patientId = await newPatientRow(clinicId);
  });

  async function insertCode(text: string, params: unknown[]): Promise<string | null> {
    try {
      await sql(text, params);
      return null;
    } catch (error) {
      return (error as { code?: string }).code ?? 'unknown';
    }
  }

  const fileRow = `insert into public.files (clinic_id, patient_id, file_type, file_url, xray_amount, xray_fee_status)
                   values ($1, $2, $3, 'https://x.example/f.jpg', $4, $5)`;

  it.each([
    { role: 'owner', code: null },
    { role: 'doctor', code: null },
    { role: 'admin', code: '23514' },
  ])('profiles: role $role gives $code', async ({ role, code }) => {
    const userId = randomUUID();
    await sql('insert into auth.users (id, email) values ($1, $2)', [userId, `${userId}@kov-test.example`]);
    expect(await insertCode('insert into public.profiles (id, role) values ($1, $2)', [userId, role])).toBe(
      code,
    );
  });

  it.each([
    { label: 'an X-ray with a pending fee', values: ['xray', 500, 'pending'], code: null },
    { label: 'a report without a fee', values: ['report', 0, 'not_applicable'], code: null },
    { label: 'an unknown file type', values: ['video', 0, 'not_applicable'], code: '23514' },
    { label: 'an unknown X-ray fee status', values: ['xray', 100, 'free'], code: '23514' },
    { label: 'a fee on a file that is not an X-ray', values: ['report', 100, 'pending'], code: '23514' },
    { label: 'a negative X-ray fee', values: ['xray', -1, 'pending'], code: '23514' },
  ])('files: $label gives $code', async ({ values, code }) => {
    expect(await insertCode(fileRow, [clinicId, patientId, ...values])).toBe(code);
  });

  it.each([
    [
      'charges.payment_status',
      'insert into public.charges (clinic_id, patient_id, amount, payment_status) values ($1, $2, 10, $3)',
      'partial',
      'unpaid',
    ],
    [
      'appointments.reminder_status',
      'insert into public.appointments (clinic_id, patient_id, appointment_time, reminder_status) values ($1, $2, now(), $3)',
      'message_sent',
      'sent',
    ],
    [
      'charges.payment_category',
      'insert into public.charges (clinic_id, patient_id, amount, payment_category) values ($1, $2, 10, $3)',
      'consultation_fee',
      'tip',
    ],
  ])('%s takes only its known values', async (_column, text, known, unknown) => {
    expect(await insertCode(text, [clinicId, patientId, known])).toBeNull();
    expect(await insertCode(text, [clinicId, patientId, unknown])).toBe('23514');
  });

  it('appointment statuses and payment methods are stored as written', async () => {
    const [appointment] = await sql<{ status: string }>(
      `insert into public.appointments (clinic_id, patient_id, appointment_time, status)
       values ($1, $2, now(), 'Waiting') returning status`,
      [clinicId, patientId],
    );
    expect(appointment.status).toBe('Waiting');
    const [invoice] = await sql<{ id: string }>(
      'insert into public.invoices (clinic_id, patient_id, total_amount) values ($1, $2, 100) returning id',
      [clinicId, patientId],
    );
    const [payment] = await sql<{ payment_method: string }>(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method)
       values ($1, $2, $3, 40, 'cash') returning payment_method`,
      [clinicId, invoice.id, patientId],
    );
    expect(payment.payment_method).toBe('cash');
  });

  it('a new invoice defaults to an unpaid treatment fee; a new file to no X-ray fee', async () => {
    const [invoice] = await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status)
       values ($1, $2, 250, 0, 250, 'unpaid') returning payment_category, status, due_amount::text`,
      [clinicId, patientId],
    );
    expect(invoice).toEqual({ payment_category: 'treatment_fee', status: 'unpaid', due_amount: '250.00' });
    const [file] = await sql(
      `insert into public.files (clinic_id, patient_id, file_type, file_url)
       values ($1, $2, 'xray', 'https://x.example/x.jpg') returning xray_amount::text, xray_fee_status`,
      [clinicId, patientId],
    );
    expect(file).toEqual({ xray_amount: '0.00', xray_fee_status: 'not_applicable' });
  });

  it('patients and clinics need names that are not blank', async () => {
    expect(
      await insertCode('insert into public.patients (clinic_id, name) values ($1, $2)', [clinicId, '   ']),
    ).toBe('23514');
    expect(await insertCode('insert into public.clinics (name) values ($1)', [' '])).toBe('23514');
  });
});
