// The AI prompt kit shared by every prompt, the copy to the clipboard, and the two
// single-customer prompts built on body data and on in-shop health records.
// The app never calls an AI service: a prompt is plain text the user pastes into 元宝.
import { DB } from '../core/db';
import { fallbackCopy, memberById, money, numOf, toast } from '../core/helpers';
import { canSee } from '../core/accounts';
import { memberTopItems } from '../sales/stats';
import { bmAge, bmNum, bodyTextBlock } from './body';
import { vFind, vFlags, visitRecs, vIsMember, vTxt } from './health';
import { levelById } from './members';
import { memberSpendAll } from './grading';
import { memberCons } from './aiHub';
import type { CheckIn, HealthRecord, Member } from './types';

/** The toast of every AI entry when the account lacks the `ai` permission. */
export const AI_DENIED_TOAST = '没有 AI 分析权限，请联系店长开通';

/**
 * One paragraph without a line feed: the generators put it first and add the blank line after it
 * themselves.
 */
export const AI_ROLE =
  '你是一位既懂中医养生调理、又懂美业门店经营的资深顾问，你服务的是门店老板，不是顾客。' +
  '你给的每条建议都要让老板今天就能照着做，不讲教科书理论，不说客套话，不写总结性的感慨。';

/** The block head of the body data in the body and health prompts. */
export const AI_BODY_HEAD = '【体格指标（门店按通用公式估算，仅供参考，非医学检测）】';

/** Which health values are measured in the shop and which are only told. */
export const AI_VISIT_NOTE =
  '（说明：尿酸、血糖门店无法实测，标「正常 / 异常」的是顾客自述或技师经验判断，只有填了数字的才是测量值；血压为门店实测。）';

/**
 * Ends without a line feed, as do the rules and the tail, so the caller must add one before the
 * next block.
 */
export function aiRef(): string {
  return [
    '【判定参考区间（用于判断偏高 / 偏低，请对照使用）】',
    '· 血压：理想 <120/80；正常 120~139 / 80~89；偏高 ≥140/90；≥160/100 属明显偏高',
    '· 尿酸：男 208~428 μmol/L，女 155~357 μmol/L',
    '· 血糖：空腹 3.9~6.1 mmol/L，餐后 2 小时 <7.8 mmol/L',
    '· BMI（中国成人）：<18.5 偏瘦，18.5~23.9 正常，24~27.9 超重，≥28 肥胖',
  ].join('\n');
}

/**
 * The wording is tied to the rest of the prompt. Rule 2 quotes the headings written by aiSvcBlock,
 * and the output format quotes the question heading of the generators, so a renamed heading has to
 * be changed here too. Rule 1 speaks of the data above, so this block must come after the data.
 */
export function aiRules(opts?: { money?: boolean } | null): string {
  const lines = [
    '【答题铁律】',
    '1. 只用上面给出的数据，不编造；还缺什么信息，单独一行写「需要补充：xxx」。',
    '2. 推荐的服务或卡项只能从上面「本店在售服务项目」「套餐」「卡项」清单里挑，清单以外的一律不推；清单里没有合适的，写「本店暂无对口项目」，并说明缺哪一类项目。',
    '3. 每个结论后面用全角括号写出依据，以「（依据：」开头，写明第几次记录、日期和数值。',
    '4. 实测数值与顾客自述、技师判断分开说，顾客自述不能当作检测结果。',
    '5. 数据不够就写「数据不足，无法判断」，不要用常识凑内容，也不要用「建议咨询专业人士」来回答。',
    '6. 不做医学诊断，不承诺效果，不夸大，不吓唬人；需要看医生的，直接写「建议先就医」。',
    '7. 用门店听得懂的大白话，少用专业术语；非用不可的，在括号里用白话解释。',
  ];
  // Added before the format heading, so that it continues the numbered list as rule 8.
  if (opts && opts.money)
    lines.push('8. 金额、次数、比例一律写具体数字，不用「适量」「若干」「较多」这类模糊说法。');
  lines.push(
    '【输出格式】',
    '· 回答第一行用一句话（不超过 40 字）给出总体结论，并标明紧急程度：【正常】【留意】或【需尽快处理】',
    '· 然后按「请逐点回答」里的要点逐条回答，每点以「### 」开头，先写结论再写理由，能用表格或列表的尽量用表格或列表',
    '· 不要把原始数据抄回来',
    '· 最后单列一节「### 现在就能做的 3 件事」：每件都是今天或明天就能做的动作（做什么、对谁、怎么说），不喊空口号',
  );
  return lines.join('\n');
}

/**
 * Null and undefined become an empty string, which the callers test to drop a part along with its
 * label. A number 0 becomes the text 0 and therefore counts as filled in.
 */
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/**
 * Unlike the other kit blocks this one ends with a line feed, so the block of past items can
 * follow directly, or be empty without leaving a blank line.
 */
export function aiSvcBlock(): string {
  let out = '【本店在售服务项目（推荐只能从这个清单里挑）】\n';
  // The filter skips entries that are null or not objects, which would otherwise break the field
  // reads below.
  const svcs = (DB.services || []).filter((s) => s && typeof s === 'object');
  if (!svcs.length) out += '- （本店还没有登记服务项目，请先到「商品与卡项」里补充）\n';
  for (const s of svcs) {
    const cat = txt(s.cat);
    // A price that is missing or zero is left out instead of being shown as ¥0: 头疗 without
    // category or price gives just "- 头疗".
    out +=
      '- ' +
      txt(s.name) +
      (cat ? '（' + cat + '）' : '') +
      (numOf(s.price) > 0 ? ' 参考价 ' + money(s.price) : '') +
      '\n';
  }
  // With no packages even the heading is left out; the same holds for the cards below.
  const pkgs = (DB.packages || []).filter((p) => p && typeof p === 'object');
  if (pkgs.length) {
    out += '【套餐】\n';
    for (const p of pkgs) {
      const items = txt(p.items);
      out +=
        '- ' +
        txt(p.name) +
        (items ? '：' + items : '') +
        (numOf(p.price) > 0 ? ' 套餐价 ' + money(p.price) : '') +
        '\n';
    }
  }
  const cards = (DB.cardProducts || []).filter((c) => c && typeof c === 'object');
  if (cards.length) {
    out += '【卡项（次卡 / 疗程卡）】\n';
    for (const c of cards) {
      // A total of 10 prints （10 次）; without a positive total the brackets are dropped.
      const n = numOf(c.total);
      out +=
        '- ' +
        txt(c.name) +
        (n > 0 ? '（' + n + ' 次）' : '') +
        (numOf(c.price) > 0 ? ' ' + money(c.price) : '') +
        '\n';
    }
  }
  return out;
}

/** What a member has had most, at most five names; a check-in holder gets nothing. */
export function aiDoneBlock(holder: Member | CheckIn | null | undefined): string {
  if (!holder || !vIsMember(holder)) return '';
  const top = memberTopItems(holder.id, 5);
  return top.length ? '【该顾客已做过的项目】' + top.join('、') + '\n' : '';
}

export function aiTail(): string {
  return '注意：以上为门店经营与养生调理建议，不替代医疗诊断；如指标明显异常，请提醒顾客就医。';
}

/**
 * Browsers leave the clipboard undefined on pages that are not a secure context. Null sends
 * copyText straight to the fallback.
 */
function clipOf(): Clipboard | null {
  try {
    const c = navigator.clipboard;
    return c && typeof c.writeText === 'function' ? c : null;
  } catch {
    return null;
  }
}

/**
 * Puts the text on the clipboard and toasts the tip; where the clipboard is missing or
 * refuses, the fallback copy takes over (and shows its own toast, so the user sees one).
 */
export function copyText(text: unknown, tip?: unknown): Promise<void> {
  const t = text === undefined || text === null ? '' : String(text);
  const msg = tip === undefined || tip === null || tip === '' ? '已复制，去元宝粘贴发送即可' : String(tip);
  const clip = clipOf();
  if (!clip) {
    fallbackCopy(t);
    return Promise.resolve();
  }
  // The write can fail in two ways: an exception thrown at once is caught here, a refused promise
  // is handled below. Wrapping the result also accepts a writeText that returns no promise.
  let p: Promise<void>;
  try {
    p = Promise.resolve(clip.writeText(t));
  } catch {
    fallbackCopy(t);
    return Promise.resolve();
  }
  // Both handlers are given to one then, so an error inside the success toast does not set off a
  // second copy. A refused write still resolves for the caller.
  return p.then(
    () => toast(msg),
    () => fallbackCopy(t),
  );
}

const sexOf = (h: Member | CheckIn): string => txt(h.sex) || '性别未填';

/** The text of a health record's warning flags joined by "；" (empty when it has none). */
export function aiFlagsTxt(r: HealthRecord): string {
  return vFlags(r)
    .map((f) => f.t)
    .join('；');
}

/**
 * Only builds text and checks neither permission nor data. The body heading is printed
 * unconditionally, so callers should make sure that a height or weight exists, as copyBodyPrompt
 * does.
 */
export function genBodyPrompt(holder: Member | CheckIn): string {
  const isMem = vIsMember(holder);
  const age = bmAge(holder);
  let prof = (txt(holder.name) || '顾客') + '，' + sexOf(holder) + (age ? '，' + age + ' 岁' : '');
  if (isMem) {
    // The spending and the visit count come from different helpers and need not cover the same
    // sales: a refunded one adds to the count but not to the sum.
    prof +=
      '，会员等级：' +
      levelById((holder as Member).levelId).name +
      '，累计消费 ' +
      money(memberSpendAll(holder.id)) +
      '，消费/服务 ' +
      memberCons(holder.id).length +
      ' 次';
  } else prof += '（到店登记顾客）';
  const points = [
    '1. 形体与代谢结论：属于偏瘦 / 正常 / 超重 / 肥胖哪一类，基础代谢偏高还是偏低，一句话说清；这个体型在养生调理上最需要解决的 1 个问题',
    '2. 项目匹配（重点）：从本店清单里挑 3~5 个项目，用表格列出：项目｜为什么适合（对应哪项体格指标）｜频次｜单次时长｜力度（轻 / 中 / 重）',
    '3. 要避开什么：需要谨慎或避开的项目、力度和部位，并说明原因',
    '4. 热敷 / 艾灸适配性：明确回答适不适合热敷、艾灸、汗蒸，给出温度范围、单次时长，以及适合做和要避开的部位',
    '5. 到店节奏：4 周到店计划（第几周做什么、做几次），以及每次到店要复测什么',
    '6. 升单路径：从单次体验 → 疗程 → 次卡，每一步推本店哪张具体的卡、客单价区间、先后顺序',
    '7. 门店话术：一段 60~100 字、能直接对顾客说的话，不夸大、不吓人、不用医学术语',
  ];
  // The service block and the done block bring their own line feeds, so the one before the
  // question heading makes a blank line. The money rule is switched on here because point 6 asks
  // for price ranges.
  return (
    AI_ROLE +
    '\n\n' +
    '这位顾客在店里量了身高体重，请帮我判断他的体型和代谢情况，并告诉我该给他安排哪些项目、手法力度和温度怎么把握。\n\n' +
    '【顾客资料】' +
    prof +
    '\n' +
    AI_BODY_HEAD +
    '\n' +
    bodyTextBlock(holder) +
    '\n' +
    aiRef() +
    '\n' +
    aiSvcBlock() +
    aiDoneBlock(holder) +
    '\n【请逐点回答】\n' +
    points.join('\n') +
    '\n\n' +
    aiRules({ money: true }) +
    '\n' +
    aiTail()
  );
}

/** The holder a body-prompt id names: a member id, else any HealthRef. */
function bodyHolder(id: unknown): Member | CheckIn | undefined {
  // A member id is tried first, and a reference such as c:k1 then falls through to vFind. A null
  // id is passed on as an empty string.
  return memberById(id) || vFind(String(id ?? '')) || undefined;
}

export function copyBodyPrompt(id: unknown): void {
  // Checked before the lookup, so an account without the permission gets the same toast whatever
  // the id is.
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  const h = bodyHolder(id);
  if (!h) return;
  // Refuses only when both values are missing; with one of them the body block can still name what
  // is lacking.
  if (!(bmNum(h.height) > 0) && !(bmNum(h.weight) > 0)) {
    toast('先补全身高体重');
    return;
  }
  void copyText(genBodyPrompt(h), '已复制体质资料，去元宝粘贴分析即可');
}

/** One record line of the health prompt, numbered from the oldest. */
function visitLine(r: HealthRecord, no: number): string {
  // Symptoms, illness, treatment, note and flags appear only when filled in, whereas the three
  // measurements are printed on each line, with 未测 for an empty one, so that a gap is not read as
  // a normal value.
  let s = '第' + no + '次 ' + txt(r.date);
  if (txt(r.symptoms)) s += '｜症状：' + txt(r.symptoms);
  if (txt(r.illness)) s += '｜病情：' + txt(r.illness);
  s += '｜血压：' + (txt(r.bp) || '未测') + '、尿酸：' + vTxt(r.uric) + '、血糖：' + vTxt(r.sugar);
  if (txt(r.plan)) s += '｜本次调理：' + txt(r.plan);
  if (txt(r.note)) s += '｜备注：' + txt(r.note);
  const flags = aiFlagsTxt(r);
  if (flags) s += '｜系统判定：' + flags;
  return s;
}

/**
 * A member is described by level, total spending and shop note, a walk-in by the details of that
 * one visit. Both leave out an unknown age.
 */
function visitProfile(holder: Member | CheckIn, isMem: boolean): string {
  const age = bmAge(holder);
  if (isMem) {
    const m = holder as Member;
    return (
      txt(m.name) +
      '，' +
      sexOf(m) +
      (age ? '，' + age + '岁' : '') +
      '，会员等级：' +
      levelById(m.levelId).name +
      '，累计消费 ' +
      money(memberSpendAll(m.id)) +
      (txt(m.note) ? '，门店备注：' + txt(m.note) : '')
    );
  }
  const c = holder as CheckIn;
  // Puts the label in front only when there is a value, so an empty phone leaves no dangling 电话.
  const opt = (label: string, v: string): string => (v ? label + v : '');
  return (
    (txt(c.name) || '顾客') +
    '（到店登记顾客·散客）' +
    opt('，', txt(c.sex)) +
    (age ? '，' + age + '岁' : '') +
    opt('，电话 ', txt(c.phone)) +
    opt('，到店日期 ', txt(c.visitDate)) +
    opt('，团购项目：', txt(c.groupName)) +
    (numOf(c.total) !== 0 ? '，本次消费 ' + money(c.total) : '') +
    opt('，服务技师：', txt(c.staff))
  );
}

export function genVisitPrompt(holder: Member | CheckIn): string {
  const isMem = vIsMember(holder);
  const recs = visitRecs(holder);
  // Taken before the cut to 15, because the heading and the numbering refer to all records.
  const total = recs.length;
  // The records come newest first, so the number counts down: with 20 records the first line is
  // number 20 and the fifteenth is 20 - 14 = 6.
  const lines = recs.slice(0, 15).map((r, i) => visitLine(r, total - i));
  // Empty when there is no body data; the heading is then left out along with it.
  const body = bodyTextBlock(holder);
  const points = [
    '1. 体征研判：血压、尿酸、血糖逐项对照参考区间（偏高 / 正常 / 偏低），看历次记录的趋势（好转 / 平稳 / 变差），指出主要健康风险',
    '2. 体质 / 证型倾向：最可能的 1~2 种中医体质或证型（如气虚、痰湿、血瘀、湿热、阳虚），各写出依据的症状',
    '3. 项目匹配（重点）：从本店清单里挑 3~5 个项目，用表格列出：项目｜针对哪个症状或指标｜频次｜单次时长｜力度；另列要避开或谨慎做的项目及原因',
    '4. 热敷适配性（最关键，请第一句就回答问题）：第一句给出结论「适合 / 不适合 / 有条件适合」；再说热敷、艾灸、汗蒸能不能做，哪些部位可以、哪些部位绝对不能，温度多少、做多久；血压、尿酸或血糖在异常范围时，说明热疗的风险与禁忌，并给出安全的替代方案',
    '5. 红线与就医提醒：指标到什么具体数值必须停做、建议顾客去医院',
    '6. 下次到店复测：下次到店要复测什么，还要追问什么（如睡眠、饮食、月经、用药），列成清单',
    '7. 门店话术：一段 80~120 字、能直接对顾客说的解释：为什么安排这些项目、热疗为什么这样安排，说大白话，不夸大、不吓人',
  ];
  // Differs from aiDoneBlock: a member without purchases gets an explicit new-customer line here
  // instead of nothing, and a walk-in still gets no line.
  let done = '';
  if (isMem) {
    const top = memberTopItems(holder.id, 5);
    done = '【该顾客已做过的项目】' + (top.length ? top.join('、') : '（新客，暂无消费记录）') + '\n';
  }
  // The rules are asked for without the money rule, as none of the points here is about prices.
  return (
    AI_ROLE +
    '\n\n' +
    '这位顾客在店里有多次到店健康记录，请帮我研判他的健康状况，重点告诉我哪些项目能做、能不能做热敷。\n\n' +
    '【顾客资料】' +
    visitProfile(holder, isMem) +
    '\n' +
    (body ? AI_BODY_HEAD + '\n' + body + '\n' : '') +
    aiRef() +
    '\n' +
    '【到店健康记录（共 ' +
    total +
    ' 次，由近到远）】\n' +
    (lines.length ? lines.join('\n') : '暂无记录') +
    '\n' +
    AI_VISIT_NOTE +
    '\n' +
    aiSvcBlock() +
    done +
    '\n【请逐点回答】\n' +
    points.join('\n') +
    '\n\n' +
    aiRules() +
    '\n' +
    aiTail()
  );
}

export function copyVisitPrompt(ref: unknown): void {
  if (!canSee('ai')) {
    toast(AI_DENIED_TOAST);
    return;
  }
  const h = vFind(String(ref ?? ''));
  if (!h) return;
  // Stops before a prompt without records is built, so the 暂无记录 text appears only when
  // genVisitPrompt is called directly.
  if (!visitRecs(h).length) {
    toast('还没有到店记录，先记一次');
    return;
  }
  void copyText(genVisitPrompt(h), '已复制健康档案，去元宝粘贴分析即可');
}
