-- Guards against hostile clients: failure counters with lock-outs, spent refresh tokens, and what
-- each scope holds of the synced entities (for its quotas).

-- Wrong invite codes, wrong passwords: counted per key (an account, an address) in a window; at
-- the window's limit the key is refused until the window ends.
create table guard_fails (
  key text primary key,
  fails integer not null,
  reset_at timestamptz not null
);

-- Refresh tokens already traded for a new pair: presenting one again means the family leaked.
create table spent_refresh (
  hash text primary key,
  session_id text not null references sessions (id) on delete cascade,
  spent_at timestamptz not null
);
create index spent_refresh_session on spent_refresh (session_id);

-- Rows and bytes of each scope's entities, kept by statement triggers so a push pays per batch.
create table scope_usage (
  scope text primary key,
  n_rows bigint not null default 0,
  n_bytes bigint not null default 0
);
insert into scope_usage (scope, n_rows, n_bytes)
  select scope, count(*), coalesce(sum(pg_column_size(data)), 0) from ent_rows group by scope;

create function ent_usage_ins() returns trigger language plpgsql as $$
begin
  insert into scope_usage (scope, n_rows, n_bytes)
    select scope, count(*), coalesce(sum(pg_column_size(data)), 0) from new_rows group by scope
  on conflict (scope) do update
    set n_rows = scope_usage.n_rows + excluded.n_rows, n_bytes = scope_usage.n_bytes + excluded.n_bytes;
  return null;
end $$;

create function ent_usage_upd() returns trigger language plpgsql as $$
begin
  update scope_usage u set n_bytes = u.n_bytes + d.delta
    from (select scope, sum(b) as delta from (
            select scope, coalesce(pg_column_size(data), 0) as b from new_rows
            union all
            select scope, -coalesce(pg_column_size(data), 0) from old_rows) x group by scope) d
   where u.scope = d.scope;
  return null;
end $$;

create function ent_usage_del() returns trigger language plpgsql as $$
begin
  update scope_usage u set n_rows = u.n_rows - d.n, n_bytes = u.n_bytes - d.b
    from (select scope, count(*) as n, coalesce(sum(pg_column_size(data)), 0) as b
            from old_rows group by scope) d
   where u.scope = d.scope;
  return null;
end $$;

create trigger ent_usage_ins after insert on ent_rows
  referencing new table as new_rows for each statement execute function ent_usage_ins();
create trigger ent_usage_upd after update on ent_rows
  referencing old table as old_rows new table as new_rows for each statement execute function ent_usage_upd();
create trigger ent_usage_del after delete on ent_rows
  referencing old table as old_rows for each statement execute function ent_usage_del();

-- Notices per shop and per recipient in a day.
create index sms_log_day on sms_log (org_id, created_at);
create index sms_log_phone_day on sms_log (phone, created_at);
