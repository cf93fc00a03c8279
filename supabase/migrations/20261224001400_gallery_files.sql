-- The gallery's newest files with each one's patient, in one read. Embedding the patient through
-- the API built a patient for every file of the clinic before the newest were cut; here the newest
-- files are cut first and only their patients are joined. Security invoker: the row rules of files
-- and patients decide as on the tables, and a patient the caller may not read comes back as null.

create index if not exists files_clinic_id_created_at_id_idx
  on public.files (clinic_id, created_at desc, id desc);
drop index if exists public.files_clinic_id_created_at_idx;

create or replace function public.get_gallery_files(p_patient_id uuid default null, p_limit integer default 250)
returns table (
  id uuid,
  patient_id uuid,
  file_type text,
  file_url text,
  file_name text,
  created_at timestamptz,
  patients jsonb
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 250), 0), 1000);
begin
  if p_patient_id is null then
    return query
      select f.id, f.patient_id, f.file_type, f.file_url, f.file_name, f.created_at,
             case when p.id is null then null
                  else jsonb_build_object('id', p.id, 'name', p.name, 'phone', p.phone) end
      from (
        select * from public.files fl
        where fl.clinic_id = (select private.current_clinic_id())
        order by fl.created_at desc, fl.id desc
        limit v_limit
      ) f
      left join public.patients p on p.id = f.patient_id
      order by f.created_at desc, f.id desc;
  else
    return query
      select f.id, f.patient_id, f.file_type, f.file_url, f.file_name, f.created_at,
             case when p.id is null then null
                  else jsonb_build_object('id', p.id, 'name', p.name, 'phone', p.phone) end
      from (
        select * from public.files fl
        where fl.clinic_id = (select private.current_clinic_id()) and fl.patient_id = p_patient_id
        order by fl.created_at desc, fl.id desc
        limit v_limit
      ) f
      left join public.patients p on p.id = f.patient_id
      order by f.created_at desc, f.id desc;
  end if;
end
$$;

comment on function public.get_gallery_files(uuid, integer) is
  'The newest files of the caller''s clinic (or of one patient), newest first, each with its patient.';

revoke all on function public.get_gallery_files(uuid, integer) from public, anon;
grant execute on function public.get_gallery_files(uuid, integer) to authenticated, service_role;
