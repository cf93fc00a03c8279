-- One money ledger: every rupee received is a payments row, every amount owed an invoices row.
--
-- An invoice's paid_amount is the sum of its payments, kept by the database itself: the front desk's
-- procedures and the app's own insert-then-update both land here, and two payments recorded at the same
-- moment are serialised on the invoice row, so no collection is lost. due_amount and status always
-- follow from total and paid: due = max(total - paid, 0); paid <= 0 -> unpaid, paid >= total -> paid,
-- otherwise partial.

-- The fee kinds that invoices and payments may carry ("consultation_fee" and "treatment" are older
-- spellings still read by the collection screen).
create or replace function private.is_fee_kind(p_kind text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_kind in (
    'op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'pending_collection', 'other',
    'consultation_fee', 'treatment'
  )
$$;

create or replace function private.invoice_status(p_total numeric, p_paid numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when coalesce(p_paid, 0) <= 0 then 'unpaid'
    when coalesce(p_paid, 0) >= coalesce(p_total, 0) then 'paid'
    else 'partial'
  end
$$;

revoke all on function
  private.is_fee_kind(text),
  private.invoice_status(numeric, numeric)
from public, anon;
grant execute on function
  private.is_fee_kind(text),
  private.invoice_status(numeric, numeric)
to authenticated, service_role;

-- Invoices --------------------------------------------------------------------------------------------

create or replace function private.invoice_keep_amounts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_count bigint;
  v_sum numeric;
begin
  if new.total_amount is null or new.total_amount < 0 then
    raise exception 'Invoice total must be zero or more.';
  end if;
  if new.payment_category is null then
    new.payment_category := 'treatment_fee';
  elsif not private.is_fee_kind(new.payment_category) then
    raise exception 'Unknown fee type "%".', new.payment_category;
  end if;

  if tg_op = 'INSERT' then
    -- a new invoice may arrive with what was paid at creation; its payment row follows
    new.paid_amount := greatest(coalesce(new.paid_amount, 0), 0);
  elsif pg_trigger_depth() = 1 then
    -- a direct update: once payments exist, paid is their sum, whatever a stale reader computed
    select count(*), coalesce(sum(p.amount), 0) into v_count, v_sum
    from public.payments p
    where p.clinic_id = new.clinic_id and p.invoice_id = new.id;
    if v_count > 0 then
      new.paid_amount := v_sum;
    else
      new.paid_amount := old.paid_amount;
    end if;
  end if;

  new.due_amount := greatest(new.total_amount - new.paid_amount, 0);
  new.status := private.invoice_status(new.total_amount, new.paid_amount);
  return new;
end
$$;

drop trigger if exists invoices_keep_amounts on public.invoices;
create trigger invoices_keep_amounts
  before insert or update on public.invoices
  for each row execute function private.invoice_keep_amounts();


-- Dues by patient: the pending-patients list, one patient's pending invoices, the sum of all dues.
create index if not exists invoices_patient_dues_idx
  on public.invoices (clinic_id, patient_id, created_at) include (due_amount, id)
  where due_amount > 0;

-- Payments --------------------------------------------------------------------------------------------

create or replace function private.payment_check()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_invoice record;
begin
  if new.amount is null or new.amount <= 0 then
    raise exception 'Payment amount must be greater than zero.';
  end if;
  if new.payment_category is null then
    new.payment_category := 'pending_collection';
  elsif not private.is_fee_kind(new.payment_category) then
    raise exception 'Unknown payment category "%".', new.payment_category;
  end if;
  if new.invoice_id is null then
    raise exception 'A payment must name the invoice it pays.';
  end if;

  -- The invoice row is locked here, before the foreign key check takes its share lock: two payments
  -- on one invoice then queue up instead of deadlocking when they recompute it.
  select i.patient_id into v_invoice
  from public.invoices i
  where i.clinic_id = new.clinic_id and i.id = new.invoice_id
  for update;
  if not found then
    raise exception 'Invoice not found' using hint = 'The invoice may belong to another clinic.';
  end if;
  if new.patient_id is distinct from v_invoice.patient_id then
    raise exception 'This invoice belongs to another patient.';
  end if;
  return new;
end
$$;

drop trigger if exists payments_check on public.payments;
create trigger payments_check
  before insert or update on public.payments
  for each row execute function private.payment_check();

-- After any change of payments, the invoice's paid amount is recomputed under its row lock. The lock
-- comes first, so a concurrent payment on the same invoice waits and then sums both.
create or replace function private.payment_sync_invoice()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_clinic uuid := case when tg_op = 'DELETE' then old.clinic_id else new.clinic_id end;
  v_invoice uuid;
begin
  foreach v_invoice in array array_remove(array[
    case when tg_op <> 'INSERT' then old.invoice_id end,
    case when tg_op <> 'DELETE' then new.invoice_id end
  ], null)
  loop
    perform 1 from public.invoices i where i.clinic_id = v_clinic and i.id = v_invoice for update;
    update public.invoices i
    set paid_amount = (
      select coalesce(sum(p.amount), 0) from public.payments p
      where p.clinic_id = v_clinic and p.invoice_id = v_invoice
    )
    where i.clinic_id = v_clinic and i.id = v_invoice;
  end loop;
  return null;
end
$$;

drop trigger if exists payments_sync_invoice on public.payments;
create trigger payments_sync_invoice
  after insert or update of amount, invoice_id or delete on public.payments
  for each row execute function private.payment_sync_invoice();

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'payments_amount_positive') then
    alter table public.payments add constraint payments_amount_positive check (amount > 0);
  end if;
end
$$;

revoke all on function
  private.invoice_keep_amounts(),
  private.payment_check(),
  private.payment_sync_invoice()
from public, anon;
