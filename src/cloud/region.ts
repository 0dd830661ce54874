// The shop's region (province, city, district) on the Mine page, kept on the server only.
// Whenever the box cannot work it stays hidden and the line above it says why.
import { $, esc, toast } from '../core/helpers';
import { CL, clInit, clProc } from './state';
import { clRoleName } from './roles';
import { ONLINE_URL } from '../platform/bridge';

export let RG_SELF_BUSY = false;

const PLACEHOLDER: Record<string, string> = {
  rgProv: '— 省 / 直辖市 —',
  rgCity: '— 市 —',
  rgDist: '— 区 / 县 —',
};
const SAVE_LABEL = '保存门店所在区域';

function boxShow(on: boolean): void {
  const box = $('orgRegionBox');
  if (box) box.style.display = on ? '' : 'none';
}

/** The explanation line above the box (markup built here only); empty hides it. */
export function rgSelfHint(html: string): void {
  const box = $('orgRegionBox');
  if (!box) return;
  let el = $('orgRegionHint');
  if (!el) {
    el = document.createElement('div');
    el.id = 'orgRegionHint';
    el.className = 'rg-hint';
    box.parentNode?.insertBefore(el, box);
  }
  el.innerHTML = html;
  el.style.display = html ? '' : 'none';
}

function hideWith(html: string): void {
  boxShow(false);
  rgSelfHint(html);
}

interface RegionRow {
  id: unknown;
  name: unknown;
  level?: unknown;
}

/** A municipality has districts right under it (every child at district level). */
const allDistricts = (rows: unknown): boolean =>
  Array.isArray(rows) && rows.length > 0 && rows.every((r) => r && Number((r as RegionRow).level) >= 3);

/** The municipality layout: no city select, the districts straight under the province. */
function rgFlat(on: boolean): void {
  const city = $('rgCity');
  if (city instanceof HTMLSelectElement) {
    city.disabled = on;
    city.style.display = on ? 'none' : '';
  }
}

/**
 * Every drawing and every level load carries a number; an answer that arrives after a later
 * drawing (or a later choice of the same level) started is dropped, so it never fills a box
 * that is no longer its own.
 */
const seq = { init: 0, c: 0, d: 0 };

/** The first row of a procedure result: its data when a record, the first element of a list. */
export function rgSelfRow(data: unknown): Record<string, unknown> {
  const v = Array.isArray(data) ? data[0] : data;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const sameId = (a: unknown, b: unknown): boolean =>
  a !== null &&
  a !== undefined &&
  a !== '' &&
  b !== null &&
  b !== undefined &&
  b !== '' &&
  Number(a) === Number(b);

export function rgSelfFill(id: string, rows: unknown, sel: unknown): void {
  const el = $(id);
  if (!(el instanceof HTMLSelectElement)) return;
  let h = '<option value="">' + esc(PLACEHOLDER[id] || '—') + '</option>';
  for (const r of Array.isArray(rows) ? (rows as RegionRow[]) : []) {
    if (!r || typeof r !== 'object') continue;
    h +=
      '<option value="' +
      esc(r.id) +
      '"' +
      (sameId(r.id, sel) ? ' selected' : '') +
      '>' +
      esc(r.name) +
      '</option>';
  }
  el.innerHTML = h;
}

const selVal = (id: string): string => {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el.value : '';
};

const OLD_CLOUD = /no such function|does not exist|404|PGRST|schema cache/i;

export async function rgSelfInit(): Promise<void> {
  if (!$('orgRegionBox')) return;
  const mine = ++seq.init;
  const stale = (): boolean => mine !== seq.init || !$('orgRegionBox');
  if (!CL.orgId) {
    hideWith(
      '<i data-ico="phone"></i> 当前是<b>个人模式</b>（未加入门店）。「门店所在区域」只在门店模式下由店长设置——保存后门店会自动归到负责该区域的代理名下。',
    );
    return;
  }
  if (CL.orgRole !== 'owner') {
    hideWith(
      '门店所在区域由<b>店长</b>设置，你当前是' + esc(clRoleName() || '员工') + '，如需调整请联系店长。',
    );
    return;
  }
  if (!clInit()) {
    hideWith('⏳ 云端还没连上，门店所在区域暂时加载不了；联网后重新进入本页即可。');
    return;
  }
  const got = await clProc('org_region_self_get', { p_org: CL.orgId });
  if (stale()) return;
  if (got.net) {
    hideWith('⚠️ 云端连接失败，门店所在区域暂时加载不了，请稍后重试。');
    return;
  }
  if (!got.ok) {
    const e = got.error || {};
    const text = String(e.message || e.code || '');
    hideWith(
      OLD_CLOUD.test(text)
        ? '⚠️ 当前连接的云端<b>没有开通「门店所在区域」</b>（旧版接口）。请用最新版入口：<b>' +
            esc(ONLINE_URL) +
            '</b>'
        : '⚠️ 门店所在区域加载失败，请退出重进或稍后再试。',
    );
    return;
  }
  const saved = rgSelfRow(got.data);
  boxShow(true);
  rgSelfHint('');
  const provs = await clProc('region_children', { p_parent: null });
  if (stale()) return;
  if (!provs.ok) {
    hideWith('⚠️ 行政区划加载失败，请刷新重试。');
    return;
  }
  rgFlat(false);
  rgSelfFill('rgProv', provs.data, saved.prov);
  if (selVal('rgProv')) {
    // A municipality saved at registration keeps its district in `dist`; one saved by an older
    // box without the municipality layout kept it in `city`.
    const dist = saved.dist ?? saved.city;
    await rgSelfLoad('c', saved.city, dist);
    if (stale() || $('rgCity')?.style.display === 'none') return;
    await rgSelfLoad('d', saved.dist);
  } else {
    rgSelfFill('rgCity', [], null);
    rgSelfFill('rgDist', [], null);
  }
}

/**
 * Loads the cities of the chosen province ("c") or the districts of the chosen city ("d"). A
 * municipality's children are districts: they go into the district select, the city select hides.
 */
export async function rgSelfLoad(level: unknown, sel?: unknown, flatSel?: unknown): Promise<void> {
  if (!clInit()) return;
  const city = level === 'c';
  const lv = city ? 'c' : 'd';
  const mine = ++seq[lv];
  if (city) seq.d++;
  const target = city ? 'rgCity' : 'rgDist';
  const parent = selVal(city ? 'rgProv' : 'rgCity');
  if (!parent) {
    if (city) rgFlat(false);
    rgSelfFill(target, [], null);
    if (city) rgSelfFill('rgDist', [], null);
    return;
  }
  const r = await clProc('region_children', { p_parent: Number(parent) });
  if (mine !== seq[lv] || !r.ok) return;
  if (city && allDistricts(r.data)) {
    rgFlat(true);
    rgSelfFill('rgCity', [], null);
    rgSelfFill('rgDist', r.data, flatSel === undefined ? sel : flatSel);
    return;
  }
  if (city) rgFlat(false);
  rgSelfFill(target, r.data, sel);
  if (city) rgSelfFill('rgDist', [], null);
}

const numOrNull = (v: string): number | null => (v ? Number(v) : null);

export async function rgSelfSave(): Promise<void> {
  if (RG_SELF_BUSY) return;
  if (!clInit()) {
    toast('云端未加载，请检查网络');
    return;
  }
  const prov = numOrNull(selVal('rgProv'));
  if (prov === null) {
    toast('请先选择省份');
    return;
  }
  const btn = $('orgRegionBox')?.querySelector('button');
  const busy = (on: boolean): void => {
    RG_SELF_BUSY = on;
    if (btn instanceof HTMLButtonElement) {
      btn.disabled = on;
      btn.textContent = on ? '保存中…' : SAVE_LABEL;
    }
  };
  busy(true);
  const citySel = $('rgCity');
  const flat = citySel instanceof HTMLSelectElement && citySel.disabled;
  const r = await clProc('org_region_self_set', {
    p_org: CL.orgId,
    p_prov: prov,
    p_city: flat ? null : numOrNull(selVal('rgCity')),
    p_dist: numOrNull(selVal('rgDist')),
  });
  busy(false);
  if (r.net) toast('网络错误，请重试');
  else if (!r.ok) toast('保存失败：' + ((r.error && r.error.message) || '请重试'));
  else toast('已保存 ✓ 门店已归属：' + (String(rgSelfRow(r.data).region_path || '') || '所选区域'));
}
