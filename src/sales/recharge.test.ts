import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { CL } from '../cloud/state';
import { openRecharge, openRefund } from './recharge';

const shown = (): boolean => document.getElementById('mask')!.classList.contains('show');
const title = (): string => document.querySelector('#sheet .sh-title')?.textContent || '';

beforeAll(() => publishAll());
beforeEach(() => {
  loadFrame();
  setDB(normalizeDB(freshDB()));
  DB.members.push({ id: 'm1', name: '王丽', balance: 88.5, points: 0, photos: [], visits: [] });
  Object.assign(CL, { orgId: null, orgRole: '' });
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(CL, { orgId: null, orgRole: '' });
});

describe('top-up and refund sheets', () => {
  it('open for a known member with the balance, and write nothing', () => {
    const before = JSON.stringify(DB);
    openRecharge('nobody');
    expect(shown()).toBe(false);
    openRecharge('m1');
    expect(title()).toBe('会员充值');
    expect(document.getElementById('sheet')!.textContent).toContain('当前储值余额：¥88.5');
    openRefund('m1');
    expect(title()).toBe('会员退款 · 王丽');
    expect(JSON.stringify(DB)).toBe(before);
  });

  it('refuses the refund to a staff role of a cloud shop with an alert', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff' });
    openRefund('m1');
    expect(alert).toHaveBeenCalledWith('⚠️ 退款属于资金操作，只有店长 / 主管可以处理');
    expect(shown()).toBe(false);
  });
});
