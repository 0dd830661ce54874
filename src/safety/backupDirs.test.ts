/*
 * Checks how folder and file names are cleaned, stored and shown on the backup page. Most cases
 * put raw text straight into localStorage under BK_DIR_KEY and read it back through bkDirGet, so
 * they show that old or damaged stored values are cleaned on reading too. The later cases go
 * through the page's two inputs, which are built by hand in document.body and emptied again at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { BK_DIR_KEY, bkDirFill, bkDirGet, bkSafeName, saveBkDir } from './backupDirs';

const DEF = { bak: '店铺备份', photo: '会员照片' };

describe('export folder names', () => {
  it.each([
    [
      'blanks collapsed and trimmed',
      { bak: '  我的  备份 ', photo: '照\t片' },
      { bak: '我的 备份', photo: '照片' },
    ],
    [
      'unsafe characters removed',
      { bak: '店铺:备份*2', photo: 'a/b\\c?"<>|' },
      { bak: '店铺备份2', photo: 'abc' },
    ],
    [
      'cut to 24 characters',
      { bak: '备'.repeat(30), photo: '😀'.repeat(30) },
      { bak: '备'.repeat(24), photo: '😀'.repeat(24) },
    ],
    ['empty or missing names give the defaults', { bak: ' :: ' }, DEF],
    ['names of dots, or beginning with a dot, give the defaults', { bak: '..', photo: ' .隐藏' }, DEF],
    ['"../x" loses its slash and then its leading dots', { bak: '../x', photo: '.' }, DEF],
    ['a stored list gives the defaults', ['x'], DEF],
  ])('%s', (_n, stored, want) => {
    localStorage.setItem(BK_DIR_KEY, JSON.stringify(stored));
    expect(bkDirGet()).toEqual(want);
  });

  it.each([
    ['JSON null', 'null'],
    ['not JSON', '{bak'],
    ['nothing stored', null],
  ])('%s gives both defaults', (_n, raw) => {
    // The null row writes nothing, so it relies on the key being absent already.
    if (raw !== null) localStorage.setItem(BK_DIR_KEY, raw);
    expect(bkDirGet()).toEqual(DEF);
  });

  it('fills the two inputs of the backup page when they exist', () => {
    document.body.innerHTML = '<input id="bkDirBak"><input id="bkDirPhoto">';
    // Only bak is stored here, which shows that a missing photo falls back by itself without
    // losing the stored bak.
    localStorage.setItem(BK_DIR_KEY, JSON.stringify({ bak: '备份A' }));
    bkDirFill();
    const v = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('bkDirBak'), v('bkDirPhoto')]).toEqual(['备份A', '会员照片']);
    // With the inputs gone, getElementById returns null and bkDirFill has to skip both.
    document.body.innerHTML = '';
    expect(() => bkDirFill()).not.toThrow();
  });

  it('file names keep 40 characters and fall back when empty', () => {
    expect(bkSafeName('张'.repeat(50))).toBe('张'.repeat(40));
    // All three slashes are stripped, and the empty result selects the fallback; '..' gets there
    // through the leading-dot rule.
    expect(bkSafeName('///', '照片')).toBe('照片');
    expect(bkSafeName('')).toBe('未命名');
    expect(bkSafeName('..', '会员')).toBe('会员');
    expect(bkSafeName('a.b')).toBe('a.b');
  });

  it('saving the folder names stores them cleaned, fills the inputs again and says where files go', () => {
    document.body.innerHTML = '<input id="bkDirBak" value=" 我的  备份 "><input id="bkDirPhoto" value="">';
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    saveBkDir();
    // The empty photo input is replaced by its default before storing, so storage holds two usable
    // names.
    expect(JSON.parse(localStorage.getItem(BK_DIR_KEY)!)).toEqual({ bak: '我的 备份', photo: '会员照片' });
    expect((document.getElementById('bkDirBak') as HTMLInputElement).value).toBe('我的 备份');
    expect(alert).toHaveBeenCalledWith(
      '已保存。\n\n备份文件 → 文件夹「我的 备份」\n对比照 → 文件夹「会员照片」',
    );
    alert.mockRestore();
    document.body.innerHTML = '';
  });
});
