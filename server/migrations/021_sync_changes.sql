-- Versions of entities that were replaced, kept for the devices whose changes started from them:
-- an upload's fields are merged against the version its device had seen. Kept for a while: a
-- device that comes back after longer has its differing fields taken as its own changes.
create table ent_hist (
  scope text not null,
  kind text not null,
  eid text not null,
  rev bigint not null,
  data jsonb,
  at timestamptz not null default clock_timestamp(),
  primary key (scope, kind, eid, rev)
);
create index ent_hist_at on ent_hist (scope, at);

-- Upload ids already applied, per scope: a re-sent upload is answered, not applied again.
create table ent_uploads (
  scope text not null,
  id text not null,
  dev text not null default '',
  at timestamptz not null default clock_timestamp(),
  primary key (scope, id)
);
create index ent_uploads_dev on ent_uploads (scope, dev, at);
