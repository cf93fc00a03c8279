-- The auth service's own bookkeeping beside auth.users: sign-in sessions, rotating refresh tokens,
-- PKCE flow state and the one-time tokens that e-mailed links carry. Only the gateway (database
-- superuser) touches these tables; no API role can read them. Every secret is stored as a SHA-256
-- hash, so a copy of the database does not hand out working tokens. Idempotent: runs on every start.

-- Sign-in identities, as on the hosted service (seed scripts written for it insert here too). The
-- local service has only the e-mail provider: one identity per account, made with the account.
create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- authentication methods of the sign-in that opened the session, as the amr claim carries them
  amr jsonb not null default '[]'::jsonb,
  aal text not null default 'aal1',
  user_agent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  -- a used token stays (revoked) so that its reuse can be told from a token that never existed
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  -- 'email/signup', 'recovery', 'magiclink', 'invite'
  authentication_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists flow_state_user_id_idx on auth.flow_state (user_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- confirmation_token serves sign-up and invite links, recovery_token recovery and magic links
  token_type text not null check (token_type in ('confirmation_token', 'recovery_token')),
  token_hash text not null unique,
  -- the address the link was mailed to: a link stops working when the account's e-mail changes
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
-- a sign-up link carries the bcrypt hash of the password chosen with it: the account gets it only
-- when the link is followed, so whoever signs up first with someone else's address gains nothing
alter table auth.one_time_tokens add column if not exists pending_password text;
-- one live link per purpose: a newer e-mail replaces the older link
create unique index if not exists one_time_tokens_user_type_key on auth.one_time_tokens (user_id, token_type);

revoke all on auth.identities, auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens
  from public, anon, authenticated, service_role;
