// The table route of the whole-document sync: only `shop_data`, one row per scope. A caller
// reads and writes only a shop it is a member of, or its own personal row; staff only read.
import type { FastifyInstance } from 'fastify';
import { dbInt, ProcError } from '../errors';
import { isUniqueViolation, roleIn } from '../orgs';
import { isLead } from '../scopes';
import type { Db } from '../db';
import type { CloudUser, Service } from '../types';

/**
 * The columns a caller may name. Names are placed in the SQL text as they are, so columnsOf must
 * refuse whatever is not in this list.
 */
const COLS = [
  'id',
  'payload',
  'rev',
  'updated_at',
  'device',
  'app_ver',
  'owner_name',
  'author_name',
  'org_id',
];
/**
 * What a caller may set; id, rev and org_id are missing on purpose. payload has to stay first,
 * because the insert casts $1 to jsonb.
 */
const WRITABLE = ['payload', 'updated_at', 'device', 'app_ver', 'owner_name', 'author_name'];

interface Filter {
  col: string;
  op: 'eq' | 'is';
  val: unknown;
}

interface Body {
  op: 'select' | 'insert' | 'update';
  columns?: string;
  filters?: Filter[];
  limit?: number;
  row?: Record<string, unknown>;
  returning?: boolean;
}

const bad = (m: string) => new ProcError(m, 'BAD_REQUEST', 400);

function columnsOf(text: string | undefined): string {
  // Missing or empty text means all columns. "id, rev" becomes "id::float8 as id, rev", while an
  // unknown name ends in a 400.
  const list = (text || '*').split(',').map((c) => c.trim());
  if (list.length === 1 && list[0] === '*') return COLS.map(out).join(', ');
  for (const c of list) if (!COLS.includes(c)) throw bad('没有这一列：' + c);
  return list.map(out).join(', ');
}

// Ids and revisions go out as numbers, whatever the driver does with bigint.
const out = (c: string): string => (c === 'id' ? 'id::float8 as id' : c);

function filterOf(filters: Filter[] | undefined, col: string): Filter | undefined {
  // Only the first filter on a column counts; later ones on the same column are ignored.
  return (filters || []).find((f) => f.col === col);
}

/** The scope condition for this caller: a shop it belongs to, or its own personal row. */
async function scopeWhere(
  db: Db,
  u: CloudUser,
  orgId: unknown,
  write: boolean,
): Promise<{ sql: string; arg: unknown }> {
  // The $$ marks where the caller puts its own parameter number, since the position differs: $1 in
  // the select, $3 in the update. The arg returned with it must be bound at that position.
  if (orgId === null || orgId === undefined) return { sql: 'org_id is null and user_id = $$', arg: u.id };
  // An id that dbInt cannot read becomes 0 and is refused with the negative ones.
  const n = dbInt(orgId) ?? 0;
  if (n < 1) throw bad('门店编号不对');
  const role = await roleIn(db, n, u.id);
  if (write && !isLead(role))
    throw new ProcError('员工不能整份覆盖门店数据，请等待自动同步', 'FORBIDDEN', 403);
  return { sql: 'org_id = $$', arg: n };
}

const num = (v: unknown, what: string): number => {
  const n = dbInt(v, Number.MAX_SAFE_INTEGER);
  if (n === null) throw bad(what + ' 须为整数');
  return n;
};

export default function tableRoutes(app: FastifyInstance, svc: Service): void {
  app.post(
    '/.cloud/rest/v1/table/:name',
    {
      bodyLimit: 64 * 1024 * 1024,
      config: { apiKey: true },
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          properties: {
            op: { type: 'string', enum: ['select', 'insert', 'update'] },
            columns: { type: 'string', maxLength: 300 },
            filters: {
              type: 'array',
              maxItems: 5,
              items: {
                type: 'object',
                properties: {
                  col: { type: 'string', maxLength: 40 },
                  op: { type: 'string', enum: ['eq', 'is'] },
                  val: {},
                },
                required: ['col', 'op'],
              },
            },
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
            row: { type: 'object' },
            returning: { type: 'boolean' },
          },
          required: ['op'],
        },
      },
    },
    async (req) => {
      const name = (req.params as { name: string }).name;
      if (name !== 'shop_data') throw new ProcError('没有这张表：' + name, 'NOT_FOUND', 404);
      const u = (await svc.userOf(req, true)) as CloudUser;
      const b = req.body as Body;
      const db = svc.db;
      if (b.op === 'select') {
        const org = filterOf(b.filters, 'org_id');
        // Only an eq filter names a shop. With an is filter, or none at all, the caller's personal
        // row is meant.
        const w = await scopeWhere(db, u, org && org.op === 'eq' ? org.val : null, false);
        const id = filterOf(b.filters, 'id');
        const params: unknown[] = [w.arg];
        // With a plain string as the pattern there are no groups, so "$1" is inserted literally.
        let where = w.sql.replace('$$', '$1');
        if (id) {
          params.push(num(id.val, 'id'));
          where += ' and id = $2';
        }
        // Without a limit one row is returned, enough for a table with one row per scope. Filters
        // on columns other than org_id and id have no effect here.
        return db.query(
          `select ${columnsOf(b.columns)} from shop_data where ${where} limit ${b.limit || 1}`,
          params,
        );
      }
      const row = b.row || {};
      if (b.op === 'insert') {
        if (row.payload === undefined || row.payload === null || typeof row.payload !== 'object')
          throw bad('缺少数据');
        const w = await scopeWhere(db, u, row.org_id, true);
        // A new row keeps the revision sent if it is a positive whole number; anything else, such
        // as 0 or "7", starts at 1.
        const rev = Number.isInteger(row.rev) && (row.rev as number) > 0 ? (row.rev as number) : 1;
        // Follows the order of WRITABLE and fills $1 to $6. Missing text columns are stored as an
        // empty string, not as null.
        const vals = WRITABLE.map((c) => (c === 'payload' ? JSON.stringify(row[c]) : String(row[c] ?? '')));
        try {
          // After the six values come rev as $7, the shop as $8, the owner as $9 and the writer as
          // $10. Just one of shop and owner is set, read off the condition that scopeWhere chose.
          return await db.query(
            `insert into shop_data (${WRITABLE.join(', ')}, rev, org_id, user_id, written_by)
             values ($1::text::jsonb, $2, $3, $4, $5, $6, $7, $8, $9, $10)
             returning ${columnsOf(b.returning === false ? 'id' : undefined)}`,
            [
              ...vals,
              rev,
              w.sql.startsWith('org_id =') ? w.arg : null,
              w.sql.startsWith('org_id is null') ? u.id : null,
              u.id,
            ],
          );
        } catch (e) {
          if (isUniqueViolation(e)) throw new ProcError('这个范围的云端数据已经存在', 'DUPLICATE', 409);
          throw e;
        }
      }
      // Guarded update: by id and the expected revision; no row back when somebody wrote first.
      const id = filterOf(b.filters, 'id');
      const rev = filterOf(b.filters, 'rev');
      if (!id || !rev || id.op !== 'eq' || rev.op !== 'eq') throw bad('更新需要 id 和 rev');
      // The scope is taken from the stored row, not from the request, so the rights are checked
      // against the shop the row really belongs to.
      const target = (
        await db.query<{ org_id: number | null; user_id: string | null }>(
          'select org_id, user_id from shop_data where id = $1',
          [num(id.val, 'id')],
        )
      )[0];
      if (!target) return [];
      const w = await scopeWhere(db, u, target.org_id, true);
      // Someone else's personal row answers like a missing one, with an empty list.
      if (target.org_id === null && target.user_id !== u.id) return [];
      // Columns left out of the request keep their stored value; the insert, in contrast, fills
      // them with empty text.
      const sets = WRITABLE.filter((c) => row[c] !== undefined);
      const params: unknown[] = [num(id.val, 'id'), num(rev.val, 'rev'), w.arg, u.id];
      const assign = sets.map((c) => {
        // Pushing first makes the new length the parameter's number. Four values are already
        // there, so the first column sent becomes $5.
        params.push(c === 'payload' ? JSON.stringify(row[c]) : String(row[c] ?? ''));
        return `${c} = $${params.length}${c === 'payload' ? '::text::jsonb' : ''}`;
      });
      // The revision is compared and raised in one statement. If two devices both send rev 7, the
      // first makes it 8 and the second matches no row, gets an empty list and has to read again.
      return db.query(
        `update shop_data set ${[...assign, 'rev = rev + 1', 'written_by = $4', 'written_at = now()'].join(', ')}
          where id = $1 and rev = $2 and ${w.sql.replace('$$', '$3')}
          returning ${columnsOf(b.returning === false ? 'id' : undefined)}`,
        params,
      );
    },
  );
}
