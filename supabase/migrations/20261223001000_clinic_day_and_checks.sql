-- The clinic's day and the small checks that every procedure shares.
--
-- "Today" is the clinic's local calendar day. KOV clinics are in India, so the day runs by Asia/Kolkata;
-- everything asks private.clinic_time_zone() so that a per-clinic setting can replace it in one place.

create schema if not exists private;
grant usage on schema private to authenticated, service_role;

create or replace function private.clinic_time_zone()
returns text
language sql
immutable
set search_path = ''
as $$
  select 'Asia/Kolkata'::text
$$;

-- Start (inclusive) and end (exclusive) of the clinic's current day, as moments.
create or replace function private.clinic_today_bounds(out day_start timestamptz, out day_end timestamptz)
language sql
stable
set search_path = ''
as $$
  select
    ((now() at time zone private.clinic_time_zone())::date)::timestamp at time zone private.clinic_time_zone(),
    ((now() at time zone private.clinic_time_zone())::date + 1)::timestamp at time zone private.clinic_time_zone()
$$;

create or replace function private.clinic_today()
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone private.clinic_time_zone())::date
$$;

-- The caller's clinic, or a refusal the front desk understands.
create or replace function private.require_clinic()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_clinic uuid;
begin
  if (select auth.uid()) is null then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;
  v_clinic := (select private.current_clinic_id());
  if v_clinic is null then
    raise exception 'Clinic profile not found' using errcode = '42501',
      hint = 'Create a clinic or join one with an invite code first.';
  end if;
  return v_clinic;
end
$$;

-- The patient, in the caller's clinic; anything else is "not found" (another clinic's ids included).
create or replace function private.require_patient(p_clinic uuid, p_patient_id uuid)
returns uuid
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_patient_id is null then
    raise exception 'Select the patient first.';
  end if;
  if not exists (select 1 from public.patients p where p.id = p_patient_id and p.clinic_id = p_clinic) then
    raise exception 'Patient not found' using hint = 'The patient may belong to another clinic or was removed.';
  end if;
  return p_patient_id;
end
$$;

-- Cash, UPI or Card in any letter case; returns the method as the writer typed it, trimmed.
create or replace function private.checked_payment_method(p_method text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_method is null or lower(btrim(p_method)) not in ('cash', 'upi', 'card') then
    raise exception 'Choose a payment method: Cash, UPI or Card.';
  end if;
  return btrim(p_method);
end
$$;

create or replace function private.checked_amount(p_amount numeric)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'Amount must be greater than zero.';
  end if;
  if p_amount > 10000000 then
    raise exception 'Amount is too large. Check the number and try again.';
  end if;
  return round(p_amount, 2);
end
$$;

-- A search text as a case-insensitive "contains" pattern, with the pattern characters taken literally.
create or replace function private.contains_pattern(p_search text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when nullif(btrim(p_search), '') is null then null
    else '%' || replace(replace(replace(btrim(p_search), '\', '\\'), '%', '\%'), '_', '\_') || '%'
  end
$$;

revoke all on function
  private.clinic_time_zone(),
  private.clinic_today_bounds(),
  private.clinic_today(),
  private.require_clinic(),
  private.require_patient(uuid, uuid),
  private.checked_payment_method(text),
  private.checked_amount(numeric),
  private.contains_pattern(text)
from public, anon;
grant execute on function
  private.clinic_time_zone(),
  private.clinic_today_bounds(),
  private.clinic_today(),
  private.require_clinic(),
  private.require_patient(uuid, uuid),
  private.checked_payment_method(text),
  private.checked_amount(numeric),
  private.contains_pattern(text)
to authenticated, service_role;
