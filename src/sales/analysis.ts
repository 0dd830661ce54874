// The "分析排行" pane of the statistics: sales, staff and member rankings, slow movers and
// the member tiers. Read-only; every call recomputes from the shop document.
import { DB } from '../core/db';
import { esc, money, numOf, today, txt as str, recsOf as listOf } from '../core/helpers';
import { memberSpendAll, memberTags, tagCls } from '../customers/grading';

/** A card of the analysis and portrait panes; the title is our own text, the body is ready markup. */
export function anCard(title: string, body: string, sub?: string): string {
  return (
    '<div class="card an-card"><h3>' +
    title +
    '</h3>' +
    (sub ? '<p class="hint an-sub">' + sub + '</p>' : '') +
    body +
    '</div>'
  );
}

/** A customer tag as the small chip the member list uses. */
export function anTagChip(tag: string): string {
  return '<span class="mtag ' + tagCls(tag) + '">' + esc(tag) + '</span>';
}

const emptyRow = (t: string): string => '<p class="hint an-empty">' + t + '</p>';

/** One list row: left part (name markup, optional second line markup) and the right side. */
export function anRow(lead: string, name: string, sub: string, right: string): string {
  return (
    '<div class="an-row">' +
    lead +
    '<div class="an-main"><div class="an-name">' +
    name +
    '</div>' +
    (sub ? '<div class="an-sub2">' + sub + '</div>' : '') +
    '</div><div class="an-right">' +
    right +
    '</div></div>'
  );
}

const rankBadge = (i: number): string => '<span class="badge an-rank">No.' + (i + 1) + '</span>';

/** Sums keyed by name, in first-met order. */
function tally<V>(make: () => V): { get: (k: string) => V; entries: () => [string, V][] } {
  const m = new Map<string, V>();
  return {
    get(k) {
      let v = m.get(k);
      if (v === undefined) {
        v = make();
        m.set(k, v);
      }
      return v;
    },
    entries: () => [...m.entries()],
  };
}

function salesCard(): string {
  const t = tally(() => ({ v: 0 }));
  for (const c of listOf(DB.consumptions)) {
    if (c.refunded || !Array.isArray(c.items)) continue;
    for (const it of c.items)
      if (it && typeof it === 'object') t.get(str(it.name)).v += numOf(it.price) * numOf(it.qty);
  }
  // a stable sort keeps the first-met order for equal totals
  const rows = t
    .entries()
    .sort((a, b) => b[1].v - a[1].v)
    .slice(0, 10);
  return anCard(
    '项目/商品销售榜（累计）',
    rows.length
      ? rows.map((e, i) => anRow(rankBadge(i), esc(e[0]), '', '<b>' + money(e[1].v) + '</b>')).join('')
      : emptyRow('收银后自动生成（含服务、套餐、商品）'),
  );
}

function staffCard(ym: string): string {
  const t = tally(() => ({ base: 0, amt: 0 }));
  for (const c of listOf(DB.commissions)) {
    if (str(c.date).slice(0, 7) !== ym) continue;
    const s = t.get(str(c.staffName));
    s.base += numOf(c.base);
    s.amt += numOf(c.amount);
  }
  const rows = t.entries().sort((a, b) => b[1].base - a[1].base);
  return anCard(
    '技师业绩榜（本月业绩归属）',
    rows.length
      ? rows
          .map((e, i) =>
            anRow(rankBadge(i), esc(e[0]), '业绩 ' + money(e[1].base), '提成 ' + money(e[1].amt)),
          )
          .join('')
      : emptyRow('收银时选择归属技师后生成'),
  );
}

function memberCard(): string {
  const rows = listOf(DB.members)
    .map((m) => ({ m, v: memberSpendAll(m.id) }))
    .filter((r) => r.v > 0)
    .sort((a, b) => b.v - a.v)
    .slice(0, 10);
  return anCard(
    '会员消费榜',
    rows.length
      ? rows
          .map((r, i) =>
            anRow(
              rankBadge(i),
              esc(r.m.name),
              esc(str(r.m.no)) + ' · ' + memberTags(r.m).map(anTagChip).join(''),
              money(r.v),
            ),
          )
          .join('')
      : emptyRow('暂无数据'),
  );
}

/** Stock of a product: its specs' sum when it has specs, else its own figure. */
function stockOf(p: { stock?: unknown; specs?: unknown }): number {
  const specs = Array.isArray(p.specs) ? p.specs.filter((s) => s && typeof s === 'object') : [];
  if (!specs.length) return numOf(p.stock);
  return specs.reduce((a: number, s: { stock?: unknown }) => a + numOf(s.stock), 0);
}

function slowCard(ym: string): string {
  // a product counts as sold when a stock-out names it, or names it followed by "(" and
  // anything (spec lines are logged as "name(spec)"): every text before a "(" is a candidate
  const sold = new Set<string>();
  for (const l of listOf(DB.stockLogs)) {
    if (l.type !== '出库' || str(l.date).slice(0, 7) !== ym) continue;
    const n = str(l.pname);
    sold.add(n);
    for (let k = n.indexOf('('); k >= 0; k = n.indexOf('(', k + 1)) sold.add(n.slice(0, k));
  }
  const rows: string[] = [];
  for (const p of listOf(DB.products)) {
    const st = stockOf(p);
    if (st <= 0 || sold.has(str(p.name))) continue;
    rows.push(
      anRow(
        '',
        esc(str(p.name)),
        '库存 ' + st + ' · 占用成本 ' + money(st * numOf(p.cost)),
        '<span class="badge warn">滞销</span>',
      ),
    );
  }
  return anCard(
    '🐢 滞销分析（本月零销量且有库存）',
    rows.length ? rows.join('') : emptyRow('本月无滞销商品 👍'),
  );
}

export const AN_TIERS = ['新客', '活跃', '沉睡', '流失', '高价客', '团购客'] as const;

function tierCard(): string {
  const names = new Map<string, string[]>(AN_TIERS.map((t) => [t, []]));
  for (const m of listOf(DB.members)) for (const t of memberTags(m)) names.get(t)?.push(str(m.name));
  const rows = AN_TIERS.map((t) => {
    const list = names.get(t) || [];
    const sub = list.slice(0, 8).map(esc).join('、') + (list.length > 8 ? ' 等' : '');
    return anRow('', anTagChip(t) + ' ' + list.length + '人', sub, '');
  });
  return anCard('会员分层', rows.join(''));
}

/** The analysis pane: five cards. */
export function renderAnalysis(): string {
  const ym = today().slice(0, 7);
  return salesCard() + staffCard(ym) + memberCard() + slowCard(ym) + tierCard();
}
