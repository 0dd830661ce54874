/*
 * Checks the body figures in three stages: reading raw texts into numbers, computing the figures,
 * and putting them into the summary, the AI text and the member card. The records are plain
 * objects handed straight to the functions, so no members are added to the database. Expected
 * figures are written out as numbers, which pins down both the formulas and the place where each
 * one is rounded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { publishAll } from '../../test/app';
import { freshDB, setDB } from '../core/db';
import { bmAge, bmNum, bmStr, bodyCardHtml, bodyMetrics, bodySubTxt, bodyTextBlock } from './body';

// Once for the whole file is enough, as no test here changes the database.
beforeAll(() => {
  publishAll();
  setDB(freshDB());
});

describe('readings', () => {
  // Everything but digits and points is dropped first, so "-5" loses its sign and reads 5. Parsing
  // then stops at a second point: "1.6.5" gives 1.6. The number 172.46 stays unrounded, since
  // rounding belongs to `bmStr`.
  it.each([
    ['165cm', 165],
    ['-5', 5],
    ['1.6.5', 1.6],
    ['abc', 0],
    ['0', 0],
    ['', 0],
    [172.46, 172.46],
  ])('bmNum(%s) = %s', (v, n) => expect(bmNum(v)).toBe(n));

  it('stores one decimal in shortest form', () => {
    expect(bmStr('172.46')).toBe('172.5');
    expect(bmStr('60.0kg')).toBe('60');
    expect(bmStr('x')).toBe('');
    expect(bmStr('0.04')).toBe(''); // rounds to 0: missing, not "0"
  });

  // Only leading digits count, and an age outside 1 to 129 reads as 0, which the other functions
  // treat as missing.
  it.each([
    ['35岁', 35],
    ['130', 0],
    ['岁', 0],
    ['0', 0],
    ['129', 129],
  ])('age %s reads %s', (age, n) => expect(bmAge({ age })).toBe(n));
});

describe('bodyMetrics', () => {
  // BMI is 60 ÷ 1.65² = 22.04, shown as 22. Standard weight is 65 × 0.85 = 55.25, rounded to 55.3,
  // and the difference uses that rounded value: 4.7. BMR is 600 + 1031.25 − 175 − 161 = 1295.25,
  // so 1295.
  it('woman 165 cm, 60 kg, 35', () => {
    const b = bodyMetrics({ height: '165', weight: '60', sex: '女', age: '35' });
    expect(b).toMatchObject({
      ok: true,
      bmi: 22,
      bmiLv: '正常',
      wLow: 50.4,
      wHigh: 65.1,
      stdW: 55.3,
      diffTxt: '高于标准 4.7 kg',
      bmr: 1295,
      tdee: '久坐 1554 / 轻度 1781 / 中度 2007 kcal',
      fat: 29.1,
      fatLv: '偏高',
      fatRef: '15 ~ 25%',
    });
  });

  // The male constants apply: factor 0.9 gives 67.5 kg, and BMR is 800 + 1093.75 − 200 + 5 =
  // 1698.75, so 1699. Body fat of 24.3 lies between 20 and 25, hence 偏高.
  it('man 175 cm, 80 kg, 40', () => {
    const b = bodyMetrics({ height: '175', weight: '80', sex: '男', age: '40' });
    expect(b).toMatchObject({
      bmi: 26.1,
      bmiLv: '超重',
      wLow: 56.7,
      wHigh: 73.2,
      stdW: 67.5,
      diffTxt: '高于标准 12.5 kg',
      bmr: 1699,
      tdee: '久坐 2039 / 轻度 2336 / 中度 2633 kcal',
      fat: 24.3,
      fatLv: '偏高',
    });
  });

  it('judges the band on the unrounded BMI and rounds a BMR ending in .5 up', () => {
    // 23.96 shows as 24 but stays 正常
    const h = 170;
    // Works backwards from the wanted BMI to a weight at 1.70 m.
    const w = 23.96 * 1.7 * 1.7;
    expect(bodyMetrics({ height: h, weight: w })).toMatchObject({ bmi: 24, bmiLv: '正常' });
    // 501 + 1002.5 − 150 − 161 = 1192.5, which rounds up to 1193.
    expect(bodyMetrics({ height: '160.4', weight: '50.1', sex: '女', age: '30' }).bmr).toBe(1193);
  });

  // The limits themselves still count as valid; the first tenth outside them sets `bad`, and no
  // figures are computed.
  it('limits: 250/300 computed, 250.1 or 19.9 kg refused', () => {
    expect(bodyMetrics({ height: '250', weight: '300' }).ok).toBe(true);
    for (const p of [
      { height: '250.1', weight: '60' },
      { height: '165', weight: '19.9' },
    ]) {
      expect(bodyMetrics(p)).toMatchObject({ bad: true, ok: false });
      expect(bodySubTxt(p)).toBe('请核对');
    }
  });

  it('clamps body fat to 5..60', () => {
    // BMI 10 gives 12 + 4.14 − 10.8 − 5.4 = −0.06, raised to 5. The next case, with a BMI near 89,
    // comes to about 122 and is cut to 60.
    expect(bodyMetrics({ height: '200', weight: '40', sex: '男', age: '18' }).fat).toBe(5);
    expect(bodyMetrics({ height: '150', weight: '200', sex: '女', age: '90' }).fat).toBe(60);
  });

  it('without sex uses ×0.88 and has no BMR', () => {
    const b = bodyMetrics({ height: '160', weight: '52.8' });
    // (160 − 100) × 0.88 is exactly the given weight, so the difference is 0 and the text reports
    // agreement.
    expect(b).toMatchObject({ stdW: 52.8, stdHow: '（性别未填，按 ×0.88 估算）', diffTxt: '与标准基本一致' });
    expect(b.bmr).toBeUndefined();
    expect(bodyCardHtml({ id: 'm1', height: '160', weight: '52.8' })).toContain(
      '缺性别、年龄，基础代谢与体脂率暂无法估算',
    );
    expect(bodyCardHtml({ id: 'm1', height: '160', weight: '52.8', age: '30' })).toContain(
      '缺性别，基础代谢',
    );
  });
  it('a height of 100 cm or less has no standard weight, on the card or in the AI text', () => {
    // 90 cm, girl: (90 − 100) × 0.85 = −8.5 kg, which is no weight at all
    const kid = { id: 'k', height: '90', weight: '20', sex: '女' as const };
    // Undefined rather than a negative number: the card and the AI text both test for undefined to
    // leave the line out.
    expect(bodyMetrics(kid).stdW).toBeUndefined();
    expect(bodyCardHtml(kid)).not.toContain('标准体重');
    expect(bodyTextBlock(kid)).not.toContain('标准体重');
    // the rest is still worked out: 20 ÷ 0.9² = 24.69 → BMI 24.7
    expect(bodyTextBlock(kid)).toContain('BMI 24.7');
  });
});

describe('texts', () => {
  it('summaries', () => {
    expect(bodySubTxt({})).toBe('未填');
    expect(bodySubTxt({ height: '160' })).toBe('缺 体重/性别/年龄');
    // Sex and age are missing here as well, but once height and weight are known the summary shows
    // the BMI and no longer lists gaps.
    expect(bodySubTxt({ height: '165', weight: '60' })).toBe('BMI 22 正常');
  });

  it('only a height: head line with 未填 weight and the missing line, no figures', () => {
    const h = bodyCardHtml({ id: 'm1', height: '160' });
    expect(h).toContain('身高 160 cm · 体重 未填 kg · 性别未填 · 年龄未填');
    expect(h).toContain('（缺 体重、性别、年龄，暂无法测算');
    expect(h).not.toContain('bm-row');
  });

  it('prompt block', () => {
    // With neither height nor weight the block is empty, without even a line of missing items.
    expect(bodyTextBlock({})).toBe('');
    expect(bodyTextBlock({ height: '165', weight: '60', sex: '女', age: '35' }).split('\n')).toEqual([
      '身高 165 cm｜体重 60 kg｜女｜35 岁',
      'BMI 22（正常，中国成人参考 18.5 ~ 23.9）',
      '健康体重区间 50.4 ~ 65.1 kg（按 BMI 18.5~23.9 反算）',
      '标准体重 55.3 kg（身高-100）×0.85，当前高于标准 4.7 kg',
      '基础代谢率 BMR 1295 kcal/天（Mifflin-St Jeor 估算）；每日总消耗约 久坐 1554 / 轻度 1781 / 中度 2007 kcal',
      '估算体脂率 29.1%（偏高，参考 15 ~ 25%；Deurenberg 公式估算，误差较大）',
      '（以上均为公式估算，非医学检测结果）',
    ]);
    expect(bodyTextBlock({ weight: '60' })).toBe(
      '身高 未填 cm｜体重 60 kg｜性别未填｜年龄未填\n（缺 身高、性别、年龄，暂无法测算 BMI / 基础代谢 / 体脂率 / 标准体重）',
    );
  });

  it('card escapes the id in tap arguments', () => {
    const h = bodyCardHtml({
      id: '"><img src=x onerror=alert(1)>',
      height: '165',
      weight: '60',
      sex: '女',
      age: '35',
    });
    const box = document.createElement('div');
    // Parsing the card as real HTML shows whether the quote in the id ended its attribute; if it
    // did, an `img` element would appear.
    box.innerHTML = h;
    expect(box.querySelector('img')).toBeNull();
    // BMI, healthy weight, standard weight, BMR and body fat: the complete record yields all five
    // rows.
    expect(box.querySelectorAll('.bm-row')).toHaveLength(5);
  });
});
