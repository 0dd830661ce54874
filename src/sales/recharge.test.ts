import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { CL } from '../cloud/state';
import { memberDebt } from './debts';
import type { Consumption } from './types';
import {
  curRefundMember,
  doRecharge,
  doRefund,
  doRefundConsume,
  openRecharge,
  openRechargePick,
  openRefund,
  refundConsumeListHtml,
  refundTypeSwitch,
} from './recharge';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const sms = vi.hoisted(() => vi.fn());
vi.mock('../cloud/smsNotify', () => ({
  smsNotify: sms,
  smsLowCard: () => undefined,
  onSmsForget: () => undefined,
}));
const receipt = vi.hoisted(() => vi.fn());
vi.mock('./receipts', async (orig) => ({
  ...(await orig<typeof import('./receipts')>()),
  rechargeReceipt: receipt,
}));

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const shown = (): boolean => $('mask').classList.contains('show');
const title = (): string => document.querySelector('#sheet .sh-title')?.textContent || '';
const sheetText = (): string => $('sheet').textContent || '';
const toastText = (): string => $('toast').textContent || '';
const m1 = () => DB.members.find((m) => m.id === 'm1')!;

function fill(vals: Record<string, string>): void {
  for (const [k, v] of Object.entries(vals)) $(k).value = v;
}

beforeAll(() => publishAll());
beforeEach(() => {
  loadFrame();
  localStorage.clear();
  setDB(normalizeDB(freshDB()));
  DB.members.push({
    id: 'm1',
    name: '王丽',
    phone: '13800000001',
    balance: 88.5,
    points: 0,
    photos: [],
    visits: [],
  });
  DB.staffs.push({ id: 's1', no: 'S0001', name: '小张', role: '技师', salary: 0 });
  Object.assign(CL, { orgId: null, orgRole: '' });
  sms.mockClear();
  receipt.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Object.assign(CL, { orgId: null, orgRole: '' });
});

describe('member picker for a top-up', () => {
  it('asks for a member first when there is none', () => {
    DB.members.length = 0;
    openRechargePick();
    expect(shown()).toBe(false);
    expect(toastText()).toBe('请先新增会员');
  });

  it('lists members with their balance, filters them and opens the top-up sheet', () => {
    DB.members.push({
      id: 'm2',
      name: '<b>李</b>',
      phone: '139',
      balance: 0,
      points: 0,
      photos: [],
      visits: [],
    });
    openRechargePick();
    expect(title()).toBe('选择充值会员');
    const rows = document.querySelectorAll('#pickList > *');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('13800000001 · 余额¥88.5');
    expect(rows[1].innerHTML).toContain('&lt;b&gt;李');
    $('pickM').value = '139';
    $('pickM').dispatchEvent(new Event('input', { bubbles: true }));
    expect((rows[0] as HTMLElement).style.display).toBe('none');
    click(rows[0]);
    expect(title()).toBe('会员充值');
    expect(sheetText()).toContain('当前储值余额：¥88.5');
    expect(Array.from($('rcPay').querySelectorAll('option')).map((o) => o.value)).toEqual([
      '微信',
      '支付宝',
      '现金',
      '抖音团购',
      '其他',
      '记账欠款（赊账）',
    ]);
    expect($('rcStaff').textContent).toContain('小张');
  });
});

describe('booking a top-up', () => {
  it('credits amount and bonus, books commission on the amount only, notifies and shows the panel', async () => {
    openRecharge('m1');
    fill({ rcAmt: '3000', rcBonus: '300', rcStaff: 's1', rcNote: ' 充3000送300 ' });
    sms.mockReturnValueOnce(true); // the notice was queued
    doRecharge('m1');
    expect(m1().balance).toBe(3388.5);
    expect(DB.recharges).toHaveLength(1);
    expect(DB.recharges[0]).toMatchObject({
      memberId: 'm1',
      amount: 3000,
      bonus: 300,
      pay: '微信',
      staffId: 's1',
      note: '充3000送300',
    });
    expect(DB.commissions).toHaveLength(1);
    expect(DB.commissions[0]).toMatchObject({ staffId: 's1', type: '充值', base: 3000, rate: 2, amount: 60 });
    expect(DB.debts).toHaveLength(0);
    expect(sms).toHaveBeenCalledWith('recharge', 'm1', { amount: 3000, bonus: 300, balance: 3388.5 });
    expect(toastText()).toBe('充值成功，余额¥3388.5');
    expect(receipt).toHaveBeenCalledWith(DB.recharges[0]);
    expect(title()).toBe('✅ 充值成功 ¥3000');
    expect(sheetText()).toContain('本次充值 ¥3000（赠送 ¥300）');
    expect(sheetText()).toContain('当前储值余额 ¥3388.5');
    expect(sheetText()).toContain('✓ 余额已更新，短信通知已排入');
    const ops = Array.from(document.querySelectorAll('#sheet .nx-act')).map((b) =>
      b.getAttribute('data-args'),
    );
    expect(ops).toEqual(['["openVisitFlow","m1"]', '["openMemberView","m1"]']);
    expect((await storedDoc()).recharges).toHaveLength(1);
    // no notice queued (SMS off, or no cloud user): the panel does not claim one
    openRecharge('m1');
    fill({ rcAmt: '10' });
    doRecharge('m1');
    expect(document.querySelector('#sheet .nx-head')?.textContent).toBe('✓ 余额已更新');
  });

  it('on credit raises the balance and opens a debt of the amount without the bonus, a failing receipt aside', () => {
    receipt.mockImplementationOnce(() => {
      throw new Error('no canvas');
    });
    openRecharge('m1');
    fill({ rcAmt: '500', rcBonus: '50', rcPay: '记账欠款（赊账）' });
    doRecharge('m1');
    expect(m1().balance).toBe(638.5);
    expect(DB.debts).toHaveLength(1);
    expect(DB.debts[0]).toMatchObject({
      memberId: 'm1',
      memberName: '王丽',
      amount: 500,
      remain: 500,
      status: '未结',
      note: '赊账充值',
    });
    expect(memberDebt(m1())).toBe(500);
    expect(DB.commissions).toHaveLength(0);
    expect(sheetText()).not.toContain('（赠送 ¥0）');
    expect(title()).toBe('✅ 充值成功 ¥500');
  });

  it.each(['', '0', '-5', 'abc', '0.001'])('refuses the amount %j and changes nothing', (amt) => {
    openRecharge('m1');
    fill({ rcAmt: amt });
    const before = JSON.stringify(DB);
    doRecharge('m1');
    expect(toastText()).toBe('请填写充值金额');
    expect(JSON.stringify(DB)).toBe(before);
    expect(sms).not.toHaveBeenCalled();
  });

  it('closes the sheet instead of the panel when the shop switched it off', () => {
    DB.settings.nextHint = false;
    DB.settings.receiptAuto = false;
    openRecharge('m1');
    fill({ rcAmt: '100', rcBonus: '' });
    doRecharge('m1');
    expect(m1().balance).toBe(188.5);
    expect(DB.recharges[0].bonus).toBe(0);
    expect(shown()).toBe(false);
    expect(receipt).not.toHaveBeenCalled();
  });

  it('takes everything back when the write fails, so a second tap books once', async () => {
    const store = useFailingStorage();
    openRecharge('m1');
    fill({ rcAmt: '200', rcPay: '记账欠款（赊账）', rcStaff: 's1' });
    store.failWrites = true;
    doRecharge('m1');
    await dbSettled();
    expect(m1().balance).toBe(88.5);
    expect(DB.recharges).toHaveLength(0);
    expect(DB.debts).toHaveLength(0);
    expect(DB.commissions).toHaveLength(0);
    expect(toastText()).toContain('保存失败');
    store.failWrites = false;
    openRecharge('m1');
    fill({ rcAmt: '200', rcPay: '记账欠款（赊账）', rcStaff: 's1' });
    doRecharge('m1');
    expect(DB.recharges).toHaveLength(1);
    expect(DB.debts).toHaveLength(1);
    expect(m1().balance).toBe(288.5);
  });
});

describe('paying stored value out', () => {
  it.each([
    ['88.5', true, 0],
    ['88.51', false, 88.5],
  ])('pays %s out of 88.5: allowed %s', (amt, ok, left) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    openRefund('m1');
    expect(curRefundMember).toBe('m1');
    fill({ rfAmt: amt, rfNote: ' 搬家 ' });
    doRefund('m1');
    expect(m1().balance).toBe(left);
    if (ok) {
      expect(DB.refunds).toEqual([
        expect.objectContaining({ memberId: 'm1', type: '储值退款', amount: 88.5, desc: '搬家', note: '' }),
      ]);
      expect(toastText()).toBe('退款成功，余额¥0');
      expect(shown()).toBe(false);
    } else {
      expect(DB.refunds).toHaveLength(0);
      expect(toastText()).toBe('退款金额不能超过余额 ¥88.5');
    }
  });

  it('asks first and changes nothing when declined or left empty', () => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    openRefund('m1');
    fill({ rfAmt: '10' });
    doRefund('m1');
    expect(ask).toHaveBeenCalledWith('确认从 王丽 的储值余额中退款 ¥10？');
    fill({ rfAmt: '' });
    doRefund('m1');
    expect(toastText()).toBe('请填写退款金额');
    expect(m1().balance).toBe(88.5);
    expect(DB.refunds).toHaveLength(0);
  });

  it('keeps the balance and the sheet when the write fails', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    openRefund('m1');
    fill({ rfAmt: '20' });
    useFailingStorage().failWrites = true;
    doRefund('m1');
    await dbSettled();
    expect(m1().balance).toBe(88.5);
    expect(DB.refunds).toHaveLength(0);
    expect(title()).toBe('会员退款 · 王丽');
  });
});

describe('refunding a past sale', () => {
  const sale = (id: string, date: string, extra: Partial<Consumption> = {}): Consumption => ({
    id,
    memberId: 'm1',
    desc: '面部护理',
    amount: 150,
    pay: '组合支付',
    date,
    ...extra,
  });

  it('lists open sales newest first and gives back only the stored-value part', () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    DB.consumptions.push(
      sale('c1', '2026-12-03 10:00', {
        pays: [
          { pay: '储值支付', amt: 100 },
          { pay: '微信', amt: 50 },
        ],
      } as Partial<Consumption>),
      sale('c2', '2026-12-05 09:00', { desc: '', amount: 30, pay: '现金' }),
      sale('c3', '2026-12-04 09:00', { refunded: true }),
      sale('c4', '2026-12-06 09:00', { memberId: 'm9' }),
    );
    openRefund('m1');
    refundTypeSwitch('consume');
    const rows = Array.from(document.querySelectorAll('#rfBody .crow')).map((r) => r.textContent);
    expect(rows).toEqual([
      '消费 · ¥302026-12-05 09:00 · 现金退这笔',
      '面部护理 · ¥1502026-12-03 10:00 · 组合支付退这笔',
    ]);
    doRefundConsume('m1', 'c1');
    expect(m1().balance).toBe(188.5);
    expect(DB.consumptions[0].refunded).toBe(true);
    expect(DB.refunds).toEqual([
      expect.objectContaining({
        memberId: 'm1',
        type: '消费退款',
        amount: 150,
        desc: '面部护理 12-03',
        note: '',
      }),
    ]);
    expect(toastText()).toBe('已退款 ¥150');
    doRefundConsume('m1', 'c1');
    expect(DB.refunds).toHaveLength(1);
    expect(m1().balance).toBe(188.5);
    expect(refundConsumeRows()).toHaveLength(1);
    refundTypeSwitch('balance');
    expect($('rfAmt')).not.toBeNull();
  });

  const refundConsumeRows = (): Element[] => {
    openRefund('m1');
    refundTypeSwitch('consume');
    return Array.from(document.querySelectorAll('#rfBody .crow'));
  };

  it('says so when nothing is left to refund', () => {
    openRefund('m1');
    $('rfType').value = 'consume';
    $('rfType').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('rfBody').textContent).toBe('该会员没有可退的消费记录');
    // Walk-in sales have no member: a list without a member must not offer them.
    DB.consumptions.push(sale('w1', '2026-12-03 10:00', { memberId: null }));
    expect(refundConsumeListHtml(null)).toBe('<div class="empty">该会员没有可退的消费记录</div>');
  });

  it('keeps the sale open when the write fails', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    DB.consumptions.push(sale('c1', '2026-12-03 10:00', { pay: '储值支付' }));
    const store = useFailingStorage();
    store.failWrites = true;
    doRefundConsume('m1', 'c1');
    await dbSettled();
    expect(DB.consumptions[0].refunded).toBeUndefined();
    expect(m1().balance).toBe(88.5);
    expect(DB.refunds).toHaveLength(0);
  });
});

describe('refund right', () => {
  it('refuses the sheet and the bookings to a staff role of a cloud shop', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff' });
    openRefund('m1');
    expect(alert).toHaveBeenCalledWith('⚠️ 退款属于资金操作，只有店长 / 主管可以处理');
    expect(shown()).toBe(false);
    DB.consumptions.push({ id: 'c1', memberId: 'm1', amount: 10, pay: '储值支付' });
    doRefundConsume('m1', 'c1');
    expect(DB.refunds).toHaveLength(0);
  });
});
