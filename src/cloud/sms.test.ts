/*
 * These tests drive the SMS page through a rendered app with a fake cloud client, checking both
 * what is drawn and what is stored. Each test starts from a fresh app, and those that need a
 * signed-in shop call backend(), which puts a mocked client and a user on the shared CL object.
 * They then tap elements or call the exported functions, and read the result from the page body,
 * the toast, the sheet, DB.settings.sms or CL.sms. Because CL outlives a single test, the teardown
 * clears it again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { click, publishAll } from '../../test/app';
import { DB } from '../core/db';
import { openPage } from '../core/screens';
import { CL } from './state';
import { doSmsSign, openSmsSign, renderSmsPage, smsLoad, smsQuickOn, smsSetLow } from './sms';
import { smsForget } from './smsNotify';
import { clSignOut } from './session';
import type { Member } from '../customers/types';
import { dbSettled } from '../core/db';
import { fakeDoc } from '../../test/fakes/docStore';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const page = (): string => $('smsBody').textContent || '';
const toastText = (): string => $('toast').textContent || '';
const sheetShown = (): boolean => $('mask').classList.contains('show');
/**
 * Has the shape of the server's pack entries: 1000 messages plus 100 free ones for 50 yuan.
 */
const PKGS = [{ pkg: 'p1', title: '基础包', cnt: 1000, bonus: 100, amount: 50 }];

let rpc: ReturnType<typeof vi.fn>;
/**
 * Signs in against a fake server whose answers are keyed by procedure name. An Error among them is
 * thrown, as a lost connection would be, and a name without an answer gets a plain ok. Every call
 * makes a new rpc mock, so its call record starts empty.
 */
function backend(answers: Record<string, unknown> = {}): void {
  rpc = vi.fn(async (name: string) => {
    const a = answers[name];
    if (a instanceof Error) throw a;
    return a ?? { data: { ok: true }, error: null };
  });
  CL.client = { rpc, auth: { signOut: async () => ({ error: null }) } };
  CL.user = { id: 'u1' };
}

beforeAll(() => publishAll());

beforeEach(() => {
  freshApp();
  DB.settings.shop = '花园美容';
  localStorage.setItem('sys_role', 'owner');
});

// CL is module state, so a user left here would leave the next test signed in. The signed-out case
// depends on this, as it never calls backend().
afterEach(() => {
  vi.restoreAllMocks();
  CL.client = null;
  CL.user = null;
  smsForget();
});

describe('SMS page', () => {
  it('shows the cached state only: zeros until refreshed, then the server figures', async () => {
    backend({ sms_me: { data: { balance: 300, total_used: 20, total_in: 320, pkgs: PKGS }, error: null } });
    openPage('pg-sms');
    expect(page()).toContain('0 条');
    expect(page()).toContain('还没有开通短信通知');
    expect(rpc).not.toHaveBeenCalled();
    click(document.querySelector('#smsBody [data-tap="smsRefresh"]'));
    // The click returns before the load is done. The toast comes after smsLoad has stored the
    // state and redrawn the page, so once it shows, the figures below can be read directly.
    await vi.waitFor(() => expect(toastText()).toBe('已刷新'));
    expect(page()).toContain('300 条');
    expect(page()).toContain('已用 20 条 · 累计购买 320 条');
  });

  it('takes no list answer as the state', async () => {
    // A list is also an object to typeof, so this pins down that smsLoad rejects it instead of
    // caching it.
    backend({ sms_me: { data: [{ balance: 9 }], error: null } });
    expect(await smsLoad()).toBeNull();
    expect(CL.sms).toBeUndefined();
  });

  it('the master switch row and its switch each flip it once', () => {
    backend();
    openPage('pg-sms');
    click(document.querySelector('#smsBody [data-tap="smsToggleAll"]'));
    expect(DB.settings.sms.on).toBe(true);
    // Nothing has been loaded, so the balance counts as 0 and the toast warns about it although
    // the switch does go on.
    expect(toastText()).toBe('已开启，但条数不足，买到条数就会自动发送');
    const sw = $('smsSwAll') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    click(sw);
    // smsSetOn receives the box's checked value instead of flipping the setting, so a repeated
    // change event would store false again. The row must not react to the same tap, or the switch
    // would end up on.
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(DB.settings.sms.on).toBe(false);
    expect(page()).toContain('已关闭 · 一条都不会发');
  });

  it('draws the threshold card only while the low-count scene is on', () => {
    openPage('pg-sms');
    expect($('f_smsLow')).toBeNull();
    DB.settings.sms.sc.lowcard = true;
    renderSmsPage();
    expect(($('f_smsLow') as HTMLInputElement).value).toBe('2');
  });

  it.each([
    ['0', 2],
    ['-3', 1],
    ['5.7', 5],
    ['abc', 2],
  ])('threshold %s is stored as %i', (typed, want) => {
    smsSetLow(typed);
    expect(DB.settings.sms.lowTh).toBe(want);
    expect(toastText()).toBe('已设为剩余 ' + want + ' 次时提醒');
  });

  // The member name contains a tag on purpose: it has to appear as text and must not create a b
  // element inside the log entry.
  it('shows log records as text with their status and reason', () => {
    CL.user = { id: 'u1' };
    CL.sms = {
      n_skip: 1,
      logs: [
        {
          status: 'skipped',
          at: '2026-03-01 10:00',
          member: '<b>x',
          phone: '',
          body: '正文',
          err: 'NO_PHONE',
        },
      ],
    };
    openPage('pg-sms');
    const log = document.querySelector('.sms-log') as HTMLElement;
    expect(log.querySelector('.badge')?.textContent).toBe('未发送');
    expect(log.textContent).toContain('2026-03-01 10:00 · <b>x · 无手机号');
    expect(log.textContent).toContain('会员没留手机号，没有发出');
    expect(log.querySelector('b')).toBeNull();
  });

  it('previews the signature with the first member, else the sample addressee', () => {
    openPage('pg-sms');
    expect(page()).toContain('【花园美容】王女士，您本次消费 128 元');
    DB.members.push({ id: 'm1', name: '李娜' } as Member);
    // A rejected signature also has to arrive with its fold open, so that the reason is visible.
    CL.sms = { sign_name: '花园', sign_status: 'rejected', sign_note: '与营业执照不符' };
    renderSmsPage();
    // the service writes the shop's name after a signature that is not that name
    expect(page()).toContain('【花园】花园美容：李娜，您本次消费 128 元');
    expect(page()).toContain('状态：未通过 · 与营业执照不符');
    expect($('fold-smssign').classList.contains('closed')).toBe(false);
  });
});

describe('one-tap enabling', () => {
  it('switch off and no balance: every scene on, the pack list opens', () => {
    backend();
    // The packs are needed for the toast check too: with an empty list openSmsBuy would show its
    // own toast over the expected one.
    CL.sms = { balance: 0, pkgs: PKGS };
    DB.settings.sms.sc.card = false;
    smsQuickOn();
    expect(DB.settings.sms.on).toBe(true);
    expect(Object.values(DB.settings.sms.sc)).toEqual([true, true, true, true, true]);
    expect($('sheetTitle').textContent).toBe('购买短信条数');
    expect(toastText()).toBe('已开启，先买点条数就能发');
  });

  it('switch already on: the scenes stay as they were', () => {
    backend();
    CL.sms = { balance: 10 };
    DB.settings.sms.on = true;
    DB.settings.sms.sc.card = false;
    smsQuickOn();
    expect(DB.settings.sms.sc.card).toBe(false);
    expect(toastText()).toBe('已开通，会员通知会自动发送');
  });

  it('signed out: asks to sign in and changes nothing', () => {
    smsQuickOn();
    expect(DB.settings.sms.on).toBe(false);
    expect(toastText()).toBe('请先到「我的」里登录云端账号');
  });

  it('a failed write takes the switches back', async () => {
    backend();
    CL.sms = { balance: 10 };
    fakeDoc.failWrites = true;
    smsQuickOn();
    // The write fails after smsQuickOn has returned, so the undone switches can only be checked
    // once the database has settled.
    await dbSettled();
    expect(DB.settings.sms.on).toBe(false);
    expect(DB.settings.sms.sc.lowcard).toBe(false);
  });
});

describe('signature', () => {
  // The padded value is three characters long as typed and one after trimming, so it shows that
  // the length is taken after the trim.
  it.each([' 店 ', '店'])('refuses %j without a request', async (typed) => {
    backend();
    openSmsSign();
    ($('f_smsSign') as HTMLInputElement).value = typed;
    await doSmsSign();
    expect(toastText()).toBe('签名需 2–15 个字');
    expect(rpc).not.toHaveBeenCalled();
  });

  it('an accepted signature is pending and the sheet closes; a refusal keeps it open', async () => {
    backend({ sms_sign_submit: { data: { ok: false, reason: 'BAD_CHAR' }, error: null } });
    openSmsSign();
    expect(($('f_smsSign') as HTMLInputElement).value).toBe('花园美容');
    await doSmsSign();
    expect(toastText()).toBe('签名只能用中文、字母或数字');
    expect(sheetShown()).toBe(true);
    // The sheet is still open with its text, so the second submit reads the same field. The new
    // mock keeps the refused call out of the record checked below.
    backend({ sms_sign_submit: { data: { ok: true }, error: null } });
    await doSmsSign();
    expect(rpc).toHaveBeenCalledWith('sms_sign_submit', { p_sign: '花园美容' });
    expect(CL.sms).toMatchObject({ sign_name: '花园美容', sign_status: 'pending' });
    expect(sheetShown()).toBe(false);
  });
});

describe('sign-out', () => {
  it("forgets the shop's SMS state, also from a load still under way", async () => {
    let answer: (v: unknown) => void = () => undefined;
    backend();
    // The request stays pending until the test calls answer, which places the sign-out between
    // request and reply.
    rpc.mockImplementation(() => new Promise((r) => (answer = r)));
    CL.sms = { balance: 5, logs: [{ member: '李娜', phone: '138' }] };
    const loading = smsLoad();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await clSignOut();
    expect(CL.sms).toBeUndefined();
    // This reply is well formed, so it can only be dropped because the shop signed out in the
    // meantime.
    answer({ data: { balance: 5 }, error: null });
    expect(await loading).toBeNull();
    expect(CL.sms).toBeUndefined();
  });
});
