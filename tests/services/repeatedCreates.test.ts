// A save whose request was written but whose answer was lost, pressed again with the same ids, writes
// each row once and returns the record as a first success does. The answer is lost for real: the
// request reaches the local backend and commits, then the client is told the network failed.
import { randomUUID } from 'node:crypto';

import { bookAppointment, type BookingRequest } from '../../services/appointments/booking';
import { addPayment, createInvoice } from '../../services/billing/invoices';
import { createOldPatient, createPatient } from '../../services/patients/patients';
import { isOtherRecord } from '../../services/supabase/repeatableInsert';
import { newClinicRow } from '../fixtures/clinics';
import { clinicWithFaults } from '../fixtures/faults';
import { lineDownAfterFirstOf, loseFirstAnswerOf } from '../fixtures/network';
import { newPatientRow } from '../fixtures/patients';
import { sql } from '../setup/backend';

const clinic = clinicWithFaults();

async function lostThenRepeated<T>(table: string, save: () => Promise<T>): Promise<T> {
  const loss = loseFirstAnswerOf(table);
  try {
    await expect(save()).rejects.toMatchObject({ message: expect.stringMatching(/network request failed/i) });
    expect(loss.lost()).toBe(1);
  } finally {
    loss.restore();
  }
  return save();
}

/** The rows of `table` whose `column` is `value`, leaving out the context's own invoice. */
async function rowsOf(
  table: string,
  column: string,
  value: string,
  context?: Context,
): Promise<Record<string, unknown>[]> {
  return sql(
    `select * from public.${table} where ${column} = $1 and id is distinct from $2 order by created_at`,
    [value, context?.invoiceId ?? null],
  );
}

type Context = { patientId: string; invoiceId: string };
type Ids = Record<string, string>;

type Case = {
  name: string;
  /** The table whose insert answer is lost: the first write whose failure fails the whole save. */
  lost: string;
  ids: () => Ids;
  save: (context: Context, ids: Ids) => Promise<unknown>;
  /** What a first success returns, in part. */
  returns: (context: Context, ids: Ids) => Record<string, unknown>;
  /** The rows this save writes, by table, as the database holds them. */
  written: (context: Context) => Promise<Record<string, Record<string, unknown>[]>>;
  /** Another record under the save's own id, written before the save. */
  occupy: (context: Context, ids: Ids) => Promise<void>;
};

/** A name no other test uses, the same for every try of one test's save. */
const nameFor = (context: Context) => `Repeat ${context.patientId.slice(0, 8)}`;

/** What a registration of `name` wrote, by table. */
async function registrationRows(name: string) {
  const patients = await sql(`select * from public.patients where clinic_id = $1 and name = $2`, [
    clinic().id,
    name,
  ]);
  const ofThem = (table: string) =>
    sql(`select * from public.${table} where patient_id = any($1::uuid[])`, [patients.map((row) => row.id)]);
  return {
    patients,
    medical_history: await ofThem('medical_history'),
    patient_visits: await ofThem('patient_visits'),
    invoices: await ofThem('invoices'),
  };
}

/** Another patient of the clinic under the form's patient id. */
async function occupyPatientId(_context: Context, ids: Ids) {
  await sql(`insert into public.patients (id, clinic_id, name) values ($1, $2, 'Someone Else')`, [
    ids.patient,
    clinic().id,
  ]);
}

const registrationIds = () => ({ patient: randomUUID(), visit: randomUUID(), invoice: randomUUID() });

const tomorrowAtTen = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10).toISOString();
};

/** A booking as the screen sends it; a failed one is thrown, as the other saves fail. */
async function book(request: Omit<BookingRequest, 'notes' | 'appointmentTime'>) {
  const result = await bookAppointment({
    ...request,
    appointmentTime: tomorrowAtTen(),
    notes: 'Source: Call. Reason: Pain',
  });
  if (!result.ok) throw result.error;
  return result;
}

const appointmentsOf = async (patientIds: unknown[]) =>
  sql(`select * from public.appointments where patient_id = any($1::uuid[])`, [patientIds]);

const cases: Case[] = [
  {
    name: 'an appointment for a registered patient',
    lost: 'appointments',
    ids: () => ({ appointment: randomUUID() }),
    save: (context, ids) =>
      book({
        patient: { id: context.patientId, name: 'Caller', phone: null },
        newPatient: { name: '', phone: '' },
        ids: { registration: registrationIds(), appointment: ids.appointment },
      }),
    returns: (context, ids) => ({
      ok: true,
      appointment: { id: ids.appointment, patient_id: context.patientId, status: 'scheduled' },
    }),
    written: async (context) => ({ appointments: await appointmentsOf([context.patientId]) }),
    occupy: async (_context, ids) => {
      const other = await newPatientRow(clinic().id);
      await sql(
        `insert into public.appointments (id, clinic_id, patient_id, appointment_time) values ($1, $2, $3, $4)`,
        [ids.appointment, clinic().id, other, tomorrowAtTen()],
      );
    },
  },
  {
    name: 'an appointment for a first-time caller',
    lost: 'patients',
    ids: () => ({ patient: randomUUID(), appointment: randomUUID() }),
    save: (context, ids) =>
      book({
        patient: null,
        newPatient: { name: nameFor(context), phone: '9845022222' },
        ids: { registration: { ...registrationIds(), patient: ids.patient }, appointment: ids.appointment },
      }),
    returns: (context, ids) => ({
      ok: true,
      patient: { id: ids.patient, name: nameFor(context) },
      appointment: { id: ids.appointment, patient_id: ids.patient },
    }),
    written: async (context) => {
      const { patients } = await registrationRows(nameFor(context));
      return { patients, appointments: await appointmentsOf(patients.map((row) => row.id)) };
    },
    occupy: occupyPatientId,
  },
  {
    name: 'a new patient with a medical history',
    lost: 'patients',
    ids: () => ({ patient: randomUUID() }),
    save: (context, ids) =>
      createPatient({
        ids: { ...registrationIds(), patient: ids.patient },
        name: nameFor(context),
        phone: '9845011111',
        medical_history: { diabetes: true },
      }),
    returns: (context, ids) => ({
      patient: { id: ids.patient, name: nameFor(context), phone: '9845011111' },
      failedStep: null,
    }),
    written: async (context) => {
      const { patients, medical_history } = await registrationRows(nameFor(context));
      return { patients, medical_history };
    },
    occupy: occupyPatientId,
  },
  {
    name: 'an old record with its visit and opening invoice',
    lost: 'patients',
    ids: registrationIds,
    save: (context, ids) =>
      createOldPatient({
        ids: { patient: ids.patient, visit: ids.visit, invoice: ids.invoice },
        name: nameFor(context),
        old_patient_code: 'OLD-77',
        last_visit_date: '2025-03-14',
        old_record_notes: 'root canal, upper left',
        opening_balance: 700,
      }),
    returns: (context, ids) => ({
      patient: { id: ids.patient, name: nameFor(context), patient_code: 'OLD-77' },
      failedStep: null,
    }),
    written: (context) => registrationRows(nameFor(context)),
    occupy: occupyPatientId,
  },
  {
    name: 'an invoice with a paid part',
    lost: 'payments',
    ids: () => ({ id: randomUUID(), payment_id: randomUUID() }),
    save: (context, ids) =>
      createInvoice({ ...ids, patient_id: context.patientId, total_amount: 900, paid_amount: 400 }),
    returns: (context, ids) => ({
      id: ids.id,
      patient_id: context.patientId,
      paid_amount: 400,
      status: 'partial',
    }),
    written: async (context) => ({
      invoices: await rowsOf('invoices', 'patient_id', context.patientId, context),
      payments: await rowsOf('payments', 'patient_id', context.patientId),
    }),
    occupy: async (context, ids) => {
      const other = await newPatientRow(clinic().id);
      await sql(
        `insert into public.invoices (id, clinic_id, patient_id, total_amount) values ($1, $2, $3, 900)`,
        [ids.id, clinic().id, other],
      );
    },
  },
  {
    name: 'a payment on an invoice',
    lost: 'payments',
    ids: () => ({ id: randomUUID() }),
    save: (context, ids) =>
      addPayment({
        ...ids,
        invoice_id: context.invoiceId,
        patient_id: context.patientId,
        amount: 150,
        payment_method: 'cash',
      }),
    returns: (context) => ({ id: context.invoiceId, paid_amount: 150, due_amount: 850, status: 'partial' }),
    written: async (context) => ({
      payments: await rowsOf('payments', 'invoice_id', context.invoiceId),
    }),
    occupy: async (context, ids) => {
      await sql(
        `insert into public.payments (id, clinic_id, invoice_id, patient_id, amount, payment_method)
         values ($1, $2, $3, $4, 60, 'Cash')`,
        [ids.id, clinic().id, context.invoiceId, context.patientId],
      );
    },
  },
];

/** A patient of the clinic with an unpaid invoice of Rs. 1000. */
async function freshContext(): Promise<Context> {
  const patientId = await newPatientRow(clinic().id);
  const [invoice] = await sql<{ id: string }>(
    `insert into public.invoices (clinic_id, patient_id, total_amount) values ($1, $2, 1000) returning id`,
    [clinic().id, patientId],
  );
  return { patientId, invoiceId: invoice.id };
}

/** The count of rows per table, for comparing what two saves left. */
const countsOf = (written: Record<string, unknown[]>) =>
  Object.fromEntries(Object.entries(written).map(([table, rows]) => [table, rows.length]));

describe.each(cases)('$name', (example) => {
  let context: Context;
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    context = await freshContext();
  });
  afterEach(() => jest.restoreAllMocks());

  it('its answer lost, saved again with the same ids: each row once, and the record as a first save returns it', async () => {
    const ids = example.ids();
    const repeated = await lostThenRepeated(example.lost, () => example.save(context, ids));
    const written = await example.written(context);
    for (const rows of Object.values(written)) expect(rows).toHaveLength(1);
    expect(
      Object.values(written)
        .flat()
        .map((row) => row.id),
    ).toEqual(expect.arrayContaining(Object.values(ids)));
    expect(repeated).toMatchObject(example.returns(context, ids));
  });

  it('a second save after a confirmed one, with new ids, is a second record', async () => {
    await example.save(context, example.ids());
    const once = countsOf(await example.written(context));
    await example.save(context, example.ids());
    const twice = countsOf(await example.written(context));
    for (const table of Object.keys(once)) expect(twice[table]).toBe(once[table] * 2);
  });

  it('another record under its id is a failure, and nothing more is written', async () => {
    const ids = example.ids();
    await example.occupy(context, ids);
    const before = countsOf(await example.written(context));
    const failure = await example.save(context, ids).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isOtherRecord(failure)).toBe(true);
    expect(countsOf(await example.written(context))).toEqual(before);
  });
});

describe('the ledger after a repeated payment', () => {
  it.each([
    ['part of the due', 300, '300.00', 'partial'],
    ['the whole due, which the ledger would refuse a second time', 1000, '1000.00', 'paid'],
  ])('paying %s: the repeat returns the invoice paid once', async (_name, amount, paid, status) => {
    const context = await freshContext();
    const id = randomUUID();
    const invoice = await lostThenRepeated('payments', () =>
      addPayment({
        id,
        invoice_id: context.invoiceId,
        patient_id: context.patientId,
        amount,
        payment_method: 'cash',
      }),
    );
    expect(invoice).toMatchObject({ id: context.invoiceId, status });
    const [stored] = await sql<{ paid_amount: string; payments: number }>(
      `select i.paid_amount::text,
              (select count(*)::int from public.payments p where p.invoice_id = i.id) as payments
       from public.invoices i where i.id = $1`,
      [context.invoiceId],
    );
    expect(stored).toEqual({ paid_amount: paid, payments: 1 });
  });

  it('an id another clinic holds, which this user cannot see, is a failure too', async () => {
    const context = await freshContext();
    const elsewhere = await newClinicRow();
    const stranger = await newPatientRow(elsewhere);
    const id = randomUUID();
    await sql(
      `with invoice as (
         insert into public.invoices (clinic_id, patient_id, total_amount) values ($1, $2, 500) returning id
       )
       insert into public.payments (id, clinic_id, invoice_id, patient_id, amount, payment_method)
       select $3, $1, invoice.id, $2, 100, 'Cash' from invoice`,
      [elsewhere, stranger, id],
    );
    const failure = await addPayment({
      id,
      invoice_id: context.invoiceId,
      patient_id: context.patientId,
      amount: 100,
      payment_method: 'cash',
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isOtherRecord(failure)).toBe(true);
    expect(await rowsOf('payments', 'invoice_id', context.invoiceId)).toEqual([]);
  });
});

describe('an old record whose last step lost its answer', () => {
  /** The save with the network hook `restore` undoes in place, taken off once the save is back. */
  async function savedWith(restore: () => void, ids: ReturnType<typeof registrationIds>, name: string) {
    try {
      return await createOldPatient({ ids, name, old_record_notes: 'crown', opening_balance: 450 });
    } finally {
      restore();
    }
  }

  /** Each row of the registration once, under the ids it was given. */
  async function expectEachRowOnce(name: string, ids: ReturnType<typeof registrationIds>) {
    const written = await registrationRows(name);
    expect(Object.values(written).map((rows) => rows.map((row) => row.id))).toEqual([
      [ids.patient],
      [expect.any(String)],
      [ids.visit],
      [ids.invoice],
    ]);
  }

  it('sends the step once more and comes back saved whole, each row once', async () => {
    const context = await freshContext();
    const ids = registrationIds();
    const loss = loseFirstAnswerOf('invoices');
    const first = await savedWith(loss.restore, ids, nameFor(context));
    expect(loss.lost()).toBe(1);
    expect(first).toMatchObject({ patient: { id: ids.patient }, failedStep: null });
    await expectEachRowOnce(nameFor(context), ids);
  });

  it('when the line stays down comes back saved in part; the same save again completes it', async () => {
    const context = await freshContext();
    const ids = registrationIds();
    // the first insert is written and its answer lost; the one sent after it never leaves the phone
    const lineDown = lineDownAfterFirstOf('invoices');
    const first = await savedWith(lineDown.restore, ids, nameFor(context));
    expect(lineDown.tries()).toBe(2);
    expect(first).toMatchObject({ patient: { id: ids.patient }, failedStep: 'opening balance invoice' });

    const again = await createOldPatient({
      ids,
      name: nameFor(context),
      old_record_notes: 'crown',
      opening_balance: 450,
    });
    expect(again).toMatchObject({ patient: { id: ids.patient }, failedStep: null });
    await expectEachRowOnce(nameFor(context), ids);
  });
});
