/*
 * Exercises the stock count the way a user does: products are put into the database, the count
 * segment of the stock page is opened, and numbers are typed into rows and saved by their buttons.
 * Tests read the outcome from the toast, the product records, the stock log and the redrawn rows.
 * A count needs products() first, because the row fields exist once the segment is drawn.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { openPage } from '../core/screens';
import { switchStockSeg } from './stock';
import type { Product } from './types';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';

beforeAll(() => publishAll());
beforeEach(() => freshApp());
afterEach(() => {
  vi.unstubAllGlobals();
  switchStockSeg(0);
});

/**
 * The returned objects are the very ones pushed into DB, so a test can read p1.stock or p2.specs
 * after a click. The stock of p2 starts as the sum of its specs, 3 + 4 = 7.
 */
function products(): Product[] {
  const list: Product[] = [
    { id: 'p1', no: 'P0001', name: '面膜', unit: '', cost: 6, stock: 5, warn: 2, specs: [], memberPrice: 0 },
    {
      id: 'p2',
      no: 'P0002',
      name: '精华',
      unit: '瓶',
      cost: 9,
      stock: 7,
      warn: 2,
      memberPrice: 0,
      specs: [
        { name: 'A', cost: 10, price: 20, stock: 3 },
        { name: 'B', cost: 12, price: 25, stock: 4 },
      ],
    },
  ];
  // The records have to be in DB before the segment is drawn, or it would show no rows to count
  // in.
  DB.products.push(...list);
  openPage('pg-stock');
  click($('segS2'));
  return list;
}

/** Types a count into a row and taps its button. */
function count(pid: string, i: number, v: string): void {
  // Looks the field up on each call, since a saved count replaces the rows' HTML. The index is -1
  // for a product without specs, giving "inv_p1_-1".
  const el = document.getElementById('inv_' + pid + '_' + i) as HTMLInputElement;
  el.value = v;
  click(el.parentElement!.querySelector('button'));
}

describe('stock count', () => {
  it('lists one row per product or spec with its book stock', () => {
    products();
    const rows = [...$('stockBody').querySelectorAll('.row')].map((r) => r.textContent);
    expect(rows).toEqual(['面膜账面库存 5 件盘', '精华(A)账面库存 3 瓶盘', '精华(B)账面库存 4 瓶盘']);
  });

  it('refuses an empty or invalid count; the book stock gives no log line', () => {
    products();
    for (const v of ['', 'x', '-1']) {
      count('p1', -1, v);
      expect(toastText()).toBe('请输入有效数量');
    }
    // The book stock is 5, so the difference is 0 and saveInv returns before it builds a log
    // record.
    count('p1', -1, '5');
    expect(toastText()).toBe('账实相符');
    expect(DB.stockLogs).toHaveLength(0);
  });

  it('a count of 0 is a loss of the whole stock; a spec count sets the product sum and logs its own cost', () => {
    const [p1, p2] = products();
    count('p1', -1, '0');
    expect(p1.stock).toBe(0);
    expect(toastText()).toBe('盘亏5，已调整');
    // Spec B goes from 4 to 6, a gain of 2, and the product sum becomes 3 + 6 = 9.
    count('p2', 1, '6');
    expect(p2.specs[1].stock).toBe(6);
    expect(p2.stock).toBe(9);
    expect(DB.stockLogs.map((l) => [l.pname, l.type, l.qty, l.after, l.cost, l.total, l.note])).toEqual([
      ['面膜', '盘点', 5, 0, 6, 0, '盘亏-5'],
      ['精华(B)', '盘点', 2, 6, 9, 0, '盘盈+2'],
    ]);
    expect(toastText()).toBe('盘盈2，已调整');
    expect($('stockBody').textContent).toContain('精华(B)账面库存 6 瓶');
  });

  it('specs count among the spec records, as in the stock forms; a row that no longer fits is redrawn', () => {
    const [p1, p2] = products();
    // Neither entry is a usable spec record, so p1 still gets a single product row with index -1.
    p1.specs = [null, 'x'] as never;
    // The null shifts B to position 2 of the raw array, while its row index stays 1.
    p2.specs.unshift(null as never);
    switchStockSeg(2);
    const rows = [...$('stockBody').querySelectorAll('.row')].map((r) => r.textContent);
    expect(rows).toEqual(['面膜账面库存 5 件盘', '精华(A)账面库存 3 瓶盘', '精华(B)账面库存 4 瓶盘']);
    count('p1', -1, '4');
    expect(p1.stock).toBe(4);
    count('p2', 1, '5');
    expect([p2.specs[2].stock, p2.stock]).toEqual([5, 8]);
    // the specs of 精华 are gone (a sync, say) while its spec rows are on screen
    p2.specs = [];
    count('p2', 1, '6');
    expect(toastText()).toBe('商品资料已变更，请重新盘点');
    expect(p2.stock).toBe(8);
    expect($('stockBody').textContent).toContain('精华账面库存 8 瓶');
    expect(DB.stockLogs.map((l) => l.pname)).toEqual(['面膜', '精华(B)']);
  });

  it('a failed write leaves stock and log unchanged', async () => {
    const [p1] = products();
    useFailingStorage().failWrites = true;
    count('p1', -1, '2');
    await dbSettled();
    expect(p1.stock).toBe(5);
    expect(DB.stockLogs).toHaveLength(0);
  });
});
