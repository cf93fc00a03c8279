-- Invite codes that end: each code lives 7 days from its creation, and the head doctor can revoke a
-- pending one (a code handed to the wrong person, or a second code made by a second press). The
-- accept step refuses an expired or revoked code in words the invitee can act on.

alter table public.staff_invites
  add column if not exists expires_at timestamptz not null default (now() + interval '7 days'),
  add column if not exists revoked_at timestamptz;

comment on column public.staff_invites.expires_at is
  'The code cannot be used from this moment on; set by the backend when the invite is made.';
comment on column public.staff_invites.revoked_at is
  'When the head doctor revoked the code (through revoke_staff_invite); null while it may be used.';

-- A new invite always starts with its full lifetime and unrevoked, whatever the insert names.
create or replace function private.staff_invite_take_new_code()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.invite_code := private.new_invite_code();
  new.accepted_at := null;
  new.accepted_by := null;
  new.revoked_at := null;
  new.expires_at := now() + interval '7 days';
  return new;
end
$$;

-- Revoking is the only change the app makes to an invite: the head doctor marks a pending code of
-- the clinic revoked. An accepted code stays as it was, and a revoked one stays revoked.
grant update (revoked_at) on public.staff_invites to authenticated;

drop policy if exists "Head doctors revoke their clinic's pending invites" on public.staff_invites;
create policy "Head doctors revoke their clinic's pending invites"
  on public.staff_invites for update
  to authenticated
  using (
    clinic_id = (select private.current_clinic_id())
    and (select private.is_head_doctor())
    and accepted_at is null
    and revoked_at is null
  )
  with check (
    clinic_id = (select private.current_clinic_id())
    and (select private.is_head_doctor())
    and revoked_at is not null
  );

-- Same signature and messages as before, with the two new refusals after the "already used" one.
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

  select i.id, i.clinic_id, i.name, i.email, i.role, i.accepted_at, i.revoked_at, i.expires_at
  into v_invite
  from public.staff_invites i
  where i.invite_code = p_code
  for update;
  if not found then
    raise exception 'Invite code not found. Check the code and try again.';
  end if;
  if v_invite.accepted_at is not null then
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

  return v_invite.clinic_id;
end
$$;

-- Runs as the caller: the update policy above lets only the clinic's head doctor touch a pending code.
create or replace function public.revoke_staff_invite(p_invite_id uuid)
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
    raise exception 'Only the head doctor can revoke invites.' using errcode = '42501';
  end if;
  update public.staff_invites i
  set revoked_at = now()
  where i.id = p_invite_id and i.clinic_id = v_clinic and i.accepted_at is null and i.revoked_at is null
  returning * into v_invite;
  if found then
    return v_invite;
  end if;

  select * into v_invite from public.staff_invites i where i.id = p_invite_id and i.clinic_id = v_clinic;
  if not found then
    raise exception 'Invite not found.';
  end if;
  if v_invite.accepted_at is not null then
    raise exception 'This invite code has already been used; it can no longer be revoked.';
  end if;
  -- revoked already: pressing twice is not an error
  return v_invite;
end
$$;

revoke all on function public.revoke_staff_invite(uuid) from public, anon;
grant execute on function public.revoke_staff_invite(uuid) to authenticated, service_role;
