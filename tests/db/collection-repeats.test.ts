// The desk's two money writes sent again with the same request id, as a phone does after a lost
// answer: the money is recorded once, the repeat answers with what the first call recorded, and an id
// reused for another collection is refused.
import { randomUUID } from 'node:crypto';

import { closeSql, sql } from '../setup/backend';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { meeting } from '../fixtures/meeting';
import { rpc, rpcError } from '../fixtures/queries';

afterAll(closeSql);

let clinic: TestClinic;
let other: TestClinic;
beforeAll(async () => {
  [clinic, other] = await Promise.all([newClinic(), newClinic()]);
});

type Answer = Record<string, string | number | null>;

/** An unpaid bill of the patient. */
async function bill(clinicId: string, patientId: string, total: number): Promise<string> {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category)
     values ($1, $2, $3, 'treatment_fee') returning id`,
    [clinicId, patientId, total],
  );
  return id;
}

type Procedure = {
  name: 'collect_reception_fee' | 'record_patient_payment';
  /** A patient ready for the collection (with dues where the procedure collects dues). */
  patient: (owner: TestClinic) => Promise<string>;
  args: (patientId: string, amount: number, requestId: string | null) => Record<string, unknown>;
  amount: number;
  /** The answer's columns that name what was recorded (a repeat may show a due as it is now). */
  recorded: (row: Answer) => Answer;
};

const procedures: Procedure[] = [
  {
    name: 'collect_reception_fee',
    patient: async (owner) => (await addPatient(owner.head, owner)).id,
    args: (patientId, amount, requestId) => ({
      p_patient_id: patientId,
      p_fee_type: 'xray_fee',
      p_amount: amount,
      p_payment_method: 'UPI',
      p_notes: null,
      p_request_id: requestId,
    }),
    amount: 450,
    recorded: (row) => row,
  },
  {
    name: 'record_patient_payment',
    // two bills, so that the collection is spread over both: one request, two payments
    patient: async (owner) => {
      const patientId = (await addPatient(owner.head, owner)).id;
      await bill(owner.id, patientId, 300);
      await bill(owner.id, patientId, 1000);
      return patientId;
    },
    args: (patientId, amount, requestId) => ({
      p_patient_id: patientId,
      p_invoice_id: null,
      p_amount: amount,
      p_payment_method: 'Cash',
      p_payment_category: 'pending_collection',
      p_notes: null,
      p_request_id: requestId,
    }),
    amount: 500,
    recorded: ({ payment_id, invoice_id, amount }) => ({ payment_id, invoice_id, amount }),
  },
];

async function paymentsOf(patientId: string) {
  return sql<{ id: string; invoice_id: string; amount: number }>(
    `select id, invoice_id, amount::float8 as amount from public.payments where patient_id = $1
     order by created_at, id`,
    [patientId],
  );
}

async function invoicesOf(patientId: string) {
  return sql<{ id: string; due: number }>(
    'select id, due_amount::float8 as due from public.invoices where patient_id = $1 order by created_at, id',
    [patientId],
  );
}

describe.each(procedures)('$name with a request id', (procedure) => {
  const call = (owner: TestClinic, patientId: string, amount: number, requestId: string | null) =>
    rpc<Answer[]>(owner.head.client, procedure.name, procedure.args(patientId, amount, requestId));

  it('sent twice records once and answers the second time with what the first recorded', async () => {
    const patientId = await procedure.patient(clinic);
    const requestId = randomUUID();
    const first = await call(clinic, patientId, procedure.amount, requestId);
    const invoicesAfterFirst = await invoicesOf(patientId);
    const paymentsAfterFirst = await paymentsOf(patientId);

    const again = await call(clinic, patientId, procedure.amount, requestId);

    expect(again.map(procedure.recorded)).toEqual(first.map(procedure.recorded));
    expect(await paymentsOf(patientId)).toEqual(paymentsAfterFirst);
    expect(await invoicesOf(patientId)).toEqual(invoicesAfterFirst);
    expect(paymentsAfterFirst.reduce((sum, row) => sum + row.amount, 0)).toBe(procedure.amount);
    const dues = new Map(invoicesAfterFirst.map((row) => [row.id, row.due]));
    for (const row of again) {
      if ('due_after' in row) expect(row.due_after).toBe(dues.get(row.invoice_id as string));
    }
  });

  it('sent twice at the same moment records once, and both answers name it', async () => {
    const patientId = await procedure.patient(clinic);
    const requestId = randomUUID();

    const [a, b] = await meeting('public.payments', () => [
      call(clinic, patientId, procedure.amount, requestId),
      call(clinic, patientId, procedure.amount, requestId),
    ]);

    expect(a.map(procedure.recorded)).toEqual(b.map(procedure.recorded));
    const payments = await paymentsOf(patientId);
    expect(payments.map((row) => row.id).sort()).toEqual(a.map((row) => row.payment_id).sort());
    expect(payments.reduce((sum, row) => sum + row.amount, 0)).toBe(procedure.amount);
  });

  it.each([
    ['another amount', 0, 1],
    ['another patient', 1, 0],
  ])('reused for %s is refused, recording nothing', async (_label, otherPatient, extra) => {
    const patientId = await procedure.patient(clinic);
    const secondPatient = otherPatient ? await procedure.patient(clinic) : patientId;
    const requestId = randomUUID();
    await call(clinic, patientId, procedure.amount, requestId);
    const before = [await paymentsOf(patientId), await paymentsOf(secondPatient)];

    const error = await rpcError(
      clinic.head.client,
      procedure.name,
      procedure.args(secondPatient, procedure.amount + extra, requestId),
    );

    expect(error.message).toBe('This collection was already recorded for another patient or amount.');
    expect([await paymentsOf(patientId), await paymentsOf(secondPatient)]).toEqual(before);
  });

  it('left out, two calls record twice, as a deliberate second collection', async () => {
    const patientId = await procedure.patient(clinic);
    const first = await call(clinic, patientId, procedure.amount, null);
    const second = await call(clinic, patientId, procedure.amount, null);

    expect(second.map((row) => row.payment_id)).not.toEqual(first.map((row) => row.payment_id));
    const payments = await paymentsOf(patientId);
    expect(payments.reduce((sum, row) => sum + row.amount, 0)).toBe(2 * procedure.amount);
  });

  it("is the clinic's own: another clinic's use of the same id records its own collection", async () => {
    const requestId = randomUUID();
    const mine = await procedure.patient(clinic);
    const theirs = await procedure.patient(other);
    const ours = await call(clinic, mine, procedure.amount, requestId);

    const answer = await call(other, theirs, procedure.amount, requestId);

    const payments = await paymentsOf(theirs);
    expect(payments.map((row) => row.id).sort()).toEqual(answer.map((row) => row.payment_id).sort());
    expect(payments.reduce((sum, row) => sum + row.amount, 0)).toBe(procedure.amount);
    expect((await paymentsOf(mine)).map((row) => row.id).sort()).toEqual(ours.map((row) => row.payment_id).sort());
  });
});

describe('record_patient_payment sent again after the first call paid the dues', () => {
  it.each([
    ['the whole due, spread over the bills', null],
    ['one bill in full', 'bill'],
  ])('recognises the repeat before refusing an amount above the due: %s', async (_label, target) => {
    const patientId = (await addPatient(clinic.head, clinic)).id;
    const billId = await bill(clinic.id, patientId, 700);
    const requestId = randomUUID();
    const args = {
      p_patient_id: patientId,
      p_invoice_id: target === 'bill' ? billId : null,
      p_amount: 700,
      p_payment_method: 'Cash',
      p_payment_category: 'pending_collection',
      p_notes: null,
      p_request_id: requestId,
    };
    const first = await rpc<Answer[]>(clinic.head.client, 'record_patient_payment', args);

    const again = await rpc<Answer[]>(clinic.head.client, 'record_patient_payment', args);

    expect(again).toEqual(first);
    expect(first).toMatchObject([{ invoice_id: billId, amount: 700, due_after: 0 }]);
    expect(await paymentsOf(patientId)).toHaveLength(1);
  });
});
