-- Patient search and lists at a clinic of many thousand patients.
--
-- A contains-search cannot use a btree index, and a trigram index cannot serve it through the table's
-- row-level policy either: the pattern operators are not leakproof, so Postgres checks the clinic of
-- every row before it may try the pattern. private.patients_matching() therefore reads as its owner,
-- states the caller's clinic itself, and lets the trigram indexes find the candidates. The API calls
-- public.patients_matching(); ordering, paging and any further filter apply to its result, as on
-- the table.

create extension if not exists pg_trgm with schema extensions;

create index if not exists patients_name_trgm_idx
  on public.patients using gin (name extensions.gin_trgm_ops);
create index if not exists patients_phone_trgm_idx
  on public.patients using gin (phone extensions.gin_trgm_ops);
create index if not exists patients_patient_code_trgm_idx
  on public.patients using gin (patient_code extensions.gin_trgm_ops);

-- every patient list pages newest first with the id as tiebreaker: the index gives that order
-- without a sort of the whole clinic on every page
create index if not exists patients_clinic_id_created_at_id_idx
  on public.patients (clinic_id, created_at desc, id desc);
drop index if exists public.patients_clinic_id_created_at_idx;

-- Patients of the caller's clinic whose name, phone or patient code contains the text, ignoring
-- letter case. The text matches as itself: % _ and \ are escaped, so they are not patterns.
create or replace function private.patients_matching(search text)
returns setof public.patients
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_clinic uuid := private.current_clinic_id();
  v_pattern text := '%' || replace(replace(replace(btrim(coalesce(search, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  if v_clinic is null then
    return;
  end if;
  return query
    select p.*
    from public.patients p
    where p.clinic_id = v_clinic
      and (p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern);
end
$$;

revoke all on function private.patients_matching(text) from public, anon;
grant execute on function private.patients_matching(text) to authenticated, service_role;

create or replace function public.patients_matching(search text)
returns setof public.patients
language sql
stable
security invoker
set search_path = ''
as $$
  select * from private.patients_matching(search)
$$;

comment on function public.patients_matching(text) is
  'Patients of the caller''s clinic whose name, phone or patient code contains the text (any case).';

revoke all on function public.patients_matching(text) from public, anon;
grant execute on function public.patients_matching(text) to authenticated, service_role;

-- A patient's profile reads each list by (clinic, patient), newest first: one index per list gives
-- both the rows and their order (the (clinic, patient) index of each foreign key stays).
create index if not exists patient_visits_clinic_id_patient_id_visit_date_idx
  on public.patient_visits (clinic_id, patient_id, visit_date desc, id desc);
create index if not exists treatments_clinic_id_patient_id_created_at_idx
  on public.treatments (clinic_id, patient_id, created_at desc, id desc);
create index if not exists invoices_clinic_id_patient_id_created_at_idx
  on public.invoices (clinic_id, patient_id, created_at desc, id desc);
create index if not exists files_clinic_id_patient_id_created_at_idx
  on public.files (clinic_id, patient_id, created_at desc, id desc);
