/*
 * Drives the notice texts and the sending path against a fake cloud client. smsRender is checked
 * as a plain function, body and template values together, while the smsNotify cases go through to
 * the sms_send call that the fake client records. Sending happens after smsNotify has returned, so
 * a case must call backend() first, then notify, then wait before it looks at the calls. The
 * upload state of members is replaced by the shared `up` object, which the last group changes and
 * puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { CL } from './state';
import { smsLowCard, smsNotify, smsRender } from './smsNotify';
import type { MemberCard } from '../sales/types';
import type { Member } from '../customers/types';

const toastText = (): string => document.getElementById('toast')?.textContent || '';
/**
 * A zero timeout runs after the promise steps already queued. smsNotify only starts its chain
 * (stored, member uploaded, send) and returns, so a check made without this wait would look too
 * early.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Whether the device's uploads run, and the upload itself (the member reaching the service).
const up = vi.hoisted(() => ({
  // With uploads reported as off, memberUploaded returns at once and a notice goes straight to the
  // service. The last group turns this on.
  synced: (): boolean => false,
  push: async (): Promise<boolean> => false,
  held: new Set<string>(),
}));
vi.mock('./sync', async (orig) => ({
  ...(await orig<object>()),
  // The wrappers look up `up` on each call, so a test can assign a new function to up.synced or
  // up.push and have it take effect. The object comes from vi.hoisted because vi.mock is moved
  // above ordinary declarations.
  clSynced: () => up.synced(),
  clPush: () => up.push(),
  clHeld: (k: string, e: string) => up.held.has(k + '/' + e),
}));

let rpc: ReturnType<typeof vi.fn>;
/**
 * Gives the test a fresh mock, so call counts start at zero, and signs a user in. An Error as the
 * answer becomes a rejected request; anything else is what the call resolves to.
 */
function backend(answer: unknown = { data: { ok: true }, error: null }): void {
  rpc = vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer));
  CL.client = { rpc };
  CL.user = { id: 'u1' };
}

beforeEach(() => {
  freshApp();
  DB.settings.shop = '';
  DB.settings.sms.on = true;
  DB.members.push(
    { id: 'm1', name: '李娜', phone: '13800000001' } as Member,
    { id: 'm2', name: '', phone: '' } as Member,
  );
});

// A pending count left in CL.sms would carry over into the next test, so it is removed along with
// the user and client.
afterEach(() => {
  CL.client = null;
  CL.user = null;
  delete CL.sms;
});

describe('smsRender', () => {
  const noName = { name: '' } as Member;
  it.each<[string, string, Record<string, unknown>, Member | null, string, string[]]>([
    [
      'a sale with balance (the worked example)',
      'consume',
      { amount: 128, desc: '面部护理', balance: 520 },
      noName,
      '【本店】会员，您本次消费 128 元（面部护理），账户余额 520 元。感谢惠顾！',
      ['本店', '会员', '¥128', '面部护理', '¥520'],
    ],
    [
      'a balance of 0 is printed',
      'consume',
      { amount: 12.5, desc: '', balance: 0 },
      noName,
      '【本店】会员，您本次消费 12.5 元，账户余额 0 元。感谢惠顾！',
      ['本店', '会员', '¥12.5', '消费', '¥0'],
    ],
    [
      'a walk-in: no balance clause',
      'consume',
      { amount: 99.999, desc: '修眉', who: '张先生' },
      null,
      '【本店】张先生，您本次消费 100 元（修眉）。感谢惠顾！',
      ['本店', '张先生', '¥100', '修眉', '-'],
    ],
    [
      'a top-up without bonus',
      'recharge',
      { amount: 500, bonus: 0, balance: 800 },
      noName,
      '【本店】会员，您已成功充值 500 元，当前储值余额 800 元。',
      ['本店', '会员', '¥500', '¥0', '¥800'],
    ],
    [
      'a top-up with bonus',
      'recharge',
      { amount: 1000, bonus: 200, balance: 1200 },
      noName,
      '【本店】会员，您已成功充值 1000 元（另赠送 200 元），当前储值余额 1200 元。',
      ['本店', '会员', '¥1000', '¥200', '¥1200'],
    ],
    [
      'a card use',
      'card',
      { cardName: '肩颈10次', n: 2, remain: 3 },
      noName,
      '【本店】会员，您已使用「肩颈10次」划扣 2 次，该卡剩余 3 次。',
      ['本店', '会员', '肩颈10次', '2', '3'],
    ],
    [
      'a card use without values',
      'card',
      {},
      noName,
      '【本店】会员，您已使用「次卡」划扣 1 次，该卡剩余 0 次。',
      ['本店', '会员', '次卡', '1', '0'],
    ],
    [
      'a card sale',
      'newcard',
      { cardName: '面护(12次)', total: 12, expireAt: '2026-07-15' },
      noName,
      '【本店】会员，您的「面护(12次)」已开通，共 12 次，有效期至 2026-07-15。期待您的光临！',
      ['本店', '会员', '面护(12次)', '12', '2026-07-15'],
    ],
    [
      'a card sale without expiry',
      'newcard',
      { cardName: '面护', total: 5, expireAt: '' },
      noName,
      '【本店】会员，您的「面护」已开通，共 5 次。期待您的光临！',
      ['本店', '会员', '面护', '5', '-'],
    ],
    [
      'a low count',
      'lowcard',
      { cardName: '肩颈10次', remain: 1 },
      noName,
      '【本店】会员，您的「肩颈10次」仅剩 1 次，记得及时续卡，以免影响使用。',
      ['本店', '会员', '肩颈10次', '1'],
    ],
  ])('%s', (_n, scene, values, member, body, params) => {
    // The body and the template values follow different rules. An amount of 99.999 is rounded to
    // 100 in both, but an empty desc drops its clause from the body and becomes 消费 in the values.
    // A missing balance becomes "-", while a balance of 0 is printed, because only null and
    // undefined count as missing.
    expect(smsRender(scene, values, member)).toEqual({ body, params });
  });

  it('names the shop and the member', () => {
    DB.settings.shop = '花园美容';
    expect(smsRender('lowcard', { cardName: 'A', remain: 0 }, DB.members[0]).body).toBe(
      '【花园美容】李娜，您的「A」仅剩 0 次，记得及时续卡，以免影响使用。',
    );
  });
});

describe('smsNotify', () => {
  it('sends the rendered notice with the member phone and counts it as pending', async () => {
    backend();
    CL.sms = { n_pending: 4 };
    smsNotify('card', 'm1', { cardName: '肩颈', n: 1, remain: 5 });
    await flush();
    expect(rpc).toHaveBeenCalledWith('sms_send', {
      p_scene: 'card',
      p_member: '李娜',
      p_phone: '13800000001',
      p_body: '【本店】李娜，您已使用「肩颈」划扣 1 次，该卡剩余 5 次。',
      p_params: ['本店', '李娜', '肩颈', '1', '5'],
    });
    // The counter goes from 4 to 5 without a reload. It is raised only when the answer is ok and
    // an SMS state is already loaded.
    expect((CL.sms as { n_pending: number }).n_pending).toBe(5);
  });

  it('sends for a member without a phone (the server logs it) and for a walk-in number', async () => {
    backend();
    smsNotify('consume', 'm2', { amount: 1 });
    smsNotify('consume', '', { amount: 1, phone: '13900000009' });
    await flush();
    // p_member stays empty when neither the member nor the values carry a name; the fallback 会员
    // appears only in the rendered text.
    expect(rpc.mock.calls.map((c) => [c[1].p_member, c[1].p_phone])).toEqual([
      ['', ''],
      ['', '13900000009'],
    ]);
  });

  it.each<[string, () => void]>([
    ['the master switch is off', () => (DB.settings.sms.on = false)],
    ['the scene is off', () => (DB.settings.sms.sc.consume = false)],
    ['no cloud user', () => (CL.user = null)],
    ['no member and no phone', () => undefined],
    ['no backend client', () => (CL.client = null)],
  ])('sends nothing when %s', async (name, arrange) => {
    backend();
    // Must follow backend(), which sets the user and client that two of the cases take away.
    arrange();
    // The case name also picks the member id. The other cases keep m1, so the condition they
    // arrange is the only reason left for not sending.
    smsNotify('consume', name === 'no member and no phone' ? '' : 'm1', { amount: 1 });
    await flush();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('shows the no-balance toast once per page life and never throws on a failed request', async () => {
    backend({ data: { ok: false, reason: 'NO_BALANCE' }, error: null });
    smsNotify('consume', 'm1', { amount: 1 });
    await flush();
    expect(toastText()).toBe('短信条数已用完，这次通知没发出去：到「我的 → 短信通知」购买条数');
    // The toast is emptied by hand, so the second check shows that no new one was written. The
    // warned flag lives in the module and no hook here resets it, so an earlier test that ran out
    // of balance would break this one.
    document.getElementById('toast')!.textContent = '';
    smsNotify('consume', 'm1', { amount: 1 });
    await flush();
    expect(toastText()).toBe('');
    backend(new Error('offline'));
    expect(() => smsNotify('consume', 'm1', { amount: 1 })).not.toThrow();
    await flush();
  });

  it('low-count notice: off by default, then on every use at or below the threshold', async () => {
    backend();
    const card = { id: 'c1', memberId: 'm1', name: '肩颈', remain: 1 } as MemberCard;
    smsLowCard(card);
    await flush();
    expect(rpc).not.toHaveBeenCalled();
    DB.settings.sms.sc.lowcard = true;
    // With 3 left the card is above the threshold of 2 and is skipped; 2 and 1 each send. Nothing
    // remembers that a card was already reported, so repeated uses repeat the notice.
    for (const left of [3, 2, 1]) smsLowCard({ ...card, remain: left });
    await flush();
    expect(rpc.mock.calls.map((c) => c[1].p_params[3])).toEqual(['2', '1']);
  });
});

describe('a notice to a member not yet uploaded', () => {
  afterEach(() => {
    up.synced = () => false;
    up.push = async () => false;
    up.held.clear();
  });

  it('waits for the member to reach the service, else the service would refuse it as a stranger', async () => {
    backend();
    const order: string[] = [];
    up.synced = () => true;
    // Marks m1 under the same "members/m1" key that clHeld is asked for, so the waiting loop ends
    // after one push. Returning true also skips the one-second pause that follows a failed push.
    up.push = async () => {
      order.push('push');
      up.held.add('members/m1');
      return true;
    };
    rpc.mockImplementation(async () => {
      order.push('send');
      return { data: { ok: true }, error: null };
    });
    expect(smsNotify('recharge', 'm1', { amount: 100, balance: 100 })).toBe(true);
    await vi.waitFor(() => expect(order).toEqual(['push', 'send']));
    // one already in the cloud is sent at once
    order.length = 0;
    // m1 is now held, so the loop does not run and no second push is recorded.
    smsNotify('recharge', 'm1', { amount: 50, balance: 150 });
    await vi.waitFor(() => expect(order).toEqual(['send']));
  });
});
