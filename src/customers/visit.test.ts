/*
 * Drives the health-sign block, the live customer hint and the visit form through a loaded page
 * frame, then checks the records, toasts and panels that result. Each test starts from a fresh
 * database, a fixed clock and a cleared cloud identity; the operations are published once, before
 * the first test. Data goes from field text through collection and checking into the visits of a
 * member or an unlinked check-in, and the panel reports what was written. One piece of state
 * outlives a test: whether the health blocks are open, so the cleanup closes them. Tests of failed
 * writes must wait for the database to settle before looking at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { addMember, addCheckin, addSale } from '../../test/customers';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openSheet } from '../core/screens';
import { CL } from '../cloud/state';
import { doCheckin, openCheckinForm } from './checkinForm';
import { openFuForm, saveFu } from './followups';
import type { CheckIn, HealthRecord } from './types';
import {
  HB_ERR,
  ckMatch,
  healthAttach,
  healthBlockBody,
  healthBlockCollect,
  healthBlockHtml,
  healthBlockToggle,
  openVisitFlow,
  saveVisitFlow,
} from './visit';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
const sheet = (): string => $('sheet').textContent || '';
/**
 * Assigns the value without firing an input event, so a test that needs a reaction to typing has
 * to call the handler itself, as the check-in test does with ckMatch.
 */
const set = (id: string, v: string): void => {
  ($(id) as HTMLInputElement).value = v;
};

/** Draws two blocks the way the check-in and follow-up forms embed them. */
function drawBlocks(): void {
  // One wrapper holds both blocks, so a test can remove them together and draw again without
  // leaving two elements with the same id.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="hbTest">' +
      healthBlockHtml('f_k', true, '可选，量了就填') +
      healthBlockHtml('f_fv', false) +
      '</div>',
  );
}

// Buttons carry their operation as a name, so the operations must be published before a test
// clicks one.
beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June: the clock stands at 2026-06-15 12:00, the time expected
  // in default dates and save stamps below.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  // Fields are reset on the existing object because other modules hold the same CL reference. A
  // staff role left by one test would otherwise restrict the next.
  Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' });
});
afterEach(() => {
  // the block-open flag lives for the page life: leave it closed for the next test
  if (!$('f_kbody')) drawBlocks();
  // The call flips the state, so it runs only when the block is open; on a closed block it would
  // leave the flag open for the next test.
  if (!$('f_kbody').hidden) healthBlockToggle('f_k');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the health block', () => {
  it('opens and closes every block drawn afterwards, and has body fields only when asked', () => {
    drawBlocks();
    expect($('f_kbody').hidden).toBe(true);
    expect($('f_karw').textContent).toBe('展开填 ▾');
    expect($('f_kH')).not.toBeNull();
    expect($('f_fvH')).toBeNull();
    expect($('f_fvhb').textContent).toContain('可选，现场量了就填');
    click(document.querySelector('#f_khb .hb-hd'));
    expect($('f_kbody').hidden).toBe(false);
    expect($('f_karw').textContent).toBe('收起 ▴');
    expect(document.activeElement).toBe($('f_kH'));
    // Drawing from scratch shows that the open state is kept outside the elements, and that a
    // block with another prefix shares it.
    $('hbTest').remove();
    drawBlocks();
    // the follow-up form's block now starts open; closing it there closes the next one too
    expect($('f_fvbody').hidden).toBe(false);
    healthBlockToggle('f_fv');
    $('hbTest').remove();
    drawBlocks();
    expect($('f_kbody').hidden).toBe(true);
  });

  it('a closed block is still read; the note alone gives nothing; body data in stored form', () => {
    drawBlocks();
    // The note is passed in by the surrounding form, so on its own it is no health data and the
    // result is null.
    expect(healthBlockCollect('f_k', '2026-06-15', '体验满意')).toBeNull();
    set('f_kSym', ' 腰酸 ');
    // Typed text is reduced to its normal form: "约420" becomes "420", "正常偏高" becomes "正常", and the
    // height "165.04cm" becomes "165".
    set('f_kUa', '约420');
    set('f_kBs', '正常偏高');
    set('f_kH', '165.04cm');
    const r = healthBlockCollect('f_k', '2026-06-15', ' 体验满意 ') as HealthRecord;
    expect(r).toMatchObject({
      date: '2026-06-15',
      symptoms: '腰酸',
      uric: '420',
      sugar: '正常',
      note: '体验满意',
      staff: '',
      at: '2026-06-15 12:00',
    });
    expect(r.id).toBeTruthy();
    expect(healthBlockBody('f_k')).toEqual({ height: '165', weight: '' });
    expect(healthBlockBody('f_fv')).toEqual({ height: '', weight: '' });
    // no date given: now
    expect((healthBlockCollect('f_k') as HealthRecord).date).toBe('2026-06-15 12:00');
  });

  // The first row uses a full-width slash, which is not accepted. "偏高" holds neither a number nor
  // one of the two allowed words, unlike "正常偏高" above.
  it.each([
    ['f_kBp', '120／80', '血压格式请写 120/80'],
    ['f_kUa', '偏高', '尿酸请填数字，或点「正常 / 异常」'],
    ['f_kBs', '偏高', '血糖请填数字，或点「正常 / 异常」'],
  ])('refuses %s = %s with its toast', (id, v, msg) => {
    drawBlocks();
    set(id, v);
    // The marker differs from null: null means there is nothing to record, while HB_ERR tells the
    // calling form to stop its save.
    expect(healthBlockCollect('f_k', '', '')).toBe(HB_ERR);
    expect(toastText()).toBe(msg);
  });

  it('attaches a record to its host, and refuses what is missing or an error marker', () => {
    const m = addMember('1');
    const c = addCheckin('k1');
    // Stored check-ins may lack the list, so attaching has to create it. The cast is needed
    // because the type declares visits as required.
    delete (c as Partial<CheckIn>).visits;
    expect(healthAttach(m, null)).toBe(false);
    expect(healthAttach(null, { id: 'r' })).toBe(false);
    expect(healthAttach(m, HB_ERR)).toBe(false);
    // An empty plan still attaches the record but leaves lastVisitPlan alone; the non-empty plan
    // below is copied to the host.
    expect(healthAttach(m, { id: 'r1', plan: '' })).toBe(true);
    expect(m.lastVisitPlan).toBeUndefined();
    expect(healthAttach(c, { id: 'r2', plan: '艾灸' })).toBe(true);
    expect(c.visits).toHaveLength(1);
    expect(c.lastVisitPlan).toBe('艾灸');
  });
});

describe('the live customer hint', () => {
  // Builds the fields that ckMatch reads, returns the hint text and removes them again, so several
  // calls in one test don't collide on ids. The arguments go straight into attributes and must not
  // contain quotes.
  function typed(name: string, phone: string): string {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="f_kName" value="' +
        name +
        '"><input id="f_kPhone" value="' +
        phone +
        '"><div id="ckMatchBox"></div>',
    );
    ckMatch();
    const t = $('ckMatchBox').textContent || '';
    for (const id of ['f_kName', 'f_kPhone', 'ckMatchBox']) $(id).remove();
    return t;
  }

  it('recognises a member by phone even while the name differs', () => {
    addMember('1', { name: '王姐', phone: '139', height: '165', weight: '60', visits: [{ id: 'r' }] });
    addCheckin('k1', { memberId: '1' });
    DB.consumptions.push({ id: 's', memberId: '1', amount: 200, date: '2026-06-01 10:00' });
    // The phone decides even against a different name, and the spaces around it are ignored. The
    // BMI is 60 / 1.65² = 22.04, shown as 22.
    const t = typed('别人', ' 139 ');
    expect(t).toContain('✅ 老客认出来了：王姐 · 累计消费 ¥200 · 到店 1 次 · 已记 1 次健康');
    expect(t).toContain('保存后这条登记自动挂到他名下；体质 BMI 22 正常，健康记录也写进他的档案。');
  });

  it('a name-only match names the member without promising the link', () => {
    addMember('1', { name: '王姐', phone: '139' });
    const t = typed('王姐', '');
    expect(t).toContain('老客认出来了：王姐');
    expect(t).toContain(
      '只按姓名认出：填上他的手机号，保存后这条登记和健康记录才会挂到他名下（身高体重还没填，可顺手补）。',
    );
    expect(t).not.toContain('健康记录也写进他的档案');
  });

  it('counts earlier walk-in visits with the phone, a new face otherwise, nothing when both are empty', () => {
    addCheckin('k1', { phone: '137', total: 100, date: '2026-06-01 10:00', visitDate: '2026-06-01' });
    addCheckin('k2', { phone: '137', total: 98.5, date: '2026-06-09 10:00' });
    // Both check-ins count: 100 + 98.5 gives ¥198.5, and the later of the two dates is shown.
    expect(typed('', '137')).toContain('这位顾客来过 2 次（最近 2026-06-09，累计 ¥198.5）');
    expect(typed('新人', '136')).toContain('🆕 新面孔');
    expect(typed(' ', ' ')).toBe('');
  });
});

describe('the one-pass visit form', () => {
  it('proposes the newest plan; saving only height and weight also writes that plan', async () => {
    const m = addMember('1', {
      sex: '女',
      age: '35',
      visits: [
        { id: 'a', date: '2026-06-01 10:00', plan: '旧项目' },
        { id: 'b', date: '2026-06-10 10:00', plan: '肩颈疏通' },
      ],
    });
    openVisitFlow('1');
    expect(($('f_vfPlan') as HTMLInputElement).value).toBe('肩颈疏通');
    expect(($('f_vfDate') as HTMLInputElement).value).toBe('2026-06-15 12:00');
    set('f_vfH', '165');
    set('f_vfW', '60');
    click(document.querySelector('[data-tap="saveVisitFlow"]'));
    expect(m.height).toBe('165');
    // No symptom or sign was typed, but the proposed plan left in its field is enough to make a
    // third record.
    expect(m.visits).toHaveLength(3);
    expect(m.lastVisitPlan).toBe('肩颈疏通');
    const s = sheet();
    expect($('sheetTitle').textContent).toBe('✅ 本次到店已记录');
    expect(s).toContain('档案已更新：身高 165cm · 体重 60kg（体质指标已重算）');
    expect(s).toContain('已写入第 3 条到店健康记录');
    // The metabolic rate needs sex and age as well: 10 × 60 + 6.25 × 165 − 5 × 35 − 161 = 1295.25,
    // shown as 1295.
    expect(s).toContain('BMI 22 正常\u3000基础代谢 1295 kcal/天');
    // Reads the stored document, since the checks above see only the object in memory.
    expect((await storedDoc()).members[0].height).toBe('165');
  });

  it('clearing the plan avoids the record; nothing changed gives the toast', () => {
    const m = addMember('1', { sex: '女', height: '165', lastVisitPlan: '艾灸' });
    openVisitFlow('1');
    // With no visits to take a plan from, the proposal comes from lastVisitPlan.
    expect(($('f_vfPlan') as HTMLInputElement).value).toBe('艾灸');
    set('f_vfPlan', '');
    // "165.0" has the same stored form as "165", so it is no change. With the plan cleared and a
    // note alone not counting, nothing remains to save and the form stays open.
    set('f_vfH', '165.0');
    set('f_vfNote', '只写备注');
    saveVisitFlow('1');
    expect(toastText()).toBe('没有可保存的内容');
    expect(m.visits).toHaveLength(0);
    expect($('sheetTitle').textContent).toContain('本次到店记录');
  });

  it('a host without a sex gets "女" and the note, so the save is never empty', () => {
    const m = addMember('1');
    openVisitFlow('1');
    saveVisitFlow('1');
    // The form's default sex is written to the member and counts as a profile change, so the save
    // succeeds without adding a visit.
    expect(m.sex).toBe('女');
    expect(sheet()).toContain('档案已更新：女（体质指标已重算）');
    expect(m.visits).toHaveLength(0);
  });

  it('a bad sign stops the save with nothing changed; a warning is marked in the summary', () => {
    const m = addMember('1', { sex: '男' });
    openVisitFlow('1');
    set('f_vfAge', '40');
    set('f_vfBp', '120');
    saveVisitFlow('1');
    expect(toastText()).toBe('血压格式请写 120/80');
    // The age was typed before the refused save, so its absence shows that signs are checked
    // before any field reaches the member.
    expect(m.age).toBeUndefined();
    set('f_vfBp', '150/95');
    saveVisitFlow('1');
    expect(m.age).toBe('40');
    expect(m.visits[0]).toMatchObject({ bp: '150/95', date: '2026-06-15 12:00' });
    expect(sheet()).toContain('档案已更新：40 岁');
    expect(sheet()).toContain('已写入第 1 条到店健康记录，本次指标有异常');
  });

  it('writes a walk-in on the check-in, and a linked check-in on its member', () => {
    const c = addCheckin('k1', { phone: '139' });
    openVisitFlow('c:k1');
    expect(sheet()).toContain('进「到店档案」');
    set('f_vfW', '52');
    set('f_vfSym', '腰酸');
    saveVisitFlow('c:k1');
    expect(c).toMatchObject({ weight: '52', sex: '女' });
    expect(c.visits).toHaveLength(1);
    // The offer depends on the check-in having a phone and no member.
    expect(
      Array.from(document.querySelectorAll('#sheet .nx-act b')).map((b) => b.textContent!.trim()),
    ).toContain('转成会员');
    const m = addMember('m1');
    const l = addCheckin('k2', { memberId: 'm1' });
    openVisitFlow('c:k2');
    expect(sheet()).toContain('进「会员档案」');
    // the form saves for the member's own reference
    expect(
      JSON.parse(document.querySelector('[data-tap="saveVisitFlow"]')!.getAttribute('data-args')!)[0],
    ).toBe('m1');
    set('f_vfSym', '颈肩');
    // Even when called with the check-in's reference, the save resolves to the linked member, and
    // the check-in's own list stays empty.
    saveVisitFlow('c:k2');
    expect(m.visits).toHaveLength(1);
    expect(l.visits).toHaveLength(0);
  });

  it('focuses the height field 80 ms after opening, not when the sheet was replaced', () => {
    addMember('1');
    openVisitFlow('1', true);
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe($('f_vfH'));
    // Drops the focus won in the first half, so it cannot carry over into the second.
    ($('f_vfH') as HTMLInputElement).blur();
    openVisitFlow('1', true);
    openSheet('<h3>别的</h3>');
    vi.advanceTimersByTime(80);
    expect(document.activeElement).not.toBe($('f_vfH'));
  });

  it('does not open for a record another staff member wrote, nor for nobody', () => {
    addMember('1');
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', myName: '小美' });
    // _ops maps a record id to its author. The signed-in staff member has another name, so opening
    // is refused with an alert.
    DB._ops = { '1': '店长' };
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    openVisitFlow('1');
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('这条到店健康记录是「店长」录入的。'));
    expect($('f_vfH')).toBeNull();
    openVisitFlow('gone');
    expect($('f_vfH')).toBeNull();
  });

  it('a failed write takes the change back and opens no panel', async () => {
    const m = addMember('1', { sex: '女' });
    openVisitFlow('1');
    set('f_vfSym', '腰酸');
    useFailingStorage().failWrites = true;
    saveVisitFlow('1');
    // The failure arrives asynchronously; the record is withdrawn only once the write has settled.
    await dbSettled();
    expect(m.visits).toHaveLength(0);
    expect(toastText()).toContain('保存失败');
  });

  it('a second tap after a failed write saves the same record once', async () => {
    const m = addMember('1', { sex: '女' });
    openVisitFlow('1');
    set('f_vfSym', '腰酸');
    // The arguments are kept from the first form and replayed unchanged after the failure, as a
    // repeated tap would do. Reopening below supplies fresh fields, so the single record carries
    // the newer symptom text.
    const args = JSON.parse(document.querySelector('[data-tap="saveVisitFlow"]')!.getAttribute('data-args')!);
    const store = useFailingStorage();
    store.failWrites = true;
    saveVisitFlow(...(args as [string, string]));
    await dbSettled();
    expect(m.visits).toHaveLength(0);
    store.failWrites = false;
    openVisitFlow('1');
    set('f_vfSym', '腰酸背痛');
    saveVisitFlow(...(args as [string, string]));
    expect(m.visits).toHaveLength(1);
    expect(m.visits[0].symptoms).toBe('腰酸背痛');
  });
});

describe('inside the check-in form', () => {
  it('a bad sign keeps the check-in unsaved; a good one goes to the member with the phone, then the panel', () => {
    const m = addMember('m1', { name: '王姐', phone: '139' });
    openCheckinForm();
    set('f_kName', '王');
    set('f_kPhone', '139');
    ckMatch();
    expect($('ckMatchBox').textContent).toContain('老客认出来了：王姐');
    click(document.querySelector('#f_khb .hb-hd'));
    set('f_kBp', '12080');
    doCheckin();
    expect(toastText()).toBe('血压格式请写 120/80');
    // The block is collected before the check-in is stored, so a bad sign leaves no half-saved
    // visit behind.
    expect(DB.checkins).toHaveLength(0);
    set('f_kBp', '120/80');
    set('f_kH', '160');
    doCheckin();
    expect(DB.checkins).toHaveLength(1);
    // The typed name "王" does not match, but the phone links the check-in, so both the record and
    // the height go to the member.
    expect(m.visits).toHaveLength(1);
    expect(m.height).toBe('160');
    expect($('sheetTitle').textContent).toBe('✅ 到店登记已保存');
    expect(sheet()).toContain('已顺手记下健康记录（第 1 次）');
  });

  it('in the follow-up form a bad sign stops the follow-up; a good one is attached to the member', () => {
    const m = addMember('m1');
    addSale('s1', { memberId: 'm1' });
    openFuForm('x:s1');
    set('f_fvUa', '偏高');
    saveFu('x:s1');
    expect(toastText()).toBe('尿酸请填数字，或点「正常 / 异常」');
    // A refused sign must also hold back the follow-up itself, so the service stays open for
    // another try.
    expect(DB.consumptions[0].fu).toBeUndefined();
    set('f_fvUa', '正常');
    saveFu('x:s1');
    expect(DB.consumptions[0].fu).toBeTruthy();
    // The block has no note field of its own; the follow-up form supplies this text.
    expect(m.visits[0]).toMatchObject({ uric: '正常', note: '回访时补记' });
  });
});
