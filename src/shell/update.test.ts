/*
 * Exercises the update check from manifest to restart, with a fake native bridge and a fake fetch
 * in place of the device and the network. The pure version and plan functions are tested with
 * tables; the rest runs checkUpdate and reads what the bridge recorded: toasts, alerts, progress
 * texts and calls. Each bridge call is an array with the method name first and its arguments after
 * it. The endpoint and the page body are set before every test, and bridge, stubs and clock are
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkUpdate, checkUpdateNow, updManifestOf, updPlan, vCmp, type UpdateManifest } from './update';
import { CLOUD_CFG } from '../cloud/state';
import { removeFakeBridge, useFakeBridge } from '../../test/fakes/bridge';
import { useFakeFetch, type FakeAnswer } from '../../test/fakes/fetch';

const EP = 'https://cloud.corvala.test';
/**
 * Sends a partial manifest through the real normaliser, so missing fields become empty strings as
 * they would for a downloaded one. The cast is sound because an object never gives null.
 */
const man = (o: Partial<UpdateManifest>): UpdateManifest => updManifestOf(o) as UpdateManifest;
const json = (o: unknown): FakeAnswer => ({ body: JSON.stringify(o) });
const PKG = EP + '/pkg/7.7.0.wgt';

beforeEach(() => {
  // The configuration object is shared by the whole module, and one test empties the endpoint, so
  // it is set again each time. The toast element serves the browser case, which has no bridge to
  // show messages.
  CLOUD_CFG.endpoint = EP;
  document.body.innerHTML = '<div id="toast"></div>';
});
afterEach(() => {
  removeFakeBridge();
  vi.unstubAllGlobals();
  // The restart test replaces the clock; without this, later tests would inherit it.
  vi.useRealTimers();
});

describe('versions and plans', () => {
  it('compares dotted versions part by part', () => {
    // Parts compare as numbers, so 10 beats 9, and missing parts count as 0. '1.5a' reads as 1.5,
    // while the x in '1.x.2' reads as 0, leaving the last part, 2 against 1, to decide.
    const cases: [string, string, number][] = [
      ['1.10', '1.9', 1],
      ['2.0', '2.0.0', 0],
      ['7.6.5', '7.7.0', -1],
      ['1.5a', '1.5', 0],
      ['', '0', 0],
      ['1.x.2', '1.0.1', 1],
    ];
    for (const [a, b, r] of cases) expect(vCmp(a, b), a + ' vs ' + b).toBe(r);
  });

  it('offers a page package only to the local edition, from the endpoint over https', () => {
    const cases: [Partial<UpdateManifest>, boolean, string][] = [
      [{ ver: '7.7.0', url: PKG }, true, 'pkg'],
      [{ ver: '7.7.0', url: PKG }, false, 'none'],
      [{ ver: '7.7.0', url: PKG, apk: EP + '/a.apk' }, false, 'full'],
      [{ ver: '7.7.0', url: '' }, true, 'none'],
      [{ ver: '7.7.0', url: '/pkg.wgt' }, true, 'none'],
      // same host over http, and another host over https, are never installed as pages
      [{ ver: '7.7.0', url: 'http://cloud.corvala.test/pkg.wgt' }, true, 'none'],
      [{ ver: '7.7.0', url: 'https://evil.test/pkg.wgt' }, true, 'none'],
      [{ ver: '7.6.5', url: PKG, apk: EP + '/a.apk' }, true, 'none'],
      [{ ver: '8.0', apk: 'https://x.test/a.apk' }, false, 'full'],
      [{ apkVer: '7.8', apk: 'https://x.test/a.apk' }, false, 'full'],
      [{ apkVer: '7.8' }, false, 'none'],
      [{ ver: '7.6.5.0', apk: 'https://x.test/a.apk' }, false, 'none'],
    ];
    for (const [m, local, plan] of cases)
      expect(updPlan(man(m), '7.6.5', local), JSON.stringify([m, local])).toBe(plan);
    expect(updPlan(null, '1')).toBe('none');
  });
});

describe('checking', () => {
  it('in a browser only the manual check says something, and nothing is requested', async () => {
    // No fake bridge is installed here, which is what makes the check take its browser path.
    const f = useFakeFetch(() => json({}));
    await checkUpdate(false);
    expect(document.getElementById('toast')!.textContent).toBe('');
    await checkUpdateNow();
    expect(document.getElementById('toast')!.textContent).toBe('网页版无需升级，刷新页面即是最新版');
    expect(f.urls).toEqual([]);
  });

  it('reports each failure of a manual check and stays silent otherwise', async () => {
    // 'fail' stands for a request that rejects and shares its text with a bad status; a body that
    // is not JSON gets the shorter one. An array is no manifest, so no version is named. A newer
    // apkVer without an installer address still counts as up to date.
    const cases: [FakeAnswer, string][] = [
      [{ status: 404 }, '检查更新失败，请检查网络'],
      ['fail', '检查更新失败，请检查网络'],
      [{ body: '<html>' }, '检查更新失败'],
      [json({}), '已是最新版本'],
      [json([1]), '已是最新版本'],
      [json({ ver: '7.6.5', url: PKG }), '已是最新版本 v7.6.5'],
      [json({ ver: '7.6.5', apkVer: '9.0' }), '已是最新版本 v7.6.5'],
    ];
    for (const [answer, text] of cases) {
      // A new bridge per case keeps the toast list exact: empty after the silent check, then one
      // message after the manual check.
      const b = useFakeBridge();
      useFakeFetch(() => answer);
      await checkUpdate(false);
      expect(b.toasts, 'silent ' + text).toEqual([]);
      await checkUpdate(true);
      expect(b.toasts, text).toEqual([text]);
      expect(b.calls.some((c) => c[0] === 'confirm')).toBe(false);
    }
  });

  it('asks the endpoint for update.json past every cache', async () => {
    useFakeBridge();
    const f = useFakeFetch(() => json({}));
    await checkUpdate(true);
    // The changing t value makes each address new, and no-store keeps the browser's HTTP cache out
    // as well.
    expect(f.urls[0]).toMatch(/^https:\/\/cloud\.corvala\.test\/update\.json\?t=\d+$/);
    expect(f.inits[0]?.cache).toBe('no-store');
  });

  it('without a configured endpoint the manual check fails plainly', async () => {
    // An empty endpoint fails before fetch is called, hence the message without the network hint
    // and the empty request list.
    CLOUD_CFG.endpoint = '';
    const b = useFakeBridge();
    const f = useFakeFetch(() => json({}));
    await checkUpdate(true);
    expect(b.toasts).toEqual(['检查更新失败']);
    expect(f.urls).toEqual([]);
  });

  it('an installed app that reports no version counts as version 0', async () => {
    // The empty version falls back to '0', so 0.1 is newer. Answer 1 picks the second button and
    // declines, which ends the test at the offer.
    const b = useFakeBridge({ version: '', confirmAnswer: 1 });
    useFakeFetch(() => json({ ver: '0.1', apk: EP + '/a.apk' }));
    await checkUpdate(false);
    expect(b.calls.find((c) => c[0] === 'confirm')?.[2]).toBe('发现新版本 v0.1');
  });
});

describe('page package', () => {
  it('offers, downloads into the update folder, installs without forcing and restarts', async () => {
    // Only setTimeout and Date are faked, so promises still settle normally. The fixed time makes
    // the t value in the download address exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(1767225600000);
    const b = useFakeBridge();
    useFakeFetch(() => json({ ver: '7.7.0', url: PKG + '?v=2', note: '修复小票' }));
    await checkUpdate(false);
    expect(b.calls.find((c) => c[0] === 'confirm')).toEqual([
      'confirm',
      '发现新版本 v7.7.0\n\n修复小票\n\n升级只需几秒，无需卸载重装，数据不受影响',
      '发现新版本',
      ['立即升级', '暂不更新'],
    ]);
    expect(b.calls.find((c) => c[0] === 'download')).toEqual([
      'download',
      PKG + '?v=2&t=1767225600000',
      '_doc/update/',
    ]);
    expect(b.calls.find((c) => c[0] === 'install')).toEqual([
      'install',
      '_doc/update/pkg.wgt',
      { force: false },
    ]);
    expect(b.waitTexts).toEqual(['正在下载升级包…', '正在安装升级包…']);
    expect(b.waitOpen).toBe(false);
    expect(b.toasts).toEqual(['升级完成，正在重启…']);
    // The restart is due 800 ms after the success message: not yet at 799, done one millisecond
    // later.
    vi.advanceTimersByTime(799);
    expect(b.calls.some((c) => c[0] === 'restart')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.calls.some((c) => c[0] === 'restart')).toBe(true);
  });

  it('a declined offer downloads nothing and comes back at the next check', async () => {
    const b = useFakeBridge({ confirmAnswer: 1 });
    useFakeFetch(() => json({ ver: '7.7.0', url: PKG }));
    await checkUpdate(false);
    await checkUpdate(false);
    // Two checks give two offers, which shows that a refusal is not remembered.
    expect(b.calls.filter((c) => c[0] === 'confirm')).toHaveLength(2);
    expect(b.calls.some((c) => c[0] === 'download')).toBe(false);
  });

  it('alerts a failed download or install and leaves the app as it was', async () => {
    // One failed download and two failed installs; the last has no message and shows the fallback
    // text for an unknown error.
    const cases: [Partial<Parameters<typeof useFakeBridge>[0]>, string][] = [
      [{ downloadAnswer: { path: '', status: 404 } }, '下载失败（错误码 404），请检查网络后重试'],
      [{ installAnswer: { ok: false, msg: '签名不符' } }, '安装失败：签名不符，请稍后重试'],
      [{ installAnswer: { ok: false } }, '安装失败：未知错误，请稍后重试'],
    ];
    for (const [init, text] of cases) {
      const b = useFakeBridge(init);
      useFakeFetch(() => json({ ver: '7.7.0', url: PKG }));
      await checkUpdate(false);
      expect(b.alerts).toEqual([text]);
      // The progress display has to be closed on the failure paths too.
      expect(b.waitOpen).toBe(false);
      expect(b.calls.some((c) => c[0] === 'restart')).toBe(false);
    }
  });
});

describe('full installer', () => {
  it('offers the installer version and hands the download to the system installer', async () => {
    const b = useFakeBridge();
    // With no apkVer the offer falls back to ver, and with no page package address the plan is the
    // installer in either edition.
    useFakeFetch(() => json({ ver: '7.7.0', apk: 'https://dl.test/app.apk' }));
    await checkUpdate(false);
    const c = b.calls.find((x) => x[0] === 'confirm')!;
    expect(c[1]).toBe(
      '发现新版本 v7.7.0\n\n本次为完整安装包更新（新增了系统新功能），点「立即安装」后自动下载并安装，数据不受影响',
    );
    expect(c.slice(2)).toEqual(['发现新版本 v7.7.0', ['立即安装', '暂不更新']]);
    expect(String(b.calls.find((x) => x[0] === 'download')![1])).toMatch(
      /^https:\/\/dl\.test\/app\.apk\?t=\d+$/,
    );
    // Only one progress text is expected, because the display closes before the installer is
    // started.
    expect(b.waitTexts).toEqual(['正在下载安装包…']);
    expect(b.toasts).toEqual(['下载完成，正在启动安装…', '安装完成，请重新打开应用']);
    expect(b.calls.some((x) => x[0] === 'restart')).toBe(false);
  });

  it('explains how to allow the install when it fails', async () => {
    const b = useFakeBridge({ installAnswer: { ok: false, msg: '被拒绝' } });
    // Here only apkVer is given, which is enough for an installer offer.
    useFakeFetch(() => json({ apkVer: '8.0', apk: 'https://dl.test/app.apk' }));
    await checkUpdate(false);
    expect(b.alerts).toEqual(['安装失败：被拒绝\n\n请到手机「设置—应用管理—本应用—安装未知应用」允许后重试']);
  });
});
