-- A check-in pressed again after its answer was lost checks the patient in once.
--
-- The phone picks one request id per check-in and sends it with every try; the queue entry keeps it.
-- A try that finds an entry under its id writes nothing and answers with what the first try wrote.
-- Tries with one id are serialized by a transaction-level advisory lock taken before that check, and
-- the unique index backs it. Without an id every call checks in, as before.

alter table public.appointments add column if not exists request_id uuid;

create unique index if not exists appointments_clinic_id_request_id_key
  on public.appointments (clinic_id, request_id)
  where request_id is not null;

-- Whether the request already checked a patient in. Its own lock key, since a check-in with a waived or
-- pending fee records no payment for the collections' check to find. The lock holds until the end of
-- the transaction: a second try with the same id waits here for the first to commit, then sees its entry.
create or replace function private.checkin_recorded(p_clinic uuid, p_request_id uuid)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('checkin:' || p_clinic::text || ':' || p_request_id::text, 0));
  return exists (select 1 from public.appointments a where a.clinic_id = p_clinic and a.request_id = p_request_id);
end
$$;

-- What the request checked in, after checking it is the same check-in: the registered patient sent, or
-- for a new patient the name and phone typed; and the same fee. Anything else reused the id, and
-- answering it with the first one's ids would hide that it was never checked in.
create or replace function private.recorded_checkin(
  p_clinic uuid,
  p_request_id uuid,
  p_patient_id uuid,
  p_name text,
  p_phone text,
  p_op_status text,
  p_op_amount numeric
)
returns table (patient_id uuid, appointment_id uuid, invoice_id uuid, op_status text)
language plpgsql
set search_path = ''
as $$
declare
  v_recorded record;
begin
  select a.id, a.patient_id, a.op_invoice_id, a.op_status, a.op_amount, p.name, p.phone into v_recorded
  from public.appointments a
  join public.patients p on p.clinic_id = a.clinic_id and p.id = a.patient_id
  where a.clinic_id = p_clinic and a.request_id = p_request_id;
  if (case
        when p_patient_id is not null then v_recorded.patient_id is distinct from p_patient_id
        else v_recorded.name is distinct from btrim(p_name)
          or v_recorded.phone is distinct from nullif(btrim(p_phone), '')
      end)
     or v_recorded.op_status is distinct from p_op_status
     or v_recorded.op_amount is distinct from p_op_amount then
    raise exception 'This check-in was already recorded for another patient or fee.'
      using hint = 'Open today''s queue to see who was checked in.';
  end if;
  return query select v_recorded.patient_id, v_recorded.id, v_recorded.op_invoice_id, v_recorded.op_status;
end
$$;

revoke all on function
  private.checkin_recorded(uuid, uuid),
  private.recorded_checkin(uuid, uuid, uuid, text, text, text, numeric)
from public, anon;
grant execute on function
  private.checkin_recorded(uuid, uuid),
  private.recorded_checkin(uuid, uuid, uuid, text, text, text, numeric)
to authenticated, service_role;

drop function if exists public.reception_quick_checkin(uuid, text, text, numeric, text, text, numeric, text, text, text);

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
  p_payment_method text default null,
  p_request_id uuid default null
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
  v_constraint text;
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

  -- a repeat is recognised before the queue is checked: the first try has already queued the patient
  if p_request_id is not null and private.checkin_recorded(v_clinic, p_request_id) then
    return query select * from private.recorded_checkin(v_clinic, p_request_id, p_patient_id, p_name, p_phone, v_status, v_amount);
    return;
  end if;

  begin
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
        op_status, op_amount, op_waiver_reason, op_invoice_id, request_id
      )
      values (
        v_clinic, v_patient, now(), 'Reception check-in', 'waiting', 'queue', v_today,
        v_status, v_amount, case when v_status = 'waived' then v_reason end, v_invoice, p_request_id
      )
      returning a.id into v_appointment;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint = 'appointments_clinic_id_request_id_key' then
        raise;
      end if;
      -- a second check-in of the same patient raced this one; nothing of this call is kept
      raise exception '% is already in today''s waiting queue.', coalesce(v_patient_name, 'This patient');
    end;
  -- the patient, fee and payment written above go with the entry when its request id is taken
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint is distinct from 'appointments_clinic_id_request_id_key' then
      raise;
    end if;
    return query select * from private.recorded_checkin(v_clinic, p_request_id, p_patient_id, p_name, p_phone, v_status, v_amount);
    return;
  end;

  return query select v_patient, v_appointment, v_invoice, v_status;
end
$$;

revoke all on function
  public.reception_quick_checkin(uuid, text, text, numeric, text, text, numeric, text, text, text, uuid)
from public, anon;
grant execute on function
  public.reception_quick_checkin(uuid, text, text, numeric, text, text, numeric, text, text, text, uuid)
to authenticated, service_role;
