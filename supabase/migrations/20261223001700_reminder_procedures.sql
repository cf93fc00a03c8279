-- Follow-ups and the reminders board.
--
-- A follow-up is a booked appointment (kind 'booked'). It is open while its status is not completed,
-- done or cancelled and the board has not closed it (reminder_status 'completed'). Its reminder state
-- follows the clinic's day: before today "overdue", then "today", "tomorrow", later "upcoming".

create or replace function public.create_patient_followup_reminder(
  p_patient_id uuid,
  p_appointment_time timestamptz,
  p_notes text default null
)
returns table (appointment_id uuid, appointment_time timestamptz)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_id uuid;
begin
  perform private.require_patient(v_clinic, p_patient_id);
  if p_appointment_time is null or p_appointment_time <= now() then
    raise exception 'Follow-up reminder must be future date/time.';
  end if;
  if p_appointment_time > now() + interval '2 years' then
    raise exception 'Follow-up date is too far ahead. Choose a date within two years.';
  end if;

  insert into public.appointments as a (clinic_id, patient_id, appointment_time, notes, status, kind)
  values (v_clinic, p_patient_id, p_appointment_time,
          coalesce(nullif(btrim(p_notes), ''), 'Follow-up reminder'), 'scheduled', 'booked')
  returning a.id into v_id;
  return query select v_id, p_appointment_time;
end
$$;

create or replace function public.get_reminder_summary()
returns table (followups_today integer, followups_overdue integer, pending_patients integer, pending_amount numeric)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_day record;
begin
  select * into v_day from private.clinic_today_bounds();
  return query
    select
      (select count(*)::integer from public.appointments a
        where a.clinic_id = v_clinic
          and a.kind = 'booked'
          and a.reminder_status <> 'completed'
          and lower(a.status) not in ('completed', 'done', 'cancelled', 'canceled')
          and a.appointment_time >= v_day.day_start and a.appointment_time < v_day.day_end),
      (select count(*)::integer from public.appointments a
        where a.clinic_id = v_clinic
          and a.kind = 'booked'
          and a.reminder_status <> 'completed'
          and lower(a.status) not in ('completed', 'done', 'cancelled', 'canceled')
          and a.appointment_time < v_day.day_start),
      (select count(distinct i.patient_id)::integer from public.invoices i
        where i.clinic_id = v_clinic and i.due_amount > 0),
      (select coalesce(sum(i.due_amount), 0) from public.invoices i
        where i.clinic_id = v_clinic and i.due_amount > 0)
      + (select coalesce(sum(c.amount), 0) from public.charges c
          where c.clinic_id = v_clinic and c.payment_status in ('pending', 'partial'));
end
$$;

-- The open follow-ups of one reminder state: overdue ones most recent first, the others earliest first.
-- At most 200 rows; the summary carries the full counts.
create or replace function public.get_followup_reminders(p_filter text default 'today', p_search text default null)
returns table (
  appointment_id uuid,
  patient_id uuid,
  patient_name text,
  patient_phone text,
  patient_code text,
  appointment_time timestamptz,
  reminder_state text,
  reminder_status text,
  notes text,
  status text
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_filter text := coalesce(nullif(lower(btrim(p_filter)), ''), 'today');
  v_pattern text := private.contains_pattern(p_search);
  v_day record;
  v_from timestamptz;
  v_to timestamptz;
begin
  if v_filter not in ('overdue', 'today', 'tomorrow', 'upcoming') then
    raise exception 'Unknown reminder filter. Use overdue, today, tomorrow or upcoming.';
  end if;
  select * into v_day from private.clinic_today_bounds();
  v_from := case v_filter
    when 'overdue' then '-infinity'::timestamptz
    when 'today' then v_day.day_start
    when 'tomorrow' then v_day.day_start + interval '1 day'
    else v_day.day_start + interval '2 days'
  end;
  v_to := case v_filter
    when 'overdue' then v_day.day_start
    when 'today' then v_day.day_start + interval '1 day'
    when 'tomorrow' then v_day.day_start + interval '2 days'
    else 'infinity'::timestamptz
  end;

  -- two spellings of one query, so that each reads the open follow-ups index in its own order
  if v_filter = 'overdue' then
    return query
      select a.id, a.patient_id, p.name, p.phone, p.patient_code, a.appointment_time,
             case
               when a.appointment_time < v_day.day_start then 'overdue'
               when a.appointment_time < v_day.day_end then 'today'
               when a.appointment_time < v_day.day_end + interval '1 day' then 'tomorrow'
               else 'upcoming'
             end,
             a.reminder_status, a.notes, a.status
      from public.appointments a
      cross join lateral (
        select p.name, p.phone, p.patient_code from public.patients p
        where p.clinic_id = v_clinic and p.id = a.patient_id
        offset 0
      ) p
      where a.clinic_id = v_clinic
        and a.kind = 'booked'
        and a.reminder_status <> 'completed'
        and lower(a.status) not in ('completed', 'done', 'cancelled', 'canceled')
        and a.appointment_time < v_to
        and (v_pattern is null or p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern)
      order by a.appointment_time desc, a.id desc
      limit 200;
  else
    return query
      select a.id, a.patient_id, p.name, p.phone, p.patient_code, a.appointment_time,
             case
               when a.appointment_time < v_day.day_start then 'overdue'
               when a.appointment_time < v_day.day_end then 'today'
               when a.appointment_time < v_day.day_end + interval '1 day' then 'tomorrow'
               else 'upcoming'
             end,
             a.reminder_status, a.notes, a.status
      from public.appointments a
      cross join lateral (
        select p.name, p.phone, p.patient_code from public.patients p
        where p.clinic_id = v_clinic and p.id = a.patient_id
        offset 0
      ) p
      where a.clinic_id = v_clinic
        and a.kind = 'booked'
        and a.reminder_status <> 'completed'
        and lower(a.status) not in ('completed', 'done', 'cancelled', 'canceled')
        and a.appointment_time >= v_from and a.appointment_time < v_to
        and (v_pattern is null or p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern)
      order by a.appointment_time, a.id
      limit 200;
  end if;
end
$$;

create or replace function public.update_followup_status(p_appointment_id uuid, p_status text)
returns table (appointment_id uuid, reminder_status text)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_status text := lower(btrim(coalesce(p_status, '')));
  v_id uuid;
begin
  if v_status not in ('pending', 'message_sent', 'patient_confirmed', 'not_reachable', 'completed') then
    raise exception 'Unknown reminder status. Use pending, message_sent, patient_confirmed, not_reachable or completed.';
  end if;
  if p_appointment_id is null then
    raise exception 'Follow-up not found';
  end if;
  update public.appointments a
  set reminder_status = v_status, reminder_updated_at = now()
  where a.id = p_appointment_id and a.clinic_id = v_clinic and a.kind = 'booked'
  returning a.id into v_id;
  if v_id is null then
    raise exception 'Follow-up not found' using hint = 'The follow-up may belong to another clinic.';
  end if;
  return query select v_id, v_status;
end
$$;

revoke all on function
  public.create_patient_followup_reminder(uuid, timestamptz, text),
  public.get_reminder_summary(),
  public.get_followup_reminders(text, text),
  public.update_followup_status(uuid, text)
from public, anon;
grant execute on function
  public.create_patient_followup_reminder(uuid, timestamptz, text),
  public.get_reminder_summary(),
  public.get_followup_reminders(text, text),
  public.update_followup_status(uuid, text)
to authenticated, service_role;
