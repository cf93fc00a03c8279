-- The front desk's check-in does less work per call: the membership helpers keep their plans, a
-- payment checks its invoice under one lock and leaves an invoice that is already right unwritten, the
-- check-in reads its patient once, and the dues list reads its invoices in the order it needs.

-- Membership helpers -----------------------------------------------------------------------------------
-- Same answers as before, for every caller and at every moment (nothing is remembered between calls:
-- a changed role or claim inside one transaction is seen at once). As SQL functions that cannot be
-- inlined (security definer, fixed search_path) their bodies were parsed and planned again at every
-- call, a dozen times per check-in; in plpgsql the query's plan is kept by the connection. Still
-- security definer, so they read profiles past its policy, which calls them.

create or replace function private.current_clinic_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_clinic uuid;
begin
  select p.clinic_id into v_clinic
  from public.profiles p
  where p.id = v_uid
    and p.active;
  return v_clinic;
end
$$;

create or replace function private.is_head_doctor()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1
    from public.profiles p
    where p.id = v_uid
      and p.active
      and p.clinic_id is not null
      and p.role in ('head_doctor', 'owner')
  );
end
$$;

-- Payments ---------------------------------------------------------------------------------------------

-- What a payment may take from its invoice: never more than the invoice's payments leave of its total
-- (the payment being changed, if any, left out of the sum). The caller holds the invoice's row lock.
create or replace function private.assert_payment_within_due(
  p_clinic uuid,
  p_invoice uuid,
  p_total numeric,
  p_amount numeric,
  p_replaced uuid
)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_paid numeric;
  v_due numeric;
begin
  select coalesce(sum(p.amount), 0) into v_paid
  from public.payments p
  where p.clinic_id = p_clinic
    and p.invoice_id = p_invoice
    and (p_replaced is null or p.id <> p_replaced);
  v_due := greatest(p_total - v_paid, 0);
  if v_due <= 0 then
    raise exception 'This invoice has nothing left to pay.';
  end if;
  if p_amount > v_due then
    raise exception 'Amount is more than the due of Rs. %.', private.amount_text(v_due)
      using hint = 'Collect at most the due amount.';
  end if;
end
$$;

revoke all on function private.assert_payment_within_due(uuid, uuid, numeric, numeric, uuid) from public, anon;
grant execute on function private.assert_payment_within_due(uuid, uuid, numeric, numeric, uuid)
  to authenticated, service_role;

-- A new payment is checked in full here, under the one lock on its invoice: its amount, kind and
-- invoice as before, then its method and the due (which payments_within_due checks on an update).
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
  select i.patient_id, i.total_amount into v_invoice
  from public.invoices i
  where i.clinic_id = new.clinic_id and i.id = new.invoice_id
  for update;
  if not found then
    raise exception 'Invoice not found' using hint = 'The invoice may belong to another clinic.';
  end if;
  if new.patient_id is distinct from v_invoice.patient_id then
    raise exception 'This invoice belongs to another patient.';
  end if;
  if tg_op = 'INSERT' then
    new.payment_method := private.checked_payment_method(new.payment_method);
    perform private.assert_payment_within_due(new.clinic_id, new.invoice_id, v_invoice.total_amount, new.amount, null);
  end if;
  return new;
end
$$;

-- A changed payment: its method and the due, the invoice locked first.
create or replace function private.payment_within_due()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_total numeric;
begin
  new.payment_method := private.checked_payment_method(new.payment_method);

  select i.total_amount into v_total
  from public.invoices i
  where i.clinic_id = new.clinic_id and i.id = new.invoice_id
  for update;
  if not found then
    -- payments_check names the missing invoice
    return new;
  end if;
  perform private.assert_payment_within_due(new.clinic_id, new.invoice_id, v_total, new.amount, old.id);
  return new;
end
$$;

drop trigger if exists payments_within_due on public.payments;
create trigger payments_within_due
  before update of amount, invoice_id, payment_method on public.payments
  for each row execute function private.payment_within_due();

-- After any change of payments, the invoice's paid amount is recomputed under its row lock. The lock
-- comes first, so a concurrent payment on the same invoice waits and then sums both; a new payment's
-- invoice is locked already, by payments_check in the same statement.
create or replace function private.payment_sync_invoice()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_clinic uuid := case when tg_op = 'DELETE' then old.clinic_id else new.clinic_id end;
  v_invoice uuid;
  v_paid numeric;
begin
  foreach v_invoice in array array_remove(array[
    case when tg_op <> 'INSERT' then old.invoice_id end,
    case when tg_op <> 'DELETE' then new.invoice_id end
  ], null)
  loop
    if tg_op <> 'INSERT' then
      perform 1 from public.invoices i where i.clinic_id = v_clinic and i.id = v_invoice for update;
    end if;
    select coalesce(sum(p.amount), 0) into v_paid
    from public.payments p
    where p.clinic_id = v_clinic and p.invoice_id = v_invoice;
    -- an invoice that already says so (raised paid, its payment just followed) is left as it is
    update public.invoices i
    set paid_amount = v_paid
    where i.clinic_id = v_clinic and i.id = v_invoice and i.paid_amount is distinct from v_paid;
  end loop;
  return null;
end
$$;

-- Dues by patient ----------------------------------------------------------------------------------------

-- The pending invoices in the order the dues list takes each patient's latest from (newest first, id as
-- the tiebreaker): the list groups them straight off the index, without sorting each patient's rows.
-- One patient's pending invoices come in that order too, and the oldest-first spreading of a collection
-- reads it backwards.
drop index if exists public.invoices_patient_dues_idx;
create index invoices_patient_dues_idx
  on public.invoices (clinic_id, patient_id, created_at desc, id desc) include (due_amount)
  where due_amount > 0;

-- Check-in ---------------------------------------------------------------------------------------------

create or replace function public.reception_quick_checkin(
  p_patient_id uuid default null,
  p_name text default null,
  p_phone text default null,
  p_age numeric default null,
  p_gender text default null,
  p_address text default null,
  p_op_amount numeric default 300,
  p_op_status text default 'paid',
  p_waiver_reason text default null,
  p_payment_method text default null
)
returns table (patient_id uuid, appointment_id uuid, invoice_id uuid, op_status text)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_today date := private.clinic_today();
  v_status text := lower(btrim(coalesce(p_op_status, '')));
  v_amount numeric;
  v_method text;
  v_reason text := nullif(btrim(p_waiver_reason), '');
  v_patient uuid := p_patient_id;
  v_patient_name text;
  v_invoice uuid;
  v_appointment uuid;
begin
  if v_status not in ('paid', 'pending', 'waived') then
    raise exception 'OP fee status must be paid, pending or waived.';
  end if;
  if v_status = 'waived' then
    if v_reason is null then
      raise exception 'Select why OP fee is waived.';
    end if;
    v_amount := 0;
  else
    if p_op_amount is null or p_op_amount <= 0 then
      raise exception 'Enter OP fee amount or mark it waived.';
    end if;
    v_amount := private.checked_amount(p_op_amount);
  end if;
  if v_status = 'paid' then
    v_method := private.checked_payment_method(p_payment_method);
  end if;

  if v_patient is not null then
    -- one read finds the patient and their name; require_patient words the refusal
    select p.name into v_patient_name from public.patients p where p.clinic_id = v_clinic and p.id = v_patient;
    if not found then
      perform private.require_patient(v_clinic, v_patient);
    end if;
    if exists (
      select 1 from public.appointments a
      where a.clinic_id = v_clinic
        and a.patient_id = v_patient
        and a.kind = 'queue'
        and a.queue_date = v_today
        and lower(a.status) in ('scheduled', 'waiting', 'checked_in', 'booked')
    ) then
      raise exception '% is already in today''s waiting queue.', coalesce(v_patient_name, 'This patient')
        using hint = 'Collect any further fee from Reception Fees.';
    end if;
  else
    if nullif(btrim(p_name), '') is null then
      raise exception 'Enter patient name.';
    end if;
    if p_age is not null and (p_age < 0 or p_age > 150 or p_age <> trunc(p_age)) then
      raise exception 'Age must be a whole number of years between 0 and 150.';
    end if;
    insert into public.patients as p (clinic_id, patient_code, name, phone, age, gender, address)
    values (
      v_clinic,
      'KOV-' || lpad((floor(extract(epoch from clock_timestamp()) * 1000)::bigint % 1000000)::text, 6, '0'),
      btrim(p_name),
      nullif(btrim(p_phone), ''),
      p_age::integer,
      nullif(btrim(p_gender), ''),
      nullif(btrim(p_address), '')
    )
    returning p.id into v_patient;
  end if;

  if v_status in ('paid', 'pending') then
    -- a fee paid now is raised paid; its payment row follows in this call
    insert into public.invoices as i (clinic_id, patient_id, total_amount, paid_amount, payment_category, notes)
    values (v_clinic, v_patient, v_amount, case when v_status = 'paid' then v_amount else 0 end, 'op_fee',
            case when v_status = 'paid' then 'OP fee' else 'OP fee pending' end)
    returning i.id into v_invoice;
  end if;
  if v_status = 'paid' then
    insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by)
    values (v_clinic, v_invoice, v_patient, v_amount, v_method, 'OP fee collected at check-in', 'op_fee', (select auth.uid()));
  end if;

  begin
    insert into public.appointments as a (
      clinic_id, patient_id, appointment_time, notes, status, kind, queue_date,
      op_status, op_amount, op_waiver_reason, op_invoice_id
    )
    values (
      v_clinic, v_patient, now(), 'Reception check-in', 'waiting', 'queue', v_today,
      v_status, v_amount, case when v_status = 'waived' then v_reason end, v_invoice
    )
    returning a.id into v_appointment;
  exception when unique_violation then
    -- a second check-in of the same patient raced this one; nothing of this call is kept
    raise exception '% is already in today''s waiting queue.', coalesce(v_patient_name, 'This patient');
  end;

  return query select v_patient, v_appointment, v_invoice, v_status;
end
$$;
