-- The closure's "today" is the clinic's day, which a phone in another zone (or with its clock off)
-- cannot work out itself: asked without a date, get_day_closure closes the clinic's today, and every
-- answer says which day the clinic is on.
alter function public.get_day_closure(date) set schema private;
alter function private.get_day_closure(date) rename to day_closure_of;
revoke all on function private.day_closure_of(date) from public, anon;
grant execute on function private.day_closure_of(date) to authenticated, service_role;

create function public.get_day_closure(p_date date default null)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select private.day_closure_of(coalesce(p_date, private.clinic_today()))
    || jsonb_build_object('clinic_today', private.clinic_today())
$$;

revoke all on function public.get_day_closure(date) from public, anon;
grant execute on function public.get_day_closure(date) to authenticated, service_role;
