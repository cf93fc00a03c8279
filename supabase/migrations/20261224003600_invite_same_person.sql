-- Invites and the person they name, over a clinic's months.
--
-- A code is refused at creation when it could never be used: a name longer than the profile takes,
-- or the e-mail of someone already on this clinic's staff (active, or deactivated and so barred from
-- joining again). Joining a second time with the code one already took (the answer to the first try
-- was lost) answers with the clinic instead of "already used". And when one code of an e-mail is
-- taken, the clinic's other pending codes of that e-mail end: that person can no longer use them,
-- and they would stay listed as pending for days.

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
  v_member_active boolean;
begin
  if not (select private.is_head_doctor()) then
    raise exception 'Only the head doctor can invite staff.' using errcode = '42501';
  end if;
  if nullif(btrim(invitee_name), '') is null then
    raise exception 'Enter staff name.';
  end if;
  if length(btrim(invitee_name)) > 200 then
    raise exception 'Staff name must be at most 200 characters.';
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

  -- runs as the head doctor, who reads this clinic's profiles only: other clinics stay unseen
  if nullif(btrim(invitee_email), '') is not null then
    select p.active into v_member_active
    from public.profiles p
    where p.clinic_id = v_clinic and lower(btrim(p.email)) = lower(btrim(invitee_email))
    order by p.active desc
    limit 1;
    if v_member_active then
      raise exception 'This e-mail already belongs to a member of this clinic.';
    elsif not v_member_active then
      raise exception 'This e-mail belongs to a member this clinic deactivated; it cannot join again.';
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

create or replace function private.accept_invite_for_caller(p_code text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_user_email text;
  v_invite record;
begin
  if v_user is null then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;
  select u.email into v_user_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('kov.profile:' || v_user::text, 0));

  select i.id, i.clinic_id, i.name, i.email, i.role, i.accepted_at, i.accepted_by, i.revoked_at, i.expires_at
  into v_invite
  from public.staff_invites i
  where i.invite_code = p_code
  for update;
  if not found then
    raise exception 'Invite code not found. Check the code and try again.';
  end if;
  if v_invite.accepted_at is not null then
    -- the caller took this code already and is still an active member there: that try went through
    if v_invite.accepted_by = v_user and exists (
      select 1 from public.profiles p
      where p.id = v_user and p.clinic_id = v_invite.clinic_id and p.active
    ) then
      return v_invite.clinic_id;
    end if;
    raise exception 'This invite code has already been used. Ask the head doctor for a new one.';
  end if;
  if v_invite.revoked_at is not null then
    raise exception 'This invite code was revoked.';
  end if;
  if v_invite.expires_at <= now() then
    raise exception 'This invite code has expired.';
  end if;
  if nullif(btrim(v_invite.email), '') is not null
     and lower(btrim(v_invite.email)) is distinct from lower(btrim(v_user_email)) then
    raise exception 'This invite code is for another e-mail address. Sign in with the invited e-mail to join.'
      using errcode = '42501';
  end if;
  perform private.assert_caller_without_clinic(v_user);

  insert into public.profiles (id, clinic_id, name, email, role, active)
  values (
    v_user,
    v_invite.clinic_id,
    coalesce(nullif(btrim(v_invite.name), ''), split_part(v_user_email, '@', 1)),
    lower(v_user_email),
    coalesce(v_invite.role, 'receptionist'),
    true
  )
  on conflict (id) do update
    set clinic_id = excluded.clinic_id,
        name = excluded.name,
        email = excluded.email,
        role = excluded.role,
        active = true;

  update public.staff_invites
  set accepted_at = now(), accepted_by = v_user
  where id = v_invite.id;

  update public.staff_invites i
  set revoked_at = now()
  where i.clinic_id = v_invite.clinic_id
    and i.id <> v_invite.id
    and i.accepted_at is null
    and i.revoked_at is null
    and lower(btrim(i.email)) = lower(btrim(v_user_email));

  return v_invite.clinic_id;
end
$$;

revoke all on function private.accept_invite_for_caller(text) from public, anon;
grant execute on function private.accept_invite_for_caller(text) to authenticated;
