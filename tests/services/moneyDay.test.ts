// A clinic day of mixed money work on two clinics, made through the app's own services against the
// real local backend, with some writes refused and some answers lost and sent again. Every money
// figure the screens read is then checked against what the test itself recorded, to the paisa.
// A seed picks the day and is in the test's name; KOV_MONEY_SEED=<seed>[,<seed>…] replays those.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addPaymentFor, createInvoiceFor, getPendingPaymentsFrom } from '../../services/billing/invoices';
import { getDashboardStats, getWorkflowDashboardSummary } from '../../services/dashboard/stats';
import { getTodayBounds } from '../../services/dates';
import { uploadPatientFile } from '../../services/files/upload';
import {
  collectReceptionFee,
  getPatientPendingInvoices,
  getPendingDues,
  receptionQuickCheckin,
  recordPatientPayment,
  type FeeType,
  type OpStatus,
  type PaymentMethod,
} from '../../services/reception/procedures';
import { getDayClosure, shiftDay } from '../../services/reports/dayClosure';
import { newRequestId } from '../../services/requestId';
import { supabase } from '../../services/supabase/client';
import { saveVisit } from '../../services/visits/save';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { contentDir } from '../fixtures/device-files';
import { loseFirstAnswerOf } from '../fixtures/network';
import { seededRandom, type SeededRandom } from '../fixtures/random';
import { installRefusal } from '../fixtures/refusals';
import { awayFromMidnight, clinicToday, TODAY_TIMEOUT } from '../fixtures/time';
import { closeSql, sql } from '../setup/backend';

// The later spread wins: exports of the device fixture replace the real ones of the same name, and
// the rest of the module stays real.
jest.mock('../../services/files/device', () => ({
  ...jest.requireActual('../../services/files/device'),
  ...jest.requireActual('../fixtures/device-files'),
}));

/**
 * A fixed pattern rather than random bytes, so the uploaded content is the same in every run.
 */
const bytes = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 13 + 5) % 256));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-money-'));
const picture = path.join(dir, 'xray.jpg');
fs.writeFileSync(picture, bytes);
fs.writeFileSync(path.join(contentDir, 'xray.jpg'), bytes);

// ---- the seeded day ---------------------------------------------------------------------------

type Random = SeededRandom;

// amounts in paise: whole rupees, odd paise, and the 0.70 + 0.10 kind that floats get wrong
const AMOUNTS = [30000, 15050, 70, 10, 123456, 9999, 50000, 35, 110, 140];
const METHODS: readonly PaymentMethod[] = ['Cash', 'UPI', 'Card'];
const FEES: readonly FeeType[] = ['op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'other'];
/**
 * The last five also name fees. Collected on an invoice raised today they count in their own
 * bucket; 'pending_collection' counts as a collected due whatever the invoice's day.
 */
const COLLECTION_KINDS = [
  'pending_collection',
  'op_fee',
  'xray_fee',
  'medication_fee',
  'treatment_fee',
  'other',
];
/**
 * The model adds whole paise and converts only when a value is handed to the app or compared with
 * it, so its own sums carry no float error: 15050 becomes 150.5 here.
 */
const rupees = (paise: number) => paise / 100;
/**
 * Takes numbers and the strings SQL returns for numerics. The rounding is needed because 1.1 * 100
 * gives 110.00000000000001 in floating point. A null reads as 0, while undefined becomes NaN and
 * fails the comparison.
 */
const paiseOf = (value: unknown) => Math.round(Number(value) * 100);

// ---- what the test did -----------------------------------------------------------------------

type ModelInvoice = {
  id: string;
  patientId: string;
  total: number;
  paid: number;
  /**
   * Sorting key for age: the lowest is the oldest and is collected first.
   */
  order: number;
  /**
   * The day the invoice was raised, kept apart from the day of each payment, because an old
   * invoice paid today counts as a collected due.
   */
  today: boolean;
};
type ModelPayment = {
  invoiceId: string;
  amount: number;
  category: string;
  method: string;
  today: boolean;
  /**
   * Milliseconds since the epoch, so one payment can be tested against both the clinic's day and
   * the device's day.
   */
  at: number;
};

/** One clinic's day as the test made it, amounts in paise. */
class Ledger {
  invoices = new Map<string, ModelInvoice>();
  payments: ModelPayment[] = [];
  /**
   * A count of waived check-ins, not an amount; a waiver adds no invoice and no payment.
   */
  waived = 0;
  private order = 0;

  /** The clinic's midnight that began today. */
  constructor(private dayStart: number) {}

  /**
   * Invoices from an earlier day get a negative order, so they sort before today's even when added
   * later. In this day the first check-in has order 1 and the two earlier dues that follow get
   * -998 and -997. This holds while a desk raises fewer than 1000 invoices.
   */
  raise(id: string, patientId: string, total: number, today = true): ModelInvoice {
    this.order += 1;
    const invoice = { id, patientId, total, paid: 0, order: today ? this.order : -1000 + this.order, today };
    this.invoices.set(id, invoice);
    return invoice;
  }

  /**
   * The invoice must have been raised first, or this throws. Whether a payment is today's depends
   * on its own time alone: one dated yesterday still lowers the due but stays out of today's
   * totals.
   */
  pay(invoiceId: string, amount: number, category: string, method: string, at = new Date()) {
    const invoice = this.invoices.get(invoiceId);
    if (!invoice) throw new Error(`no invoice ${invoiceId} in the model`);
    invoice.paid += amount;
    this.payments.push({
      invoiceId,
      amount,
      category,
      method: method.toLowerCase(),
      today: at.getTime() >= this.dayStart,
      at: at.getTime(),
    });
  }

  due(invoice: ModelInvoice) {
    return invoice.total - invoice.paid;
  }

  /**
   * Gives the invoices that still owe something, oldest first, for one patient or for the whole
   * clinic. The array is new but its invoices are the ledger's own objects, so a later pay() shows
   * through them.
   */
  pending(patientId?: string): ModelInvoice[] {
    return [...this.invoices.values()]
      .filter((invoice) => this.due(invoice) > 0 && (!patientId || invoice.patientId === patientId))
      .sort((a, b) => a.order - b.order);
  }

  dueOf(patientId?: string) {
    return this.pending(patientId).reduce((sum, invoice) => sum + this.due(invoice), 0);
  }

  /** A collection spread over a patient's dues, oldest invoice first. */
  spread(patientId: string, amount: number, category: string, method: string) {
    // Collecting 500 paise on dues of 70 and 15050 records two payments, 70 and 430. The number of
    // payments matters too, since it is compared with the backend's rows. Anything above the total
    // due would be dropped silently, so callers must not ask for more than dueOf().
    let left = amount;
    for (const invoice of this.pending(patientId)) {
      if (left <= 0) break;
      const part = Math.min(left, this.due(invoice));
      this.pay(invoice.id, part, category, method);
      left -= part;
    }
  }

  /** Today's payments by the dashboards' buckets. */
  buckets() {
    // Each of today's payments lands in exactly one bucket, so the buckets add up to
    // collectedToday().
    const totals = { op_fee: 0, xray: 0, medication: 0, treatment: 0, other: 0, pending_collected: 0 };
    for (const payment of this.payments.filter((p) => p.today)) {
      const invoice = this.invoices.get(payment.invoiceId)!;
      // The invoice's day is tested before the category. Ten paise paid today as 'treatment_fee'
      // on yesterday's invoice count as pending_collected, not as treatment.
      const bucket: keyof typeof totals =
        !invoice.today || payment.category === 'pending_collection'
          ? 'pending_collected'
          : payment.category === 'op_fee'
            ? 'op_fee'
            : payment.category === 'xray_fee'
              ? 'xray'
              : payment.category === 'medication_fee'
                ? 'medication'
                : payment.category === 'treatment_fee'
                  ? 'treatment'
                  : 'other';
      totals[bucket] += payment.amount;
    }
    return totals;
  }

  collectedToday(method?: string) {
    return this.payments
      .filter((p) => p.today && (!method || p.method === method.toLowerCase()))
      .reduce((sum, p) => sum + p.amount, 0);
  }

  /** What was paid between two moments (the device's own day, as the Dashboard tab counts it). */
  paidBetween(start: string, end: string) {
    // Both ends are included, so a caller that wants a day up to midnight must pass the last
    // millisecond before it.
    return this.payments
      .filter((p) => p.at >= Date.parse(start) && p.at <= Date.parse(end))
      .reduce((sum, p) => sum + p.amount, 0);
  }

  owingPatients() {
    // The set counts a patient with several open invoices once.
    return new Set(this.pending().map((invoice) => invoice.patientId)).size;
  }
}

type Desk = {
  clinic: TestClinic;
  ledger: Ledger;
  patients: string[];
  /**
   * Patients checked in and not yet visited; visit() moves them from here to `seen`.
   */
  waiting: Set<string>;
  seen: Set<string>;
};

// ---- the app, signed in as one clinic at a time ----------------------------------------------------

let signedIn: string | null = null;
/**
 * The app's services share one client, so just one desk can be signed in at a time and each desk's
 * steps must come after this call. The id is remembered only once the sign-in has succeeded, so a
 * failed one is tried again.
 */
async function at(desk: Desk) {
  if (signedIn === desk.clinic.id) return;
  const { error } = await supabase.auth.signInWithPassword({
    email: desk.clinic.head.email,
    password: desk.clinic.head.password,
  });
  if (error) throw error;
  signedIn = desk.clinic.id;
}

const member = (desk: Desk) => ({ id: desk.clinic.head.userId, clinic_id: desk.clinic.id });

/** A write whose first answer is lost, sent once more as the screens send it again. */
async function answerLost<T>(table: string, write: () => Promise<T>): Promise<T> {
  // The first call must fail with a network error and the second must succeed. `write` has to
  // reuse ids made outside it: with a fresh id in each call the repeat would be a new request and
  // could be booked twice. Callers enter the write in the ledger once, so a double booking shows
  // up in checkFigures().
  const lost = loseFirstAnswerOf(table);
  try {
    await expect(write()).rejects.toMatchObject({ message: expect.stringMatching(/Network request failed/) });
    // Proves that the failure came from a dropped answer and that exactly one was dropped.
    expect(lost.lost()).toBe(1);
  } finally {
    // Taken off before the repeat below, which must get its answer.
    lost.restore();
  }
  return write();
}

/** The write is refused by the backend while `work` runs (payments of this clinic and amount). */
async function paymentRefused(desk: Desk, amount: number, work: () => Promise<unknown>) {
  // The refusal matches the exact amount of the inserted row, so callers must pass what the
  // backend will write in that payment, which for a split collection is less than the sum asked
  // for.
  const remove = await installRefusal({
    table: 'payments',
    on: 'insert',
    when: `new.clinic_id = '${desk.clinic.id}'::uuid and new.amount = ${rupees(amount)}`,
    message: 'Payments are closed for a moment.',
  });
  try {
    await expect(work()).rejects.toMatchObject({ message: 'Payments are closed for a moment.' });
  } finally {
    // Removed even when the expectation fails; otherwise later payments of the same amount at this
    // clinic would be refused as well.
    await remove();
  }
}

/** How the next write goes: as it should, with its answer lost, or refused. */
type Mode = 'plain' | 'lost' | 'refused';
/**
 * The second draw is made only when the first says no, so a write is lost in 20% of cases, refused
 * in 0.8 * 0.15 = 12% and plain in the other 68%.
 */
const modeOf = (random: Random): Mode =>
  random.chance(0.2) ? 'lost' : random.chance(0.15) ? 'refused' : 'plain';

/**
 * Checks a patient in at reception. A paid check-in raises an invoice and pays it, a pending one
 * raises it unpaid, and a waived one raises none.
 */
async function checkIn(desk: Desk, random: Random) {
  const opStatus = random.pick<OpStatus>(['paid', 'pending', 'waived']);
  const amount = random.pick(AMOUNTS);
  const method = random.pick(METHODS);
  const existing = desk.patients.filter((id) => !desk.waiting.has(id) && !desk.seen.has(id));
  const patient =
    existing.length > 0 && random.chance(0.4)
      ? ({ kind: 'existing', id: random.pick(existing) } as const)
      : ({ kind: 'new', name: `Walk-in ${random.int(1, 1e6)}`, phone: null } as const);
  const input = {
    patient,
    opAmount: rupees(amount),
    opStatus,
    waiverReason: 'Staff family',
    paymentMethod: method,
    requestId: newRequestId(),
  };
  // The refusal works on inserts into payments, so it is reserved for a paid check-in; a pending
  // or waived one can only lose its answer.
  const mode = opStatus === 'paid' ? modeOf(random) : random.chance(0.2) ? 'lost' : 'plain';
  // Nothing is entered in the ledger or the desk: a refused check-in must leave no invoice behind,
  // and the invoice count in checkFigures() would reveal one.
  if (mode === 'refused') {
    await paymentRefused(desk, amount, () => receptionQuickCheckin(input));
    return;
  }
  const { patientId } =
    mode === 'lost'
      ? await answerLost('rpc/reception_quick_checkin', () => receptionQuickCheckin(input))
      : await receptionQuickCheckin(input);
  if (patient.kind === 'new') desk.patients.push(patientId);
  desk.waiting.add(patientId);
  // Leaves before any invoice is raised, so an invoice made by the backend for a waived fee would
  // break the count.
  if (opStatus === 'waived') {
    desk.ledger.waived += 1;
    return;
  }
  // The check-in result is used for the patient id alone; the invoice is found through the
  // patient's waiting queue entry.
  const [row] = await sql<{ op_invoice_id: string }>(
    `select op_invoice_id from public.appointments where patient_id = $1 and kind = 'queue' and status = 'waiting'`,
    [patientId],
  );
  desk.ledger.raise(row.op_invoice_id, patientId, amount);
  if (opStatus === 'paid') desk.ledger.pay(row.op_invoice_id, amount, 'op_fee', method);
}

/**
 * Every fee raises an invoice of its own and pays it in full at once, so it adds to revenue and
 * nothing to the dues.
 */
async function receptionFee(desk: Desk, random: Random) {
  if (desk.patients.length === 0) return;
  const patientId = random.pick(desk.patients);
  const amount = random.pick(AMOUNTS);
  const feeType = random.pick(FEES);
  const method = random.pick(METHODS);
  // Built once, outside the write, so a repeat after a lost answer carries the same request id.
  const input = {
    patientId,
    feeType,
    amount: rupees(amount),
    paymentMethod: method,
    requestId: newRequestId(),
  };
  const mode = modeOf(random);
  if (mode === 'refused') return paymentRefused(desk, amount, () => collectReceptionFee(input));
  if (mode === 'lost') await answerLost('rpc/collect_reception_fee', () => collectReceptionFee(input));
  else await collectReceptionFee(input);
  // The request id is stored on the payment, which leads back to the invoice the backend made.
  const [row] = await sql<{ invoice_id: string }>(
    'select invoice_id from public.payments where request_id = $1',
    [input.requestId],
  );
  desk.ledger.raise(row.invoice_id, patientId, amount);
  desk.ledger.pay(row.invoice_id, amount, feeType, method);
}

/**
 * Sees one waiting patient and does nothing when nobody waits. The visit raises an invoice for the
 * full cost; in about three of ten visits nothing is paid on it.
 */
async function visit(desk: Desk, random: Random) {
  const waiting = [...desk.waiting];
  if (waiting.length === 0) return;
  const patientId = random.pick(waiting);
  const cost = random.pick(AMOUNTS);
  const paid = random.chance(0.3) ? 0 : random.int(1, cost);
  const plan = {
    patientId,
    complaint: 'Tooth pain',
    treatmentName: 'Filling',
    treatmentCategory: 'Restorative',
    cost: rupees(cost),
    paid: rupees(paid),
    followUpAt: null,
  };
  // Made before the first attempt and used for every repeat, so all attempts describe the same
  // visit.
  const visitId = newRequestId();
  // saveVisit reports a failure in its status, while answerLost waits for a rejection. The wrapper
  // therefore throws the reported error; without it the lost answer would look like a success.
  let outcome = await (random.chance(0.2)
    ? answerLost('rpc/save_visit', async () => {
        const saved = await saveVisit(plan, visitId);
        if (saved.status === 'failed') throw saved.error;
        return saved;
      })
    : saveVisit(plan, visitId));
  // One repeat with the same id is allowed before the visit has to be saved.
  if (outcome.status === 'failed') outcome = await saveVisit(plan, visitId);
  expect(outcome.status).toBe('saved');
  // The expectation above has already failed in this case; the line narrows the type so that `ids`
  // can be read.
  if (outcome.status === 'failed') return;
  desk.waiting.delete(patientId);
  desk.seen.add(patientId);
  desk.ledger.raise(outcome.ids.invoiceId!, patientId, cost);
  // The plan names no payment method or category, so the model expects the backend to book the
  // money as a cash treatment fee.
  if (paid > 0) desk.ledger.pay(outcome.ids.invoiceId!, paid, 'treatment_fee', 'Cash');
}

/**
 * Billing steps go through the clinic head's own client instead of the shared one, so they need no
 * at() and can run while the other clinic is signed in to the app.
 */
async function billingInvoice(desk: Desk, random: Random) {
  if (desk.patients.length === 0) return;
  const patientId = random.pick(desk.patients);
  const total = random.pick(AMOUNTS);
  const paid = random.chance(0.4) ? 0 : random.int(1, total);
  // The caller chooses both ids, for the invoice and for its first payment, so a repeat names the
  // same two rows.
  const input = {
    id: newRequestId(),
    payment_id: newRequestId(),
    patient_id: patientId,
    total_amount: rupees(total),
    paid_amount: rupees(paid),
  };
  const write = () => createInvoiceFor(desk.clinic.head.client as never, member(desk), input);
  // With nothing paid there is no payment to refuse or to lose.
  const mode = paid > 0 ? modeOf(random) : 'plain';
  if (mode === 'refused') {
    // Unlike a refused check-in, this failure comes after the invoice is written, so the ledger
    // takes the invoice without the payment.
    await paymentRefused(desk, paid, write);
    // the invoice stands, honestly unpaid
    desk.ledger.raise(input.id, patientId, total);
    return;
  }
  const invoice = mode === 'lost' ? await answerLost('payments', write) : await write();
  expect(paiseOf(invoice.paid_amount)).toBe(paid);
  desk.ledger.raise(input.id, patientId, total);
  if (paid > 0) desk.ledger.pay(input.id, paid, 'treatment_fee', 'Cash');
}

/**
 * Pays part or all of one open invoice. The input carries no category, yet the model books it as
 * 'pending_collection', so it counts as a collected due even on an invoice raised today.
 */
async function billingPayment(desk: Desk, random: Random) {
  const pending = desk.ledger.pending();
  if (pending.length === 0) return;
  const invoice = random.pick(pending);
  const amount = random.int(1, desk.ledger.due(invoice));
  const input = {
    id: newRequestId(),
    invoice_id: invoice.id,
    patient_id: invoice.patientId,
    amount: rupees(amount),
    payment_method: random.pick(['cash', 'upi', 'card']),
  };
  const write = () => addPaymentFor(desk.clinic.head.client as never, member(desk), input);
  const mode = modeOf(random);
  if (mode === 'refused') return paymentRefused(desk, amount, write);
  const after = mode === 'lost' ? await answerLost('payments', write) : await write();
  desk.ledger.pay(invoice.id, amount, 'pending_collection', input.payment_method);
  // `invoice` is the ledger's own object, already lowered by the pay() above. With 15050 due and
  // 5000 paid, both sides must say 10050.
  expect(paiseOf(after.due_amount)).toBe(desk.ledger.due(invoice));
}

/**
 * Collects from one patient who owes, either on a chosen invoice or, with a null invoice id,
 * across all their dues from the oldest on.
 */
async function collectDues(desk: Desk, random: Random) {
  const owing = [...new Set(desk.ledger.pending().map((invoice) => invoice.patientId))];
  if (owing.length === 0) return;
  const patientId = random.pick(owing);
  const one = random.chance(0.4) ? random.pick(desk.ledger.pending(patientId)) : null;
  const due = one ? desk.ledger.due(one) : desk.ledger.dueOf(patientId);
  // Three times in ten the whole due is cleared, which takes the invoice or the patient off the
  // pending lists.
  const amount = random.chance(0.3) ? due : random.int(1, due);
  const input = {
    patientId,
    invoiceId: one?.id ?? null,
    amount: rupees(amount),
    paymentMethod: random.pick(METHODS),
    paymentCategory: random.pick(COLLECTION_KINDS),
    requestId: newRequestId(),
  };
  const mode = modeOf(random);
  if (mode === 'refused') {
    // The backend writes one payment per invoice, so the refusal must match the first part. Asking
    // 500 when the oldest due is 70 makes that part 70. The ledger stays unchanged, as a refused
    // collection must leave no part behind.
    const first = one ?? desk.ledger.pending(patientId)[0];
    return paymentRefused(desk, Math.min(amount, desk.ledger.due(first)), () => recordPatientPayment(input));
  }
  if (mode === 'lost') await answerLost('rpc/record_patient_payment', () => recordPatientPayment(input));
  else await recordPatientPayment(input);
  // Follows the same split as the backend: one payment on the chosen invoice, or as many as the
  // spread needs.
  if (one) desk.ledger.pay(one.id, amount, input.paymentCategory, input.paymentMethod);
  else desk.ledger.spread(patientId, amount, input.paymentCategory, input.paymentMethod);
}

/**
 * Uploads an X-ray with its fee. A pending fee leaves an unpaid invoice, a paid one also a cash
 * payment. This step is not in STEPS, so it runs once per desk, at the start of the day.
 */
async function xrayUpload(desk: Desk, random: Random) {
  if (desk.patients.length === 0) return;
  const patientId = random.pick(desk.patients);
  const amount = random.pick(AMOUNTS);
  const status = random.pick(['paid', 'pending'] as const);
  const { file, warning } = await uploadPatientFile({
    patient_id: patientId,
    file_type: 'xray',
    bucket: 'xrays',
    uri: `file://${picture}`,
    file_name: 'xray.jpg',
    mimeType: 'image/jpeg',
    xray_amount: String(rupees(amount)),
    xray_fee_status: status,
    onProgress: () => {},
  });
  expect(warning).toBeNull();
  // The upload's result is not used for an invoice id, so the fee's invoice is looked up: the
  // patient's newest X-ray invoice from no more than a minute before the file's record.
  const [row] = await sql<{ id: string }>(
    `select id from public.invoices where patient_id = $1 and payment_category = 'xray_fee'
      and created_at >= (select created_at from public.files where id = $2) - interval '1 minute'
      order by created_at desc limit 1`,
    [patientId, file.id],
  );
  desk.ledger.raise(row.id, patientId, amount);
  if (status === 'paid') desk.ledger.pay(row.id, amount, 'xray_fee', 'Cash');
}

/**
 * A step listed twice is picked twice as often. These steps use the app's shared client and need
 * the desk signed in.
 */
const DESK_STEPS = [checkIn, checkIn, receptionFee, visit, collectDues, collectDues];
/**
 * Kept apart because they bring their own client, which lets them run for one clinic beside a desk
 * step of the other.
 */
const BILLING_STEPS = [billingInvoice, billingPayment];
const STEPS = [...DESK_STEPS, ...BILLING_STEPS];

/** Dues from the clinic's yesterday: raised before today, one paid at 23:59, to be collected today. */
async function yesterdayDues(desk: Desk, random: Random) {
  // The clinic's midnight, not the device's. A check-in must have come before this, because the
  // dues are put on the desk's first patient.
  const { start } = await clinicToday();
  const lateYesterday = (minutesBeforeMidnight: number) =>
    new Date(start.getTime() - minutesBeforeMidnight * 60_000).toISOString();
  // The invoice from 23:58 goes in before the one from 23:59, so the ledger's order agrees with
  // their times.
  for (const minutes of [2, 1]) {
    const patientId = desk.patients[0];
    // The smallest total is 10 + 100 = 110 paise. After the 70 paid yesterday and the 10 paid
    // today at least 30 remain, so both invoices are still open when the day's steps begin.
    const total = random.pick(AMOUNTS) + 100;
    const [invoice] = await sql<{ id: string }>(
      `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category, created_at)
       values ($1, $2, $3, 'treatment_fee', $4) returning id`,
      [desk.clinic.id, patientId, rupees(total), lateYesterday(minutes)],
    );
    desk.ledger.raise(invoice.id, patientId, total, false);
    // paid in part at 23:59 of yesterday: yesterday's money, not today's
    await sql(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, payment_category, created_at)
       values ($1, $2, $3, 0.70, 'Cash', 'treatment_fee', $4)`,
      [desk.clinic.id, invoice.id, patientId, lateYesterday(1)],
    );
    desk.ledger.pay(invoice.id, 70, 'treatment_fee', 'Cash', new Date(lateYesterday(1)));
  }
  // and one collected at 00:01 of today: an earlier day's due collected today
  const [older] = desk.ledger.pending(desk.patients[0]);
  // One minute into the clinic's day. If the backend drew its day in another time zone, this
  // payment and those of 23:59 could fall on the same day.
  const afterMidnight = new Date(start.getTime() + 60_000).toISOString();
  await sql(
    `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, payment_category, created_at)
     values ($1, $2, $3, 0.10, 'UPI', 'treatment_fee', $4)`,
    [desk.clinic.id, older.id, older.patientId, afterMidnight],
  );
  // Booked as a treatment fee, but expected among the collected dues because its invoice is from
  // yesterday.
  desk.ledger.pay(older.id, 10, 'treatment_fee', 'UPI', new Date(afterMidnight));
}

// ---- every figure against the model ------------------------------------------------------------

async function checkFigures(desk: Desk) {
  await at(desk);
  const { ledger } = desk;
  const buckets = ledger.buckets();
  const revenue = ledger.collectedToday();
  const dues = ledger.dueOf();

  // the ledger itself: each invoice's paid is the sum of its payments, and is what the test paid
  const invoices = await sql<{ id: string; total: string; paid: string; due: string; sum: string }>(
    `select i.id, i.total_amount as total, i.paid_amount as paid, i.due_amount as due,
            coalesce((select sum(p.amount) from public.payments p where p.invoice_id = i.id), 0) as sum
       from public.invoices i where i.clinic_id = $1`,
    [desk.clinic.id],
  );
  // Each expected invoice must be present in whatever order the rows come. Together with the
  // length check below this makes the two sets equal, so a stray invoice fails too.
  expect(
    invoices.map((row) => ({
      id: row.id,
      paid: paiseOf(row.paid),
      due: paiseOf(row.due),
      sum: paiseOf(row.sum),
    })),
  ).toEqual(
    expect.arrayContaining(
      [...ledger.invoices.values()].map((invoice) => ({
        id: invoice.id,
        paid: invoice.paid,
        due: ledger.due(invoice),
        sum: invoice.paid,
      })),
    ),
  );
  expect(invoices).toHaveLength(ledger.invoices.size);
  const [{ count: paymentRows }] = await sql<{ count: string }>(
    'select count(*) from public.payments where clinic_id = $1',
    [desk.clinic.id],
  );
  // A repeated write that was booked twice, or a split made in a different number of parts, shows
  // here even if the sums happened to agree.
  expect(Number(paymentRows)).toBe(ledger.payments.length);

  // The summary's buckets must match one by one as well as in total, so money filed under the
  // wrong heading fails although the revenue is right.
  const summary = await getWorkflowDashboardSummary();
  expect(summary).not.toBeNull();
  expect({
    revenue: paiseOf(summary!.today_revenue),
    pending: paiseOf(summary!.pending_payments),
    op_fee: paiseOf(summary!.op_fee_revenue_today),
    xray: paiseOf(summary!.xray_revenue_today),
    medication: paiseOf(summary!.medication_revenue_today),
    treatment: paiseOf(summary!.treatment_revenue_today),
    other: paiseOf(summary!.other_revenue_today),
    pending_collected: paiseOf(summary!.pending_collected_today),
  }).toEqual({ revenue, pending: dues, ...buckets });

  // the Dashboard tab shows these two as they come, unrounded: they must be the paisa exactly
  const stats = await getDashboardStats();
  expect(stats.unreachable).toBe(false);
  // Compared without paiseOf, which would round a float error away.
  expect(stats.pendingPayments).toBe(rupees(dues));

  const closure = await getDayClosure(null);
  // A method with no line in the report counts as zero, which is what the ledger gives when
  // nothing was paid that way.
  const methodLine = (label: string) => closure.byMethod.find((line) => line.label === label)?.amount ?? 0;
  // Here `dues` means earlier dues collected today, not what is still owed, so it is held against
  // the pending_collected bucket. The difference must be zero because both ways of counting the
  // day should reach the same revenue.
  expect({
    collected: paiseOf(closure.collected),
    total: paiseOf(closure.total),
    workflow: paiseOf(closure.workflowRevenue),
    difference: paiseOf(closure.difference),
    dues: paiseOf(closure.dues.amount),
    cash: paiseOf(methodLine('Cash')),
    upi: paiseOf(methodLine('UPI')),
    card: paiseOf(methodLine('Card')),
    waived: closure.waived.count,
    paymentCount: closure.paymentCount,
  }).toEqual({
    collected: revenue,
    total: revenue,
    workflow: revenue,
    difference: 0,
    dues: buckets.pending_collected,
    cash: ledger.collectedToday('cash'),
    upi: ledger.collectedToday('upi'),
    card: ledger.collectedToday('card'),
    waived: ledger.waived,
    paymentCount: ledger.payments.filter((p) => p.today).length,
  });
  // the clinic's yesterday holds the 23:59 payments and nothing of today, whatever the zones
  const yesterday = await getDayClosure(shiftDay(closure.clinicToday, -1));
  const { start } = await clinicToday();
  const dayBefore = new Date(start.getTime() - 24 * 60 * 60 * 1000).toISOString();
  // The range ends one millisecond before today's midnight, since paidBetween() includes both
  // ends. It holds the two payments of 70, so 140 paise are expected. The workflow figure is null
  // for a past day.
  expect({
    collected: paiseOf(yesterday.collected),
    total: paiseOf(yesterday.total),
    workflow: yesterday.workflowRevenue,
  }).toEqual({
    collected: ledger.paidBetween(dayBefore, new Date(start.getTime() - 1).toISOString()),
    total: ledger.paidBetween(dayBefore, new Date(start.getTime() - 1).toISOString()),
    workflow: null,
  });

  // All five labels must be there, even at zero. Collected dues are missing from this list because
  // the closure reports them separately.
  const byCategory = Object.fromEntries(closure.byCategory.map((line) => [line.label, paiseOf(line.amount)]));
  expect(byCategory).toEqual({
    'OP Fees': buckets.op_fee,
    'X-ray': buckets.xray,
    Medication: buckets.medication,
    Treatment: buckets.treatment,
    Other: buckets.other,
  });

  // Called on the client directly, so the sums come from the signed-in clinic.
  const { data: reminder, error } = await supabase.rpc('get_reminder_summary');
  expect(error).toBeNull();
  expect({ patients: reminder![0].pending_patients, amount: paiseOf(reminder![0].pending_amount) }).toEqual({
    patients: ledger.owingPatients(),
    amount: dues,
  });

  // `cut` must be false, as a shortened list could not agree with the rows expected for every
  // owing patient.
  const pendingDues = await getPendingDues();
  expect({
    total: paiseOf(pendingDues.totalPending),
    count: pendingDues.patientCount,
    cut: pendingDues.cut,
    rows: Object.fromEntries(
      pendingDues.patients.map((row) => [row.patient_id, paiseOf(row.pending_amount)]),
    ),
  }).toEqual({
    total: dues,
    count: ledger.owingPatients(),
    cut: false,
    rows: Object.fromEntries(
      [...new Set(ledger.pending().map((i) => i.patientId))].map((id) => [id, ledger.dueOf(id)]),
    ),
  });
  // A patient's own invoices must add up to the same due as their row in the list above.
  for (const patientId of pendingDues.patients.map((row) => row.patient_id)) {
    const own = await getPatientPendingInvoices(patientId);
    expect(own.reduce((sum, row) => sum + paiseOf(row.due_amount), 0)).toBe(ledger.dueOf(patientId));
  }

  // The billing list is compared invoice by invoice, so a due placed on the wrong invoice fails
  // even when the patient's total is right.
  const billing = await getPendingPaymentsFrom(supabase);
  expect(Object.fromEntries(billing.map((row) => [row.id, paiseOf(row.due_amount)]))).toEqual(
    Object.fromEntries(ledger.pending().map((invoice) => [invoice.id, ledger.due(invoice)])),
  );

  return { stats, summary: summary!, revenue };
}

// ---- the day -----------------------------------------------------------------------------------

const SEEDS = process.env.KOV_MONEY_SEED
  ? process.env.KOV_MONEY_SEED.split(',').map(Number)
  : [7, 2024, 99173];

// The remembered clinic is cleared with the session, or at() could skip a sign-in that is needed.
// The local scope ends this client's session and leaves the others open.
afterEach(() => supabase.auth.signOut({ scope: 'local' }).then(() => (signedIn = null)));
afterAll(() => closeSql());

test.each(SEEDS)(
  'a day of mixed money work on two clinics agrees on every screen (seed %i)',
  async (seed) => {
    // Has to come before the clinic's day is read: each ledger keeps that one midnight for the
    // whole run, and a day change midway would put later payments on the wrong side of it.
    await awayFromMidnight();
    // Both desks draw from this one generator, so adding or moving a draw changes the rest of the
    // day for every seed.
    const random = seededRandom(seed);
    const { start } = await clinicToday();
    const desks: Desk[] = [];
    for (const clinic of await Promise.all([newClinic(), newClinic()])) {
      const ledger = new Ledger(start.getTime());
      desks.push({ clinic, ledger, patients: [], waiting: new Set(), seen: new Set() });
    }

    for (const desk of desks) {
      await at(desk);
      // A fixed first check-in: no chance comes true and the first item is picked each time,
      // giving a new patient who pays 300 rupees in cash. The two calls below need that patient.
      await checkIn(desk, { ...random, chance: () => false, pick: <T>(items: readonly T[]) => items[0] });
      await yesterdayDues(desk, random);
      await xrayUpload(desk, random);
    }
    for (let step = 0; step < 24; step += 1) {
      // The desks swap roles at random, so each gets app work and work on its own client.
      const [desk, other] = random.chance(0.5) ? desks : [desks[1], desks[0]];
      await at(desk);
      if (random.chance(0.3)) {
        // both desks at once: this one through the app's client, the other's billing tab on its own
        // phone, with nothing refused or lost (those hooks would catch the other desk's requests)
        const calm = { ...random, chance: (p: number) => (p < 0.3 ? false : random.chance(p)) };
        // Each step makes all its draws before its first await, so the desk step has finished
        // drawing when the billing step starts. A step that drew after an await would make the
        // order depend on timing, and a seed would no longer replay the same day.
        await Promise.all([random.pick(DESK_STEPS)(desk, calm), random.pick(BILLING_STEPS)(other, calm)]);
      } else {
        // With one desk at work the full list applies, billing included, and writes may be lost or
        // refused.
        await random.pick(STEPS)(desk, random);
      }
    }
    // Checked after all the steps, when both clinics hold their full day, so money that leaked
    // from one clinic to the other would show in either.
    for (const desk of desks) {
      const { stats } = await checkFigures(desk);
      // the Dashboard tab counts the device's own day: its revenue is exactly what was paid in it
      const { start: deviceStart, end: deviceEnd } = getTodayBounds();
      const deviceDay = desk.ledger.paidBetween(deviceStart, deviceEnd);
      // The device's day may start at another moment than the clinic's, so this figure can rightly
      // differ from the summary's revenue. It is compared exactly, without rounding.
      expect(stats.todayRevenue).toBe(rupees(deviceDay));
    }
  },
  TODAY_TIMEOUT,
);
