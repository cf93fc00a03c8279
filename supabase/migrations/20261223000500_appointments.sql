-- Booked appointments, follow-ups, and each patient's place in today's doctor queue.
--
-- status is stored as written and compared in lower case by its readers ("scheduled", "Waiting",
-- ...), so it has no check. The only reference to profiles is the assigned doctor, which keeps
-- embedding profiles(id,name) unambiguous: add no second one.

create table if not exists public.appointments (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  -- the doctor assigned to the appointment; the app never assigns one
  doctor_id uuid references public.profiles (id) on delete set null,
  appointment_time timestamptz not null,
  notes text,
  status text not null default 'scheduled',
  -- where the follow-up reminder stands on the reminders board
  reminder_status text not null default 'pending'
    constraint appointments_reminder_status_known check (reminder_status in (
      'pending', 'message_sent', 'patient_confirmed', 'not_reachable', 'completed'
    )),
  reminder_updated_at timestamptz,
  created_at timestamptz not null default now(),
  constraint appointments_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id)
);

create index if not exists appointments_clinic_id_patient_id_idx
  on public.appointments (clinic_id, patient_id);
create index if not exists appointments_doctor_id_idx on public.appointments (doctor_id);
-- a day's appointments, earliest first; the "Appointment" date filter
create index if not exists appointments_clinic_id_appointment_time_idx
  on public.appointments (clinic_id, appointment_time);

revoke all on public.appointments from public, anon, authenticated;
grant select, insert, update on public.appointments to authenticated;
grant all on public.appointments to service_role;

alter table public.appointments enable row level security;

drop policy if exists "Members read their clinic's appointments" on public.appointments;
create policy "Members read their clinic's appointments"
  on public.appointments for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members book appointments for their clinic" on public.appointments;
create policy "Members book appointments for their clinic"
  on public.appointments for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's appointments" on public.appointments;
create policy "Members update their clinic's appointments"
  on public.appointments for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
