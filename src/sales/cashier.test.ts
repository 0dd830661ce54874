/*
 * Drives the cashier page in a jsdom document and checks what a checkout leaves in DB, on the page
 * and in storage. Before each test the hooks set a fresh document holding a small shop and one
 * member, then open the page with no customer chosen. A typical test fills the cart through
 * cartAdd, writes payment rows straight into the inputs, calls cashSubmit and reads the sale,
 * stock, commissions, points and toast. The cart and the chosen customer are module state that
 * outlives a test, so the hooks must reset them or one test would leak into the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { addMember } from '../../test/customers';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import {
  cartAdd,
  cashSetMember,
  cashSubmit,
  cashPickSeg,
  cartStaffPick,
  cartStaffToggle,
  openCashMemberPick,
} from './cashier';
import { addPayRow, cart, cartQty, cartTotal, delPayRow, fillPayDiff, payDueTotal } from './cashierCart';
import type { Member } from '../customers/types';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

/**
 * Casts whatever is found to an input, so that tests can read value as well as textContent. A
 * missing id gives null, and the property access that follows then throws and fails the test.
 */
const el = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => el('toast').textContent || '';
/**
 * Reads DB at the time of the call, so it sees the document set for the current test; with no sale
 * booked it gives undefined.
 */
const lastSale = () => DB.consumptions[DB.consumptions.length - 1];

/** Types the payment rows as a person would: one row per [method, amount]. */
function pay(rows: [string, string][]): void {
  // Rows are added before any value is written, so a redraw by addPayRow cannot disturb the new
  // values. Surplus rows are not removed: after a test has used two rows, a shorter list leaves
  // the second as it was.
  while (document.querySelectorAll('[id^="f_pAmt"]').length < rows.length) addPayRow();
  rows.forEach(([m, a], i) => {
    // Setting value fires no input event, so the live line does not follow; the amounts are picked
    // up when cashSubmit reads the rows from the page.
    el('f_pPay' + i).value = m;
    el('f_pAmt' + i).value = a;
  });
}

function typePts(v: string): void {
  el('f_coPts').value = v;
}

/**
 * The same object that sits in DB.members, so a test can change the member through it and also see
 * what a sale or its undo wrote.
 */
let vip: Member;

beforeAll(() => publishAll());

// The order matters: the frame must be loaded before openPage, as the page is drawn into its
// elements, and setDB must come before the pushes, as it replaces the document they go into.
beforeEach(() => {
  // The picker focuses its search box through an 80 ms timeout; under fake timers that callback
  // stays queued, since no test here advances the clock.
  vi.useFakeTimers();
  // Months count from 0, so this is 15 June 2026, 12:30 local time.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  // jsdom does not implement scrollTo, so a stub stands in for it.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  DB.settings.svcRate = 10;
  DB.settings.prodRate = 3;
  // jsdom draws no canvas; the receipt is covered by the browser journey
  DB.settings.receiptAuto = false;
  DB.staffs.push(
    { id: 's1', name: '小美', role: '技师', active: true },
    { id: 's2', name: '阿芳', role: '技师', active: true },
    { id: 's3', name: '小丽', role: '前台', active: true },
  );
  DB.services.push(
    { id: 'sv1', name: '肩颈推拿', cat: '理疗', price: 100 },
    { id: 'sv2', name: '足疗', price: 80 },
  );
  DB.packages.push({ id: 'pk1', name: '舒缓套餐', items: '推拿,足疗', price: 199 });
  // The three products cover the three ways cartAdd can go: p1 has no spec, p2 has two and needs
  // the spec sheet, p3 has one and is added directly. The own stock of p2 equals the sum of its
  // specs, 5 + 2 = 7, which is the rule a sale has to keep.
  DB.products.push(
    { id: 'p1', name: '精油', cost: 20, price: 60, stock: 3, memberPrice: 50, specs: [] },
    {
      id: 'p2',
      name: '面霜',
      price: 0,
      stock: 7,
      memberPrice: 0,
      specs: [
        { name: '50ml', cost: 30, price: 88, stock: 5 },
        { name: '100ml', cost: 50, price: 158, stock: 2 },
      ],
    },
    {
      id: 'p3',
      name: '眼霜',
      price: 0,
      stock: 4,
      memberPrice: 0,
      specs: [{ name: '15g', cost: 40, price: 120, stock: 4 }],
    },
  );
  vip = addMember('m1', { name: '王姐', no: 'VIP0001', phone: '13800001111', points: 120, balance: 300 });
  vip.levelId = DB.levels[1].id; // 银卡 95
  openPage('pg-cashier');
  // Drops a customer left chosen by the previous test and redraws the page at walk-in prices.
  cashSetMember('');
});

afterEach(() => {
  // the cashier keeps its state for the page's life: empty it for the next test
  cart.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('cart and prices', () => {
  // Adding sv1 twice gives one line of quantity 2, while the two specs of p2 give two lines,
  // because a line is told apart by its spec as well. The lines stand in the order they were
  // added, so 100ml comes before 50ml; specIdx is -1 where there is no spec.
  it('adds one line per item and spec, and asks for the spec only when there are several', () => {
    cartAdd('服务', 'sv1');
    cartAdd('服务', 'sv1');
    cartAdd('商品', 'p3');
    expect(el('sheet').textContent).not.toContain('选择规格');
    cartAdd('商品', 'p2');
    expect(el('sheetTitle').textContent).toBe('选择规格');
    expect(el('sheet').textContent).toContain('库存2');
    // The selector takes buttons inside rows only, so the cancel button is left out and the index
    // equals the place of the spec: 1 is 100ml.
    click(document.querySelectorAll('#sheet .row button')[1]);
    cartAdd('商品', 'p2');
    click(document.querySelectorAll('#sheet .row button')[0]);
    expect(cart.map((l) => [l.name, l.qty, l.specIdx])).toEqual([
      ['肩颈推拿', 2, -1],
      ['眼霜(15g)', 1, 0],
      ['面霜(100ml)', 1, 1],
      ['面霜(50ml)', 1, 0],
    ]);
  });

  // The result is 60 and not 57, so the 95 level discount is not taken off this product either.
  it('a member price above the list price is no discount: the member pays the lower', () => {
    DB.products[0].memberPrice = 70; // list price 60
    cashSetMember('m1');
    cartAdd('商品', 'p1');
    expect(cartTotal()).toBe(60);
  });

  it('re-prices the cart for a member: level discount per unit, the member price for products', () => {
    cartAdd('服务', 'sv1');
    cartAdd('套餐', 'pk1');
    cartAdd('商品', 'p1');
    // Walk-in prices: 100 + 199 + 60 = 359. For the member the package becomes 199 × 0.95 = 189.05
    // and the product its member price of 50.
    expect(cartTotal()).toBe(359);
    cashSetMember('m1');
    // 95 + 189.05 + 50
    expect(cartTotal()).toBe(334.05);
    expect(el('cashierBody').textContent).toContain('应收合计（已按95折/会员价）');
    expect(el('cashierBody').textContent).toContain('银卡会员 · 折扣95折 · 积分120');
    for (const [d, line, total] of [
      [90, '银卡会员 · 折扣9折 · 积分', '（已按9折/会员价）'],
      [100, '银卡会员 · 不打折 · 积分', '应收合计（已按会员价）'],
    ] as const) {
      // Changing the level in DB draws nothing by itself; choosing the member again is what
      // redraws the page with the new discount.
      DB.levels[1].discount = d;
      cashSetMember('m1');
      expect(el('cashierBody').textContent).toContain(line);
      expect(el('cashierBody').textContent).toContain(total);
    }
    DB.levels[1].discount = 95;
    cashSetMember('m1');
    expect(el('cartBox').textContent).toContain('¥189.05×1 · 未定归属');
  });

  it('counts spec choices among the specs that are records, in the sheet, the cart and the checkout', () => {
    // a synced document may carry spec entries that are not records
    DB.products.push(
      ...([
        {
          id: 'p4',
          name: '精华',
          price: 0,
          stock: 7,
          memberPrice: 0,
          specs: [null, 'x', ...DB.products[1].specs],
        },
        {
          id: 'p5',
          name: '面膜',
          price: 0,
          stock: 3,
          memberPrice: 0,
          specs: [null, { name: '片', price: 20, stock: 3 }],
        },
      ] as unknown as typeof DB.products),
    );
    // The valid spec of p5 is second in the raw array but first among the records, so its line
    // gets specIdx 0. In the same way 100ml of p4 is at raw place 3 and gets specIdx 1.
    cartAdd('商品', 'p5');
    cartAdd('商品', 'p4');
    expect(document.querySelectorAll('#sheet .row')).toHaveLength(2);
    click(document.querySelectorAll('#sheet .row button')[1]);
    expect(cart.map((l) => [l.name, l.orig, l.specIdx])).toEqual([
      ['面膜(片)', 20, 0],
      ['精华(100ml)', 158, 1],
    ]);
    pay([['微信', '178']]);
    cashSubmit();
    expect(DB.stockLogs.map((g) => [g.pname, g.after])).toEqual([
      ['面膜(片)', 2],
      ['精华(100ml)', 1],
    ]);
    // p4 was pushed before p5, so it is products[3]. Its stock is recomputed from the valid specs,
    // 5 + 1 = 6, and p5 goes from 3 to 2.
    expect([DB.products[3].stock, DB.products[4].stock]).toEqual([6, 2]);
  });

  // The first product is given a category on purpose: cashItems must still return an empty one for
  // it, while the service tab shows the badge of sv1.
  it('shows no category for products, as their rows carry none', () => {
    DB.products[0].cat = '护肤';
    cashPickSeg(2);
    expect(el('cashList').querySelector('.badge')).toBeNull();
    cashPickSeg(0);
    expect(el('cashList').querySelector('.badge')?.textContent).toBe('理疗');
  });

  // Adding redraws the whole page. The tab survives because it is kept in cashSeg, whereas the
  // search box is drawn anew without a value, so the full list is back.
  it('keeps the tab after adding from it and empties the search', () => {
    cashPickSeg(1);
    el('cashKw').value = '舒缓';
    cartAdd('套餐', 'pk1');
    expect(el('ckSeg1').classList.contains('on')).toBe(true);
    expect(el('cashKw').value).toBe('');
    expect(el('cashList').textContent).toContain('舒缓套餐');
  });

  it('removes a line lowered to 0, and disables the button for a cart worth nothing', () => {
    cartAdd('服务', 'sv2');
    expect(el('cashGo').textContent).toBe('收款 ¥80');
    cartQty(cart[0].key, -1);
    expect(cart).toHaveLength(0);
    DB.services.push({ id: 'free', name: '体验', price: 0 });
    // A line is in the cart here, yet the button reads as empty: the page decides by the total
    // being above 0, not by the number of lines.
    cartAdd('服务', 'free');
    expect(el('cashGo').textContent).toBe('购物车还是空的');
    expect((el('cashGo') as unknown as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the chosen staff on the line at once', () => {
    cartAdd('服务', 'sv1');
    cartStaffPick(cart[0].key);
    cartStaffToggle(cart[0].key, 's1');
    cartStaffToggle(cart[0].key, 's2');
    expect(el('sheet').textContent).toContain('已选');
    expect(el('cartBox').textContent).toContain('小美、阿芳');
    // With nobody active the staff sheet has no one to offer, so a toast is shown in its place.
    DB.staffs.forEach((s) => (s.active = false));
    cartStaffPick(cart[0].key);
    expect(toastText()).toBe('请先在「员工权限」添加员工');
  });
});

describe('points and payment rows', () => {
  // At 100 points a yuan, 350 points are worth 3.5. The member pays 80 × 0.95 = 76 for sv2, and 3
  // points take off 0.03, giving 75.97.
  it('caps points at what the member holds, and labels the most yuan they are worth', () => {
    cashSetMember('m1');
    DB.members[0].points = 350;
    cartAdd('服务', 'sv2');
    expect(el('cashierBody').textContent).toContain('积分抵现（最多3.5元）');
    typePts('3');
    expect(payDueTotal()).toBe(75.97);
    // The holding drops to 100 without a redraw, so 150 typed points must be cut to 100 when the
    // due sum is read: 76 − 1 = 75.
    DB.members[0].points = 100;
    typePts('150');
    expect(payDueTotal()).toBe(75);
  });

  it('follows the typing in the live line and fills the difference in cash', () => {
    cartAdd('服务', 'sv2');
    el('f_pAmt0').value = '50';
    // The live line is recomputed on the input event, so the test has to dispatch one after
    // setting the value.
    el('f_pAmt0').dispatchEvent(new Event('input', { bubbles: true }));
    expect(el('paySum').textContent).toBe('应收 ¥80 · 已填 ¥50 · 还差 ¥30');
    fillPayDiff();
    expect(el('f_pPay1').value).toBe('现金');
    expect(el('f_pAmt1').value).toBe('30');
    expect(el('paySum').textContent).toContain('✓ 已收齐');
    fillPayDiff();
    expect(toastText()).toBe('已收齐，无需补差');
    // Once one row is left no delete button is drawn, so the checkout keeps a row to type in, and
    // the amount in that row survives the redraw.
    delPayRow(1);
    expect(document.querySelectorAll('#payRows button')).toHaveLength(0);
    expect(el('f_pAmt0').value).toBe('50');
  });
});

describe('checkout', () => {
  it.each([
    [
      [
        ['现金', '50'],
        ['现金', '30'],
      ],
      80,
      '现金',
      [{ pay: '现金', amt: 80 }],
    ],
    [
      [
        ['现金', '50'],
        ['微信', '30'],
        ['现金', '20'],
      ],
      100,
      '现金+微信',
      [
        { pay: '现金', amt: 70 },
        { pay: '微信', amt: 30 },
      ],
    ],
  ] as const)('merges rows of one method: %j', (rows, price, joined, parts) => {
    DB.services.push({ id: 'x', name: '项目', price });
    cartAdd('服务', 'x');
    // The table is declared as const, which makes its rows readonly; they are copied into the
    // mutable pairs that pay accepts. In the second case the two cash rows become 50 + 20 = 70,
    // placed where cash first appeared.
    pay(rows.map((r) => [r[0], r[1]]));
    cashSubmit();
    expect(lastSale().pay).toBe(joined);
    expect(lastSale().pays).toEqual(parts);
  });

  // A gap of one cent is tolerated, so 99.98 against 100 is the nearest sum below that must be
  // refused. A blank amount gives no payment part at all and hits the earlier check.
  it.each([
    ['99.98', '收款合计¥99.98，与应收¥100不符，还差¥0.02'],
    ['100.05', '收款合计¥100.05，与应收¥100不符，多收了¥0.05'],
    ['', '请至少填写一种收款方式的金额'],
  ])('refuses a paid sum of %s and changes nothing', (amt, msg) => {
    cartAdd('服务', 'sv1');
    pay([['微信', amt]]);
    cashSubmit();
    expect(toastText()).toBe(msg);
    expect(DB.consumptions).toHaveLength(0);
    expect(cart).toHaveLength(1);
  });

  it('refuses points for a walk-in, a stored-value or on-account part without a member, and too little balance', () => {
    cartAdd('服务', 'sv1');
    typePts('10');
    // 99.9 plus 10 points worth 0.1 would match the price of 100, so the missing member is the
    // reason for the refusal, not the sum.
    pay([['微信', '99.9']]);
    cashSubmit();
    expect(toastText()).toBe('积分抵现需选择会员');
    typePts('0');
    for (const [m, msg] of [
      ['储值支付', '组合收款中「储值支付」需选择会员'],
      ['记账欠款', '组合收款中「记账欠款」需选择会员'],
    ]) {
      // The full 100 is paid so that the check of the sum passes and the one for the member is
      // reached.
      pay([[m, '100']]);
      cashSubmit();
      expect(toastText()).toBe(msg);
    }
    cashSetMember('m1');
    // A balance equal to the price must be enough: 95 − 95 leaves 0. The second try has 94.99, one
    // cent short.
    vip.balance = 95;
    pay([['储值支付', '95']]);
    cashSubmit();
    expect(DB.consumptions).toHaveLength(1);
    expect(vip.balance).toBe(0);
    cashSetMember('m1');
    cartAdd('服务', 'sv1');
    vip.balance = 94.99;
    pay([['储值支付', '95']]);
    cashSubmit();
    expect(toastText()).toBe('储值余额不足：需扣¥95，余额¥94.99');
    expect(DB.consumptions).toHaveLength(1);
  });

  it('sells a member a service and a product paid by stored value and cash, with points, stock, log and commission', async () => {
    cashSetMember('m1');
    cartAdd('服务', 'sv1');
    cartAdd('商品', 'p1');
    cartStaffToggle(cart[0].key, 's1');
    typePts('500');
    // 95 + 50 − 1.2 = 143.8
    pay([
      ['储值支付', '100'],
      ['现金', '43.8'],
    ]);
    // The spaces around the note check that it is trimmed before it is stored.
    el('f_coNote').value = '  老客  ';
    cashSubmit();
    const s = lastSale();
    expect(s).toMatchObject({
      memberId: 'm1',
      payer: '王姐',
      desc: '肩颈推拿×1、精油×1',
      amount: 143.8,
      pay: '储值支付+现金',
      staff: '小美、店长',
      note: '老客',
      refunded: false,
      pointsUsed: 120,
      pointsEarn: 143,
    });
    expect(s.items).toEqual([
      { name: '肩颈推拿', type: '服务', qty: 1, price: 95, staffIds: ['s1'] },
      { name: '精油', type: '商品', qty: 1, price: 50, staffIds: [] },
    ]);
    // All 120 points are redeemed although 500 were typed, then 143 are earned on 143.8: 120 − 120
    // + 143 = 143.
    expect(vip.points).toBe(143);
    expect(vip.balance).toBe(200);
    expect(DB.products[0].stock).toBe(2);
    expect(DB.stockLogs).toMatchObject([
      { pname: '精油', type: '出库', qty: 1, after: 2, cost: 20, total: 50, supplier: '', note: '收银销售' },
    ]);
    // the owner's line without staff books nothing
    expect(DB.commissions.map((c) => [c.staffId, c.type, c.base])).toEqual([['s1', '服务', 95]]);
    expect(toastText()).toBe('收银成功！（储值支付+现金） 积分+143');
    expect(el('sheetTitle').textContent).toBe('✅ 收银完成 ¥143.8');
    expect(el('sheet').textContent).toContain('储值余额 ¥200');
    // the cashier starts afresh
    expect(cart).toHaveLength(0);
    expect(el('cashierBody').textContent).toContain('散客 · 点击选择会员');
    expect(el('f_pPay0').value).toBe('微信');
    expect(el('f_pAmt0').value).toBe('');
    expect(el('f_coPts').value).toBe('0');
    expect(el('f_coNote').value).toBe('');
    // Reads the stored document, which shows that the sale reached storage and not just the DB in
    // memory.
    expect((await storedDoc()).consumptions).toHaveLength(1);
  });

  it('earns points on the due amount after points, cut down', () => {
    // 99.9 earns 99 points: the fraction is dropped, not rounded up to 100. The level discount is
    // set to 100 so the member pays the list price.
    DB.services.push({ id: 'x', name: '项目', price: 99.9 });
    DB.levels[1].discount = 100;
    cashSetMember('m1');
    cartAdd('服务', 'x');
    pay([['微信', '99.9']]);
    cashSubmit();
    expect(lastSale().pointsEarn).toBe(99);
  });

  it('sells the last unit, refuses one more, and takes no other line out of stock', () => {
    cartAdd('商品', 'p3');
    cartAdd('商品', 'p2');
    click(document.querySelectorAll('#sheet .row button')[1]);
    // Brings 100ml to quantity 3 with 2 in stock. The first line could be sold, so its untouched
    // stock shows that the lines are checked together before one is booked.
    cartQty(cart[1].key, 1);
    cartQty(cart[1].key, 1);
    pay([['微信', String(cartTotal())]]);
    cashSubmit();
    expect(toastText()).toBe('『面霜(100ml)』库存不足（剩2）');
    expect(DB.products[2].specs[0].stock).toBe(4);
    cartQty(cart[1].key, -1);
    pay([['微信', String(cartTotal())]]);
    cashSubmit();
    expect(DB.products[1].specs[1].stock).toBe(0);
    // The spec is sold out, so the product total is 5 + 0 = 5.
    expect(DB.products[1].stock).toBe(5);
    expect(DB.products[2].stock).toBe(3);
  });

  it('refuses a line whose product or spec is gone', () => {
    cartAdd('商品', 'p3');
    DB.products[2].specs = [];
    // The sum must match, since the payment checks run before the cart lines are looked up. The
    // typed row also serves the second cashSubmit.
    pay([['微信', '120']]);
    cashSubmit();
    expect(toastText()).toBe('『眼霜(15g)』的规格已变更，请移出购物车后重新添加');
    DB.products.splice(2, 1);
    cashSubmit();
    expect(toastText()).toBe('『眼霜(15g)』这件商品已被删除，请移出购物车后再收款');
    expect(DB.consumptions).toHaveLength(0);
  });

  it('the panel names commission only when a commission line was written', () => {
    cartAdd('服务', 'sv1');
    pay([['微信', '100']]);
    cashSubmit(); // no staff on the line, no staff account: no commission line
    expect(DB.commissions).toHaveLength(0);
    expect(document.querySelector('#sheet .nx-head')?.textContent).toBe('✓ 已记账');
    cartAdd('服务', 'sv1');
    cartStaffToggle(cart[0].key, 's1');
    pay([['微信', '100']]);
    cashSubmit();
    expect(DB.commissions).toHaveLength(1);
    expect(document.querySelector('#sheet .nx-head')?.textContent).toBe('✓ 已记账、已计入提成');
  });

  it('splits a line among its staff, and gives a staff account the lines without staff', () => {
    // These two keys sign in s3 as a staff account, so the line without staff is credited to that
    // account instead of to nobody.
    localStorage.setItem('sys_staffId', 's3');
    localStorage.setItem('sys_role', '前台');
    cartAdd('服务', 'sv1');
    cartAdd('服务', 'sv2');
    for (const s of ['s1', 's2', 's3']) cartStaffToggle(cart[0].key, s);
    pay([['微信', '180']]);
    cashSubmit();
    // Shares are stored unrounded: 100 / 3 for each of three people, then the whole 80 of the
    // second line for s3.
    expect(DB.commissions.map((c) => [c.staffId, c.base])).toEqual([
      ['s1', 100 / 3],
      ['s2', 100 / 3],
      ['s3', 100 / 3],
      ['s3', 80],
    ]);
    // 小丽 did both items: named once.
    expect(lastSale().staff).toBe('小美/阿芳/小丽');
  });

  // The member owes 95, paid as 45 now and 50 on account. Points are earned on the full 95, so the
  // picker later shows 120 + 95 = 215.
  it('books the on-account part as a debt that the next draw shows', () => {
    cashSetMember('m1');
    cartAdd('服务', 'sv1');
    pay([
      ['微信', '45'],
      ['记账欠款', '50'],
    ]);
    cashSubmit();
    expect(DB.debts).toMatchObject([
      { memberId: 'm1', memberName: '王姐', amount: 50, remain: 50, status: '未结', note: '收银记账' },
    ]);
    cashSetMember('m1');
    expect(el('cashierBody').textContent).toContain('欠款¥50');
    openCashMemberPick();
    expect(el('cmList').textContent).toContain('积分215 · 欠¥50');
  });

  // Both carts end at a due sum of 0. What tells them apart is the points used: none for the free
  // item, so a payment row is demanded, and 100 for the ¥1 item, leaving 120 − 100 = 20.
  it('settles a cart covered wholly by points without a payment row, but no free cart without one', () => {
    DB.services.push({ id: 'free', name: '体验', price: 0 });
    cartAdd('服务', 'free');
    cashSubmit();
    expect(toastText()).toBe('请至少填写一种收款方式的金额');
    cart.length = 0;
    DB.services.push({ id: 'x', name: '小项', price: 1 });
    DB.levels[1].discount = 100;
    cashSetMember('m1');
    cartAdd('服务', 'x');
    typePts('100');
    cashSubmit();
    expect(lastSale()).toMatchObject({ amount: 0, pointsUsed: 100, pays: [] });
    expect(vip.points).toBe(20);
  });

  it('takes no more points than the cart is worth: 500 typed on a ¥1 cart redeem 100', () => {
    DB.services.push({ id: 'x', name: '小项', price: 1 });
    DB.levels[1].discount = 100;
    vip.points = 600;
    cashSetMember('m1');
    cartAdd('服务', 'x');
    typePts('500');
    cashSubmit();
    // ¥1 at 100 points a yuan takes 100 points; 600 − 100 = 500 remain, nothing earned on ¥0
    expect(lastSale()).toMatchObject({ amount: 0, pointsUsed: 100, pays: [] });
    expect(vip.points).toBe(500);
  });

  it('sells the spec a line was added with: a spec renamed or moved into its place is refused', () => {
    cartAdd('商品', 'p2');
    click(document.querySelectorAll('#sheet .row button')[1]); // 100ml, place 1
    DB.products[1].specs.reverse(); // 50ml is now at place 1
    // The sum paid is right for the line as added, so the refusal comes from the comparison of
    // spec names.
    pay([['微信', '158']]);
    cashSubmit();
    expect(toastText()).toBe('『面霜(100ml)』的规格已变更，请移出购物车后重新添加');
    expect(DB.consumptions).toHaveLength(0);
    // no stock moved: 100ml keeps 2, 50ml keeps 5 (now in reversed order)
    expect(DB.products[1].specs.map((x) => x.stock)).toEqual([2, 5]);
  });

  it('stores payment parts that add up to the amount when a cent is accepted', () => {
    cartAdd('服务', 'sv1');
    pay([
      ['微信', '60'],
      ['现金', '39.99'],
    ]);
    cashSubmit();
    // 99.99 paid for 100: the largest part (微信) takes the cent, 60.01 + 39.99 = 100
    expect(lastSale()).toMatchObject({
      amount: 100,
      pays: [
        { pay: '微信', amt: 60.01 },
        { pay: '现金', amt: 39.99 },
      ],
    });
  });

  it('refuses a negative payment row where it is typed and at the checkout', () => {
    cartAdd('服务', 'sv1');
    pay([
      ['微信', '110'],
      ['现金', '-10'],
    ]);
    el('f_pAmt1').dispatchEvent(new Event('input', { bubbles: true }));
    // 110 − 10 would read as 已收齐, yet only 110 would be booked
    expect(el('paySum').textContent).toBe('⚠️ 收款金额不能为负数，请改正后再收款');
    cashSubmit();
    expect(toastText()).toBe('收款金额不能为负数，请改正后再收款');
    expect(DB.consumptions).toHaveLength(0);
  });

  it('takes the whole sale back when it cannot be stored, keeping the cashier for a second try', async () => {
    const st = useFailingStorage();
    st.failWrites = true;
    cashSetMember('m1');
    cartAdd('服务', 'sv1');
    cartAdd('商品', 'p1');
    cartStaffToggle(cart[0].key, 's1');
    pay([
      ['储值支付', '45'],
      ['记账欠款', '100'],
    ]);
    cashSubmit();
    // The failure of the write is known only later, so the undo has to be awaited before DB and
    // the page are checked.
    await dbSettled();
    expect(DB.consumptions).toHaveLength(0);
    expect(DB.commissions).toHaveLength(0);
    expect(DB.stockLogs).toHaveLength(0);
    expect(DB.debts).toHaveLength(0);
    expect(DB.products[0].stock).toBe(3);
    expect(vip).toMatchObject({ points: 120, balance: 300 });
    expect(cart).toHaveLength(2);
    expect(el('f_pAmt1').value).toBe('100');
    expect(el('cashierBody').textContent).toContain('王姐');
    st.failWrites = false;
    // Nothing is typed again: the second try succeeds because the cart, the customer and both
    // payment rows came back.
    cashSubmit();
    expect(DB.consumptions).toHaveLength(1);
    expect(DB.debts).toHaveLength(1);
  });
});

describe('customer picker', () => {
  it('lists the walk-in, the first 50 of 120 members and asks to narrow; finds by phone', () => {
    // With the member from the setup this makes 120. Padding keeps the phone numbers distinct, so
    // searching the one ending in 0118 finds a single member.
    for (let i = 0; i < 119; i++)
      addMember('n' + i, { name: '客' + i, phone: '1390000' + String(i).padStart(4, '0') });
    openCashMemberPick();
    const rows = document.querySelectorAll('#cmList .row');
    // The walk-in row comes on top of the 50 members, and it stays in a filtered list too, which
    // is why a single hit below gives 2 rows.
    expect(rows).toHaveLength(51);
    expect(rows[0].textContent).toContain('🚶 散客');
    expect(el('cmList').textContent).toContain('共120位，继续输入关键词缩小范围');
    el('cmKw').value = '13900000118';
    el('cmKw').dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelectorAll('#cmList .row')).toHaveLength(2);
    click(document.querySelectorAll('#cmList .row')[1]);
    expect(el('cashierBody').textContent).toContain('客118');
    el('cmKw').value = 'nobody';
    openCashMemberPick();
    // Opening the picker builds a new, empty search box, so the word has to be typed again and
    // announced with an event.
    el('cmKw').value = 'nobody';
    el('cmKw').dispatchEvent(new Event('input', { bubbles: true }));
    expect(el('cmList').textContent).toContain('没找到会员，试试手机号或会员编号');
  });

  it('shows a member name with markup as text', () => {
    vip.name = '<img src=x onerror=alert(1)>';
    cashSetMember('m1');
    openCashMemberPick();
    expect(document.querySelector('#cashierBody img, #cmList img')).toBeNull();
    expect(el('cashierBody').textContent).toContain('<img src=x');
  });
});

describe('a chosen member who is gone', () => {
  it('leaves a walk-in sale at walk-in prices', () => {
    cashSetMember('m1');
    cartAdd('服务', 'sv1');
    // Removes the member behind the page's back; reopening the page is what notices it. The
    // service then costs 100 rather than 95 and earns no points.
    DB.members.splice(0, 1);
    openPage('pg-cashier');
    expect(el('cashierBody').textContent).toContain('散客 · 点击选择会员');
    pay([['微信', '100']]);
    cashSubmit();
    expect(lastSale()).toMatchObject({ memberId: null, payer: '散客', amount: 100, pointsEarn: 0 });
  });
});

describe('the next-step panel', () => {
  it('stays shut when the shop switched it off, and names the walk-in', () => {
    cartAdd('服务', 'sv2');
    pay([['微信', '80']]);
    cashSubmit();
    expect(el('sheet').textContent).toContain('散客开单，没选会员');
    expect(el('sheet').textContent).not.toContain('回访清单');
    // The first sale left the sheet open. It is closed by hand so that a mask shown after the
    // second sale could come from that sale alone.
    document.getElementById('mask')?.classList.remove('show');
    DB.settings.nextHint = false;
    cartAdd('服务', 'sv2');
    pay([['微信', '80']]);
    cashSubmit();
    expect(DB.consumptions).toHaveLength(2);
    expect(el('mask').classList.contains('show')).toBe(false);
  });
});
