/*
 * Checks the panel of next steps that opens after a sale or a check-in is saved. Each test adds
 * members, sales and check-ins to a fresh document, then either asks for the suggested actions
 * directly or opens the panel and reads its title, lines and buttons from the sheet. The open
 * service found for a customer decides whether recording a follow-up is offered. Buttons name
 * their operations as strings, so one test compares those names with what the app publishes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { addMember, addCheckin, addSale } from '../../test/customers';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { curPage } from '../core/screens';
import { published } from '../core/publish';
import { CL } from '../cloud/state';
import type { FollowUp, HealthRecord } from './types';
import { fuCands } from './followups';
import { bizNextPanel, ckNextPanel, nextPanel, nxActsFor, nxFuRef } from './nextPanel';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const sheet = (): string => $('sheet').textContent || '';
const shown = (): boolean => $('mask').classList.contains('show');
/**
 * Reads captions from a list of actions, while `buttons` reads those actually drawn, so a dropped
 * action shows up only in the second.
 */
const titles = (acts: { t: string }[]): string[] => acts.map((a) => a.t);
const buttons = (): string[] =>
  Array.from(document.querySelectorAll('#sheet .nx-act b')).map((b) => b.textContent!.trim());

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  // CL is a module object that setDB does not replace, so its organisation and user fields are
  // cleared by hand.
  Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the panel', () => {
  // An empty heading falls back to the default one. The title and caption come back from
  // textContent with their angle brackets, so they were inserted as text. The second action has no
  // operation and gets no button.
  it('shows the defaults, escapes title and captions, and drops actions without an operation', () => {
    nextPanel(
      '<b>x</b>',
      '',
      ['<i data-ico="steth"></i> 第一行'],
      [
        { ico: 'user', t: '<看>', sub: '小字', op: 'openMemberView', args: ['1'], blue: true },
        { t: '无操作' },
      ],
    );
    expect($('sheetTitle').textContent).toBe('<b>x</b>');
    expect(document.querySelector('#sheet .nx-head')!.textContent).toBe('✓ 已同步');
    expect(buttons()).toEqual(['<看>']);
    expect(document.querySelector('#sheet .nx-act.blue small')!.textContent).toBe('小字');
    expect(sheet()).toContain('完成，返回');
  });

  // Only undefined brings the default title here. Empty lists remove the summary box and the
  // button grid altogether instead of leaving empty frames.
  it('leaves out the summary box without lines, and takes its default title', () => {
    nextPanel(undefined, '标题行', [], []);
    expect($('sheetTitle').textContent).toBe('✅ 已保存');
    expect(document.querySelector('#sheet .nxp-sum')).toBeNull();
    expect(document.querySelector('#sheet .nx-grid')).toBeNull();
  });

  it('a tap closes the panel and runs the action with its arguments', () => {
    addMember('1');
    nextPanel('t', '', [], [{ t: '看会员档案', op: 'openMemberView', args: ['1'], sub: '副' }]);
    expect(document.querySelector('#sheet .nx-act small')!.textContent).toBe('副');
    click(document.querySelector('#sheet .nx-act'));
    expect(shown()).toBe(false);
    // An imported binding is live, so curPage gives the page as it stands after the tap.
    expect(curPage).toBe('pg-member-view');
  });

  it('"完成，返回" closes the panel', () => {
    nextPanel('t');
    click(document.querySelector('#sheet .nx-done'));
    expect(shown()).toBe(false);
  });
});

describe('the service waiting for its follow-up', () => {
  // Sales c, d and e are all newer than b, and each is ruled out for a different reason; a is open
  // but older, and f belongs to someone else. Leaving out one of these checks would change the
  // answer from x:b.
  it('gives the latest open sale of the member, passing over done, skipped and refunded ones', () => {
    addMember('m1');
    addSale('a', { memberId: 'm1', date: '2026-06-10 10:00' });
    addSale('b', { memberId: 'm1', date: '2026-06-12 10:00' });
    addSale('c', { memberId: 'm1', date: '2026-06-14 10:00', refunded: true });
    addSale('d', { memberId: 'm1', date: '2026-06-14 11:00', fuSkip: true });
    addSale('e', { memberId: 'm1', date: '2026-06-14 12:00', fu: { at: 'x' } });
    addSale('f', { memberId: 'other', date: '2026-06-15 09:00' });
    expect(nxFuRef('m1')).toBe('x:b');
  });

  // Both functions must agree on what counts as open, or the panel and the follow-up list would
  // differ about the same sale.
  it('reads a stored follow-up that is not a record as none, like the follow-up list', () => {
    addSale('s1', { fu: '已回访' as unknown as FollowUp });
    expect(nxFuRef('x:s1')).toBe('x:s1');
    expect(fuCands().map((h) => h.id)).toContain('s1');
  });

  // A reference with x: or k: names one service and comes back unchanged if that service is open,
  // else as an empty string. With c: the same check-in stands for a customer, and without a linked
  // member there are no sales to search.
  it('checks a FollowUpRef itself, and finds nothing for a walk-in check-in', () => {
    addSale('s1');
    addSale('s2', { fu: { at: 'x' } });
    addCheckin('k1', { phone: '1' });
    expect(nxFuRef('x:s1')).toBe('x:s1');
    expect(nxFuRef('x:s2')).toBe('');
    expect(nxFuRef('x:none')).toBe('');
    expect(nxFuRef('k:k1')).toBe('k:k1');
    expect(nxFuRef('c:k1')).toBe('');
    expect(nxFuRef('nobody')).toBe('');
  });

  // The check-in leads to member m1, and the answer is that member's sale, not the check-in
  // itself.
  it('reaches the member through a linked check-in', () => {
    addMember('m1');
    addSale('s1', { memberId: 'm1' });
    addCheckin('k1', { memberId: 'm1' });
    expect(nxFuRef('c:k1')).toBe('x:s1');
  });
});

describe('the next steps for a customer', () => {
  // One missing measurement is enough to ask for height and weight: mNoW has a height but no
  // weight. Conversion to a member is offered only to the walk-in with a phone, and a reference
  // that finds nobody gives an empty list.
  it.each([
    ['a member with body data and an open sale', 'm', ['记到店健康', '看会员档案', '记回访']],
    ['a member without weight', 'mNoW', ['记到店健康', '补身高体重', '看会员档案']],
    ['a walk-in with a phone', 'c:kPhone', ['转成会员', '记到店健康', '补身高体重', '看到店档案']],
    ['a walk-in without a phone', 'c:kNoPhone', ['记到店健康', '补身高体重', '看到店档案']],
    ['nobody', 'gone', []],
  ])('%s', (_what, ref, want) => {
    addMember('m', { height: '165', weight: '55' });
    addMember('mNoW', { height: '165' });
    // The sale belongs to m alone, so the other rows show that no follow-up is offered without an
    // open service.
    addSale('s1', { memberId: 'm' });
    addCheckin('kPhone', { phone: '13800000000' });
    addCheckin('kNoPhone');
    expect(titles(nxActsFor(ref))).toEqual(want);
  });

  // ckToMember takes the bare check-in id, whereas the two visit operations take the reference
  // with its c: prefix. Mixing up the two forms would point the button at nothing.
  it('converts a walk-in quietly and opens the visit form with the focus on height', () => {
    addCheckin('k1', { phone: '139' });
    const acts = nxActsFor('c:k1');
    expect(acts[0]).toMatchObject({ op: 'ckToMember', args: ['k1', true] });
    expect(acts[2]).toMatchObject({ op: 'openVisitFlow', args: ['c:k1', true] });
    expect(acts[3]).toMatchObject({ op: 'openVisitCard', args: ['c:k1'], blue: true });
  });
});

describe('the panel after sales', () => {
  it('is switched off by nextHint false only; absent counts as on', () => {
    bizNextPanel(addSale('s1'), '✅ 收银完成 ¥100');
    expect(shown()).toBe(true);
    // The panel is hidden by hand so that the next check shows whether the second call opened it
    // again.
    $('mask').classList.remove('show');
    DB.settings.nextHint = false;
    bizNextPanel(addSale('s2'), '✅ 收银完成 ¥100');
    expect(shown()).toBe(false);
    delete (DB.settings as Partial<typeof DB.settings>).nextHint;
    bizNextPanel(addSale('s3'));
    expect($('sheetTitle').textContent).toBe('✅ 已完成');
    // With no sale the call does nothing: the title is still the default from the call before, not
    // x.
    bizNextPanel(null, 'x');
    expect($('sheetTitle').textContent).toBe('✅ 已完成');
  });

  it('offers a walk-in sale only the follow-up, a member sale three steps', () => {
    bizNextPanel(addSale('s1'), 't', ['<b>一行</b>']);
    expect(buttons()).toEqual(['记回访']);
    // no caller said a commission was written, so none is claimed
    expect(document.querySelector('#sheet .nx-head')!.textContent).toBe('✓ 已记账');
    addMember('m1');
    bizNextPanel(addSale('s2', { memberId: 'm1' }), 't');
    expect(buttons()).toEqual(['记到店健康', '记回访', '看会员档案']);
    // The second button must point at the sale just made, so its arguments carry x:s2.
    expect(document.querySelectorAll('#sheet .nx-act')[1].getAttribute('data-args')).toContain('x:s2');
  });

  // Actions given by the caller replace the standard ones, so the follow-up button is absent
  // although the sale is open.
  it("takes the caller's heading line and actions", () => {
    bizNextPanel(addSale('s1'), 't', ['l'], '✓ 已计入办卡提成', [
      { t: '继续划卡', op: 'openPage', args: ['pg-card'] },
    ]);
    expect(buttons()).toEqual(['继续划卡']);
    expect(sheet()).toContain('✓ 已计入办卡提成');
  });
});

describe('every panel button', () => {
  // A misspelt operation name would otherwise show only when someone tapped the button. The
  // walk-in and the linked check-in, with and without a health record, bring out different sets of
  // buttons.
  it('names an operation that the app publishes', () => {
    // The operation is the first entry of data-args and its own arguments follow, so
    // ["ckToMember","k1"] yields ckToMember.
    const ops = (): string[] =>
      Array.from(document.querySelectorAll('#sheet .nx-act')).map(
        (b) => JSON.parse(b.getAttribute('data-args')!)[0] as string,
      );
    addMember('m1', { name: '王姐' });
    addSale('s1', { memberId: 'm1' });
    const walkIn = addCheckin('k1', { phone: '139', groupName: '体验' });
    const linked = addCheckin('k2', { phone: '138', memberId: 'm1' });
    const seen = [...nxActsFor('m1'), ...nxActsFor('c:k1'), ...nxActsFor('k:k1')].map((a) => a.op!);
    ckNextPanel(walkIn, null);
    seen.push(...ops());
    ckNextPanel(linked, { id: 'r1', symptoms: '腰酸' });
    seen.push(...ops());
    bizNextPanel(DB.consumptions[0]);
    seen.push(...ops());
    // Guards the next check, which would also pass on an empty list. That check filters instead of
    // counting, so a failure prints the unknown names.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter((op) => typeof published[op] !== 'function')).toEqual([]);
  });
});

describe('the panel after a check-in', () => {
  const rec = (extra: Partial<HealthRecord> = {}): HealthRecord => ({
    id: 'r1',
    date: '2026-06-15',
    ...extra,
  });

  // The record is in the check-in's visits and is also passed as the one just written; the panel
  // calls it the first. The blood pressure of 150/95 brings the warning, and the technician's name
  // with a bracket must appear as typed.
  it('a walk-in with a phone, a service and a warning record', () => {
    const r = rec({ bp: '150/95' });
    const c = addCheckin('k1', { phone: '139', total: 298, staff: '小美<', groupName: '体验', visits: [r] });
    ckNextPanel(c, r);
    const s = sheet();
    expect($('sheetTitle').textContent).toBe('✅ 到店登记已保存');
    expect(s).toContain('登记已保存 · 本次消费 ¥298\u3000技师 小美<');
    expect(s).toContain('已顺手记下健康记录（第 1 次）\u3000指标有异常，记得提醒顾客');
    expect(s).toContain('身高体重还没填');
    expect(buttons()).toEqual(['转成会员', '看 / 再记健康', '记回访', '看到店档案']);
    // Here the conversion gets only the id, without the extra true that the action from nxActsFor
    // carries.
    expect(document.querySelector('#sheet .nx-act')!.getAttribute('data-args')).toBe('["ckToMember","k1"]');
  });

  // The body data comes from the linked member. BMI is 60 / 1.65² = 22.04, shown as 22, and 1295
  // agrees with 10 × 60 + 6.25 × 165 − 5 × 35 − 161 = 1295.25. Passing null for the record changes
  // the health button to adding one afterwards.
  it('a linked member with body data and nothing sold offers no follow-up', () => {
    addMember('m1', { name: '王姐', height: '165', weight: '60', sex: '女', age: '35' });
    const c = addCheckin('k1', { phone: '139', memberId: 'm1' });
    ckNextPanel(c, null);
    const s = sheet();
    expect(s).toContain('这次还没记健康');
    expect(s).toContain('体质：BMI 22 正常\u3000基础代谢 1295 kcal/天');
    expect(s).toContain('已关联会员：王姐');
    expect(buttons()).toEqual(['补记到店健康', '看会员档案']);
  });

  // A group-buy name marks a service even when nothing was charged. Unlike the panel after a sale,
  // this one opens although nextHint is false.
  it('a group-buy name with a total of 0 still offers the follow-up, also with nextHint off', () => {
    DB.settings.nextHint = false;
    ckNextPanel(addCheckin('k1', { groupName: '水光体验', total: 0 }), null);
    expect(buttons()).toContain('记回访');
  });
});
