-- KOV upload fix: restores what deleting a patient's file record needs.
--
-- Run it in the Supabase SQL Editor (or with psql) when the app says "File was not deleted. Run
-- supabase/kov-upload-fix.sql in Supabase SQL Editor, then try again.". It is safe to run any number
-- of times: on a database that has everything already it changes nothing. It recreates:
--   * the membership helpers the access rules call (private.current_clinic_id, private.is_head_doctor);
--   * the files grants and policies that let a member read and delete their clinic's file records;
--   * the storage policies that let a member remove objects from their clinic's folder;
--   * the delete_patient_file procedure the app calls first.
-- It holds no transaction control of its own: the SQL Editor runs it as one transaction, and psql
-- does with --single-transaction. The definitions match supabase/migrations exactly; keep them so.

-- Membership helpers ----------------------------------------------------------------------------

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated, service_role;

create or replace function private.current_clinic_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_clinic uuid;
begin
  select p.clinic_id into v_clinic
  from public.profiles p
  where p.id = v_uid
    and p.active;
  return v_clinic;
end
$$;

create or replace function private.is_head_doctor()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1
    from public.profiles p
    where p.id = v_uid
      and p.active
      and p.clinic_id is not null
      and p.role in ('head_doctor', 'owner')
  );
end
$$;

revoke all on function private.current_clinic_id() from public, anon;
revoke all on function private.is_head_doctor() from public, anon;
grant execute on function private.current_clinic_id() to authenticated, service_role;
grant execute on function private.is_head_doctor() to authenticated, service_role;

-- File records --------------------------------------------------------------------------------------

grant select, insert, delete on public.files to authenticated;
alter table public.files enable row level security;

drop policy if exists "Members read their clinic's files" on public.files;
create policy "Members read their clinic's files"
  on public.files for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

drop policy if exists "Members delete their clinic's files" on public.files;
create policy "Members delete their clinic's files"
  on public.files for delete
  to authenticated
  using (clinic_id = (select private.current_clinic_id()));

-- Stored objects ------------------------------------------------------------------------------------

drop policy if exists "Members see objects in their clinic's folder" on storage.objects;
create policy "Members see objects in their clinic's folder"
  on storage.objects for select
  to authenticated
  using (
    bucket_id in ('xrays', 'prescriptions', 'patient-files', 'clinic-logos')
    and (storage.foldername(name))[1] = (select private.current_clinic_id())::text
  );

drop policy if exists "Members remove objects from their clinic's folder" on storage.objects;
create policy "Members remove objects from their clinic's folder"
  on storage.objects for delete
  to authenticated
  using (
    (storage.foldername(name))[1] = (select private.current_clinic_id())::text
    and (
      bucket_id in ('xrays', 'prescriptions', 'patient-files')
      or (bucket_id = 'clinic-logos' and (select private.is_head_doctor()))
    )
  );

-- delete_patient_file ---------------------------------------------------------------------------
-- >>> BEGIN delete_patient_file (kept identical to its definition in supabase/migrations) >>>
-- The caller's clinic, or a refusal the front desk understands.
create or replace function private.require_clinic()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_clinic uuid;
begin
  if (select auth.uid()) is null then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;
  v_clinic := (select private.current_clinic_id());
  if v_clinic is null then
    raise exception 'Clinic profile not found' using errcode = '42501',
      hint = 'Create a clinic or join one with an invite code first.';
  end if;
  return v_clinic;
end
$$;

revoke all on function private.require_clinic() from public, anon;
grant execute on function private.require_clinic() to authenticated, service_role;

-- False when the file is not found in the caller's clinic (another clinic's id included); true once the
-- record is gone. The stored object is removed by the app, which knows its bucket.
create or replace function public.delete_patient_file(p_file_id uuid)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_deleted uuid;
begin
  if p_file_id is null then
    return false;
  end if;
  delete from public.files f
  where f.id = p_file_id and f.clinic_id = v_clinic
  returning f.id into v_deleted;
  return v_deleted is not null;
end
$$;

revoke all on function public.delete_patient_file(uuid) from public, anon;
grant execute on function public.delete_patient_file(uuid) to authenticated, service_role;

-- the REST interface learns of a recreated procedure
notify pgrst, 'reload schema';
-- <<< END delete_patient_file <<<
