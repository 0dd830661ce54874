/*
 * Drives the shop's region box through a stubbed `CL.client` and reads the result back from the
 * page: box, hint line, select options, toast and save button. Each test starts as the owner of
 * shop o1; `backend` then installs an `rpc` that answers from a small table, with overrides by
 * procedure name. `rgSelfInit` has to run before a load or a save, since those read the selects it
 * filled. Failures take two forms, an answer carrying an error and a thrown error, because the box
 * words them differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { CL } from './state';
import { rgSelfFill, rgSelfInit, rgSelfLoad, rgSelfSave } from './region';
import type { ClRpcResult } from './shops';
import { ONLINE_URL } from '../platform/bridge';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const sel = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
const hint = (): string => $('orgRegionHint')?.textContent || '';
const boxShown = (): boolean => $('orgRegionBox').style.display !== 'none';
const options = (id: string): string[] => Array.from(sel(id).options).map((o) => o.value + ':' + o.text);

type Answer = ClRpcResult | Error;
/**
 * Keyed by `String(p_parent)`, so the null parent of the provinces is found under 'null'. The rows
 * carry no level, so none counts as a district and the city select stays in use.
 */
const ROWS: Record<string, { id: number; name: string }[]> = {
  null: [
    { id: 11, name: '北京市' },
    { id: 33, name: '浙江省' },
  ],
  '33': [{ id: 3301, name: '杭州市' }],
  '3301': [
    { id: 330106, name: '西湖区' },
    { id: 330108, name: '滨江区' },
  ],
};

/** A backend whose procedures answer from the table above, unless a test says otherwise. */
function backend(over: Record<string, Answer> = {}): ReturnType<typeof vi.fn> {
  const rpc = vi.fn(async (name: string, p: Record<string, unknown>): Promise<ClRpcResult> => {
    // An override wins over the table: an Error is thrown as a lost connection would be, anything
    // else is returned as the answer.
    const a = over[name];
    if (a instanceof Error) throw a;
    if (a) return a;
    if (name === 'region_children') return { data: ROWS[String(p.p_parent)] || [], error: null };
    if (name === 'org_region_self_get') return { data: [{ prov: 33, city: 3301, dist: null }], error: null };
    return { data: { region_path: '浙江省 杭州市' }, error: null };
  });
  CL.client = { rpc };
  return rpc;
}

beforeEach(() => {
  freshApp();
  CL.orgId = 'o1';
  CL.orgRole = 'owner';
});

afterEach(() => {
  CL.client = null;
  CL.orgId = null;
  CL.orgRole = '';
});

describe('region box', () => {
  // All three cases run without a client. The first two still get their own text because the shop
  // and the role are tested before the client.
  it.each<[string, () => void, string]>([
    ['outside a cloud shop', () => (CL.orgId = null), '当前是个人模式（未加入门店）'],
    [
      'for a manager',
      () => (CL.orgRole = 'manager'),
      '门店所在区域由店长设置，你当前是主管，如需调整请联系店长。',
    ],
    ['without a backend client', () => undefined, '⏳ 云端还没连上'],
  ])('stays hidden with its reason %s', async (_n, setup, text) => {
    setup();
    await rgSelfInit();
    expect(boxShown()).toBe(false);
    expect(hint()).toContain(text);
    // The line is made once, just above the box.
    await rgSelfInit();
    expect(document.querySelectorAll('#orgRegionHint')).toHaveLength(1);
    expect($('orgRegionHint').nextElementSibling).toBe($('orgRegionBox'));
  });

  it.each<[string, Answer, string]>([
    [
      'an old cloud',
      { data: null, error: { message: 'Could not find the function in the schema cache' } },
      '没有开通「门店所在区域」（旧版接口）。请用最新版入口：' + ONLINE_URL,
    ],
    [
      'another error',
      { data: null, error: { message: 'boom' } },
      '⚠️ 门店所在区域加载失败，请退出重进或稍后再试。',
    ],
    ['a network failure', new Error('offline'), '⚠️ 云端连接失败，门店所在区域暂时加载不了，请稍后重试。'],
  ])('stays hidden after %s', async (_n, answer, text) => {
    // Only the first request fails. "schema cache" matches the pattern for an old cloud, "boom"
    // does not and gets the general text.
    backend({ org_region_self_get: answer });
    await rgSelfInit();
    expect(boxShown()).toBe(false);
    expect(hint()).toContain(text);
  });

  it('a failing region list hides the box again', async () => {
    // The saved region loads first and shows the box, so this failure has to hide it again.
    backend({ region_children: { data: null, error: { message: 'x' } } });
    await rgSelfInit();
    expect(boxShown()).toBe(false);
    expect(hint()).toBe('⚠️ 行政区划加载失败，请刷新重试。');
  });

  it('shows the saved province and city, and the districts of that city with none chosen', async () => {
    backend();
    await rgSelfInit();
    expect(boxShown()).toBe(true);
    expect($('orgRegionHint').style.display).toBe('none');
    expect(sel('rgProv').value).toBe('33');
    expect(sel('rgCity').value).toBe('3301');
    expect(options('rgDist')).toEqual([':— 区 / 县 —', '330106:西湖区', '330108:滨江区']);
    expect(sel('rgDist').value).toBe('');
  });

  it('choosing the empty province empties the lower levels without a request', async () => {
    const rpc = backend();
    await rgSelfInit();
    // Drops the calls made by `rgSelfInit`, which would otherwise fail the last check; the answers
    // stay.
    rpc.mockClear();
    sel('rgProv').value = '';
    await rgSelfLoad('c');
    expect(options('rgCity')).toEqual([':— 市 —']);
    expect(options('rgDist')).toEqual([':— 区 / 县 —']);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('region names go in as text', () => {
    rgSelfFill('rgProv', [{ id: 1, name: '<b>x</b>' }], 1);
    expect(sel('rgProv').querySelector('b')).toBeNull();
    expect(sel('rgProv').options[1].text).toBe('<b>x</b>');
  });
});

describe('saving the region', () => {
  it('asks for a province, then saves once at a time and restores the button', async () => {
    const rpc = backend();
    await rgSelfInit();
    const btn = $('orgRegionBox').querySelector('button') as HTMLButtonElement;
    sel('rgProv').value = '';
    await rgSelfSave();
    expect($('toast').textContent).toBe('请先选择省份');
    // Setting the value from code fires no change event, so city 3301 from the start is still
    // selected and is sent along.
    sel('rgProv').value = '33';
    // Not awaited: the save runs up to its request at once, so the button is already disabled and
    // the second save returns without sending.
    const first = rgSelfSave();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('保存中…');
    await rgSelfSave();
    await first;
    const sets = rpc.mock.calls.filter((c) => c[0] === 'org_region_self_set');
    expect(sets).toEqual([['org_region_self_set', { p_org: 'o1', p_prov: 33, p_city: 3301, p_dist: null }]]);
    expect($('toast').textContent).toBe('已保存 ✓ 门店已归属：浙江省 杭州市');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('保存门店所在区域');
  });

  it.each<[string, Answer | null, string]>([
    ['no client', null, '云端未加载，请检查网络'],
    ['an error answer', { data: null, error: { message: '无权限' } }, '保存失败：无权限'],
    ['a network failure', new Error('x'), '网络错误，请重试'],
  ])('reports %s', async (_n, answer, msg) => {
    backend();
    await rgSelfInit();
    // Swapped only after the box has loaded, so the province is chosen and the save gets as far as
    // the client.
    if (answer) backend({ org_region_self_set: answer });
    else CL.client = null;
    await rgSelfSave();
    expect($('toast').textContent).toBe(msg);
  });
});
