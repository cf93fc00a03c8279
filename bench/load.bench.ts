// A working day's traffic against the local backend: many phones of many clinics at once, each
// reading its lists and dashboards, calling the procedures, recording payments both ways the app
// does, and (in the second run) signing in now and then. The backend runs in a process of its own,
// as `npm run backend` runs it, so that the gateway's memory can be read from /proc.
//
// KOV_LOAD_CLIENTS (150), KOV_LOAD_CLINICS (20) and KOV_LOAD_SECONDS (45) size it; KOV_LOAD_ROUNDS
// (1) repeats the pair of runs for a median. Each simulated phone sends from its own loopback
// address (127.77.x.y), as phones on a clinic's network would, so per-address limits of the
// backend apply per phone and not to the whole load; the limits of sign-ins are lifted through
// KOV_AUTH_RATE_LIMITS unless the caller sets them, and any 429 is counted apart from the errors.
// Every request goes to 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import {
  cpuSecondsOf,
  listeningPid,
  memoryOf,
  spawnBackendProcess,
  type BackendProcessInfo,
} from './backend-process';
import { generatePractice, type PracticeSize } from './generate-clinic';

const CLIENTS = positiveInt('KOV_LOAD_CLIENTS', process.env.KOV_LOAD_CLIENTS, 150);
const CLINICS = Math.min(positiveInt('KOV_LOAD_CLINICS', process.env.KOV_LOAD_CLINICS, 20), CLIENTS);
const SECONDS = positiveInt('KOV_LOAD_SECONDS', process.env.KOV_LOAD_SECONDS, 45);
const ROUNDS = positiveInt('KOV_LOAD_ROUNDS', process.env.KOV_LOAD_ROUNDS, 1);
const WARMUP_SECONDS = Math.min(5, Math.ceil(SECONDS / 3));
const SIGN_IN_SHARE = 0.05;
const REQUEST_TIMEOUT_MS = 30_000;
const SETUP_PARALLEL = 16;

/** Each clinic's history, a year of a small practice, so lists and procedures read real volumes. */
const LOAD_PRACTICE: PracticeSize = {
  patients: 1_000,
  visits: 2_500,
  bookings: 1_000,
  days: 365,
  todayCheckins: 12,
};
/**
 * Every phone collects on invoices of its own patient, so no payment can ever exceed a due; per
 * round, room for ten times what a phone pays in one today (about Rs. 50,000).
 */
const INVOICES_PER_CLIENT = 10 * ROUNDS;
const INVOICE_TOTAL = 50_000;

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
  return value;
}

/** The source address of phone i: 127.77.0.1, 127.77.0.2, … (the whole 127/8 reaches loopback). */
function sourceAddress(i: number): string {
  return `127.77.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

type Answer = { status: number; body: string };

class RequestFailed extends Error {
  constructor(
    readonly kind: string,
    readonly status: number,
    detail: string,
  ) {
    super(`${kind}: ${status === 0 ? detail : `${status} ${detail}`}`);
  }
}

/** What one run saw, request by request. */
class Tally {
  readonly latencies: number[] = [];
  readonly byKind = new Map<string, { latencies: number[]; errors: number; rateLimited: number }>();
  readonly samples = new Map<string, number>();
  errors = 0;
  rateLimited = 0;
  signIns = 0;

  record(kind: string, ms: number, status: number, detail?: string): void {
    let entry = this.byKind.get(kind);
    if (!entry) this.byKind.set(kind, (entry = { latencies: [], errors: 0, rateLimited: 0 }));
    this.latencies.push(ms);
    entry.latencies.push(ms);
    if (kind === 'sign-in') this.signIns += 1;
    if (status === 429) {
      // counted apart: a limit of the backend, not a fault, but no sign-in was measured either
      this.rateLimited += 1;
      entry.rateLimited += 1;
    } else if (status === 0 || status >= 400) {
      this.errors += 1;
      entry.errors += 1;
    }
    if (detail !== undefined) {
      const key = `${kind} ${status || 'no answer'}: ${detail.slice(0, 200)}`;
      this.samples.set(key, (this.samples.get(key) ?? 0) + 1);
    }
  }
}

/**
 * One phone: its own keep-alive connection from its own address, one request at a time. Index -1
 * is the setup's own admin client, from 127.0.0.1 with as many connections as the setup runs calls.
 */
class Phone {
  private readonly agent: http.Agent;
  token = '';
  tally: Tally | undefined;

  constructor(
    readonly index: number,
    private readonly port: number,
    private readonly anonKey: string,
  ) {
    this.agent = new http.Agent({
      keepAlive: true,
      maxSockets: index < 0 ? SETUP_PARALLEL : 1,
      localAddress: index < 0 ? '127.0.0.1' : sourceAddress(index),
    } as http.AgentOptions);
  }

  request(
    kind: string,
    method: string,
    target: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = process.hrtime.bigint();
    return new Promise<Answer>((resolve, reject) => {
      const finish = (status: number, text: string, failure?: string) => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const bad = status === 0 || status >= 400;
        this.tally?.record(kind, ms, status, bad ? (failure ?? text) : undefined);
        if (bad) reject(new RequestFailed(kind, status, failure ?? text.slice(0, 300)));
        else resolve({ status, body: text });
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: target,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            apikey: this.anonKey,
            ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
            ...(payload !== undefined
              ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
              : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => finish(res.statusCode ?? 0, Buffer.concat(chunks).toString()));
          res.on('error', (error) => finish(0, '', error.message));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)));
      req.on('error', (error) => finish(0, '', error.message));
      req.end(payload);
    });
  }

  async json<T>(
    kind: string,
    method: string,
    target: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T> {
    const answer = await this.request(kind, method, target, body, headers);
    return (answer.body === '' ? null : JSON.parse(answer.body)) as T;
  }

  rpc<T = unknown>(name: string, args: Record<string, unknown> = {}, kind = name): Promise<T> {
    return this.json<T>(kind, 'POST', `/rest/v1/rpc/${name}`, args);
  }

  close(): void {
    this.agent.destroy();
  }
}

type Invoice = { id: string; due: number };

type Member = {
  phone: Phone;
  email: string;
  password: string;
  userId: string;
  clinic: number;
  clinicId: string;
  patientId: string;
  invoices: Invoice[];
};

/** Acknowledged payments per invoice, in paise, to compare with the ledger afterwards. */
const acknowledged = new Map<string, { paise: number; count: number }>();

function acknowledge(invoiceId: string, amount: number): void {
  const entry = acknowledged.get(invoiceId) ?? { paise: 0, count: 0 };
  entry.paise += Math.round(amount * 100);
  entry.count += 1;
  acknowledged.set(invoiceId, entry);
}

async function inBatches<T>(items: T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function signIn(member: Member, kind = 'sign-in'): Promise<void> {
  const session = await member.phone.json<{ access_token: string }>(
    kind,
    'POST',
    '/auth/v1/token?grant_type=password',
    {
      email: member.email,
      password: member.password,
    },
  );
  member.phone.token = session.access_token;
}

/** Users through the admin API, clinics and staff through the app's own procedures, history in bulk. */
async function setUp(info: BackendProcessInfo, port: number, db: pg.Client): Promise<Member[]> {
  const admin = new Phone(-1, port, info.serviceRoleKey);
  admin.token = info.serviceRoleKey;
  const tag = Date.now().toString(36);
  const members: Member[] = [];
  try {
    await inBatches(
      Array.from({ length: CLIENTS }, (_, i) => i),
      SETUP_PARALLEL,
      async (i) => {
        const email = `load-${tag}-${i}@kov-bench.example`;
        const password = `Load-${Math.random().toString(36).slice(2)}-pw`;
        const user = await admin.json<{ id: string }>('setup', 'POST', '/auth/v1/admin/users', {
          email,
          password,
          email_confirm: true,
        });
        const member: Member = {
          phone: new Phone(i, port, info.anonKey),
          email,
          password,
          userId: user.id,
          clinic: i % CLINICS,
          clinicId: '',
          patientId: '',
          invoices: [],
        };
        members[i] = member;
        await signIn(member, 'setup');
      },
    );
  } finally {
    admin.close();
  }

  const heads = members.slice(0, CLINICS);
  const clinicIds: string[] = [];
  await inBatches(heads, SETUP_PARALLEL, async (head) => {
    clinicIds[head.clinic] = await head.phone.rpc<string>(
      'create_owner_clinic',
      { clinic_name: `Load Clinic ${head.clinic + 1}`, owner_name: `Dr. Load ${head.clinic + 1}` },
      'setup',
    );
  });
  await inBatches(members.slice(CLINICS), SETUP_PARALLEL, async (member) => {
    const role = member.phone.index % 2 === 0 ? 'receptionist' : 'working_doctor';
    const invite = await heads[member.clinic].phone.rpc<{ invite_code: string }>(
      'create_staff_invite',
      { invitee_name: `Staff ${member.phone.index}`, invitee_email: member.email, invitee_role: role },
      'setup',
    );
    await member.phone.rpc('accept_staff_invite_by_code', { code: invite.invite_code }, 'setup');
  });

  for (const member of members) member.clinicId = clinicIds[member.clinic];
  for (const [clinic, clinicId] of clinicIds.entries()) {
    await generatePractice(db, clinicId, heads[clinic].userId, LOAD_PRACTICE, 0.05 + clinic / (2 * CLINICS));
  }

  // each phone's own patient with unpaid invoices, inserted with the ledger's triggers on
  const { rows: patients } = await db.query<{ id: string; n: number }>(
    `insert into public.patients (clinic_id, patient_code, name, phone)
     select c.clinic_id, 'LOAD-' || c.n, 'Load Patient ' || c.n, '98' || lpad(c.n::text, 8, '0')
     from unnest($1::uuid[]) with ordinality as c(clinic_id, n)
     returning id, (substring(patient_code from 6))::int as n`,
    [members.map((m) => m.clinicId)],
  );
  for (const row of patients) members[row.n - 1].patientId = row.id;
  const { rows: invoices } = await db.query<{ id: string; patient_id: string }>(
    `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status, payment_category, notes)
     select p.clinic_id, p.id, $2, 0, $2, 'unpaid', 'treatment_fee', 'Treatment plan'
     from public.patients p cross join generate_series(1, $3)
     where p.id = any($1::uuid[])
     returning id, patient_id`,
    [members.map((m) => m.patientId), INVOICE_TOTAL, INVOICES_PER_CLIENT],
  );
  const byPatient = new Map(members.map((m) => [m.patientId, m]));
  for (const row of invoices)
    byPatient.get(row.patient_id)!.invoices.push({ id: row.id, due: INVOICE_TOTAL });
  return members;
}

type Operation = {
  weight: number;
  requests: number;
  run: (member: Member, today: DayBounds) => Promise<unknown>;
};
type DayBounds = { start: string; end: string };

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/** An amount the invoice can still take, reserved at once so a failed call never lets a later one overpay. */
function paymentFor(member: Member): { invoice: Invoice; amount: number } | undefined {
  const amount = 10 + Math.floor(Math.random() * 390) + pick([0, 0.5]);
  const open = member.invoices.filter((invoice) => invoice.due >= amount);
  if (open.length === 0) return undefined;
  const invoice = pick(open);
  invoice.due -= amount;
  return { invoice, amount };
}

let exhausted = 0;

const OPERATIONS: Operation[] = [
  {
    weight: 12,
    requests: 1,
    run: ({ phone }) =>
      phone.request(
        'patients list',
        'GET',
        '/rest/v1/patients?select=id,name,phone,patient_code,age,gender&order=created_at.desc,id.desc&limit=50',
      ),
  },
  {
    weight: 12,
    requests: 1,
    run: ({ phone }, today) =>
      phone.request(
        "today's appointments",
        'GET',
        `/rest/v1/appointments?select=*,patients(id,name,phone),profiles(id,name)` +
          `&appointment_time=gte.${encodeURIComponent(today.start)}&appointment_time=lte.${encodeURIComponent(today.end)}` +
          '&order=appointment_time.asc',
      ),
  },
  {
    weight: 10,
    requests: 1,
    run: ({ phone }) =>
      phone.request(
        'invoices with a due',
        'GET',
        '/rest/v1/invoices?select=id,patient_id,total_amount,paid_amount,due_amount,status,created_at&due_amount=gt.0&order=created_at.desc,id.desc&limit=50',
      ),
  },
  { weight: 12, requests: 1, run: ({ phone }) => phone.rpc('get_workflow_dashboard_summary') },
  { weight: 8, requests: 1, run: ({ phone }) => phone.rpc('get_reminder_summary') },
  {
    weight: 8,
    requests: 1,
    run: ({ phone }) =>
      phone.rpc('get_followup_reminders', {
        p_filter: pick(['overdue', 'today', 'tomorrow', 'upcoming']),
        p_search: null,
      }),
  },
  {
    weight: 8,
    requests: 1,
    run: ({ phone }) => phone.rpc('get_pending_payment_patients', { p_search: null }),
  },
  {
    weight: 15,
    requests: 1,
    run: async (member) => {
      const payment = paymentFor(member);
      if (!payment) return void (exhausted += 1);
      await member.phone.rpc('record_patient_payment', {
        p_patient_id: member.patientId,
        p_invoice_id: payment.invoice.id,
        p_amount: payment.amount,
        p_payment_method: pick(['Cash', 'UPI', 'Card']),
        p_payment_category: 'pending_collection',
        p_notes: null,
      });
      acknowledge(payment.invoice.id, payment.amount);
    },
  },
  {
    // the billing tab's way: read the invoice, insert the payment, write paid = read + amount
    weight: 15,
    requests: 3,
    run: async (member) => {
      const payment = paymentFor(member);
      if (!payment) return void (exhausted += 1);
      const { phone } = member;
      const invoice = await phone.json<{ paid_amount: number; total_amount: number; patient_id: string }>(
        'payment: read invoice',
        'GET',
        `/rest/v1/invoices?select=paid_amount,total_amount,patient_id&id=eq.${payment.invoice.id}`,
        undefined,
        { Accept: 'application/vnd.pgrst.object+json' },
      );
      await phone.request(
        'payment: insert',
        'POST',
        '/rest/v1/payments',
        {
          clinic_id: member.clinicId,
          invoice_id: payment.invoice.id,
          patient_id: invoice.patient_id,
          amount: payment.amount,
          payment_method: 'cash',
          payment_category: 'pending_collection',
          collected_by: member.userId,
        },
        { Prefer: 'return=minimal' },
      );
      acknowledge(payment.invoice.id, payment.amount);
      const paid = Number(invoice.paid_amount) + payment.amount;
      const total = Number(invoice.total_amount);
      await phone.request(
        'payment: update invoice',
        'PATCH',
        `/rest/v1/invoices?id=eq.${payment.invoice.id}`,
        {
          paid_amount: paid,
          due_amount: Math.max(total - paid, 0),
          status: paid <= 0 ? 'unpaid' : paid >= total ? 'paid' : 'partial',
        },
        { Prefer: 'return=minimal' },
      );
    },
  },
];

const TOTAL_WEIGHT = OPERATIONS.reduce((sum, op) => sum + op.weight, 0);
const REQUESTS_PER_OPERATION =
  OPERATIONS.reduce((sum, op) => sum + op.weight * op.requests, 0) / TOTAL_WEIGHT;
/** The chance of a sign-in per step that makes sign-ins SIGN_IN_SHARE of all requests. */
const SIGN_IN_CHANCE =
  (SIGN_IN_SHARE * REQUESTS_PER_OPERATION) / (1 - SIGN_IN_SHARE + SIGN_IN_SHARE * REQUESTS_PER_OPERATION);

function chooseOperation(): Operation {
  let left = Math.random() * TOTAL_WEIGHT;
  for (const op of OPERATIONS) {
    left -= op.weight;
    if (left < 0) return op;
  }
  return OPERATIONS[OPERATIONS.length - 1];
}

/** Every phone works without pause until the time is up; resolves with the wall time it took. */
async function drive(
  members: Member[],
  today: DayBounds,
  seconds: number,
  withSignIns: boolean,
  tally: Tally,
): Promise<number> {
  for (const member of members) member.phone.tally = tally;
  const started = Date.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    members.map(async (member) => {
      while (Date.now() < deadline) {
        try {
          if (withSignIns && Math.random() < SIGN_IN_CHANCE) await signIn(member);
          else await chooseOperation().run(member, today);
        } catch (error) {
          // counted by the tally; anything else is a fault of this bench
          if (!(error instanceof RequestFailed)) throw error;
        }
      }
    }),
  );
  for (const member of members) member.phone.tally = undefined;
  return Date.now() - started;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

type RunFigures = {
  label: string;
  seconds: number;
  requests: number;
  throughput: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  rateLimited: number;
  signInShare: number;
};

function figures(label: string, tally: Tally, elapsedMs: number): RunFigures {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  return {
    label,
    seconds: elapsedMs / 1000,
    requests: sorted.length,
    throughput: sorted.length / (elapsedMs / 1000),
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    errors: tally.errors,
    rateLimited: tally.rateLimited,
    signInShare: sorted.length ? tally.signIns / sorted.length : 0,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function printRun(run: RunFigures, tally: Tally): void {
  console.log(
    `${run.label}: ${run.requests} requests in ${run.seconds.toFixed(1)} s = ${run.throughput.toFixed(0)} req/s; ` +
      `p50 ${ms(run.p50)}, p95 ${ms(run.p95)}, p99 ${ms(run.p99)}; ` +
      `errors ${run.errors}, rate-limited (429) ${run.rateLimited}; sign-ins ${(run.signInShare * 100).toFixed(1)} % of requests`,
  );
  console.table(
    [...tally.byKind.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, entry]) => {
        const sorted = [...entry.latencies].sort((a, b) => a - b);
        return {
          request: kind,
          count: sorted.length,
          p50_ms: Number(percentile(sorted, 50).toFixed(1)),
          p95_ms: Number(percentile(sorted, 95).toFixed(1)),
          p99_ms: Number(percentile(sorted, 99).toFixed(1)),
          errors: entry.errors,
          rate_limited: entry.rateLimited,
        };
      }),
  );
  const samples = [...tally.samples.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [sample, count] of samples) console.log(`  ${count} x ${sample}`);
}

/**
 * The ledger's rules over every invoice of the database: paid is the sum of its payments, the due
 * is what is left and never negative, and the status follows the amounts.
 */
async function ledgerFaults(db: pg.Client): Promise<{ invoices: number; faults: Record<string, unknown>[] }> {
  const {
    rows: [{ invoices }],
  } = await db.query<{ invoices: number }>('select count(*)::int as invoices from public.invoices');
  const { rows: faults } = await db.query(
    `select i.id, i.total_amount, i.paid_amount, i.due_amount, i.status, coalesce(sum(p.amount), 0) as payments
     from public.invoices i
     left join public.payments p on p.clinic_id = i.clinic_id and p.invoice_id = i.id
     group by i.id
     having i.paid_amount <> coalesce(sum(p.amount), 0)
        or i.due_amount <> greatest(i.total_amount - i.paid_amount, 0)
        or i.due_amount < 0
        or i.status <> case when i.paid_amount <= 0 then 'unpaid' when i.paid_amount >= i.total_amount then 'paid' else 'partial' end
     limit 20`,
  );
  return { invoices, faults };
}

/** The load's own invoices whose recorded payments differ from the ones the backend acknowledged. */
async function unacknowledgedDifferences(db: pg.Client, members: Member[]): Promise<string[]> {
  const ids = members.flatMap((m) => m.invoices.map((invoice) => invoice.id));
  const { rows } = await db.query<{ id: string; paise: string; count: number }>(
    `select i.id, round(coalesce(sum(p.amount), 0) * 100)::text as paise, count(p.id)::int as count
     from public.invoices i left join public.payments p on p.invoice_id = i.id
     where i.id = any($1::uuid[]) group by i.id`,
    [ids],
  );
  const differences: string[] = [];
  for (const row of rows) {
    const expected = acknowledged.get(row.id) ?? { paise: 0, count: 0 };
    if (Number(row.paise) !== expected.paise || row.count !== expected.count) {
      differences.push(
        `${row.id}: ${row.count} payments of Rs. ${Number(row.paise) / 100} recorded, ` +
          `${expected.count} of Rs. ${expected.paise / 100} acknowledged`,
      );
    }
  }
  return differences;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const goal = (met: boolean, text: string) => console.log(`  [${met ? 'met' : 'NOT met'}] ${text}`);

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kov-bench-load-'));
  // durable Postgres and full-cost password hashing, as `npm run backend` runs it; the address
  // stays loopback whatever the caller's shell says. A phone signs in far more often here than in a
  // clinic, so the per-address limits of /token and sign-ins are lifted unless the caller sets them.
  const backend = await spawnBackendProcess(dataDir, {
    KOV_FAST_INIT: undefined,
    KOV_PUBLIC_URL: undefined,
    KOV_AUTH_RATE_LIMITS:
      process.env.KOV_AUTH_RATE_LIMITS ?? 'token_refresh=1000000,sign_in_sign_ups=1000000',
  });
  const db = new pg.Client({ connectionString: backend.info.dbUrl });
  const members: Member[] = [];
  try {
    await db.connect();
    const gatewayPid = listeningPid(backend.port);
    if (gatewayPid === undefined) throw new Error(`no process of ours listens on port ${backend.port}`);

    const setupStarted = Date.now();
    members.push(...(await setUp(backend.info, backend.port, db)));
    const {
      rows: [bounds],
    } = await db.query<{ day_start: Date; day_end: Date }>(
      'select day_start, day_end from private.clinic_today_bounds()',
    );
    const today = { start: bounds.day_start.toISOString(), end: bounds.day_end.toISOString() };
    console.log(
      `Set up ${CLIENTS} phones of ${CLINICS} clinics (${LOAD_PRACTICE.patients} patients and ${LOAD_PRACTICE.visits} ` +
        `visits of history each) in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s; ` +
        `${SECONDS} s per run, ${ROUNDS} round(s), sign-ins ${SIGN_IN_SHARE * 100} % of requests in the second run of each.`,
    );

    const memoryStart = memoryOf(gatewayPid);
    console.log(`Gateway (pid ${gatewayPid}) memory at start: RSS ${memoryStart.rssMb.toFixed(0)} MB`);
    const pairs: { without: RunFigures; with: RunFigures }[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const pair: Partial<Record<'without' | 'with', RunFigures>> = {};
      for (const withSignIns of [false, true]) {
        // the same short warm-up before each run, so both start from warm caches and connections
        await drive(members, today, WARMUP_SECONDS, false, new Tally());
        const tally = new Tally();
        const gatewayCpu = cpuSecondsOf(gatewayPid);
        const ownCpu = process.cpuUsage();
        const elapsed = await drive(members, today, SECONDS, withSignIns, tally);
        const label = `round ${round}, ${withSignIns ? `with ${SIGN_IN_SHARE * 100} % sign-ins` : 'without sign-ins'}`;
        const result = figures(label, tally, elapsed);
        printRun(result, tally);
        // a gateway near 100 % is bound by its one thread; a load near 100 % would be measuring itself
        const own = process.cpuUsage(ownCpu);
        console.log(
          `  CPU over the run: gateway ${((((cpuSecondsOf(gatewayPid) - gatewayCpu) * 1000) / elapsed) * 100).toFixed(0)} %, ` +
            `this load generator ${(((own.user + own.system) / 1000 / elapsed) * 100).toFixed(0)} % (of one core)`,
        );
        const memory = memoryOf(gatewayPid);
        console.log(
          `  gateway RSS after it: ${memory.rssMb.toFixed(0)} MB (peak so far ${memory.peakMb.toFixed(0)} MB)`,
        );
        pair[withSignIns ? 'with' : 'without'] = result;
      }
      pairs.push(pair as { without: RunFigures; with: RunFigures });
    }
    const memoryEnd = memoryOf(gatewayPid);
    const growth = memoryEnd.rssMb - memoryStart.rssMb;

    const ledger = await ledgerFaults(db);
    const differences = await unacknowledgedDifferences(db, members);

    const throughputRatios = pairs.map((p) => p.with.throughput / p.without.throughput);
    const p95Ratios = pairs.map((p) => p.with.p95 / p.without.p95);
    const errors = pairs.reduce((sum, p) => sum + p.with.errors + p.without.errors, 0);
    const rateLimited = pairs.reduce((sum, p) => sum + p.with.rateLimited + p.without.rateLimited, 0);
    const spread = (values: number[]) =>
      values.length > 1
        ? ` (median of ${values.length}, from ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)})`
        : '';

    console.log('\nLoad goals:');
    goal(
      median(throughputRatios) >= 0.8,
      `throughput with sign-ins at least 80 % of without: ${(median(throughputRatios) * 100).toFixed(0)} %` +
        spread(throughputRatios) +
        ` (${pairs.map((p) => `${p.with.throughput.toFixed(0)} vs ${p.without.throughput.toFixed(0)} req/s`).join('; ')})`,
    );
    goal(
      median(p95Ratios) < 3,
      `p95 with sign-ins under 3x the p95 without: ${median(p95Ratios).toFixed(2)}x` +
        spread(p95Ratios) +
        ` (${pairs.map((p) => `${ms(p.with.p95)} vs ${ms(p.without.p95)}`).join('; ')})`,
    );
    goal(
      errors + rateLimited === 0,
      `0 errors: ${errors} errors and ${rateLimited} rate-limited (429) requests` +
        (rateLimited > 0 ? ' (a 429 is no measured sign-in; see KOV_AUTH_RATE_LIMITS)' : ''),
    );
    goal(
      growth < 100,
      `gateway memory growth under 100 MB: ${growth.toFixed(0)} MB ` +
        `(RSS ${memoryStart.rssMb.toFixed(0)} MB at start, ${memoryEnd.rssMb.toFixed(0)} MB at the end, peak ${memoryEnd.peakMb.toFixed(0)} MB)`,
    );
    goal(
      ledger.faults.length === 0,
      `every ledger invariant holds: ${ledger.faults.length === 0 ? 'yes' : `${ledger.faults.length}+ invoices break one`}, ` +
        `of ${ledger.invoices} invoices (paid = sum of payments, due = total - paid >= 0, status follows the amounts)`,
    );
    goal(
      differences.length === 0,
      `every acknowledged payment recorded, and no other: ${differences.length === 0 ? 'yes' : `${differences.length} invoices differ`}`,
    );
    for (const fault of ledger.faults) console.log('  ledger fault:', JSON.stringify(fault));
    for (const difference of differences.slice(0, 10)) console.log('  payments differ:', difference);
    if (exhausted > 0)
      console.log(`  (${exhausted} payments skipped: the phone's invoices had no due left for them)`);

    const outDir = path.join(__dirname, 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(
      path.join(outDir, 'load.json'),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          clients: CLIENTS,
          clinics: CLINICS,
          seconds: SECONDS,
          pairs,
          gateway_rss_mb: { start: memoryStart.rssMb, end: memoryEnd.rssMb, peak: memoryEnd.peakMb },
          ledger: {
            invoices: ledger.invoices,
            faults: ledger.faults.length,
            payment_differences: differences.length,
          },
        },
        null,
        2,
      ),
    );
    if (ledger.faults.length > 0 || differences.length > 0)
      throw new Error('the ledger does not hold after the load');
  } finally {
    for (const member of members) member.phone.close();
    await db.end().catch(() => undefined);
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
