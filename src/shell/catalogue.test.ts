/*
 * Checks which menu entries an account gets, and how the home grid and the data hub draw them. A
 * case sets the account through `actWith`, or stays with the owner from `freshApp`, then renders
 * and reads the entry names back from the page. The grid and the hub filter separately, the grid
 * through `allFuncs` and the hub by its own calls to `mayUse`, so the finance case looks at both.
 * Lists are compared with their order, which is the order of the catalogue.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { NAV_GROUPS, allFuncs, renderHomeAllFn } from './catalogue';
import { renderDatahub } from './datahub';
import { curPage } from '../core/screens';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const names = (sel: string): string[] =>
  Array.from(document.querySelectorAll(sel + ' .fn-name')).map((e) => e.textContent || '');
const keys = (): string[] => allFuncs().map((f) => f.key);

/** A manager-end staff account with exactly these permission ticks. */
function actWith(perms: Record<string, boolean>, end: 'admin' | 'cashier' = 'admin'): void {
  actAs(addStaff({ id: 's1', role: '美容师', end, perms }));
}

/**
 * Usable without a tick on either work end; kept in catalogue order because the cases below
 * compare whole lists.
 */
const NO_PERM_KEYS = ['act:cloudCenter', 'act:switchAccount', 'pg-security', 'act:checkUpdateNow', 'pg-help'];

beforeAll(() => publishAll());
beforeEach(() => freshApp());

describe('function catalogue', () => {
  it('gives the owner all 26 entries in catalogue order, each key once', () => {
    const all = NAV_GROUPS.flatMap((g) => g.items.map((i) => i.key));
    expect(all).toHaveLength(26);
    // A doubled key would go unnoticed in menus, since `navEntryOf` returns just the first match.
    expect(new Set(all).size).toBe(26);
    expect(keys()).toEqual(all);
    expect(allFuncs()[0]).toEqual({ ic: '<i data-ico="cash"></i>', name: '收银开单', key: 'pg-cashier' });
  });

  it.each([
    ['stat only', { stat: true, ai: false }, true],
    ['ledger only', { ledger: true, ai: false }, true],
    ['neither', { cashier: true, ai: false }, false],
  ])('finance entry with %s: listed in the grid and the data hub = %s', (_t, perms, listed) => {
    actWith(perms);
    expect(keys().includes('pg-ledger')).toBe(listed);
    renderDatahub();
    expect(names('#datahubBody').includes('财务（台账 · 统计）')).toBe(listed);
  });

  it('leaves an account without any permission the five open entries, and the hub its empty line', () => {
    actWith({ ai: false });
    expect(keys()).toEqual(NO_PERM_KEYS);
    renderDatahub();
    expect($('datahubBody').textContent).toBe('当前账号没有可看的数据');
  });

  it('drops the manager-end pages on the cashier end but keeps permitted actions', () => {
    actWith({ cashier: true, stock: true, card: true, ai: false }, 'cashier');
    // 'pg-stock' and 'pg-card' are missing here although their ticks are set: the work end
    // overrules the tick for pages.
    expect(keys()).toEqual([
      'pg-cashier',
      'act:openUseCardPick',
      'act:openConsumeForm',
      'pg-shift',
      ...NO_PERM_KEYS,
    ]);
  });
});

describe('home grid', () => {
  it('shows the first 8 while folded, all after expanding, and remembers the state', () => {
    renderHomeAllFn();
    const first8 = allFuncs()
      .slice(0, 8)
      .map((f) => f.name);
    expect(names('#homeAllFn')).toEqual(first8);
    // Looked up anew on each use, because every render replaces the grid's markup and detaches the
    // former button.
    const more = (): HTMLElement => $('homeAllFn').querySelector('.fn-more') as HTMLElement;
    expect(more().textContent).toBe('展开全部 26 个功能 ▾');
    click(more());
    expect(names('#homeAllFn')).toHaveLength(26);
    expect(more().textContent).toBe('收起 ▴');
    expect(JSON.parse(localStorage.getItem('fold_st') || '{}').allfn).toBe(true);
    click(more());
    expect(names('#homeAllFn')).toHaveLength(8);
  });

  it('shows a short list whole, without the expand button', () => {
    actWith({ cashier: true, ai: false });
    renderHomeAllFn();
    // The boundary case: exactly 8 entries equal HOME_FN_MIN, and the button needs more than that.
    expect(names('#homeAllFn')).toHaveLength(8);
    expect($('homeAllFn').querySelector('.fn-more')).toBeNull();
  });

  it('runs a tapped page entry through openPage', () => {
    renderHomeAllFn();
    click($('homeAllFn').querySelectorAll('.fn-btn')[0]);
    expect(curPage).toBe('pg-cashier');
  });
});

describe('data hub', () => {
  it('shows the shop name and both groups to the owner, the name as text', () => {
    DB.settings.shop = '<b>美</b>';
    renderDatahub();
    // Had the name been parsed as markup, the text read back would be '美' without the tags.
    expect($('datahubSub').textContent).toBe('<b>美</b>');
    expect($('datahubBody').querySelectorAll('.sec-title')).toHaveLength(2);
    expect(names('#datahubBody')).toEqual([
      '财务（台账 · 统计）',
      'AI 经营诊断',
      '欠账应付',
      '提成 · 工资',
      '当班对账',
      '进销存',
      '次卡 / 套餐',
    ]);
  });

  it('leaves out a group with no entry left, title and all', () => {
    actWith({ stock: true, ai: false });
    renderDatahub();
    // The finance group filters down to an empty list and is skipped before its title is added.
    expect($('datahubBody').querySelectorAll('.sec-title')).toHaveLength(1);
    expect(names('#datahubBody')).toEqual(['进销存']);
  });
});
