/*
 * Runs one whole start of the app and then the two page registrations against a test page, with
 * the next-appointment check replaced by a spy. The start case puts a document into localStorage,
 * lets `boot` read it and enter the app, then moves the faked clock by hand to fire the start
 * timers. `boot` works only on its first call in a loaded module, so that case must stay the first
 * one to call it. The spy is shared by both groups, so its call count carries over until it is
 * cleared.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { boot, registerForeground, registerOfflineWorker } from './boot';
import { DB, dbKey, freshDB } from '../core/db';
import { clEntered } from '../cloud/gate';
import { today } from '../core/helpers';
import { storedDoc } from '../../test/fakes/docStore';

/**
 * vi.mock is lifted above the imports, so the spy has to be created by vi.hoisted to exist when
 * the factory runs.
 */
const nxAlert = vi.hoisted(() => vi.fn());
vi.mock('../customers/nextAppt', async (orig) => ({ ...(await orig<object>()), nxAlert }));

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

beforeAll(() => publishAll());

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start routine', () => {
  it('books the missing fixed expenses, and without a backend client hands over to the local login inside boot, then shows the offline banner', async () => {
    vi.useFakeTimers();
    freshApp();
    const doc = freshDB();
    doc.settings.shop = '';
    // this month: rent not booked yet, internet booked already, water without an amount
    doc.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '网费', amount: 100 },
      { name: '水电', amount: 0 },
    ];
    // Dated the first of the current month: '2026-06-15' is cut to '2026-06-' and gets '01'.
    doc.expenses = [{ id: 'e1', type: '网费', amount: 100, date: today().slice(0, 8) + '01', note: '' }];
    localStorage.setItem(dbKey(), JSON.stringify(doc));
    localStorage.setItem('sys_lastAcc', 'owner'); // no login PIN: entered without a tap

    await boot();
    // nothing of the start timers has run yet: the login came first
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
    expect(nxAlert).not.toHaveBeenCalled();
    expect(clEntered).toBe(true);
    expect($('loginPage').style.display).toBe('none');
    expect($('pg-home').classList.contains('active')).toBe(true);
    // the login did not hide the banner: it came after the hand-over
    const banner = $('clBanner');
    expect(banner.style.display).not.toBe('none');
    expect(banner.textContent).toBe('云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
    expect(banner.querySelector('[data-ico="cloud"]')).not.toBeNull();
    expect($('sbShop').textContent).toBe('店铺系统');
    expect($('verShow').textContent).toBe('v1.6.80');
    expect(DB.levels.length).toBe(4);
    // the month's missing fixed expense was booked and saved
    const rent = { type: '房租', amount: 5000, date: today(), note: '固定支出自动带入' };
    // Internet has its entry already and water has amount 0, so rent alone is appended.
    expect(DB.expenses.map((e) => e.type)).toEqual(['网费', '房租']);
    expect(DB.expenses[1]).toMatchObject(rent);
    expect((await storedDoc()).expenses[1]).toMatchObject(rent);

    vi.advanceTimersByTime(1000);
    expect(nxAlert).toHaveBeenCalledTimes(1);
    // once per page life
    boot();
    // A second start would have set another 1000 ms timer, which would fire here.
    vi.advanceTimersByTime(1000);
    expect(nxAlert).toHaveBeenCalledTimes(1);
  });
});

describe('closing registrations', () => {
  it('every return to the foreground runs the next-appointment check, a failure of it stays inside', () => {
    nxAlert.mockClear();
    nxAlert.mockImplementationOnce(() => {
      throw new Error('x');
    });
    registerForeground();
    const show = (state: string): void => {
      // An own property hides the browser's getter; configurable lets the next call define it
      // again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('visible');
    show('hidden');
    show('visible');
    expect(nxAlert).toHaveBeenCalledTimes(2);
  });

  it('registers the offline-cache worker beside the page when served over HTTP; a refusal is ignored', async () => {
    const register = vi.fn(() => Promise.reject(new Error('denied')));
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } });
    expect(location.protocol).toBe('http:');
    registerOfflineWorker();
    expect(register).toHaveBeenCalledWith('./sw.js');
    // Gives the refused registration a turn to reach its catch within the test.
    await Promise.resolve();
    vi.stubGlobal('navigator', {});
    expect(() => registerOfflineWorker()).not.toThrow();
  });
});
