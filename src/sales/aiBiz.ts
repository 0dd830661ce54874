// The two whole-shop AI prompts: the month's business check-up and the member portrait plan.
// Both are plain text the user pastes into 元宝; the app never calls an AI service.
import { DB } from '../core/db';
import { dateText, money, numOf, toast, txt as str, recsOf as listOf } from '../core/helpers';
import { canSee } from '../core/accounts';
import { AI_DENIED_TOAST, AI_ROLE, aiRules, aiSvcBlock, aiTail, copyText } from '../customers/ai';
import { bodyMetrics } from '../customers/body';
import { memberSpendAll } from '../customers/grading';
import { fixedSum, fixedUnrecorded } from './expenses';
import { payPartOf } from './figures';
import { ageBucket, ageBuckets, portraitIndex, portraitMember, sexKey } from './portrait';
import { checkinFunnel, memberTopItemsAll, monthIndicators } from './stats';

/**
 * Compares only the first seven characters, so both sides must be in YYYY-MM form: '2026-03-02
 * 10:00' falls in '2026-03'.
 */
const inMonth = (d: unknown, ym: string): boolean => str(d).slice(0, 7) === ym;
/**
 * A blank shop name gives an empty string, so the sentence around it still reads without empty
 * brackets.
 */
const shopPart = (): string => {
  const shop = str(DB.settings && DB.settings.shop).trim();
  return shop ? '「' + shop + '」' : '';
};

/**
 * The sex and ages counts are weighted by quantity like uses, not by distinct people. Only ids
 * tells how many different members took the item.
 */
interface PromptGroup {
  uses: number;
  sex: Record<string, number>;
  ages: Record<string, number>;
  ids: Set<string>;
}

/** Item groups of the portrait prompt, keyed by display name, in first-met order. */
function portraitGroups(): Map<string, PromptGroup> {
  const map = new Map<string, PromptGroup>();
  // A null sex or age means no member was found. The entry then adds to uses only, so the sex and
  // age counts can sum to less than uses.
  const add = (name: string, k: number, sex: string | null, age: string | null, id: unknown): void => {
    let g = map.get(name);
    if (!g) {
      g = { uses: 0, sex: {}, ages: {}, ids: new Set() };
      map.set(name, g);
    }
    g.uses += k;
    if (sex !== null) g.sex[sex] = (g.sex[sex] || 0) + k;
    if (age !== null) g.ages[age] = (g.ages[age] || 0) + k;
    // Entries without a member id raise uses but not the customer count, so a group can show 3
    // uses and 0 customers.
    if (id) g.ids.add(str(id));
  };
  // Built once before the loops and shared by them: sales look up their member through the whole
  // index, card logs only through byId.
  const idx = portraitIndex();
  const byId = idx.byId;
  for (const c of listOf(DB.consumptions)) {
    if (c.refunded) continue;
    const m = portraitMember(c, idx);
    for (const it of Array.isArray(c.items) ? c.items : []) {
      if (!it || typeof it !== 'object' || !it.name) continue;
      // A quantity of 0 counts as one use, so a named line on a sale is not lost from its group.
      add(
        str(it.name),
        numOf(it.qty) || 1,
        m ? sexKey(m.sex) : null,
        m ? ageBucket(m.age) : null,
        c.memberId,
      );
    }
  }
  // A transfer (转让) only changes a card's holder, so it is skipped. Any other log with a card name
  // counts as 1, whatever number of uses it records.
  for (const l of listOf(DB.cardLogs)) {
    if (!l.cardName || l.type === '转让') continue;
    const m = l.memberId ? byId.get(l.memberId) : undefined;
    // The suffix keeps a card apart from a sold item of the same name; without it the two would
    // merge under one key.
    add(str(l.cardName) + '(次卡)', 1, m ? sexKey(m.sex) : null, m ? ageBucket(m.age) : null, l.memberId);
  }
  for (const ck of listOf(DB.checkins)) {
    // One check-in can feed up to three groups. Sex and age come from the check-in itself, so they
    // count even when it has no member id.
    const parts: [unknown, unknown, string][] = [
      [ck.groupName, ck.groupAmt, '(团购)'],
      [ck.upName, ck.upAmt, '(升单)'],
      [ck.cardName, ck.cardAmt, '(疗程卡)'],
    ];
    for (const [name, amt, tail] of parts)
      if (str(name) && numOf(amt) > 0)
        add(str(name) + tail, 1, sexKey(ck.sex), ageBucket(ck.age), ck.memberId);
  }
  return map;
}

/**
 * Needs n above 0; both callers test that first.
 */
const pct0 = (a: number, n: number): number => Math.round((a / n) * 100);

/**
 * The two shares are rounded separately and may not sum to 100: 1 female and 7 male uses give 12.5
 * and 87.5, printed as 13% and 88%.
 */
function groupLine(name: string, g: PromptGroup): string {
  const f = g.sex['女'] || 0;
  const m = g.sex['男'] || 0;
  const sex = f + m > 0 ? '女' + pct0(f, f + m) + '%/男' + pct0(m, f + m) + '%' : '性别未填';
  let main = '未明';
  let best = 0;
  // Only the first five age labels compete. The strict comparison lets the earlier one win a tie,
  // and with no count in any of them the text stays 未明.
  for (const b of ageBuckets().slice(0, 5))
    if ((g.ages[b] || 0) > best) {
      best = g.ages[b];
      main = b;
    }
  return name + '：' + g.uses + '人次，客' + g.ids.size + '人，' + sex + '，主力年龄' + main;
}

export function genPortraitPrompt(): string {
  const members = listOf(DB.members);
  const sex: Record<string, number> = { 女: 0, 男: 0, 未填: 0 };
  for (const m of members) {
    const k = sexKey(m.sex);
    // A key outside the three counters is left out, since adding to a missing entry would give
    // NaN. The three figures may then sum to less than the member total.
    if (k in sex) sex[k]++;
  }
  const groups = [...portraitGroups().entries()].map(([n, g]) => groupLine(n, g));
  // Returns a lookup that is prepared once, so the sales and card logs are not scanned again for
  // each member in the list below.
  const topOf = memberTopItemsAll(2);
  const memLines = members.map((m) => {
    const top = topOf(m.id);
    const age = str(m.age).trim();
    return (
      str(m.name) +
      '（' +
      (str(m.sex).trim() || '?') +
      ' ' +
      (age ? age + '岁' : '年龄?') +
      '，累计消费' +
      money(memberSpendAll(m.id)) +
      '，常做：' +
      (top.length ? top.join('、') : '无') +
      '）'
    );
  });
  // Each array entry becomes one line and the empty strings become blank lines. An empty list gets
  // a placeholder so that its heading never stands alone.
  return [
    AI_ROLE,
    '',
    '我经营一家美容养生店' +
      shopPart() +
      '，下面是本店的会员画像和消费数据，请帮我做一张「谁该推什么」的作战地图。',
    '',
    '【会员概览】共' + members.length + '人：女' + sex['女'] + '、男' + sex['男'] + '、未填' + sex['未填'],
    '【项目×人群匹配（项目：人次，客户数，性别占比，主力年龄）】',
    ...(groups.length ? groups : ['暂无']),
    '【会员明细】',
    ...(memLines.length ? memLines : ['暂无会员']),
    aiSvcBlock() +
      '\n【客群判定参考】超过90天未到店算沉睡、超过180天算流失；只消费1次就没再来的会员占比超过60%，说明留客有问题；单个项目贡献超过50%的营收属于过度依赖；主力年龄段占比不到30%，说明客群太分散，难以精准做活动。',
    '',
    '【请逐点回答】',
    '1. 客群结构：本店客群的性别、年龄段构成和主力人群是什么，哪些项目撑起了门店，有没有明显的偏科或空白。',
    '2. 项目×客群匹配表：用表格列出项目名称、主力客群特征、适合推给谁、目标人群规模（人数）。',
    '3. 上门客名单（重点）：逐个点名每位会员该推哪个还没做过的项目，每位会员一行，格式为：会员姓名｜推荐项目（必须来自本店在售清单）｜理由（引用该会员的年龄、性别和做过的项目）｜一句不超过30字、能直接照着说的开场白。',
    '4. 分组营销活动：按性别、按年龄段分组，每组给一个活动方案（活动名称、内容、定价思路、触达时间和渠道）。',
    '5. 风险清单：数据里的经营风险（沉睡会员、一次性客户、依赖单一项目等），每条配一个应对动作。',
    '',
    aiRules({ money: true }) + '\n' + aiTail(),
  ].join('\n');
}

/**
 * Both copy functions call this first and stop on false, so a refused account sees the toast and
 * no prompt is built.
 */
function aiGate(): boolean {
  if (canSee('ai')) return true;
  toast(AI_DENIED_TOAST);
  return false;
}

export function copyPortraitPrompt(): void {
  if (!aiGate()) return;
  void copyText(genPortraitPrompt(), '已复制画像数据，去元宝粘贴发送即可');
}

/**
 * Prints a dash when there is nothing to divide by; 3 of 8 gives 37.5, shown as 38%.
 */
const share0 = (a: number, n: number): string => (n > 0 ? pct0(a, n) + '%' : '-');

/** The month's figures of the business check-up. */
function bizFigures() {
  // the money figures and ratios are those of the statistics page's finance indicator card
  const mi = monthIndicators();
  const { rev0, cg0, ex0, inv, cash, stored } = mi;
  // The month comes from the indicators rather than from a second clock reading, so the sums below
  // cover the same month as the money figures.
  const ym = mi.ym0;
  // the check-in side is the statistics page's funnel over this month's check-ins
  const fun = checkinFunnel(listOf(DB.checkins).filter((c) => inMonth(c.date, ym)));
  let group = fun.group;
  const up = fun.up;
  let card = fun.card;
  // Sales add to the check-in figures: their group-buying part goes to group, and the full amount
  // of a sale whose text starts with 开卡： goes to card. One sale can do both.
  for (const c of listOf(DB.consumptions)) {
    if (c.refunded || !inMonth(c.date, ym)) continue;
    group += payPartOf(c, '抖音团购');
    if (str(c.desc).startsWith('开卡：')) card += numOf(c.amount);
  }
  const exTypes = new Map<string, number>();
  for (const e of listOf(DB.expenses))
    if (inMonth(e.date, ym)) exTypes.set(str(e.type), (exTypes.get(str(e.type)) || 0) + numOf(e.amount));
  // Break-even divides by this margin, so it must stay above 0. Without revenue, or with costs at
  // or above it, 0.6 is used. Revenue 10000 and cost 3000 give 0.7, so expenses of 7000 break even
  // at 10000.
  const margin = rev0 > 0 && rev0 - cg0 > 0 ? (rev0 - cg0) / rev0 : 0.6;
  const members = listOf(DB.members);
  // The comparison includes equality, so a product exactly at its warning level is listed, as is
  // one with stock 0 and level 0.
  const low = listOf(DB.products)
    .filter((p) => numOf(p.stock) <= numOf(p.warn))
    .map((p) => str(p.name) + '(剩' + numOf(p.stock) + ')');
  const now = new Date();
  const days: string[] = [];
  for (let i = 6; i >= 0; i--) {
    // The Date constructor carries a day below 1 into the month before: on 3 March 2026 with i = 6
    // the day is -3, which becomes 25 February.
    const d = dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
    const on = (t: unknown): boolean => str(t).slice(0, 10) === d;
    let sum = 0;
    // Refunded sales still count on their own day, because the refund is subtracted on the day it
    // was made. A sale of 300 on Monday refunded on Wednesday gives +300 and -300, so a day can be
    // negative.
    for (const c of listOf(DB.consumptions)) if (on(c.date)) sum += numOf(c.amount);
    for (const c of listOf(DB.checkins)) if (on(c.date)) sum += numOf(c.total);
    for (const r of listOf(DB.refunds)) if (on(r.date)) sum -= numOf(r.amount);
    days.push(d.slice(5) + ' ' + money(sum));
  }
  const bmi: Record<string, number> = { 偏瘦: 0, 正常: 0, 超重: 0, 肥胖: 0 };
  let bodies = 0;
  for (const m of members) {
    const lv = bodyMetrics(m).bmiLv;
    // The keys of bmi must match the labels bodyMetrics gives. A member without a listed level is
    // skipped, which keeps bodies equal to the sum of the four counts.
    if (lv && lv in bmi) {
      bmi[lv]++;
      bodies++;
    }
  }
  return {
    ym,
    rev0,
    rev1: mi.rev1,
    cg0,
    ex0,
    n: fun.n,
    ups: fun.ups,
    cards: fun.cards,
    rebuy: fun.backs,
    group,
    up,
    card,
    others: exTypes.size ? [...exTypes].map(([t, v]) => t + money(v)).join('、') : '无',
    be: (ex0 + fixedUnrecorded()) / margin,
    prof0: mi.profit0,
    prof1: mi.profit1,
    inv,
    cash,
    stored,
    members: members.length,
    low: low.length ? low.join('、') : '无',
    days,
    gross: mi.gross,
    net: mi.net,
    turnover: mi.turnover,
    current: mi.current,
    ltv: mi.ltv,
    bodies,
    bmi,
  };
}

export function genBizPrompt(): string {
  const f = bizFigures();
  const { gross, net } = f;
  // Decides both the body figures and the question about them, so the question is never asked
  // without its data.
  const body = f.bodies > 0;
  // The first two entries end in a newline of their own; with the one added on joining, a blank
  // line follows each.
  const lines = [
    AI_ROLE + '\n',
    '我经营一家美容店' +
      shopPart() +
      '，主要靠团购引流、到店升单和疗程卡复购。下面是本月（' +
      f.ym +
      '）的经营数据，请帮我做一次经营体检。\n',
    '【营收】本月总营收' +
      money(f.rev0) +
      '（团购' +
      money(f.group) +
      '、升单' +
      money(f.up) +
      '、办卡' +
      money(f.card) +
      '）；上月营收' +
      money(f.rev1),
    '【到店转化】本月到店登记' +
      f.n +
      '人，升单' +
      f.ups +
      '人(' +
      share0(f.ups, f.n) +
      ')，办卡' +
      f.cards +
      '人(' +
      share0(f.cards, f.n) +
      ')，回购' +
      f.rebuy +
      '人',
    '【成本支出】商品成本' +
      money(f.cg0) +
      '；固定支出(房租/工资)' +
      money(fixedSum()) +
      '/月；其他支出：' +
      f.others,
    '【保本分析】综合毛利率' + gross + '，保本业绩约' + money(f.be) + '，本月营收' + money(f.rev0),
    '【利润】本月净利约' + money(f.prof0) + '，上月约' + money(f.prof1),
    '【财务指标】毛利率' +
      gross +
      '，净利率' +
      net +
      '，库存周转率' +
      f.turnover +
      '次/月，流动比率' +
      f.current +
      '，LTV' +
      f.ltv,
    '【资产】现金结余' +
      money(f.cash) +
      '，库存价值' +
      money(f.inv) +
      '，会员储值负债' +
      money(f.stored) +
      '（会员' +
      f.members +
      '人）',
    '【库存预警】' + f.low,
    '【近7日营收】' + f.days.join('；'),
  ];
  if (body)
    lines.push(
      '【会员体格参考】已录身高体重 ' +
        f.bodies +
        ' 人（偏瘦 ' +
        f.bmi['偏瘦'] +
        '、正常 ' +
        f.bmi['正常'] +
        '、超重 ' +
        f.bmi['超重'] +
        '、肥胖 ' +
        f.bmi['肥胖'] +
        '，按通用公式估算，非医学检测）',
    );
  // The questions carry no numbers here. They are numbered when joined, so the optional last one
  // becomes 7 and the others keep 1 to 6.
  const qs = [
    '经营体检结论：用一句话说本月经营是好是坏、最突出的问题是什么，对照下面的判定参考说明严重程度。',
    '营收结构与转化漏斗：用表格列出 到店 → 升单 → 办卡 → 回购 四个环节的人数、转化率和流失率，指出哪个环节漏得最多、漏在哪里；团购、升单、办卡三块营收的占比是否健康，说明理由。',
    '成本与利润：哪些成本可以砍、能砍多少（写具体金额或比例）；毛利率和净利率比上月是升是降，原因是什么。',
    '次卡消耗与储值风险：会员储值负债对照现金结余和月营收是否安全，按 安全 / 偏紧 / 危险 给出判断和依据；次卡消耗速度和库存周转是否正常。',
    '库存与现金流：每个预警商品怎么处理（打折清货、搭配赠送还是停止进货）；现金流有没有断的风险。',
    '下月动作：下月最值得做的 3 件事，每件写清做什么、预期带来的变化（给出数字目标）、谁负责、什么时候完成。',
  ];
  if (body)
    qs.push(
      '会员体格构成与项目 / 卡项匹配：针对偏瘦 / 正常 / 超重 / 肥胖 四类会员，分别推本店哪个具体的服务和卡项，说明理由并给出建议话术。',
    );
  return (
    lines.map((l) => l + '\n').join('') +
    aiSvcBlock() +
    '\n【请逐点回答】\n' +
    qs.map((q, i) => i + 1 + '. ' + q).join('\n') +
    '\n\n【经营数据判定参考】升单率高于40%为健康、低于25%偏弱；办卡率高于15%为健康、低于8%偏弱；会员储值负债超过月营收的1.5倍为偏紧、超过2.5倍为危险；流动比率低于1说明短期有兑付压力；美业毛利率通常在60%~80%之间。\n\n' +
    aiRules({ money: true }) +
    '\n' +
    aiTail()
  );
}

/**
 * The gate runs before genBizPrompt, so a refused account does not set off the pass over the
 * shop's records.
 */
export function copyAIReport(): void {
  if (!aiGate()) return;
  void copyText(genBizPrompt(), '已复制本月经营数据，去元宝粘贴发送即可');
}
