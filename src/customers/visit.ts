// The one-pass visit form (body data into the customer's file plus one health record), the
// folding health block that the check-in and follow-up forms embed, and the live customer hint
// of the check-in form.
import { DB, save, uid } from '../core/db';
import { $, esc, fgHtml, money, nowStr, toast, txt as text } from '../core/helpers';
import { tap } from '../core/actions';
import { openSheet } from '../core/screens';
import { clMyName, recDeny } from '../cloud/roles';
import { bmStr, bodyMetrics } from './body';
import { memberSpendAll } from './grading';
import {
  refreshVisitUI,
  vCount,
  vFind,
  vHasWarn,
  vIsMember,
  vNorm,
  vPickHtml,
  vRecFilled,
  vSignsOk,
  vRef,
  vTitle,
  visitRecs,
} from './health';
import type { VHost } from './health';
import { nextPanel, nxActsFor, nxBmiLine } from './nextPanel';
import type { CheckIn, HealthRecord, Member } from './types';

/** Open state shared by every health block for the page life: a block drawn later starts so. */
export let HB_OPEN = false;

/** What the health block gives when a sign cannot be read: the caller stops its whole save. */
export const HB_ERR: Readonly<{ error: true }> = Object.freeze({ error: true });

const ico = (name: string): string => '<i data-ico="' + name + '"></i>';
const val = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};

/** A labelled form row; the label names the field with the given id. */
const inp = (id: string, v: unknown, ph: string, extra = ''): string =>
  '<input type="text" id="' +
  esc(id) +
  '" value="' +
  esc(v) +
  '"' +
  (ph ? ' placeholder="' + esc(ph) + '"' : '') +
  extra +
  ' />';
const area = (id: string, ph: string): string =>
  '<textarea id="' + esc(id) + '" rows="2" placeholder="' + esc(ph) + '"></textarea>';

const UA_PH = '如 420（不填数字就点右边选）';
const BS_PH = '空腹 3.9~6.1（不填数字就点右边选）';

/** Focus is a convenience: a missing field or a refusal is ignored. */
function focusSoft(el: HTMLElement | null): void {
  try {
    el?.focus();
  } catch {
    /* ignored */
  }
}

const arwText = (): string => (HB_OPEN ? '收起 ▴' : '展开填 ▾');

/** Markup of a health block whose fields are the prefix followed by H, W, Sym, Ill, Bp, Plan, Ua, Bs. */
export function healthBlockHtml(prefix: string, withBody?: boolean, tip?: string): string {
  const p = text(prefix);
  const body =
    (withBody
      ? '<div class="form-grid">' +
        fgHtml('身高 <small>cm</small>', p + 'H', inp(p + 'H', '', '如 165', ' inputmode="decimal"')) +
        fgHtml('体重 <small>kg</small>', p + 'W', inp(p + 'W', '', '如 55', ' inputmode="decimal"')) +
        '</div>'
      : '') +
    fgHtml('症状（顾客自述不适）', p + 'Sym', area(p + 'Sym', '如：颈肩僵硬酸痛、腰酸、睡眠差')) +
    fgHtml('病情（诊断 / 既往病史）', p + 'Ill', area(p + 'Ill', '如：肩周炎、高血压、痛风、糖尿病')) +
    '<div class="form-grid">' +
    fgHtml('血压（如 120/80）', p + 'Bp', inp(p + 'Bp', '', '120/80')) +
    fgHtml('本次调理项目', p + 'Plan', inp(p + 'Plan', '', '如：肩颈疏通 60min')) +
    '</div>' +
    fgHtml('尿酸 μmol/L', p + 'Ua', vPickHtml(p + 'Ua', UA_PH, '')) +
    fgHtml('血糖 mmol/L', p + 'Bs', vPickHtml(p + 'Bs', BS_PH, '')) +
    '<div class="hint">' +
    ico('bulb') +
    ' 尿酸 / 血糖门店无法实测：知道数值就填，不知道直接点「正常 / 异常」，留空也行。' +
    (withBody ? '填了身高体重会自动进档案并算出 BMI / 基础代谢 / 体脂率。' : '') +
    '<br>保存后会写成一条「到店健康记录」，和「' +
    ico('steth') +
    ' 到店健康记录」里看到的是同一份资料。</div>';
  return (
    '<div class="hb" id="' +
    esc(p) +
    'hb"><div class="hb-hd"' +
    tap('healthBlockToggle', p) +
    '>' +
    ico('steth') +
    ' <b>本次身体数据 &amp; 到店健康</b><small class="hb-tip">' +
    esc(text(tip) || '可选，现场量了就填') +
    '</small><span class="hb-arw" id="' +
    esc(p) +
    'arw">' +
    arwText() +
    '</span></div><div class="hb-bd" id="' +
    esc(p) +
    'body"' +
    (HB_OPEN ? '' : ' hidden') +
    '>' +
    body +
    '</div></div>'
  );
}

/** Flips the shared open state and shows or hides this block's fields. */
export function healthBlockToggle(prefix: unknown): void {
  const p = text(prefix);
  HB_OPEN = !HB_OPEN;
  const bd = $(p + 'body');
  if (bd) bd.hidden = !HB_OPEN;
  const arw = $(p + 'arw');
  if (arw) arw.textContent = arwText();
  if (HB_OPEN) focusSoft($(p + 'H') || $(p + 'Sym'));
}

interface HbFields {
  symptoms: string;
  illness: string;
  bp: string;
  uric: string;
  sugar: string;
  plan: string;
}

/** The health fields under a prefix, trimmed; uric acid and sugar in their normal form. */
function hbFields(p: string): HbFields {
  return {
    symptoms: val(p + 'Sym').trim(),
    illness: val(p + 'Ill').trim(),
    bp: val(p + 'Bp').trim(),
    uric: vNorm(val(p + 'Ua')),
    sugar: vNorm(val(p + 'Bs')),
    plan: val(p + 'Plan').trim(),
  };
}

function hbRecord(f: HbFields, date: unknown, note: unknown, id?: string): HealthRecord {
  return {
    id: id || uid(),
    date: text(date).trim() || nowStr(),
    ...f,
    note: text(note).trim(),
    staff: clMyName() || '',
    at: nowStr(),
  };
}

/** A new record from the block, nothing when its health fields are empty, HB_ERR after a toast. */
export function healthBlockCollect(
  prefix: unknown,
  date?: unknown,
  note?: unknown,
): HealthRecord | null | typeof HB_ERR {
  const f = hbFields(text(prefix));
  if (!vSignsOk(f.bp, f.uric, f.sugar)) return HB_ERR;
  if (!vRecFilled({ id: '', ...f })) return null;
  return hbRecord(f, date, note);
}

/** Height and weight of the block in their stored form, '' when empty or absent. */
export function healthBlockBody(prefix: unknown): { height: string; weight: string } {
  const p = text(prefix);
  return { height: bmStr(val(p + 'H')), weight: bmStr(val(p + 'W')) };
}

/** Appends the record to the host's list; false when either is missing or the block refused. */
export function healthAttach(host: unknown, rec: unknown): boolean {
  if (!host || typeof host !== 'object' || !rec || typeof rec !== 'object' || rec === HB_ERR) return false;
  const r = rec as HealthRecord;
  if (typeof r.id !== 'string' || !r.id) return false;
  const h = host as VHost;
  if (!Array.isArray(h.visits)) h.visits = [];
  h.visits.push(r);
  if (r.plan) h.lastVisitPlan = r.plan;
  return true;
}

function memberHint(m: Member, byPhone: boolean): string {
  const v = (DB.checkins || []).filter((c) => c && c.memberId === m.id).length;
  const r = vCount(m);
  const bm = bodyMetrics(m);
  const body = bm.ok ? '；体质 BMI ' + esc(bm.bmi) + ' ' + esc(bm.bmiLv) : '（身高体重还没填，可顺手补）';
  return (
    '<div class="ck-hint pri">✅ 老客认出来了：<b>' +
    esc(m.name) +
    '</b> · 累计消费 ' +
    money(memberSpendAll(m.id)) +
    (v > 0 ? ' · 到店 ' + v + ' 次' : '') +
    (r > 0 ? ' · 已记 ' + r + ' 次健康' : '') +
    '<br>' +
    // The save links by phone only: a match by name alone must not promise the link, nor that
    // the health record goes to his file.
    (byPhone
      ? '保存后这条登记自动挂到他名下' + body + '，健康记录也写进他的档案。'
      : '只按姓名认出：填上他的手机号，保存后这条登记和健康记录才会挂到他名下' + body + '。') +
    '</div>'
  );
}

/** Fills the hint box of the check-in form from the name and phone typed so far. */
export function ckMatch(): void {
  const box = $('ckMatchBox');
  if (!box) return;
  const name = val('f_kName').trim();
  const phone = val('f_kPhone').trim();
  if (!name && !phone) {
    box.innerHTML = '';
    return;
  }
  const members = (DB.members || []).filter((m) => m && typeof m === 'object');
  const byPhone = phone ? members.find((m) => m.phone === phone) : undefined;
  const m = byPhone || (name ? members.find((x) => x.name === name) : undefined);
  if (m) {
    box.innerHTML = memberHint(m, !!byPhone);
    return;
  }
  const seen: CheckIn[] = phone ? (DB.checkins || []).filter((c) => c && c.phone === phone) : [];
  if (seen.length) {
    let last = seen[0];
    let sum = 0;
    for (const c of seen) {
      if (text(c.date) > text(last.date)) last = c;
      sum += Number(c.total) || 0;
    }
    box.innerHTML =
      '<div class="ck-hint blue">' +
      ico('refresh') +
      ' 这位顾客来过 <b>' +
      seen.length +
      '</b> 次（最近 ' +
      esc(text(last.visitDate) || text(last.date).slice(0, 10)) +
      '，累计 ' +
      money(sum) +
      '）<br>还没转成会员；保存后会继续累计、回购自动标记，下一步可一键转会员，健康记录一起带走。</div>';
    return;
  }
  box.innerHTML =
    '<div class="ck-hint">🆕 新面孔，还没有档案。保存后可在「下一步」里一键转成会员，之后每次到店都查得到。</div>';
}

const VF = 'f_vf';

/** Opens the one-pass visit form for a customer; optionally puts the focus into the height field. */
export function openVisitFlow(ref: unknown, focusBody?: unknown): void {
  const host = vFind(ref);
  if (!host) return;
  if (recDeny(host.id, '到店健康记录')) return;
  const sex = host.sex === '男' ? '男' : '女';
  const plan = text(visitRecs(host)[0]?.plan) || text(host.lastVisitPlan);
  const sexSel =
    '<select id="' +
    VF +
    'Sex">' +
    ['女', '男']
      .map((s) => '<option value="' + s + '"' + (s === sex ? ' selected' : '') + '>' + s + '</option>')
      .join('') +
    '</select>';
  const html =
    '<h3>' +
    ico('note') +
    ' 本次到店记录 <small class="muted">' +
    esc(vTitle(host)) +
    '</small></h3><div class="vform"><div class="vf-intro">一张表填完：身高 / 体重 / 性别 / 年龄 进「' +
    (vIsMember(host) ? '会员档案' : '到店档案') +
    '」，症状与体征写成一条「到店健康记录」——不用再来回跳。</div><div class="form-grid">' +
    fgHtml('身高 <small>cm</small>', VF + 'H', inp(VF + 'H', host.height, '如 165', ' inputmode="decimal"')) +
    fgHtml('体重 <small>kg</small>', VF + 'W', inp(VF + 'W', host.weight, '如 55', ' inputmode="decimal"')) +
    '</div><div class="form-grid">' +
    fgHtml('性别', VF + 'Sex', sexSel) +
    fgHtml('年龄', VF + 'Age', inp(VF + 'Age', host.age, '', ' inputmode="numeric"')) +
    '</div>' +
    fgHtml('到店时间', VF + 'Date', inp(VF + 'Date', nowStr(), '')) +
    fgHtml('症状（顾客自述不适）', VF + 'Sym', area(VF + 'Sym', '如：颈肩僵硬酸痛、腰酸、睡眠差、手脚冰凉')) +
    fgHtml(
      '病情（诊断 / 既往病史）',
      VF + 'Ill',
      area(VF + 'Ill', '如：肩周炎、腰椎间盘突出、高血压、痛风'),
    ) +
    '<div class="form-grid">' +
    fgHtml('血压（如 120/80）', VF + 'Bp', inp(VF + 'Bp', '', '120/80')) +
    fgHtml('本次调理项目', VF + 'Plan', inp(VF + 'Plan', plan, '如：肩颈疏通 60min + 艾灸')) +
    '</div>' +
    fgHtml('尿酸 μmol/L', VF + 'Ua', vPickHtml(VF + 'Ua', UA_PH, '')) +
    fgHtml('血糖 mmol/L', VF + 'Bs', vPickHtml(VF + 'Bs', BS_PH, '')) +
    '<div class="hint">' +
    ico('bulb') +
    ' 只填身高体重也能保存（会更新档案并算出 BMI / 基础代谢 / 体脂率）；体征一项都不填也没关系。</div>' +
    fgHtml('备注', VF + 'Note', area(VF + 'Note', '顾客反馈、下次回访时间等')) +
    '<button type="button" class="btn pri block"' +
    tap('saveVisitFlow', vRef(host), uid()) +
    '>保存（档案 + 健康记录一次写好）</button></div>';
  openSheet(html);
  if (focusBody)
    setTimeout(() => {
      // The sheet may have been closed or replaced meanwhile.
      if ($('mask')?.classList.contains('show')) focusSoft($(VF + 'H'));
    }, 80);
}

/** Checks and writes the one-pass visit form. */
/**
 * Saves the one-pass visit form. `rid` is the id the form gave its record when it opened, so a
 * second tap after a failed write replaces that record instead of adding it twice.
 */
export function saveVisitFlow(ref: unknown, rid?: unknown): void {
  const host = vFind(ref);
  if (!host) return;
  const f = hbFields(VF);
  if (!vSignsOk(f.bp, f.uric, f.sugar)) return;
  const sets: ['height' | 'weight' | 'sex' | 'age', string][] = [];
  const notes: string[] = [];
  const h = bmStr(val(VF + 'H'));
  if (h && h !== text(host.height)) {
    sets.push(['height', h]);
    notes.push('身高 ' + h + 'cm');
  }
  const w = bmStr(val(VF + 'W'));
  if (w && w !== text(host.weight)) {
    sets.push(['weight', w]);
    notes.push('体重 ' + w + 'kg');
  }
  const sex = val(VF + 'Sex');
  if ((sex === '女' || sex === '男') && sex !== text(host.sex)) {
    sets.push(['sex', sex]);
    notes.push(sex);
  }
  const age = val(VF + 'Age').trim();
  if (age && age !== text(host.age)) {
    sets.push(['age', age]);
    notes.push(age + ' 岁');
  }
  const id = typeof rid === 'string' && rid ? rid : undefined;
  const rec = vRecFilled({ id: '', ...f }) ? hbRecord(f, val(VF + 'Date'), val(VF + 'Note'), id) : null;
  if (!sets.length && !rec) {
    toast('没有可保存的内容');
    return;
  }
  for (const [k, v] of sets) host[k] = v;
  if (rec) {
    const list = Array.isArray(host.visits) ? host.visits : [];
    const at = id ? list.findIndex((v) => v && v.id === id) : -1;
    if (at >= 0) {
      list[at] = rec;
      if (rec.plan) (host as VHost).lastVisitPlan = rec.plan;
    } else healthAttach(host, rec);
  }
  save();
  const lines: string[] = [];
  if (notes.length)
    lines.push(ico('ruler') + ' 档案已更新：' + esc(notes.join(' · ')) + '（体质指标已重算）');
  if (rec)
    lines.push(
      ico('steth') +
        ' 已写入第 ' +
        vCount(host) +
        ' 条到店健康记录' +
        (vHasWarn(rec) ? '，<b class="bad">本次指标有异常</b>' : ''),
    );
  const bmi = nxBmiLine(host, ico('chart') + ' ');
  if (bmi) lines.push(bmi);
  refreshVisitUI(ref);
  nextPanel('✅ 本次到店已记录', '✓ 一次填完，档案与健康记录都更新了', lines, nxActsFor(ref));
}
