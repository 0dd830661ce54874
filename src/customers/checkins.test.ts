/*
 * Drives the check-in register through the rendered page and its exported functions, then checks
 * the DOM, the DB and the bytes of the exported CSV. Before each test a fresh frame and an empty
 * DB are put in place under a clock fixed at noon on 15 June 2026, and check-ins are added
 * directly to the data, so a test must open the page or call a setter before it reads the drawing.
 * The register keeps its segment, filter chip and search text between calls, which is why the
 * setup puts them back. The row limit is not put back: once lifted, it stays lifted for the tests
 * that follow.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { addCheckin, addMember } from '../../test/customers';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import {
  ckCounts,
  ckCsvRows,
  ckShare,
  ckFilterSet,
  ckSearchSet,
  delCheckin,
  exportCheckin,
  switchCheckinSeg,
} from './checkins';
import type { CheckIn } from './types';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Customer names in the order they are drawn, so one comparison checks both filtering and sorting.
 */
const rows = (): string[] =>
  Array.from(document.querySelectorAll('#checkinBody .ck-row .ck-l1 b')).map((b) => b.textContent || '');
/**
 * Gives an empty string when no count line is drawn, as on the figures segment.
 */
const countLine = (): string => document.querySelector('#checkinBody .ck-count')?.textContent || '';

let seq = 0;
/**
 * Ids follow the order of calls (k1, k2, …) because the setup sets the counter back to 0; tests
 * rely on this when they expect "c:k1" or delete 'k1'. The overrides are spread last, so a test
 * can replace any default, even with undefined.
 */
function ck(v: Partial<CheckIn>): CheckIn {
  seq++;
  return addCheckin('k' + seq, {
    name: '顾客' + seq,
    sex: '女',
    phone: '',
    visitDate: '2026-06-10',
    date: '2026-06-10 10:00',
    groupAmt: 0,
    upFlag: '否',
    upAmt: 0,
    cardFlag: '否',
    cardAmt: 0,
    huigou: '否',
    hgDate: '',
    rebuyCount: 0,
    ...v,
  });
}

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 5 is June. The month's figures and the export's file name both depend
  // on this day.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  seq = 0;
  // These three setters redraw as well as reset, so they have to come after the frame and the DB
  // are in place. The segment goes first because switching to 0 draws the query bar that holds the
  // chips.
  switchCheckinSeg(0);
  ckFilterSet('all');
  ckSearchSet('');
});

// Undoes the replaced URL object, confirm and anchor click, so that a test which stubs them cannot
// affect the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('register list', () => {
  it('shows the newest 30 of 31 until all are asked for, and keeps them lifted', () => {
    // 31 is one more than the limit of 30. Times are compared as text, so the day needs its
    // leading zero ("9" would sort after "10"), and the last value, "2026-06-31", sorts newest
    // although the calendar has no such day.
    for (let i = 0; i < 31; i++) ck({ date: '2026-06-' + String(i + 1).padStart(2, '0') + ' 09:00' });
    openPage('pg-checkin');
    expect(countLine()).toBe('共 31 条记录，下面先显示最近 30 条');
    expect(rows()).toHaveLength(30);
    expect(rows()[0]).toBe('顾客31');
    const more = document.querySelector('#checkinBody button[data-tap="ckShowAll"]');
    expect(more?.textContent).toBe('显示全部 31 条 ›');
    click(more);
    expect(rows()).toHaveLength(31);
    // None of these check-ins is linked to a member, so this chip admits all 31. Changing the chip
    // and reopening the page both redraw the list, and neither brings the limit back.
    ckFilterSet('walkin');
    openPage('pg-home');
    openPage('pg-checkin');
    expect(rows()).toHaveLength(31);
    expect(countLine()).toBe('共 31 条记录（已筛选）');
  });

  it('orders by record time, later stored first among equal times', () => {
    ck({ name: 'A', date: '2026-06-10 10:00' });
    ck({ name: 'B', date: '2026-06-12 10:00' });
    ck({ name: 'C', date: '2026-06-10 10:00' });
    openPage('pg-checkin');
    // A and C share a time; C has the higher position in the store and so goes first. A sort that
    // merely kept stored order among equals would give B, A, C.
    expect(rows()).toEqual(['B', 'C', 'A']);
  });

  it('counts every chip over all check-ins, whatever is typed', () => {
    // This health record belongs to the member, so the check-in linked to m1 below counts under
    // "visit" without a record of its own.
    const m = addMember('m1', { visits: [{ id: 'r1', date: '2026-01-02', symptoms: '腰酸' }] });
    // A package name without an amount counts as a group-buy, and so does an amount of 69 without
    // a name on the next check-in, which gives group 2.
    ck({ groupName: '水光体验', upFlag: '是', upAmt: 99 });
    ck({ groupAmt: 69, cardFlag: '是', huigou: '是' });
    ck({ memberId: m.id });
    ck({ visits: [{ id: 'r2', symptoms: '失眠' }] });
    const want = { all: 4, group: 2, up: 1, card: 1, back: 1, visit: 2, member: 1, walkin: 3 };
    expect(ckCounts()).toEqual(want);
    openPage('pg-checkin');
    ckSearchSet('失眠');
    // The search narrows the rows to one but leaves the chip numbers alone, since the counting
    // never looks at the keyword.
    expect(ckCounts()).toEqual(want);
    expect(el('ckChips').textContent).toContain('已记健康 2');
    expect(rows()).toHaveLength(1);
    // Ties the two separate passes together: the number on each chip must equal the rows its
    // filter lets through once the search is cleared.
    for (const [k, n] of Object.entries(want)) {
      ckSearchSet('');
      ckFilterSet(k);
      expect(rows().length, k).toBe(n);
      expect(el('ckChips').querySelector('.chip.on')?.getAttribute('data-args')).toBe(JSON.stringify([k]));
    }
  });

  it("finds a member's check-ins by a symptom only the member's record holds, ignoring letter case", () => {
    const m = addMember('m1', { visits: [{ id: 'r1', symptoms: '颈肩 Stiff' }] });
    ck({ name: '王丽', memberId: m.id });
    ck({ name: '李娜', staff: 'Amy' });
    openPage('pg-checkin');
    // Goes through a real input event, so the field's binding is tested along with the search. "
    // sTIFF " is trimmed and lower-cased to "stiff", which matches the lower-cased "颈肩 Stiff" of
    // the linked member.
    const s = el('ckSearch') as HTMLInputElement;
    s.value = '  sTIFF ';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows()).toEqual(['王丽']);
    expect(countLine()).toBe('共 1 条记录（已筛选）');
    ckSearchSet('amy');
    expect(rows()).toEqual(['李娜']);
    ckSearchSet('不存在');
    // Check-ins exist but none match, so the text differs from the one for an empty register.
    expect(el('checkinBody').textContent).toContain('没有符合条件的数据，试试换关键词或筛选标签');
  });

  it('shows a row with its parts, marks and buttons, and record text only as text', () => {
    // The empty visit date makes the row fall back to the first ten characters of the record time,
    // 2026-06-11. The name and the upsell name carry markup to show that they are escaped.
    ck({
      name: '<img src=x onerror=alert(1)>',
      phone: '13800001111',
      age: '30',
      groupName: '水光',
      groupAmt: 69,
      upFlag: '是',
      upName: '<b>眼部</b>',
      upAmt: 99.9,
      total: 168.9,
      staff: '小美',
      feedback: '满意',
      visitDate: '',
      date: '2026-06-11 09:30',
    });
    ck({ name: '无电话' });
    openPage('pg-checkin');
    // The 11 June record sorts above the default 10 June one, whatever the order they were added
    // in.
    const [first, noPhone] = Array.from(document.querySelectorAll('#checkinBody .ck-row'));
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.ck-l1 b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first.querySelector('.ck-total')?.textContent).toBe('¥168.9');
    expect(first.querySelector('.ck-l2')?.textContent).toBe('2026-06-11 · 女 30岁 · 13800001111');
    expect(first.querySelector('.ck-l3')?.textContent).toBe(
      '团购:水光 69元 · 升单:<b>眼部</b> 99.9元 · 技师:小美',
    );
    expect(first.querySelector('.ck-l4')?.textContent).toContain('满意');
    expect(first.querySelector('[data-tap="ckToMember"]')?.textContent).toBe('转会员');
    // An unlinked check-in holds its own health records, so its reference is "c:" plus its id. The
    // follow-up button uses a different prefix, "k:", for the same check-in.
    expect(
      first.querySelector('[title="记一条到店健康（症状/血压/尿酸/血糖）"]')?.getAttribute('data-args'),
    ).toBe('["c:k1"]');
    expect(first.querySelector('.futag')).not.toBeNull();
    expect(first.querySelector('[title="服务回访"]')?.getAttribute('data-args')).toBe('["k:k1"]');
    // Without a package, upsell, card or amount there is no service to follow up, so both the tag
    // and the button are left out.
    expect(noPhone.querySelector('.futag')).toBeNull();
    expect(noPhone.querySelector('[title="服务回访"]')).toBeNull();
    expect(noPhone.querySelector('[data-tap="ckToMember"]')).toBeNull();
    expect(noPhone.querySelector('.ck-l3')?.textContent).toBe('仅到店');
    expect(noPhone.querySelector('.ck-l2')?.textContent).toBe('2026-06-10 · 女 · 未留电话');
  });

  it("shows the next-appointment pill of a follow-up with a next time, and the member's records on a linked row", () => {
    addMember('m1', { visits: [{ id: 'r1', symptoms: '腰酸' }] });
    ck({
      total: 99,
      memberId: 'm1',
      fu: { at: '2026-06-10 12:00', way: '电话', nextAt: '2026-06-20 14:30' },
    });
    openPage('pg-checkin');
    const row = document.querySelector('#checkinBody .ck-row')!;
    expect(row.querySelector('.nxtag')).not.toBeNull();
    expect(row.querySelector('.ck-l4')?.textContent).toContain('已记 1 次');
    // With a stored member the reference is the member's id, not "c:k1", and the button opens the
    // existing records because there is at least one.
    expect(row.querySelector('[title="查看到店健康记录"]')?.getAttribute('data-args')).toBe('["m1"]');
  });

  it('keeps a check-in whose member is gone as the holder of its own records', () => {
    // The link is set but finds no member. The check-in's own visits are then used for the count,
    // the search and the row's reference, so its records stay reachable.
    ck({ memberId: 'gone', date: '2026-06-12 10:00', visits: [{ id: 'r1', symptoms: '失眠' }] });
    expect(ckCounts().visit).toBe(1);
    openPage('pg-checkin');
    ckSearchSet('失眠');
    const row = document.querySelector('#checkinBody .ck-row')!;
    expect(row.querySelector('.ck-l4')?.textContent).toContain('已记 1 次');
    expect(row.querySelector('[title="查看到店健康记录"]')?.getAttribute('data-args')).toBe('["c:k1"]');
  });

  it('says when the register is empty', () => {
    openPage('pg-checkin');
    expect(countLine()).toBe('共 0 条记录');
    expect(el('checkinBody').textContent).toContain('暂无到店登记，点击上方按钮录入（对应原Excel台账字段）');
  });
});

describe('segments', () => {
  it('empties the query bar for the figures and brings it back with the previous search and chip', () => {
    ck({ name: '王丽', upFlag: '是' });
    openPage('pg-checkin');
    ckFilterSet('up');
    ckSearchSet('王');
    switchCheckinSeg(1);
    expect(el('ckQueryBar').innerHTML).toBe('');
    expect(el('segCk1').classList.contains('on')).toBe(true);
    // Reopening the page while the figures are shown must not bring the query bar back.
    openPage('pg-home');
    openPage('pg-checkin');
    expect(el('ckQueryBar').innerHTML).toBe('');
    expect(el('checkinBody').textContent).toContain('本月转化');
    switchCheckinSeg(0);
    // Emptying the bar removed the field, so its value can only come from the search text kept by
    // the register.
    expect((el('ckSearch') as HTMLInputElement).value).toBe('王');
    expect(el('ckChips').querySelector('.chip.on')?.textContent).toBe('升单 1');
    expect(rows()).toEqual(['王丽']);
  });

  it('counts the month by record time, repeat customers once, and shows "-" for an empty month', () => {
    // Three May check-ins share one phone, and two are marked as rebought: one person in the
    // figures, two check-ins on the chip. With the clock in June, the month's card has nothing to
    // count.
    ck({ phone: '138', date: '2026-05-20 10:00', huigou: '是', total: 100, groupAmt: 100 });
    ck({ phone: '138', date: '2026-05-21 10:00', huigou: '是', total: 100, groupAmt: 100 });
    ck({ phone: '138', date: '2026-05-22 10:00', upFlag: '是', upAmt: 50, total: 50 });
    openPage('pg-checkin');
    switchCheckinSeg(1);
    const [month, all] = Array.from(document.querySelectorAll('#checkinBody .card'));
    expect(month.textContent).toContain('0登记人数');
    expect(month.textContent).toContain('升单 -');
    // The average is not computed for zero check-ins; a fixed ¥0 stands in for 0 / 0.
    expect(month.textContent).toContain('客单价 ¥0');
    expect(all.textContent).toContain('3登记人数');
    expect(all.textContent).toContain('1升单 33%');
    expect(all.textContent).toContain('1回购人数');
    expect(all.textContent).toContain('团购营收 ¥200 · 升单营收 ¥50 · 办卡营收 ¥0');
    // 100 + 100 + 50 = 250, and 250 / 3 gives 83.33.
    expect(all.textContent).toContain('合计营收 ¥250 · 客单价 ¥83.33');
    expect(ckCounts().back).toBe(2);
    // entered today for a visit last month: the record time decides
    ck({ visitDate: '2026-05-01', date: '2026-06-15 11:00', cardFlag: '是' });
    // Adding a check-in draws nothing, so switching to the segment again is what refreshes the
    // card. One card among one check-in this month is 100%.
    switchCheckinSeg(1);
    expect(document.querySelector('#checkinBody .card')?.textContent).toContain('1办卡 100%');
  });

  it.each([
    [0, 0, '-'],
    [1, 3, '33%'],
    [1, 8, '13%'],
    // exactly 57.5 %: halves go up
    [23, 40, '58%'],
    [40, 40, '100%'],
  ])('share of %i in %i is %s', (count, n, want) => {
    // 1 of 8 is 12.5 and rounds up to 13; 0 of 0 gives the dash instead of NaN%.
    expect(ckShare(count, n)).toBe(want);
  });
});

describe('deleting', () => {
  it('asks first, then removes the check-in and leaves other records alone', async () => {
    const keep = ck({ name: 'A', huigou: '是', rebuyCount: 1 });
    const gone = ck({ name: 'B' });
    DB.commissions.push({ id: 'cm1', staffId: 's1', amount: 5 });
    openPage('pg-checkin');
    // Declining comes first: the same call must ask and then leave both check-ins in place.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    delCheckin(gone.id);
    expect(ask).toHaveBeenCalledWith('删除这条到店登记？');
    expect(DB.checkins).toHaveLength(2);
    ask.mockReturnValue(true);
    delCheckin(gone.id);
    expect(DB.checkins).toEqual([keep]);
    // The remaining check-in keeps its rebuy mark, and the commission entry stays: deleting
    // touches one record and nothing derived from it.
    expect(keep.huigou).toBe('是');
    expect(DB.commissions).toHaveLength(1);
    expect(rows()).toEqual(['A']);
    expect(el('toast').textContent).toBe('已删除');
    // Reads the stored document back, so the deletion is proved to have been saved and not just
    // made in memory.
    expect((await storedDoc()).checkins).toHaveLength(1);
  });

  it('keeps the check-in when the write fails', async () => {
    ck({ name: 'A' });
    openPage('pg-checkin');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    useFailingStorage().failWrites = true;
    delCheckin('k1');
    // The failure is known only once the pending write has settled; checking earlier would prove
    // nothing about the check-in's return.
    await dbSettled();
    expect(DB.checkins).toHaveLength(1);
    expect(el('toast').textContent).toContain('保存失败');
  });
});

describe('CSV export', () => {
  it('writes the ledger columns, oldest visit first, as the file 到店顾客消费登记台账_<today>.csv', async () => {
    ck({ name: '早', visitDate: '2026-06-01', groupName: '体验', groupAmt: 69, total: 69 });
    // Two check-ins share 5 June to test the tie: the later stored one is exported first, so this
    // one becomes row 3.
    ck({
      name: '同日先',
      visitDate: '2026-06-05',
      phone: '138',
      huigou: '是',
      hgDate: '2026-06-05',
      rebuyCount: 1,
    });
    ck({
      name: '同日后',
      visitDate: '2026-06-05',
      phone: '138',
      cardFlag: '是',
      cardName: '10次卡',
      cardAmt: 99.9,
      total: 99.9,
      staff: '小美',
      feedback: '说"好"',
      age: undefined,
    });
    let blob: Blob | undefined;
    let name = '';
    // Catches the blob as the download link is made; the mocked click then reads the file name
    // from the link without starting a download.
    vi.stubGlobal('URL', { createObjectURL: (b: Blob) => ((blob = b), 'blob:x'), revokeObjectURL: () => {} });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    exportCheckin();
    expect(name).toBe('到店顾客消费登记台账_2026-06-15.csv');
    // The first three bytes are the UTF-8 byte order mark. The decoder is told to keep it, which
    // is why one character is cut off before the text is split into lines.
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const lines = text.slice(1).split('\r\n');
    // One heading and three records; a line break after the last row would add a fourth, empty
    // record.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      '"序号","到店日期","顾客姓名","性别","年龄","手机号","团购套餐名称","团购实付(元)","是否升单","升单项目名称","升单金额(元)",' +
        '"是否办疗程卡","疗程卡名称","疗程卡金额(元)","本次消费总额(元)","是否回购","回购日期","累计回购次数","服务技师","顾客反馈/备注"',
    );
    // The running number is given after sorting. An undefined age becomes an empty cell, a zero
    // stays "0", and quotes inside a value are doubled.
    expect(lines.slice(1)).toEqual([
      '"1","2026-06-01","早","女","","","体验","69","否","","0","否","","0","69","否","","0","",""',
      '"2","2026-06-05","同日后","女","","138","","0","否","","0","是","10次卡","99.9","99.9","否","","0","小美","说""好"""',
      '"3","2026-06-05","同日先","女","","138","","0","否","","0","否","","0","0","是","2026-06-05","1","",""',
    ]);
  });

  it('gives the heading row alone for an empty register', () => {
    expect(ckCsvRows()).toHaveLength(1);
  });
});
