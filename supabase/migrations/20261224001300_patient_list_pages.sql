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
