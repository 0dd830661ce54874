// Records the app cannot draw (a member without a name, a number field holding an object, a huge
// text…), as they may arrive from another device, an older version or a hostile client. The
// screens draw them as best they can; the data page lists them with why, and removes them.
import { DB, removeUndo, saveOrUndo, type Undo } from '../core/db';
import { docMemo } from '../core/docMemo';
import { RECORD_LISTS } from '../core/kinds';
import { $, confirmMsg, esc, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { lacksRight } from '../core/screens';
import { canSee } from '../core/accounts';
import { redraw } from '../core/hooks';
import { canModRec, recDeny } from '../cloud/roles';

/** Kinds whose records are shown by their name. */
const NAMED: ReadonlySet<string> = new Set([
  'members',
  'products',
  'cardProducts',
  'services',
  'packages',
  'staffs',
  'levels',
  'beds',
]);
/** Fields shown as text: a text or a number there draws, anything else does not. */
const TEXTS = ['name', 'phone', 'no', 'note', 'tag', 'desc', 'cat'];
/** Fields counted with: a number or a text that reads as one. */
const NUMS = ['balance', 'points', 'price', 'amount', 'stock', 'remain', 'total'];
/** A text longer than this is no name, note or phone the app wrote. */
export const ODD_TEXT_MAX = 10000;

const KIND_TXT: Readonly<Record<string, string>> = {
  members: '会员',
  cardProducts: '次卡项目',
  memberCards: '会员次卡',
  cardLogs: '次卡记录',
  consumptions: '消费记录',
  products: '商品',
  stockLogs: '出入库记录',
  recharges: '充值记录',
  refunds: '退款记录',
  checkins: '到店登记',
  expenses: '支出记录',
  levels: '会员等级',
  services: '服务项目',
  packages: '套餐',
  beds: '床位',
  appointments: '预约',
  staffs: '员工',
  debts: '欠款',
  payables: '应付款',
  commissions: '提成记录',
  salaries: '工资记录',
  shifts: '交班记录',
};

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

/** Why a record of the kind cannot be drawn, or '' when it can. */
export function oddWhy(kind: string, rec: unknown): string {
  if (!isObj(rec)) return '不是一条记录';
  const id = rec.id;
  if (!(typeof id === 'string' && id) && !(typeof id === 'number' && Number.isFinite(id))) return '缺少编号';
  if (NAMED.has(kind) && !(typeof rec.name === 'string' && rec.name.trim())) return '缺少名称';
  for (const f of TEXTS)
    if (f in rec && rec[f] !== null && typeof rec[f] !== 'string' && typeof rec[f] !== 'number')
      return '「' + f + '」不是文字';
  for (const f of NUMS)
    if (f in rec && rec[f] !== null && rec[f] !== '' && !isNum(rec[f])) return '「' + f + '」不是数字';
  for (const [f, v] of Object.entries(rec))
    if (typeof v === 'string' && v.length > ODD_TEXT_MAX) return '「' + f + '」文字过长';
  return '';
}

export interface OddRec {
  kind: string;
  at: number;
  id: string;
  why: string;
}

/** The records of the document that cannot be drawn, list by list. */
export function oddRecs(doc: unknown = DB): OddRec[] {
  return doc === DB ? oddOfDB() : oddRecsOf(doc);
}

/** The walk over every record, kept per version of the document in memory. */
const oddOfDB = docMemo(() => oddRecsOf(DB));

function oddRecsOf(doc: unknown): OddRec[] {
  const out: OddRec[] = [];
  if (!isObj(doc)) return out;
  for (const kind of RECORD_LISTS) {
    const list = doc[kind];
    if (!Array.isArray(list)) continue;
    list.forEach((r: unknown, at) => {
      const why = oddWhy(kind, r);
      if (why) out.push({ kind, at, id: isObj(r) && typeof r.id === 'string' ? r.id : '', why });
    });
  }
  return out;
}

/** A list's line for a record it cannot draw: what it is, why, and 删除 for whoever may remove it. */
export function oddRowHtml(kind: string, at: number, rec: unknown, why: string): string {
  const id = isObj(rec) && typeof rec.id === 'string' ? rec.id : '';
  return (
    '<div class="row odd-rec"><span class="row-main">无法显示的记录 · ' +
    esc((KIND_TXT[kind] || kind) + ' · ' + why) +
    (id ? ' <small class="muted">' + esc(id.slice(0, 40)) + '</small>' : '') +
    '</span>' +
    (canSee('backup') && canModRec(id)
      ? '<button type="button" class="btn sm danger"' + tap('delOddRec', kind, at, id) + '>删除</button>'
      : '') +
    '</div>'
  );
}

/** The data page's card of records that cannot be drawn; hidden when there are none. */
export function renderOddRecs(): void {
  const box = $('oddRecs');
  if (!box) return;
  const list = oddRecs();
  box.style.display = list.length ? '' : 'none';
  if (!list.length) {
    box.innerHTML = '';
    return;
  }
  box.innerHTML =
    '<h3>无法显示的记录</h3><p class="hint">这些记录的内容本机无法正常显示（可能来自其他设备或旧版本的数据），可以删除。</p>' +
    list
      .map((o) => oddRowHtml(o.kind, o.at, (DB as unknown as Record<string, unknown[]>)[o.kind][o.at], o.why))
      .join('');
}

/** Removes one record that cannot be drawn: found by its id, else at its place when that one is still odd. */
export function delOddRec(kind: unknown, at: unknown, id: unknown): void {
  if (lacksRight('backup')) return;
  const k = String(kind ?? '');
  const list = (RECORD_LISTS as readonly string[]).includes(k)
    ? (DB as unknown as Record<string, unknown[]>)[k]
    : undefined;
  if (!Array.isArray(list)) return;
  const key = typeof id === 'string' ? id : '';
  let i = key ? list.findIndex((r) => isObj(r) && r.id === key) : -1;
  if (!key && typeof at === 'number' && oddWhy(k, list[at])) i = at;
  if (i < 0 || !oddWhy(k, list[i])) {
    toast('这条记录已不在本机数据中');
    renderOddRecs();
    return;
  }
  if (key && recDeny(key)) return;
  if (!confirmMsg('删除这条无法显示的记录？删除后各设备同步后也会删除。')) return;
  const undo: Undo = [];
  removeUndo(undo, list, i);
  if (!saveOrUndo(undo)) return;
  toast('已删除');
  // the list it was shown in: the data page or the member list
  redraw('page');
  renderOddRecs();
}
