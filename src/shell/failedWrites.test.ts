// Every write of the app against a storage that refuses writes: the change is taken back, so the
// document in memory is still the stored one, and no error escapes to the action layer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { addStaff, freshApp } from '../../test/accounts';
import { addMember, addSale } from '../../test/customers';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, dbKey, save } from '../core/db';
import { openPage } from '../core/screens';
import { cart } from '../sales/cashierCart';

type Op = (...a: unknown[]) => void;
const W = window as unknown as Record<string, Op>;
const set = (vals: Record<string, string>): void => {
  for (const [id, v] of Object.entries(vals)) {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
};

/** A small shop: a member with stored value, a sale, a product, a bed with a booking, a service. */
function shop(): void {
  addStaff({ id: 's1', name: '小美', role: '技师' });
  const m = addMember('m1', { name: '王姐', balance: 200, points: 50, visits: [] });
  m.visits.push({ id: 'v1', date: '2026-06-01 10:00', symptoms: '腰酸' } as never);
  addSale('c1', { memberId: 'm1', amount: 80, pay: '储值支付', date: '2026-06-01 10:00' });
  addSale('c2', { amount: 30, pay: '记账欠款', memberId: 'm1', date: '2026-06-01 11:00' });
  DB.debts.push({ id: 'd1', memberId: 'm1', amount: 30, remain: 30, status: '未结', saleId: 'c2' });
  DB.products.push({ id: 'p1', name: '精油', cost: 20, price: 60, stock: 5, memberPrice: 0, specs: [] });
  DB.services.push({ id: 'sv1', name: '推拿', price: 100 });
  DB.packages.push({ id: 'pk1', name: '套餐', price: 199 });
  DB.expenses.push({ id: 'e1', type: '房租', amount: 10, date: '2026-06-01' });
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
  DB.appointments.push(
    { id: 'a1', custName: '李', bedId: 'b1', date: '2026-06-20', time: '10:00', status: '待服务' },
    { id: 'a2', custName: '赵', bedId: 'b1', date: '2026-06-20', time: '11:00', status: '服务中' },
  );
  DB.consumptions[0].fu = { at: '2026-06-01 12:00', nx: '2026-06-25 10:00' } as never;
}

const WRITES: [string, () => void][] = [
  [
    'quick bookkeeping',
    () => (W.openConsumeForm(), set({ f_cAmt: '50', f_cPay: '记账欠款', f_cMember: 'm1' }), W.doConsume()),
  ],
  ['sale refund', () => W.refundConsume('c1')],
  ['sale delete', () => W.delConsume('c2')],
  [
    'cashier checkout',
    () => {
      openPage('pg-cashier');
      W.cashSetMember('m1');
      W.cartAdd('服务', 'sv1');
      set({ f_pPay0: '储值支付', f_pAmt0: '100' });
      W.cashSubmit();
    },
  ],
  ['top-up', () => (W.openRecharge('m1'), set({ rcAmt: '100', rcStaff: 's1' }), W.doRecharge('m1'))],
  ['stock-in', () => (W.openStockInForm('p1'), set({ f_siQty: '3', f_siCost: '19.9' }), W.doStockIn())],
  ['stock-out', () => (W.openStockOutForm('p1'), set({ f_soQty: '2' }), W.doStockOut())],
  ['expense', () => (W.openExpenseForm(), set({ f_exAmt: '12' }), W.doExpense())],
  ['expense delete', () => W.delExpense('e1')],
  ['new service', () => (W.openSvcForm(), set({ f_svName: '足疗', f_svPrice: '80' }), W.saveSvc())],
  ['service edit', () => (W.openSvcForm('sv1'), set({ f_svName: '推拿60分钟' }), W.saveSvc('sv1'))],
  ['new package', () => (W.openPkgForm(), set({ f_pkName: '双人', f_pkPrice: '300' }), W.savePkg())],
  ['service delete', () => W.delSvc('sv1')],
  ['receipt switch', () => W.saveRcpt(false)],
  [
    'health form',
    () => (W.openVisitForm('m1'), set({ f_vSym: '肩痛', f_vBp: '120/80' }), W.saveVisit('m1', -1, '')),
  ],
  ['health record delete', () => W.delVisit('m1', 0)],
  [
    'one-pass visit form',
    () => (W.openVisitFlow('m1'), set({ f_vfSym: '头痛', f_vfH: '160' }), W.saveVisitFlow('m1')),
  ],
  ['booking', () => (W.openBookForm(), set({ f_bkName: '周', f_bkBed: 'b1' }), W.doBook())],
  ['booking start', () => W.bookStart('a1')],
  ['booking done', () => W.bookDone('a2')],
  ['booking cancel', () => W.bookCancel('a1')],
  ['bed in use', () => W.bedUse('b1')],
  ['bed done', () => W.bedDone('b1')],
  ['bed cleaned', () => W.bedClean('b1')],
  ['bed add', () => (W.openBedForm(), set({ f_bedName: '2号床' }), W.addBed())],
  ['bed delete', () => W.delBed('b1')],
  ['next booking handled', () => W.nxDone('x:c1')],
];

beforeAll(() => publishAll());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  freshApp();
  openPage('pg-home');
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  cart.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a write the storage refuses', () => {
  it.each(WRITES)('%s leaves memory as stored, with no error escaping', (_name, act) => {
    shop();
    save();
    const stored = localStorage.getItem(dbKey())!;
    const store = useFailingStorage({ [dbKey()]: stored });
    store.failWrites = true;
    expect(act).not.toThrow();
    // the operation did try to write, and what it changed was taken back
    expect(store.writes).toContain(dbKey());
    expect(JSON.stringify(DB)).toBe(stored);
    expect(store.getItem(dbKey())).toBe(stored);
  });
});
