-- The board's counts in fewer passes: today's and the overdue follow-ups come from one range of the
-- open follow-ups index, and the dues' patient count and sum from one read of the pending invoices.
-- Each table read under its policy asks for the caller's clinic again, so fewer reads is also fewer
-- of those lookups. Same figures as before.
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
    with followups as (
      select count(*) filter (where a.appointment_time >= v_day.day_start)::integer as today,
             count(*) filter (where a.appointment_time < v_day.day_start)::integer as overdue
      from public.appointments a
      where a.clinic_id = v_clinic
        and a.kind = 'booked'
        and a.reminder_status <> 'completed'
        and lower(a.status) not in ('completed', 'done', 'cancelled', 'canceled')
        and a.appointment_time < v_day.day_end
    ), dues as (
      select count(distinct i.patient_id)::integer as patients, coalesce(sum(i.due_amount), 0) as amount
      from public.invoices i
      where i.clinic_id = v_clinic and i.due_amount > 0
    )
    select f.today, f.overdue, d.patients,
           d.amount + (select coalesce(sum(c.amount), 0) from public.charges c
                        where c.clinic_id = v_clinic and c.payment_status in ('pending', 'partial'))
    from followups f cross join dues d;
end
$$;
