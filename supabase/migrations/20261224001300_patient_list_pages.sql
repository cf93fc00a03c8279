-- The whole patient list of a big clinic is read in pages side by side. An offset page makes the
-- server walk and throw away every row before it (19,000 for the last page of 20,000), so each page
-- is asked for as a range of (created_at, id) keys instead, which the list's index
-- (clinic_id, created_at desc, id desc) serves directly. The ranges come from this one cheap read.

-- The (created_at, id) of every step-th patient of the caller's clinic, newest first: the last row
-- of each full page. Each end is found from the one before by walking `step` entries of the list's
-- index (a row-numbering window over the whole list costs twice as much). Security invoker, so the
-- clinic policy scopes it like the list itself, as an index condition.
create or replace function public.patient_page_ends(step integer)
returns table (created_at timestamptz, id uuid)
language sql
stable
security invoker
set search_path = ''
as $$
  with recursive ends (created_at, id) as (
    (
      select p.created_at, p.id
      from public.patients p
      order by p.created_at desc, p.id desc
      offset greatest(step, 1) - 1
      limit 1
    )
    union all
    (
      select next_end.created_at, next_end.id
      from ends
      cross join lateral (
        select p.created_at, p.id
        from public.patients p
        where p.created_at <= ends.created_at
          and (p.created_at < ends.created_at or p.id < ends.id)
        order by p.created_at desc, p.id desc
        offset greatest(step, 1) - 1
        limit 1
      ) next_end
    )
  )
  select ends.created_at, ends.id from ends order by ends.created_at desc, ends.id desc
$$;

comment on function public.patient_page_ends(integer) is
  'The (created_at, id) of every step-th patient of the caller''s clinic, newest first.';

revoke all on function public.patient_page_ends(integer) from public, anon;
grant execute on function public.patient_page_ends(integer) to authenticated, service_role;

-- The profile reads a patient's newest 40 audit entries: the index gives them in order, with no sort
-- of the patient's whole trail (the (clinic, patient) index of the foreign key stays).
create index if not exists patient_audit_logs_clinic_id_patient_id_created_at_idx
  on public.patient_audit_logs (clinic_id, patient_id, created_at desc, id desc);

-- A search that matches more patients than one page (a phone digit, a common letter) is read in the
-- same key ranges as the whole list: each range holds at most one page of patients, so at most one
-- page of matches, and is searched on its own through the list's index instead of searching the
-- whole clinic again for every page and for its count. After (not included) and through (included)
-- are keys of the list newest first; a missing bound is the start or the end of the list. At most
-- max_rows come back, the newest, taken in the index's order (a range open at its end would
-- otherwise gather every older match for one page).
create or replace function private.patients_matching_between(
  search text,
  after_created_at timestamptz,
  after_id uuid,
  through_created_at timestamptz,
  through_id uuid,
  max_rows integer
)
returns setof public.patients
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_clinic uuid := private.current_clinic_id();
begin
  if v_clinic is null then
    return;
  end if;
  -- planned for the bounds of each call: a plan kept for any bounds searches the whole clinic;
  -- the text matches as itself (the pattern rule of every search), blank text matches everyone
  return query execute
    'select p.* from public.patients p
     where p.clinic_id = $1
       and p.created_at <= coalesce($2, ''infinity'')
       and p.created_at >= coalesce($4, ''-infinity'')
       and ($2 is null or p.created_at < $2 or p.id < $3)
       and ($4 is null or p.created_at > $4 or p.id >= $5)
       and (p.name ilike $6 or p.phone ilike $6 or p.patient_code ilike $6)
     order by p.created_at desc, p.id desc
     limit $7'
    using v_clinic, after_created_at, after_id, through_created_at, through_id,
      coalesce(private.contains_pattern(search), '%'), max_rows;
end
$$;

revoke all on function private.patients_matching_between(text, timestamptz, uuid, timestamptz, uuid, integer)
  from public, anon;
grant execute on function private.patients_matching_between(text, timestamptz, uuid, timestamptz, uuid, integer)
  to authenticated, service_role;

create or replace function public.patients_matching_between(
  search text,
  after_created_at timestamptz default null,
  after_id uuid default null,
  through_created_at timestamptz default null,
  through_id uuid default null,
  max_rows integer default null
)
returns setof public.patients
language sql
stable
security invoker
set search_path = ''
as $$
  select *
  from private.patients_matching_between(search, after_created_at, after_id, through_created_at, through_id, max_rows)
$$;

comment on function public.patients_matching_between(text, timestamptz, uuid, timestamptz, uuid, integer) is
  'patients_matching within one key range of the patient list, newest first: after (not included) through (included).';

revoke all on function public.patients_matching_between(text, timestamptz, uuid, timestamptz, uuid, integer)
  from public, anon;
grant execute on function public.patients_matching_between(text, timestamptz, uuid, timestamptz, uuid, integer)
  to authenticated, service_role;
