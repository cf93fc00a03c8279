-- Invitations for new staff. Created by create_staff_invite and accepted by
-- accept_staff_invite_by_code (both backend procedures); the app only reads them.

create table if not exists public.staff_invites (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid not null references public.clinics (id),
  name text not null,
  email text,
  -- the role the invitee gets on joining; a head doctor is never invited
  role text not null default 'working_doctor'
    constraint staff_invites_role_known check (role in ('working_doctor', 'receptionist')),
  -- the app sends the typed code trimmed and upper-cased, so codes are stored that way
  invite_code text not null
    constraint staff_invites_invite_code_key unique
    constraint staff_invites_invite_code_upper_case check (invite_code = upper(btrim(invite_code))),
  invited_by uuid references public.profiles (id) on delete set null,
  accepted_at timestamptz,
  accepted_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create index if not exists staff_invites_clinic_id_idx on public.staff_invites (clinic_id);
create index if not exists staff_invites_invited_by_idx on public.staff_invites (invited_by);
create index if not exists staff_invites_accepted_by_idx on public.staff_invites (accepted_by);

revoke all on public.staff_invites from public, anon, authenticated;
grant select on public.staff_invites to authenticated;
grant all on public.staff_invites to service_role;

alter table public.staff_invites enable row level security;

-- An invite code lets its holder join the clinic with a role, so only the head doctor, who hands
-- the codes out, reads them.
drop policy if exists "Head doctors read their clinic's staff invites" on public.staff_invites;
create policy "Head doctors read their clinic's staff invites"
  on public.staff_invites for select
  to authenticated
  using (clinic_id = (select private.current_clinic_id()) and (select private.is_head_doctor()));
