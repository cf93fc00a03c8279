-- A collection at the desk sent again after its answer was lost records the money once.
--
-- The phone picks one request id per collection and sends it with every try. A try that finds
-- payments already written under its id writes nothing and answers with what the first try wrote.
-- Tries with one id are serialized by a transaction-level advisory lock taken before that check. The
-- unique index backs it where two tries would pay the same invoice, and its violation is answered the
-- same way. Without an id (older phones, other writers) every call records, as before.

alter table public.payments add column if not exists request_id uuid;

-- One request pays an invoice at most once (a spread over the dues writes one payment per invoice).
create unique index if not exists payments_clinic_id_request_id_invoice_id_key
  on public.payments (clinic_id, request_id, invoice_id)
  where request_id is not null;

-- Whether the request already recorded payments. The lock it takes holds until the end of the
-- transaction: a second try with the same id waits here for the first to commit, then sees its payments.
create or replace function private.collection_recorded(p_clinic uuid, p_request_id uuid)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('collection:' || p_clinic::text || ':' || p_request_id::text, 0));
  return exists (select 1 from public.payments p where p.clinic_id = p_clinic and p.request_id = p_request_id);
end
$$;

-- What a request recorded must be what it is sent again with; anything else is another collection
-- that reused the id, and answering it with the first one's ids would hide that it was never recorded.
create or replace function private.assert_same_collection(
  p_recorded_patient uuid,
  p_recorded_amount numeric,
  p_patient_id uuid,
  p_amount numeric
)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_recorded_patient is distinct from p_patient_id or p_recorded_amount is distinct from p_amount then
    raise exception 'This collection was already recorded for another patient or amount.'
      using hint = 'Open the patient to see what was recorded.';
  end if;
end
$$;

revoke all on function
  private.collection_recorded(uuid, uuid),
  private.assert_same_collection(uuid, numeric, uuid, numeric)
from public, anon;
grant execute on function
  private.collection_recorded(uuid, uuid),
  private.assert_same_collection(uuid, numeric, uuid, numeric)
to authenticated, service_role;

-- Reception Fees ----------------------------------------------------------------------------------

drop function if exists public.collect_reception_fee(uuid, text, numeric, text, text);

create or replace function public.collect_reception_fee(
  p_patient_id uuid,
  p_fee_type text,
  p_amount numeric,
  p_payment_method text default 'Cash',
  p_notes text default null,
  p_request_id uuid default null
)
returns table (invoice_id uuid, payment_id uuid)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_fee text := lower(btrim(coalesce(p_fee_type, '')));
  v_amount numeric;
  v_method text;
  v_notes text;
  v_invoice uuid;
  v_payment uuid;
  v_constraint text;
begin
  if v_fee not in ('op_fee', 'xray_fee', 'medication_fee', 'treatment_fee', 'other') then
    raise exception 'Choose a fee type: OP, X-ray, medication, treatment or other.';
  end if;
  perform private.require_patient(v_clinic, p_patient_id);
  v_amount := private.checked_amount(p_amount);
  v_method := private.checked_payment_method(p_payment_method);
  v_notes := coalesce(nullif(btrim(p_notes), ''), case v_fee
    when 'op_fee' then 'OP Fee'
    when 'xray_fee' then 'X-ray Fee'
    when 'medication_fee' then 'Medication Fee'
    when 'treatment_fee' then 'Treatment Fee'
    else 'Other Fee'
  end);

  if p_request_id is not null and private.collection_recorded(v_clinic, p_request_id) then
    return query select * from private.recorded_reception_fee(v_clinic, p_request_id, p_patient_id, v_amount);
    return;
  end if;

  begin
    insert into public.invoices as i (clinic_id, patient_id, total_amount, paid_amount, payment_category, notes)
    values (v_clinic, p_patient_id, v_amount, 0, v_fee, v_notes)
    returning i.id into v_invoice;
    insert into public.payments as p (
      clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, request_id
    )
    values (v_clinic, v_invoice, p_patient_id, v_amount, v_method, v_notes, v_fee, (select auth.uid()), p_request_id)
    returning p.id into v_payment;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint is distinct from 'payments_clinic_id_request_id_invoice_id_key' then
      raise;
    end if;
    return query select * from private.recorded_reception_fee(v_clinic, p_request_id, p_patient_id, v_amount);
    return;
  end;

  return query select v_invoice, v_payment;
end
$$;

-- The fee a request already recorded, after checking it is the same collection.
create or replace function private.recorded_reception_fee(
  p_clinic uuid,
  p_request_id uuid,
  p_patient_id uuid,
  p_amount numeric
)
returns table (invoice_id uuid, payment_id uuid)
language plpgsql
set search_path = ''
as $$
declare
  v_recorded record;
begin
  select p.invoice_id, p.id, p.patient_id, p.amount into v_recorded
  from public.payments p
  where p.clinic_id = p_clinic and p.request_id = p_request_id
  order by p.created_at, p.id
  limit 1;
  perform private.assert_same_collection(v_recorded.patient_id, v_recorded.amount, p_patient_id, p_amount);
  return query select v_recorded.invoice_id, v_recorded.id;
end
$$;

revoke all on function public.collect_reception_fee(uuid, text, numeric, text, text, uuid) from public, anon;
grant execute on function public.collect_reception_fee(uuid, text, numeric, text, text, uuid)
  to authenticated, service_role;
revoke all on function private.recorded_reception_fee(uuid, uuid, uuid, numeric) from public, anon;
grant execute on function private.recorded_reception_fee(uuid, uuid, uuid, numeric) to authenticated, service_role;

-- Collect Pending ---------------------------------------------------------------------------------

drop function if exists public.record_patient_payment(uuid, uuid, numeric, text, text, text);

-- With an invoice, it pays that invoice; without one, the amount is spread from the patient's oldest
-- pending invoice to the newest. Never more than what is due. The invoices are locked first, so a
-- concurrent collection waits and then sees the new dues. A repeat is recognised before the dues are
-- checked: the first try has already paid them.
create or replace function public.record_patient_payment(
  p_patient_id uuid,
  p_invoice_id uuid default null,
  p_amount numeric default null,
  p_payment_method text default 'Cash',
  p_payment_category text default 'pending_collection',
  p_notes text default null,
  p_request_id uuid default null
)
returns table (payment_id uuid, invoice_id uuid, amount numeric, due_after numeric)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_amount numeric;
  v_method text;
  v_category text := coalesce(nullif(lower(btrim(p_payment_category)), ''), 'pending_collection');
  v_notes text := coalesce(nullif(btrim(p_notes), ''), 'Pending amount collected');
  v_total_due numeric := 0;
  v_left numeric;
  v_part numeric;
  v_invoice record;
  v_payment uuid;
  v_payments uuid[] := '{}';
  v_invoices uuid[] := '{}';
  v_parts numeric[] := '{}';
  v_dues numeric[] := '{}';
  v_constraint text;
begin
  perform private.require_patient(v_clinic, p_patient_id);
  v_amount := private.checked_amount(p_amount);
  v_method := private.checked_payment_method(p_payment_method);
  if not private.is_fee_kind(v_category) then
    raise exception 'Choose a payment category: pending, OP, X-ray, medication, treatment or other.';
  end if;

  if p_request_id is not null and private.collection_recorded(v_clinic, p_request_id) then
    return query select * from private.recorded_patient_payment(v_clinic, p_request_id, p_patient_id, v_amount);
    return;
  end if;

  begin
    if p_invoice_id is not null then
      select i.id, i.patient_id, i.due_amount into v_invoice
      from public.invoices i
      where i.id = p_invoice_id and i.clinic_id = v_clinic
      for update;
      if not found then
        raise exception 'Invoice not found' using hint = 'The invoice may belong to another clinic.';
      end if;
      if v_invoice.patient_id <> p_patient_id then
        raise exception 'This invoice belongs to another patient.';
      end if;
      if v_invoice.due_amount <= 0 then
        raise exception 'This invoice has nothing left to pay.';
      end if;
      if v_amount > v_invoice.due_amount then
        raise exception 'Amount is more than the due of Rs. %.', trim(to_char(v_invoice.due_amount, 'FM999999999990.##'), '.')
          using hint = 'Collect at most the due amount.';
      end if;
      insert into public.payments as p (
        clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, request_id
      )
      values (v_clinic, p_invoice_id, p_patient_id, v_amount, v_method, v_notes, v_category, (select auth.uid()),
              p_request_id)
      returning p.id into v_payment;
      return query select v_payment, p_invoice_id, v_amount, v_invoice.due_amount - v_amount;
      return;
    end if;

    -- lock every pending invoice of the patient, oldest first, then check the total
    for v_invoice in
      select i.id, i.due_amount
      from public.invoices i
      where i.patient_id = p_patient_id and i.clinic_id = v_clinic and i.due_amount > 0
      order by i.created_at, i.id
      for update
    loop
      v_total_due := v_total_due + v_invoice.due_amount;
    end loop;
    if v_total_due <= 0 then
      raise exception 'This patient has no pending due.';
    end if;
    if v_amount > v_total_due then
      raise exception 'Amount is more than the pending due of Rs. %.', trim(to_char(v_total_due, 'FM999999999990.##'), '.')
        using hint = 'Collect at most the pending amount.';
    end if;

    v_left := v_amount;
    for v_invoice in
      select i.id, i.due_amount
      from public.invoices i
      where i.patient_id = p_patient_id and i.clinic_id = v_clinic and i.due_amount > 0
      order by i.created_at, i.id
    loop
      exit when v_left <= 0;
      v_part := least(v_left, v_invoice.due_amount);
      insert into public.payments as p (
        clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by, request_id
      )
      values (v_clinic, v_invoice.id, p_patient_id, v_part, v_method, v_notes, v_category, (select auth.uid()),
              p_request_id)
      returning p.id into v_payment;
      v_left := v_left - v_part;
      v_payments := v_payments || v_payment;
      v_invoices := v_invoices || v_invoice.id;
      v_parts := v_parts || v_part;
      v_dues := v_dues || (v_invoice.due_amount - v_part);
    end loop;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint is distinct from 'payments_clinic_id_request_id_invoice_id_key' then
      raise;
    end if;
    return query select * from private.recorded_patient_payment(v_clinic, p_request_id, p_patient_id, v_amount);
    return;
  end;
  -- answered only once every payment is in: rows returned inside the block would stay in the answer
  -- even when the block is rolled back
  return query select * from unnest(v_payments, v_invoices, v_parts, v_dues);
end
$$;

-- The payments a request already recorded, in the order they were spread, with each invoice's due
-- as it is now; after checking it is the same collection.
create or replace function private.recorded_patient_payment(
  p_clinic uuid,
  p_request_id uuid,
  p_patient_id uuid,
  p_amount numeric
)
returns table (payment_id uuid, invoice_id uuid, amount numeric, due_after numeric)
language plpgsql
set search_path = ''
as $$
declare
  v_patient uuid;
  v_total numeric;
begin
  select min(p.patient_id::text)::uuid, sum(p.amount) into v_patient, v_total
  from public.payments p
  where p.clinic_id = p_clinic and p.request_id = p_request_id;
  perform private.assert_same_collection(v_patient, v_total, p_patient_id, p_amount);
  return query
    select p.id, p.invoice_id, p.amount, i.due_amount
    from public.payments p
    join public.invoices i on i.clinic_id = p.clinic_id and i.id = p.invoice_id
    where p.clinic_id = p_clinic and p.request_id = p_request_id
    order by i.created_at, i.id;
end
$$;

revoke all on function public.record_patient_payment(uuid, uuid, numeric, text, text, text, uuid) from public, anon;
grant execute on function public.record_patient_payment(uuid, uuid, numeric, text, text, text, uuid)
  to authenticated, service_role;
revoke all on function private.recorded_patient_payment(uuid, uuid, uuid, numeric) from public, anon;
grant execute on function private.recorded_patient_payment(uuid, uuid, uuid, numeric) to authenticated, service_role;
