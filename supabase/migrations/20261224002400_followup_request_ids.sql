-- A follow-up reminder saved again after its answer was lost is set once.
--
-- The phone picks one request id per reminder and sends it with every try; the appointment keeps it
-- (the column and its unique index came with the check-in's ids). A try that finds a reminder under
-- its id writes nothing and answers with it. Tries with one id are serialized by a transaction-level
-- advisory lock taken before that check. Without an id every call sets a reminder, as before.

drop function if exists public.create_patient_followup_reminder(uuid, timestamptz, text);

create or replace function public.create_patient_followup_reminder(
  p_patient_id uuid,
  p_appointment_time timestamptz,
  p_notes text default null,
  p_request_id uuid default null
)
returns table (appointment_id uuid, appointment_time timestamptz)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_id uuid;
  v_recorded record;
begin
  perform private.require_patient(v_clinic, p_patient_id);

  -- a repeat is recognised before the time is checked: the moment may have passed since the first try
  if p_request_id is not null then
    perform pg_advisory_xact_lock(hashtextextended('followup:' || v_clinic::text || ':' || p_request_id::text, 0));
    select a.id, a.patient_id, a.appointment_time into v_recorded
    from public.appointments a
    where a.clinic_id = v_clinic and a.request_id = p_request_id;
    if found then
      if v_recorded.patient_id is distinct from p_patient_id
         or v_recorded.appointment_time is distinct from p_appointment_time then
        raise exception 'This reminder was already set for another patient or time.'
          using hint = 'Open the reminders to see what was set.';
      end if;
      return query select v_recorded.id, v_recorded.appointment_time;
      return;
    end if;
  end if;

  if p_appointment_time is null or p_appointment_time <= now() then
    raise exception 'Follow-up reminder must be future date/time.';
  end if;
  if p_appointment_time > now() + interval '2 years' then
    raise exception 'Follow-up date is too far ahead. Choose a date within two years.';
  end if;

  insert into public.appointments as a (clinic_id, patient_id, appointment_time, notes, status, kind, request_id)
  values (v_clinic, p_patient_id, p_appointment_time,
          coalesce(nullif(btrim(p_notes), ''), 'Follow-up reminder'), 'scheduled', 'booked', p_request_id)
  returning a.id into v_id;
  return query select v_id, p_appointment_time;
end
$$;

revoke all on function public.create_patient_followup_reminder(uuid, timestamptz, text, uuid) from public, anon;
grant execute on function public.create_patient_followup_reminder(uuid, timestamptz, text, uuid)
  to authenticated, service_role;
