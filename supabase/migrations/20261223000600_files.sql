-- Clinical files of a patient (the objects live in R2 or a storage bucket; the row holds the public
-- address). File records are the one thing the app deletes; supabase/kov-upload-fix.sql restores
-- the delete grant and policy below on a database that lost them.

create table if not exists public.files (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null,
  patient_id uuid not null,
  visit_id uuid,
  file_type text not null
    constraint files_file_type_known check (file_type in (
      'xray', 'prescription', 'before_photo', 'after_photo', 'report', 'other'
    )),
  file_url text not null,
  file_name text,
  uploaded_by uuid references public.profiles (id) on delete set null,
  file_note text,
  xray_amount numeric(12, 2) not null default 0
    constraint files_xray_amount_not_negative check (xray_amount >= 0),
  xray_fee_status text not null default 'not_applicable'
    constraint files_xray_fee_status_known check (xray_fee_status in (
      'not_applicable', 'pending', 'paid', 'waived'
    )),
  created_at timestamptz not null default now(),
  -- only an X-ray carries a fee
  constraint files_xray_fee_only_on_xrays check (
    file_type = 'xray' or (xray_amount = 0 and xray_fee_status = 'not_applicable')
  ),
  constraint files_patient_fkey
    foreign key (clinic_id, patient_id) references public.patients (clinic_id, id),
  constraint files_visit_fkey
    foreign key (clinic_id, visit_id) references public.patient_visits (clinic_id, id)
);

create index if not exists files_clinic_id_patient_id_idx on public.files (clinic_id, patient_id);
create index if not exists files_clinic_id_visit_id_idx on public.files (clinic_id, visit_id);
create index if not exists files_uploaded_by_idx on public.files (uploaded_by);
-- the gallery and the patient's files, newest first
create index if not exists files_clinic_id_created_at_idx on public.files (clinic_id, created_at desc);

revoke all on public.files from public, anon, authenticated;
grant select, insert, delete on public.files to authenticated;
grant all on public.files to service_role;

alter table public.files enable row level security;

drop policy if exists "Members read their clinic's files" on public.files;
create policy "Members read their clinic's files"
  on public.files for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members add files for their clinic" on public.files;
create policy "Members add files for their clinic"
  on public.files for insert
  to authenticated
  with check (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members delete their clinic's files" on public.files;
create policy "Members delete their clinic's files"
  on public.files for delete
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));
