// Every write of the app against a storage that refuses writes: the change is taken back, so the
// document in memory is still the stored one, and no error escapes to the action layer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { addStaff, freshApp } from '../../test/accounts';
import { addMember, addSale } from '../../test/customers';
import { type FailingStorage, useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, dbSettled, loadDB, save } from '../core/db';
import { fakeDoc, otherTabWrites } from '../../test/fakes/docStore';
import { openPage } from '../core/screens';
import { cart } from '../sales/cashierCart';

type Op = (...a: unknown[]) => void;
/**
 * Operations are called by name through window, without their real signatures, so a misspelt name
 * or a wrong argument shows up only when its case runs.
 */
const W = window as unknown as Record<string, Op>;
const set = (vals: Record<string, string>): void => {
  for (const [id, v] of Object.entries(vals)) {
    const el = document.getElementById(id) as HTMLInputElement;
    // A missing id makes this line throw, so a form that did not open ends the case instead of
    // leaving its values untyped.
    el.value = v;
    // Setting the value by script fires no event; the bubbling input event lets listeners on the
    // field or on a parent notice the typing.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
};

/**
 * A small shop: members with stored value and a card, sales, a debt and a payable, a product, a bed
 * with bookings, a service, levels, fixed expenses, a commission line and a check-in.
 */
function shop(): void {
  addStaff({ id: 's1', name: '小美', role: '技师' });
  DB.levels.push(
    { id: 'lv1', name: '普通客户', discount: 100 },
    { id: 'lv2', name: '银卡会员', discount: 95 },
  );
  // The balance of 200 covers both the cashier case, which pays 95 from stored value, and the
  // payout of 50.
  const m = addMember('m1', { name: '王姐', balance: 200, points: 50, visits: [], levelId: 'lv2' });
  m.visits.push({ id: 'v1', date: '2026-06-01 10:00', symptoms: '腰酸' } as never);
  m.photos.push({ id: 'ph1', t: '2026-06-01 10:00' });
  addMember('m2', { name: '李姐', phone: '13900000002', levelId: 'lv1' });
  addSale('c1', { memberId: 'm1', amount: 80, pay: '储值支付', date: '2026-06-01 10:00' });
  // The credit sale and debt d1 belong together through saleId, with the same member and amount,
  // so the delete case for c2 runs on a sale that has a linked record.
  addSale('c2', { amount: 30, pay: '记账欠款', memberId: 'm1', date: '2026-06-01 11:00' });
  DB.debts.push({ id: 'd1', memberId: 'm1', amount: 30, remain: 30, status: '未结', saleId: 'c2' });
  // Paid in full by its case, 90 of 90, while the debt case pays 10 of 30; the table thus has both
  // a full and a partial settlement.
  DB.payables.push({
    id: 'pa1',
    supplier: '美源',
    pname: '面膜',
    qty: 3,
    amount: 90,
    remain: 90,
    status: '未结',
  });
  // Must stay ahead of the odd product: the odd-record case addresses that one by position 1 as
  // well as by id. With no specs, this product is counted under -1, which is also part of the id
  // of its input field.
  DB.products.push({ id: 'p1', name: '精油', cost: 20, price: 60, stock: 5, memberPrice: 0, specs: [] });
  // one the app cannot draw, as another device may send it
  DB.products.push({ id: 'px', name: { odd: 1 } } as never);
  DB.services.push({ id: 'sv1', name: '推拿', price: 100 });
  DB.packages.push({ id: 'pk1', name: '套餐', price: 199 });
  DB.cardProducts.push({
    id: 'cp1',
    no: 'C0001',
    name: '肩颈',
    cat: '',
    total: 10,
    price: 1000,
    validDays: 30,
    specs: [],
  });
  DB.memberCards.push({ id: 'k1', memberId: 'm1', name: '肩颈10次', total: 10, remain: 4 } as never);
  // Rent has an entry in the month of the faked clock, June 2026, so internet is the fixed expense
  // still without one when the booking case runs.
  DB.expenses.push({ id: 'e1', type: '房租', amount: 10, date: '2026-06-01' });
  // Cases use positions in this list: 0 is the rent that gets edited, 1 the internet fee that gets
  // deleted.
  DB.settings.fixed = [
    { name: '房租', amount: 5000 },
    { name: '网费', amount: 100 },
  ];
  DB.commissions.push({
    id: 'cm1',
    staffId: 's1',
    type: '服务',
    amount: 10,
    date: '2026-06-01 10:00',
    status: '待结算',
  });
  // Gives both PIN-clearing cases an entry to remove.
  DB.settings.loginPins = { s1: 'plain1234' };
  // Shares the id k1 with the member card above; the two are kept in different lists, and each
  // operation is meant for one of them.
  DB.checkins.push({
    id: 'k1',
    name: '周',
    phone: '13700000001',
    date: '2026-06-10 10:00',
    total: 99,
    visits: [],
    memberId: null,
  } as never);
  // Free but marked as needing cleaning, so that the cleaning case has something to clear.
  DB.beds.push({
    id: 'b1',
    name: '1号床',
    status: '空闲',
    needClean: true,
    cleanAt: '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
  });
  // One booking is waiting and one is in service, so start, cancel and done can each run without
  // an earlier step.
  DB.appointments.push(
    { id: 'a1', custName: '李', bedId: 'b1', date: '2026-06-20', time: '10:00', status: '待服务' },
    { id: 'a2', custName: '赵', bedId: 'b1', date: '2026-06-20', time: '11:00', status: '服务中' },
  );
  // Relies on c1 being the first sale. The next visit on 25 June lies after the faked 15 June, and
  // both the follow-up delete and the next-booking case work on this record.
  DB.consumptions[0].fu = { at: '2026-06-01 12:00', nx: '2026-06-25 10:00' } as never;
}

/**
 * For writes that act on stored records and need no page or form opened first.
 */
const none = (): void => undefined;
/** The members page with its level and points block open. */
const memSettings = (): void => {
  // The presence of lvList tells whether the block is open. With two states at most one tap is
  // needed, and the limit of two keeps a broken switch from looping without end.
  openPage('pg-members');
  // the switch remembers its state across pages: tap it until the block shows
  for (let i = 0; i < 2 && !document.getElementById('lvList'); i++) W.memToggleSettings();
};
/** Opens a form and types into it: what comes before the tap that writes. */
const form =
  (open: () => void, vals: Record<string, string> = {}) =>
  (): void => {
    // Runs when the case calls it, not while the table is built, since there is no shop at that
    // point. Opening comes first because `set` looks up the fields the form has drawn.
    open();
    set(vals);
  };

/** Each write: what comes before it, and the tap that writes (the one a user taps again). */
const WRITES: [string, () => void, () => unknown][] = [
  [
    'quick bookkeeping',
    form(() => W.openConsumeForm(), { f_cAmt: '50', f_cPay: '记账欠款', f_cMember: 'm1' }),
    () => W.doConsume(),
  ],
  ['sale refund', none, () => W.refundConsume('c1')],
  ['sale delete', none, () => W.delConsume('c2')],
  [
    'cashier checkout',
    () => {
      openPage('pg-cashier');
      W.cashSetMember('m1');
      W.cartAdd('服务', 'sv1');
      // The service costs 100 and the member's level has discount 95, so 95 is the amount to pay.
      set({ f_pPay0: '储值支付', f_pAmt0: '95' });
    },
    () => W.cashSubmit(),
  ],
  ['top-up', form(() => W.openRecharge('m1'), { rcAmt: '100', rcStaff: 's1' }), () => W.doRecharge('m1')],
  ['stored-value payout', form(() => W.openRefund('m1'), { rfAmt: '50' }), () => W.doRefund('m1')],
  ['sale refund from the member page', () => W.openRefund('m1'), () => W.doRefundConsume('m1', 'c1')],
  ['debt payment', form(() => W.repayDebt('d1'), { rpAmt: '10' }), () => W.doRepayDebt('d1')],
  ['payable payment', form(() => W.repayPayable('pa1'), { rpAmt: '90' }), () => W.doRepayPayable('pa1')],
  ['shift handover', () => W.openShift(), () => W.doShift()],
  [
    'new product',
    form(() => W.openProductForm(), { f_pName: '面膜', f_pPrice: '30', f_pStock: '2' }),
    () => W.saveProduct(''),
  ],
  ['product edit', form(() => W.openProductForm('p1'), { f_pName: '精油大瓶' }), () => W.saveProduct('p1')],
  ['stock-in', form(() => W.openStockInForm('p1'), { f_siQty: '3', f_siCost: '19.9' }), () => W.doStockIn()],
  ['stock-out', form(() => W.openStockOutForm('p1'), { f_soQty: '2' }), () => W.doStockOut()],
  [
    'stock count',
    () => (openPage('pg-stock'), W.switchStockSeg(2), set({ 'inv_p1_-1': '3' })),
    () => W.saveInv('p1', -1),
  ],
  [
    'new card product',
    form(() => W.openCardProductForm(), { cpName: '水光', cpTotal: '8', cpPrice: '880' }),
    () => W.saveCardProduct(''),
  ],
  ['card sale', form(() => W.openSellCard('m1', 'cp1'), { scAmt: '1000' }), () => W.doSellCard('m1')],
  ['card use', form(() => W.openUseCard('k1'), { ucN: '1' }), () => W.doUseCard('k1')],
  ['card transfer', () => W.openTransfer('k1'), () => W.doTransfer('k1', 'm2')],
  ['expense', form(() => W.openExpenseForm(), { f_exAmt: '12' }), () => W.doExpense()],
  ['expense delete', none, () => W.delExpense('e1')],
  ['fixed expenses booked', none, () => W.importFixed()],
  [
    'fixed expense add',
    () => (openPage('pg-more'), set({ f_fxName: '水电', f_fxAmt: '300' })),
    () => W.addFixed(),
  ],
  [
    'fixed expense amount',
    () => (openPage('pg-more'), set({ f_fxName: '房租', f_fxAmt: '6000' })),
    () => W.addFixed(),
  ],
  ['fixed expense edit', form(() => W.openFixedEdit(0), { f_fxEAmt: '5500' }), () => W.saveFixedEdit(0)],
  ['fixed expense delete', none, () => W.delFixed(1)],
  [
    'commission rules',
    () => (openPage('pg-comm'), W.switchCommSeg(0), set({ f_rSvc: '50' })),
    () => W.saveCommRules(),
  ],
  ['wage adjustment', form(() => W.openWageForm('s1'), { f_wgBonus: '200' }), () => W.saveWageForm('s1')],
  ['wage paid', none, () => W.toggleWagePaid('s1')],
  ['new service', form(() => W.openSvcForm(), { f_svName: '足疗', f_svPrice: '80' }), () => W.saveSvc()],
  ['service edit', form(() => W.openSvcForm('sv1'), { f_svName: '推拿60分钟' }), () => W.saveSvc('sv1')],
  ['new package', form(() => W.openPkgForm(), { f_pkName: '双人', f_pkPrice: '300' }), () => W.savePkg()],
  ['package edit', form(() => W.openPkgForm('pk1'), { f_pkPrice: '188' }), () => W.savePkg('pk1')],
  ['service delete', none, () => W.delSvc('sv1')],
  ['package delete', none, () => W.delPkg('pk1')],
  ['receipt switch', none, () => W.saveRcpt(false)],
  [
    'new member',
    form(() => W.openMemberForm(), { f_mName: '孙', f_mPhone: '13600000003' }),
    () => W.saveMember(),
  ],
  [
    'member edit',
    form(() => W.openMemberForm('m1'), { f_mName: '王大姐', f_mTag: '老客' }),
    () => W.saveMember('m1'),
  ],
  [
    'level add',
    () => (openPage('pg-members'), memSettings(), set({ f_lvName: '金卡', f_lvDisc: '90' })),
    () => W.addLevel(),
  ],
  [
    'level edit',
    form(() => W.openLevelEdit('lv2'), { f_lvEName: '银卡', f_lvEDisc: '88' }),
    () => W.saveLevelEdit('lv2'),
  ],
  ['level delete', none, () => W.delLevel('lv2')],
  [
    'points rules',
    () => (openPage('pg-members'), memSettings(), set({ f_ptEarn: '2', f_ptValue: '50' })),
    () => W.savePts(),
  ],
  ['photo delete', none, () => W.delPhoto('m1', 0)],
  [
    'health form',
    form(() => W.openVisitForm('m1'), { f_vSym: '肩痛', f_vBp: '120/80' }),
    () => W.saveVisit('m1', -1, ''),
  ],
  ['health record delete', none, () => W.delVisit('m1', 0)],
  [
    'one-pass visit form',
    form(() => W.openVisitFlow('m1'), { f_vfSym: '头痛', f_vfH: '160' }),
    () => W.saveVisitFlow('m1'),
  ],
  ['follow-up', form(() => W.openFuForm('x:c1'), { f_fuFb: '满意' }), () => W.saveFu('x:c1')],
  ['follow-up delete', none, () => W.delFu('c1')],
  ['follow-up skip', none, () => W.skipFu('c2')],
  [
    'check-in',
    form(() => W.openCheckinForm(), { f_kName: '吴', f_kPhone: '13500000004', f_kGAmt: '99' }),
    () => W.doCheckin(),
  ],
  ['check-in to member', none, () => W.ckToMember('k1')],
  ['check-in delete', none, () => W.delCheckin('k1')],
  ['booking', form(() => W.openBookForm(), { f_bkName: '周', f_bkBed: 'b1' }), () => W.doBook()],
  ['booking start', none, () => W.bookStart('a1')],
  ['booking done', none, () => W.bookDone('a2')],
  ['booking cancel', none, () => W.bookCancel('a1')],
  ['bed in use', none, () => W.bedUse('b1')],
  ['bed done', none, () => W.bedDone('b1')],
  ['bed cleaned', none, () => W.bedClean('b1')],
  ['bed add', form(() => W.openBedForm(), { f_bedName: '2号床' }), () => W.addBed()],
  ['bed delete', none, () => W.delBed('b1')],
  ['next booking handled', none, () => W.nxDone('x:c1')],
  ['home shortcut add', () => W.openQuickEditor(), () => W.quickAdd('pg-book')],
  ['home shortcut remove', () => W.openQuickEditor(), () => W.quickDel('pg-cashier')],
  ['home shortcut move', () => W.openQuickEditor(), () => W.quickMove('pg-checkin', -1)],
  [
    'shop settings',
    () => (openPage('pg-more'), set({ setShop: '新店', setPhone: '0571-1' })),
    () => W.saveSettings(),
  ],
  ['odd record delete', () => openPage('pg-data'), () => W.delOddRec('products', 1, 'px')],
  ['next-step hint switch', () => openPage('pg-more'), () => W.toggleNextHint()],
  ['automatic snapshot switch', none, () => W.toggleAutoBak()],
  ['new staff', form(() => W.openStaffForm(), { sfName: '阿芳' }), () => W.saveStaff()],
  ['staff edit', form(() => W.openStaffForm('s1'), { sfPhone: '13800000009' }), () => W.saveStaff('s1')],
  ['staff delete', none, () => W.delStaff('s1')],
  ['login PIN clear', none, () => W.clearLoginPin('s1')],
  [
    'login PIN cleared in its sheet',
    form(() => W.openLoginPinSet('s1'), { lpPin: '' }),
    () => W.saveLoginPin('s1'),
  ],
];

/** The document as a comparable value, with the ids of this run's new records made alike. */
const docNow = (): unknown => JSON.parse(JSON.stringify(DB).replace(/"[0-9a-z]{12}"/g, '"ID"'));

/** A fresh page with the shop stored, the storage failing on demand. */
async function start(): Promise<FailingStorage> {
  // The cart lives in its own module, outside the document. It is emptied in place because the app
  // and the test hold the same array.
  cart.length = 0;
  freshApp();
  openPage('pg-home');
  // Put in place before the shop is saved, with writes still working, so the first save goes
  // through this storage.
  const store = useFailingStorage();
  shop();
  // Awaited so that memory and stored text agree before a case takes the text as its baseline.
  await save();
  return store;
}

beforeAll(() => publishAll());
beforeEach(() => {
  // Only Date is faked. Real timers go on running, so a write or a wait that depends on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 5 is June. The fixed time also gives repeated runs the same time stamps, without which
  // their documents could not be compared.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  freshApp();
  openPage('pg-home');
  // Operations that ask for confirmation get a yes and go on to their write.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  cart.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// The screen answers a tap at once and the write follows: a write that fails takes the change
// back after the tap returned, and the user taps again (forms opened anew).
describe('a write the storage refuses', () => {
  // Two shops are built in each case. The first records what a single tap stores; the second has
  // its tap refused and then repeated, and must end in the same document. For 'new product' the
  // list goes from 2 to 3 in the first shop, and in the second it is back at 2 after the refusal
  // and at 3 after the repeat, not 4.
  it.each(WRITES)(
    '%s: memory goes back to what is stored, no error escapes, a second tap books once',
    async (_n, before, act) => {
      // what one tap on working storage stores
      await start();
      before();
      await act();
      // The tap returns before its write is done, so the result is read only after the writes have
      // settled.
      await dbSettled();
      // Ids of new records differ from run to run, so `docNow` replaces each quoted run of 12
      // digits or lower-case letters with one word. Short ids such as 'm1' stay and are still
      // compared.
      const once = docNow();

      const store = await start();
      // Taken ahead of the preparing step, so that step must not change the document; a table row
      // whose preparation does would fail the comparisons below.
      const stored = fakeDoc.text!;
      before();
      store.failWrites = true;
      // Reset after the preparation, so the count covers the tap alone.
      fakeDoc.writes = 0;
      // The async wrapper turns an error thrown at once into a rejection, so one check covers both
      // immediate and later failures.
      await expect((async () => act())()).resolves.not.toThrow();
      await dbSettled();
      // the operation did try to write, and what it changed was taken back
      expect(fakeDoc.writes).toBeGreaterThan(0);
      // The round trip through JSON drops undefined fields, which the stored text cannot hold
      // either.
      expect(JSON.parse(JSON.stringify(DB))).toEqual(JSON.parse(stored));
      expect(fakeDoc.text).toBe(stored);
      // the same tap again, once the storage works, books what one tap books
      store.failWrites = false;
      // the cashier's cart comes back with its taken-back sale; other forms are opened again
      if (_n === 'cashier checkout') expect(cart.map((l) => l.refId)).toEqual(['sv1']);
      else before();
      await act();
      await dbSettled();
      expect(docNow()).toEqual(once);
      // Compared without the id replacement: storage and memory must agree on the new ids too.
      expect(JSON.parse(fakeDoc.text!)).toEqual(JSON.parse(JSON.stringify(DB)));
    },
  );

  it('a second tap made while the failing write is under way is taken back with it', async () => {
    const store = await start();
    const stored = fakeDoc.text!;
    store.failWrites = true;
    // Nothing is awaited between the three taps, so the later two change memory before the first
    // write is known to have failed. All of them must go back to the last stored document, not to
    // the state between taps.
    W.toggleWagePaid('s1');
    W.saveRcpt(false);
    W.toggleNextHint();
    await dbSettled();
    expect(JSON.parse(JSON.stringify(DB))).toEqual(JSON.parse(stored));
    expect(fakeDoc.text).toBe(stored);
  });

  it('taps made while a good write is under way are carried by the next write', async () => {
    await start();
    W.saveRcpt(false);
    W.toggleNextHint();
    W.toggleAutoBak();
    await dbSettled();
    expect(JSON.parse(fakeDoc.text!)).toEqual(JSON.parse(JSON.stringify(DB)));
    // Two of these are toggles that end at false, so a lost tap or one applied twice would leave
    // true here.
    expect(DB.settings).toMatchObject({ receiptAuto: false, nextHint: false, autoBak: false });
  });
});

describe('a write refused because another window stored a newer document', () => {
  // Here the storage works, but the stored document has moved on since this page read it. The
  // write must be refused, and taking it back must not put old values over the newer document.
  it.each(WRITES)('%s leaves the newer document as loaded', async (_n, before, act) => {
    await start();
    // Prepared against the older document, as a form left open would be while another window
    // saves.
    before();
    // the other window adds a sale and a commission line and renames the shop
    const other = JSON.parse(fakeDoc.text!);
    other.settings.shop = '另一个窗口';
    other.consumptions.push({ id: 'c9', memberId: null, payer: '散客', amount: 9, date: '2026-06-15 12:00' });
    other.commissions.push({ id: 'cm9', staffId: 's1', type: '服务', amount: 1, date: '2026-06-15 12:00' });
    const text = JSON.stringify(other);
    otherTabWrites(text);
    await expect((async () => act())()).resolves.not.toThrow();
    await dbSettled();
    // Compared as raw text, so even a rewrite with equal content but another field order would
    // fail.
    expect(fakeDoc.text).toBe(text);
    // no step of the refused change touched the document loaded in its place
    const mem = JSON.parse(JSON.stringify(DB));
    await loadDB();
    expect(mem).toEqual(JSON.parse(JSON.stringify(DB)));
    expect(DB.settings.shop).toBe('另一个窗口');
  });

  it('the cashier books the sale at most once, on the newer document', async () => {
    await start();
    // Reuses the preparing step of the table row, found by its name; renaming that row breaks this
    // line and the cart check above.
    WRITES.find(([n]) => n === 'cashier checkout')![1]();
    // The added shift marks the newer document, so finding it in memory later shows that this one
    // was loaded.
    otherTabWrites(JSON.stringify({ ...JSON.parse(fakeDoc.text!), shifts: [{ id: 'sh9' }] }));
    W.cashSubmit();
    await dbSettled();
    expect(DB.shifts).toEqual([{ id: 'sh9' }]);
    // The two sales are c1 and c2 from the shop, so the refused sale was neither kept nor booked
    // again by itself.
    expect(DB.consumptions).toHaveLength(2);
  });
});
