/*
 * Checks the Mine page through the document it draws into: a case sets DB, CL or the acting
 * account, calls a function of ./more, then reads elements by id. publishAll runs once before the
 * cases and freshApp before each of them. CL is one object shared by the whole module graph, so
 * the cloud fields set here are cleared after every case. Nothing redraws on a plain assignment to
 * DB or CL, which is why cases call renderMore again after changing state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { PERM_LIST } from '../core/accounts';
import { meSignOut, moreGroupHead, renderMore, saveSettings, staffNamesOf, toggleNextHint } from './more';
import { CL } from '../cloud/state';
import type { BackendUser } from '../platform/backend';
import { storedDoc } from '../../test/fakes/docStore';

/**
 * The cast hides a null, so an id absent from the page fails as a TypeError at the first property
 * read, not as a failed expectation.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';

/** The Mine menu as drawn: group title → entry names. */
function menu(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  $('moreMenu')
    .querySelectorAll('.fold')
    .forEach((f) => {
      // The first run of non-space characters is the emoji, so "💵 开单" gives "开单". Group names can
      // then be compared without their icons.
      const title = (f.querySelector('.fold-tt')?.textContent || '').replace(/^\S+\s*/, '').trim();
      // Reading only .row-main leaves out the icon and the "›" of each row.
      out[title] = Array.from(f.querySelectorAll('.fold-bd .row-main')).map((r) => r.textContent || '');
    });
  return out;
}

/**
 * Pills come in document order, so the n-th one belongs to the n-th group drawn.
 */
const pills = (): string[] =>
  Array.from($('moreMenu').querySelectorAll('.mg-pill')).map((p) => p.textContent || '');

beforeAll(() => publishAll());

beforeEach(() => {
  freshApp();
});

afterEach(() => {
  vi.restoreAllMocks();
  CL.user = null;
  CL.orgId = null;
  CL.orgRole = '';
  CL.client = null;
});

describe('Mine page drawing', () => {
  it('shows the owner every group (security centre only as its own row) and the shop settings', () => {
    DB.settings.shop = '丽人坊';
    DB.members.push({ id: 'm1' } as never, { id: 'm2' } as never);
    renderMore();
    expect($('meAva').textContent).toBe('店');
    expect($('meName').textContent).toBe('丽人坊');
    // The count at the end is the length of DB.members, here the two entries pushed above.
    expect($('meSub').textContent).toBe('店长 · 店长 · 管理端 · 2 位会员');
    const m = menu();
    expect(Object.keys(m)).toEqual(['开单', '客户', '财务', '商品与卡项', '账号与管理']);
    // The last pill reads 7 because the security centre is filtered out before the entries are
    // counted.
    expect(pills()).toEqual(['5 项', '6 项', '5 项', '2 项', '7 项']);
    expect(m['账号与管理']).not.toContain('安全中心');
    expect($('shopSec').style.display).toBe('');
    expect(field('setShop').value).toBe('丽人坊');
    expect($('verShow').textContent).toBe('v1.6.80');
    expect($('secEntrySub').textContent).toMatch(/项已开启/);
  });

  it('on the cashier end a staff account with every right sees only the cashier-end entries', () => {
    // Granting every right leaves the cashier-end list as the only reason for an entry to be
    // missing.
    const perms = Object.fromEntries(PERM_LIST.map((p) => [p.key, true]));
    actAs(addStaff({ id: 's1', name: '小美', end: 'cashier', perms }));
    renderMore();
    // toEqual ignores the order of object keys, so this checks the order of entries within a group
    // but not the order of the groups.
    expect(menu()).toEqual({
      开单: ['收银开单', '划卡消耗', '快速记账', '会员充值', '当班对账'],
      客户: ['会员管理', '到店登记', '预约 · 床位'],
      账号与管理: ['切换账号', '检查更新', '使用说明'],
    });
    expect($('meAva').textContent).toBe('小');
    expect($('meSub').textContent).toContain('收银端');
  });

  it('counts only kept entries, drops empty groups, and keeps the finance page for stat alone', () => {
    actAs(addStaff({ id: 's2', role: '技师', end: 'admin', perms: { stat: true, ai: false } }));
    renderMore();
    const m = menu();
    expect(m['财务']).toEqual(['财务（台账 · 统计）']);
    // A group without kept entries draws no fold at all, so its title is absent from the result
    // instead of holding an empty list.
    expect(m['开单']).toBeUndefined();
    expect(m['商品与卡项']).toBeUndefined();
    expect(m['账号与管理']).toEqual(['云同步', '切换账号', '检查更新', '使用说明']);
    expect(pills()).toEqual(['1 项', '4 项']);
  });

  it('an account without the staff right sees no shop settings and its fields stay unfilled', () => {
    DB.settings.shop = '丽人坊';
    actAs(addStaff({ id: 's3', perms: { member: true } }));
    renderMore();
    expect($('shopSec').style.display).toBe('none');
    // The stored name is 丽人坊, so an empty field shows that renderMore returned before filling the
    // form.
    expect(field('setShop').value).toBe('');
  });

  it('inside a cloud shop a manager gets no shop settings, while the owner edits the name', () => {
    CL.orgId = 'o1';
    CL.orgRole = 'manager';
    renderMore();
    expect($('shopSec').style.display).toBe('none');
    CL.orgRole = 'owner';
    renderMore();
    // With orgId set and the role "owner" the lock works out as true && false, so the field is
    // editable. The title attribute must be gone, not merely empty.
    expect(field('setShop').readOnly).toBe(false);
    expect(field('setShop').hasAttribute('title')).toBe(false);
  });

  it('the three switches follow the theme, the hint and the receipt setting', () => {
    localStorage.setItem('sys_theme', 'dark');
    DB.settings.nextHint = false;
    DB.settings.receiptAuto = false;
    renderMore();
    expect([field('themeSw').checked, field('nextHintSw').checked, field('setRcpt').checked]).toEqual([
      true,
      false,
      false,
    ]);
    // Deleting the setting, rather than storing true, checks the default: a missing value is not
    // false, so the switch is on.
    delete DB.settings.receiptAuto;
    DB.settings.nextHint = true;
    renderMore();
    expect(field('setRcpt').checked).toBe(true);
    expect(field('nextHintSw').checked).toBe(true);
  });

  it('a menu row opens its page or starts its action', () => {
    renderMore();
    // The match is on part of the row's text and takes the first hit, so a name passed here must
    // not also occur in an earlier row.
    const row = (name: string): Element =>
      Array.from($('moreMenu').querySelectorAll('.row')).find((r) => r.textContent?.includes(name))!;
    expect(row('会员管理').getAttribute('data-tap')).toBe('openPage');
    expect(row('会员管理').getAttribute('data-args')).toBe('["pg-member"]');
    expect(row('切换账号').getAttribute('data-tap')).toBe('switchAccount');
    click(row('切换账号'));
    expect($('loginPage').style.display).toBe('');
  });

  it('group titles lose their emoji and the full-width bracket part', () => {
    expect(moreGroupHead('💵 开单（收钱开单）')).toEqual({ ico: '💵', name: '开单' });
    // This emoji is two code points, a symbol and a variation selector; both belong to the run
    // before the space and stay together in ico.
    expect(moreGroupHead('🏷️ 商品与卡项')).toEqual({ ico: '🏷️', name: '商品与卡项' });
  });
});

describe('fold summaries', () => {
  it.each<[string, unknown[], string]>([
    ['no items', [], '未设置'],
    ['only a zero item', [{ name: '房租', amount: 0 }], '未设置'],
    [
      'items above 0',
      [
        { name: '房租', amount: 5000 },
        { name: '水电', amount: '800.5' },
      ],
      '合计 ¥5800.5/月',
    ],
  ])('fixed-expense summary with %s', (_n, fixed, text) => {
    // The cast lets the string amount '800.5' through. It must be summed as a number: 5000 + 800.5
    // gives 5800.5, not joined text.
    DB.settings.fixed = fixed as never;
    renderMore();
    expect($('foldSubFixed').textContent).toBe(text);
  });

  it('an empty shop name reads 未命名', () => {
    DB.settings.shop = '';
    renderMore();
    // An empty name has two different fallbacks, one in the fold summary and one in the page head.
    expect($('foldSubShop').textContent).toBe('未命名');
    expect($('meName').textContent).toBe('我的店铺');
  });
});

describe('saving the shop information', () => {
  it('stores trimmed fields, splits staff names at every comma kind, and shows them joined again', async () => {
    renderMore();
    field('setShop').value = '  ';
    field('setPhone').value = ' 0571-8888 ';
    // This splits into five pieces, one of them empty between the two ASCII commas. Trimming and
    // dropping the empty piece leaves four names.
    ($('setStaff') as HTMLTextAreaElement).value = '小美，小丽、阿芳,,小红 ';
    saveSettings();
    expect(DB.settings.shop).toBe('我的店铺');
    expect(DB.settings.phone).toBe('0571-8888');
    expect(DB.settings.staff).toEqual(['小美', '小丽', '阿芳', '小红']);
    expect(($('setStaff') as HTMLTextAreaElement).value).toBe('小美,小丽,阿芳,小红');
    expect(toastText()).toBe('已保存');
    // Reading the stored document shows that the save reached storage and did not only change DB
    // in memory.
    expect((await storedDoc()).settings.shop).toBe('我的店铺');
  });

  it('renames the cloud shop only when the name changed', async () => {
    const rpc = vi.fn(async () => ({ data: null, error: null }));
    CL.client = { rpc };
    CL.user = { id: 'u1' } as BackendUser;
    CL.orgId = 'o1';
    CL.orgRole = 'owner';
    DB.settings.shop = '老店';
    // Filtering by procedure name keeps other calls made through the same client out of the count.
    const renames = (): unknown[] => rpc.mock.calls.filter((c: unknown[]) => c[0] === 'org_rename');
    // Drawing first fills the name field with 老店. The first save then finds the name unchanged and
    // must send no rename.
    renderMore();
    saveSettings();
    expect(renames()).toEqual([]);
    field('setShop').value = '新店';
    saveSettings();
    // saveSettings does not wait for the rename, so its own toast 已保存 comes first and the cloud
    // message has to be waited for.
    await vi.waitFor(() => expect(toastText()).toBe('已保存 ✓ 门店名已同步到云端'));
    expect(renames()).toEqual([['org_rename', { p_org: 'o1', p_name: '新店' }]]);
    expect($('meName').textContent).toBe('新店');
    expect([$('sbShop').textContent, $('sbShopCash').textContent]).toEqual(['新店', '新店']);
  });

  it('staffNamesOf drops empty pieces', () => {
    // The text splits into four pieces, two single spaces and two empty strings, and none survives
    // trimming.
    expect(staffNamesOf(' , ，、')).toEqual([]);
  });
});

describe('next-step hint switch', () => {
  it('two row taps return the setting to where it was, with the matching toast each time', () => {
    renderMore();
    // Called without an argument the function flips: a value other than false becomes false, and
    // the next call turns false into true.
    toggleNextHint();
    expect(DB.settings.nextHint).toBe(false);
    expect(field('nextHintSw').checked).toBe(false);
    expect(toastText()).toBe('已关闭：收银 / 划卡 / 充值 后不再弹出提示');
    toggleNextHint();
    expect(DB.settings.nextHint).toBe(true);
    expect(toastText()).toBe('已开启：完成一步会提示下一步');
  });

  it('with a state it sets that state (anything but false is on)', () => {
    toggleNextHint(false);
    expect(DB.settings.nextHint).toBe(false);
    // Repeating the same state shows that an argument sets the value and does not flip it.
    toggleNextHint(false);
    expect(DB.settings.nextHint).toBe(false);
    toggleNextHint(true);
    expect(DB.settings.nextHint).toBe(true);
  });
});

describe('signing out', () => {
  it('without a cloud user it switches the local account and asks nothing', () => {
    const ask = vi.spyOn(window, 'confirm');
    meSignOut();
    expect(ask).not.toHaveBeenCalled();
    expect($('loginPage').style.display).toBe('');
    expect($('loginCancel').style.display).toBe('');
  });

  it('with a cloud user a refused question keeps the session', () => {
    CL.user = { id: 'u1' } as BackendUser;
    // With confirm answering false, meSignOut returns before clSignOut is reached.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    meSignOut();
    expect(ask).toHaveBeenCalledWith('退出登录后，本机数据仍会保留，下次登录还在。确定退出？');
    expect(CL.user).not.toBeNull();
  });
});
