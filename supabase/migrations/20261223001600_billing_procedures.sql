-- Pending dues and their collection.

-- One patient's invoices with something still due, latest first.
create or replace function public.get_patient_pending_invoices(p_patient_id uuid)
returns table (
  invoice_id uuid,
  invoice_type text,
  status text,
  created_at timestamptz,
  total_amount numeric,
  paid_amount numeric,
  due_amount numeric
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
begin
  perform private.require_patient(v_clinic, p_patient_id);
  return query
    select i.id, coalesce(i.payment_category, 'treatment_fee'), i.status, i.created_at,
           i.total_amount, i.paid_amount, i.due_amount
    from public.invoices i
    where i.patient_id = p_patient_id
      and i.clinic_id = v_clinic
      and i.due_amount > 0
    order by i.created_at desc, i.id desc;
end
$$;

-- Patients who owe money, largest due first, at most 200 (the search reaches the others); the search
-- matches name, phone or patient code.
create or replace function public.get_pending_payment_patients(p_search text default null)
returns table (
  patient_id uuid,
  patient_name text,
  patient_phone text,
  patient_code text,
  pending_amount numeric,
  invoice_count integer,
  last_invoice_id uuid,
  last_invoice_date timestamptz
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_pattern text := private.contains_pattern(p_search);
begin
  -- Dues are summed from the pending invoices alone; patients are then looked up one by one (the
  -- "offset 0" keeps each lookup a key probe), so a clinic's whole patient list is never read.
  if v_pattern is null then
    return query
      with dues as (
        select i.patient_id,
               sum(i.due_amount) as pending_amount,
               count(*)::integer as invoice_count,
               (array_agg(i.id order by i.created_at desc, i.id desc))[1] as last_invoice_id,
               max(i.created_at) as last_invoice_date
        from public.invoices i
        where i.clinic_id = v_clinic and i.due_amount > 0
        group by i.patient_id
        order by sum(i.due_amount) desc, max(i.created_at) desc, i.patient_id
        limit 200
      )
      select d.patient_id, p.name, p.phone, p.patient_code, d.pending_amount, d.invoice_count,
             d.last_invoice_id, d.last_invoice_date
      from dues d
      cross join lateral (
        select p.name, p.phone, p.patient_code from public.patients p
        where p.clinic_id = v_clinic and p.id = d.patient_id
        offset 0
      ) p
      order by d.pending_amount desc, d.last_invoice_date desc, d.patient_id;
  else
    return query
      with dues as (
        select i.patient_id,
               sum(i.due_amount) as pending_amount,
               count(*)::integer as invoice_count,
               (array_agg(i.id order by i.created_at desc, i.id desc))[1] as last_invoice_id,
               max(i.created_at) as last_invoice_date
        from public.invoices i
        where i.clinic_id = v_clinic and i.due_amount > 0
        group by i.patient_id
      ), found as (
        select d.*, p.name, p.phone, p.patient_code
        from dues d
        cross join lateral (
          select p.name, p.phone, p.patient_code from public.patients p
          where p.clinic_id = v_clinic and p.id = d.patient_id
          offset 0
        ) p
        where p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern
        order by d.pending_amount desc, d.last_invoice_date desc, d.patient_id
        limit 200
      )
      select f.patient_id, f.name, f.phone, f.patient_code, f.pending_amount, f.invoice_count,
             f.last_invoice_id, f.last_invoice_date
      from found f
      order by f.pending_amount desc, f.last_invoice_date desc, f.patient_id;
  end if;
end
$$;

-- Records a collection. With an invoice, it pays that invoice; without one, the amount is spread from
-- the patient's oldest pending invoice to the newest. Never more than what is due. The invoices are
-- locked first, so a concurrent collection waits and then sees the new dues.
create or replace function public.record_patient_payment(
  p_patient_id uuid,
  p_invoice_id uuid default null,
  p_amount numeric default null,
  p_payment_method text default 'Cash',
  p_payment_category text default 'pending_collection',
  p_notes text default null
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
begin
  perform private.require_patient(v_clinic, p_patient_id);
  v_amount := private.checked_amount(p_amount);
  v_method := private.checked_payment_method(p_payment_method);
  if not private.is_fee_kind(v_category) then
    raise exception 'Choose a payment category: pending, OP, X-ray, medication, treatment or other.';
  end if;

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
    insert into public.payments as p (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by)
    values (v_clinic, p_invoice_id, p_patient_id, v_amount, v_method, v_notes, v_category, (select auth.uid()))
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
    insert into public.payments as p (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by)
    values (v_clinic, v_invoice.id, p_patient_id, v_part, v_method, v_notes, v_category, (select auth.uid()))
    returning p.id into v_payment;
    v_left := v_left - v_part;
    payment_id := v_payment;
    invoice_id := v_invoice.id;
    amount := v_part;
    due_after := v_invoice.due_amount - v_part;
    return next;
  end loop;
end
$$;

revoke all on function
  public.get_patient_pending_invoices(uuid),
  public.get_pending_payment_patients(text),
  public.record_patient_payment(uuid, uuid, numeric, text, text, text)
from public, anon;
grant execute on function
  public.get_patient_pending_invoices(uuid),
  public.get_pending_payment_patients(text),
  public.record_patient_payment(uuid, uuid, numeric, text, text, text)
to authenticated, service_role;
