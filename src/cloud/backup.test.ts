/*
 * Runs the backup status text and bar against a small hand-built page, and looks up legacy photo
 * paths. Each case sets CL and DB directly, calls clBkStatFill and reads the resulting text from
 * the elements, so no sign-in or upload takes place. The shared document and sign-in state are
 * reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadDB, DB } from '../core/db';
import { CL } from './state';
import { clBkStatFill, photoPathOf } from './backup';
import { clBkStampSet } from './syncState';

function bar(): void {
  document.body.innerHTML =
    '<div id="bkBar"><div id="bkIco"></div><div id="bkTitle">正在检查自动备份…</div><div id="bkSub"></div></div><div id="clBkStat"></div>';
}

describe('cloud backup status', () => {
  beforeEach(async () => {
    // Members pushed by an earlier case must be gone: the signed-in case expects a count of 0.
    await loadDB();
    CL.user = null;
    CL.state = 'off';
  });

  it('not signed in: no record yet, the member count, and the warning bar', () => {
    DB.members.push({ id: 'm1', name: 'A', balance: 0, points: 0, photos: [], visits: [] });
    bar();
    clBkStatFill();
    expect(document.getElementById('clBkStat')!.textContent).toBe(
      '还没有云端备份记录（登录后点上面按钮立即备份） · 本机 1 名会员',
    );
    expect(document.getElementById('bkTitle')!.textContent).toBe('自动备份未开启（还没登录云端账号）');
    expect(document.getElementById('bkBar')!.classList.contains('off')).toBe(true);
  });

  it('signed in: interrupted while the sync is broken, working otherwise', () => {
    CL.user = { id: 'u1' };
    CL.state = 'err';
    bar();
    clBkStatFill();
    expect(document.getElementById('bkTitle')!.textContent).toBe('自动备份暂时中断（网络或服务器异常）');
    CL.state = 'ok';
    clBkStampSet();
    clBkStatFill();
    expect(document.getElementById('bkTitle')!.textContent).toBe('自动备份已开启 · 本机 0 名会员');
    expect(document.getElementById('bkSub')!.textContent).toMatch(/^最近自动备份：/);
    expect(document.getElementById('bkBar')!.classList.contains('off')).toBe(false);
  });

  it('does nothing without its elements, and finds legacy cloud paths only', () => {
    document.body.innerHTML = '';
    expect(() => clBkStatFill()).not.toThrow();
    // Photo p1 has no path, so the search runs on to the end and gives an empty string; p2 returns
    // its own path.
    DB.members.push({
      id: 'm1',
      name: 'A',
      balance: 0,
      points: 0,
      visits: [],
      photos: [{ id: 'p1' }, { id: 'p2', p: 'x/p2.jpg' }],
    });
    DB.members.unshift(null as never); // odd stored data: no crash
    expect(photoPathOf('p1')).toBe('');
    expect(photoPathOf('p2')).toBe('x/p2.jpg');
  });
});
