// Tenant isolation through the real REST interface: one clinic's rows, table by table, against a
// member of another clinic, a signed-out caller, staff of the wrong role and inactive profiles.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, closeSql, sql } from '../setup/backend';
import { type Member, newClinicMember } from '../fixtures/clinics';
import { newPatientRow } from '../fixtures/patients';

type Row = Record<string, unknown>;

afterAll(closeSql);

/** One row in every table for a clinic, written as superuser. */
type ClinicRows = {
  clinicId: string;
  profileId: string;
  patientId: string;
  bareId: string; // a patient without medical history
  ids: Record<string, string>;
};

async function one(text: string, params: unknown[]): Promise<string> {
  const [row] = await sql<{ id: string }>(text, params);
  return row.id;
}

async function newClinic(member: Member): Promise<ClinicRows> {
  const c = member.clinicId;
  const patientId = await newPatientRow(c, { name: 'Isolated Patient', phone: '9876543210' });
  const bareId = await newPatientRow(c, { name: 'Patient Without History' });
  const visit = await one(
    `insert into public.patient_visits (clinic_id, patient_id, doctor_id, chief_complaint)
     values ($1, $2, $3, 'Toothache') returning id`,
    [c, patientId, member.userId],
  );
  const invoice = await one(
    `insert into public.invoices (clinic_id, patient_id, visit_id, total_amount, paid_amount, due_amount, status)
     values ($1, $2, $3, 500, 0, 500, 'unpaid') returning id`,
    [c, patientId, visit],
  );
  const ids: Record<string, string> = {
    clinics: c,
    profiles: member.userId,
    patients: patientId,
    medical_history: await one(
      'insert into public.medical_history (patient_id, diabetes) values ($1, true) returning id',
      [patientId],
    ),
    patient_visits: visit,
    treatments: await one(
      `insert into public.treatments (clinic_id, patient_id, visit_id, treatment_name, cost)
       values ($1, $2, $3, 'RCT', 2500) returning id`,
      [c, patientId, visit],
    ),
    invoices: invoice,
    payments: await one(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method)
       values ($1, $2, $3, 100, 'Cash') returning id`,
      [c, invoice, patientId],
    ),
    charges: await one(
      `insert into public.charges (clinic_id, patient_id, amount, payment_status)
       values ($1, $2, 300, 'pending') returning id`,
      [c, patientId],
    ),
    appointments: await one(
      `insert into public.appointments (clinic_id, patient_id, doctor_id, appointment_time)
       values ($1, $2, $3, now() + interval '1 day') returning id`,
      [c, patientId, member.userId],
    ),
    files: await one(
      `insert into public.files (clinic_id, patient_id, file_type, file_url, file_name, uploaded_by)
       values ($1, $2, 'report', 'https://files.example/report.pdf', 'report.pdf', $3) returning id`,
      [c, patientId, member.userId],
    ),
    patient_audit_logs: await one(
      `insert into public.patient_audit_logs (clinic_id, patient_id, changed_by, field_name, old_value, new_value)
       values ($1, $2, $3, 'name', 'Old', 'New') returning id`,
      [c, patientId, member.userId],
    ),
    staff_invites: await one(
      `insert into public.staff_invites (clinic_id, name, role, invite_code, invited_by)
       values ($1, 'New Doctor', 'working_doctor', $2, $3) returning id`,
      [c, `T${randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase()}`, member.userId],
    ),
  };
  return { clinicId: c, profileId: member.userId, patientId, bareId, ids };
}

const TABLES = [
  'clinics',
  'profiles',
  'patients',
  'medical_history',
  'patient_visits',
  'treatments',
  'invoices',
  'payments',
  'charges',
  'appointments',
  'files',
  'patient_audit_logs',
  'staff_invites',
] as const;
type Table = (typeof TABLES)[number];

/** The clinic a row belongs to, as each table names it. */
const clinicColumn = (table: Table) => (table === 'clinics' ? 'id' : 'clinic_id');

/** For each table: a row aimed at the victim clinic, and a change to try on the victim's row. */
function attacks(victim: ClinicRows): Record<Table, { insert: Row; update: Row }> {
  const c = victim.clinicId;
  const p = victim.patientId;
  return {
    clinics: { insert: { name: 'Second clinic' }, update: { name: 'Taken over' } },
    profiles: {
      insert: { id: randomUUID(), clinic_id: c, name: 'Intruder', role: 'head_doctor' },
      update: { role: 'receptionist', active: false },
    },
    patients: { insert: { clinic_id: c, name: 'Planted patient' }, update: { name: 'Renamed' } },
    medical_history: {
      insert: { patient_id: victim.bareId, diabetes: true },
      update: { allergies: 'Planted' },
    },
    patient_visits: {
      insert: { clinic_id: c, patient_id: p, chief_complaint: 'Planted visit' },
      update: { diagnosis: 'Planted' },
    },
    treatments: {
      insert: { clinic_id: c, patient_id: p, treatment_name: 'Planted', cost: 1 },
      update: { cost: 1 },
    },
    invoices: {
      insert: {
        clinic_id: c,
        patient_id: p,
        total_amount: 1,
        paid_amount: 0,
        due_amount: 1,
        status: 'unpaid',
      },
      update: { notes: 'Planted' },
    },
    payments: {
      insert: {
        clinic_id: c,
        invoice_id: victim.ids.invoices,
        patient_id: p,
        amount: 1,
        payment_method: 'Cash',
      },
      update: { amount: 1 },
    },
    charges: { insert: { clinic_id: c, patient_id: p, amount: 1 }, update: { payment_status: 'paid' } },
    appointments: {
      insert: { clinic_id: c, patient_id: p, appointment_time: new Date().toISOString() },
      update: { status: 'cancelled' },
    },
    files: {
      insert: { clinic_id: c, patient_id: p, file_type: 'other', file_url: 'https://x.example/a.jpg' },
      update: { file_url: 'https://x.example/swapped.jpg' },
    },
    patient_audit_logs: {
      insert: { clinic_id: c, patient_id: p, field_name: 'name', old_value: 'a', new_value: 'b' },
      update: { new_value: 'Planted' },
    },
    staff_invites: {
      insert: { clinic_id: c, name: 'Planted', role: 'working_doctor', invite_code: 'PLANTED1' },
      update: { accepted_at: new Date().toISOString() },
    },
  };
}

/** Every row of the victim clinic in every table, as the superuser sees it. */
async function snapshot(victim: ClinicRows): Promise<Record<Table, string>> {
  const out = {} as Record<Table, string>;
  for (const table of TABLES) {
    const rows = await sql(
      `select coalesce(jsonb_agg(to_jsonb(t) order by t.id), '[]') as rows
       from public.${table} t where t.${clinicColumn(table)} = $1`,
      [victim.clinicId],
    );
    out[table] = JSON.stringify(rows[0].rows);
  }
  return out;
}

async function readIds(client: SupabaseClient, table: Table): Promise<string[]> {
  const { data, error } = await client.from(table).select('*');
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as Row[]).map((row) => String(row.id));
}

let owner: Member; // head doctor of clinic A
let victim: ClinicRows;
let outsider: Member; // head doctor of clinic B
let outsiderRows: ClinicRows;

beforeAll(async () => {
  owner = await newClinicMember('head_doctor');
  outsider = await newClinicMember('head_doctor');
  victim = await newClinic(owner);
  outsiderRows = await newClinic(outsider);
});

describe('a member of another clinic', () => {
  it.each(TABLES)(
    "reads none of the clinic's %s rows, while the clinic's own member reads them",
    async (table) => {
      const outsiderSees = await readIds(outsider.client, table);
      expect(outsiderSees).not.toContain(victim.ids[table]);
      expect(outsiderSees).toContain(outsiderRows.ids[table]);

      const { data, error } = await outsider.client.from(table).select('*').eq('id', victim.ids[table]);
      expect(error).toBeNull();
      expect(data).toEqual([]);

      expect(await readIds(owner.client, table)).toContain(victim.ids[table]);
    },
  );

  it('sees only rows of its own clinic in every table', async () => {
    for (const table of TABLES) {
      const { data, error } = await outsider.client.from(table).select('*');
      expect(error).toBeNull();
      for (const row of data as Row[]) {
        if (table === 'profiles' && row.id === outsider.userId) continue;
        expect({ table, clinic: row[clinicColumn(table)] }).toEqual({ table, clinic: outsider.clinicId });
      }
    }
  });

  it("can insert, update or delete none of the clinic's rows", async () => {
    const before = await snapshot(victim);
    const plans = attacks(victim);
    for (const table of TABLES) {
      const inserted = await outsider.client.from(table).insert(plans[table].insert).select();
      expect({ table, refused: inserted.error !== null }).toEqual({ table, refused: true });

      const updated = await outsider.client
        .from(table)
        .update(plans[table].update)
        .eq('id', victim.ids[table])
        .select();
      expect({ table, changed: updated.data ?? [] }).toEqual({ table, changed: [] });

      const deleted = await outsider.client.from(table).delete().eq('id', victim.ids[table]).select();
      expect({ table, deleted: deleted.data ?? [] }).toEqual({ table, deleted: [] });
    }
    expect(await snapshot(victim)).toEqual(before);
  });

  it.each([
    ['patient_visits', { chief_complaint: 'Cross-clinic visit' }],
    ['treatments', { treatment_name: 'Cross-clinic', cost: 1 }],
    ['invoices', { total_amount: 1, paid_amount: 0, due_amount: 1, status: 'unpaid' }],
    ['appointments', { appointment_time: new Date().toISOString() }],
    ['files', { file_type: 'xray', file_url: 'https://x.example/x.jpg' }],
    ['patient_audit_logs', { field_name: 'phone', old_value: '1', new_value: '2' }],
  ])("cannot attach its own %s row to the other clinic's patient", async (table, fields) => {
    const row: Row = { ...fields, clinic_id: outsider.clinicId, patient_id: victim.patientId };
    if (table === 'patient_audit_logs') row.changed_by = outsider.userId;
    const { data, error } = await outsider.client.from(table).insert(row).select();
    expect(data).toBeNull();
    expect(error?.code).toBe('23503');
  });

  it("cannot give another clinic's patient a medical history", async () => {
    const { error } = await outsider.client
      .from('medical_history')
      .insert({ patient_id: victim.bareId })
      .select();
    expect(error?.message).toBe('Patient not found');
    const rows = await sql('select 1 from public.medical_history where patient_id = $1', [victim.bareId]);
    expect(rows).toHaveLength(0);
  });
});

describe('a signed-out caller (anon key only)', () => {
  it.each(TABLES)('reads and writes nothing in %s', async (table) => {
    const anon = anonClient();
    const read = await anon.from(table).select('*').limit(1);
    expect(read.data).toBeNull();
    expect(read.error?.code).toBe('42501');

    const write = await anon.from(table).insert(attacks(victim)[table].insert);
    expect(write.error?.code).toBe('42501');
  });
});

describe('roles within a clinic', () => {
  it.each([
    ['head_doctor', true],
    ['owner', true],
    ['working_doctor', false],
    ['doctor', false],
    ['receptionist', false],
  ] as const)('a %s may update the clinic row: %s', async (role, allowed) => {
    const head = await newClinicMember('head_doctor');
    const member = role === 'head_doctor' ? head : await newClinicMember(role, { clinicId: head.clinicId });
    const { data, error } = await member.client
      .from('clinics')
      .update({ name: 'Nelo Dental Care', phone: '080 1234' })
      .eq('id', head.clinicId)
      .select('id, name, phone');
    expect(error).toBeNull();
    expect(data).toEqual(allowed ? [{ id: head.clinicId, name: 'Nelo Dental Care', phone: '080 1234' }] : []);
    const [stored] = await sql<{ name: string }>('select name from public.clinics where id = $1', [
      head.clinicId,
    ]);
    expect(stored.name === 'Nelo Dental Care').toBe(allowed);
  });

  it('a head doctor reads the staff invites; other staff do not', async () => {
    const head = await newClinicMember('head_doctor');
    const rows = await newClinic(head);
    const receptionist = await newClinicMember('receptionist', { clinicId: head.clinicId });
    expect(await readIds(head.client, 'staff_invites')).toEqual([rows.ids.staff_invites]);
    expect(await readIds(receptionist.client, 'staff_invites')).toEqual([]);
    // the rest of the clinic is the receptionist's to read
    expect(await readIds(receptionist.client, 'patients')).toContain(rows.patientId);
  });

  it('no member writes profiles, not even their own row', async () => {
    const member = await newClinicMember('receptionist');
    const promote = await member.client
      .from('profiles')
      .update({ role: 'head_doctor' })
      .eq('id', member.userId);
    expect(promote.error?.code).toBe('42501');
    const join = await member.client
      .from('profiles')
      .insert({ id: randomUUID(), clinic_id: member.clinicId, role: 'head_doctor' });
    expect(join.error?.code).toBe('42501');
    const [stored] = await sql<{ role: string }>('select role from public.profiles where id = $1', [
      member.userId,
    ]);
    expect(stored.role).toBe('receptionist');
  });

  it("members write their clinic's records, delete only files, and write no charges or invites", async () => {
    const member = await newClinicMember('receptionist');
    const patient = await member.client
      .from('patients')
      .insert({ clinic_id: member.clinicId, name: 'Asha', phone: '98450 12345' })
      .select()
      .single();
    expect(patient.error).toBeNull();
    const patientId = (patient.data as Row).id as string;

    const history = await member.client
      .from('medical_history')
      .insert({ patient_id: patientId })
      .select()
      .single();
    expect(history.error).toBeNull();
    // the clinic comes from the patient; the app sends none
    expect(history.data).toMatchObject({ clinic_id: member.clinicId, diabetes: false, heart_issue: false });

    const file = await member.client
      .from('files')
      .insert({
        clinic_id: member.clinicId,
        patient_id: patientId,
        file_type: 'other',
        file_url: 'https://x.example/a.jpg',
      })
      .select('id')
      .single();
    expect(file.error).toBeNull();
    const removed = await member.client
      .from('files')
      .delete()
      .eq('id', (file.data as Row).id)
      .select('id');
    expect(removed.data).toEqual([file.data]);

    const removePatient = await member.client.from('patients').delete().eq('id', patientId);
    expect(removePatient.error?.code).toBe('42501');
    const charge = await member.client
      .from('charges')
      .insert({ clinic_id: member.clinicId, patient_id: patientId, amount: 5 });
    expect(charge.error?.code).toBe('42501');
    const invite = await member.client
      .from('staff_invites')
      .insert({ clinic_id: member.clinicId, name: 'X', role: 'receptionist', invite_code: 'SELFMADE' });
    expect(invite.error?.code).toBe('42501');
  });

  it('an audit entry names the member who wrote it', async () => {
    const head = await newClinicMember('head_doctor');
    const colleague = await newClinicMember('receptionist', { clinicId: head.clinicId });
    const patientId = await newPatientRow(head.clinicId);
    const entry = {
      clinic_id: head.clinicId,
      patient_id: patientId,
      field_name: 'name',
      old_value: 'a',
      new_value: 'b',
    };
    const forged = await colleague.client
      .from('patient_audit_logs')
      .insert({ ...entry, changed_by: head.userId });
    expect(forged.error?.code).toBe('42501');
    const own = await colleague.client
      .from('patient_audit_logs')
      .insert({ ...entry, changed_by: colleague.userId });
    expect(own.error).toBeNull();
  });
});

describe('a profile that is not active', () => {
  it("counts as no clinic: its clinic's rows are hidden and closed, its own profile still reads", async () => {
    const head = await newClinicMember('head_doctor');
    const rows = await newClinic(head);
    const former = await newClinicMember('working_doctor', { clinicId: head.clinicId, active: false });

    for (const table of TABLES) {
      const { data, error } = await former.client.from(table).select('id');
      expect(error).toBeNull();
      expect({ table, rows: data }).toEqual({
        table,
        rows: table === 'profiles' ? [{ id: former.userId }] : [],
      });
    }
    const insert = await former.client.from('patients').insert({ clinic_id: head.clinicId, name: 'Walk-in' });
    expect(insert.error?.code).toBe('42501');
    const update = await former.client
      .from('patients')
      .update({ name: 'Changed' })
      .eq('id', rows.patientId)
      .select();
    expect(update.data).toEqual([]);
  });

  it('a profile without a clinic reads only itself', async () => {
    const lonely = await newClinicMember('head_doctor', { clinicId: null });
    const { data } = await lonely.client
      .from('profiles')
      .select('id, clinic_id, active')
      .eq('active', true)
      .maybeSingle();
    expect(data).toEqual({ id: lonely.userId, clinic_id: null, active: true });
    expect(await readIds(lonely.client, 'patients')).toEqual([]);
    expect(await readIds(lonely.client, 'clinics')).toEqual([]);
  });
});

describe('the patient text search procedure', () => {
  const found = async (client: SupabaseClient, text: string) => {
    const { data, error } = await client.rpc('patients_matching', { search: text });
    return { ids: ((data ?? []) as Row[]).map((row) => row.id).sort(), code: error?.code ?? null };
  };

  it("finds only the caller's own clinic's patients, and nothing without an active clinic", async () => {
    const former = await newClinicMember('working_doctor', { clinicId: owner.clinicId, active: false });
    const cases: [string, SupabaseClient, string[], string | null][] = [
      ['a member', owner.client, [victim.patientId], null],
      ['a member of another clinic', outsider.client, [outsiderRows.patientId], null],
      ['an inactive profile', former.client, [], null],
      ['a signed-out caller', anonClient(), [], '42501'],
    ];
    for (const [who, client, ids, code] of cases) {
      expect({ who, ...(await found(client, 'isolated PAT')) }).toEqual({ who, ids: [...ids].sort(), code });
    }
  });
});
