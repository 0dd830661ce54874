/*
 * Exercises buying a pack from the list through the order and the QR sheet to the end of its poll,
 * and then the shop's own channel keys. Two fakes stand behind it: backend() answers the cloud
 * procedures by name, and payService() replaces fetch for the payment paths. The clock is faked,
 * so a test moves the three-second poll forward itself. Opening the sheet uses up the first fetch,
 * and later fetches are state requests. The poll timer is module state shared by the tests, so it
 * is stopped after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { click, publishAll } from '../../test/app';
import { openSheet } from '../core/screens';
import { CL } from './state';
import { openSmsBuy } from './sms';
import { smsForget } from './smsNotify';
import { doSmsBuy, saveSmsKey, smsPayOpen, smsPayStop, smsPayTimer, SMS_PAY_MAX_TICKS } from './smsPay';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
const sheetShown = (): boolean => $('mask').classList.contains('show');

let rpc: ReturnType<typeof vi.fn>;
/**
 * A procedure that is not listed answers ok, so a test names only the answers it cares about. The
 * access token matters as well: without one smsPayFetch returns before it calls fetch.
 */
function backend(answers: Record<string, unknown> = {}): void {
  rpc = vi.fn(async (name: string) => answers[name] ?? { data: { ok: true }, error: null });
  CL.client = { rpc, auth: { getAccessToken: async () => 'tok' } };
  CL.user = { id: 'u1' };
}

/** The payment service: the QR answer, then the state answers in turn (the last one repeats). */
function payService(qr: unknown, states: unknown[] = []): ReturnType<typeof vi.fn> {
  let i = 0;
  const f = vi.fn(async (url: string) => {
    const body = url.includes('/qr') ? qr : states[Math.min(i++, states.length - 1)];
    // A string is passed through unchanged, which lets a test serve a body that is not JSON.
    return { text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
  });
  vi.stubGlobal('fetch', f);
  return f;
}

/**
 * Each value is chosen to show a mistake. The quote and script tag would break out of an attribute
 * if the address were written into markup, the space and slash in otn must be encoded in the
 * query, and 1100 differs from the 1000 the tests pass in, so the source of a shown count can be
 * told.
 */
const QR = { ok: true, qr: 'https://pay.example/q?o=1&x="><script>', amount: 50, cnt: 1100, otn: 'SMS 1/2' };

beforeAll(() => publishAll());

beforeEach(() => {
  freshApp();
  vi.useFakeTimers();
});

afterEach(() => {
  // The interval belongs to the fake clock, so it is cleared before the real timers come back.
  smsPayStop();
  smsForget();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  CL.client = null;
  CL.user = null;
});

describe('pack list and order', () => {
  it('shows counts, bonus and the price per message; without packs it only toasts', () => {
    openSmsBuy();
    expect(toastText()).toBe('套餐还没加载出来，先点「刷新」');
    expect(sheetShown()).toBe(false);
    CL.sms = {
      pkgs: [
        { pkg: 'p1', title: '基础包', cnt: 1000, bonus: 100, amount: 50 },
        { pkg: 'p0', title: '<i>空</i>', cnt: 0, amount: 9 },
      ],
    };
    openSmsBuy();
    const rows = Array.from(document.querySelectorAll('#sheet [data-tap="doSmsBuy"]')).map(
      (r) => r.textContent,
    );
    // The price divides by the count with the bonus: 50 / 1100 is about 0.045. A count of 0 must
    // give 0 instead of a division by zero, and the tags in the title must show as plain text.
    expect(rows).toEqual(['基础包1100 条（含赠送 100 条）¥500.045 元/条', '<i>空</i>0 条¥90 元/条']);
  });

  it('a pack with a pending order is refused with the DUP text and no pay sheet', async () => {
    // The refusal arrives as data with ok false, not as a request error, so its text comes from
    // the reason code and doSmsBuy returns before it opens the pay sheet.
    backend({ sms_order_create: { data: { ok: false, reason: 'DUP' }, error: null } });
    await doSmsBuy('p1');
    expect(toastText()).toBe('该套餐已有一笔待确认订单，不用重复下单');
    expect(sheetShown()).toBe(false);
  });
});

describe('pay sheet', () => {
  it('draws the QR from a property, polls, and on paid closes its sheet and toasts the count', async () => {
    backend();
    const f = payService(QR, [
      { ok: true, status: 'pending' },
      { ok: true, status: 'pending' },
      { ok: true, status: 'paid', cnt: 1100 },
    ]);
    await smsPayOpen(7, 50, 1000);
    expect(f).toHaveBeenCalledWith(location.origin + '/.cloud/sms/pay/qr', {
      method: 'POST',
      body: '{"id":7}',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
    });
    const img = $('smsPayQr') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(QR.qr);
    expect(document.querySelector('#smsPayBox script')).toBeNull();
    expect($('smsPayBox').textContent).toContain('应付 ¥50 元 · 1100 条');
    // Advancing one tick at a time lets each answer settle and clear the busy flag before the next
    // tick is due.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(3000);
    // The first call is the QR request, so it is cut off before the three state requests are
    // compared.
    expect(f.mock.calls.slice(1).map((c) => c[0])).toEqual(
      Array(3).fill(location.origin + '/.cloud/sms/pay/state?otn=SMS%201%2F2'),
    );
    expect(smsPayTimer).toBeNull();
    expect(sheetShown()).toBe(false);
    expect(toastText()).toBe('✓ 支付成功，已充入 1100 条');
    expect(rpc).toHaveBeenCalledWith('sms_me', {});
  });

  it('a paid answer without a count shows the order count; another state stops the poll and keeps the sheet', async () => {
    backend();
    payService(QR, [{ ok: true, status: 'paid' }]);
    await smsPayOpen(7, 50, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastText()).toBe('✓ 支付成功，已充入 1000 条');
    // A state that is neither paid nor pending ends the poll but does not close the sheet, so the
    // user can still read it or cancel.
    payService(QR, [{ ok: true, status: 'cancelled' }]);
    await smsPayOpen(8, 50, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(smsPayTimer).toBeNull();
    expect(sheetShown()).toBe(true);
  });

  it('closing the pay sheet ends the poll, and a later paid answer leaves another sheet open', async () => {
    backend();
    let answer: (v: unknown) => void = () => undefined;
    const f = payService(QR);
    await smsPayOpen(7, 50, 1000);
    // Swapped in only after the QR answer has arrived, so it is the state request that hangs until
    // the test calls answer().
    f.mockImplementation(() => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(3000);
    // the state request is on its way; the user goes back and opens something else
    click(document.querySelector('#sheet .sh-back'));
    openSheet('<h3>新会员</h3><input id="typed" value="半填">');
    // The old poll must end without touching the new sheet. A tick stops the timer when payBox no
    // longer finds its own sheet, and a paid answer closes the sheet only when payBox still does;
    // an unconditional close would throw away the half-filled form.
    answer({ text: async () => JSON.stringify({ ok: true, status: 'paid', cnt: 1100 }) });
    await vi.advanceTimersByTimeAsync(9000);
    expect($('sheetTitle').textContent).toBe('新会员');
    expect(sheetShown()).toBe(true);
    expect(smsPayTimer).toBeNull();
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('waits for a slow answer instead of overlapping ticks, and gives up after its bounded time', async () => {
    backend();
    const f = payService(QR, [{ ok: true, status: 'pending' }]);
    await smsPayOpen(7, 50, 1000);
    let answer: (v: unknown) => void = () => undefined;
    f.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Four ticks pass, yet only one state request joins the QR call, because a tick returns early
    // while an answer is outstanding. Those skipped ticks do not count towards the limit.
    await vi.advanceTimersByTimeAsync(12000);
    expect(f).toHaveBeenCalledTimes(2);
    answer({ text: async () => '{"ok":true,"status":"pending"}' });
    // The hanging request was tick 1, so 200 more bring the counter to 201, the first value above
    // the limit, and that tick stops the poll instead of asking again.
    await vi.advanceTimersByTimeAsync(3000 * SMS_PAY_MAX_TICKS);
    expect(smsPayTimer).toBeNull();
    expect($('smsPayBox').textContent).toContain('已停止自动查询');
    const calls = f.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.mock.calls.length).toBe(calls);
  });

  it('without online payment shows the manual guide, copies the order number and turns text-only without the image', async () => {
    backend();
    payService({ ok: false, reason: 'PAY_OFF' });
    const write = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText: write } });
    await smsPayOpen(42, 50, 1100);
    expect($('smsPayBox').textContent).toContain('订单号 #42');
    expect(smsPayTimer).toBeNull();
    click(document.querySelector('#smsPayBox [data-tap="copyText"]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledWith('#42');
    expect($('smsQrImg').getAttribute('src')).toBe(location.origin + '/pay-qr.png');
    // The error event is sent by hand to stand for a missing picture. The guide then hides the
    // image and tells the user to pass on the order number.
    $('smsQrImg').dispatchEvent(new Event('error'));
    expect($('smsQrImg').style.display).toBe('none');
    expect($('smsQrTip').textContent).toContain('把订单号 #42 发给平台并完成付款');
  });

  it.each<[string, unknown, string]>([
    [
      'an error text',
      { ok: false, reason: 'X', err: '<b>通道维护</b>' },
      '付款码生成失败（<b>通道维护</b>），可先撤销订单稍后再试。',
    ],
    ['a body that is no JSON', 'oops', '付款码生成失败，可先撤销订单稍后再试。'],
  ])('a QR refusal with %s offers to cancel', async (_n, qr, text) => {
    backend();
    payService(qr);
    await smsPayOpen(7, 50, 1000);
    // The error text is escaped, so its tags appear literally. A body that cannot be parsed
    // becomes an empty answer, which has no ok and no err, and so gives the same sentence without
    // the brackets.
    expect($('smsPayBox').querySelector('p')?.textContent).toBe(text);
    click(document.querySelector('#smsPayBox [data-tap="smsPayCancel"]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rpc).toHaveBeenCalledWith('sms_order_cancel', { p_id: 7 });
    expect(toastText()).toBe('订单已撤销');
  });

  it('without an access token the QR is not asked for', async () => {
    backend();
    CL.client = { rpc, auth: { getAccessToken: async () => null } };
    const f = payService(QR);
    await smsPayOpen(7, 50, 1000);
    expect(f).not.toHaveBeenCalled();
    expect($('smsPayBox').textContent).toContain('付款码生成失败');
  });
});

describe('own channel', () => {
  it('refuses an empty SecretKey, stores trimmed keys and clears the fields, and clears with three empty texts', async () => {
    backend();
    CL.user = { id: 'u1' };
    // The spaces around the id show that fields are trimmed before the call, and the empty key
    // triggers the refusal before any request is made.
    $('smsBody').innerHTML =
      '<input id="f_smsSid" value=" AKID1 "><input id="f_smsSkey" value=""><input id="f_smsApp" value="1400">';
    await saveSmsKey(false);
    expect(toastText()).toBe('请把 SecretId 和 SecretKey 都填上');
    expect(rpc).not.toHaveBeenCalled();
    ($('f_smsSkey') as HTMLInputElement).value = 'sk';
    await saveSmsKey(false);
    expect(rpc).toHaveBeenCalledWith('sms_key_set', { p_id: 'AKID1', p_key: 'sk', p_appid: '1400' });
    expect(toastText()).toBe('已保存自带通道');
    // The secret must not stay in the page once it has been stored.
    expect(($('f_smsSkey') as HTMLInputElement).value).toBe('');
    // Clearing does not read the fields and skips the check for empty ones, so three empty texts
    // reach the service.
    await saveSmsKey(true);
    expect(rpc).toHaveBeenCalledWith('sms_key_set', { p_id: '', p_key: '', p_appid: '' });
  });
});
