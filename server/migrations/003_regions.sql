-- Administrative regions (GB/T 2260 codes): provinces (level 1), cities (2), districts (3).
-- A municipality's districts hang straight under it. Filled from the china-division data at start.
create table regions (
  id integer primary key,
  name text not null,
  parent_id integer,
  level smallint not null
);
create index regions_parent on regions (parent_id, id);
