import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { actAs, addStaff } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { curViewMember, openMemberView } from '../customers/memberView';
import {
  cardRow,
  doSellCard,
  doTransfer,
  doUseCard,
  filterPick,
  openCardProductForm,
  openSellCard,
  openTransfer,
  openUseCard,
  openUseCardPick,
  saveCardProduct,
  sellCardSpec,
  switchCardSeg,
} from './cards';
import type { CardProduct, MemberCard } from './types';
import { dbSettled } from '../core/db';

const sms = vi.hoisted(() => vi.fn());
const low = vi.hoisted(() => vi.fn());
vi.mock('../cloud/smsNotify', () => ({ smsNotify: sms, smsLowCard: low, onSmsForget: () => undefined }));
const receipt = vi.hoisted(() => vi.fn());
vi.mock('./receipts', async (orig) => ({
  ...(await orig<typeof import('./receipts')>()),
  cardReceipt: receipt,
}));

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const title = (): string => document.querySelector('#sheet .sh-title')?.textContent || '';
const toastText = (): string => $('toast').textContent || '';
const fill = (vals: Record<string, string>): void => {
  for (const [k, v] of Object.entries(vals)) $(k).value = v;
};
const card = (c: Partial<MemberCard>): MemberCard => ({
  id: 'k',
  memberId: 'm1',
  name: '肩颈10次',
  total: 10,
  remain: 4,
  ...c,
});
const row = (c: MemberCard, a = true, t = true): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = cardRow(c, a, t);
  return box;
};
const product = (p: Partial<CardProduct> = {}): CardProduct => {
  const x: CardProduct = {
    id: 'cp',
    no: 'C0001',
    name: '肩颈',
    cat: '',
    total: 10,
    price: 1000,
    validDays: 30,
    specs: [],
    ...p,
  };
  DB.cardProducts.push(x);
  return x;
};
const sell = (vals: Record<string, string> = {}, memberId = 'm1', productId = 'cp'): void => {
  openSellCard(memberId, productId);
  fill(vals);
  doSellCard(memberId);
};

beforeAll(() => publishAll());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  loadFrame();
  localStorage.clear();
  setDB(normalizeDB(freshDB()));
  DB.members.push(
    {
      id: 'm1',
      no: 'M0001',
      name: '<b>王</b>',
      phone: '13800000001',
      balance: 0,
      points: 0,
      photos: [],
      visits: [],
    },
    {
      id: 'm2',
      no: 'M0002',
      name: '李娜',
      phone: '13900000002',
      balance: 50,
      points: 0,
      photos: [],
      visits: [],
    },
  );
  DB.staffs.push({ id: 's1', no: 'S0001', name: '小张', role: '技师', salary: 0 });
  DB.settings.svcRate = 10;
  DB.settings.cardRate = 5;
  sms.mockClear();
  low.mockClear();
  receipt.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('card row', () => {
  it.each([
    [{}, '使用中', true, '40%'],
    [{ expireAt: '2026-06-15' }, '使用中', true, '40%'],
    [{ expireAt: '2026-06-14 23:59' }, '已过期', false, '40%'],
    [{ remain: 0 }, '已用完', false, '0%'],
    [{ remain: 12, total: 10 }, '使用中', true, '100%'],
  ])('%j shows %s, use button %s, bar %s', (c, badge, use, width) => {
    const el = row(card(c));
    expect(el.querySelector('.cbadge')?.textContent).toBe(badge);
    expect(!!el.querySelector('[data-tap="openUseCard"]')).toBe(use);
    expect(el.querySelector('[data-tap="openTransfer"]')).not.toBeNull();
    expect((el.querySelector('.cr-bar i') as HTMLElement).style.width).toBe(width);
  });

  it('shows the holder as text and leaves the buttons out without the switches', () => {
    const el = row(card({}), false, false);
    expect(el.textContent).toContain('剩余 4/10 次 · 会员<b>王</b> · 至 ');
    expect(el.querySelector('button')).toBeNull();
  });
});

describe('held cards tab', () => {
  it('lists cards newest first, each naming its holder, an unknown holder as 散客', () => {
    DB.members.push({ ...DB.members[1], name: '重号' });
    DB.memberCards.push(
      card({ id: 'a', memberId: 'm2', createdAt: '2026-06-01 10:00' }),
      card({ id: 'b', memberId: 'gone', createdAt: '2026-06-03 10:00' }),
      card({ id: 'c', memberId: 'm1', createdAt: '2026-06-02 10:00' }),
    );
    switchCardSeg(0);
    const holders = Array.from(document.querySelectorAll('#cardBody .cardrow .muted'), (e) =>
      (e.textContent || '').replace(/^.* · 会员| · 至.*$/g, ''),
    );
    expect(holders).toEqual(['散客', '<b>王</b>', '李娜']);
  });
});

describe('card products', () => {
  it('refuses a missing name or uses, drops spec lines without uses and numbers new products', () => {
    openCardProductForm();
    expect(title()).toBe('新建卡种');
    saveCardProduct('');
    expect(toastText()).toBe('请填写名称');
    fill({ cpName: ' 水光 ', cpSpecs: '体验版,0,99\n,5,1\n试用', cpTotal: '' });
    saveCardProduct('');
    expect(toastText()).toBe('请填写总次数或多规格');
    expect(DB.cardProducts).toHaveLength(0);
    fill({ cpTotal: '8', cpPrice: '880', cpDays: '' });
    saveCardProduct('');
    expect(DB.cardProducts[0]).toMatchObject({
      no: 'C0001',
      name: '水光',
      total: 8,
      price: 880,
      validDays: 365,
      specs: [],
    });
    openCardProductForm(DB.cardProducts[0].id);
    fill({ cpSpecs: '体验版,5,980\n标准版，10，1800.5', cpTotal: '99', cpPrice: '1', cpDays: '0' });
    saveCardProduct(DB.cardProducts[0].id);
    expect(DB.cardProducts).toHaveLength(1);
    expect(DB.cardProducts[0]).toMatchObject({ total: 5, price: 980, validDays: 365 });
    expect(DB.cardProducts[0].specs).toEqual([
      { name: '体验版', total: 5, price: 980 },
      { name: '标准版', total: 10, price: 1800.5 },
    ]);
    switchCardSeg(1);
    expect($('cardBody').textContent).toContain('体验版 5次/¥980 ｜ 标准版 10次/¥1800.5 · 有效期365天');
    expect($('segB').classList.contains('on')).toBe(true);
    expect($('segA').classList.contains('on')).toBe(false);
  });
});

describe('card sale', () => {
  it('books card, log, sale, commission and points; a second card of the product is a renewal', () => {
    product();
    sell({ scAmt: '1000', scBonus: '2', scStaff: 's1', scPay: '现金' });
    const c = DB.memberCards[0];
    expect(c).toMatchObject({
      memberId: 'm1',
      productId: 'cp',
      name: '肩颈',
      total: 12,
      remain: 12,
      price: 1000,
      expireAt: '2026-07-15',
    });
    expect(DB.cardLogs[0]).toMatchObject({
      type: '开卡',
      change: 12,
      remainAfter: 12,
      staff: '小张',
      note: '实收¥1000',
    });
    expect(DB.consumptions[0]).toMatchObject({
      desc: '开卡：肩颈(12次)',
      amount: 1000,
      pay: '现金',
      staff: '小张',
      payer: '<b>王</b>',
    });
    expect(DB.commissions[0]).toMatchObject({ type: '办卡', base: 1000 });
    expect(DB.members[0].points).toBe(1000);
    expect(toastText()).toBe('开卡成功，剩余12次');
    expect(title()).toBe('✅ 开卡成功 ¥1000');
    expect($('sheet').textContent).toContain('✓ 已计入办卡提成');
    expect($('sheet').textContent).toContain('积分 +1000');
    const acts = Array.from(document.querySelectorAll('#sheet .nx-act'), (b) => [
      b.querySelector('b')?.textContent?.trim(),
      b.getAttribute('data-args'),
    ]);
    expect(acts).toEqual([
      ['本次到店一条龙', '["openVisitFlow","m1"]'],
      ['看会员档案', '["openMemberView","m1"]'],
    ]);
    expect(sms).toHaveBeenCalledWith('newcard', 'm1', {
      cardName: '肩颈',
      total: 12,
      expireAt: '2026-07-15',
    });
    c.remain = 0;
    sell({ scStaff: 's1' });
    expect(DB.commissions[1].type).toBe('续卡');
    DB.settings.pointsEarn = 100;
    DB.members[0].points = 0;
    sell({ scAmt: '0.29' });
    expect(DB.members[0].points).toBe(29);
  });

  it('a sale of 0 books card, log and a sale of 0 but no commission or points; a negative bonus lowers the uses', () => {
    product();
    sell({ scAmt: '', scBonus: '-3', scStaff: 's1' });
    expect(DB.memberCards[0].total).toBe(7);
    expect(DB.cardLogs).toHaveLength(1);
    expect(DB.consumptions[0].amount).toBe(0);
    expect(DB.commissions).toHaveLength(0);
    expect(DB.members[0].points).toBe(0);
    expect($('sheet').textContent).toContain('积分 +0');
    sell({ scBonus: '-10' });
    expect(toastText()).toContain('开卡次数须大于0');
    sell({ scAmt: '-5' });
    expect(toastText()).toBe('实收金额不能为负数');
    expect(DB.memberCards).toHaveLength(1);
  });

  it('sells a spec with its name in brackets; a card sold on 31 Jan for 30 days expires on 1 March', () => {
    vi.setSystemTime(new Date(2024, 0, 31, 9, 0));
    product({
      specs: [
        { name: '体验版', total: 5, price: 980 },
        { name: '标准版', total: 10, price: 1800 },
      ],
    });
    openSellCard('m1', 'cp');
    expect($('scAmt').value).toBe('980');
    $('scSpec').value = '1';
    sellCardSpec();
    expect($('scAmt').value).toBe('1800');
    doSellCard('m1');
    expect(DB.memberCards[0]).toMatchObject({ name: '肩颈(标准版)', total: 10, expireAt: '2024-03-01' });
    vi.setSystemTime(new Date(2024, 2, 1, 23, 0));
    expect(row(DB.memberCards[0]).querySelector('[data-tap="openUseCard"]')).not.toBeNull();
    vi.setSystemTime(new Date(2024, 2, 2, 0, 1));
    expect(row(DB.memberCards[0]).querySelector('.cbadge')?.textContent).toBe('已过期');
  });

  it('from a product row leads to the member picker, then the sheet for that member with the first product', () => {
    product();
    product({ id: 'cp2', no: 'C0002', name: '面部' });
    openSellCard('', 'cp2');
    expect(title()).toBe('为 会员 开卡');
    doSellCard('');
    expect(title()).toBe('选择会员开卡');
    click(document.querySelector('#pickList [data-args=\'["m2"]\']'));
    expect(title()).toBe('为 李娜 开卡');
    expect($('scProd').value).toBe('cp');
    openSellCard('m1');
    DB.cardProducts.length = 0;
    openSellCard('m1');
    expect(toastText()).toBe('请先在「卡种管理」新建卡种');
  });

  it('takes everything back when the write fails', async () => {
    const store = useFailingStorage();
    product();
    openSellCard('m1', 'cp');
    fill({ scAmt: '500', scStaff: 's1' });
    store.failWrites = true;
    doSellCard('m1');
    await dbSettled();
    expect([
      DB.memberCards.length,
      DB.cardLogs.length,
      DB.consumptions.length,
      DB.commissions.length,
    ]).toEqual([0, 0, 0, 0]);
    expect(DB.members[0].points).toBe(0);
    store.failWrites = false;
    openSellCard('m1', 'cp');
    fill({ scAmt: '500', scStaff: 's1' });
    doSellCard('m1');
    expect(DB.memberCards).toHaveLength(1);
  });
});

describe('card use', () => {
  beforeEach(() => {
    DB.memberCards.push(card({ id: 'k1', price: 1000, total: 12, remain: 3, expireAt: '2026-06-15' }));
  });

  it.each([
    ['', 2],
    ['0', 2],
    ['2', 1],
  ])('a count of %j leaves %i', (typed, left) => {
    openUseCard('k1');
    fill({ ucN: typed });
    doUseCard('k1');
    expect(DB.memberCards[0].remain).toBe(left);
    expect(DB.cardLogs[0]).toMatchObject({ type: '划卡', change: left - 3, remainAfter: left });
  });

  it('refuses a negative count or more than remains', () => {
    for (const n of ['-1', '4']) {
      openUseCard('k1');
      fill({ ucN: n });
      doUseCard('k1');
      expect(toastText()).toBe('划扣次数无效（剩余3次）');
    }
    expect(DB.memberCards[0].remain).toBe(3);
    expect(DB.cardLogs).toHaveLength(0);
  });

  it('books the per-use commission with bonus uses counted, notices, receipt and the next-step panel', () => {
    DB.settings.receiptAuto = true;
    openUseCard('k1');
    fill({ ucN: '2', ucStaff: 's1', ucNote: ' 肩颈 ' });
    doUseCard('k1');
    expect(DB.commissions[0]).toMatchObject({ type: '服务', base: 166.66 });
    expect(DB.cardLogs[0]).toMatchObject({ staff: '小张', staffId: 's1', note: '肩颈' });
    expect(sms).toHaveBeenCalledWith('card', 'm1', { cardName: '肩颈10次', n: 2, remain: 1 });
    expect(low).toHaveBeenCalledWith(DB.memberCards[0]);
    expect(receipt).toHaveBeenCalledWith(DB.cardLogs[0]);
    expect(toastText()).toBe('划卡成功，剩余1次');
    expect(title()).toBe('✅ 划卡成功，剩余 1 次');
    expect($('sheet').textContent).toContain('身高体重还没填');
    expect($('sheet').querySelector('[data-args=\'["renderCardBody"]\']')).not.toBeNull();
  });

  it('using up the card: toast, used-up row; price 0 books no commission; expired cards are refused', () => {
    DB.memberCards[0].price = 0;
    openUseCard('k1');
    fill({ ucN: '3', ucStaff: 's1' });
    doUseCard('k1');
    expect(toastText()).toBe('该卡已用完');
    expect(DB.commissions).toHaveLength(0);
    expect(row(DB.memberCards[0]).querySelector('.cbadge')?.textContent).toBe('已用完');
    DB.memberCards.push(card({ id: 'k2', expireAt: '2026-06-14' }));
    openUseCard('k2');
    doUseCard('k2');
    expect(DB.memberCards[1].remain).toBe(4);
  });

  it('the quick picker lists usable cards only and filters them', () => {
    DB.memberCards.push(
      card({ id: 'k2', name: '面部', expireAt: '2026-06-14' }),
      card({ id: 'k3', name: '背部', memberId: 'm2' }),
    );
    openUseCardPick();
    expect(title()).toBe('选择要划卡的次卡');
    const rows = Array.from($('pickList').children) as HTMLElement[];
    expect(rows.map((r) => r.textContent)).toEqual([
      '肩颈10次会员<b>王</b> · 剩3/12次',
      '背部会员李娜 · 剩4/10次',
    ]);
    $('pickM').value = '李娜';
    filterPick();
    expect(rows.map((r) => r.style.display)).toEqual(['none', '']);
    DB.memberCards.length = 0;
    openUseCardPick();
    expect(toastText()).toBe('没有可划卡的会员卡');
    actAs(addStaff({ id: 's2', role: '前台', end: 'admin', perms: { member: true } }));
    DB.memberCards.push(card({}));
    openUseCardPick();
    expect(toastText()).toContain('当前账号无此权限');
  });

  it('takes the use back when the write fails', async () => {
    const store = useFailingStorage();
    openUseCard('k1');
    fill({ ucStaff: 's1' });
    store.failWrites = true;
    doUseCard('k1');
    await dbSettled();
    expect(DB.memberCards[0].remain).toBe(3);
    expect([DB.cardLogs.length, DB.commissions.length]).toEqual([0, 0]);
  });
});

describe('card transfer', () => {
  beforeEach(() => {
    DB.memberCards.push(card({ id: 'k1', remain: 0 }));
  });

  it('searches the other members, books a change of 0 and shows the new holder afterwards', () => {
    openMemberView('m1');
    openTransfer('k1');
    const names = (): string[] =>
      Array.from($('tList').querySelectorAll('b')).map((b) => b.textContent || '');
    expect(names()).toEqual(['李娜']);
    expect($('tList').textContent).toContain('13900000002 · 储值¥50');
    $('tSearch').value = ' m00 02 ';
    $('tSearch').dispatchEvent(new Event('input', { bubbles: true }));
    expect(names()).toEqual(['李娜']);
    $('tSearch').value = 'zz';
    $('tSearch').dispatchEvent(new Event('input', { bubbles: true }));
    expect($('tList').textContent).toBe('没有匹配的会员');
    doTransfer('k1', 'm2');
    expect(DB.memberCards[0].memberId).toBe('m2');
    expect(DB.cardLogs[0]).toMatchObject({
      type: '转让',
      change: 0,
      remainAfter: 0,
      memberId: 'm2',
      note: '由<b>王</b>转让给李娜',
    });
    expect(curViewMember).toBe('m2');
    expect(toastText()).toBe('转让成功');
    switchCardSeg(3);
    expect($('cardBody').textContent).toContain('[转让 +0次]');
  });

  it('has no one to hand to when the holder is the only member', () => {
    DB.members.splice(1, 1);
    openTransfer('k1');
    expect($('tList').textContent).toBe('暂无其他会员可转让请先到「会员」页新增会员');
  });

  it('leaves the card with its holder when the write fails', async () => {
    const store = useFailingStorage();
    store.failWrites = true;
    doTransfer('k1', 'm2');
    await dbSettled();
    expect(DB.memberCards[0].memberId).toBe('m1');
    expect(DB.cardLogs).toHaveLength(0);
  });
});
