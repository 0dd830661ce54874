/*
 * Pins the wording and figures of the two AI prompts, the business check-up and the customer
 * portrait, and the copying of both. Each test fills the lists of the shared DB, generates a
 * prompt and compares single lines found by their heading, so a change in another line does not
 * disturb it. Expected amounts follow by hand from the few records put in. The copy tests watch
 * the clipboard mock and the toast, and one goes through the button on the statistics page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiFreshShop, aiMember, aiSale, denyAi, settle } from '../../test/aiFixture';
import { click, publishAll } from '../../test/app';
import { DB } from '../core/db';
import { monthIndicators, switchStatSeg } from './stats';
import { copyAIReport, copyPortraitPrompt, genBizPrompt, genPortraitPrompt } from './aiBiz';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const put = (key: string, list: any[]): void => void ((DB as any)[key] = list);
/**
 * Gives an empty string when no line starts with the heading, so a missing line shows up as a
 * failed comparison.
 */
const lineOf = (text: string, head: string): string => text.split('\n').find((l) => l.startsWith(head)) || '';
let clip: ReturnType<typeof vi.fn>;

// clip is reassigned before each test, so tests must read it inside their own bodies. The expected
// texts name fixed days of June 2026 and no test sets the clock itself, so they rely on this setup
// for the current date.
beforeEach(() => {
  clip = aiFreshShop();
});
// Puts the real clock back so that a faked one does not carry over into later tests.
afterEach(() => vi.useRealTimers());

describe('business check-up prompt', () => {
  it('names the shop only when set, and reads dashes and the 0.6 margin without revenue', () => {
    DB.settings.shop = '';
    put('expenses', [{ id: 'e1', type: '水电', amount: 60, date: '2026-06-02 10:00' }]);
    const t = genBizPrompt();
    expect(t).toContain('我经营一家美容店，主要靠');
    expect(t).toContain('（2026-06）');
    // With no revenue there is no margin to show, and the break-even uses 0.6 instead: 60 / 0.6 =
    // 100.
    expect(lineOf(t, '【保本分析】')).toBe('【保本分析】综合毛利率—，保本业绩约¥100，本月营收¥0');
    expect(lineOf(t, '【财务指标】')).toBe('【财务指标】毛利率—，净利率—，库存周转率—次/月，流动比率—，LTV—');
    expect(lineOf(t, '【到店转化】')).toBe('【到店转化】本月到店登记0人，升单0人(-)，办卡0人(-)，回购0人');
    expect(lineOf(t, '【成本支出】')).toContain('其他支出：水电¥60');
    DB.settings.shop = '悦颜';
    expect(genBizPrompt()).toContain('我经营一家美容店「悦颜」，');
  });

  it("writes the finance indicators and profits as the statistics page's indicator card has them", () => {
    aiMember({ balance: 400 });
    aiSale({ amount: 100, date: '2026-06-03 10:00' });
    put('stockLogs', [{ id: 's1', type: '出库', qty: 1, cost: 40, date: '2026-06-03 10:00' }]);
    put('expenses', [{ id: 'e1', type: '水电', amount: 10, date: '2026-06-02 10:00' }]);
    put('products', [{ id: 'p1', name: '精油', stock: 2, cost: 50, warn: 0 }]);
    const mi = monthIndicators();
    // Gross is (100 - 40) / 100, net also takes off the expense of 10, turnover is the cost 40
    // over stock worth 2 × 50, and LTV is one sale of 100 for one member.
    expect([mi.gross, mi.net, mi.turnover, mi.ltv]).toEqual(['60.0%', '50.0%', '0.40', '¥100']);
    const t = genBizPrompt();
    // The current ratio is taken from monthIndicators instead of being written out, so this line
    // checks that the two agree, not the ratio's value.
    expect(lineOf(t, '【财务指标】')).toBe(
      '【财务指标】毛利率60.0%，净利率50.0%，库存周转率0.40次/月，流动比率' + mi.current + '，LTV¥100',
    );
    expect(lineOf(t, '【利润】')).toBe('【利润】本月净利约¥50，上月约¥0');
    expect(lineOf(t, '【资产】')).toContain('库存价值¥100，会员储值负债¥400（会员1人）');
  });

  it('takes the month margin unclamped for the break-even and a negative one falls back to 0.6', () => {
    aiSale({ amount: 100, date: '2026-06-03 10:00' });
    put('stockLogs', [{ id: 's1', type: '出库', qty: 1, cost: 95, date: '2026-06-03 10:00' }]);
    put('expenses', [{ id: 'e1', type: '房租', amount: 10, date: '2026-06-02 10:00' }]);
    // The margin is (100 - 95) / 100 = 5%, used as it is: 10 / 0.05 = 200.
    expect(lineOf(genBizPrompt(), '【保本分析】')).toBe(
      '【保本分析】综合毛利率5.0%，保本业绩约¥200，本月营收¥100',
    );
    DB.stockLogs[0].cost = 150;
    // The real margin of -50% is still shown, but only the break-even switches to 0.6: 10 / 0.6 =
    // 16.67.
    expect(lineOf(genBizPrompt(), '【保本分析】')).toContain('综合毛利率-50.0%，保本业绩约¥16.67');
  });

  it('counts group-buy parts of unrefunded sales, repurchases by phone else name, and seven day totals', () => {
    aiSale({
      amount: 200,
      pay: '抖音团购+微信',
      pays: [
        { pay: '抖音团购', amt: 100 },
        { pay: '微信', amt: 100 },
      ],
      date: '2026-06-15 09:00',
    });
    // Refunded, so it stays out of the group-buy part, though its 300 still counts on its own day;
    // the refund record below takes 300 off on the 15th.
    aiSale({ amount: 300, pay: '抖音团购', refunded: true, date: '2026-06-13 09:00' });
    aiSale({ amount: 50, desc: '开卡：十次卡(10次)', date: '2026-06-09 09:00' });
    put('refunds', [{ id: 'r1', amount: 300, date: '2026-06-15 11:00', type: '消费退款' }]);
    put('checkins', [
      {
        id: 'k1',
        name: 'A',
        phone: '1',
        huigou: '是',
        upFlag: '是',
        upAmt: 40,
        groupAmt: 20,
        total: 60,
        date: '2026-06-14 10:00',
        visits: [],
      },
      {
        id: 'k2',
        name: 'B',
        phone: '1',
        huigou: '是',
        cardFlag: '是',
        cardAmt: 500,
        total: 500,
        date: '2026-06-14 11:00',
        visits: [],
      },
      { id: 'k3', name: 'C', huigou: '是', date: '2026-06-01 11:00', visits: [] },
      { id: 'k4', name: 'D', huigou: '是', date: '2026-06-01 12:00', visits: [] },
    ]);
    const t = genBizPrompt();
    // Total: 200 + 300 + 50 from sales, 60 + 500 from check-ins, less the refund of 300, gives
    // 810. Group-buy is 100 of the split payment plus 20 from the check-in; cards are 500 plus the
    // sale of 50 whose description starts with 开卡.
    expect(lineOf(t, '【营收】')).toBe('【营收】本月总营收¥810（团购¥120、升单¥40、办卡¥550）；上月营收¥0');
    // Four check-ins but three repurchases: A and B share phone 1 and count once, while C and D
    // have no phone and are told apart by name.
    expect(lineOf(t, '【到店转化】')).toBe(
      '【到店转化】本月到店登记4人，升单1人(25%)，办卡1人(25%)，回购3人',
    );
    // The 14th adds both check-in totals, 60 + 500. The 15th is 200 - 300 = -100, so a day may go
    // below zero.
    expect(lineOf(t, '【近7日营收】')).toBe(
      '【近7日营收】06-09 ¥50；06-10 ¥0；06-11 ¥0；06-12 ¥0；06-13 ¥300；06-14 ¥560；06-15 ¥-100',
    );
  });

  it('adds the body line and the seventh question only with usable body data', () => {
    // Neither of the first two members is usable, one for the empty weight and the other for a
    // height of 60, so the body section must be absent altogether.
    aiMember({ height: '160', weight: '' });
    aiMember({ id: 'm3', height: '60', weight: '80' });
    expect(genBizPrompt()).not.toContain('【会员体格参考】');
    expect(genBizPrompt()).not.toContain('7. 会员体格构成');
    aiMember({ id: 'm2', height: '160', weight: '50' });
    aiMember({ id: 'm4', height: '160', weight: '80' });
    const t = genBizPrompt();
    // Only the two later members count. Weight over height squared gives 50 / 1.6² ≈ 19.5 and 80 /
    // 1.6² = 31.25, in line with one 正常 and one 肥胖.
    expect(lineOf(t, '【会员体格参考】')).toBe(
      '【会员体格参考】已录身高体重 2 人（偏瘦 0、正常 1、超重 0、肥胖 1，按通用公式估算，非医学检测）',
    );
    expect(t).toMatch(/^7\. 会员体格构成与项目 \/ 卡项匹配：/m);
  });
});

describe('portrait prompt', () => {
  it('lists every group and member, a card sold once and used twice as 3 uses', () => {
    aiMember();
    aiMember({ id: 'm2', name: '李娜', sex: '', age: '' });
    aiSale({ items: [{ name: '刮痧', qty: 2, price: 50 }] });
    // Uses are summed from the 划卡 changes, 1 + 2 = 3; the opening entry of 10 is not a use.
    put('cardLogs', [
      { id: 'l1', memberId: 'm1', type: '开卡', cardName: '艾灸卡', change: 10 },
      { id: 'l2', memberId: 'm1', type: '划卡', cardName: '艾灸卡', change: -1 },
      { id: 'l3', memberId: 'm1', type: '划卡', cardName: '艾灸卡', change: -2 },
    ]);
    const t = genPortraitPrompt();
    expect(lineOf(t, '【会员概览】')).toBe('【会员概览】共2人：女1、男0、未填1');
    expect(lineOf(t, '刮痧：')).toBe('刮痧：2人次，客1人，女100%/男0%，主力年龄26-35');
    expect(lineOf(t, '艾灸卡(次卡)：')).toBe('艾灸卡(次卡)：3人次，客1人，女100%/男0%，主力年龄26-35');
    // The card with 3 uses stands ahead of 刮痧 with 2.
    expect(lineOf(t, '王芳（')).toBe('王芳（女 35岁，累计消费¥100，常做：艾灸卡、刮痧）');
    // Empty sex and age become question marks here and count as 未填 in the overview line.
    expect(lineOf(t, '李娜（')).toBe('李娜（? 年龄?，累计消费¥0，常做：无）');
    expect(t).toMatch(/\n\n【客群判定参考】/);
    expect(t).toMatch(/^5\. 风险清单：/m);
  });

  it('says 暂无 without groups and 暂无会员 without members', () => {
    const t = genPortraitPrompt();
    // The line breaks are part of the check: each placeholder must stand alone directly under its
    // heading.
    expect(t).toContain('】\n暂无\n【会员明细】\n暂无会员\n');
  });
});

describe('copying the prompts', () => {
  it('copies with its tip, and copies nothing without the AI right', async () => {
    copyAIReport();
    await settle();
    expect(clip).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')?.textContent).toContain('已复制本月经营数据，去元宝粘贴发送即可');
    copyPortraitPrompt();
    await settle();
    expect(document.getElementById('toast')?.textContent).toContain('已复制画像数据，去元宝粘贴发送即可');
    denyAi();
    copyAIReport();
    copyPortraitPrompt();
    await settle();
    // Still 2, from the two permitted copies above, so neither call after denyAi reached the
    // clipboard.
    expect(clip).toHaveBeenCalledTimes(2);
    expect(document.getElementById('toast')?.textContent).toContain('没有 AI 分析权限，请联系店长开通');
  });

  it('copies the portrait prompt from the button at the end of the portrait pane', async () => {
    publishAll();
    switchStatSeg(3);
    // Clicks the rendered button instead of calling the function, so the data-tap name and its
    // handler are tested together.
    click(document.querySelector('#statBody [data-tap="copyPortraitPrompt"]'));
    await settle();
    expect(String(clip.mock.calls[0][0])).toContain('【会员概览】共0人');
    switchStatSeg(2);
    expect(document.getElementById('statBody')?.textContent).toContain('会员分层');
    // Leaves the page on segment 0 again, so the selected pane does not carry over.
    switchStatSeg(0);
  });
});
