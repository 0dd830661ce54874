/*
 * Checks the AI prompts built from shop records by comparing them with exact expected text, and
 * the hub and picker sheets by reading the page they render. Each test starts from the shop state
 * and clipboard mock that the fixture hands out, then adds members, sales and check-ins through
 * small helpers that write into the shared DB. Copy operations finish asynchronously, so a test
 * awaits settle before it looks at the clipboard mock or the success toast; refusals show their
 * toast at once. Expected dates and amounts are tied to the helpers' defaults, so changing a
 * default shifts many of the expected strings.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { aiFreshShop, aiMember, aiSale, denyAi, settle } from '../../test/aiFixture';
import { DB } from '../core/db';
import { AI_ROLE, aiRules, aiSvcBlock, aiTail } from './ai';
import {
  aiDimList,
  copyConvPrompt,
  copyFuPrompt,
  genConvPrompt,
  genFuPrompt,
  memArc,
  memberCons,
  openAiHub,
  openFuAiPick,
} from './aiHub';
import type { CheckIn } from './types';

/**
 * The cast hides a missing element: the value is then null at run time and the first property read
 * throws, which fails the test on the spot.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
const sheetOpen = (): boolean => $('mask').classList.contains('show');
const sheetText = (): string => $('sheet').textContent || '';

/**
 * Reassigned from the fixture before each test; it receives the copied text, so both the content
 * and the number of copies are asserted on it.
 */
let writeText: ReturnType<typeof vi.fn>;
const member = aiMember;
const sale = aiSale;

/** n sales of member m1, a day apart, the newest on 2026-06-14. */
function sales(n: number): void {
  // Counting down stores the oldest sale first and the newest last. After sales(20) on an empty
  // list, DB.consumptions[19] is the sale of 2026-06-14 and DB.consumptions[0] the one of
  // 2026-05-26; tests pick records by these positions.
  for (let i = n - 1; i >= 0; i--) {
    // Months count from 0, so 5 is June. A day below 1 rolls back into the month before: for i =
    // 19 the day is 14 - 19 = -5, which becomes May 26.
    const d = new Date(2026, 5, 14 - i, 10, 0);
    // The year is written out as 2026, so n must not reach back before January 1; that allows up
    // to 165 sales.
    sale({
      date:
        '2026-' +
        String(d.getMonth() + 1).padStart(2, '0') +
        '-' +
        String(d.getDate()).padStart(2, '0') +
        ' 10:00',
    });
  }
}

let ckNo = 0;
/**
 * The defaults describe a walk-in who bought only the 99 package: no upgrade, no card, not
 * rebought, no member. Fields in extra win because they are spread last. The total is not derived
 * from the amounts, so a test that sets upAmt or cardAmt has to set total as well.
 */
function checkin(extra: Partial<CheckIn> = {}): CheckIn {
  // The id takes the counter before it is raised and the name takes it afterwards, so the first
  // check-in of a test is k0 with the name 散客1.
  const c: CheckIn = {
    id: 'k' + ckNo++,
    name: '散客' + ckNo,
    sex: '女',
    visitDate: '2026-06-10',
    date: '2026-06-10 10:00',
    groupName: '99元体验',
    groupAmt: 99,
    upFlag: '否',
    upAmt: 0,
    cardFlag: '否',
    cardAmt: 0,
    total: 99,
    huigou: '否',
    staff: '',
    memberId: null,
    visits: [],
    ...extra,
  };
  DB.checkins.push(c);
  return c;
}

beforeAll(() => publishAll());

beforeEach(() => {
  ckNo = 0;
  writeText = aiFreshShop();
});

afterEach(() => {
  // A clock faked during a test must not carry over into the next one.
  vi.useRealTimers();
});

describe('history and long-term figures', () => {
  it('history: refunded sales included, newest first, the later stored first on equal times', () => {
    member();
    sale({ id: 'a', date: '2026-06-01 10:00' });
    sale({ id: 'b', date: '2026-06-03 10:00', refunded: true });
    sale({ id: 'c', date: '2026-06-01 10:00' });
    sale({ id: 'x', memberId: 'm2', date: '2026-06-09 10:00' });
    // b is the newest even though refunded; a and c share a date text, so c, stored later, comes
    // before a; x belongs to another member and drops out.
    expect(memberCons('m1').map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });

  it('three sales 60 days apart give a 30-day gap; a refunded sale counts; unreadable dates give gap 0', () => {
    member();
    sale({ date: '2026-04-01 09:00', amount: 100 });
    sale({ date: '2026-05-01 18:30', amount: 50, refunded: true, fu: { at: '2026-05-02 10:00' } });
    sale({ date: '2026-05-31 09:00', amount: 51 });
    const cons = memberCons('m1');
    // The span runs from April 1 to May 31, 60 days with 2 intervals between 3 sales, hence 30.
    // The sum 100 + 50 + 51 = 201 gives the average 67, and 1 follow-up in 3 sales rounds to 33
    // percent.
    expect(
      memArc(
        cons,
        cons.filter((c) => c.fu),
      ),
    ).toEqual({
      n: 3,
      sum: 201,
      avg: 67,
      first: '2026-04-01',
      last: '2026-05-31',
      gap: 30,
      fu: 1,
      rate: 33,
    });
    // Only the newest date is spoiled; one unreadable end is enough to leave the gap at 0.
    cons[0].date = '昨天';
    expect(memArc(cons, []).gap).toBe(0);
    expect(memArc([], [])).toEqual({ n: 0, sum: 0, avg: 0, first: '', last: '', gap: 0, fu: 0, rate: 0 });
  });
});

describe('follow-up prompt', () => {
  it('recent: 12 of 20 sales, follow-up and health lines, the exact profile and blocks', () => {
    const m = member({ note: '怕冷', height: '165', weight: '60' });
    DB.memberCards.push({ id: 'mc1', memberId: 'm1', name: '肩颈10次卡', total: 10, remain: 7 });
    sales(20);
    // Index 19 is the newest sale, so this follow-up must appear as the first line of its block.
    DB.consumptions[19].fu = {
      at: '2026-06-15 09:00',
      way: '微信',
      fb: '很舒服',
      sat: '很好',
      next: '下周再约',
      nextAt: '2026-06-20 15:00',
    };
    // Empty strings test the fallbacks: feedback turns into 无 and satisfaction into 未填, while the
    // two invitation parts vanish together with their separators.
    DB.consumptions[18].fu = { at: '2026-06-14 09:00', way: '电话', fb: '', sat: '', next: '', nextAt: '' };
    DB.consumptions[19].staff = '小李';
    m.visits.push({ id: 'v1', date: '2026-06-14 10:00', symptoms: '肩颈酸', uric: '异常' });
    const p = genFuPrompt(m, 'recent');
    expect(p.startsWith(AI_ROLE + '\n\n我店里这位顾客近期的消费、回访与健康记录在下面')).toBe(true);
    const lines = p.split('\n');
    expect(lines.find((l) => l.startsWith('【顾客资料】'))).toBe(
      '【顾客资料】王芳，女，35岁，会员等级：普通客户，累计消费 ¥2000，消费/服务 20 次，最近一次 2026-06-14，持卡：肩颈10次卡（余 7/10），门店备注：怕冷',
    );
    expect(p).not.toContain('【长期消费统计】');
    // The following checks count lines from this heading: 12 sales fill at+1 to at+12, so the
    // follow-up heading has to sit at at+13. One sale too many or too few would shift every later
    // position.
    const at = lines.indexOf('【消费 / 服务记录（近 12 次，由近到远）】');
    expect(lines[at + 1]).toBe('2026-06-14｜肩颈疏通×1｜¥100｜微信｜小李');
    expect(lines[at + 2]).toBe('2026-06-13｜肩颈疏通×1｜¥100｜微信');
    expect(lines[at + 13]).toBe('【历次回访记录（共 2 次，由近到远）】');
    expect(lines.slice(at + 14, at + 16)).toEqual([
      '2026-06-15 09:00｜微信｜反馈：很舒服｜满意度：很好｜下次邀约：下周再约｜已约时间：2026-06-20 15:00｜对应服务：肩颈疏通×1',
      '2026-06-14 09:00｜电话｜反馈：无｜满意度：未填｜对应服务：肩颈疏通×1',
    ]);
    // The two follow-up lines take at+14 and at+15. Then come the health heading, one record and
    // the fixed note, which puts the body block at at+19.
    expect(lines.slice(at + 16, at + 19)).toEqual([
      '【到店健康记录（近 1 次）】',
      '2026-06-14 10:00｜症状：肩颈酸｜血压 未测、尿酸 异常、血糖 未测｜异常提示：⚠️ 尿酸异常（门店未实测，自述/经验判断）',
      '（说明：尿酸、血糖门店无法实测，标「正常 / 异常」的是顾客自述或技师经验判断，只有填了数字的才是测量值；血压为门店实测。）',
    ]);
    expect(lines[at + 19]).toBe('【体格指标（门店按通用公式估算，仅供参考）】');
    expect(p).toContain(aiSvcBlock() + '【该顾客已做过的项目】暂无\n\n【请逐点回答】\n1. 顾客现状判定');
    expect(p).toContain('\n6. 风险与禁忌');
    // The search is cut down to the list of points, so numbering elsewhere in the prompt cannot
    // influence the result.
    expect(p.slice(p.indexOf('【请逐点回答】'), p.indexOf('【答题铁律】'))).not.toContain('\n7. ');
    expect(p.endsWith('\n\n' + aiRules({ money: true }) + '\n' + aiTail())).toBe(true);
  });

  it('all records: every sale, the long-term figures, points 7 and 8; empty blocks say so', () => {
    const m = member({ sex: '', age: '' });
    sales(20);
    // The items are set by hand on one sale, and the block of done items is then expected to name
    // just 头疗.
    DB.consumptions[0].items = [{ name: '头疗', qty: 2 }];
    const p = genFuPrompt(m, 'all');
    // 2026-05-26 to 2026-06-14 is 19 days with 19 intervals between 20 sales, so the gap is 1 day;
    // ¥2000 over 20 sales averages ¥100.
    expect(p).toContain(
      '【顾客资料】王芳，性别未填，会员等级：普通客户，累计消费 ¥2000，消费/服务 20 次，最近一次 2026-06-14，持卡：无\n' +
        '【长期消费统计】时间跨度 2026-05-26 ~ 2026-06-14，共 20 次消费/服务，累计 ¥2000，平均客单价 ¥100，平均复购间隔约 1 天，完成回访 0 次（0%）\n' +
        '【消费 / 服务记录（全部 20 条，由近到远）】\n',
    );
    // Twenty matching lines show that the limit of 12 used for the recent scope does not apply
    // here.
    expect(p.match(/^2026-\d\d-\d\d｜肩颈疏通×1｜/gm)).toHaveLength(20);
    expect(p).toContain(
      '【历次回访记录（共 0 次，由近到远）】\n暂无可用的回访记录\n【到店健康记录（全部 0 次）】\n暂无\n',
    );
    // Without height and weight there is no body text, and its heading has to disappear too.
    expect(p).not.toContain('【体格指标');
    expect(p).toContain('【该顾客已做过的项目】头疗\n');
    expect(p).toContain('\n7. 长期趋势复盘');
    expect(p).toContain('\n8. 未来 3~6 个月规划');
  });

  it('copies with the tip of its scope; refuses without sales, without permission, and for no member', async () => {
    member();
    copyFuPrompt('m1', 'recent');
    expect(toastText()).toBe('这位顾客还没有消费/服务记录');
    sales(2);
    DB.consumptions[0].fu = { at: '2026-06-14 09:00', way: '电话' };
    copyFuPrompt('m1', 'all');
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genFuPrompt(DB.members[0], 'all'));
    expect(toastText()).toBe('已复制全部 2 条消费记录与 1 条回访记录，去元宝粘贴深度复盘');
    copyFuPrompt('m1', 'recent');
    await settle();
    expect(toastText()).toBe('已复制回访分析资料，去元宝粘贴发送即可');
    expect(writeText).toHaveBeenCalledTimes(2);
    // An unknown member ends silently. The call count of 2 checked at the end covers this call as
    // well as the denied one.
    copyFuPrompt('nobody', 'all');
    denyAi();
    copyFuPrompt('m1', 'all');
    await settle();
    expect(toastText()).toBe('没有 AI 分析权限，请联系店长开通');
    expect(writeText).toHaveBeenCalledTimes(2);
  });
});

describe('member AI hub and picker', () => {
  it('dimensions: readiness, counts and texts', () => {
    const m = member({ height: '165' });
    sales(2);
    const d = aiDimList(m);
    // Height alone makes the body dimension ready, whereas the long-term review needs 3 sales and
    // stays off with 2, although its count is still reported.
    expect(d.map((x) => [x.key, x.ok, x.cnt])).toEqual([
      ['body', true, 1],
      ['hlt', false, 0],
      ['fu', true, 2],
      ['arc', false, 2],
    ]);
    expect(d[0].okTxt).toBe('身高体重已填（缺体重，暂算不出 BMI）');
    expect(d[2].okTxt).toBe('已有 2 条消费 · 0 条回访');
    expect(d[3].missTxt).toBe('记录太少（仅 2 条），复盘意义不大');
    m.weight = '60';
    m.visits.push({ id: 'v1', date: '2026-06-01' });
    // This third sale lifts the long-term review over its threshold. The BMI expected below is 60
    // / 1.65² ≈ 22.04, shown as 22.
    sales(1);
    const e = aiDimList(m);
    expect(e.every((x) => x.ok)).toBe(true);
    expect(e[0].okTxt).toBe('身高体重已填，BMI 22（正常）');
    expect(e[1].okTxt).toBe('已有 1 次到店健康记录');
    expect(e[3].okTxt).toBe('已有 3 条消费可复盘');
    const none = aiDimList(member({ id: 'm2', name: '新客' }));
    expect(none.map((x) => x.ok)).toEqual([false, false, false, false]);
    expect(none[3].missTxt).toBe('记录太少，复盘意义不大');
  });

  it('hub: summary, copy buttons only on ready cards, fill-in buttons always; a copy from the hub', async () => {
    // The markup in the name must come out as plain characters in the title, which proves that it
    // was escaped.
    member({ name: '<b>王</b>', height: '165', weight: '60' });
    sales(2);
    openAiHub('m1');
    expect($('sheetTitle').textContent).toBe(' AI 分析 · <b>王</b>');
    expect(document.querySelector('.aih-sum')?.textContent).toBe(
      ' 资料完整度 2 / 4 · 累计消费 ¥200 · 健康记录 0 条',
    );
    const cards = [...document.querySelectorAll('#sheet .aih-dim')];
    expect(cards.map((c) => c.classList.contains('off'))).toEqual([false, true, false, true]);
    const taps = (c: Element): string[] => [...c.querySelectorAll('button')].map((b) => b.dataset.tap || '');
    // The operation names show the rule per card: the ready body card has copy and fill-in, the
    // health card lacks data and keeps only fill-in, the follow-up card has copy alone, and the
    // review card, neither ready nor fillable, has no button.
    expect(cards.map(taps)).toEqual([
      ['copyBodyPrompt', 'openMemberForm'],
      ['openVisitFlow'],
      ['copyFuPrompt'],
      [],
    ]);
    expect(cards[1].textContent).toContain('⚠️ 还没有健康记录，无法研判');
    expect(cards[1].querySelector('.badge')?.textContent).toBe('资料不足');
    expect(cards[2].querySelector('.badge')?.textContent).toBe('2 条');
    click(cards[2].querySelector('button'));
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genFuPrompt(DB.members[0], 'recent'));
    // One health record and a third sale complete the two dimensions that were still short, so the
    // summary switches to its complete wording.
    DB.members[0].visits.push({ id: 'v1', date: '2026-06-01' });
    sales(1);
    openAiHub('m1');
    expect(document.querySelector('.aih-sum')?.textContent).toBe(
      '✅ 资料齐全（4/4） · 累计消费 ¥300 · 健康记录 1 条',
    );
  });

  it('hub and picker refuse without permission; the hub opens nothing for an unknown member; no members', () => {
    openFuAiPick();
    expect(toastText()).toBe('请先新增会员');
    // Permission is still granted here, so it is the failed member lookup that keeps the sheet
    // closed.
    openAiHub('nobody');
    expect(sheetOpen()).toBe(false);
    member();
    denyAi();
    openAiHub('m1');
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('没有 AI 分析权限，请联系店长开通');
    openFuAiPick();
    expect(sheetOpen()).toBe(false);
  });

  it('picker: counts per member (no separator before them without a phone), filter, the row opens the hub, 复盘 copies even below the hub threshold', async () => {
    member();
    member({ id: 'm2', name: '赵敏', phone: '13700000000', visits: [{ id: 'v', date: '2026-06-01' }] });
    member({ id: 'm3', name: '无号', phone: '' });
    sales(2);
    DB.consumptions[1].fu = { at: '2026-06-14 12:00', way: '电话' };
    openFuAiPick();
    const rows = [...document.querySelectorAll('#pickList > div')] as HTMLElement[];
    expect(rows.map((r) => r.querySelector('.mmeta')?.textContent)).toEqual([
      '13900000000 · 消费 2 次 · 回访 1 次 · 健康 0 条',
      '13700000000 · 消费 0 次 · 回访 0 次 · 健康 1 条',
      '消费 0 次 · 回访 0 次 · 健康 0 条',
    ]);
    const filter = $('pickM') as HTMLInputElement;
    filter.value = '1370';
    filter.dispatchEvent(new Event('input', { bubbles: true }));
    // Filtering hides rows by style and leaves them in the page, so the elements collected earlier
    // can still be clicked.
    expect(rows.map((r) => r.style.display)).toEqual(['none', '', 'none']);
    // The second button is 复盘. It sits inside a row with a tap of its own, so the picker must
    // still be showing afterwards: the button acts without also opening the hub. This member has 2
    // sales, one below the hub's threshold.
    click(rows[0].querySelectorAll('button')[1]);
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genFuPrompt(DB.members[0], 'all'));
    expect(sheetText()).toContain('选择顾客');
    click(rows[1].querySelector('.mname'));
    expect(sheetText()).toContain('AI 分析 · 赵敏');
  });
});

describe('conversion prompt', () => {
  it('empty register: zero figures with "-" shares, empty blocks', () => {
    const p = genConvPrompt();
    expect(p).toContain('\n\n我经营「我的店铺」一家美业门店（抖音团购引流 + 到店升单 + 疗程卡锁客）。');
    expect(p).toContain(
      '【累计转化】登记0人，升单0人(-)，办卡0人(-)，回购0人(-)；团购营收¥0、升单营收¥0、办卡营收¥0、合计¥0、客单价¥0\n',
    );
    expect(p).toContain(
      '【各团购套餐转化】\n暂无\n【未回购散客名单（最近0人）】\n无\n' + aiSvcBlock() + '\n【请逐点回答】\n',
    );
    // With no check-ins there are no staff groups, so the whole block is left out, while the
    // question about technicians stays in the list.
    expect(p).not.toContain('【接待技师转化】');
    expect(p).toContain('\n5. 技师对比与培训');
    expect(p.endsWith('回购率 ≥30% 算健康。\n\n' + aiRules({ money: true }) + '\n' + aiTail())).toBe(true);
  });

  it('figures, package and staff groups, the walk-in list before today', () => {
    // Without a shop name the quotation marks around it have to go as well.
    DB.settings.shop = '';
    member();
    checkin({
      name: '甲',
      groupName: '',
      staff: '小李',
      upFlag: '是',
      upName: '肩颈加钟',
      upAmt: 60,
      total: 159,
      date: '2026-05-20 10:00',
      visitDate: '2026-05-20',
      age: '30',
      phone: '138',
    });
    checkin({
      name: '乙',
      staff: '',
      cardFlag: '是',
      cardName: '10次卡',
      cardAmt: 980,
      total: 1079,
      huigou: '是',
      date: '2026-06-01 10:00',
    });
    // The walk-in list leaves out 丙 as a member, 乙 as rebought and 今 as registered today, so only
    // 丁 and 甲 remain. That fixes the fixture's current day at 2026-06-15.
    checkin({ name: '丙', staff: '小李', memberId: 'm1', date: '2026-06-10 10:00', visitDate: '2026-06-10' });
    checkin({ name: '丁', staff: '', date: '2026-06-14 18:00', visitDate: '2026-06-14', sex: '' });
    checkin({ name: '今', staff: '', date: '2026-06-15 09:00', visitDate: '2026-06-15' });
    const p = genConvPrompt();
    expect(p).toContain('\n\n我经营一家美业门店');
    // The five totals 159 + 1079 + 99 + 99 + 99 make 1535, or 307 each. Only 甲 falls in May, which
    // leaves 1376 over 4 for June, 344 each. Packages are ordered by revenue, staff by first
    // appearance, so 小李 stays ahead of 未记录 despite the smaller sum.
    expect(p).toContain(
      '【累计转化】登记5人，升单1人(20%)，办卡1人(20%)，回购1人(20%)；团购营收¥495、升单营收¥60、办卡营收¥980、合计¥1535、客单价¥307\n' +
        '【本月转化】登记4人，升单0人(0%)，办卡1人(25%)，回购1人(25%)；团购营收¥396、升单营收¥0、办卡营收¥980、合计¥1376、客单价¥344\n' +
        '【各团购套餐转化】\n' +
        '99元体验：4人，升单0、办卡1、回购1，合计营收¥1376\n' +
        '自然到店/未填套餐：1人，升单1、办卡0、回购0，合计营收¥159\n' +
        '【接待技师转化】\n' +
        '小李：接待2人，升单1、办卡0，营收¥258\n' +
        '未记录：接待3人，升单0、办卡1，营收¥1277\n' +
        '【未回购散客名单（最近2人）】\n' +
        '2026-06-14 丁（?）团购:99元体验 消费¥99\n' +
        '2026-05-20 甲（女 30岁）升单:肩颈加钟 消费¥159 电话138\n',
    );
  });

  it('rebought counts check-ins, not people; shares round exact halves up', () => {
    // 23 of 40 is 57.5 percent and must round up to 58. The two rebought check-ins share one phone
    // number and still count as 2, giving 5 percent.
    for (let i = 0; i < 40; i++)
      checkin({ phone: i < 2 ? '138' : '', upFlag: i < 23 ? '是' : '否', huigou: i < 2 ? '是' : '否' });
    expect(genConvPrompt()).toContain('【累计转化】登记40人，升单23人(58%)，办卡0人(0%)，回购2人(5%)；');
    expect(genConvPrompt()).toContain('\n99元体验：40人，升单23、办卡0、回购2，合计营收¥3960\n');
  });

  it('equal package sums, compared in cents, keep the order of the register', () => {
    // As floating-point numbers 10.1 + 20.2 lands just below 30.3, so a raw comparison would put B
    // first. Compared in cents both are 3030, and A keeps its earlier place.
    checkin({ groupName: 'A', total: 10.1 });
    checkin({ groupName: 'A', total: 20.2 });
    checkin({ groupName: 'B', total: 30.3 });
    expect(genConvPrompt()).toContain(
      '【各团购套餐转化】\nA：2人，升单0、办卡0、回购0，合计营收¥30.3\nB：1人，',
    );
  });

  it('25 waiting walk-ins: the 20 newest, the heading counts 20; copies with its tip or refuses', async () => {
    // The days run from May 1 to May 25, so the 20 newest are the 6th to the 25th and W5 is the
    // first to be cut.
    for (let i = 1; i <= 25; i++) {
      const d = '2026-05-' + String(i).padStart(2, '0');
      checkin({ name: 'W' + i, date: d + ' 10:00', visitDate: d });
    }
    const p = genConvPrompt();
    expect(p).toContain('【未回购散客名单（最近20人）】\n2026-05-25 W25（女）');
    expect(p).toContain('\n2026-05-06 W6（女）');
    expect(p).not.toContain(' W5（');
    copyConvPrompt();
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(p);
    expect(toastText()).toBe('已复制转化数据，去元宝粘贴发送即可');
    denyAi();
    copyConvPrompt();
    expect(toastText()).toBe('没有 AI 分析权限，请联系店长开通');
    expect(writeText).toHaveBeenCalledTimes(1);
  });
});
