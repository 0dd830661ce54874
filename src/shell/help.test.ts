/*
 * Draws the help page into `helpBody` and reads the resulting DOM back, covering its structure,
 * the settings it quotes and its opening for a restricted account. Every case begins with a fresh
 * shop. Articles are picked by position, so inserting or moving one shifts the indexes used here.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { renderHelp } from './help';
import { openPage, curPage } from '../core/screens';
import { bkDirSet } from '../safety/backupDirs';

const body = (): HTMLElement => document.getElementById('helpBody') as HTMLElement;
const titles = (): string[] => Array.from(body().querySelectorAll('details .help-tt')).map((t) => t.textContent || '');

beforeAll(() => publishAll());
beforeEach(() => freshApp());

describe('help page', () => {
  it('builds the quick start, the articles in order, all closed, and the footer', () => {
    renderHelp();
    expect(body().querySelector('.help-quick h3')?.textContent).toContain('快速上手');
    const lead = Array.from(body().querySelectorAll('.help-quick p b')).map((b) => b.textContent);
    expect(lead).toEqual(['收银', '散客团购', '办卡', '卖货', '月底']);
    const t = titles();
    expect(t).toHaveLength(23);
    expect(t[0]).toBe('管理端 / 收银端（同一套程序，按账号切换）');
    expect(t[13]).toBe('8. 预约 · 床位（自动占床 + 打扫提醒）');
    expect(t[17]).toBe('12. 财务 · 统计（「 财务」页的第二段）');
    expect(t[22]).toBe('14. 设置 · 数据安全');
    expect(body().querySelectorAll('details[open]')).toHaveLength(0);
    for (const p of body().querySelectorAll('.help-bd p:not(.help-note)')) expect(p.textContent).toMatch(/^· /);
    expect(body().querySelector('.help-foot')?.textContent).toBe('Corvala店铺管家 · 使用说明 v7');
  });

  it('writes the live values of the first opening and keeps opened articles on reopening', () => {
    // The name has to be set before the first drawing, whose text is the one that stays. Its angle
    // brackets are dropped on the way: 我的<店>备份 is shown as 我的店备份.
    bkDirSet('我的<店>备份', '');
    renderHelp();
    const arts = body().querySelectorAll('details');
    expect(arts[13].textContent).toContain('超时 3 小时未到');
    expect(arts[21].textContent).toContain('「我的店备份」文件夹');
    (arts[21] as HTMLDetailsElement).open = true;
    bkDirSet('新名字', '');
    renderHelp();
    // `toBe` compares the node itself. A rebuilt list would bring a new, closed element, and the
    // reader would lose the article they had open.
    expect(body().querySelectorAll('details')[21]).toBe(arts[21]);
    expect((arts[21] as HTMLDetailsElement).open).toBe(true);
    expect(arts[21].textContent).not.toContain('新名字');
  });

  it('opens on the cashier end and for an account without any permission', () => {
    actAs(addStaff({ id: 's1', end: 'cashier', perms: { ai: false } }));
    openPage('pg-help');
    expect(curPage).toBe('pg-help');
    expect(titles()).toHaveLength(23);
  });
});
