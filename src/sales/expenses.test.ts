import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { addFixed, delFixed, fixedSum, fxPick, openFixedEdit, renderFixed, saveFixedEdit } from './expenses';
import { saveRcpt } from './receipts';
import { useFailingStorage } from '../../test/fakes/failingStorage';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
const stored = (): unknown => JSON.parse(localStorage.getItem('shop_data_v1') || '{}').settings?.fixed;

beforeAll(() => publishAll());
beforeEach(() => freshApp());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function add(name: string, amount: string): void {
  field('f_fxName').value = name;
  field('f_fxAmt').value = amount;
  addFixed();
}

describe('fixed-expense list', () => {
  it('cleaning drops bad and repeated entries, trims names and saves once', () => {
    DB.settings.fixed = [
      null,
      'x',
      { name: '  房租 ', amount: '5000' },
      { name: '房租', amount: 5000 },
      { name: '', amount: 10 },
      { name: '水电', amount: 0 },
      { name: '工资', amount: 'abc' },
      { name: '网费', amount: 100 },
    ] as never;
    renderFixed();
    expect(DB.settings.fixed).toEqual([
      { name: '房租', amount: 5000 },
      { name: '网费', amount: 100 },
    ]);
    expect(stored()).toEqual(DB.settings.fixed);
    const rows = $('fixedList').querySelectorAll('.fxl-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toBe('房租每月 ¥5000编辑删');
  });

  it('a clean list is not saved again, an empty one shows the hint, a failing save is ignored', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    renderFixed();
    expect(localStorage.getItem('shop_data_v1')).toBeNull();
    DB.settings.fixed = [{ name: '', amount: 1 }] as never;
    useFailingStorage().failWrites = true;
    expect(() => renderFixed()).not.toThrow();
    expect(DB.settings.fixed).toEqual([]);
    expect($('fixedList').textContent).toContain('还没有固定支出项');
    expect($('fixedList').textContent).toContain('在下面填「房租 5000」这样一条，财务统计就能算出保本业绩');
  });

  it('names go into the list as text', () => {
    DB.settings.fixed = [{ name: '<img src=x onerror=alert(1)>', amount: 1 }];
    renderFixed();
    expect($('fixedList').querySelector('img')).toBeNull();
    expect($('fixedList').textContent).toContain('<img');
  });

  it('quick pick fills the name, empties the amount and focuses it', () => {
    field('f_fxAmt').value = '9';
    fxPick('房租');
    expect(field('f_fxName').value).toBe('房租');
    expect(field('f_fxAmt').value).toBe('');
    expect(document.activeElement).toBe(field('f_fxAmt'));
  });
});

describe('adding, editing and deleting', () => {
  it.each<[string, string, string]>([
    ['', '100', '请填写项目名'],
    ['房租', '0', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
    ['房租', 'abc', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
    ['房租', '-5', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
  ])('refuses name %j with amount %j', (name, amount, msg) => {
    add(name, amount);
    expect(toastText()).toBe(msg);
    expect(DB.settings.fixed || []).toEqual([]);
    expect(field('f_fxName').value).toBe(name);
  });

  it('adds an item, then a second one with the same name only changes the amount', () => {
    add(' 房租 ', '5000');
    expect(toastText()).toBe('已添加');
    expect(field('f_fxName').value).toBe('');
    add('房租', '5500.5');
    expect(toastText()).toBe('「房租」已在列表里，金额已改为 ¥5500.5');
    expect(DB.settings.fixed).toEqual([{ name: '房租', amount: 5500.5 }]);
    expect(stored()).toEqual([{ name: '房租', amount: 5500.5 }]);
    expect($('foldSubFixed').textContent).toBe('合计 ¥5500.5/月');
    expect(fixedSum()).toBe(5500.5);
  });

  it('edits through the sheet: empty name keeps the old one, a clash or a bad amount is refused', () => {
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '水电', amount: 800 },
    ];
    openFixedEdit(1);
    expect($('sheetTitle').textContent).toBe('编辑固定支出');
    expect(field('f_fxEAmt').value).toBe('800');
    field('f_fxEName').value = '房租';
    click($('sheet').querySelector('.btn.pri'));
    expect(toastText()).toBe('已经有同名项目「房租」了，请换个名字或直接改那条的金额');
    field('f_fxEName').value = '';
    field('f_fxEAmt').value = '0';
    saveFixedEdit(1);
    expect(toastText()).toBe('每月金额要大于 0（0 元项不参与保本计算）');
    field('f_fxEAmt').value = '900';
    saveFixedEdit(1);
    expect(toastText()).toBe('已保存');
    expect(DB.settings.fixed[1]).toEqual({ name: '水电', amount: 900 });
    expect($('mask').classList.contains('show')).toBe(false);
  });

  it('a missing index opens nothing and deletes nothing', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    openFixedEdit(3);
    expect($('mask').classList.contains('show')).toBe(false);
    const ask = vi.spyOn(window, 'confirm');
    delFixed(3);
    expect(ask).not.toHaveBeenCalled();
  });

  it('deletes only after a yes', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    delFixed(0);
    expect(ask).toHaveBeenLastCalledWith('删除固定支出「房租」？');
    expect(DB.settings.fixed).toHaveLength(1);
    delFixed(0);
    expect(DB.settings.fixed).toEqual([]);
    expect(toastText()).toBe('已删除');
  });
});

describe('receipt switch', () => {
  it.each<[boolean, string]>([
    [false, '已关闭自动小票，可在消费台账补打'],
    [true, '已开启自动小票'],
  ])('stores %s and says so', (on, msg) => {
    saveRcpt(on);
    expect(DB.settings.receiptAuto).toBe(on);
    expect(JSON.parse(localStorage.getItem('shop_data_v1') || '{}').settings.receiptAuto).toBe(on);
    expect(toastText()).toBe(msg);
  });
});
