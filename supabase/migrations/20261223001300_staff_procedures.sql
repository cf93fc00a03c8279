-- Clinic creation and staff invitations.
--
-- The exposed procedures run as the caller. The three steps that need more than a member's rights
-- (creating the owner's clinic and profile, finding an invite by its code, completing the invitee's
-- profile) are security definer functions in the private schema, which the REST interface does not
-- expose; each works only on the calling user's own row.

-- "KOV-" and 8 characters from 32 upper-case letters and digits without 0, 1, I and O.
create or replace function private.new_invite_code()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  v_bytes bytea := extensions.gen_random_bytes(8);
  v_code text := 'KOV-';
begin
  for i in 0..7 loop
    v_code := v_code || substr(v_alphabet, (get_byte(v_bytes, i) & 31) + 1, 1);
  end loop;
  return v_code;
end
$$;

-- How a typed code is compared: trimmed, upper case, with or without its "KOV-" prefix.
create or replace function private.normalized_invite_code(p_code text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when nullif(btrim(p_code), '') is null then null
    when upper(btrim(p_code)) like 'KOV-%' then upper(btrim(p_code))
    else 'KOV-' || upper(btrim(p_code))
  end
$$;

-- Codes are always the backend's: whatever an insert names, a fresh code is drawn, and a new invite
-- starts pending.
create or replace function private.staff_invite_take_new_code()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.invite_code := private.new_invite_code();
  new.accepted_at := null;
  new.accepted_by := null;
  return new;
end
$$;

drop trigger if exists staff_invites_take_new_code on public.staff_invites;
create trigger staff_invites_take_new_code
  before insert on public.staff_invites
  for each row execute function private.staff_invite_take_new_code();

-- Head doctors create their clinic's invites (through create_staff_invite, which runs as the caller).
grant insert (clinic_id, name, email, role, invited_by) on public.staff_invites to authenticated;

drop policy if exists "Head doctors invite staff to their clinic" on public.staff_invites;
create policy "Head doctors invite staff to their clinic"
  on public.staff_invites for insert
  to authenticated
  with check (
    clinic_id = (select private.current_clinic_id())
    and (select private.is_head_doctor())
    and invited_by = (select auth.uid())
  );

-- Refuses a caller whose profile already belongs to a clinic. Called with the caller's profile locked.
create or replace function private.assert_caller_without_clinic(p_user uuid)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_profile record;
begin
  select p.clinic_id, p.active into v_profile from public.profiles p where p.id = p_user;
  if found and v_profile.clinic_id is not null then
    if v_profile.active then
      raise exception 'This account already belongs to a clinic.' using errcode = '42501';
    end if;
    raise exception 'This account was deactivated by its clinic. Sign up with another e-mail or ask the head doctor.'
      using errcode = '42501';
  end if;
end
$$;

create or replace function private.create_clinic_for_caller(
  p_clinic_name text,
  p_owner_name text,
  p_phone text,
  p_email text,
  p_address text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_user_email text;
  v_clinic uuid;
begin
  if v_user is null then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;
  select u.email into v_user_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Please sign in again.' using errcode = '42501';
  end if;

  -- one clinic per account, also when the button is pressed twice
  perform pg_advisory_xact_lock(hashtextextended('kov.profile:' || v_user::text, 0));
  perform private.assert_caller_without_clinic(v_user);

  insert into public.clinics (name, phone, email, address)
  values (p_clinic_name, p_phone, p_email, p_address)
  returning id into v_clinic;

  insert into public.profiles (id, clinic_id, name, email, role, active)
  values (v_user, v_clinic, p_owner_name, lower(v_user_email), 'head_doctor', true)
  on conflict (id) do update
    set clinic_id = excluded.clinic_id,
        name = excluded.name,
        email = excluded.email,
        role = excluded.role,
        active = true;

  return v_clinic;
end
$$;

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

  select i.id, i.clinic_id, i.name, i.email, i.role, i.accepted_at into v_invite
  from public.staff_invites i
  where i.invite_code = p_code
  for update;
  if not found then
    raise exception 'Invite code not found. Check the code and try again.';
  end if;
  if v_invite.accepted_at is not null then
    raise exception 'This invite code has already been used. Ask the head doctor for a new one.';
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

revoke all on function
  private.new_invite_code(),
  private.normalized_invite_code(text),
  private.staff_invite_take_new_code(),
  private.assert_caller_without_clinic(uuid),
  private.create_clinic_for_caller(text, text, text, text, text),
  private.accept_invite_for_caller(text)
from public, anon;
grant execute on function
  private.new_invite_code(),
  private.normalized_invite_code(text),
  private.create_clinic_for_caller(text, text, text, text, text),
  private.accept_invite_for_caller(text)
to authenticated;

-- Exposed procedures ---------------------------------------------------------------------------------

create or replace function public.create_owner_clinic(
  clinic_name text,
  owner_name text,
  clinic_phone text default null,
  clinic_email text default null,
  clinic_address text default null
)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if nullif(btrim(clinic_name), '') is null or nullif(btrim(owner_name), '') is null then
    raise exception 'Clinic name and head doctor name are required.';
  end if;
  if length(btrim(clinic_name)) > 200 or length(btrim(owner_name)) > 200 then
    raise exception 'Clinic name and head doctor name must be at most 200 characters.';
  end if;
  return private.create_clinic_for_caller(
    btrim(clinic_name),
    btrim(owner_name),
    nullif(btrim(clinic_phone), ''),
    nullif(lower(btrim(clinic_email)), ''),
    nullif(btrim(clinic_address), '')
  );
end
$$;

create or replace function public.create_staff_invite(
  invitee_name text,
  invitee_email text default null,
  invitee_role text default 'working_doctor'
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

  -- the code is drawn by the insert trigger; a clash with any clinic's code is refused by the unique
  -- index and drawn again
  for attempt in 1..5 loop
    begin
      insert into public.staff_invites (clinic_id, name, email, role, invited_by)
      values (
        v_clinic,
        btrim(invitee_name),
        nullif(btrim(invitee_email), ''),
        invitee_role,
        (select auth.uid())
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

create or replace function public.accept_staff_invite_by_code(code text)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_code text := private.normalized_invite_code(code);
begin
  if v_code is null then
    raise exception 'Enter the clinic invite code.';
  end if;
  return private.accept_invite_for_caller(v_code);
end
$$;

revoke all on function
  public.create_owner_clinic(text, text, text, text, text),
  public.create_staff_invite(text, text, text),
  public.accept_staff_invite_by_code(text)
from public, anon;
grant execute on function
  public.create_owner_clinic(text, text, text, text, text),
  public.create_staff_invite(text, text, text),
  public.accept_staff_invite_by_code(text)
to authenticated, service_role;
