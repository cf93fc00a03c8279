-- Two tries of one visit save at the same moment wrote one visit, but the second could fail with
-- "duplicate key value violates unique constraint patient_visits_clinic_id_id_key" instead of
-- answering with what the first wrote: the insert gave way only on the key's index. It now gives way
-- on any of the table's unique indexes. Nothing else in the save changes.

create or replace function public.save_visit(
  p_visit_id uuid,
  p_patient_id uuid,
  p_chief_complaint text,
  p_treatment_name text default null,
  p_treatment_category text default null,
  p_treatment_cost numeric default 0,
  p_paid_amount numeric default 0,
  p_follow_up_at timestamptz default null
)
returns table (
  visit_id uuid,
  treatment_id uuid,
  invoice_id uuid,
  payment_id uuid,
  appointment_id uuid,
  queue_error text
)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_complaint text := nullif(btrim(p_chief_complaint), '');
  v_treatment_name text := nullif(btrim(p_treatment_name), '');
  v_cost numeric := round(coalesce(p_treatment_cost, 0), 2);
  v_paid numeric := round(coalesce(p_paid_amount, 0), 2);
  v_visit uuid;
  v_treatment uuid;
  v_invoice uuid;
  v_payment uuid;
  v_appointment uuid;
  v_queue_error text;
  v_saved record;
begin
  if p_visit_id is null then
    raise exception 'The visit has no id. Open the visit screen again.';
  end if;
  perform private.require_patient(v_clinic, p_patient_id);
  if v_complaint is null then
    raise exception 'Select one complaint group or type in Other.';
  end if;
  if v_cost < 0 then
    raise exception 'Treatment cost must be zero or more.';
  end if;
  if v_paid < 0 then
    raise exception 'Paid amount cannot be below zero.';
  end if;
  if v_paid > 0 and v_cost = 0 then
    raise exception 'Paid amount cannot be greater than treatment cost.';
  end if;

  -- A second try with the same id waits here for the first to commit, then writes nothing. Every
  -- unique index decides, not the key alone: the id is unique with the clinic too, and a try meeting
  -- the first there would fail instead of waiting.
  insert into public.patient_visits as v (
    id, clinic_id, patient_id, doctor_id, visit_date, chief_complaint, next_appointment_date, visit_status
  )
  values (
    p_visit_id, v_clinic, p_patient_id, (select auth.uid()), now(), v_complaint, p_follow_up_at, 'completed'
  )
  on conflict do nothing
  returning v.id into v_visit;

  if v_visit is null then
    -- The rows of the first try were written in its one transaction, so with its now().
    select v.id, v.patient_id, v.chief_complaint, v.next_appointment_date, v.created_at,
           i.id as invoice, coalesce(i.total_amount, 0) as total, p.id as payment,
           coalesce(p.amount, 0) as paid
    into v_saved
    from public.patient_visits v
    left join public.invoices i
      on i.clinic_id = v.clinic_id and i.visit_id = v.id and i.payment_category = 'treatment_fee'
         and i.created_at = v.created_at
    left join public.payments p
      on p.clinic_id = i.clinic_id and p.invoice_id = i.id and p.created_at = v.created_at
    where v.id = p_visit_id and v.clinic_id = v_clinic;
    if not found then
      raise exception 'Visit not found' using hint = 'The visit may belong to another clinic.';
    end if;
    if v_saved.patient_id <> p_patient_id
       or v_saved.chief_complaint is distinct from v_complaint
       or v_saved.next_appointment_date is distinct from p_follow_up_at
       or v_saved.total <> v_cost
       or v_saved.paid <> v_paid then
      raise exception 'This visit is already saved with other details. Open the patient to see what was saved.';
    end if;
    v_visit := v_saved.id;
    v_invoice := v_saved.invoice;
    v_payment := v_saved.payment;
    select t.id into v_treatment
    from public.treatments t
    where t.clinic_id = v_clinic and t.visit_id = v_visit and t.created_at = v_saved.created_at
    order by t.id
    limit 1;
    select a.id into v_appointment
    from public.appointments a
    where a.clinic_id = v_clinic and a.visit_id = v_visit
    order by a.created_at, a.id
    limit 1;
  else
    if v_treatment_name is not null and v_cost > 0 then
      insert into public.treatments as t (clinic_id, patient_id, visit_id, treatment_name, cost, status, category)
      values (v_clinic, p_patient_id, v_visit, v_treatment_name, v_cost, 'planned',
              nullif(btrim(p_treatment_category), ''))
      returning t.id into v_treatment;
    end if;

    if v_cost > 0 then
      -- raised with nothing paid; the payment row brings its paid amount through the ledger
      insert into public.invoices as i (clinic_id, patient_id, visit_id, total_amount, paid_amount, payment_category)
      values (v_clinic, p_patient_id, v_visit, v_cost, 0, 'treatment_fee')
      returning i.id into v_invoice;
      if v_paid > 0 then
        insert into public.payments as p (
          clinic_id, invoice_id, patient_id, amount, payment_method, notes, payment_category, collected_by
        )
        values (v_clinic, v_invoice, p_patient_id, v_paid, 'Cash', 'Invoice paid at creation', 'treatment_fee',
                (select auth.uid()))
        returning p.id into v_payment;
      end if;
    end if;

    if p_follow_up_at is not null then
      insert into public.appointments as a (clinic_id, patient_id, appointment_time, notes, status, visit_id)
      values (v_clinic, p_patient_id, p_follow_up_at, 'Follow-up for: ' || v_complaint, 'scheduled', v_visit)
      returning a.id into v_appointment;
    end if;
  end if;

  -- Run again on a repeated try, so a queue completion that failed the first time is finished; it only
  -- moves entries still waiting.
  begin
    perform public.mark_patient_visit_completed(p_patient_id);
  exception when others then
    v_queue_error := sqlerrm;
  end;

  return query select v_visit, v_treatment, v_invoice, v_payment, v_appointment, v_queue_error;
end
$$;

revoke all on function
  public.save_visit(uuid, uuid, text, text, text, numeric, numeric, timestamptz)
from public, anon;
grant execute on function
  public.save_visit(uuid, uuid, text, text, text, numeric, numeric, timestamptz)
to authenticated;
