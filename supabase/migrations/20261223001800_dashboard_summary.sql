-- The day's figures of the dashboards, computed from the ledger, the charges and today's appointments.
--
-- Every payment of today lands in exactly one revenue figure, and paid charges of today count as
-- other revenue, so today_revenue is always the sum of the six figures. A payment against an invoice
-- raised before today, or one recorded as a pending collection, is an older due collected; every
-- other payment counts with its fee kind.
-- waiting_count and completed_count count today's appointment entries by status, as the dashboards
-- list them; today_patient_count counts the distinct patients checked in or seen today.

create or replace function public.get_workflow_dashboard_summary()
returns table (
  waiting_count integer,
  completed_count integer,
  today_patient_count integer,
  today_revenue numeric,
  pending_payments numeric,
  op_fee_revenue_today numeric,
  xray_revenue_today numeric,
  medication_revenue_today numeric,
  treatment_revenue_today numeric,
  other_revenue_today numeric,
  pending_collected_today numeric
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_day record;
  v_waiting integer;
  v_completed integer;
  v_patients integer;
  v_dues numeric;
  v_buckets record;
  v_paid_charges numeric;
begin
  select * into v_day from private.clinic_today_bounds();

  select count(*) filter (where lower(a.status) in ('scheduled', 'waiting', 'checked_in', 'booked'))::integer,
         count(*) filter (where lower(a.status) in ('completed', 'done'))::integer
  into v_waiting, v_completed
  from public.appointments a
  where a.clinic_id = v_clinic
    and a.appointment_time >= v_day.day_start and a.appointment_time < v_day.day_end;

  select count(*)::integer into v_patients
  from (
    select a.patient_id from public.appointments a
    where a.clinic_id = v_clinic and a.kind = 'queue'
      and a.appointment_time >= v_day.day_start and a.appointment_time < v_day.day_end
    union
    select v.patient_id from public.patient_visits v
    where v.clinic_id = v_clinic
      and v.visit_date >= v_day.day_start and v.visit_date < v_day.day_end
  ) seen;

  select (select coalesce(sum(i.due_amount), 0) from public.invoices i
           where i.clinic_id = v_clinic and i.due_amount > 0)
       + (select coalesce(sum(c.amount), 0) from public.charges c
           where c.clinic_id = v_clinic and c.payment_status in ('pending', 'partial'))
  into v_dues;

  select coalesce(sum(c.amount), 0) into v_paid_charges
  from public.charges c
  where c.clinic_id = v_clinic and c.payment_status = 'paid'
    and c.created_at >= v_day.day_start and c.created_at < v_day.day_end;

  select coalesce(sum(t.amount) filter (where t.bucket = 'op_fee'), 0) as op_fee,
         coalesce(sum(t.amount) filter (where t.bucket = 'xray'), 0) as xray,
         coalesce(sum(t.amount) filter (where t.bucket = 'medication'), 0) as medication,
         coalesce(sum(t.amount) filter (where t.bucket = 'treatment'), 0) as treatment,
         coalesce(sum(t.amount) filter (where t.bucket = 'other'), 0) as other,
         coalesce(sum(t.amount) filter (where t.bucket = 'pending_collected'), 0) as pending_collected
  into v_buckets
  from (
    select case
             when i.created_at < v_day.day_start or p.payment_category = 'pending_collection' then 'pending_collected'
             when p.payment_category in ('op_fee', 'consultation_fee') then 'op_fee'
             when p.payment_category = 'xray_fee' then 'xray'
             when p.payment_category = 'medication_fee' then 'medication'
             when p.payment_category in ('treatment_fee', 'treatment') then 'treatment'
             else 'other'
           end as bucket,
           p.amount
    from public.payments p
    left join public.invoices i on i.id = p.invoice_id
    where p.clinic_id = v_clinic
      and p.created_at >= v_day.day_start and p.created_at < v_day.day_end
  ) t;

  return query select
    v_waiting,
    v_completed,
    v_patients,
    v_buckets.op_fee + v_buckets.xray + v_buckets.medication + v_buckets.treatment
      + (v_buckets.other + v_paid_charges) + v_buckets.pending_collected,
    v_dues,
    v_buckets.op_fee,
    v_buckets.xray,
    v_buckets.medication,
    v_buckets.treatment,
    v_buckets.other + v_paid_charges,
    v_buckets.pending_collected;
end
$$;

revoke all on function public.get_workflow_dashboard_summary() from public, anon;
grant execute on function public.get_workflow_dashboard_summary() to authenticated, service_role;
