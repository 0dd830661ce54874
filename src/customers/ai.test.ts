/*
 * Checks the prompt texts word for word and the way they reach the clipboard. Each test starts
 * from a fresh shop with a mocked clipboard write; helpers then add members, sales and check-ins
 * to the shared DB, which the generators read directly. Prompt tests compare the data part as a
 * whole, so a changed separator or line feed fails them. Copy tests look at the clipboard mock,
 * the fallback command and the toast together, because a refusal must leave both copy routes
 * untouched.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { aiFreshShop, aiMember, aiSale, denyAi, setClipboard, settle } from '../../test/aiFixture';
import { DB } from '../core/db';
import {
  AI_ROLE,
  aiDoneBlock,
  aiRef,
  aiRules,
  aiSvcBlock,
  aiTail,
  copyBodyPrompt,
  copyText,
  copyVisitPrompt,
  genBodyPrompt,
  genVisitPrompt,
} from './ai';
import type { CheckIn, HealthRecord } from './types';
import type { CardProduct, Package, Service } from '../sales/types';

const toastText = (): string => document.getElementById('toast')?.textContent || '';

let writeText: ReturnType<typeof vi.fn>;
let execCommand: ReturnType<typeof vi.fn>;

const BODY = { height: '165', weight: '60' };
const member = aiMember;
const sale = aiSale;

/**
 * Stores the check-in in DB and returns the same object, so a test can find it by reference and
 * still change it afterwards. Fields in extra win over the defaults because they are spread last.
 */
function checkin(extra: Partial<CheckIn> = {}): CheckIn {
  const c: CheckIn = {
    id: 'k1',
    name: '李四',
    sex: '男',
    age: '40',
    phone: '13800000000',
    visitDate: '2026-06-10',
    date: '2026-06-10 10:00',
    groupName: '99元肩颈体验',
    groupAmt: 99,
    total: 99,
    staff: '小李',
    memberId: null,
    visits: [],
    ...extra,
  };
  DB.checkins.push(c);
  return c;
}

const rec0 = (): HealthRecord => ({ id: 'v0', date: '2026-06-01 10:00', symptoms: '腰酸' });

/** The part of a prompt from its profile block up to its questions. */
const dataPart = (p: string): string => p.slice(p.indexOf('【顾客资料】'), p.indexOf('\n【请逐点回答】'));

beforeAll(() => publishAll());

beforeEach(() => {
  writeText = aiFreshShop();
  // A mock here shows whether the fallback copy ran; the tests of a working clipboard require that
  // it did not.
  execCommand = vi.fn(() => true);
  document.execCommand = execCommand as unknown as typeof document.execCommand;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('kit', () => {
  // The service heading is printed even for an empty shop, with a hint line under it, while
  // packages and cards get a heading only when there is at least one.
  it('sale list: hint line without services; blocks only for what exists', () => {
    expect(aiSvcBlock()).toBe(
      '【本店在售服务项目（推荐只能从这个清单里挑）】\n- （本店还没有登记服务项目，请先到「商品与卡项」里补充）\n',
    );
    DB.cardProducts.push({
      id: 'p1',
      name: '肩颈10次卡',
      total: 10,
      price: 980,
      specs: [],
      cat: '',
    } as CardProduct);
    // No count and no price: both parts drop out and the bare name remains, rather than 0 次 or ¥0.
    DB.cardProducts.push({ id: 'p2', name: '体验卡', specs: [], cat: '' } as CardProduct);
    expect(aiSvcBlock()).toBe(
      '【本店在售服务项目（推荐只能从这个清单里挑）】\n- （本店还没有登记服务项目，请先到「商品与卡项」里补充）\n' +
        '【卡项（次卡 / 疗程卡）】\n- 肩颈10次卡（10 次） ¥980\n- 体验卡\n',
    );
    DB.services.push({ id: 's1', name: '肩颈疏通', cat: '理疗', price: 128 } as Service);
    DB.services.push({ id: 's2', name: '头疗', cat: '' } as Service);
    // A price with a fraction must come through as ¥199.5, not rounded.
    DB.packages.push({ id: 'g1', name: '舒缓套餐', items: '肩颈+头疗', price: 199.5 } as Package);
    DB.packages.push({ id: 'g2', name: '空套餐' } as Package);
    expect(aiSvcBlock()).toBe(
      '【本店在售服务项目（推荐只能从这个清单里挑）】\n- 肩颈疏通（理疗） 参考价 ¥128\n- 头疗\n' +
        '【套餐】\n- 舒缓套餐：肩颈+头疗 套餐价 ¥199.5\n- 空套餐\n' +
        '【卡项（次卡 / 疗程卡）】\n- 肩颈10次卡（10 次） ¥980\n- 体验卡\n',
    );
  });

  it('rules carry the money rule only when asked; kit blocks end without a line feed', () => {
    const plain = aiRules().split('\n');
    const withMoney = aiRules({ money: true }).split('\n');
    expect(plain[0]).toBe('【答题铁律】');
    expect(plain.filter((l) => /^\d\. /.test(l))).toHaveLength(7);
    expect(withMoney.filter((l) => /^\d\. /.test(l))).toHaveLength(8);
    // The heading is at index 0, so rule n sits at index n and the money rule is at 8, before the
    // format heading.
    expect(withMoney[8]).toMatch(/^8\. 金额、次数、比例/);
    for (const lines of [plain, withMoney]) {
      // Without the money rule there are 13 lines and this index is 8, leaving 13 - 8 - 1 = 4
      // format lines; with it, 14 lines and index 9 leave 4 again.
      const fmt = lines.indexOf('【输出格式】');
      expect(lines.slice(fmt + 1).every((l) => l.startsWith('· '))).toBe(true);
      expect(lines.length - fmt - 1).toBe(4);
    }
    // The generators add the line feed after the rules themselves, so one at the end here would
    // open a blank line.
    expect(aiRules()).not.toMatch(/\n$/);
    expect(aiRef().split('\n')).toHaveLength(5);
    expect(aiTail()).toBe(
      '注意：以上为门店经营与养生调理建议，不替代医疗诊断；如指标明显异常，请提醒顾客就医。',
    );
    expect(AI_ROLE).not.toContain('\n');
  });

  it('done block: the top five items of a member, nothing for a new member or a check-in', () => {
    const m = member();
    expect(aiDoneBlock(m)).toBe('');
    // F leads with 9. A to E tie at 1 each and keep the order of their sales, so E is the sixth
    // and falls off the list.
    for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) sale({ items: [{ name, qty: name === 'F' ? 9 : 1 }] });
    // With 50 pieces G would come first if refunded sales counted.
    sale({ items: [{ name: 'G', qty: 50 }], refunded: true });
    expect(aiDoneBlock(m)).toBe('【该顾客已做过的项目】F、A、B、C、D\n');
    expect(aiDoneBlock(checkin())).toBe('');
  });
});

describe('body prompt', () => {
  it('member with body data and a purchase: the exact data part, rules with the money rule', () => {
    DB.services.push({ id: 's1', name: '肩颈疏通', cat: '理疗', price: 128 } as Service);
    const m = member(BODY);
    sale({ amount: 128, items: [{ name: '肩颈疏通', qty: 1 }] });
    // The refunded sale is left out of the spending, which stays at ¥128, but is still counted in
    // the 2 visits.
    sale({ amount: 50, refunded: true });
    const p = genBodyPrompt(m);
    expect(p.startsWith(AI_ROLE + '\n\n这位顾客在店里量了身高体重')).toBe(true);
    // The figures follow from 165 cm, 60 kg and 35 years: BMI is 60 / 1.65² = 22.04, shown as 22,
    // and the basal rate is 600 + 1031.25 - 175 - 161 = 1295.25, shown as 1295. The three daily
    // totals are 1295 times 1.2, 1.375 and 1.55.
    expect(dataPart(p)).toBe(
      '【顾客资料】王芳，女，35 岁，会员等级：普通客户，累计消费 ¥128，消费/服务 2 次\n' +
        '【体格指标（门店按通用公式估算，仅供参考，非医学检测）】\n' +
        '身高 165 cm｜体重 60 kg｜女｜35 岁\n' +
        'BMI 22（正常，中国成人参考 18.5 ~ 23.9）\n' +
        '健康体重区间 50.4 ~ 65.1 kg（按 BMI 18.5~23.9 反算）\n' +
        '标准体重 55.3 kg（身高-100）×0.85，当前高于标准 4.7 kg\n' +
        '基础代谢率 BMR 1295 kcal/天（Mifflin-St Jeor 估算）；每日总消耗约 久坐 1554 / 轻度 1781 / 中度 2007 kcal\n' +
        '估算体脂率 29.1%（偏高，参考 15 ~ 25%；Deurenberg 公式估算，误差较大）\n' +
        '（以上均为公式估算，非医学检测结果）\n' +
        aiRef() +
        '\n' +
        '【本店在售服务项目（推荐只能从这个清单里挑）】\n- 肩颈疏通（理疗） 参考价 ¥128\n' +
        '【该顾客已做过的项目】肩颈疏通\n',
    );
    // The question part starts with its heading, so the slice from 1 to 8 below takes the seven
    // numbered points.
    const q = p.slice(p.indexOf('【请逐点回答】'));
    expect(
      q
        .split('\n')
        .slice(1, 8)
        .map((l) => l.slice(0, 3)),
    ).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']);
    expect(q).toContain('\n7. 门店话术：');
    expect(p.endsWith('不喊空口号\n' + aiTail())).toBe(true);
    expect(p).toContain('\n\n' + aiRules({ money: true }) + '\n' + aiTail());
  });

  it('walk-in with a height only: profile of a check-in, the missing-data line, no done block', () => {
    // One of the two measures is enough for a body block; the empty weight and age are then named
    // as missing and no index is worked out.
    const c = checkin({ height: '170', weight: '', age: '' });
    expect(dataPart(genBodyPrompt(c))).toBe(
      '【顾客资料】李四，男（到店登记顾客）\n' +
        '【体格指标（门店按通用公式估算，仅供参考，非医学检测）】\n' +
        '身高 170 cm｜体重 未填 kg｜男｜年龄未填\n' +
        '（缺 体重、年龄，暂无法测算 BMI / 基础代谢 / 体脂率 / 标准体重）\n' +
        aiRef() +
        '\n' +
        aiSvcBlock(),
    );
  });
});

describe('health prompt', () => {
  // Record i falls on day i of May, so the number printed on a line can be checked against its
  // date.
  const rec = (i: number, extra: Partial<HealthRecord> = {}): HealthRecord => ({
    id: 'v' + i,
    date: '2026-05-' + String(i).padStart(2, '0') + ' 10:00',
    bp: '120/80',
    ...extra,
  });

  it('member without purchases or body data: exact data part with flags, new-customer done line, no money rule', () => {
    // The visits are stored oldest first here and newest first in the 20-record test; both must
    // print newest first. Empty age and body data leave no trace, an empty sex is spelled out as
    // 性别未填, and empty measurements read 未测.
    const m = member({
      height: '',
      weight: '',
      age: '',
      sex: '',
      note: '怕冷',
      visits: [
        rec(1, { symptoms: '肩颈酸痛', plan: '肩颈疏通', note: '回家热敷' }),
        rec(2, { bp: '', uric: '正常', sugar: '', illness: '痛风' }),
      ],
    });
    const p = genVisitPrompt(m);
    expect(dataPart(p)).toBe(
      '【顾客资料】王芳，性别未填，会员等级：普通客户，累计消费 ¥0，门店备注：怕冷\n' +
        aiRef() +
        '\n【到店健康记录（共 2 次，由近到远）】\n' +
        '第2次 2026-05-02 10:00｜病情：痛风｜血压：未测、尿酸：正常、血糖：未测｜系统判定：尿酸正常（门店未实测，自述/经验判断）\n' +
        '第1次 2026-05-01 10:00｜症状：肩颈酸痛｜血压：120/80、尿酸：未测、血糖：未测｜本次调理：肩颈疏通｜备注：回家热敷｜系统判定：血压正常 120/80\n' +
        '（说明：尿酸、血糖门店无法实测，标「正常 / 异常」的是顾客自述或技师经验判断，只有填了数字的才是测量值；血压为门店实测。）\n' +
        aiSvcBlock() +
        '【该顾客已做过的项目】（新客，暂无消费记录）\n',
    );
    // The two blocks must follow each other directly, which also proves that the money rule was
    // not slipped in between.
    expect(p).toContain('\n\n' + aiRules() + '\n' + aiTail());
    expect(p).not.toContain('8. 金额');
    expect(p).toContain('\n4. 热敷适配性（最关键，请第一句就回答问题）：');
  });

  it('20 records: the newest 15 lines, numbered 20 down to 6, the heading counts 20', () => {
    const visits = Array.from({ length: 20 }, (_, i) => rec(i + 1));
    const p = genVisitPrompt(member({ visits: visits.reverse() }));
    expect(p).toContain('【到店健康记录（共 20 次，由近到远）】\n第20次 2026-05-20 10:00｜');
    // Reads the number at the start of each record line, so the order and the cut at 15 are
    // checked together: 20 - 0 = 20 for the first line, 20 - 14 = 6 for the last.
    const nums = [...p.matchAll(/^第(\d+)次 /gm)].map((x) => +x[1]);
    expect(nums).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
  });

  it('walk-in: check-in profile with phone, date, package and total; body block; no level, spending or done block', () => {
    // The sugar value is stored as the text 7.0 and is printed as 7, both in the measurement and
    // in its warning.
    const c = checkin({ height: '175', weight: '80', visits: [rec(3, { sugar: '7.0' })] });
    const p = dataPart(genVisitPrompt(c));
    expect(p.split('\n')[0]).toBe(
      '【顾客资料】李四（到店登记顾客·散客），男，40岁，电话 13800000000，到店日期 2026-06-10，团购项目：99元肩颈体验，本次消费 ¥99，服务技师：小李',
    );
    expect(p.split('\n')[1]).toBe('【体格指标（门店按通用公式估算，仅供参考，非医学检测）】');
    expect(p).toContain(
      '第1次 2026-05-03 10:00｜血压：120/80、尿酸：未测、血糖：7｜系统判定：血压正常 120/80；⚠️ 血糖偏高 7\n',
    );
    expect(p).not.toContain('会员等级');
    expect(p).not.toContain('【该顾客已做过的项目】');
  });

  it('a check-in whose linked member is gone is its own holder, a walk-in like any other', () => {
    checkin({ memberId: 'gone', visits: [rec(3)] });
    // No wait is needed before the assertion, because the clipboard write is called before the
    // copy function returns.
    copyVisitPrompt('c:k1');
    expect(writeText).toHaveBeenLastCalledWith(
      expect.stringContaining('【顾客资料】李四（到店登记顾客·散客），男，40岁'),
    );
  });
});

describe('copying', () => {
  it('copyText writes the clipboard and toasts the tip, or the default tip', async () => {
    await copyText('提示词', '已复制体质资料');
    expect(writeText).toHaveBeenCalledWith('提示词');
    expect(toastText()).toBe('已复制体质资料');
    await copyText('x');
    expect(toastText()).toBe('已复制，去元宝粘贴发送即可');
    expect(execCommand).not.toHaveBeenCalled();
  });

  // The three failures take different ways to the fallback: no clipboard found, a rejected
  // promise, and an exception thrown before any promise exists.
  it.each([
    ['missing', (): void => setClipboard(undefined)],
    ['refusing', (): void => setClipboard({ writeText: () => Promise.reject(new Error('denied')) })],
    [
      'throwing',
      (): void =>
        setClipboard({
          writeText: () => {
            throw new Error('no');
          },
        }),
    ],
  ])('clipboard %s: the fallback copy through a selected field', async (_k, arrange) => {
    arrange();
    let copied = '';
    // Counted beforehand to prove that the temporary field is removed again after the copy.
    const fields = document.querySelectorAll('textarea').length;
    execCommand.mockImplementation(() => {
      // The temporary field is the last child of the body only while the command runs, so its text
      // has to be read from inside the mock.
      copied = (document.body.lastElementChild as HTMLTextAreaElement).value;
      return true;
    });
    await copyText('提示词', '已复制体质资料');
    await settle();
    expect(copied).toBe('提示词');
    expect(toastText()).toBe('已复制');
    expect(document.querySelectorAll('textarea')).toHaveLength(fields);
  });

  it('copies the body and health prompts with their tips', async () => {
    const m = member({ ...BODY, visits: [rec0()] });
    copyBodyPrompt('m1');
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genBodyPrompt(m));
    expect(toastText()).toBe('已复制体质资料，去元宝粘贴分析即可');
    const c = checkin({ visits: [rec0()] });
    copyVisitPrompt('c:' + c.id);
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genVisitPrompt(c));
    expect(toastText()).toBe('已复制健康档案，去元宝粘贴分析即可');
    // a check-in's HealthRef serves the body prompt too
    c.height = '170';
    copyBodyPrompt('c:k1');
    await settle();
    expect(writeText).toHaveBeenLastCalledWith(genBodyPrompt(c));
  });

  // The stages build on each other: first data is missing, then the holder, and at last only the
  // permission.
  it('refusals copy nothing: no permission, no body data, no records, no holder', async () => {
    member({ height: '', weight: '', visits: [] });
    copyBodyPrompt('m1');
    expect(toastText()).toBe('先补全身高体重');
    copyVisitPrompt('m1');
    expect(toastText()).toBe('还没有到店记录，先记一次');
    document.getElementById('toast')!.textContent = '';
    copyBodyPrompt('nobody');
    copyVisitPrompt('c:nobody');
    // An unknown holder ends without a toast, unlike missing data.
    expect(toastText()).toBe('');
    // With a height and a record in place, nothing but the permission can still refuse the copy.
    DB.members[0].height = '165';
    DB.members[0].visits.push(rec0());
    denyAi();
    copyBodyPrompt('m1');
    expect(toastText()).toBe('没有 AI 分析权限，请联系店长开通');
    document.getElementById('toast')!.textContent = '';
    copyVisitPrompt('m1');
    expect(toastText()).toBe('没有 AI 分析权限，请联系店长开通');
    // Lets a copy that was started by mistake finish, so that the two negative checks below mean
    // something.
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(execCommand).not.toHaveBeenCalled();
  });
});
