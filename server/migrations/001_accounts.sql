-- Accounts, one-time codes, sessions and rate counters. These are platform tables, not shop data:
-- on a distributed engine they stay reference (or single-node) tables.

create table users (
  id text primary key,
  phone text unique,
  email text unique,
  pass_hash text,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz
);

-- A one-time code challenge. Only the code's hash is kept.
create table auth_codes (
  id text primary key,
  channel text not null check (channel in ('phone', 'email')),
  target text not null,
  purpose text not null check (purpose in ('login', 'reset')),
  code_hash text not null,
  existing boolean not null,
  tries integer not null default 0,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index auth_codes_target on auth_codes (target, purpose, created_at desc);

-- Proof of a verified reset code, spent by the password reset.
create table reset_grants (
  token_hash text primary key,
  user_id text not null references users (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz
);

-- A signed-in device: a short-lived access token and a rotating refresh token, both hashed.
create table sessions (
  id text primary key,
  user_id text not null references users (id) on delete cascade,
  access_hash text not null unique,
  access_expires_at timestamptz not null,
  refresh_hash text not null unique,
  refresh_expires_at timestamptz not null,
  created_at timestamptz not null,
  revoked_at timestamptz
);
create index sessions_user on sessions (user_id);

-- Request counters of the rate limiter, shared by every instance of the service.
create table rate_hits (
  key text primary key,
  hits integer not null,
  reset_at timestamptz not null
);
