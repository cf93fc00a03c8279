// The billing services on a backend whose invoices lack payment_category and notes and whose payments
// lack payment_category and collected_by: a backend of this file's own, where those tables are
// replaced by views without the optional columns, so PostgREST itself answers PGRST204.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { Pool } from 'pg';

import { addPaymentFor, createInvoiceFor, type BillingMember } from '../../services/billing/invoices';
import type { AppClient } from '../../services/supabase/client';
import type { Database } from '../../services/supabase/database.types';
import { spawnBackend, type SpawnedBackend } from '../setup/backend';

let own: SpawnedBackend;
let pool: Pool;
let db: AppClient;
let member: BillingMember;
let patientId: string;
const requests: string[] = [];

const recordingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.pathname.startsWith('/rest/v1/')) {
    const code = response.ok ? '' : ` ${((await response.clone().json()) as { code?: string }).code}`;
    requests.push(
      `${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1/'.length)} ${response.status}${code}`,
    );
  }
  return response;
};

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-billing-lite-'));
  own = await spawnBackend(dir);
  pool = new Pool({ connectionString: own.info.dbUrl, max: 2 });
  await pool.query(`
    alter table public.invoices rename to invoices_ledger;
    create view public.invoices with (security_invoker = true) as
      select id, clinic_id, patient_id, visit_id, total_amount, paid_amount, due_amount, status, created_at
      from public.invoices_ledger;
    grant select, insert, update on public.invoices to authenticated;
    alter table public.payments rename to payments_ledger;
    create view public.payments with (security_invoker = true) as
      select id, clinic_id, invoice_id, patient_id, amount, payment_method, notes, created_at
      from public.payments_ledger;
    grant select, insert on public.payments to authenticated;
    notify pgrst, 'reload schema';
  `);

  const admin = createClient(own.info.url, own.info.serviceRoleKey, { auth: { persistSession: false } });
  const email = `lite-${Date.now()}@kov-test.example`;
  const password = `Pw-${Date.now()}-lite`;
  const { data: created, error: createError } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (createError || !created.user) throw createError ?? new Error('no user');
  db = createClient<Database>(own.info.url, own.info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch },
  });
  const { error: signInError } = await db.auth.signInWithPassword({ email, password });
  if (signInError) throw signInError;
  const { data: clinicId, error: clinicError } = await db.rpc('create_owner_clinic', {
    clinic_name: 'Lite Clinic',
    owner_name: 'Dr. Lite',
    clinic_email: email,
  });
  if (clinicError) throw clinicError;
  member = { id: created.user.id, clinic_id: clinicId as string };
  const { data: patient, error: patientError } = await db
    .from('patients')
    .insert({ clinic_id: member.clinic_id, name: 'Lite Patient' })
    .select('id')
    .single();
  if (patientError) throw patientError;
  patientId = patient.id;

  // PostgREST has reloaded its schema cache once it refuses the optional columns itself
  for (let tries = 0; ; tries += 1) {
    const probes = await Promise.all([
      db.from('invoices').insert({ notes: 'probe' } as never),
      db.from('payments').insert({ collected_by: null } as never),
    ]);
    if (probes.every((probe) => probe.error?.code === 'PGRST204')) break;
    if (tries > 100) throw new Error('the schema cache was not reloaded');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 120000);

afterAll(async () => {
  await pool?.end();
  await own?.stop();
  if (own) fs.rmSync(own.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  requests.length = 0;
});

it('createInvoice sends each insert again with its core fields and still records the paid part', async () => {
  const invoice = await createInvoiceFor(db, member, {
    patient_id: patientId,
    total_amount: 500,
    paid_amount: 200,
    payment_category: 'xray_fee',
    notes: 'X-ray fee',
  });
  expect(invoice).toMatchObject({ total_amount: 500, paid_amount: 200, due_amount: 300, status: 'partial' });
  expect(requests).toEqual([
    'POST invoices 400 PGRST204',
    'POST invoices 201',
    'POST payments 400 PGRST204',
    'POST payments 201',
    'GET invoices 200',
  ]);

  const { rows } = await pool.query(
    `select i.visit_id, i.payment_category as invoice_kind, i.notes as invoice_notes,
            p.amount::float8 as amount, p.payment_method, p.notes, p.collected_by
     from public.invoices_ledger i join public.payments_ledger p on p.invoice_id = i.id where i.id = $1`,
    [invoice.id],
  );
  expect(rows).toEqual([
    {
      visit_id: null,
      invoice_kind: 'treatment_fee',
      invoice_notes: null,
      amount: 200,
      payment_method: 'Cash',
      notes: 'X-ray fee',
      collected_by: null,
    },
  ]);
});

it('addPayment falls back to the core payment and updates the invoice', async () => {
  const invoice = await createInvoiceFor(db, member, { patient_id: patientId, total_amount: 500 });
  requests.length = 0;
  const after = await addPaymentFor(db, member, {
    invoice_id: invoice.id,
    patient_id: patientId,
    amount: 500,
    payment_method: 'Card',
    notes: 'Settled',
  });
  expect(after).toMatchObject({ paid_amount: 500, due_amount: 0, status: 'paid' });
  expect(requests).toEqual([
    'GET invoices 200',
    'POST payments 400 PGRST204',
    'POST payments 201',
    'PATCH invoices 200',
  ]);
});

it('a refusal of the core insert is not sent again', async () => {
  const invoice = await createInvoiceFor(db, member, { patient_id: patientId, total_amount: 100 });
  requests.length = 0;
  await expect(
    addPaymentFor(db, member, {
      invoice_id: invoice.id,
      patient_id: patientId,
      amount: 150,
      payment_method: 'Cash',
    }),
  ).rejects.toMatchObject({ code: 'P0001', message: 'Amount is more than the due of Rs. 100.' });
  // the refusal only looks for an earlier try of the same payment (none) before it is thrown
  expect(requests).toEqual([
    'GET invoices 200',
    'POST payments 400 PGRST204',
    'POST payments 400 P0001',
    'GET payments 200',
  ]);
});
