/*
 * Drives the product form, the stock-in and stock-out sheets and the stock page through their own
 * fields, then checks the shared DB object, the toast and the drawn markup. Tests start from a
 * fresh app and a fixed clock, since logged dates are compared as text. The helpers keep the order
 * the sheets need: open, which prefills, then type, then book. Tests of failed writes switch the
 * fake storage to failing only after the product they need is saved, and wait for dbSettled before
 * checking that the booking was taken back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { openPage } from '../core/screens';
import {
  doStockIn,
  doStockOut,
  openProductForm,
  openStockInForm,
  openStockOutForm,
  saveProduct,
  switchStockSeg,
} from './stock';
import type { Product } from './types';
import { dbSettled } from '../core/db';

/**
 * The cast hides a null, so a missing id shows up as a type error where the element is used.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/** Types into the fields as a person does, each with its input event. */
const set = (vals: Record<string, string>): void => {
  for (const [k, v] of Object.entries(vals)) {
    // The value goes in before the event, because the handlers read the field and not the event.
    field(k).value = v;
    field(k).dispatchEvent(new Event('input', { bubbles: true }));
  }
};
const toastText = (): string => $('toast').textContent || '';

beforeAll(() => publishAll());
beforeEach(() => {
  freshApp();
  vi.useFakeTimers();
  // Months count from 0 here, so 4 is May: the logs and sales below carry 2026-05-06 and 09:30.
  vi.setSystemTime(new Date(2026, 4, 6, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function newProduct(vals: Record<string, string>): Product {
  openProductForm();
  set(vals);
  saveProduct('');
  // A new product is appended, so it is the last one. When the save is refused or taken back, this
  // returns whatever was last before.
  return DB.products[DB.products.length - 1];
}

/**
 * The name has spaces to trim, the middle line has no spec name, and the last one uses full-width
 * commas. Two specs remain, A with 3 and B with 4.
 */
function specProduct(): Product {
  return newProduct({ f_pName: ' 精华 ', f_pSpecs: 'A,10,20,3\n ,1,1,1\nB，12，25，4', f_pWarn: '5' });
}

/**
 * Fields left out of vals keep what the sheet filled in, such as the unit cost.
 */
function stockIn(p: Product, vals: Record<string, string>): void {
  openStockInForm(p.id);
  set(vals);
  doStockIn();
}

/**
 * Put f_soQty before f_soAmt in vals: a quantity refills the amount until an amount is typed.
 */
function stockOut(p: Product, vals: Record<string, string>): void {
  openStockOutForm(p.id);
  set(vals);
  doStockOut();
}

describe('product form', () => {
  it('saves a product with specs, its stock the sum, numbered and listed; edits replace the stock without a log', () => {
    const p = specProduct();
    expect(p).toMatchObject({ no: 'P0001', name: '精华', unit: '件', warn: 5, stock: 7, cost: 0 });
    expect(p.specs).toEqual([
      { name: 'A', cost: 10, price: 20, stock: 3 },
      { name: 'B', cost: 12, price: 25, stock: 4 },
    ]);
    expect(toastText()).toBe('已保存');
    openPage('pg-stock');
    expect($('stockCnt').textContent).toBe('共 1 种商品');
    // The child selector picks the detail line; the product number is also in a small tag, but
    // deeper, inside the name.
    expect($('stockBody').querySelector('.stk-row .row-main > small')!.textContent).toBe(
      'A 剩3 售20 ｜ B 剩4 售25',
    );

    openProductForm(p.id);
    // The form writes the specs back in its own notation: ASCII commas, and no trace of the
    // nameless line.
    expect(field('f_pSpecs').value).toBe('A,10,20,3\nB,12,25,4');
    // With the spec text emptied the single stock field counts again: "9x" reads as 9, and "abc"
    // as a cost of 0.
    set({ f_pSpecs: '', f_pStock: '9x', f_pCost: 'abc', f_pMem: '18.5' });
    saveProduct(p.id);
    // An edit changes the stored object in place, so p from before the edit shows the new values.
    expect(p).toMatchObject({ stock: 9, cost: 0, memberPrice: 18.5, specs: [] });
    expect(DB.stockLogs).toHaveLength(0);
    expect(DB.products).toHaveLength(1);
  });

  it('refuses an empty name, and a failed write adds nothing and leaves an edit undone', async () => {
    openProductForm();
    set({ f_pName: '  ' });
    saveProduct('');
    expect(toastText()).toBe('请填写商品名称');
    expect(DB.products).toHaveLength(0);

    const p = newProduct({ f_pName: '面膜', f_pStock: '4' });
    const st = useFailingStorage();
    // From here on writes fail; 面膜 is already stored and must come through unchanged.
    st.failWrites = true;
    openProductForm(p.id);
    set({ f_pName: '新名', f_pStock: '40' });
    saveProduct(p.id);
    await dbSettled();
    expect(p).toMatchObject({ name: '面膜', stock: 4 });
    // The return value is ignored, as the refused product is not the last one in the list.
    newProduct({ f_pName: '第二个' });
    expect(DB.products).toHaveLength(1);
  });

  it('escapes product texts in the list', () => {
    newProduct({ f_pName: '<img src=x onerror=alert(1)>', f_pCat: '"><b>' });
    openPage('pg-stock');
    // The name would bring in an img and the category a b element if either reached innerHTML
    // unescaped.
    expect($('stockBody').querySelector('img, .stk-name b')).toBeNull();
    expect($('stockBody').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('stock in', () => {
  it('into a spec: the spec and product stock grow, the log names the spec, credit makes a payable to the cent', () => {
    const p = specProduct();
    openStockInForm(p.id);
    // The sheet opens on the first spec, A, so its cost of 10 is filled in.
    expect(field('f_siCost').value).toBe('10');
    field('f_siSpec').value = '1';
    // The listener sits on the box around the select, so the change event has to bubble to reach
    // it.
    field('f_siSpec').dispatchEvent(new Event('change', { bubbles: true }));
    expect(field('f_siCost').value).toBe('12');
    set({ f_siQty: '3', f_siCost: '19.9', f_siPay: '欠供应商（记应付）' });
    doStockIn();
    // B goes from 4 to 4 + 3 = 7, and the product from 7 to 3 + 7 = 10.
    expect(p.specs[1]).toMatchObject({ stock: 7, cost: 19.9 });
    expect(p.stock).toBe(10);
    expect(DB.stockLogs[0]).toMatchObject({
      pname: '精华(B)',
      type: '入库',
      qty: 3,
      after: 7,
      cost: 19.9,
      // 3 × 19.9 is 59.699999999999996 as a double; money is kept to the cent
      total: 59.7,
    });
    expect(DB.payables).toEqual([
      expect.objectContaining({
        supplier: '未填供应商',
        pname: '精华(B)',
        qty: 3,
        amount: 59.7,
        remain: 59.7,
        date: '2026-05-06',
      }),
    ]);
    expect(toastText()).toBe('入库成功，库存 7');
  });

  it('without a unit cost keeps the cost, logs 0 and makes no payable on credit; bad quantities are refused', () => {
    const p = newProduct({ f_pName: '面膜', f_pCost: '8', f_pStock: '2' });
    // The cost has to be emptied by hand, as the sheet opens with the product's 8 in it. Without a
    // cost the total is 0, and nothing is owed.
    stockIn(p, { f_siQty: '3', f_siCost: '', f_siPay: '欠供应商（记应付）', f_siSup: ' 甲 ' });
    expect(p).toMatchObject({ stock: 5, cost: 8 });
    expect(DB.stockLogs[0]).toMatchObject({ cost: 0, total: 0, supplier: '甲', after: 5 });
    expect(DB.payables).toHaveLength(0);
    // The empty text and "x" read as 0, and "-2" as -2; a quantity has to be above 0.
    for (const q of ['', '0', '-2', 'x']) {
      stockIn(p, { f_siQty: q });
      expect(toastText()).toBe('请填写入库数量');
    }
    expect(DB.stockLogs).toHaveLength(1);
  });

  it('a failed write takes back the stock, cost, log and payable of a stock-in, and a stock-out with its sale', async () => {
    const p = newProduct({ f_pName: '面膜', f_pCost: '8', f_pStock: '2' });
    // Lets the product's own save finish first, so that only the bookings below meet the failing
    // storage.
    await dbSettled();
    useFailingStorage().failWrites = true;
    stockIn(p, { f_siQty: '3', f_siCost: '9', f_siPay: '欠供应商（记应付）' });
    await dbSettled();
    // In between, the stock was 2 + 3 = 5 and the cost 9; both go back along with the log and the
    // payable.
    expect(p).toMatchObject({ stock: 2, cost: 8 });
    expect(DB.stockLogs).toHaveLength(0);
    expect(DB.payables).toHaveLength(0);
    stockOut(p, { f_soQty: '1', f_soAmt: '30' });
    await dbSettled();
    expect(p.stock).toBe(2);
    expect([DB.stockLogs, DB.consumptions]).toEqual([[], []]);
  });

  it('a sheet whose product is gone meanwhile books nothing and says so', () => {
    // Each case pairs the function that opens a sheet with the one that books it.
    const cases: [string, (id: string) => void, (id: string) => void][] = [
      ['edit', openProductForm, saveProduct],
      ['in', openStockInForm, doStockIn],
      ['out', openStockOutForm, doStockOut],
    ];
    for (const [kind, open, book] of cases) {
      const p = newProduct({ f_pName: '面膜', f_pStock: '5' });
      open(p.id);
      if (kind === 'in') set({ f_siQty: '1' });
      if (kind === 'out') set({ f_soQty: '1', f_soAmt: '9' });
      // Empties the same array in place while the sheet stays open, which also leaves no products
      // for the next round.
      DB.products.splice(0);
      // Only saveProduct uses the id; the two stock functions take the product from the sheet's
      // chooser.
      book(p.id);
      expect(toastText(), kind).toBe('该商品已不存在，未保存');
      expect($('mask').classList.contains('show'), kind).toBe(false);
      expect([DB.products, DB.stockLogs, DB.consumptions], kind).toEqual([[], [], []]);
    }
  });

  it('without products nothing opens', () => {
    openStockInForm();
    expect(toastText()).toBe('请先新增商品');
    openStockOutForm();
    expect(toastText()).toBe('请先新增商品');
    expect($('mask').classList.contains('show')).toBe(false);
  });
});

describe('stock out', () => {
  it('refuses more than the chosen spec holds, even when the product holds enough', () => {
    const p = specProduct();
    openStockOutForm(p.id);
    expect(field('f_soAmt').value).toBe('20');
    // Spec A holds 3 and the product 7, so a quantity of 4 passes only if the wrong count is
    // asked.
    set({ f_soQty: '4' });
    doStockOut();
    expect(toastText()).toBe('库存不足，当前仅 3');
    expect(p.stock).toBe(7);
  });

  it('with an amount books a sale for the member; leaving exactly the warning level shows the warning', () => {
    // The sheet and the sale need just the id and name here, so the cast skips the other member
    // fields.
    DB.members.push({ id: 'm1', name: '王姐' } as never);
    const p = specProduct();
    openStockOutForm(p.id);
    // The spec is given by its position: 1 is B, which has 4 in stock at a cost of 12.
    set({ f_soSpec: '1', f_soQty: '2', f_soAmt: '50', f_soMem: 'm1' });
    doStockOut();
    expect(p.specs[1].stock).toBe(2);
    expect(p.stock).toBe(5);
    expect(DB.stockLogs[0]).toMatchObject({
      pname: '精华(B)',
      type: '出库',
      qty: 2,
      after: 2,
      cost: 12,
      total: 50,
    });
    expect(DB.consumptions[0]).toMatchObject({
      memberId: 'm1',
      payer: '王姐',
      desc: '售出：精华(B)×2',
      amount: 50,
      pay: '门店收款',
      staff: '店长',
      date: '2026-05-06 09:30',
      refunded: false,
    });
    expect(toastText()).toBe('出库成功。⚠️ 库存已低于预警值(5)');
  });

  it('the amount filled in follows the quantity: 2 × ¥25 books ¥50, unless an amount was typed', () => {
    const p = newProduct({ f_pName: '面膜', f_pStock: '10', f_pPrice: '25' });
    openStockOutForm(p.id);
    expect(field('f_soAmt').value).toBe('25');
    field('f_soQty').value = '2'; // no input event: the booking still reads the quantity
    doStockOut();
    expect(DB.stockLogs[0]).toMatchObject({ qty: 2, total: 50 });
    expect(DB.consumptions[0].amount).toBe(50);
    openStockOutForm(p.id);
    set({ f_soQty: '3' });
    // The reopened sheet starts following the quantity again: 3 × 25 = 75.
    expect(field('f_soAmt').value).toBe('75');
    set({ f_soAmt: '70' }); // a price agreed at the counter stays
    set({ f_soQty: '4' });
    doStockOut();
    // A quantity of 4 would have asked 4 × 25 = 100; the typed 70 is booked instead.
    expect(DB.consumptions[1].amount).toBe(70);
  });

  it('with amount 0 moves stock and logs, but records no sale', () => {
    const p = newProduct({ f_pName: '面膜', f_pStock: '10', f_pWarn: '2', f_pPrice: '30' });
    // Typing 0 counts as an amount of the user's own, so it is not replaced by 3 × 30 = 90.
    stockOut(p, { f_soQty: '3', f_soAmt: '0' });
    expect(p.stock).toBe(7);
    expect(DB.stockLogs[0]).toMatchObject({ total: 0, after: 7 });
    expect(DB.consumptions).toHaveLength(0);
    expect(toastText()).toBe('出库成功，库存 7');
  });
});

describe('stock page', () => {
  it("counts the stock cost of a product kept by spec at each spec's own cost", () => {
    specProduct(); // A 3 at cost 10, (unnamed line skipped), B 4 at cost 12; the product's own cost is 0
    newProduct({ f_pName: '香皂', f_pStock: '10', f_pCost: '1' });
    openPage('pg-stock');
    switchStockSeg(0);
    // 3 × 10 + 4 × 12 + 10 × 1 = 88
    expect(
      [...$('stockBody').querySelectorAll('.kpi')].find((k) => k.textContent?.includes('库存成本'))
        ?.textContent,
    ).toBe('88库存成本(元)');
  });

  it('shows the figures and the newest movements first with their signs', () => {
    const p = newProduct({ f_pName: '面膜', f_pStock: '4', f_pCost: '2.5', f_pWarn: '5' });
    newProduct({ f_pName: '香皂', f_pStock: '10', f_pCost: '1', f_pWarn: '1' });
    // Pushed out of date order, so that the order of the rows has to come from sorting.
    DB.stockLogs.push(
      {
        id: 'a',
        pname: '面膜',
        type: '入库',
        qty: 1,
        after: 4,
        total: 3,
        date: '2026-05-01 10:00',
        supplier: '甲',
        note: '',
      },
      {
        id: 'b',
        pname: '面膜',
        type: '盘点',
        qty: 3,
        after: 1,
        total: 0,
        date: '2026-05-03 10:00',
        note: '盘亏-3',
      },
      {
        id: 'c',
        pname: '香皂',
        type: '出库',
        qty: 2,
        after: 8,
        total: 10,
        date: '2026-05-02 10:00',
        note: '',
      },
    );
    openPage('pg-stock');
    switchStockSeg(0);
    const kpis = [...$('stockBody').querySelectorAll('.kpi b')].map((b) => b.textContent);
    // Two kinds, 4 + 10 = 14 pieces, a cost of 4 × 2.5 + 10 × 1 = 20, and one low product: 4 is
    // within its level of 5, while 10 is above 1.
    expect(kpis).toEqual(['2', '14', '20', '1']);
    expect($('stockBody').querySelectorAll('.badge.warn')).toHaveLength(1);
    click($('segS1'));
    expect($('segS1').classList.contains('on')).toBe(true);
    expect($('segS0').classList.contains('on')).toBe(false);
    const rows = [...$('stockBody').querySelectorAll('.row')].map((r) => r.textContent);
    expect(rows).toEqual([
      '面膜 [盘点+3]2026-05-03 10:00 · 结存1 · 金额¥0 · 盘亏-3',
      '香皂 [出库-2]2026-05-02 10:00 · 结存8 · 金额¥10',
      '面膜 [入库+1]2026-05-01 10:00 · 结存4 · 金额¥3 · 甲',
    ]);
    // Log lines are only a record: the stock is kept on the product and not worked out from them.
    expect(p.stock).toBe(4);
  });
});

describe('stock log rows from odd stored data', () => {
  // Every plain object inherits a "constructor", so a bare lookup in the class table would return
  // a function instead of nothing.
  it('a type that is no movement type gets no colour class, whatever its name', () => {
    DB.stockLogs.push(
      { id: 'a', pname: 'x', type: 'constructor', qty: 1, after: 1, total: 0, date: '2026-05-01 10:00' },
      { id: 'b', pname: 'y', type: '出库', qty: 1, after: 0, total: 0, date: '2026-05-01 09:00' },
    );
    openPage('pg-stock');
    switchStockSeg(1);
    const cls = [...$('stockBody').querySelectorAll('.stk-type')].map((e) => e.className);
    // The first class ends in a space because the markup always writes one before the class of the
    // type.
    expect(cls).toEqual(['stk-type ', 'stk-type out']);
    // The chosen tab is a module variable of ./stock, so it is set back to the product list.
    switchStockSeg(0);
  });
});
