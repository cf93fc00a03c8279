-- An invite pressed again after its answer was lost makes one code.
--
-- The phone picks one request id per invite and sends it with every try; the invite keeps it. A try
-- that finds an invite under its id writes nothing and answers with it, so the head doctor is shown
-- the code that was made. Tries with one id are serialized by a transaction-level advisory lock taken
-- before that check, and the unique index backs it. Without an id every call makes a code, as before.

alter table public.staff_invites add column if not exists request_id uuid;

create unique index if not exists staff_invites_clinic_id_request_id_key
  on public.staff_invites (clinic_id, request_id)
  where request_id is not null;

-- the procedure runs as its caller, who writes the id with the rest of the invite
grant insert (request_id) on public.staff_invites to authenticated;

drop function if exists public.create_staff_invite(text, text, text);

create or replace function public.create_staff_invite(
  invitee_name text,
  invitee_email text default null,
  invitee_role text default 'working_doctor',
  p_request_id uuid default null
)
returns public.staff_invites
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_invite public.staff_invites;
begin
  if not (select private.is_head_doctor()) then
    raise exception 'Only the head doctor can invite staff.' using errcode = '42501';
  end if;
  if nullif(btrim(invitee_name), '') is null then
    raise exception 'Enter staff name.';
  end if;
  if invitee_role is null or invitee_role not in ('working_doctor', 'receptionist') then
    raise exception 'Staff can be invited as working doctor or receptionist only.';
  end if;

  if p_request_id is not null then
    perform pg_advisory_xact_lock(hashtextextended('invite:' || v_clinic::text || ':' || p_request_id::text, 0));
    select * into v_invite from public.staff_invites i where i.clinic_id = v_clinic and i.request_id = p_request_id;
    if found then
      if v_invite.name is distinct from btrim(invitee_name)
         or v_invite.email is distinct from nullif(btrim(invitee_email), '')
         or v_invite.role is distinct from invitee_role then
        raise exception 'This invite was already made for another person or role.'
          using hint = 'Open Staff to see the codes made.';
      end if;
      return v_invite;
    end if;
  end if;

  -- the code is drawn by the insert trigger; a clash with any clinic's code is refused by the unique
  -- index and drawn again
  for attempt in 1..5 loop
    begin
      insert into public.staff_invites (clinic_id, name, email, role, invited_by, request_id)
      values (
        v_clinic,
        btrim(invitee_name),
        nullif(btrim(invitee_email), ''),
        invitee_role,
        (select auth.uid()),
        p_request_id
      )
      returning * into v_invite;
      return v_invite;
    exception when unique_violation then
      if attempt = 5 then
        raise;
      end if;
    end;
  end loop;
  return v_invite;
end
$$;

revoke all on function public.create_staff_invite(text, text, text, uuid) from public, anon;
grant execute on function public.create_staff_invite(text, text, text, uuid) to authenticated, service_role;
