-- What create-r2-upload-url must know before it signs a link, in one read as the caller: whether
-- the caller's sign-in is still open (a signed-out token keeps a valid signature until it expires)
-- and, when it is, the patient if row level security shows it to the caller.

-- The auth service's own rule for a bearer token: its user exists and, when it names a session,
-- that session of that user is still open.
create or replace function private.caller_session_is_open()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  session_text text := (select auth.jwt()) ->> 'session_id';
begin
  if caller is null or not exists (select 1 from auth.users u where u.id = caller) then
    return false;
  end if;
  if coalesce(session_text, '') = '' then
    return true;
  end if;
  if session_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s where s.id = session_text::uuid and s.user_id = caller
  );
end
$$;

revoke all on function private.caller_session_is_open() from public, anon;
grant execute on function private.caller_session_is_open() to authenticated;

-- Security invoker: the patients policy decides whose patient it is, as a plain read would.
create or replace function public.upload_link_check(p_patient_id uuid default null)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  found_patient record;
begin
  if not private.caller_session_is_open() then
    return jsonb_build_object('session', 'closed');
  end if;
  if p_patient_id is null then
    return jsonb_build_object('session', 'open', 'patient', null);
  end if;
  select p.id, p.clinic_id into found_patient from public.patients p where p.id = p_patient_id;
  return jsonb_build_object(
    'session', 'open',
    'patient', case when found then jsonb_build_object('id', found_patient.id, 'clinic_id', found_patient.clinic_id) end
  );
end
$$;

comment on function public.upload_link_check(uuid) is
  'For create-r2-upload-url: whether the caller''s session is open and, if so, the patient as the caller sees it (null when not of the caller''s clinic).';

revoke all on function public.upload_link_check(uuid) from public, anon, service_role;
grant execute on function public.upload_link_check(uuid) to authenticated;
