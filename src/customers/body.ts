// Body figures from height, weight, sex and age: BMI with the Chinese adult bands, healthy and
// standard weight, basal metabolic rate and an estimated body fat. Computed whenever shown, never
// stored; all are formula estimates and every place that shows them says so.
import { tap } from '../core/actions';
import { canSee } from '../core/accounts';
import { esc, round1 } from '../core/helpers';
import { canModRec } from '../cloud/roles';

/** Any record that carries body data as texts: a member or a check-in. */
export interface BodyHolder {
  height?: unknown;
  weight?: unknown;
  sex?: unknown;
  age?: unknown;
}

export interface BodyMetrics {
  h: number;
  w: number;
  sex: '' | '男' | '女';
  age: number;
  miss: string[];
  ok: boolean;
  bad: boolean;
  bmi?: number;
  bmiLv?: string;
  bmiRef?: string;
  wLow?: number;
  wHigh?: number;
  stdW?: number;
  stdHow?: string;
  diffW?: number;
  diffTxt?: string;
  bmr?: number;
  tdee?: string;
  fat?: number;
  fatLv?: string;
  fatRef?: string;
}

/** A height or weight: digits and points only, the leading number; not a finite number above 0 gives 0. */
export function bmNum(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const n = parseFloat(String(v).replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Stored form: one decimal in shortest form, or '' when missing. */
export function bmStr(v: unknown): string {
  // A reading that rounds to 0 (0.04) would be stored as "0" and overwrite a good value.
  const n = round1(bmNum(v));
  return n > 0 ? String(n) : '';
}

export function bmSex(p: BodyHolder | null | undefined): '' | '男' | '女' {
  const s = p ? p.sex : undefined;
  return s === '男' || s === '女' ? s : '';
}

export function bmAge(p: BodyHolder | null | undefined): number {
  const m = /^\d+/.exec(String(p?.age ?? '').trim());
  const n = m ? parseInt(m[0], 10) : 0;
  return n >= 1 && n <= 129 ? n : 0;
}

const round0 = (n: number): number => Math.round(n);

function bmiBand(bmi: number): string {
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '正常';
  if (bmi < 28) return '超重';
  return '肥胖';
}

function fatBand(fat: number, sex: '男' | '女'): string {
  const [low, ok, high] = sex === '男' ? [10, 20, 25] : [15, 25, 30];
  if (fat < low) return '偏低';
  if (fat <= ok) return '正常';
  if (fat <= high) return '偏高';
  return '过高';
}

export function bodyMetrics(p?: BodyHolder | null): BodyMetrics {
  const h = bmNum(p?.height);
  const w = bmNum(p?.weight);
  const sex = bmSex(p);
  const age = bmAge(p);
  const miss: string[] = [];
  if (!h) miss.push('身高');
  if (!w) miss.push('体重');
  if (!sex) miss.push('性别');
  if (!age) miss.push('年龄');
  const r: BodyMetrics = { h, w, sex, age, miss, ok: false, bad: false };
  if (!h || !w) return r;
  if (h < 80 || h > 250 || w < 20 || w > 300) {
    r.bad = true;
    return r;
  }
  const m2 = (h / 100) * (h / 100);
  const bmi = w / m2;
  r.bmi = round1(bmi);
  r.bmiLv = bmiBand(bmi);
  r.bmiRef = '18.5 ~ 23.9';
  r.wLow = round1(18.5 * m2);
  r.wHigh = round1(23.9 * m2);
  const k = sex === '女' ? 0.85 : sex === '男' ? 0.9 : 0.88;
  const std = round1((h - 100) * k);
  // (height − 100) × k gives nothing for a height of 100 cm or less: no standard weight then
  if (std > 0) {
    r.stdW = std;
    r.stdHow = sex ? '（身高-100）×' + (sex === '女' ? '0.85' : '0.9') : '（性别未填，按 ×0.88 估算）';
    r.diffW = round1(w - std);
    r.diffTxt =
      r.diffW > 0.05
        ? '高于标准 ' + r.diffW + ' kg'
        : r.diffW < -0.05
          ? '低于标准 ' + Math.abs(r.diffW) + ' kg'
          : '与标准基本一致';
  }
  if (sex && age) {
    const bmr = round0(10 * w + 6.25 * h - 5 * age + (sex === '男' ? 5 : -161));
    r.bmr = bmr;
    r.tdee =
      '久坐 ' +
      round0(bmr * 1.2) +
      ' / 轻度 ' +
      round0(bmr * 1.375) +
      ' / 中度 ' +
      round0(bmr * 1.55) +
      ' kcal';
    const fat = round1(1.2 * bmi + 0.23 * age - (sex === '男' ? 10.8 : 0) - 5.4);
    r.fat = Math.min(60, Math.max(5, fat));
    r.fatLv = fatBand(r.fat, sex);
    r.fatRef = sex === '男' ? '10 ~ 20%' : '15 ~ 25%';
  }
  r.ok = true;
  return r;
}

const missLine = (b: BodyMetrics): string =>
  '（缺 ' + b.miss.join('、') + '，暂无法测算 BMI / 基础代谢 / 体脂率 / 标准体重）';

/** The body-data text for AI prompts; '' when neither height nor weight is known. */
export function bodyTextBlock(p?: BodyHolder | null): string {
  const b = bodyMetrics(p);
  if (!b.h && !b.w) return '';
  const lines = [
    '身高 ' +
      (b.h || '未填') +
      ' cm｜体重 ' +
      (b.w || '未填') +
      ' kg｜' +
      (b.sex || '性别未填') +
      '｜' +
      (b.age ? b.age + ' 岁' : '年龄未填'),
  ];
  if (b.bad) lines.push('（数值明显超出常理，暂不测算，请先核对身高体重）');
  else if (!b.ok) lines.push(missLine(b));
  else {
    lines.push('BMI ' + b.bmi + '（' + b.bmiLv + '，中国成人参考 ' + b.bmiRef + '）');
    lines.push('健康体重区间 ' + b.wLow + ' ~ ' + b.wHigh + ' kg（按 BMI 18.5~23.9 反算）');
    if (b.stdW !== undefined) lines.push('标准体重 ' + b.stdW + ' kg' + b.stdHow + '，当前' + b.diffTxt);
    if (b.bmr)
      lines.push('基础代谢率 BMR ' + b.bmr + ' kcal/天（Mifflin-St Jeor 估算）；每日总消耗约 ' + b.tdee);
    if (b.fat)
      lines.push(
        '估算体脂率 ' + b.fat + '%（' + b.fatLv + '，参考 ' + b.fatRef + '；Deurenberg 公式估算，误差较大）',
      );
    lines.push('（以上均为公式估算，非医学检测结果）');
  }
  return lines.join('\n');
}

/** The folded summary of the body card. */
export function bodySubTxt(m?: BodyHolder | null): string {
  const b = bodyMetrics(m);
  if (!b.h && !b.w) return '未填';
  if (b.bad) return '请核对';
  if (!b.ok) return '缺 ' + b.miss.join('/');
  return 'BMI ' + b.bmi + ' ' + b.bmiLv;
}

export function bmColor(band: unknown): string {
  if (band === '偏瘦' || band === '偏低') return 'var(--warning)';
  if (band === '超重' || band === '肥胖' || band === '偏高' || band === '过高') return 'var(--danger)';
  return '';
}

/** One figure row; value, unit, band and note are plain text and escaped here. */
export function bmRow(
  label: unknown,
  value: unknown,
  unit: unknown,
  band?: unknown,
  color?: unknown,
  note?: unknown,
): string {
  let badge = '';
  if (band) {
    // Colours come from bmColor only; anything else falls back to the soft style.
    const c = typeof color === 'string' && /^var\(--[a-z0-9-]+\)$/.test(color) ? color : '';
    badge = c
      ? '<span class="badge bm-band" style="background:' + c + ';color:#fff">' + esc(band) + '</span>'
      : '<span class="badge ok bm-band">' + esc(band) + '</span>';
  }
  return (
    '<div class="bm-row"><div class="bm-lbl">' +
    esc(label) +
    '</div><div class="bm-val"><div><b>' +
    esc(value) +
    '</b>' +
    (unit ? '<small>' + esc(unit) + '</small>' : '') +
    badge +
    '</div>' +
    (note ? '<div class="bm-note">' + esc(note) + '</div>' : '') +
    '</div></div>'
  );
}

interface IdHolder extends BodyHolder {
  id?: unknown;
}

/** The body card of the member page. */
export function bodyCardHtml(m: IdHolder): string {
  const b = bodyMetrics(m);
  const id = m ? m.id : '';
  // Like the rest of the member page: edit buttons only where the account may change the member.
  const editBtn = (label: string): string =>
    !canModRec(id)
      ? ''
      : '<button type="button" class="btn"' +
        tap('openMemberForm', id) +
        '><i data-ico="edit"></i> ' +
        label +
        '</button>';
  if (!b.h && !b.w)
    return (
      '<div class="bm-card"><div class="hint">还没有身高体重数据。补全后这里会自动算出 <b>BMI / 基础代谢率 / 估算体脂率 / 标准体重</b>，并带进给 AI 的分析里。</div>' +
      '<div class="btn-row">' +
      editBtn('去补全身高体重') +
      '</div></div>'
    );
  let h =
    '<div class="bm-card"><div class="muted bm-head">身高 ' +
    esc(b.h || '未填') +
    ' cm · 体重 ' +
    esc(b.w || '未填') +
    ' kg · ' +
    esc(b.sex || '性别未填') +
    ' · ' +
    (b.age ? esc(b.age) + ' 岁' : '年龄未填') +
    '</div>';
  if (!b.h || !b.w) return h + '<div class="hint">' + esc(missLine(b)) + '</div></div>';
  if (b.bad)
    return (
      h +
      '<div class="bad">身高/体重数值超出常理（身高 80~250 cm、体重 20~300 kg），请先核对后再看测算结果。</div></div>'
    );
  h += bmRow(
    'BMI',
    b.bmi,
    '',
    b.bmiLv,
    bmColor(b.bmiLv),
    '中国成人：<18.5 偏瘦 / 18.5~23.9 正常 / 24~27.9 超重 / ≥28 肥胖',
  );
  h += bmRow('健康体重', b.wLow + ' ~ ' + b.wHigh, 'kg', '', '', '按 BMI 18.5~23.9 反算出的合理区间');
  if (b.stdW !== undefined) h += bmRow('标准体重', b.stdW, 'kg', '', '', b.stdHow + '；当前' + b.diffTxt);
  if (b.bmr)
    h += bmRow(
      '基础代谢',
      b.bmr,
      'kcal/天',
      '',
      '',
      '静息状态每天消耗（Mifflin-St Jeor 估算）；按活动量每日总消耗约 ' + b.tdee,
    );
  else {
    const lack = b.miss.filter((x) => x === '性别' || x === '年龄');
    h +=
      '<div class="warn bm-lack">缺' +
      (lack.length ? lack.join('、') : '性别/年龄') +
      '，基础代谢与体脂率暂无法估算</div>';
  }
  if (b.fat)
    h += bmRow(
      '估算体脂率',
      b.fat,
      '%',
      b.fatLv,
      bmColor(b.fatLv),
      '参考 ' + b.fatRef + '；Deurenberg 公式估算，误差较大，仅作趋势参考',
    );
  h +=
    '<div class="hint bm-notice">※ 以上均为通用公式估算，供门店推荐项目时参考，<b>不替代医学检测与诊断</b>；孕期、健身增肌人群、青少年误差较大。</div>';
  h +=
    '<div class="btn-row"><button type="button" class="btn"' +
    tap('copyBodyPrompt', id) +
    '><i data-ico="ruler"></i> AI 体质解读</button>' +
    (canSee('ai')
      ? '<button type="button" class="btn"' +
        tap('openAiHub', id) +
        '><i data-ico="spark"></i> 全部分析</button>'
      : '') +
    editBtn('修改身高体重') +
    '</div></div>';
  return h;
}
