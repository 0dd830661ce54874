/*
 * Drives the customer picker and the health card sheet through the page, then reads the resulting
 * DOM. Cases put members and check-ins straight into a fresh DB, open a sheet, and search, switch
 * segment, click or delete as a user would. vCardRef and vPickSegI are live imports, so each
 * expectation sees their value at that moment. Deletions go through the real delVisit, which ties
 * the card sheet to the stored records.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { DB, freshDB, setDB } from '../core/db';
import { closeSheet, openSheet } from '../core/screens';
import type { CheckIn, HealthRecord, Member } from './types';
import { delVisit } from './health';
import {
  openVisitCard,
  openVisitPick,
  vCardRef,
  vPickMatch,
  vPickSegI,
  vPickSwitch,
  vPickWhy,
} from './healthPick';

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/**
 * The NodeList is a snapshot, so rows() is called again after each redraw.
 */
const rows = (): NodeListOf<Element> => document.querySelectorAll('#vPickList .v-prow');
function search(q: string): void {
  $('vPickQ').value = q;
  // Setting the value fires nothing by itself; the event bubbles so that a listener higher up also
  // hears it.
  $('vPickQ').dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The phone ends in the id, which is why member 2 is found by 13800002 below. extra comes last and
 * overrides any default.
 */
function mem(id: string, extra: Partial<Member> = {}): Member {
  const m = {
    id,
    name: '会员' + id,
    phone: '1380000' + id,
    balance: 0,
    points: 0,
    photos: [],
    visits: [],
    ...extra,
  } as Member;
  DB.members.push(m);
  return m;
}
function ck(id: string, extra: Partial<CheckIn> = {}): CheckIn {
  const c = { id, name: '客' + id, visits: [], ...extra } as CheckIn;
  DB.checkins.push(c);
  return c;
}
/**
 * The id comes from the date, so two records of one date would share an id.
 */
const rec = (date: string, extra: Partial<HealthRecord> = {}): HealthRecord => ({
  id: 'r' + date,
  date,
  ...extra,
});

beforeAll(() => publishAll());
// The page frame, storage and data are rebuilt for each case, while publishAll runs just once.
beforeEach(() => {
  loadFrame();
  localStorage.clear();
  setDB(freshDB());
});
afterEach(() => vi.restoreAllMocks());

describe('picker', () => {
  it('refuses an empty shop', () => {
    openVisitPick();
    expect($('toast').textContent).toBe('请先新增会员或做一条到店登记');
    expect($('vPickList')).toBeNull();
  });

  it('finds by name, phone and an older record illness, trimmed and case-blind', () => {
    mem('1', {
      name: 'Lily',
      visits: [
        rec('2026-01-01', { illness: '高血压', bp: '150/95' }),
        rec('2026-03-01', { symptoms: '腰酸' }),
      ],
    });
    mem('2', { name: '王芳', visits: [rec('2026-02-01', { bp: '118/76' })] });
    openVisitPick();
    expect(rows()).toHaveLength(2);
    search('  LILY ');
    expect(rows()).toHaveLength(1);
    search('13800002');
    expect(rows()[0].textContent).toContain('王芳');
    search('高血压');
    expect(rows()).toHaveLength(1);
    const why = rows()[0].querySelector('.v-why')?.textContent || '';
    // The reason line quotes the older record that holds the keyword, not the newest one. 150/95
    // reaches the 140/90 limits, hence the abnormal mark.
    expect(why).toContain('2026-01-01 · 记录 · 血压 150/95 · 指标异常');
    search('118/76'); // only in a blood pressure: found, without a reason line
    expect(rows()).toHaveLength(1);
    expect(rows()[0].querySelector('.v-why')).toBeNull();
    search('没有这个');
    expect($('vPickList').textContent).toContain('没有匹配的顾客');
  });

  it('check-ins: a linked one shows the member mark and count and opens the member card; the segment keeps the keyword', () => {
    // Both records sit on the member and the check-in has none, so the keyword match and the count
    // of 2 must come through the link.
    const m = mem('1', {
      name: '张三',
      visits: [rec('2026-01-01', { symptoms: '肩痛' }), rec('2026-01-02')],
    });
    ck('k1', { name: '张三', memberId: '1', date: '2026-04-01 10:00', total: 99 });
    ck('k2', { name: '李四', date: '2026-05-01 10:00', phone: '' });
    openVisitPick();
    search('肩痛');
    vPickSwitch(1);
    expect(rows()).toHaveLength(1);
    const row = rows()[0];
    expect(row.querySelector('.ctag.mem')).not.toBeNull();
    expect(row.textContent).toContain('已记 2 次');
    expect(row.textContent).toContain('¥99');
    click(row);
    // The linked check-in opens under the member's id, without the 'c:' prefix.
    expect(vCardRef).toBe('1');
    expect(document.getElementById('sheetTitle')?.textContent).toContain('张三（会员）');
    expect(document.querySelectorAll('#vCardSheet .v-rec')).toHaveLength(m.visits.length);
    // Opening the picker again resets both the segment and the card reference.
    openVisitPick();
    expect(vPickSegI).toBe(0);
    expect(vCardRef).toBe('');
    vPickSwitch(1);
    expect(rows()[0].textContent).toContain('李四'); // newest record time first
    expect(rows()[0].textContent).toContain('未留电话 ·');
    expect(rows()[0].textContent).toContain('未记健康档案');
    // a link to a member that is not stored: the check-in stays its own holder
    ck('k3', { name: '孤', memberId: 'gone', date: '2026-06-01 10:00', visits: [rec('2026-06-01')] });
    // With no stored member behind 'gone', the one record counted is the check-in's own, and the
    // reference takes the 'c:' form.
    vPickSwitch(1);
    expect(rows()[0].textContent).toContain('已记 1 次');
    click(rows()[0]);
    expect(vCardRef).toBe('c:k3');
  });

  it('draws 200 rows of 250 and counts them all', () => {
    // 250 matches pass the row limit by 50; the message must still give the full count.
    for (let i = 0; i < 250; i++) mem(String(i));
    openVisitPick();
    expect(rows()).toHaveLength(200);
    expect($('vPickList').textContent).toContain('匹配 250 位，只显示前 200 位');
  });

  it('the add button opens the form without the row tap', () => {
    mem('1');
    openVisitPick();
    // The button lies inside the row, so one click could set off both; the form's title shows that
    // the button's action won.
    click(rows()[0].querySelector('[data-tap="openVisitForm"]'));
    expect(document.getElementById('sheetTitle')?.textContent).toContain('记录本次到店');
    expect($('f_vSym')).not.toBeNull();
  });

  it('keeps hostile names and record texts as text', () => {
    const bad = '<img src=x onerror=alert(1)>';
    mem('1', { name: bad, phone: bad, visits: [rec('2026-01-01', { symptoms: bad + 'x', bp: bad })] });
    ck('k1', { name: bad, phone: bad, date: bad });
    openVisitPick();
    search('x');
    expect(document.querySelector('#vPickList img')).toBeNull();
    // The text is still there in full, so the markup was escaped rather than removed.
    expect(rows()[0].textContent).toContain(bad);
    vPickSwitch(1);
    search('');
    expect(document.querySelector('#vPickList img')).toBeNull();
  });

  it('matching and the reason line by themselves', () => {
    const c = ck('k1', { staff: '小美', feedback: '满意' });
    expect(vPickMatch(c, '')).toBe(true);
    // With no host given, the check-in's own staff field is enough for a match.
    expect(vPickMatch(undefined, '小美', c)).toBe(true);
    expect(vPickMatch(c, 'zz', c)).toBe(false);
    expect(vPickWhy(c, '')).toBe('');
  });
});

describe('health card sheet', () => {
  it('a deletion on it draws it again; on another sheet it does not', () => {
    const m = mem('1', { visits: [rec('2026-01-01'), rec('2026-02-01')] });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    openVisitCard('1');
    // Position 0 is the February record, the newest, though it is stored second.
    delVisit('1', 0);
    expect(document.querySelectorAll('#vCardSheet .v-rec')).toHaveLength(1);
    openSheet('<h3>别的</h3><p id="other"></p>');
    // The data must lose its last record while the other sheet stays in place, so #other is still
    // found.
    delVisit('1', 0);
    expect(m.visits).toHaveLength(0);
    expect($('other')).not.toBeNull();
    expect(vCardRef).toBe('');
  });

  it('closed by the back arrow, a later deletion redraws nothing', () => {
    mem('1', { visits: [rec('2026-01-01'), rec('2026-02-01')] });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    openVisitCard('1');
    // Closing must also forget the card; otherwise the deletion would bring the sheet back and the
    // mask would show again.
    closeSheet();
    delVisit('1', 0);
    expect(document.getElementById('mask')?.classList.contains('show')).toBe(false);
    expect(vCardRef).toBe('');
  });
});
