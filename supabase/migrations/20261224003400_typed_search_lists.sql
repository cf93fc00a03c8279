-- The dues list and the reminders board find a patient by typed text as the patient search does
-- (private.patients_matching): a phone as typed also by its digits, a name with a quote mark with
-- curly and plain quotes alike. Both still read their own index (pending invoices, open follow-ups)
-- and look each patient up by key; the text is checked on those rows only.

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
  -- a phone as typed matches by its digits; a quote mark matches either kind in a name
  v_digits text := '%' || private.phone_search_digits(p_search) || '%';
  v_quoted boolean := coalesce(p_search ~ '[''"‘’“”]', false);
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
              or regexp_replace(p.phone, '[^0-9]', '', 'g') like v_digits
              or (v_quoted and private.plain_quotes(p.name) ilike private.plain_quotes(v_pattern))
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
  -- a phone as typed matches by its digits; a quote mark matches either kind in a name
  v_digits text := '%' || private.phone_search_digits(p_search) || '%';
  v_quoted boolean := coalesce(p_search ~ '[''"‘’“”]', false);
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
        and (v_pattern is null or p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern
             or regexp_replace(p.phone, '[^0-9]', '', 'g') like v_digits
             or (v_quoted and private.plain_quotes(p.name) ilike private.plain_quotes(v_pattern)))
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
        and (v_pattern is null or p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern
             or regexp_replace(p.phone, '[^0-9]', '', 'g') like v_digits
             or (v_quoted and private.plain_quotes(p.name) ilike private.plain_quotes(v_pattern)))
      order by a.appointment_time, a.id
      limit 200;
  end if;
end
$$;
