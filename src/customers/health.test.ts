/*
 * Exercises the health records of members and check-ins, from parsing typed readings to the card,
 * the form, deletion, failed writes and ownership. Pure helpers are checked with tables of inputs;
 * the rest runs against a real page frame and an in-memory DB, both renewed before each test.
 * Hosts are pushed into DB and kept by the test, so a change made through the form shows up on the
 * same object. Records are stored in insertion order but addressed by their newest-first position,
 * which many expectations here depend on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, setDB } from '../core/db';
import { CL } from '../cloud/state';
import type { CheckIn, HealthRecord, Member } from './types';
import {
  ckVRef,
  delVisit,
  openVisitForm,
  saveVisit,
  vBP,
  vCount,
  vFind,
  vFlags,
  vHasWarn,
  vNorm,
  vNum,
  vPickSet,
  vRef,
  vTitle,
  visitCardHtml,
  visitRecs,
} from './health';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

/**
 * The cast hides a null for a missing id; some tests use that to check whether a form field is on
 * the page.
 */
const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';

/**
 * Returns the very object it pushed, so a test can watch it for changes made through its id.
 */
function mem(id: string, extra: Partial<Member> = {}): Member {
  const m = { id, name: '会员' + id, balance: 0, points: 0, photos: [], visits: [], ...extra } as Member;
  DB.members.push(m);
  return m;
}
function ck(id: string, extra: Partial<CheckIn> = {}): CheckIn {
  const c = { id, name: '客' + id, visits: [], ...extra } as CheckIn;
  DB.checkins.push(c);
  return c;
}
/**
 * The id is derived from the date, so two records of one day share an id unless extra overrides
 * it.
 */
const rec = (date: string, extra: Partial<HealthRecord> = {}): HealthRecord => ({
  id: 'r' + date,
  date,
  ...extra,
});

/**
 * Sets values directly and fires no input events; an id that is not on the page throws.
 */
function fill(vals: Record<string, string>): void {
  for (const [k, v] of Object.entries(vals)) $(k).value = v;
}

beforeAll(() => publishAll());
beforeEach(() => {
  loadFrame();
  localStorage.clear();
  setDB(freshDB());
});
// CL is a shared module object that setDB() does not replace, so a staff login left in it would
// leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' });
});

// The tables show the leniency: text around a number is dropped, a comma is removed rather than
// read as a decimal point ('3,9' becomes '39'), and of several numbers the first counts. Blood
// pressure is stricter: it needs two readable parts around an ASCII slash, and a zero or a
// full-width slash gives null.
describe('sign values', () => {
  it.each([
    ['6.1 mmol', 6.1],
    ['约420', 420],
    ['4,20', 420],
    ['1-2', 1],
    ['-3', -3],
    ['abc', null],
    ['', null],
  ])('vNum(%s) = %s', (v, n) => expect(vNum(v)).toBe(n));

  it.each([
    ['  ', ''],
    ['7.0', '7'],
    ['6.10', '6.1'],
    ['420μmol', '420'],
    ['正常偏高', '正常'],
    ['有点异常，正常人', '异常'],
    ['偏高', '偏高'],
    ['3,9', '39'],
    // a negation turns the word round
    ['无异常', '正常'],
    ['未见异常', '正常'],
    ['不正常', '异常'],
    ['非正常', '异常'],
  ])('vNorm(%s) = %s', (v, n) => expect(vNorm(v)).toBe(n));

  it.each([
    ['120/80', { s: 120, d: 80 }],
    ['120 / 80 mmHg', { s: 120, d: 80 }],
    ['120/80/70', { s: 120, d: 80 }],
    ['120.5/80', { s: 120.5, d: 80 }],
    ['120／80', null],
    ['0/80', null],
    ['120', null],
    ['120/', null],
  ])('vBP(%s)', (v, r) => expect(vBP(v)).toEqual(r));
});

describe('warning flags', () => {
  // Rows sit on both sides of a limit: uric acid 420 is normal and 421 high, 480 high and 481
  // clearly high, 150 normal and 149 low. For blood pressure either value alone can raise the
  // level, as in 145/80 and 120/110, and 135/55 reports the raised systolic value rather than the
  // low diastolic one.
  it.each([
    [{ bp: '135/55' }, '血压偏高预警 135/55', true],
    [{ bp: '120/110' }, '⚠️ 血压重度偏高 120/110', true],
    [{ bp: '145/80' }, '⚠️ 血压偏高 145/80', true],
    [{ bp: '129/84' }, '血压正常 129/84', false],
    // read as 120.5/80, not 1205/80
    [{ bp: '120.5/80' }, '血压正常 120.5/80', false],
    [{ uric: vNorm('无异常') }, '尿酸正常（门店未实测，自述/经验判断）', false],
    [{ bp: '85/70' }, '血压偏低 85/70', true],
    [{ uric: '420' }, '尿酸正常 420', false],
    [{ uric: '421' }, '⚠️ 尿酸偏高 421', true],
    [{ uric: '480' }, '⚠️ 尿酸偏高 480', true],
    [{ uric: '481' }, '⚠️ 尿酸明显偏高 481', true],
    [{ uric: '150' }, '尿酸正常 150', false],
    [{ uric: '149' }, '尿酸偏低 149', true],
    [{ uric: '异常' }, '⚠️ 尿酸异常（门店未实测，自述/经验判断）', true],
    [{ sugar: '7.0' }, '⚠️ 血糖偏高 7', true],
    [{ sugar: '6.1' }, '血糖偏高预警 6.1', true],
    [{ sugar: '3.9' }, '血糖正常 3.9', false],
    [{ sugar: '3.8' }, '血糖偏低 3.8', true],
    [{ sugar: '11.1' }, '⚠️ 血糖明显偏高 11.1', true],
    [{ sugar: '正常' }, '血糖正常（门店未实测，自述/经验判断）', false],
  ])('%j → %s', (r, text, warn) => {
    // Comparing the whole list also proves that one reading yields exactly one flag.
    const f = vFlags({ id: 'x', ...r });
    expect(f.map((x) => x.t)).toEqual([text]);
    expect(vHasWarn({ id: 'x', ...r })).toBe(warn);
  });

  it('keeps the order blood pressure, uric acid, sugar; unreadable values give none', () => {
    // The fields are given in reverse, so the expected order cannot come from the order of the
    // keys.
    const f = vFlags({ id: 'x', sugar: '5', uric: '300', bp: '120/80' });
    expect(f.map((x) => x.t)).toEqual(['血压正常 120/80', '尿酸正常 300', '血糖正常 5']);
    expect(vFlags({ id: 'x', bp: '高', uric: '偏高', sugar: '0' })).toEqual([]);
  });
});

describe('hosts and references', () => {
  it('resolves members, linked and unlinked check-ins', () => {
    const m = mem('m1');
    // A linked check-in answers with its member's id, an unlinked one with 'c:' plus its own id.
    // Looking up 'c:k1' therefore leads to the member, while the bare 'k1' finds the check-in
    // itself.
    const linked = ck('k1', { memberId: 'm1' });
    const walk = ck('k2');
    expect([ckVRef(linked), ckVRef(walk)]).toEqual(['m1', 'c:k2']);
    expect(vFind('c:k1')).toBe(m);
    expect(vFind('c:k2')).toBe(walk);
    expect(vFind('k1')).toBe(linked);
    expect(vFind('m1')).toBe(m);
    expect(vFind('c:none')).toBeUndefined();
    expect(vFind('')).toBeUndefined();
    expect([vRef(m), vRef(linked), vRef(walk), vRef(undefined)]).toEqual(['m1', 'm1', 'c:k2', '']);
    expect(vTitle(walk)).toBe('客k2（到店客户）');
    // The spread copy is not the object held in DB.members, and it gets the visitor suffix
    // although its fields are a member's.
    expect(vTitle({ ...m })).toBe('会员m1（到店客户）');
    expect(vCount(m)).toBe(0);
    expect(vCount({ id: 'z' } as unknown as Member)).toBe(0);
  });

  it('sorts newest first, the same way each time', () => {
    // Two records share a date; the tie must keep their stored order, or positions used by edit
    // and delete would point at different records between calls.
    const m = mem('m1', {
      visits: [rec('2026-01-02'), rec('2026-03-01'), { ...rec('2026-01-02'), id: 'dup' }],
    });
    const ids = visitRecs(m).map((r) => r.id);
    expect(ids).toEqual(['r2026-03-01', 'r2026-01-02', 'dup']);
    expect(visitRecs(m).map((r) => r.id)).toEqual(ids);
  });
});

describe('health card', () => {
  it('21 records: 20 boxes, the archive line, trend over 21 and warnings over all', () => {
    const visits: HealthRecord[] = [];
    for (let i = 1; i <= 21; i++)
      visits.push(rec('2026-01-' + String(i).padStart(2, '0'), { symptoms: '酸' }));
    // One warning is on the oldest record, which falls outside the 20 boxes, and one on the
    // newest, so a count of 2 proves that the warnings cover the whole list.
    visits[0].bp = '150/95'; // the oldest, not shown but counted
    visits[20].uric = '异常';
    const m = mem('m1', { visits });
    const box = document.createElement('div');
    box.innerHTML = visitCardHtml(m, 'visit');
    expect(box.querySelectorAll('.v-rec')).toHaveLength(20);
    expect(box.textContent).toContain('仅显示最近 20 次，更早记录已归档');
    expect(box.textContent).toContain('共 21 次到店记录（最近 2026-01-21 起）');
    expect(box.textContent).toContain('有 2 次记录出现指标异常');
    // The trend runs newest first: the last record has a uric value and the two before it have
    // none, hence the dashes.
    expect(box.textContent).toContain('尿酸：异常 → — → —');
    expect(box.querySelector('.fold-sub')?.textContent).toBe('已记 21 次 · 最近 2026-01-21');
  });

  it('keeps hostile record text as text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const walk = ck('k1', {
      name: bad,
      phone: bad,
      visits: [rec('<b>d</b>', { symptoms: bad, bp: bad, uric: bad, staff: bad })],
    });
    const box = document.createElement('div');
    box.innerHTML = visitCardHtml(walk);
    // Looks for a b inside another b because the card's own markup may use that tag; a nested one
    // would mean the date was parsed as HTML.
    expect(box.querySelector('img, b b')).toBeNull();
    expect(box.textContent).toContain(bad);
    expect(box.textContent).toContain('散客');
  });

  it('a check-in host shows its source box; no records show the empty text', () => {
    const box = document.createElement('div');
    box.innerHTML = visitCardHtml(ck('k1', { memberId: null, visitDate: '2026-05-01' }));
    expect(box.textContent).toContain('取自「到店登记」：客k1 · 未留电话 · 到店 2026-05-01 · 散客');
    expect(box.textContent).toContain('还没有到店记录。');
    expect(box.innerHTML).not.toContain('copyVisitPrompt');
  });
});

describe('health form', () => {
  it('writes a new record with normal forms, body data and the plan', async () => {
    const m = mem('m1', { height: '160', weight: '50' });
    openVisitForm('m1');
    expect($('f_vPlan').value).toBe('');
    // Each value tests a conversion: the uric unit is cut off, the sugar phrase is reduced to its
    // leading word, the plan is trimmed, and weight is rounded to one decimal. Blood pressure is
    // stored as typed.
    fill({
      f_vDate: '2026-02-01 10:00',
      f_vBp: '120 / 80 mmHg',
      f_vUa: '420μmol',
      f_vBs: '正常偏高',
      f_vPlan: ' 艾灸 ',
      f_vH: '160.0',
      f_vW: '52.25',
    });
    // Index −1 means a new record; zero or more is a newest-first position.
    saveVisit('m1', -1);
    expect(toastText()).toBe('已保存到店记录');
    expect(m.visits).toHaveLength(1);
    expect(m.visits[0]).toMatchObject({
      date: '2026-02-01 10:00',
      bp: '120 / 80 mmHg',
      uric: '420',
      sugar: '正常',
      plan: '艾灸',
    });
    expect(m.visits[0].id).toBeTruthy();
    expect(m.lastVisitPlan).toBe('艾灸');
    expect([m.height, m.weight]).toEqual(['160', '52.3']);
    const panel = document.getElementById('sheet')?.textContent || '';
    expect(document.getElementById('sheetTitle')?.textContent).toBe('✅ 到店健康记录已保存');
    expect(panel).toContain('已保存 2026-02-01 10:00 的到店记录');
    // Height '160.0' normalises to the stored '160', so weight is the one change reported. BMI is
    // 52.3 / 1.6² = 20.4.
    expect(panel).toContain('档案已更新：体重 52.3kg（体质指标已重算）');
    expect(panel).toContain('BMI 20.4 正常');
    expect((await storedDoc()).members[0].visits).toHaveLength(1);
  });

  // The first row has a valid symptom, yet the bad blood pressure still blocks the save. A note
  // alone, or height and weight alone, does not count as content.
  it.each([
    [{ f_vBp: '120／80', f_vSym: 'x' }, '血压格式请写 120/80'],
    [{ f_vBp: '120' }, '血压格式请写 120/80'],
    [{ f_vUa: '偏高' }, '尿酸请填数字，或点「正常 / 异常」'],
    [{ f_vBs: '偏高' }, '血糖请填数字，或点「正常 / 异常」'],
    [{ f_vNote: '只有备注' }, '请至少填写一项内容'],
    [{ f_vH: '170', f_vW: '60' }, '请至少填写一项内容'],
  ])('refuses %j', (vals, msg) => {
    const m = mem('m1', { height: '160' });
    openVisitForm('m1');
    fill(vals);
    saveVisit('m1', -1);
    expect(toastText()).toBe(msg);
    // A refusal must leave no partial effect: no record, the old height, and the form still open
    // for correction.
    expect(m.visits).toHaveLength(0);
    expect(m.height).toBe('160');
    expect($('f_vSym')).not.toBeNull();
  });

  it('an edit keeps the id and makes an older plan the host plan', () => {
    const m = mem('m1', {
      lastVisitPlan: '新',
      visits: [rec('2026-01-01', { plan: '旧' }), rec('2026-02-01', { plan: '新' })],
    });
    // Position 1 counts from the newest, so it is the January record, stored at visits[0].
    openVisitForm('m1', 1);
    expect($('f_vPlan').value).toBe('旧');
    $('f_vSym').value = '腰酸';
    click(document.querySelector('[data-tap="saveVisit"]'));
    expect(m.visits).toHaveLength(2);
    expect(m.visits[0]).toMatchObject({ id: 'r2026-01-01', symptoms: '腰酸', plan: '旧' });
    // The edited record's plan becomes the host's plan even though a newer record exists.
    expect(m.lastVisitPlan).toBe('旧');
  });

  it('an edit whose record moved in the list does not overwrite another record', () => {
    const m = mem('m1', { visits: [rec('2026-01-01', { plan: 'a' }), rec('2026-02-01', { plan: 'b' })] });
    openVisitForm('m1', 1);
    // The newest-first order is now March, February, January, so position 1 has moved to February.
    // The save must still reach January, which the position alone no longer identifies.
    m.visits.push(rec('2026-03-01', { plan: 'c' })); // the list changed under the open form
    $('f_vSym').value = '改';
    click(document.querySelector('[data-tap="saveVisit"]'));
    expect(m.visits.map((r) => r.symptoms)).toEqual(['改', undefined, undefined]);
  });

  it('a walk-in turned member: the c: reference writes to the member', () => {
    const m = mem('m1', { visits: [rec('2026-01-01', { plan: 'p' })] });
    // The check-in keeps an old record of its own, so the counts below show which host received
    // the new one.
    const c = ck('k1', { memberId: 'm1', visits: [rec('2025-12-01')] });
    openVisitForm('c:k1');
    $('f_vSym').value = '累';
    saveVisit('c:k1', -1);
    expect(m.visits).toHaveLength(2);
    expect(c.visits).toHaveLength(1);
    expect(visitCardHtml(vFind('c:k1')!)).not.toContain('取自「到店登记」');
  });

  it('quick picks toggle the word and the highlight', () => {
    mem('m1');
    openVisitForm('m1');
    const ok = (): string => document.getElementById('f_vBs_ok')!.className;
    const bad = (): string => document.getElementById('f_vBs_bad')!.className;
    vPickSet('f_vBs', '正常');
    expect($('f_vBs').value).toBe('正常');
    expect(ok()).toContain('on');
    // Picking the same word again clears the field, and the highlight has to follow it.
    vPickSet('f_vBs', '正常');
    expect($('f_vBs').value).toBe('');
    expect(ok()).not.toContain('on');
    click(document.getElementById('f_vBs_bad'));
    expect($('f_vBs').value).toBe('异常');
    expect(bad()).toContain('on');
    expect(ok()).not.toContain('on');
  });
});

describe('delete', () => {
  it('asks, then removes the record at the newest-first position', () => {
    const m = mem('m1', { visits: [rec('2026-01-01'), rec('2026-02-01')] });
    // The first answer declines and the second accepts, so one test covers both outcomes at the
    // same position.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    delVisit('m1', 0);
    expect(m.visits).toHaveLength(2);
    delVisit('m1', 0);
    expect(ask).toHaveBeenLastCalledWith('删除 2026-02-01 的到店记录？');
    expect(m.visits.map((r) => r.date)).toEqual(['2026-01-01']);
    expect(toastText()).toBe('已删除');
    // A position past the end and an unknown host return before the question, so the count of
    // confirms stays at two.
    delVisit('m1', 5);
    delVisit('nobody', 0);
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

describe('a failed write', () => {
  it('a second tap on 保存 writes the new record once', async () => {
    const m = mem('m1');
    openVisitForm('m1');
    $('f_vSym').value = '腰酸';
    const store = useFailingStorage();
    store.failWrites = true;
    // Takes the arguments from the save button, including a third string, so both attempts below
    // carry the same ones, as two taps on one button would.
    const args = JSON.parse(
      document.querySelector('[data-tap="saveVisit"]')?.getAttribute('data-args') || '[]',
    );
    saveVisit(...(args as [string, number, string]));
    // The write fails asynchronously; only after it settles has the new record been taken back out
    // of the list.
    await dbSettled();
    expect(m.visits).toHaveLength(0);
    store.failWrites = false;
    openVisitForm('m1');
    $('f_vSym').value = '腰酸';
    // The form was reopened and refilled, but the arguments are still those of the first form; the
    // retry must give one record, not two or none.
    saveVisit(...(args as [string, number, string]));
    expect(m.visits).toHaveLength(1);
    expect(toastText()).toBe('已保存到店记录');
  });

  it('a deletion that cannot be stored keeps the record', async () => {
    const m = mem('m1', { visits: [rec('2026-01-01'), rec('2026-02-01')] });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    useFailingStorage().failWrites = true;
    // Position 1 is the January record, first in storage. Checking the ids in order shows that it
    // returns to its old place, not to the end.
    delVisit('m1', 1);
    await dbSettled();
    expect(m.visits.map((r) => r.id)).toEqual(['r2026-01-01', 'r2026-02-01']);
    expect(toastText()).not.toBe('已删除');
  });
});

describe('ownership in a cloud shop', () => {
  it("a staff member may not change a colleague's customer records", () => {
    const m = mem('m1', { visits: [rec('2026-01-01', { symptoms: '酸' })] });
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', myName: '小美' });
    // Names someone other than the signed-in staff member as the one who entered m1, which is what
    // makes the host a colleague's.
    DB._ops = { m1: '店长' };
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    openVisitForm('m1');
    // The refusal comes as an alert before any form is drawn, and deletion likewise stops before
    // its confirm question, giving two alerts in total.
    expect($('f_vSym')).toBeNull();
    delVisit('m1', 0);
    expect(ask).not.toHaveBeenCalled();
    expect(m.visits).toHaveLength(1);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert.mock.calls[0][0]).toContain('这条到店健康记录是「店长」录入的。');
    // The card leaves out the add, edit and delete actions but still offers copying, which changes
    // nothing in the record.
    const card = visitCardHtml(m);
    expect(card).not.toContain('data-tap="openVisitForm"');
    expect(card).not.toContain('data-tap="delVisit"');
    expect(card).not.toContain('data-tap="openVisitFlow"');
    expect(card).toContain('data-tap="copyVisitPrompt"');
  });
});
