-- Invoices, the payments collected against them, and the charges the backend records.
--
-- Fee kinds (payment_category): op_fee, xray_fee, medication_fee, treatment_fee,
-- pending_collection, other; consultation_fee and treatment are older forms the backend may hold.

-- invoices -----------------------------------------------------------------------------------------

create table if not exists public.invoices (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  visit_id uuid,
  total_amount numeric(12, 2) not null default 0
    constraint invoices_total_amount_not_negative check (total_amount >= 0),
  paid_amount numeric(12, 2) not null default 0
    constraint invoices_paid_amount_not_negative check (paid_amount >= 0),
  due_amount numeric(12, 2) not null default 0,
  status text not null default 'unpaid',
  payment_category text not null default 'treatment_fee'
    constraint invoices_payment_category_known check (payment_category in (
      'op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'pending_collection', 'other',
      'consultation_fee', 'treatment'
    )),
  notes text,
  created_at timestamptz not null default now(),
  constraint invoices_clinic_id_id_key unique (clinic_id, id),
  -- due never negative; paid nothing -> unpaid, paid at least the total -> paid, else partial
  constraint invoices_balance_consistent check (
    due_amount = greatest(total_amount - paid_amount, 0)
    and status = case
      when paid_amount <= 0 then 'unpaid'
      when paid_amount >= total_amount then 'paid'
      else 'partial'
    end
  ),
  constraint invoices_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id),
  constraint invoices_visit_fkey
    foreign key (clinic_id, visit_id) references public.patient_visits (clinic_id, id)
);

create index if not exists invoices_clinic_id_patient_id_idx on public.invoices (clinic_id, patient_id);
create index if not exists invoices_clinic_id_visit_id_idx on public.invoices (clinic_id, visit_id);
-- newest first; today's invoices feed today's revenue
create index if not exists invoices_clinic_id_created_at_idx on public.invoices (clinic_id, created_at desc);
-- the pending-dues queue
create index if not exists invoices_pending_idx
  on public.invoices (clinic_id, created_at desc)
  where due_amount > 0;

revoke all on public.invoices from public, anon, authenticated;
grant select, insert, update on public.invoices to authenticated;
grant all on public.invoices to service_role;

alter table public.invoices enable row level security;

drop policy if exists "Members read their clinic's invoices" on public.invoices;
create policy "Members read their clinic's invoices"
  on public.invoices for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members raise invoices for their clinic" on public.invoices;
create policy "Members raise invoices for their clinic"
  on public.invoices for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's invoices" on public.invoices;
create policy "Members update their clinic's invoices"
  on public.invoices for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));

-- payments -----------------------------------------------------------------------------------------

create table if not exists public.payments (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  invoice_id uuid not null,
  patient_id uuid not null,
  amount numeric(12, 2) not null constraint payments_amount_positive check (amount > 0),
  -- stored as written ("Cash", "UPI", "Card", and "cash" from the billing tab)
  payment_method text,
  notes text,
  payment_category text default 'pending_collection'
    constraint payments_payment_category_known check (payment_category in (
      'op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'pending_collection', 'other',
      'consultation_fee', 'treatment'
    )),
  collected_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint payments_invoice_fkey
    foreign key (clinic_id, invoice_id) references public.invoices (clinic_id, id),
  constraint payments_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id)
);

create index if not exists payments_clinic_id_invoice_id_idx on public.payments (clinic_id, invoice_id);
create index if not exists payments_clinic_id_patient_id_idx on public.payments (clinic_id, patient_id);
create index if not exists payments_collected_by_idx on public.payments (collected_by);
-- today's payments and the "Payment" date filter
create index if not exists payments_clinic_id_created_at_idx on public.payments (clinic_id, created_at desc);

-- Money collected is a ledger: added to, never edited from the app.
revoke all on public.payments from public, anon, authenticated;
grant select, insert on public.payments to authenticated;
grant all on public.payments to service_role;

alter table public.payments enable row level security;

drop policy if exists "Members read their clinic's payments" on public.payments;
create policy "Members read their clinic's payments"
  on public.payments for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members record payments for their clinic" on public.payments;
create policy "Members record payments for their clinic"
  on public.payments for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

-- charges ------------------------------------------------------------------------------------------

create table if not exists public.charges (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  invoice_id uuid,
  payment_category text
    constraint charges_payment_category_known check (payment_category in (
      'op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'pending_collection', 'other',
      'consultation_fee', 'treatment'
    )),
  amount numeric(12, 2) not null default 0 constraint charges_amount_not_negative check (amount >= 0),
  payment_status text not null default 'pending'
    constraint charges_payment_status_known check (payment_status in ('pending', 'partial', 'paid')),
  notes text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint charges_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id),
  constraint charges_invoice_fkey
    foreign key (clinic_id, invoice_id) references public.invoices (clinic_id, id)
);

create index if not exists charges_clinic_id_patient_id_idx on public.charges (clinic_id, patient_id);
create index if not exists charges_clinic_id_invoice_id_idx on public.charges (clinic_id, invoice_id);
create index if not exists charges_created_by_idx on public.charges (created_by);
-- dues (pending, partial) and today's paid charges
create index if not exists charges_clinic_id_payment_status_created_at_idx
  on public.charges (clinic_id, payment_status, created_at);

-- Written only by the backend's procedures; the app reads the totals.
revoke all on public.charges from public, anon, authenticated;
grant select on public.charges to authenticated;
grant all on public.charges to service_role;

alter table public.charges enable row level security;

drop policy if exists "Members read their clinic's charges" on public.charges;
create policy "Members read their clinic's charges"
  on public.charges for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));
