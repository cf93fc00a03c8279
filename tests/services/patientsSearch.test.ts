import {
  getPatients,
  searchPatients,
  searchPatientsAdvanced,
  type DateField,
} from '../../services/patients/patients';
import { matchPatients } from '../../services/patients/matching';
import { closeSql, sql } from '../setup/backend';
import type { TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { localDay, localNoon, signedInClinic, signInAs, signOut } from './patientsHelpers';

afterEach(signOut);
afterAll(closeSql);

async function seedPatient(
  clinic: TestClinic,
  name: string,
  fields: { phone?: string; code?: string; createdAt?: string } = {},
) {
  const [row] = await sql<{ id: string }>(
    `insert into public.patients (clinic_id, name, phone, patient_code, created_at)
     values ($1, $2, $3, $4, coalesce($5::timestamptz, now())) returning id`,
    [clinic.id, name, fields.phone ?? null, fields.code ?? null, fields.createdAt ?? null],
  );
  return row.id;
}

/** The clinic's patient ids in the order every list promises. */
async function idsInOrder(clinic: TestClinic, where = 'true', params: unknown[] = []) {
  const found = await sql<{ id: string }>(
    `select id from public.patients where clinic_id = $1 and (${where}) order by created_at desc, id desc`,
    [clinic.id, ...params],
  );
  return found.map((row) => row.id);
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('search by text', () => {
  let clinic: TestClinic;
  const names = [
    'a,b) Rao',
    'ab Rao',
    'Ravi "Jr" Kumar',
    'Ravi Jr Kumar',
    'a\\b Iyer',
    'ab Iyer',
    'Offer 50% Shah',
    'Offer 500 Shah',
    'Star*Patel',
    'StarPatel',
    'Under_Score',
    'UnderXScore',
  ];
  const byName = new Map<string, string>();

  beforeAll(async () => {
    clinic = await signedInClinic();
    for (const [index, name] of names.entries()) {
      byName.set(
        name,
        await seedPatient(clinic, name, { phone: `98450 1234${index % 10}`, code: `KOV-1000${index}` }),
      );
    }
    byName.set(
      'By Phone',
      await seedPatient(clinic, 'By Phone', { phone: '+91 (80) 2345-6789', code: 'FILE-9' }),
    );
  });

  beforeEach(() => signInAs(clinic));

  it.each([
    ['a,b)', ['a,b) Rao']],
    ['Ravi "Jr"', ['Ravi "Jr" Kumar']],
    ['ravi "jr"', ['Ravi "Jr" Kumar']],
    ['a\\b', ['a\\b Iyer']],
    ['50%', ['Offer 50% Shah']],
    ['*', ['Star*Patel']],
    ['r_s', ['Under_Score']],
    ['  ab ', ['ab Rao', 'ab Iyer']],
    ['(80) 2345', ['By Phone']],
    ['name.eq.x),or(id.not.is.null', []],
  ])('%j matches only as text', async (text, expected) => {
    const want = expected.map((name) => byName.get(name));
    for (const found of [await searchPatients(text), await searchPatientsAdvanced({ query: text })]) {
      expect(ids(found).sort()).toEqual([...want].sort());
    }
  });

  it('blank text lists everyone newest first; the advanced search also matches the patient code', async () => {
    const all = await idsInOrder(clinic);
    expect(ids(await searchPatients('   '))).toEqual(all);
    expect(ids(await searchPatientsAdvanced({ query: '' }))).toEqual(all);
    expect(ids(await searchPatientsAdvanced({ query: 'file-9' }))).toEqual([byName.get('By Phone')]);
    expect(ids(await searchPatients('file-9'))).toEqual([]);
  });
});

describe('search by a phone or a quote mark typed in another form than stored', () => {
  let clinic: TestClinic;
  // stored as the desk typed it at registration
  const stored = [
    ['Spaced Plus', '+91 98450 00001'],
    ['Trunk Dash', '098450-00002'],
    ['Double Zero', '0091 98450 00003'],
    ['Spaced', '98450 00004'],
    ['Plain', '9845000005'],
    ['Landline', '(080) 2345 6789'],
    // a phone keyboard's "smart" quotes, and the plain ones of another device
    ["Anil D'Souza", null],
    ['Mary D’Souza', null],
    ['Sunil “Jr” Rao', null],
  ] as const;
  const byName = new Map<string, string>();

  beforeAll(async () => {
    clinic = await signedInClinic();
    for (const [name, phone] of stored)
      byName.set(name, await seedPatient(clinic, name, { phone: phone ?? undefined }));
  });

  beforeEach(() => signInAs(clinic));

  it.each([
    ['9845000001', ['Spaced Plus']],
    ['+919845000002', ['Trunk Dash']],
    ['0091-98450-00004', ['Spaced']],
    ['98450 00003', ['Double Zero']],
    ['098450 00004', ['Spaced']],
    ['+91 98450 00005', ['Plain']],
    ['080-23456789', ['Landline']],
    ['2345 6789', ['Landline']],
    ['00000', ['Spaced Plus', 'Trunk Dash', 'Double Zero', 'Spaced', 'Plain']],
    ['98450 000', ['Spaced Plus', 'Trunk Dash', 'Double Zero', 'Spaced', 'Plain']],
    ['9845000009', []],
    ["d'souza", ["Anil D'Souza", 'Mary D’Souza']],
    ['D’SOUZA', ["Anil D'Souza", 'Mary D’Souza']],
    ['"jr" rao', ['Sunil “Jr” Rao']],
    ['’x', []],
  ])('%j finds the patients it names', async (typed, expected) => {
    const want = expected.map((name) => byName.get(name)).sort();
    const everyone = await getPatients();
    for (const found of [
      await searchPatients(typed),
      await searchPatientsAdvanced({ query: typed }),
      matchPatients(everyone, typed),
    ]) {
      expect(ids(found).sort()).toEqual(want);
    }
  });
});

describe('search by date', () => {
  /** One patient with the date in range (today), one 40 days before, one with none of that date. */
  async function seedDates(clinic: TestClinic, field: DateField) {
    const inside = localNoon(0);
    const outside = localNoon(-40);
    const made: Record<'inRange' | 'before' | 'none', string> = {
      inRange: await seedPatient(clinic, `In ${field}`, {
        createdAt: field === 'registered' ? inside : localNoon(-400),
      }),
      before: await seedPatient(clinic, `Before ${field}`, {
        createdAt: field === 'registered' ? outside : localNoon(-401),
      }),
      none: await seedPatient(clinic, `None ${field}`, { createdAt: localNoon(-402) }),
    };
    for (const [key, at] of [
      ['inRange', inside],
      ['before', outside],
    ] as const) {
      const patient = made[key];
      if (field === 'visit') {
        await sql(
          'insert into public.patient_visits (clinic_id, patient_id, visit_date) values ($1, $2, $3)',
          [clinic.id, patient, at],
        );
      } else if (field === 'followup') {
        await sql(
          `insert into public.patient_visits (clinic_id, patient_id, visit_date, next_appointment_date)
           values ($1, $2, $3, $4)`,
          [clinic.id, patient, localNoon(-500), at],
        );
      } else if (field === 'appointment') {
        await sql(
          'insert into public.appointments (clinic_id, patient_id, appointment_time) values ($1, $2, $3)',
          [clinic.id, patient, at],
        );
      } else if (field === 'payment') {
        await sql(
          `with invoice as (
             insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status, created_at)
             values ($1, $2, 500, 500, 0, 'paid', $3) returning id)
           insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, created_at)
           select $1, invoice.id, $2, 500, 'Cash', $3 from invoice`,
          [clinic.id, patient, at],
        );
      }
    }
    return made;
  }

  it.each<DateField>(['registered', 'visit', 'followup', 'appointment', 'payment'])(
    'the %s date',
    async (field) => {
      const clinic = await signedInClinic();
      const made = await seedDates(clinic, field);
      const everyone = await idsInOrder(clinic);
      const search = (more: object) => searchPatientsAdvanced({ dateField: field, ...more }).then(ids);

      expect(await search({ preset: 'today' })).toEqual([made.inRange]);
      expect(await search({ preset: 'today', query: `Before ${field}` })).toEqual([]);
      expect(await search({ preset: 'custom', startDate: localDay(-41), endDate: localDay(-39) })).toEqual([
        made.before,
      ]);
      expect(await search({ preset: 'custom', startDate: localDay(-40), endDate: localDay(0) })).toEqual(
        everyone.filter((id) => id === made.inRange || id === made.before),
      );
      expect(await search({ preset: 'custom', startDate: '2001-01-01', endDate: '2001-01-31' })).toEqual([]);
      // no date condition without a readable range
      expect(await search({ preset: 'custom', startDate: '2026-02-31', endDate: localDay(0) })).toEqual(
        everyone,
      );
      expect(await search({ preset: 'all' })).toEqual(everyone);
    },
  );
});

describe('large clinics', () => {
  it('1,500 patients imported on one day all come back, and the oldest is found by its text', async () => {
    const clinic = await signedInClinic();
    const oldest = await seedPatient(clinic, 'Oldest Anand', {
      phone: '90000 11111',
      createdAt: localNoon(-3000),
    });
    // an import of one day: every row shares 12:00 noon, so only the id orders them
    await sql(
      `insert into public.patients (clinic_id, name, phone, created_at)
       select $1, 'Imported ' || g, '97' || lpad(g::text, 8, '0'), $2::timestamptz from generate_series(1, 1500) g`,
      [clinic.id, localNoon(-10)],
    );
    const expected = await idsInOrder(clinic);
    expect(expected).toHaveLength(1501);

    const all = ids(await getPatients());
    expect(all).toEqual(expected);
    expect(ids(await searchPatients(''))).toEqual(expected);
    expect(ids(await searchPatientsAdvanced({ preset: 'all' }))).toEqual(expected);
    expect(ids(await searchPatients('oldest anand'))).toEqual([oldest]);
    expect(ids(await searchPatientsAdvanced({ query: '90000 111' }))).toEqual([oldest]);
    expect(ids(await searchPatients('Imported'))).toHaveLength(1500);
    // more than a page of matches by digits typed with a space: the later ranges match them alike
    const imported = expected.filter((id) => id !== oldest);
    expect(ids(await searchPatients('97 0000'))).toEqual(imported);
  });

  it('800 patients visited this month are found through the visit date, newest first', async () => {
    const clinic = await signedInClinic();
    await sql(
      `with made as (
         insert into public.patients (clinic_id, name, created_at)
         select $1, 'Visited ' || g, now() - g * interval '1 hour' from generate_series(1, 800) g
         returning id)
       insert into public.patient_visits (clinic_id, patient_id, visit_date)
       select $1, id, $2::timestamptz from made`,
      [clinic.id, localNoon(0)],
    );
    const lastYear = await seedPatient(clinic, 'Visited last year');
    await sql('insert into public.patient_visits (clinic_id, patient_id, visit_date) values ($1, $2, $3)', [
      clinic.id,
      lastYear,
      localNoon(-400),
    ]);

    const addresses: string[] = [];
    const restore = interceptFetch((url) => {
      addresses.push(url);
      return null;
    });
    let found: string[];
    try {
      found = ids(await searchPatientsAdvanced({ preset: 'month', dateField: 'visit' }));
    } finally {
      restore();
    }
    expect(found).toEqual(await idsInOrder(clinic, 'id <> $2', [lastYear]));
    expect(Math.max(...addresses.map((url) => url.length))).toBeLessThan(8000);
  });
});
