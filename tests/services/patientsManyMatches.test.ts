import { searchPatients, searchPatientsAdvanced } from '../../services/patients/patients';
import { closeSql, sql } from '../setup/backend';
import { localDay, localNoon, signedInClinic, signOut } from './patientsHelpers';

afterEach(signOut);
afterAll(closeSql);

describe('searches that match more patients than one read returns', () => {
  it('return every match newest first, by text, by registration date and by both', async () => {
    const clinic = await signedInClinic();
    // 2,100 patients over 2,100 hours; every third shares its moment with the one before, so only
    // the id orders them; "Odd" and "Even" alternate
    await sql(
      `insert into public.patients (clinic_id, name, phone, created_at)
       select $1::uuid, case when g % 2 = 0 then 'Even ' else 'Odd ' end || g, '98' || lpad(g::text, 8, '0'),
              $2::timestamptz - (g - g / 3) * interval '1 hour'
       from generate_series(1, 2100) g`,
      [clinic.id, localNoon(0)],
    );
    const expected = async (where: string, params: unknown[]) =>
      (
        await sql<{ id: string }>(
          `select id from public.patients where clinic_id = $1 and (${where}) order by created_at desc, id desc`,
          [clinic.id, ...params],
        )
      ).map((row) => row.id);
    const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
    const start = localDay(-60);
    const end = localDay(-5);
    // the local days' first and last moments, as the search reads them
    const bounds = [
      new Date(`${start}T00:00:00`).toISOString(),
      new Date(`${end}T23:59:59.999`).toISOString(),
    ];
    const inRange = `created_at >= $2::timestamptz and created_at <= $3::timestamptz`;

    const odd = await expected(`name ilike 'odd %'`, []);
    expect(odd).toHaveLength(1050);
    expect(ids(await searchPatients('odd'))).toEqual(odd);
    expect(ids(await searchPatients('98'))).toHaveLength(2100);

    const registered = await expected(inRange, bounds);
    expect(registered.length).toBeGreaterThan(1000);
    expect(ids(await searchPatientsAdvanced({ preset: 'custom', startDate: start, endDate: end }))).toEqual(
      registered,
    );
    expect(
      ids(await searchPatientsAdvanced({ query: 'Odd', preset: 'custom', startDate: start, endDate: end })),
    ).toEqual(await expected(`${inRange} and name ilike 'odd %'`, bounds));
  });
});
