-- Patients, their medical background and the audit trail of detail edits.
--
-- Child tables reference a patient together with its clinic, (clinic_id, patient_id) ->
-- patients (clinic_id, id), so no row can pair one clinic with another clinic's patient, whoever
-- writes it. That composite key is the only reference to patients from each table, which keeps
-- embedding patients(id,name,phone) unambiguous.

-- patients -----------------------------------------------------------------------------------------

create table if not exists public.patients (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null references public.clinics (id),
  -- shown to staff and searched by; never checked for uniqueness
  patient_code text,
  name text not null constraint patients_name_not_blank check (btrim(name) <> ''),
  phone text,
  age integer,
  gender text,
  email text,
  address text,
  emergency_contact text,
  -- set by the app for imported old patients (their old registration date)
  created_at timestamptz not null default now(),
  constraint patients_clinic_id_id_key unique (clinic_id, id)
);

create index if not exists patients_clinic_id_idx on public.patients (clinic_id);
-- every patient list: newest first, and the "Registered" date filter
create index if not exists patients_clinic_id_created_at_idx on public.patients (clinic_id, created_at desc);

revoke all on public.patients from public, anon, authenticated;
grant select, insert, update on public.patients to authenticated;
grant all on public.patients to service_role;

alter table public.patients enable row level security;

drop policy if exists "Members read their clinic's patients" on public.patients;
create policy "Members read their clinic's patients"
  on public.patients for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members add patients to their clinic" on public.patients;
create policy "Members add patients to their clinic"
  on public.patients for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's patients" on public.patients;
create policy "Members update their clinic's patients"
  on public.patients for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));

-- medical_history ----------------------------------------------------------------------------------

create table if not exists public.medical_history (
  id uuid primary key default gen_random_uuid(),
  -- copied from the patient by the trigger below; the app never sends it
  clinic_id uuid not null,
  patient_id uuid not null constraint medical_history_patient_id_key unique,
  heart_issue boolean not null default false,
  kidney_issue boolean not null default false,
  brain_issue boolean not null default false,
  diabetes boolean not null default false,
  blood_pressure boolean not null default false,
  allergies text,
  current_medicines text,
  other_notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint medical_history_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id)
);

create index if not exists medical_history_clinic_id_patient_id_idx
  on public.medical_history (clinic_id, patient_id);

-- Runs as the caller: a patient of another clinic is invisible under its policy and so refused as
-- not found, without telling whether it exists.
create or replace function private.medical_history_take_patient_clinic()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  patient_clinic_id uuid;
begin
  select p.clinic_id into patient_clinic_id
  from public.patients p
  where p.id = new.patient_id;

  if patient_clinic_id is null then
    raise exception 'Patient not found';
  end if;

  new.clinic_id := patient_clinic_id;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

revoke all on function private.medical_history_take_patient_clinic() from public, anon, authenticated;

drop trigger if exists medical_history_take_patient_clinic on public.medical_history;
create trigger medical_history_take_patient_clinic
  before insert or update on public.medical_history
  for each row execute function private.medical_history_take_patient_clinic();

revoke all on public.medical_history from public, anon, authenticated;
grant select, insert, update on public.medical_history to authenticated;
grant all on public.medical_history to service_role;

alter table public.medical_history enable row level security;

drop policy if exists "Members read their clinic's medical histories" on public.medical_history;
create policy "Members read their clinic's medical histories"
  on public.medical_history for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members add medical histories for their clinic's patients" on public.medical_history;
create policy "Members add medical histories for their clinic's patients"
  on public.medical_history for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members update their clinic's medical histories" on public.medical_history;
create policy "Members update their clinic's medical histories"
  on public.medical_history for update
  to authenticated
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));

-- patient_audit_logs -------------------------------------------------------------------------------

create table if not exists public.patient_audit_logs (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  changed_by uuid references public.profiles (id) on delete set null,
  field_name text not null,
  old_value text,
  new_value text,
  reason text,
  created_at timestamptz not null default now(),
  constraint patient_audit_logs_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id)
);

create index if not exists patient_audit_logs_clinic_id_patient_id_idx
  on public.patient_audit_logs (clinic_id, patient_id);
create index if not exists patient_audit_logs_changed_by_idx on public.patient_audit_logs (changed_by);

-- An audit trail is only ever added to.
revoke all on public.patient_audit_logs from public, anon, authenticated;
grant select, insert on public.patient_audit_logs to authenticated;
grant all on public.patient_audit_logs to service_role;

alter table public.patient_audit_logs enable row level security;

drop policy if exists "Members read their clinic's patient audit logs" on public.patient_audit_logs;
create policy "Members read their clinic's patient audit logs"
  on public.patient_audit_logs for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

-- an entry names its author truthfully: the caller, never another member
drop policy if exists "Members add their own patient audit logs for their clinic" on public.patient_audit_logs;
create policy "Members add their own patient audit logs for their clinic"
  on public.patient_audit_logs for insert
  to authenticated
  with check (
    clinic_id = (select private.current_clinic_id())
    and changed_by = (select auth.uid())
  );
