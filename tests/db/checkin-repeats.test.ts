// A check-in sent again with the same request id, as the desk does after a lost answer: the patient
// is registered, charged and queued once, the repeat answers with what the first call recorded, and an
// id reused for another check-in is refused.
import { randomUUID } from 'node:crypto';

import { closeSql, sql } from '../setup/backend';
import { checkinArgs } from '../fixtures/checkin';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { meeting } from '../fixtures/meeting';
import { addPatient } from '../fixtures/patients';
import { rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, TODAY_TIMEOUT } from '../fixtures/time';

afterAll(closeSql);
beforeEach(() => awayFromMidnight(), TODAY_TIMEOUT);

type CheckinRow = {
  patient_id: string;
  appointment_id: string;
  invoice_id: string | null;
  op_status: string;
};
type Args = Record<string, unknown>;

/** Everything a check-in writes in the clinic, by table. */
async function recorded(clinicId: string) {
  const ids = async (table: string) =>
    (
      await sql<{ id: string }>(`select id from public.${table} where clinic_id = $1 order by id`, [clinicId])
    ).map((row) => row.id);
  return {
    patients: await ids('patients'),
    invoices: await ids('invoices'),
    payments: await ids('payments'),
    appointments: await ids('appointments'),
  };
}

type Kind = {
  label: string;
  /** The check-in's arguments in a fresh clinic (registering the patient first where needed). */
  args: (clinic: TestClinic) => Promise<Args>;
  /** How many invoices and payments one check-in writes. */
  fee: number;
};

const kinds: Kind[] = [
  {
    label: 'a new patient',
    args: async () => ({ ...checkinArgs, p_name: 'Asha Rao', p_phone: '98765 43210', p_age: 31 }),
    fee: 1,
  },
  {
    label: 'a registered patient',
    args: async (clinic) => ({ ...checkinArgs, p_patient_id: (await addPatient(clinic.head, clinic)).id }),
    fee: 1,
  },
  {
    label: 'a registered patient with the fee waived',
    args: async (clinic) => ({
      ...checkinArgs,
      p_patient_id: (await addPatient(clinic.head, clinic)).id,
      p_op_status: 'waived',
      p_op_amount: 0,
      p_waiver_reason: 'Review patient',
      p_payment_method: null,
    }),
    fee: 0,
  },
];

describe.each(kinds)('reception_quick_checkin of $label with a request id', ({ args, fee }) => {
  async function expectCheckedInOnce(clinic: TestClinic, answers: CheckinRow[][]) {
    const stored = await recorded(clinic.id);
    expect(stored.patients).toHaveLength(1);
    expect(stored.invoices).toHaveLength(fee);
    expect(stored.payments).toHaveLength(fee);
    expect(stored.appointments).toHaveLength(1);
    for (const answer of answers) {
      expect(answer).toEqual([
        {
          patient_id: stored.patients[0],
          appointment_id: stored.appointments[0],
          invoice_id: stored.invoices[0] ?? null,
          op_status: fee ? 'paid' : 'waived',
        },
      ]);
    }
  }

  it('sent twice checks in once and answers the second time with what the first recorded', async () => {
    const clinic = await newClinic();
    const sent = { ...(await args(clinic)), p_request_id: randomUUID() };

    const first = await rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', sent);
    const again = await rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', sent);

    await expectCheckedInOnce(clinic, [first, again]);
  });

  it('sent twice at the same moment checks in once, and both answers name it', async () => {
    const clinic = await newClinic();
    const sent = { ...(await args(clinic)), p_request_id: randomUUID() };

    const answers = await meeting('public.appointments', () => [
      rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', sent),
      rpc<CheckinRow[]>(clinic.head.client, 'reception_quick_checkin', sent),
    ]);

    await expectCheckedInOnce(clinic, answers);
  });
});

describe('reception_quick_checkin with a request id already used', () => {
  let clinic: TestClinic;
  let registered: string;
  const requestId = randomUUID();
  const first = { ...checkinArgs, p_name: 'Asha Rao', p_phone: '98765 43210', p_request_id: requestId };

  beforeAll(async () => {
    clinic = await newClinic();
    registered = (await addPatient(clinic.head, clinic)).id;
    await rpc(clinic.head.client, 'reception_quick_checkin', first);
  });

  it.each<[string, () => Args]>([
    ['a registered patient', () => ({ ...first, p_patient_id: registered })],
    ['another new patient', () => ({ ...first, p_name: 'Bala' })],
    ['the same name with another phone', () => ({ ...first, p_phone: '91234 56789' })],
    ['another fee status', () => ({ ...first, p_op_status: 'pending', p_payment_method: null })],
    ['another amount', () => ({ ...first, p_op_amount: 400 })],
  ])('is refused for %s, recording nothing', async (_label, reused) => {
    const before = await recorded(clinic.id);

    const error = await rpcError(clinic.head.client, 'reception_quick_checkin', reused());

    expect(error.message).toBe('This check-in was already recorded for another patient or fee.');
    expect(await recorded(clinic.id)).toEqual(before);
  });

  it("is the clinic's own: another clinic's use of the same id checks in its own patient", async () => {
    const other = await newClinic();

    const [answer] = await rpc<CheckinRow[]>(other.head.client, 'reception_quick_checkin', first);

    const stored = await recorded(other.id);
    expect(stored.patients).toEqual([answer.patient_id]);
    expect(stored.appointments).toEqual([answer.appointment_id]);
  });
});

describe('reception_quick_checkin of a registered patient already in the queue', () => {
  it.each([
    ['without a request id', null, null],
    ['with another request id', randomUUID(), randomUUID()],
  ])('is refused as today when sent again %s', async (_label, firstId, secondId) => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic, { name: 'Meena' });
    const sent = { ...checkinArgs, p_patient_id: patient.id };
    await rpc(clinic.head.client, 'reception_quick_checkin', { ...sent, p_request_id: firstId });
    const before = await recorded(clinic.id);

    const error = await rpcError(clinic.head.client, 'reception_quick_checkin', {
      ...sent,
      p_request_id: secondId,
    });

    expect(error.message).toBe("Meena is already in today's waiting queue.");
    expect(await recorded(clinic.id)).toEqual(before);
  });
});
