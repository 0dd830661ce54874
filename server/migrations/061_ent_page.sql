-- One page of a scope's entities after a revision, as the pull sends it: the JSON text of the
-- rows {kind, eid, data, del, ord, rev} in revision order, at most p_limit rows and, past the
-- first row, at most p_bytes bytes of text (`more` '1' when cut short); how many rows it holds,
-- its last revision, and the scope's revision in the same snapshot. The stored texts go in as
-- they are; `offset 0` keeps each row's text built once, not again for its length.
--
-- The page must come straight off the (scope, rev) index: a plan that gathers every row after
-- p_since and sorts them makes each page cost the rest of the shop, and a first pull of a large
-- shop quadratic. A planner short of statistics (an embedded database runs no autovacuum, and a
-- shop just filled has none yet) chooses a bitmap scan and a sort, so the function rules them out
-- for its own statement only, and the whole read is one statement: one round trip, one snapshot.
create function ent_page(p_scope text, p_since bigint, p_limit integer, p_bytes bigint)
  returns table (body text, more text, n text, top text, at text)
  language sql stable
  set enable_bitmapscan = off
  set enable_seqscan = off
as $$
  select '[' || coalesce(string_agg(part, ',' order by rev) filter (where keep), '') || ']',
         case when bool_or(not keep) then '1' end,
         count(*) filter (where keep)::text,
         max(rev) filter (where keep)::text,
         (select last_rev from ent_scopes where scope = p_scope)::text
    from (select rev, part, row_number() over w = 1 or sum(octet_length(part)) over w <= p_bytes as keep
            from (select rev, '{"kind":' || to_json(kind)::text || ',"eid":' || to_json(eid)::text
                      || ',"data":' || coalesce(data::text, 'null') || ',"del":' || del::text
                      || ',"ord":' || ord::text || ',"rev":' || rev::text || '}' as part
                    from ent_rows where scope = p_scope and rev > p_since order by ent_rows.rev
                   limit p_limit offset 0) as page
          window w as (order by rev rows unbounded preceding)) as cut
$$;
