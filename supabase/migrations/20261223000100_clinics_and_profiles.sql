-- Clinic workspaces, their staff, and the two membership helpers that every access rule calls.
--
-- Tenancy: a signed-in user belongs to the clinic of their ACTIVE profile and to nothing else. Every
-- policy asks private.current_clinic_id() through a sub-select, so it runs once per statement, not
-- once per row. The helpers live in a schema the REST interface does not expose.
--
-- Every table grants its privileges explicitly below: anon gets nothing anywhere, and authenticated
-- gets only the actions the app performs (never TRUNCATE, which would bypass row level security).
-- Written to be re-runnable, so a partly applied database can be brought up to date.

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated, service_role;

-- clinics ------------------------------------------------------------------------------------------

create table if not exists public.clinics (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint clinics_name_not_blank check (btrim(name) <> ''),
  logo_url text,
  phone text,
  address text,
  email text,
  brand_color text,
  created_at timestamptz not null default now()
);

comment on table public.clinics is 'One clinic workspace. Created by create_owner_clinic; never deleted.';

-- profiles -----------------------------------------------------------------------------------------

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- nothing until the member creates or joins a clinic
  clinic_id uuid references public.clinics (id),
  name text not null default '',
  email text,
  role text not null default 'receptionist'
    constraint profiles_role_known
    check (role in ('head_doctor', 'working_doctor', 'receptionist', 'owner', 'doctor')),
  -- an inactive profile counts as no membership at all
  active boolean not null default true,
  created_at timestamptz not null default now()
);

comment on table public.profiles is
  'One staff member. Written only by the backend''s procedures (clinic creation, invite acceptance).';
comment on column public.profiles.role is 'owner and doctor are the legacy forms of head_doctor and working_doctor.';

create index if not exists profiles_clinic_id_idx on public.profiles (clinic_id);

-- membership helpers -------------------------------------------------------------------------------
-- security definer: they read profiles past its own policy (which calls them); search_path is empty
-- so every name inside is schema-qualified and nothing can be shadowed.

create or replace function private.current_clinic_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.clinic_id
  from public.profiles p
  where p.id = (select auth.uid())
    and p.active
$$;

comment on function private.current_clinic_id() is
  'The clinic of the caller''s active profile, or null (no profile, inactive profile, no clinic yet).';

create or replace function private.is_head_doctor()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.profiles p
    where p.id = (select auth.uid())
      and p.active
      and p.clinic_id is not null
      and p.role in ('head_doctor', 'owner')
  )
$$;

comment on function private.is_head_doctor() is
  'True when the caller''s active profile is the head doctor (or legacy owner) of a clinic.';

revoke all on function private.current_clinic_id() from public, anon;
revoke all on function private.is_head_doctor() from public, anon;
grant execute on function private.current_clinic_id() to authenticated, service_role;
grant execute on function private.is_head_doctor() to authenticated, service_role;

-- clinics: access ----------------------------------------------------------------------------------

revoke all on public.clinics from public, anon, authenticated;
grant select on public.clinics to authenticated;
-- the branding screen edits these; id and created_at stay the backend's
grant update (name, logo_url, phone, address, email, brand_color) on public.clinics to authenticated;
grant all on public.clinics to service_role;

alter table public.clinics enable row level security;

drop policy if exists "Members read their clinic" on public.clinics;
create policy "Members read their clinic"
  on public.clinics for select
  to authenticated
  using (id = (select private.current_clinic_id()));

drop policy if exists "Head doctors update their clinic" on public.clinics;
create policy "Head doctors update their clinic"
  on public.clinics for update
  to authenticated
  using (id = (select private.current_clinic_id()) and (select private.is_head_doctor()))
  with check (id = (select private.current_clinic_id()) and (select private.is_head_doctor()));

-- profiles: access ---------------------------------------------------------------------------------

revoke all on public.profiles from public, anon, authenticated;
grant select on public.profiles to authenticated;
grant all on public.profiles to service_role;

alter table public.profiles enable row level security;

-- A user always reads their own row, even without a clinic or when inactive, so the app can tell
-- "no clinic yet" from "no profile".
drop policy if exists "Members read their clinic's staff and their own profile" on public.profiles;
create policy "Members read their clinic's staff and their own profile"
  on public.profiles for select
  to authenticated
  using (
    id = (select auth.uid())
    or clinic_id = (select private.current_clinic_id())
  );
