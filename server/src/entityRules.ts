// What a pushed entity may be. Any shop member's device may be hostile: it could name a kind the
// document has not (`__proto__` pollutes the owner's app), put the settings under an id of its
// choosing (the owner's app takes any row of that kind as the settings), shadow a record by
// pushing it under a second id, or send one record large enough to stop every later pull. The
// refused records are named in the answer; the rest of the batch is stored.
import { ProcError } from './errors';
import { RECORD_LISTS } from '../../src/core/kinds';
import type { ProcCtx } from './rpc';
import { scopeOf } from './scopes';

/** The document's lists: each record is an object under its own id ("i:" + position without one). */
const LISTS: ReadonlySet<string> = new Set(RECORD_LISTS);
/** The document's maps: one entity per property. */
const MAPS = new Set(['homeQuick', '_sync', '_ops', '_ouid']);
/** The one settings object, always under this id. */
const SETTINGS = 'settings';
const SETTINGS_ID = '_';
/** Names that reach an object's prototype when used as a key. */
const PROTO = new Set(['__proto__', 'constructor', 'prototype']);

/** Largest stored entity (its JSON in UTF-8): the app's records are a few kilobytes. */
export const ENTITY_MAX_BYTES = 256 * 1024;
/** Largest push body: the app splits its uploads into bodies under 4 MB. */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;
const MAX_DEPTH = 32;

export interface PushOp {
  k: string;
  e: string;
  d?: unknown;
  del?: boolean;
  ord?: number;
}

export interface Refused {
  k: string;
  e: string;
  why: string;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
// NUL, which PostgreSQL text cannot hold, and half of a surrogate pair, which is no character.
// eslint-disable-next-line no-control-regex
const BAD_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a value cannot be stored as a record's content, or ''. Walks without recursion. */
function contentFault(d: unknown): string {
  const stack: [unknown, number][] = [[d, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (BAD_TEXT.test(v)) return '含有无法保存的字符（空字符或半个表情符号）';
    } else if (v && typeof v === 'object') {
      if (depth >= MAX_DEPTH) return '记录的层次太深';
      if (Array.isArray(v)) for (const x of v) stack.push([x, depth + 1]);
      else
        for (const k of Object.keys(v)) {
          if (PROTO.has(k)) return '含有不允许的字段名 ' + k;
          if (BAD_TEXT.test(k)) return '字段名含有无法保存的字符';
          stack.push([(v as Record<string, unknown>)[k], depth + 1]);
        }
    }
  }
  return '';
}

/** Why this op is refused, or '' when it may be stored. */
export function entityFault(o: PushOp): string {
  const k = o.k;
  const e = o.e;
  if (PROTO.has(k) || (!LISTS.has(k) && !MAPS.has(k) && k !== SETTINGS)) return '不是店铺数据里的记录类型';
  if (PROTO.has(e)) return '记录编号不允许';
  if (BAD_TEXT.test(e)) return '记录编号含有无法保存的字符';
  if (k === SETTINGS && e !== SETTINGS_ID) return '店铺设置只能有一份';
  if (o.del) return k === SETTINGS ? '店铺设置不能删除' : '';
  const d = o.d ?? null;
  if (LISTS.has(k)) {
    if (!isObj(d)) return '记录内容不是一条记录';
    const id = d.id;
    const own = id !== undefined && id !== null && id !== '' ? String(id) : 'i:' + (o.ord || 0);
    if (own !== e) return '记录编号与记录里的编号不一致';
  }
  if (k === SETTINGS && !isObj(d)) return '店铺设置内容不正确';
  const why = contentFault(d);
  if (why) return why;
  const bytes = Buffer.byteLength(JSON.stringify(d));
  if (bytes > ENTITY_MAX_BYTES)
    return `记录太大（${Math.ceil(bytes / 1024)} KB，一条最多 ${ENTITY_MAX_BYTES / 1024} KB）`;
  return '';
}

/** Splits a batch into the ops that may be stored and the refused ones. */
export function sortOps<O extends PushOp>(ops: readonly O[]): { good: O[]; bad: Refused[] } {
  const good: O[] = [];
  const bad: Refused[] = [];
  for (const o of ops) {
    const why = entityFault(o);
    if (why) bad.push({ k: String(o.k).slice(0, 64), e: String(o.e).slice(0, 200), why });
    else good.push(o);
  }
  return { good, bad };
}

type PushCtx = ProcCtx<{ p_scope: number; p_ops: { ops: PushOp[] } }>;

/**
 * Wraps the push handler: refuses a scope past its quota, stores the good ops of the batch
 * through the handler, then answers 422 naming each refused record (so the device can set them
 * aside instead of sending the batch again for ever).
 */
export function withEntityRules<C extends PushCtx>(handler: (ctx: C) => Promise<unknown>) {
  return async (ctx: C): Promise<unknown> => {
    const { good, bad } = sortOps(ctx.args.p_ops.ops);
    if (good.length && ctx.user) await checkQuota(ctx);
    ctx.args.p_ops.ops = good;
    const res = good.length ? await handler(ctx) : null;
    if (bad.length) {
      const b = bad[0];
      throw new ProcError(
        `有 ${bad.length} 条记录没有同步：${b.why}（${b.k} ${b.e.slice(0, 40)}）`,
        'BAD_RECORD',
        422,
        { bad: bad.slice(0, 100), n_bad: bad.length },
      );
    }
    return res;
  };
}

async function checkQuota(ctx: PushCtx): Promise<void> {
  const sc = await scopeOf(ctx.db, ctx.user!, ctx.args.p_scope);
  const q = ctx.svc.cfg.quotas;
  const use = (
    await ctx.db.query<{ n_rows: string | number; n_bytes: string | number }>(
      'select n_rows, n_bytes from scope_usage where scope = $1',
      [sc.key],
    )
  )[0];
  if (use && (Number(use.n_rows) >= q.scopeRows || Number(use.n_bytes) >= q.scopeBytes))
    throw new ProcError(
      `云端数据已达上限（${q.scopeRows} 条 / ${Math.round(q.scopeBytes / 1048576)} MB），新的改动没有同步，请联系平台`,
      'QUOTA',
      413,
    );
}
