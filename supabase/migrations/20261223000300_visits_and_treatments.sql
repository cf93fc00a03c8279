-- Clinical visits and the treatments recorded with them.

-- patient_visits -----------------------------------------------------------------------------------

create table if not exists public.patient_visits (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  -- the member who recorded the visit
  doctor_id uuid references public.profiles (id) on delete set null,
  visit_date timestamptz not null default now(),
  chief_complaint text,
  diagnosis text,
  doctor_notes text,
  -- the follow-up moment chosen at the visit
  next_appointment_date timestamptz,
  visit_status text not null default 'completed',
  created_at timestamptz not null default now(),
  constraint patient_visits_clinic_id_id_key unique (clinic_id, id),
  constraint patient_visits_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id)
);

create index if not exists patient_visits_clinic_id_patient_id_idx
  on public.patient_visits (clinic_id, patient_id);
create index if not exists patient_visits_doctor_id_idx on public.patient_visits (doctor_id);
-- the "Visit" and "Follow-up" date filters of the patient search
create index if not exists patient_visits_clinic_id_visit_date_idx
  on public.patient_visits (clinic_id, visit_date desc);
create index if not exists patient_visits_clinic_id_next_appointment_date_idx
  on public.patient_visits (clinic_id, next_appointment_date)
  where next_appointment_date is not null;

revoke all on public.patient_visits from public, anon, authenticated;
grant select, insert, update on public.patient_visits to authenticated;
grant all on public.patient_visits to service_role;

alter table public.patient_visits enable row level security;

drop policy if exists "Members read their clinic's visits" on public.patient_visits;
create policy "Members read their clinic's visits"
  on public.patient_visits for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members record visits for their clinic" on public.patient_visits;
create policy "Members record visits for their clinic"
  on public.patient_visits for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's visits" on public.patient_visits;
create policy "Members update their clinic's visits"
  on public.patient_visits for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));

-- treatments ---------------------------------------------------------------------------------------

create table if not exists public.treatments (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  visit_id uuid,
  treatment_name text not null,
  description text,
  cost numeric(12, 2) not null default 0 constraint treatments_cost_not_negative check (cost >= 0),
  status text not null default 'planned',
  category text,
  created_at timestamptz not null default now(),
  constraint treatments_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id),
  constraint treatments_visit_fkey
    foreign key (clinic_id, visit_id) references public.patient_visits (clinic_id, id)
);

create index if not exists treatments_clinic_id_patient_id_idx on public.treatments (clinic_id, patient_id);
create index if not exists treatments_clinic_id_visit_id_idx on public.treatments (clinic_id, visit_id);

revoke all on public.treatments from public, anon, authenticated;
grant select, insert, update on public.treatments to authenticated;
grant all on public.treatments to service_role;

alter table public.treatments enable row level security;

drop policy if exists "Members read their clinic's treatments" on public.treatments;
create policy "Members read their clinic's treatments"
  on public.treatments for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members record treatments for their clinic" on public.treatments;
create policy "Members record treatments for their clinic"
  on public.treatments for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's treatments" on public.treatments;
create policy "Members update their clinic's treatments"
  on public.treatments for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
