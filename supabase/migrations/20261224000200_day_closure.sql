-- The day's closure: what the drawer and the UPI app should hold for one clinic day, and whether it
-- matches the dashboard's revenue for that day.
--
-- Payments are bucketed exactly as get_workflow_dashboard_summary buckets them (an older invoice or a
-- pending collection is a due collected from earlier days; else the payment's fee kind), and paid
-- charges created that day count as other revenue, so closure_total is the dashboard's figure for the
-- same rule. For today the dashboard's own today_revenue is returned beside it with the difference;
-- for another day the dashboard has no figure and both are null.
-- The day's payments with their revenue bucket and their method as one of the closure's lines.
create or replace function private.day_closure_payments(p_clinic uuid, p_start timestamptz, p_end timestamptz)
returns table (bucket text, method text, amount numeric)
language sql
stable
set search_path = ''
as $$
  select case
           when i.created_at < p_start or p.payment_category = 'pending_collection' then 'pending_collected'
           when p.payment_category in ('op_fee', 'consultation_fee') then 'op_fee'
           when p.payment_category = 'xray_fee' then 'xray'
           when p.payment_category = 'medication_fee' then 'medication'
           when p.payment_category in ('treatment_fee', 'treatment') then 'treatment'
           else 'other'
         end,
         -- written as "cash" by the billing tab and "Cash" at the desk: one line each
         case lower(btrim(coalesce(p.payment_method, '')))
           when 'cash' then 'Cash' when 'upi' then 'UPI' when 'card' then 'Card' else 'Other'
         end,
         p.amount
  from public.payments p
  left join public.invoices i on i.id = p.invoice_id
  where p.clinic_id = p_clinic and p.created_at >= p_start and p.created_at < p_end
$$;

revoke all on function private.day_closure_payments(uuid, timestamptz, timestamptz) from public, anon;
grant execute on function private.day_closure_payments(uuid, timestamptz, timestamptz) to authenticated, service_role;

create or replace function public.get_day_closure(p_date date)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_start timestamptz;
  v_end timestamptz;
  v_by_category jsonb;
  v_by_method jsonb;
  v_collected numeric;
  v_payment_count integer;
  v_paid_charges numeric;
  v_paid_charge_count integer;
  v_dues numeric;
  v_due_count integer;
  v_pending jsonb;
  v_waived jsonb;
  v_total numeric;
  v_workflow numeric;
begin
  if p_date is null then
    raise exception 'Choose the day to close.';
  end if;
  v_start := p_date::timestamp at time zone private.clinic_time_zone();
  v_end := (p_date + 1)::timestamp at time zone private.clinic_time_zone();

  select coalesce(sum(amount), 0), count(*)::integer into v_collected, v_payment_count from private.day_closure_payments(v_clinic, v_start, v_end);
  select coalesce(sum(amount), 0), count(*)::integer into v_dues, v_due_count
  from private.day_closure_payments(v_clinic, v_start, v_end) where bucket = 'pending_collected';

  select coalesce(sum(c.amount), 0), count(*)::integer into v_paid_charges, v_paid_charge_count
  from public.charges c
  where c.clinic_id = v_clinic and c.payment_status = 'paid' and c.created_at >= v_start and c.created_at < v_end;

  select jsonb_agg(jsonb_build_object('category', k.bucket, 'amount', coalesce(t.amount, 0), 'count', coalesce(t.n, 0)) order by k.ord)
  into v_by_category
  from (values ('op_fee', 1), ('xray', 2), ('medication', 3), ('treatment', 4), ('other', 5), ('pending_collected', 6)) k(bucket, ord)
  left join (select bucket, sum(amount) as amount, count(*)::integer as n from private.day_closure_payments(v_clinic, v_start, v_end) group by bucket) t
    on t.bucket = k.bucket;

  select jsonb_agg(jsonb_build_object('method', k.method, 'amount', coalesce(t.amount, 0), 'count', coalesce(t.n, 0)) order by k.ord)
  into v_by_method
  from (values ('Cash', 1), ('UPI', 2), ('Card', 3), ('Other', 4)) k(method, ord)
  left join (select method, sum(amount) as amount, count(*)::integer as n from private.day_closure_payments(v_clinic, v_start, v_end) group by method) t
    on t.method = k.method;

  select jsonb_build_object(
           'count', count(*)::integer,
           'amount', coalesce(sum(c.amount), 0),
           'charges', coalesce(jsonb_agg(jsonb_build_object(
             'id', c.id, 'patient_id', c.patient_id, 'patient_name', pt.name, 'category', c.payment_category,
             'amount', c.amount, 'status', c.payment_status) order by c.created_at, c.id), '[]'::jsonb))
  into v_pending
  from public.charges c
  join public.patients pt on pt.id = c.patient_id
  where c.clinic_id = v_clinic and c.payment_status in ('pending', 'partial')
    and c.created_at >= v_start and c.created_at < v_end;

  select jsonb_build_object(
           'count', count(*)::integer,
           'reasons', coalesce(jsonb_agg(jsonb_build_object('patient_id', a.patient_id, 'patient_name', pt.name,
             'reason', a.op_waiver_reason) order by a.appointment_time), '[]'::jsonb))
  into v_waived
  from public.appointments a
  join public.patients pt on pt.id = a.patient_id
  where a.clinic_id = v_clinic and a.kind = 'queue' and a.op_status = 'waived' and a.queue_date = p_date;

  v_total := v_collected + v_paid_charges;
  if p_date = private.clinic_today() then
    select s.today_revenue into v_workflow from public.get_workflow_dashboard_summary() s;
  end if;

  return jsonb_build_object(
    'date', p_date,
    'collections_by_category', v_by_category,
    'collections_by_method', v_by_method,
    'collected', v_collected,
    'payment_count', v_payment_count,
    'paid_charges', jsonb_build_object('count', v_paid_charge_count, 'amount', v_paid_charges),
    'pending_charges', v_pending,
    'op_fees_waived', v_waived,
    'dues_collected', jsonb_build_object('count', v_due_count, 'amount', v_dues),
    'closure_total', v_total,
    'workflow_revenue', v_workflow,
    'difference', v_total - v_workflow
  );
end
$$;

revoke all on function public.get_day_closure(date) from public, anon;
grant execute on function public.get_day_closure(date) to authenticated, service_role;
