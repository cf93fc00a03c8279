// The PostgREST behaviour the app's services rely on, through supabase-js as a signed-in member:
// search texts that contain filter syntax, embedded patients and doctors, exact counts, one-row
// reads, the error codes the services branch on, and the hosted 1000-row cap.
import { closeSql, sql } from '../setup/backend';
import { type Member, newClinicMember } from '../fixtures/clinics';
import { newPatientRow } from '../fixtures/patients';

afterAll(closeSql);

/**
 * A case-insensitive "contains" filter value for `or(...)` that matches the typed text literally:
 * a regular expression with its special characters escaped, sent as one double-quoted value with
 * `\` and `"` escaped, so neither the filter syntax nor any pattern character can act.
 */
function containsValue(text: string): string {
  const literalPattern = text.trim().replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
  return `"${literalPattern.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function searchFilter(text: string): string {
  const value = containsValue(text);
  return `name.imatch.${value},phone.imatch.${value}`;
}

describe('a search text with filter syntax in it', () => {
  let member: Member;
  const names = [
    'Rao, K. (Jr)',
    'Rao K Jr',
    'Meera "Mini" Das',
    'Meera Mini Das',
    'Offer 50% Shah',
    'Offer 50 Shah',
    'Star*Patel',
    'StarXPatel',
    'Under_Score',
    'UnderXScore',
    'Back\\slash Iyer',
    'Dot.Name',
    'DotXName',
  ];

  beforeAll(async () => {
    member = await newClinicMember('receptionist');
    for (const name of names) await newPatientRow(member.clinicId, { name, phone: '98450 12345' });
    await newPatientRow(member.clinicId, { name: 'By Phone', phone: '+91 (98) 7654-3210' });
  });

  it.each([
    ['Rao, K. (Jr)', ['Rao, K. (Jr)']],
    [', K. (', ['Rao, K. (Jr)']],
    ['"mini"', ['Meera "Mini" Das']],
    ['50%', ['Offer 50% Shah']],
    ['r*p', ['Star*Patel']],
    ['der_sc', ['Under_Score']],
    ['back\\SLASH', ['Back\\slash Iyer']],
    ['t.n', ['Dot.Name']],
    ['  rao, k  ', ['Rao, K. (Jr)']],
    ['(98) 7654', ['By Phone']],
    ['name.eq.x),or(id.not.is.null', []],
  ])('%j matches only as text', async (text, expected) => {
    const { data, error } = await member.client
      .from('patients')
      .select('name')
      .or(searchFilter(text))
      .order('name');
    expect(error).toBeNull();
    expect((data ?? []).map((row) => row.name)).toEqual(expected);
  });

  it('a plain substring still matches names and phones regardless of letter case', async () => {
    const { data } = await member.client
      .from('patients')
      .select('name')
      .or(searchFilter('MEERA'))
      .order('name');
    expect(data?.map((row) => row.name)).toEqual(['Meera "Mini" Das', 'Meera Mini Das']);
    const { data: byPhone } = await member.client
      .from('patients')
      .select('name')
      .or(searchFilter('98450 123'));
    expect(byPhone).toHaveLength(names.length);
  });
});

describe('embedded references', () => {
  let member: Member;
  let patientId: string;

  beforeAll(async () => {
    member = await newClinicMember('head_doctor', { name: 'Dr. Asha' });
    patientId = await newPatientRow(member.clinicId, { name: 'Ravi', phone: '9000000001' });
  });

  it('an appointment embeds its patient and its assigned doctor, or nothing when none is assigned', async () => {
    await sql(
      `insert into public.appointments (clinic_id, patient_id, doctor_id, appointment_time)
       values ($1, $2, $3, '2026-12-23T05:00:00.000Z'), ($1, $2, null, '2026-12-23T06:00:00.000Z')`,
      [member.clinicId, patientId, member.userId],
    );
    const { data, error } = await member.client
      .from('appointments')
      .select('*, patients(id,name,phone), profiles(id,name)')
      .gte('appointment_time', '2026-12-23T00:00:00.000Z')
      .lte('appointment_time', '2026-12-23T23:59:59.999Z')
      .order('appointment_time', { ascending: true });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    expect(data?.[0]).toMatchObject({
      status: 'scheduled',
      patients: { id: patientId, name: 'Ravi', phone: '9000000001' },
      profiles: { id: member.userId, name: 'Dr. Asha' },
    });
    expect(data?.[1].profiles).toBeNull();
  });

  it('pending invoices and files embed their patient', async () => {
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status)
       values ($1, $2, 500, 200, 300, 'partial'), ($1, $2, 100, 100, 0, 'paid')`,
      [member.clinicId, patientId],
    );
    await sql(
      `insert into public.files (clinic_id, patient_id, file_type, file_url, file_name)
       values ($1, $2, 'xray', 'https://files.example/x.jpg', 'x.jpg')`,
      [member.clinicId, patientId],
    );
    const pending = await member.client
      .from('invoices')
      .select('*, patients(id,name,phone)')
      .gt('due_amount', 0)
      .order('created_at', { ascending: false });
    expect(pending.error).toBeNull();
    expect(pending.data).toEqual([
      expect.objectContaining({
        due_amount: 300,
        patients: { id: patientId, name: 'Ravi', phone: '9000000001' },
      }),
    ]);

    const gallery = await member.client
      .from('files')
      .select('id,patient_id,file_type,file_url,file_name,created_at,patients(id,name,phone)')
      .order('created_at', { ascending: false })
      .limit(250);
    expect(gallery.data).toEqual([
      expect.objectContaining({
        file_type: 'xray',
        patients: { id: patientId, name: 'Ravi', phone: '9000000001' },
      }),
    ]);
  });
});

describe('counts, one-row reads and error codes', () => {
  let member: Member;

  beforeAll(async () => {
    member = await newClinicMember('working_doctor');
    for (const name of ['A', 'B', 'C']) await newPatientRow(member.clinicId, { name });
  });

  it('an exact count comes with a head-only read', async () => {
    const { data, count, error } = await member.client
      .from('patients')
      .select('*', { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
  });

  it('single wants exactly one row; maybeSingle accepts none', async () => {
    const one = await member.client.from('patients').select('name').eq('name', 'B').single();
    expect(one.data).toEqual({ name: 'B' });
    const none = await member.client.from('patients').select('name').eq('name', 'Z').single();
    expect(none.error?.code).toBe('PGRST116');
    const many = await member.client.from('patients').select('name').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await member.client.from('patients').select('name').eq('name', 'Z').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('an insert naming a missing column answers PGRST204', async () => {
    const { error } = await member.client
      .from('patients')
      .insert({ clinic_id: member.clinicId, name: 'D', no_such_column: 1 })
      .select()
      .single();
    expect(error?.code).toBe('PGRST204');
  });

  it('a missing procedure answers PGRST202', async () => {
    const { error } = await member.client.rpc('no_such_procedure_anywhere', { p_file_id: 'x' });
    expect(error?.code).toBe('PGRST202');
  });
});

describe('large reads', () => {
  it('are capped at 1000 rows as on the hosted service, and page with ranges', async () => {
    const member = await newClinicMember('receptionist');
    await sql(
      `insert into public.patients (clinic_id, name, created_at)
       select $1, 'Patient ' || n, now() - make_interval(secs => n) from generate_series(1, 1005) n`,
      [member.clinicId],
    );
    const first = await member.client.from('patients').select('id', { count: 'exact' }).order('created_at', {
      ascending: false,
    });
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1000);
    expect(first.count).toBe(1005);

    const rest = await member.client
      .from('patients')
      .select('id')
      .order('created_at', { ascending: false })
      .range(1000, 1999);
    expect(rest.data).toHaveLength(5);
  });
});
