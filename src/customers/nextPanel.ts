// Next-step panels: the sheet shown after a visit, check-in, health record, follow-up or sale is
// saved, which sums up what was written and offers the few likely next steps as large buttons.
import { DB } from '../core/db';
import { esc, memberById, money, txt as text } from '../core/helpers';
import { tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { bmNum, bodyMetrics } from './body';
import type { BodyHolder } from './body';
import { ckById, ckVRef, vCount, vFind, vHasWarn, vIsMember } from './health';
import { publishedOp } from '../core/actions';
import { fuCkNeed, fuOf } from './followups';
import type { FuHost } from './followups';
import type { CheckIn, HealthRecord, Member } from './types';
import type { Consumption } from '../sales/types';

/**
 * One button of a panel: icon name, caption, optional subtitle, the published operation it runs
 * with its arguments, and an optional blue mark.
 */
export interface NxAction {
  ico?: string;
  t: string;
  sub?: string;
  op?: string;
  args?: unknown[];
  blue?: boolean;
}

const ico = (name: string): string => '<i data-ico="' + esc(name) + '"></i>';
/** The full-width space that separates parts of one summary line. */
const GAP = '\u3000';

const actOp = (a: NxAction): string => (typeof a.op === 'string' ? a.op : '');

function actBtn(a: NxAction): string {
  const sub = text(a.sub);
  return (
    '<button type="button" class="nx-act' +
    (a.blue ? ' blue' : '') +
    '"' +
    tap('nxGo', actOp(a), ...(Array.isArray(a.args) ? a.args : [])) +
    '><b>' +
    (a.ico ? ico(a.ico) + ' ' : '') +
    esc(a.t) +
    '</b>' +
    (sub ? '<small>' + esc(sub) + '</small>' : '') +
    '</button>'
  );
}

/** Opens the panel in place of any open sheet; summary lines are markup the caller has escaped. */
export function nextPanel(title?: unknown, head?: unknown, lines?: unknown, acts?: unknown): void {
  const ls = Array.isArray(lines) ? lines.filter((l) => text(l)) : [];
  const as = (Array.isArray(acts) ? acts : []).filter(
    (a): a is NxAction => !!a && typeof a === 'object' && !!actOp(a as NxAction),
  );
  let h = '<h3>' + esc(text(title) || '✅ 已保存') + '</h3>';
  if (ls.length)
    h +=
      '<div class="nxp-sum"><div class="nx-head">' +
      esc(text(head) || '✓ 已同步') +
      '</div>' +
      ls.map((l) => '<div class="nx-line">' + text(l) + '</div>').join('') +
      '</div>';
  if (as.length) h += '<div class="nx-grid">' + as.map(actBtn).join('') + '</div>';
  h += '<button type="button" class="btn block nx-done"' + tap('closeSheet') + '>完成，返回</button>';
  openSheet(h);
}

/** A panel button's tap: closes the panel, then runs the published operation it names. */
export function nxGo(op: unknown, ...args: unknown[]): void {
  closeSheet();
  const f = typeof op === 'string' && op !== 'nxGo' ? publishedOp(op) : undefined;
  if (f) f(...args);
}

// A stored follow-up is read the way the follow-up list reads it, so the two agree on what is open.
const openForFu = (h: FuHost | undefined): boolean =>
  !!h && !fuOf(h) && h.fuSkip !== true && !(h as Consumption).refunded;

const byId = <T extends { id: string }>(list: readonly T[] | undefined, id: string): T | undefined =>
  (list || []).find((r) => r && r.id === id);

/** The FollowUpRef of the customer's service still waiting for a follow-up, or ''. */
export function nxFuRef(ref: unknown): string {
  const r = text(ref);
  if (r.startsWith('x:')) return openForFu(byId(DB.consumptions, r.slice(2))) ? r : '';
  if (r.startsWith('k:')) return openForFu(byId(DB.checkins, r.slice(2))) ? r : '';
  const host = vFind(r);
  if (!host) return '';
  const mid = vIsMember(host) ? host.id : text((host as CheckIn).memberId);
  if (!mid) return '';
  let best: Consumption | undefined;
  for (const c of DB.consumptions || []) {
    if (!c || c.memberId !== mid || !openForFu(c)) continue;
    if (!best || text(c.date) > text(best.date)) best = c;
  }
  return best ? 'x:' + best.id : '';
}

const hasBody = (p: BodyHolder): boolean => bmNum(p.height) > 0 && bmNum(p.weight) > 0;

/** The next steps for a customer, in the order they are offered. */
export function nxActsFor(ref: unknown): NxAction[] {
  const r = text(ref);
  const who: Member | CheckIn | undefined = r.startsWith('c:') ? ckById(r.slice(2)) : vFind(r);
  const acts: NxAction[] = [];
  if (who) {
    const mem = vIsMember(who);
    const ck = who as CheckIn;
    if (!mem && !ck.memberId && text(ck.phone).trim())
      acts.push({
        ico: 'user',
        t: '转成会员',
        sub: '按手机号建档，健康记录一起带走',
        op: 'ckToMember',
        args: [who.id, true],
      });
    acts.push({
      ico: 'steth',
      t: '记到店健康',
      sub: '症状 / 血压 / 尿酸 / 血糖',
      op: 'openVisitFlow',
      args: [r],
    });
    if (!hasBody(who))
      acts.push({
        ico: 'ruler',
        t: '补身高体重',
        sub: '补全自动算 BMI / 体脂',
        op: 'openVisitFlow',
        args: [r, true],
      });
    acts.push(
      mem
        ? {
            ico: 'user',
            t: '看会员档案',
            sub: '消费 / 健康 / 回访全在这',
            op: 'openMemberView',
            args: [who.id],
            blue: true,
          }
        : {
            ico: 'receipt',
            t: '看到店档案',
            sub: '消费 / 健康 / 回访全在这',
            op: 'openVisitCard',
            args: [r],
            blue: true,
          },
    );
  }
  const fu = nxFuRef(r);
  if (fu)
    acts.push({ ico: 'phone', t: '记回访', sub: '服务后 24 小时内回访一次', op: 'openFuForm', args: [fu] });
  return acts;
}

/** The two next steps after a member's card sale or top-up: the whole visit, then the member's file. */
export function nxVisitFileActs(memberId: string): NxAction[] {
  return [
    { ico: 'note', t: '本次到店一条龙', sub: '身体数据 + 症状体征', op: 'openVisitFlow', args: [memberId] },
    {
      ico: 'user',
      t: '看会员档案',
      sub: '体质 / 消费 / 回访记录',
      op: 'openMemberView',
      args: [memberId],
      blue: true,
    },
  ];
}

/** The summary line of a customer's body figures, or '' when they cannot be computed. */
export function nxBmiLine(p: BodyHolder, lead: string): string {
  const bm = bodyMetrics(p);
  if (!bm.ok) return '';
  return (
    lead +
    'BMI ' +
    esc(bm.bmi) +
    ' ' +
    esc(bm.bmiLv) +
    (bm.bmr ? GAP + '基础代谢 ' + esc(bm.bmr) + ' kcal/天' : '')
  );
}

/** The panel after a sale, card sale, card use or top-up, unless the shop switched it off. */
export function bizNextPanel(
  rec: unknown,
  title?: unknown,
  lines?: unknown,
  head?: unknown,
  acts?: unknown,
): void {
  if (!rec || typeof rec !== 'object') return;
  if (DB.settings?.nextHint === false) return;
  const r = rec as { id?: unknown; memberId?: unknown };
  let list = Array.isArray(acts) ? (acts as NxAction[]) : undefined;
  if (!list) {
    const fu: NxAction = {
      ico: 'phone',
      t: '记回访',
      sub: '刚做完的服务，24 小时内回访',
      op: 'openFuForm',
      args: ['x:' + text(r.id)],
    };
    const mid = text(r.memberId);
    list = mid
      ? [
          {
            ico: 'steth',
            t: '记到店健康',
            sub: '症状 / 血压 / 尿酸 / 血糖',
            op: 'openVisitFlow',
            args: [mid],
          },
          fu,
          {
            ico: 'user',
            t: '看会员档案',
            sub: '体质 / 消费 / 回访记录',
            op: 'openMemberView',
            args: [mid],
            blue: true,
          },
        ]
      : [fu];
  }
  nextPanel(text(title) || '✅ 已完成', text(head) || '✓ 已记账、已计入提成', lines, list);
}

/** The panel after a check-in is saved, with the health record written with it (or none). */
export function ckNextPanel(c: CheckIn | null | undefined, rec?: HealthRecord | null): void {
  if (!c) return;
  const ref = ckVRef(c);
  const host: Member | CheckIn = vFind(ref) || c;
  const mem = c.memberId ? memberById(c.memberId) : undefined;
  const lines: string[] = [];
  lines.push(
    ico('receipt') +
      ' 登记已保存 · 本次消费 <b>' +
      money(c.total) +
      '</b>' +
      (text(c.staff) ? GAP + '技师 ' + esc(c.staff) : ''),
  );
  lines.push(
    rec
      ? ico('steth') +
          ' 已顺手记下健康记录（第 ' +
          vCount(host) +
          ' 次）' +
          (vHasWarn(rec) ? GAP + '<b class="bad">指标有异常，记得提醒顾客</b>' : '')
      : ico('steth') + ' 这次还没记健康（症状 / 血压 / 尿酸 / 血糖）——可就地补，不用另找入口',
  );
  const bmi = nxBmiLine(host, ico('ruler') + ' 体质：');
  if (bmi) lines.push(bmi);
  else if (!hasBody(host)) lines.push(ico('ruler') + ' 身高体重还没填（填了可算 BMI / 基础代谢 / 体脂率）');
  if (mem) lines.push(ico('user') + ' 已关联会员：<b>' + esc(mem.name) + '</b>');
  const acts: NxAction[] = [];
  if (!c.memberId && text(c.phone).trim())
    acts.push({
      ico: 'user',
      t: '转成会员',
      sub: '按手机号建档，健康记录一起带走',
      op: 'ckToMember',
      args: [c.id],
    });
  acts.push(
    rec
      ? { ico: 'steth', t: '看 / 再记健康', sub: '趋势与 AI 研判', op: 'openVisitCard', args: [ref] }
      : {
          ico: 'steth',
          t: '补记到店健康',
          sub: '症状 / 血压 / 尿酸 / 血糖',
          op: 'openVisitFlow',
          args: [ref],
        },
  );
  if (fuCkNeed(c))
    acts.push({
      ico: 'phone',
      t: '记回访',
      sub: '服务后 24 小时内回访',
      op: 'openFuForm',
      args: ['k:' + c.id],
    });
  acts.push(
    c.memberId
      ? {
          ico: 'user',
          t: '看会员档案',
          sub: '体质 / 消费 / 回访记录',
          op: 'openMemberView',
          args: [c.memberId],
          blue: true,
        }
      : {
          ico: 'receipt',
          t: '看到店档案',
          sub: '登记与健康记录',
          op: 'openVisitCard',
          args: [ref],
          blue: true,
        },
  );
  nextPanel('✅ 到店登记已保存', '✓ 一张表填完，不用再跳别的页面', lines, acts);
}
