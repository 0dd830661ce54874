// The follow-up prompts about one member (recent and all records), the conversion prompt
// over all check-ins, the member AI hub and the member picker that leads to it.
import { DB } from '../core/db';
import { esc, memberById, money, numOf, today, toast } from '../core/helpers';
import { onInput, tap } from '../core/actions';
import { openSheet } from '../core/screens';
import { canSee } from '../core/accounts';
import { memberTopItems } from '../sales/stats';
import {
  AI_DENIED_TOAST,
  AI_ROLE,
  AI_VISIT_NOTE,
  aiFlagsTxt,
  aiRef,
  aiRules,
  aiSvcBlock,
  aiTail,
  copyText,
} from './ai';
import { bmAge, bmNum, bodyMetrics, bodyTextBlock } from './body';
import { vCount, visitRecs, vTxt } from './health';
import { fuMs, fuOf } from './followups';
import { ckConvStats, ckShare } from './checkins';
import { avatarChar, levelById, memberCards } from './members';
import { cusAggOf, memberSpendAll } from './grading';
import type { CheckIn, FollowUp, HealthRecord, Member } from './types';
import type { Consumption } from '../sales/types';

/**
 * Turns a missing value into an empty string, so callers can test the result for truth. A numeric
 * 0 becomes the text 0 and therefore counts as filled in.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Cuts a date text such as 2026-06-14 10:00 down to its day. Days in this form compare correctly
 * as plain strings.
 */
const day10 = (v: unknown): string => txt(v).slice(0, 10);

/** A copy ordered by the date text, newest first; of equal texts the later stored comes first. */
function newestFirst<T extends { date?: unknown }>(list: readonly T[]): T[] {
  // reverse and sort work in place, so the copy keeps the caller's list in its stored order.
  // Reversing first decides ties: the sort is stable, so equal date texts stay in reversed order,
  // later stored first.
  return list
    .slice()
    .reverse()
    .sort((a, b) => {
      // Dates are compared as text, which matches time order only while they are zero-padded from
      // year down to minute. A missing date becomes an empty string and ends up last.
      const x = txt(a.date);
      const y = txt(b.date);
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

/** The member's sales, refunded ones included, newest first. */
export function memberCons(memberId: unknown): Consumption[] {
  return newestFirst(cusAggOf(memberId).cons);
}

/**
 * The figures cover the whole history handed to memArc, whatever number of sales a prompt lists.
 * Without sales the numbers are 0 and both dates are empty strings.
 */
export interface MemberArc {
  n: number;
  sum: number;
  avg: number;
  first: string;
  last: string;
  /**
   * Average whole days between neighbouring sales. 0 also stands for fewer than two sales or an
   * unreadable first or last date, so it does not prove that the visits fell on one day.
   */
  gap: number;
  fu: number;
  /**
   * Share of sales with a follow-up, as a whole percentage.
   */
  rate: number;
}

/** Long-term figures of a newest-first sales history and those of its sales with a follow-up. */
export function memArc(cons: readonly Consumption[], fus: readonly Consumption[]): MemberArc {
  const n = cons.length;
  const sum = cons.reduce((s, c) => s + numOf(c.amount), 0);
  let gap = 0;
  // A gap needs two sales, and this check also keeps n - 1 from being 0 in the division.
  if (n >= 2) {
    const a = fuMs(cons[0].date);
    const b = fuMs(cons[n - 1].date);
    // Divides the span between newest and oldest by the number of intervals, not of sales: 3 sales
    // over 60 days give 60 / 2 = 30. The list has to be newest first, otherwise the gap turns
    // negative. A date for which fuMs gives 0 leaves the gap at 0.
    if (a && b) gap = Math.round((a - b) / 86400000 / (n - 1));
  }
  // The guards on n avoid a division by zero, which would put NaN into the prompt.
  return {
    n,
    sum,
    avg: n ? Math.round(sum / n) : 0,
    first: n ? day10(cons[n - 1].date) : '',
    last: n ? day10(cons[0].date) : '',
    gap,
    fu: fus.length,
    rate: n ? Math.round((fus.length * 100) / n) : 0,
  };
}

/**
 * The staff name brings its own separator and is dropped when empty; the payment field keeps its
 * place even when blank.
 */
function consLine(c: Consumption): string {
  return (
    day10(c.date) +
    '｜' +
    (txt(c.desc) || '消费') +
    '｜' +
    money(c.amount) +
    '｜' +
    txt(c.pay) +
    (txt(c.staff) ? '｜' + txt(c.staff) : '')
  );
}

function fuLine(c: Consumption): string {
  // The empty object lets a sale without a follow-up pass through the fallbacks below. genFuPrompt
  // sends only sales that have one.
  const f: Partial<FollowUp> = fuOf(c) || {};
  return (
    txt(f.at) +
    '｜' +
    txt(f.way) +
    '｜反馈：' +
    (txt(f.fb) || '无') +
    '｜满意度：' +
    (txt(f.sat) || '未填') +
    (txt(f.next) ? '｜下次邀约：' + txt(f.next) : '') +
    (txt(f.nextAt) ? '｜已约时间：' + txt(f.nextAt) : '') +
    '｜对应服务：' +
    (txt(c.desc) || '消费')
  );
}

/** A health record line of the follow-up prompt; parts left empty add no separator. */
function recLine(r: HealthRecord): string {
  const parts = [txt(r.date)];
  if (txt(r.symptoms)) parts.push('症状：' + txt(r.symptoms));
  if (txt(r.illness)) parts.push('病情：' + txt(r.illness));
  // This part is added even if nothing was measured, so the reader sees that a value is missing
  // and doesn't take it for normal.
  parts.push('血压 ' + (txt(r.bp) || '未测') + '、尿酸 ' + vTxt(r.uric) + '、血糖 ' + vTxt(r.sugar));
  const flags = aiFlagsTxt(r);
  if (flags) parts.push('异常提示：' + flags);
  return parts.join('｜');
}

/**
 * The numbers are part of the texts. ARC_POINTS is appended to this list and goes on at 7, so
 * adding or removing a point here means renumbering both lists.
 */
const FU_POINTS = [
  '1. 顾客现状判定：归入 升温中 / 稳定 / 降温中 / 快流失 其中一类，写出依据的消费和回访记录，并给一条可执行的流失警戒线：多少天不到店就该主动联系',
  '2. 最该推的项目（最多 3 个）：用表格列出：项目｜为什么（依据哪条消费、回访或健康记录）｜能改善什么｜现在推是不是好时机；项目名只能取自本店在售清单',
  '3. 销售组合与成交流程：给一个具体组合（服务 + 产品 + 卡或套餐）、客单价区间和卡的类型（单次 / 疗程卡 / 年卡），再写 3 步成交流程，每步配一句话术',
  '4. 连带机会 2~3 个：从顾客还没说出口的需求里找（其他部位、家人朋友、季节护理、送礼），每个写清怎么开口',
  '5. 回访与邀约：下次回访的时间、用微信还是电话、说什么；写好 2 条能直接发的微信和 1 段电话开场白',
  '6. 风险与禁忌：结合体征和回访反馈，哪些项目不能卖、要提醒顾客注意什么',
];
const ARC_POINTS = [
  '7. 长期趋势复盘：前期与近期对比到店频率、客单价、项目结构，判断顾客在升温还是快流失，以及可能的原因',
  '8. 未来 3~6 个月规划：接下来 3~6 个月的安排（护理周期、升卡、复购节奏、生日与节日节气的联系），以及门店在这位顾客身上最需要改进的 1 件事',
];

/**
 * Builds the prompt in a fixed order: role, profile, records, body figures, reference and
 * services, questions, rules, tail. Only the scope 'all' gives the long version with the long-term
 * figures and two more points; any other value gives the recent one. It doesn't check permission
 * or whether there are sales; copyFuPrompt does that first.
 */
export function genFuPrompt(m: Member, scope: unknown): string {
  const all = scope === 'all';
  const cons = memberCons(m.id);
  // Filtering keeps the order of cons, so follow-ups are listed by the date of their sale, not by
  // the date of the follow-up itself.
  const fuCons = cons.filter((c) => fuOf(c));
  const recs = visitRecs(m);
  const n = cons.length;
  const v = recs.length;
  // The recent scope lists at most 12 sales, 15 follow-ups and 10 health records to keep the
  // prompt short. The profile line still counts all sales: with 20 of them it says 20 while 12 are
  // listed.
  const showCons = all ? cons : cons.slice(0, 12);
  const showFu = all ? fuCons : fuCons.slice(0, 15);
  const showRecs = all ? recs : recs.slice(0, 10);
  const age = bmAge(m);
  const cards = memberCards(m.id)
    .map((c) => txt(c.name) + '（余 ' + numOf(c.remain) + '/' + numOf(c.total) + '）')
    .join('、');
  let out =
    AI_ROLE +
    '\n\n我店里这位顾客' +
    (all
      ? '开店至今的全部消费、回访与健康记录都在下面，请做一次长期复盘。'
      : '近期的消费、回访与健康记录在下面，请帮我做一次跟进判断。') +
    '我要知道：接下来该向他推什么、卖什么、怎么开口。\n\n' +
    '【顾客资料】' +
    txt(m.name) +
    '，' +
    (txt(m.sex) || '性别未填') +
    (age ? '，' + age + '岁' : '') +
    '，会员等级：' +
    levelById(m.levelId).name +
    '，累计消费 ' +
    money(memberSpendAll(m.id)) +
    '，消费/服务 ' +
    n +
    ' 次' +
    (n ? '，最近一次 ' + day10(cons[0].date) : '') +
    '，持卡：' +
    (cards || '无') +
    (txt(m.note) ? '，门店备注：' + txt(m.note) : '') +
    '\n';
  // Works on the full lists, not the shortened ones, so the figures describe the whole history.
  if (all) {
    const a = memArc(cons, fuCons);
    out +=
      '【长期消费统计】时间跨度 ' +
      (a.first || '—') +
      ' ~ ' +
      (a.last || '—') +
      '，共 ' +
      a.n +
      ' 次消费/服务，累计 ' +
      money(a.sum) +
      '，平均客单价 ' +
      money(a.avg) +
      '，平均复购间隔约 ' +
      a.gap +
      ' 天，完成回访 ' +
      a.fu +
      ' 次（' +
      a.rate +
      '%）\n';
  }
  // Ends with a line break in both cases, so the next heading starts on its own line; an empty
  // block says so in words.
  const block = (lines: string[], none: string): string => (lines.length ? lines.join('\n') : none) + '\n';
  out +=
    '【消费 / 服务记录（' +
    (all ? '全部 ' + n + ' 条' : '近 ' + showCons.length + ' 次') +
    '，由近到远）】\n' +
    block(showCons.map(consLine), '暂无');
  // The heading gives the number of all follow-ups, also when the recent scope lists just the
  // newest 15.
  out +=
    '【历次回访记录（共 ' +
    fuCons.length +
    ' 次，由近到远）】\n' +
    block(showFu.map(fuLine), '暂无可用的回访记录');
  out +=
    '【到店健康记录（' +
    (all ? '全部 ' + v + ' 次' : '近 ' + showRecs.length + ' 次') +
    '）】\n' +
    block(showRecs.map(recLine), '暂无');
  // Added even when there are no health records, since it explains how such values are to be read.
  out += AI_VISIT_NOTE + '\n';
  // With an empty body text the heading is left out too, so no empty block remains.
  const body = bodyTextBlock(m);
  if (body) out += '【体格指标（门店按通用公式估算，仅供参考）】\n' + body + '\n';
  out += aiRef() + '\n' + aiSvcBlock();
  out += '【该顾客已做过的项目】' + (memberTopItems(m.id, all ? 30 : 8).join('、') || '暂无') + '\n\n';
  out += '【请逐点回答】\n' + (all ? FU_POINTS.concat(ARC_POINTS) : FU_POINTS).join('\n') + '\n';
  return out + '\n' + aiRules({ money: true }) + '\n' + aiTail();
}

export function copyFuPrompt(memberId: unknown, scope: unknown): void {
  // Permission comes first, so a denied user gets the same message whatever member was asked for.
  // An unknown member then ends silently, and only a known member without sales gets the hint
  // about missing records.
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  const m = memberById(memberId);
  if (!m) return;
  const cons = memberCons(m.id);
  if (!cons.length) {
    toast('这位顾客还没有消费/服务记录');
    return;
  }
  const f = cons.filter((c) => fuOf(c)).length;
  // The copy runs on without being awaited. The success text goes along with it, worded for the
  // scope; the counts in it cover the full history.
  void copyText(
    genFuPrompt(m, scope),
    scope === 'all'
      ? '已复制全部 ' + cons.length + ' 条消费记录与 ' + f + ' 条回访记录，去元宝粘贴深度复盘'
      : '已复制回访分析资料，去元宝粘贴发送即可',
  );
}

/**
 * Describes one card of the hub as plain data, which dimCardHtml turns into markup. The copy and
 * fill entries name operations as text, so they must match the registered operation names.
 */
export interface AiDim {
  key: 'body' | 'hlt' | 'fu' | 'arc';
  ico: string;
  title: string;
  desc: string;
  cnt: number;
  unit: string;
  /**
   * Decides the look of the card: badge, status text and whether there is a copy button. The
   * fill-in button doesn't depend on it.
   */
  ok: boolean;
  okTxt: string;
  missTxt: string;
  /** the copy operation and its arguments */
  copy: [string, ...unknown[]];
  /** the fill-in button, when the dimension has one */
  fill?: { ico: string; label: string; op: string; args: unknown[] };
}

/** The body dimension's ready text: with the figures when they can be computed, else why not. */
function bodyOkTxt(m: Member): string {
  // The cases go from best to worst: computed figures, then figures out of range, then a missing
  // one. aiDimList calls this only if height or weight is filled in.
  const bm = bodyMetrics(m);
  if (bm.ok) return '身高体重已填，BMI ' + bm.bmi + '（' + bm.bmiLv + '）';
  if (bm.bad) return '身高体重已填，但数值超出常理，请先核对';
  // Other inputs may be listed as missing as well, but only height and weight are named as reasons
  // for the absent BMI. With a height and no weight the text reads 缺体重.
  const miss = bm.miss.filter((x) => x === '身高' || x === '体重').join('、');
  return '身高体重已填（缺' + miss + '，暂算不出 BMI）';
}

/**
 * Judges which analyses have enough data. The order of the result matters: openAiHub takes the
 * health count from the second entry and treats four ready entries as complete.
 */
export function aiDimList(m: Member): AiDim[] {
  const a = cusAggOf(m.id);
  const n = a.cons.length;
  const f = a.cons.filter((c) => fuOf(c)).length;
  const v = vCount(m);
  // One of the two values is enough to be ready; bodyOkTxt then says which one is still needed. A
  // value that bmNum doesn't read as positive counts as not filled in.
  const bodyOk = bmNum(m.height) > 0 || bmNum(m.weight) > 0;
  // The follow-up entry needs 1 sale, the long-term review 3. Both copy through the same operation
  // and differ only in the scope argument. The threshold applies to the hub card alone, because
  // copyFuPrompt accepts a single sale for either scope.
  return [
    {
      key: 'body',
      ico: 'ruler',
      title: '体质解读',
      desc: '身高体重 → BMI / 基础代谢 / 体脂率，该安排什么项目、力度温度怎么控',
      cnt: bodyOk ? 1 : 0,
      unit: '项',
      ok: bodyOk,
      okTxt: bodyOk ? bodyOkTxt(m) : '',
      missTxt: '缺身高体重，算不出 BMI 与代谢',
      copy: ['copyBodyPrompt', m.id],
      fill: { ico: 'edit', label: '去补身高体重', op: 'openMemberForm', args: [m.id] },
    },
    {
      key: 'hlt',
      ico: 'steth',
      title: '健康研判',
      desc: '症状 / 血压 / 尿酸 / 血糖的历次趋势 → 项目匹配 + 热敷到底能不能做',
      cnt: v,
      unit: '条',
      ok: v > 0,
      okTxt: '已有 ' + v + ' 次到店健康记录',
      missTxt: '还没有健康记录，无法研判',
      copy: ['copyVisitPrompt', m.id],
      fill: { ico: 'note', label: '去记一次', op: 'openVisitFlow', args: [m.id] },
    },
    {
      key: 'fu',
      ico: 'phone',
      title: '跟进建议',
      desc: '近期消费 + 回访 + 健康 → 接下来推什么、怎么开口、有什么连带机会',
      cnt: n,
      unit: '条',
      ok: n > 0,
      okTxt: '已有 ' + n + ' 条消费 · ' + f + ' 条回访',
      missTxt: '还没有消费 / 服务记录',
      copy: ['copyFuPrompt', m.id, 'recent'],
    },
    {
      key: 'arc',
      ico: 'book',
      title: '长期复盘',
      desc: '开店至今全部记录 → 在升温还是快流失、未来 3~6 个月怎么排',
      cnt: n,
      unit: '条',
      ok: n >= 3,
      okTxt: '已有 ' + n + ' 条消费可复盘',
      missTxt: '记录太少' + (n > 0 ? '（仅 ' + n + ' 条）' : '') + '，复盘意义不大',
      copy: ['copyFuPrompt', m.id, 'all'],
    },
  ];
}

function dimCardHtml(d: AiDim): string {
  // The first element is the operation and the rest are its arguments; both go into the tap
  // attribute of the copy button.
  const [op, ...args] = d.copy;
  return (
    '<div class="card aih-dim' +
    (d.ok ? '' : ' off') +
    '"><div class="aih-hd"><i data-ico="' +
    d.ico +
    '"></i> <b>' +
    esc(d.title) +
    '</b>' +
    (d.ok
      ? '<span class="badge ok">' + d.cnt + ' ' + esc(d.unit) + '</span>'
      : '<span class="badge warn">资料不足</span>') +
    '</div><div class="muted">' +
    esc(d.desc) +
    '</div><div class="aih-st' +
    (d.ok ? ' ok' : ' warn') +
    '">' +
    (d.ok ? '✅ ' + esc(d.okTxt) : '⚠️ ' + esc(d.missTxt)) +
    '</div><div class="btn-row">' +
    (d.ok
      ? '<button type="button" class="btn pri"' +
        tap(op, ...args) +
        '><i data-ico="clip"></i> 复制分析资料</button>'
      : '') +
    (d.fill
      ? '<button type="button" class="btn ghost"' +
        tap(d.fill.op, ...d.fill.args) +
        '><i data-ico="' +
        d.fill.ico +
        '"></i> ' +
        esc(d.fill.label) +
        '</button>'
      : '') +
    '</div></div>'
  );
}

/**
 * Ends before any sheet opens if permission is denied, with a toast, or if the member is unknown,
 * without one.
 */
export function openAiHub(memberId: unknown): void {
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  const m = memberById(memberId);
  if (!m) return;
  const dims = aiDimList(m);
  const ready = dims.filter((d) => d.ok).length;
  // Relies on the health dimension being second in aiDimList; reordering that list would show
  // another count under this label.
  const v = dims[1].cnt;
  openSheet(
    '<h3><i data-ico="spark"></i> AI 分析 · ' +
      esc(m.name) +
      '</h3><div class="aih-sum">' +
      (ready === 4 ? '✅ 资料齐全（4/4）' : '<i data-ico="clip"></i> 资料完整度 ' + ready + ' / 4') +
      ' · 累计消费 ' +
      money(memberSpendAll(m.id)) +
      ' · 健康记录 ' +
      v +
      ' 条</div><p class="hint">选一项，把顾客资料整理成提示词，复制到元宝去分析。</p>' +
      dims.map(dimCardHtml).join('') +
      '<p class="hint">提示词里已带好判定参考区间、答题规则和输出格式（先一句话结论，再逐点给依据和动作）；' +
      '推荐只从本店在售清单里挑，缺的资料会直接说明。复制后粘贴到元宝或任意 AI 对话里即可。</p>' +
      '<button type="button" class="btn block"' +
      tap('closeSheet') +
      '>关闭</button>',
  );
}

/**
 * Members are listed whether or not they have sales. One without any is turned down with a toast
 * by the copy buttons, while the hub still opens and shows what is lacking.
 */
export function openFuAiPick(): void {
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  // Skips damaged entries, since the row code reads fields directly and a null member would throw.
  const list = (DB.members || []).filter((m) => m && typeof m === 'object');
  if (!list.length) {
    toast('请先新增会员');
    return;
  }
  const rows = list
    .map((m) => {
      const cons = cusAggOf(m.id).cons;
      const f = cons.filter((c) => fuOf(c)).length;
      // The whole row opens the hub, and the two buttons inside carry their own operation, so a
      // tap on them copies and leaves the picker open. The phone brings its separator along;
      // without a phone the line starts with the sales count.
      return (
        '<div class="mrow aih-pick"' +
        tap('openAiHub', m.id) +
        '><div class="mav">' +
        esc(avatarChar(m.name)) +
        '</div><div class="mmain"><div class="mname"><b>' +
        esc(m.name) +
        '</b></div><div class="mmeta">' +
        (txt(m.phone) ? esc(txt(m.phone)) + ' · ' : '') +
        '消费 ' +
        cons.length +
        ' 次 · 回访 ' +
        f +
        ' 次 · 健康 ' +
        vCount(m) +
        ' 条</div></div><button type="button" class="btn sm"' +
        tap('copyFuPrompt', m.id, 'recent') +
        '>近况</button><button type="button" class="btn sm"' +
        tap('copyFuPrompt', m.id, 'all') +
        '>复盘</button></div>'
      );
    })
    .join('');
  openSheet(
    '<h3><i data-ico="spark"></i> AI 分析 · 选择顾客</h3>' +
      '<input id="pickM" class="search" type="search" placeholder="输入姓名/手机号筛选"' +
      onInput('filterPick') +
      '><div id="pickList">' +
      rows +
      '</div><p class="hint">点顾客打开「AI 分析中心」，里面按体质 / 健康 / 跟进 / 复盘分好，' +
      '还会显示资料够不够；也可以直接点右边「近况 / 复盘」一键复制。</p>' +
      '<button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
}

/** The figure line of a set of check-ins; rebought counts check-ins, not people. */
function convFig(list: readonly CheckIn[]): string {
  // The figures come from ckConvStats, shared with the groups below, so totals and group lines
  // count by the same rules. For an empty set the shares show "-" and the average is forced to 0,
  // because 0 / 0 would give NaN.
  const { n, up, card, backCk, group, upAmt, cardAmt, total } = ckConvStats(list);
  return (
    '登记' +
    n +
    '人，升单' +
    up +
    '人(' +
    ckShare(up, n) +
    ')，办卡' +
    card +
    '人(' +
    ckShare(card, n) +
    ')，回购' +
    backCk +
    '人(' +
    ckShare(backCk, n) +
    ')；团购营收' +
    money(group) +
    '、升单营收' +
    money(upAmt) +
    '、办卡营收' +
    money(cardAmt) +
    '、合计' +
    money(total) +
    '、客单价' +
    money(n ? total / n : 0)
  );
}

/** Groups check-ins by a name, in the order the groups first occur, with each group's figures. */
function convGroups(list: readonly CheckIn[], nameOf: (c: CheckIn) => string) {
  // A Map keeps its keys in insertion order, which gives the order of first occurrence without a
  // separate list.
  const by = new Map<string, CheckIn[]>();
  for (const c of list) {
    const name = nameOf(c);
    const g = by.get(name);
    if (g) g.push(c);
    else by.set(name, [c]);
  }
  return [...by].map(([name, cks]) => ({ name, ...ckConvStats(cks) }));
}

function walkLine(c: CheckIn): string {
  const age = bmAge(c);
  // Keeps only the parts that are filled in. A walk-in with just an upgrade gives 升单:肩颈加钟, several
  // parts are joined by a slash, and with none the text goes straight on to the amount spent.
  const items = [
    txt(c.groupName) ? '团购:' + txt(c.groupName) : '',
    txt(c.upName) ? '升单:' + txt(c.upName) : '',
    txt(c.cardName) ? '疗程卡:' + txt(c.cardName) : '',
  ].filter((x) => x);
  // The line prints visitDate, while genConvPrompt selects and orders the walk-ins by date.
  return (
    txt(c.visitDate) +
    ' ' +
    txt(c.name) +
    '（' +
    (txt(c.sex) || '?') +
    (age ? ' ' + age + '岁' : '') +
    '）' +
    items.join('/') +
    ' 消费' +
    money(c.total) +
    (txt(c.phone) ? ' 电话' + txt(c.phone) : '')
  );
}

export function genConvPrompt(): string {
  // Drops damaged entries once at the start, so the figures, the groups and the walk-in list rest
  // on the same check-ins.
  const cks = (DB.checkins || []).filter((c) => c && typeof c === 'object');
  // The first seven characters are year and month, compared below with the same part of each
  // check-in's date.
  const month = today().slice(0, 7);
  const day = today();
  // in whole cents, so sums that differ only by float noise keep their register order
  const cents = (v: number): number => Math.round(v * 100);
  // Best revenue first. The sort is stable, so packages with equal sums stay in the order in which
  // they first occur. Check-ins without a package share one named group, so the group counts add
  // up to the overall count.
  const pkgs = convGroups(cks, (c) => txt(c.groupName) || '自然到店/未填套餐').sort(
    (a, b) => cents(b.total) - cents(a.total),
  );
  const staffs = convGroups(cks, (c) => txt(c.staff) || '未记录');
  // Keeps check-ins without a member, not marked as rebought and registered before today; today's
  // guests are left out. Ordering comes before the cut, so the 20 kept are the newest.
  const walk = newestFirst(cks.filter((c) => !c.memberId && c.huigou !== '是' && day10(c.date) < day)).slice(
    0,
    20,
  );
  // Copes with missing settings; an empty name later removes the quotation marks as well.
  const shop = txt(DB.settings && DB.settings.shop);
  const points = [
    '1. 漏斗诊断：用表格列出 到店 → 升单 → 办卡 → 回购 各环节的人数、转化率、是否达标、差距多少；指出漏得最厉害的一环和可能的原因',
    '2. 团购套餐体检：哪些套餐转化好、值得加推，哪些转化差、该下架或重做；重做的给出具体内容和价格',
    '3. 未回购名单跟进：给名单里每位散客写一条能直接用的话术，至少一条微信、一条电话，要叫出顾客名字和做过的项目，不要群发腔，也不要一上来就推销',
    '4. 转化流程设计：从团购到店 → 升单 → 疗程卡的标准到店流程（什么时候、说什么、看什么），并建议一个套餐组合',
    '5. 技师对比与培训：谁转化好、谁偏弱，每人一条针对性的改进建议，以及该复盘哪个环节',
  ];
  let out =
    AI_ROLE +
    '\n\n我经营' +
    (shop ? '「' + shop + '」' : '') +
    '一家美业门店（抖音团购引流 + 到店升单 + 疗程卡锁客）。' +
    '下面是到店登记的数据，请帮我诊断从团购到店到升单、办卡、回购的转化漏斗，并给出改进动作。\n\n' +
    '【累计转化】' +
    convFig(cks) +
    '\n' +
    '【本月转化】' +
    convFig(cks.filter((c) => txt(c.date).slice(0, 7) === month)) +
    '\n' +
    '【各团购套餐转化】\n' +
    (pkgs.length
      ? pkgs
          .map(
            (g) =>
              g.name +
              '：' +
              g.n +
              '人，升单' +
              g.up +
              '、办卡' +
              g.card +
              '、回购' +
              g.backCk +
              '，合计营收' +
              money(g.total),
          )
          .join('\n')
      : '暂无') +
    '\n';
  // Check-ins without a staff name form the group 未记录, so this block is missing only when there
  // are no check-ins at all.
  if (staffs.length)
    out +=
      '【接待技师转化】\n' +
      staffs
        .map(
          (g) => g.name + '：接待' + g.n + '人，升单' + g.up + '、办卡' + g.card + '，营收' + money(g.total),
        )
        .join('\n') +
      '\n';
  // The count in the heading is taken after the cut and matches the lines below: 25 waiting
  // walk-ins are announced as 20.
  out +=
    '【未回购散客名单（最近' +
    walk.length +
    '人）】\n' +
    (walk.length ? walk.map(walkLine).join('\n') : '无') +
    '\n' +
    aiSvcBlock() +
    '\n【请逐点回答】\n' +
    points.join('\n') +
    '\n\n【转化达标参考】升单率 ≥40% 算健康、<25% 偏弱；办卡率 ≥15% 算健康、<8% 偏弱；回购率 ≥30% 算健康。\n\n' +
    aiRules({ money: true }) +
    '\n' +
    aiTail();
  return out;
}

/**
 * Permission is the only condition. An empty register is still copied, with zero figures and
 * blocks that say they are empty.
 */
export function copyConvPrompt(): void {
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  void copyText(genConvPrompt(), '已复制转化数据，去元宝粘贴发送即可');
}
