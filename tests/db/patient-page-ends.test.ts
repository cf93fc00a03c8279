import { anonClient, closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { rpc } from '../fixtures/queries';

afterAll(closeSql);

type End = { created_at: string; id: string };

/** 23 patients: 10 imported at one shared moment (only the id orders them), 13 a minute apart. */
async function clinicWithPatients(): Promise<TestClinic> {
  const clinic = await newClinic();
  await sql(
    `insert into public.patients (clinic_id, name, created_at)
     select $1::uuid, 'Imported ' || g, timestamptz '2025-03-01 12:00+05:30' from generate_series(1, 10) g
     union all
     select $1::uuid, 'Walk-in ' || g, timestamptz '2025-03-01 12:00+05:30' + g * interval '1 minute'
     from generate_series(1, 13) g`,
    [clinic.id],
  );
  return clinic;
}

async function everyNth(clinic: TestClinic, step: number): Promise<string[]> {
  const found = await sql<{ id: string }>(
    `select id from (
       select id, row_number() over (order by created_at desc, id desc) as place
       from public.patients where clinic_id = $1) ranked
     where place % $2 = 0 order by place`,
    [clinic.id, step],
  );
  return found.map((row) => row.id);
}

describe('patient_page_ends', () => {
  it.each([1, 4, 10, 23, 50])('gives the last patient of every page of %i, newest first', async (step) => {
    const clinic = await clinicWithPatients();
    const ends = await rpc<End[]>(clinic.head.client, 'patient_page_ends', { step });
    expect(ends.map((end) => end.id)).toEqual(await everyNth(clinic, step));
    // each key exactly as the list itself gives it, so a page can start from it
    const { data: listed } = await clinic.head.client
      .from('patients')
      .select('id, created_at')
      .in(
        'id',
        ends.map((end) => end.id),
      );
    expect([...(listed ?? [])].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [...ends].sort((a, b) => a.id.localeCompare(b.id)),
    );
  });

  it("counts only the caller's clinic, and nothing for a caller who is not signed in", async () => {
    const [mine, other] = await Promise.all([clinicWithPatients(), clinicWithPatients()]);
    const ends = await rpc<End[]>(mine.head.client, 'patient_page_ends', { step: 5 });
    expect(ends.map((end) => end.id)).toEqual(await everyNth(mine, 5));
    expect(await everyNth(other, 5)).not.toEqual(await everyNth(mine, 5));

    const { error } = await anonClient().rpc('patient_page_ends', { step: 5 });
    expect(error?.code).toBe('42501');
  });
});

describe('patients_matching_between', () => {
  it("searches one key range of the caller's clinic: after not included, through included", async () => {
    const [mine, other] = await Promise.all([clinicWithPatients(), clinicWithPatients()]);
    const ordered = await sql<End & { name: string }>(
      `select id, to_json(created_at) #>> '{}' as created_at, name from public.patients
       where clinic_id = $1 order by created_at desc, id desc`,
      [mine.id],
    );
    // a range that starts and ends inside the ten imported at one moment
    const [after, through] = [ordered[14], ordered[19]];
    expect(after.created_at).toBe(through.created_at);
    const found = await rpc<{ id: string }[]>(mine.head.client, 'patients_matching_between', {
      search: 'imported',
      after_created_at: after.created_at,
      after_id: after.id,
      through_created_at: through.created_at,
      through_id: through.id,
    });
    expect(found.map((row) => row.id).sort()).toEqual(
      ordered
        .slice(15, 20)
        .map((row) => row.id)
        .sort(),
    );

    const { data: elsewhere } = await other.head.client.rpc('patients_matching_between', {
      search: 'imported',
    });
    expect(((elsewhere ?? []) as { id: string }[]).map((row) => row.id)).not.toContain(after.id);
    expect(elsewhere).toHaveLength(10);
    const { error } = await anonClient().rpc('patients_matching_between', { search: 'imported' });
    expect(error?.code).toBe('42501');
  });
});
