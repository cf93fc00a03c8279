-- Appointments hold two different things, kept apart by kind:
--   'queue'  - a patient's place in today's doctor queue, made by the reception check-in; it also
--              records how the OP fee was settled (paid / pending / waived with its reason);
--   'booked' - an appointment or follow-up booked for a later moment (visit screen, booking screen,
--              follow-up reminders); these are the follow-ups of the reminders board.
-- Rows the app inserts itself are bookings, hence the default.

alter table public.appointments add column if not exists kind text not null default 'booked';
alter table public.appointments add column if not exists queue_date date;
alter table public.appointments add column if not exists op_status text;
alter table public.appointments add column if not exists op_amount numeric(12, 2);
alter table public.appointments add column if not exists op_waiver_reason text;
alter table public.appointments add column if not exists op_invoice_id uuid;
alter table public.appointments add column if not exists completed_at timestamptz;

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'appointments_kind_known') then
    alter table public.appointments add constraint appointments_kind_known check (kind in ('queue', 'booked'));
  end if;
  if not exists (select 1 from pg_constraint where conname = 'appointments_queue_has_day') then
    alter table public.appointments add constraint appointments_queue_has_day
      check (kind <> 'queue' or queue_date is not null);
  end if;
  if not exists (select 1 from pg_constraint where conname = 'appointments_op_status_known') then
    alter table public.appointments add constraint appointments_op_status_known check (
      op_status is null or op_status in ('paid', 'pending', 'waived')
    );
  end if;
  if not exists (select 1 from pg_constraint where conname = 'appointments_waiver_has_reason') then
    alter table public.appointments add constraint appointments_waiver_has_reason check (
      op_status is distinct from 'waived' or nullif(btrim(op_waiver_reason), '') is not null
    );
  end if;
  -- the OP fee invoice of a queue entry belongs to the same clinic
  if not exists (select 1 from pg_constraint where conname = 'appointments_op_invoice_fkey') then
    alter table public.appointments add constraint appointments_op_invoice_fkey
      foreign key (clinic_id, op_invoice_id) references public.invoices (clinic_id, id);
  end if;
end
$$;

create index if not exists appointments_clinic_id_op_invoice_id_idx on public.appointments (clinic_id, op_invoice_id);

-- At most one waiting queue entry per patient and day, even when two check-ins race.
create unique index if not exists appointments_one_waiting_entry_idx
  on public.appointments (clinic_id, patient_id, queue_date)
  where kind = 'queue' and lower(status) in ('scheduled', 'waiting', 'checked_in', 'booked');

-- Follow-ups still to be chased: not completed, done or cancelled, and not closed on the board.
create index if not exists appointments_open_followups_idx
  on public.appointments (clinic_id, appointment_time) include (patient_id)
  where kind = 'booked'
    and reminder_status <> 'completed'
    and lower(status) not in ('completed', 'done', 'cancelled', 'canceled');
