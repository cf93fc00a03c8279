// Who may call the procedures at all, and how they are declared.
import { anonClient, closeSql, newUser, sql } from '../setup/backend';
import { checkinArgs } from '../fixtures/checkin';
import { newClinic, uniqueEmail } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';

afterAll(closeSql);

const someId = '00000000-0000-0000-0000-000000000001';
const walkInName = `Anonymous walk-in ${Date.now()}`;

// every procedure the app calls, with arguments of the right shape
const procedures: [string, Record<string, unknown>][] = [
  [
    'create_owner_clinic',
    {
      clinic_name: 'Clinic',
      owner_name: 'Dr. A',
      clinic_phone: null,
      clinic_email: null,
      clinic_address: null,
    },
  ],
  ['accept_staff_invite_by_code', { code: 'KOV-ABCDEFGH' }],
  ['create_staff_invite', { invitee_name: 'A', invitee_email: null, invitee_role: 'receptionist' }],
  ['revoke_staff_invite', { p_invite_id: someId }],
  ['delete_patient_file', { p_file_id: someId }],
  ['get_workflow_dashboard_summary', {}],
  ['get_patient_pending_invoices', { p_patient_id: someId }],
  ['get_pending_payment_patients', { p_search: null }],
  [
    'record_patient_payment',
    {
      p_patient_id: someId,
      p_invoice_id: null,
      p_amount: 10,
      p_payment_method: 'Cash',
      p_payment_category: 'pending_collection',
      p_notes: null,
    },
  ],
  [
    'upsert_patient_medical_history',
    {
      p_patient_id: someId,
      p_heart_issue: false,
      p_kidney_issue: false,
      p_brain_issue: false,
      p_diabetes: false,
      p_blood_pressure: false,
      p_allergies: null,
      p_current_medicines: null,
      p_other_notes: null,
    },
  ],
  ['reception_quick_checkin', { ...checkinArgs, p_name: walkInName }],
  [
    'collect_reception_fee',
    { p_patient_id: someId, p_fee_type: 'op_fee', p_amount: 300, p_payment_method: 'Cash', p_notes: null },
  ],
  ['mark_patient_visit_completed', { p_patient_id: someId }],
  [
    'save_visit',
    {
      p_visit_id: someId,
      p_patient_id: someId,
      p_chief_complaint: 'Pain',
      p_treatment_cost: 0,
      p_paid_amount: 0,
    },
  ],
  [
    'create_patient_followup_reminder',
    {
      p_patient_id: someId,
      p_appointment_time: new Date(Date.now() + 86_400_000).toISOString(),
      p_notes: null,
    },
  ],
  ['get_reminder_summary', {}],
  ['get_followup_reminders', { p_filter: 'today', p_search: null }],
  ['update_followup_status', { p_appointment_id: someId, p_status: 'completed' }],
];

describe('procedure access', () => {
  it.each(procedures)('refuses %s to a caller who is not signed in', async (name, args) => {
    const { error, status } = await anonClient().rpc(name, args);
    expect(error?.code).toBe('42501');
    expect(status).toBe(401);
    expect(await sql('select id from public.patients where name = $1', [walkInName])).toEqual([]);
  });

  it.each(
    procedures.filter(([name]) => !['create_owner_clinic', 'accept_staff_invite_by_code'].includes(name)),
  )('answers %s for a signed-in user without clinic with "Clinic profile not found"', async (name, args) => {
    const { client } = await newUser({ email: uniqueEmail('noclinic') });
    const { error } = await client.rpc(name, args);
    expect(error?.message).toBe('Clinic profile not found');
  });

  it('keeps every exposed procedure running as the caller, with a fixed search path, callable only when signed in', async () => {
    const names = procedures.map(([name]) => name);
    const found = await sql<{
      name: string;
      definer: boolean;
      config: string[] | null;
      anon: boolean;
      public_exec: boolean;
      member: boolean;
    }>(
      `select p.proname as name, p.prosecdef as definer, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as public_exec,
              has_function_privilege('authenticated', p.oid, 'execute') as member
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any($1::text[])`,
      [names],
    );
    expect(found.map((f) => f.name).sort()).toEqual([...names].sort());
    for (const f of found) {
      expect({
        name: f.name,
        definer: f.definer,
        anon: f.anon,
        public_exec: f.public_exec,
        member: f.member,
        config: f.config,
      }).toEqual({
        name: f.name,
        definer: false,
        anon: false,
        public_exec: false,
        member: true,
        config: ['search_path=""'],
      });
    }
  });

  it('keeps security definer functions out of the exposed schema, each with an empty search path', async () => {
    const definers = await sql<{ schema: string; name: string; config: string[] | null }>(
      `select n.nspname as schema, p.proname as name, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private')`,
    );
    expect(definers.filter((d) => d.schema === 'public')).toEqual([]);
    for (const d of definers) expect(d.config).toEqual(['search_path=""']);

    const loose = await sql(
      `select n.nspname, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prokind = 'f'
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(loose).toEqual([]);
  });

  it("does not let one clinic's procedures see another clinic's rows", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other, { name: 'Hidden Patient' });
    await other.head.client.from('invoices').insert({
      clinic_id: other.id,
      patient_id: foreign.id,
      total_amount: 900,
      paid_amount: 0,
      due_amount: 900,
      status: 'unpaid',
    });
    await other.head.client.from('appointments').insert({
      clinic_id: other.id,
      patient_id: foreign.id,
      appointment_time: new Date(Date.now() - 86_400_000).toISOString(),
      status: 'scheduled',
    });

    const { data: patients } = await clinic.head.client.rpc('get_pending_payment_patients', {
      p_search: 'Hidden',
    });
    expect(patients).toEqual([]);
    const { data: overdue } = await clinic.head.client.rpc('get_followup_reminders', {
      p_filter: 'overdue',
      p_search: null,
    });
    expect(overdue).toEqual([]);
    const { data: reminder } = await clinic.head.client.rpc('get_reminder_summary');
    expect(reminder).toEqual([
      { followups_today: 0, followups_overdue: 0, pending_patients: 0, pending_amount: 0 },
    ]);
  });
});
