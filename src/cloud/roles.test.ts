/*
 * Checks who may change what in a cloud shop, first on the role guards themselves and then through
 * the save functions of the screens that call them. The tests write the role, user and name
 * straight into `CL` and the authors into `DB`, then compare return values and the text passed to
 * `window.alert`. `DB` is loaded anew before each test and `CL` reset after it, as both are shared
 * by all the modules under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, loadDB } from '../core/db';
import { CL } from './state';
import {
  canModRec,
  canRefund,
  clMyName,
  clPermMap,
  clRoleName,
  clRoleNote,
  leadOnly,
  recDeny,
  recTag,
  canSetSettings,
  settingsDeny,
} from './roles';
import { saveSettings, toggleNextHint } from '../shell/more';
import { savePts, saveLevelEdit } from '../customers/members';
import { addFixed } from '../sales/expenses';
import { doTransfer, saveCardProduct } from '../sales/cards';
import { saveSvc } from '../sales/services';
import { saveRcpt } from '../sales/receipts';
import { shopRoleSource } from '../core/hooks';
import { toast } from '../core/helpers';

const DENIED = '⚠️ 无法修改\n\n这条会员资料是「小王」录入的。';
/**
 * Kept apart from `DENIED` because only the role "staff" gets this line; another unknown role is
 * refused without it.
 */
const STAFF_HINT = '\n员工只能修改 / 删除自己录入的数据，如需改动请联系店长或主管。';

let alert: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await loadDB();
  // r1 entered by a colleague with a cloud user id, r2 known by name only, r3 without author
  DB._ouid = { r1: 'u-wang' };
  // r1 has both an id and a name, so the id decides; r2 falls back to comparing names; r3 has
  // neither and counts as everyone's.
  DB._ops = { r1: '小王', r2: '小李' };
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' });
});

/**
 * The defaults make the user a stranger to r1 (u-me against u-wang) but the author of r2, whose
 * name is the same.
 */
const inShop = (orgRole: string, user: { id: string } | null = { id: 'u-me' }, myName = '小李'): void => {
  Object.assign(CL, { orgId: 7, orgRole, user, myName });
};

describe('outside a cloud shop', () => {
  it('every guard allows, no badge, no role, no overrides', () => {
    // Both the shop id and the role are needed to be in a shop, so the role alone must restrict
    // nothing.
    CL.orgRole = 'staff'; // a role without a shop id is no shop
    expect(['r1', 'r2', 'r3'].map((id) => canModRec(id))).toEqual([true, true, true]);
    expect(recDeny('r1', '会员资料')).toBe(false);
    expect(leadOnly('床位设置')).toBe(false);
    expect([recTag('r1'), clRoleName(), clPermMap(), canRefund()]).toEqual(['', '', null, true]);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('inside a cloud shop', () => {
  // The two lead rows pass on the role alone, before the author is looked at. For the others a
  // stamped user id outranks the name: 小王 with an empty id is refused r1 although the names agree.
  it.each([
    // role, signed-in user, my name, record, may change
    ['staff', { id: 'u-me' }, '小李', 'r1', false], // stamped colleague
    ['staff', { id: 'u-wang' }, '', 'r1', true], // stamped me
    ['staff', { id: '' }, '小王', 'r1', false], // offline placeholder user: the id decides
    ['staff', { id: 'u-me' }, '小李', 'r2', true], // name only, equal to mine
    ['staff', { id: 'u-me' }, '', 'r2', false], // name only, mine empty
    ['staff', null, '', 'r3', true], // no author at all
    ['manager', { id: 'u-me' }, '小李', 'r1', true],
    ['owner', { id: 'u-me' }, '小李', 'r1', true],
    ['guest', { id: 'u-me' }, '小李', 'r1', false], // unknown role is treated like staff
  ] as const)('%s (user %j, name %j) on %s: %s', (role, user, name, id, want) => {
    inShop(role, user ? { ...user } : null, name);
    expect(canModRec(id)).toBe(want);
  });

  it('refuses a staff member with the author and the staff hint; an unknown role without the hint', () => {
    inShop('staff');
    expect(recDeny('r1', '会员资料')).toBe(true);
    expect(alert).toHaveBeenLastCalledWith(DENIED + STAFF_HINT);
    inShop('guest');
    expect(recDeny('r1', '会员资料')).toBe(true);
    expect(alert).toHaveBeenLastCalledWith(DENIED);
    // Takes away the names but not the user ids, so r1 is still a colleague's and the message
    // falls back to its general words for author and label.
    DB._ops = {};
    expect(recDeny('r1')).toBe(true);
    expect(alert).toHaveBeenLastCalledWith('⚠️ 无法修改\n\n这条数据是「其他同事」录入的。');
    inShop('manager');
    expect(recDeny('r1', '会员资料')).toBe(false);
    // Three refusals so far; the manager's pass must not add a fourth message.
    expect(alert).toHaveBeenCalledTimes(3);
  });

  it("passes a staff change of another's record only in the fields daily work writes there", () => {
    inShop('staff');
    const m = {
      id: 'r1',
      name: '王姐',
      phone: '13800000001',
      sex: '',
      height: '160',
      visits: [{ id: 'v1' }],
    };
    // r1 belongs to u-wang, so for this staff member the answer rests entirely on the fields that
    // differ between the two versions.
    const ok = (kind: string, before: object, after: object) => canModRec('r1', { kind, before, after });
    // a check-in: body data, the empty sex filled, a health record added, the last plan
    expect(
      ok('members', m, {
        ...m,
        height: '162',
        sex: '女',
        visits: [{ id: 'v1' }, { id: 'v2' }],
        lastVisitPlan: '艾灸',
      }),
    ).toBe(true);
    expect(ok('appointments', { id: 'r1', status: '待服务' }, { id: 'r1', status: '服务中' })).toBe(true);
    expect(ok('beds', { id: 'r1', status: '空闲' }, { id: 'r1', status: '服务中', needClean: true })).toBe(
      true,
    );
    // the name, a sex the member had, a health record taken away or altered, a booking's time
    const he = { ...m, sex: '男' };
    const appt = { id: 'r1', status: '待服务' };
    // One refused field refuses the whole change: in the second row the height alone would pass,
    // but the sex was already filled in. In the fourth, adding v2 does not excuse the altered v1.
    for (const [kind, before, after] of [
      ['members', m, { ...m, name: '改名' }],
      ['members', he, { ...he, sex: '女', height: '161' }],
      ['members', m, { ...m, visits: [] }],
      ['members', m, { ...m, visits: [{ id: 'v1', note: 'x' }, { id: 'v2' }] }],
      ['appointments', appt, { ...appt, time: '10:00' }],
    ] as const)
      expect(ok(kind, before, after)).toBe(false);
    // The same change must reach the guard that shows the message: the phone is refused and told,
    // the weight passes.
    expect(recDeny('r1', '会员资料', { kind: 'members', before: m, after: { ...m, phone: '1' } })).toBe(true);
    expect(alert).toHaveBeenLastCalledWith(DENIED + STAFF_HINT);
    expect(recDeny('r1', '会员资料', { kind: 'members', before: m, after: { ...m, weight: '50' } })).toBe(
      false,
    );
  });

  it('role names, permission overrides, refunds and shop settings follow the role', () => {
    // The last two columns point opposite ways: `canRefund` is true when allowed, `leadOnly` is
    // true when refused.
    const rows = ['owner', 'manager', 'staff', 'guest'].map((r) => {
      inShop(r);
      return [clRoleName(), clPermMap(), canRefund(), leadOnly('套餐')];
    });
    // A listed key is an override to false, a missing one is left alone. So the owner's empty map
    // differs from the null given outside a shop.
    const staffMap = { staff: false, backup: false, fin: false, comm: false };
    expect(rows).toEqual([
      ['店长', {}, true, false],
      ['主管', { staff: false, backup: false }, true, false],
      ['员工', staffMap, false, true],
      ['员工', staffMap, false, true],
    ]);
    expect(alert).toHaveBeenLastCalledWith('⚠️ 套餐属于门店设置，只有店长 / 主管可以维护');
    leadOnly();
    expect(alert).toHaveBeenLastCalledWith('⚠️ 该设置属于门店设置，只有店长 / 主管可以维护');
  });

  it('badges: mine muted, a colleague escaped in warning colours, none without an author name', () => {
    DB._ops = { ...DB._ops, r4: '<b>阿梅</b>' };
    // r1 is recognised by its user id although my own name is empty. r4 has a name but no id, and
    // an empty name of mine must not match it.
    inShop('staff', { id: 'u-wang' }, '');
    expect(recTag('r1')).toBe('<span class="rtag mine">我录</span>');
    expect(recTag('r4')).toBe('<span class="rtag other">&lt;b&gt;阿梅&lt;/b&gt;录</span>');
    expect(recTag('r3')).toBe('');
  });
});

it('my name comes from the cloud state, else from the device, else empty', () => {
  expect(clMyName()).toBe('');
  localStorage.setItem('cl_myname', '小周');
  expect(clMyName()).toBe('小周');
  CL.myName = '周店员';
  expect(clMyName()).toBe('周店员');
});

describe('a role change learned at start', () => {
  it("is told after the local login's welcome, which would otherwise cover it at once", () => {
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="toast"></div>';
      const shown = () => document.getElementById('toast')!.textContent;
      // Has to come before `entered()`: until then the note is held back, afterwards it would be
      // shown at once.
      clRoleNote('你的门店角色已更新为：主管');
      expect(shown()).toBe('');
      shopRoleSource().entered();
      toast('欢迎，店长（店长 · 管理端）');
      // The note is timed 2000 ms after `entered()`. At 100 ms the welcome still stands; the next
      // step brings the clock to 2100 ms, past the note's turn.
      vi.advanceTimersByTime(100);
      expect(shown()).toContain('欢迎');
      vi.advanceTimersByTime(2000);
      expect(shown()).toBe('你的门店角色已更新为：主管');
    } finally {
      // Done even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("a staff member's writes the service would refuse", () => {
  const OWNER = 'u-owner';
  const LEAD = '属于门店设置，只有店长 / 主管可以维护';
  const denied = (label: string) => '⚠️ 无法修改\n\n这条' + label + '是「店长」录入的。' + STAFF_HINT;
  // Replaces the whole page with just these inputs, so a save finds the values by id and nothing
  // left from an earlier test.
  const inputs = (vals: Record<string, string>) => {
    document.body.innerHTML = Object.entries(vals)
      .map(([id, v]) => `<input id="${id}" value="${v}">`)
      .join('');
  };

  // Runs after the outer setup, which has just replaced the author tables. Everything here is the
  // owner's except m2, which is mine, so a refused card transfer comes from the card's author and
  // not from the member receiving it.
  beforeEach(() => {
    DB.members.push({ id: 'm1', name: '老客', levelId: 'L1' } as never, { id: 'm2', name: '新客' } as never);
    DB.levels.push({ id: 'L1', name: '店长定的等级', discount: 90 });
    DB.cardProducts.push({ id: 'cp1', name: '面部十次', total: 10, price: 980 } as never);
    DB.memberCards.push({ id: 'c1', memberId: 'm1', name: '面部十次', remain: 8, total: 10 } as never);
    DB.services.push({ id: 's1', name: '面部护理', price: 188 } as never);
    for (const id of ['m1', 'L1', 'cp1', 'c1', 's1']) {
      DB._ouid![id] = OWNER;
      DB._ops![id] = '店长';
    }
    DB._ouid!.m2 = 'u-me';
  });

  // The first three are shop settings, refused by role whoever wrote them; the other four are
  // records, refused by author with the name in the message.
  it.each([
    [
      '门店信息',
      () => saveSettings(),
      { setShop: '改名', setPhone: '1', setStaff: '' },
      '⚠️ 门店信息' + LEAD,
    ],
    ['积分规则', () => savePts(), { f_ptEarn: '2', f_ptValue: '50' }, '⚠️ 积分规则' + LEAD],
    ['固定支出', () => addFixed(), { f_fxName: '房租', f_fxAmt: '5000' }, '⚠️ 固定支出' + LEAD],
    ['次卡项目', () => saveCardProduct('cp1'), { cpName: '改', cpTotal: '5' }, denied('次卡项目')],
    ['次卡转让', () => doTransfer('c1', 'm2'), {}, denied('次卡')],
    ['服务项目', () => saveSvc('s1'), { f_svName: '改', f_svPrice: '1' }, denied('服务项目')],
    ['会员等级', () => saveLevelEdit('L1'), { f_lvEName: '改', f_lvEDisc: '80' }, denied('会员等级')],
  ])('%s: refused with its reason before anything changes', (_what, run, vals, msg) => {
    inShop('staff', { id: 'u-me' }, '小李');
    inputs(vals);
    // A snapshot of the whole database, so that a field written before the guard spoke would show
    // up as well.
    const before = JSON.stringify(DB);
    run();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenLastCalledWith(msg);
    expect(JSON.stringify(DB)).toBe(before);
  });

  it('the preferences the role table leaves to staff are taken; a manager changes shop settings', () => {
    inShop('staff', { id: 'u-me' }, '小李');
    // One field outside the staff list is enough to refuse the set: `receiptAuto` passes alone,
    // but not together with `fixed`.
    expect([
      canSetSettings(['receiptAuto', 'nextHint', 'sms']),
      canSetSettings(['receiptAuto', 'fixed']),
    ]).toEqual([true, false]);
    saveRcpt(false);
    toggleNextHint(false);
    expect([DB.settings.receiptAuto, DB.settings.nextHint]).toEqual([false, false]);
    inShop('manager');
    inputs({ f_ptEarn: '2', f_ptValue: '50' });
    expect(settingsDeny(['pointsEarn'], '积分规则')).toBe(false);
    savePts();
    expect([DB.settings.pointsEarn, DB.settings.pointsValue]).toEqual([2, 50]);
    // Covers the staff part too: permitted preferences must be saved without a message.
    expect(alert).not.toHaveBeenCalled();
  });
});
