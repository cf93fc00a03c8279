-- Front desk: check-in with the OP fee, fee collection, and completing a patient's queue entry.

-- Today's queue entry with the OP fee settled as paid (invoice paid in full plus its payment), pending
-- (an unpaid op_fee invoice) or waived (no money; the reason is kept on the queue entry).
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
    perform private.require_patient(v_clinic, v_patient);
    select p.name into v_patient_name from public.patients p where p.id = v_patient;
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
    insert into public.invoices as i (clinic_id, patient_id, total_amount, paid_amount, payment_category, notes)
    values (v_clinic, v_patient, v_amount, 0, 'op_fee',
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

-- One fee collected at the counter: an invoice of that fee kind, paid in full, with its payment.
create or replace function public.collect_reception_fee(
  p_patient_id uuid,
  p_fee_type text,
  p_amount numeric,
  p_payment_method text default 'Cash',
  p_notes text default null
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

  insert into public.invoices as i (clinic_id, patient_id, total_amount, paid_amount, payment_category, notes)
  values (v_clinic, p_patient_id, v_amount, 0, v_fee, v_notes)
  returning i.id into v_invoice;
  insert into public.payments as p (clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by)
  values (v_clinic, v_invoice, p_patient_id, v_amount, v_method, v_notes, v_fee, (select auth.uid()))
  returning p.id into v_payment;

  return query select v_invoice, v_payment;
end
$$;

-- The visit is recorded: the patient's queue entries of today, and bookings of today whose time has
-- come, leave the waiting statuses. Bookings for a later moment (the follow-up just made at the visit,
-- even later today) stay as they are. Returns how many entries were completed.
create or replace function public.mark_patient_visit_completed(p_patient_id uuid)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_day record;
  v_count integer;
begin
  perform private.require_patient(v_clinic, p_patient_id);
  select * into v_day from private.clinic_today_bounds();

  update public.appointments a
  set status = 'completed', completed_at = now()
  where a.clinic_id = v_clinic
    and a.patient_id = p_patient_id
    and a.appointment_time >= v_day.day_start
    and a.appointment_time < v_day.day_end
    and lower(a.status) in ('scheduled', 'waiting', 'checked_in', 'booked')
    and (a.kind = 'queue' or a.appointment_time <= now());
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function
  public.reception_quick_checkin(uuid, text, text, numeric, text, text, numeric, text, text, text),
  public.collect_reception_fee(uuid, text, numeric, text, text),
  public.mark_patient_visit_completed(uuid)
from public, anon;
grant execute on function
  public.reception_quick_checkin(uuid, text, text, numeric, text, text, numeric, text, text, text),
  public.collect_reception_fee(uuid, text, numeric, text, text),
  public.mark_patient_visit_completed(uuid)
to authenticated, service_role;
