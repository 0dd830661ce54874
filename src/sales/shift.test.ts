/*
 * Runs the shift page on a clock set by hand: sales and check-ins are pushed straight into DB,
 * then the running totals, the stored handover and the page text are compared with them. Just Date
 * is faked, so real timers keep running while a test waits for storage. The cases go from the
 * first shift through a handover to records made in the handover's own minute, and end with the
 * history limit and a failed write.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { doShift, lastShiftEnd, openShift, renderShiftBody, shiftStats } from './shift';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const sheetText = (): string => $('sheet').textContent || '';
/**
 * Month 10 is November. The 5 seconds do not show in minute texts: at(18, 0) gives '2024-11-20
 * 18:00'.
 */
const at = (h: number, m: number): void => {
  vi.setSystemTime(new Date(2024, 10, 20, h, m, 5));
};

/**
 * Bypasses newSale so that a sale can carry a chosen date, and an empty `pay` as older or odd data
 * might.
 */
function sale(id: string, date: string, amount: number, pay: string, refunded = false): void {
  DB.consumptions.push({ id, date, amount, pay, refunded, payer: '散客', desc: 'x' });
}

beforeAll(() => publishAll());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(18, 0);
  freshApp();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('running shift', () => {
  it('the first shift counts everything, by payment text, check-ins last; refunded sales in full', () => {
    sale('c1', '2023-01-01 09:00', 100, '微信+现金');
    sale('c2', '2024-11-20 10:00', 30, '现金', true);
    sale('c3', '2024-11-20 11:00', 20.1, '');
    DB.checkins.push({ id: 'k1', date: '2024-11-20 12:00', total: 0 } as never);
    DB.checkins.push({ id: 'k2', date: '2024-11-20 12:30', total: 99 } as never);
    sale('c4', '2024-11-20 13:00', 10.2, '现金');
    const st = shiftStats();
    // 100 + 30 + 20.1 + 10.2 + 99 = 259.3. The check-in with total 0 adds nothing but still
    // counts, which makes 6. 现金 is 30 + 10.2, the refunded sale included, and the sale without a
    // payment text goes under 其他.
    expect(st).toEqual({
      from: '1970-01-01',
      now: '2024-11-20 18:00',
      cnt: 6,
      amt: 259.3,
      by: { '微信+现金': 100, 现金: 40.2, 其他: 20.1, 到店登记: 99 },
    });
    // c4 was added after the check-ins, yet 到店登记 comes last because all sales are counted before
    // the first check-in.
    expect(Object.keys(st.by)).toEqual(['微信+现金', '现金', '其他', '到店登记']);
    renderShiftBody();
    const body = $('shiftBody').textContent || '';
    expect(body).toContain('开店以来（还没有交过班）');
    // The revenue tile shows whole yuan, 259.3 as 259, while the other amounts keep their cents.
    // The 100 paid by 微信+现金 is not part of the cash tile.
    expect([...document.querySelectorAll('#shiftBody .kpi')].map((k) => k.textContent)).toEqual([
      '259本班营收(元)',
      '6交易笔数',
      '¥40.2现金收款',
      '¥0储值支付',
    ]);
    expect(body).toContain('还没有交班记录，收工时点上面的「确认交接班」即可');
    openShift();
    expect(sheetText()).toContain('开店以来第一班（含全部历史交易）');
  });

  it('a handover stores the shift, starts a new one and shows in the history from 01-01', () => {
    sale('c1', '2024-11-20 10:00', 50, '现金');
    openShift();
    $('f_shNote').value = '  备用金 200 ';
    doShift();
    // `edge` is empty because no record is stamped 18:00, the minute of this handover.
    expect(DB.shifts).toEqual([
      {
        id: expect.any(String),
        staff: '店长',
        startAt: '1970-01-01',
        endAt: '2024-11-20 18:00',
        amt: 50,
        cnt: 1,
        by: { 现金: 50 },
        note: '备用金 200',
        edge: [],
      },
    ]);
    expect($('toast').textContent).toBe('交接班完成，新班次已开始');
    expect(lastShiftEnd()).toBe('2024-11-20 18:00');
    const body = $('shiftBody').textContent || '';
    expect(body).toContain('本班自 2024-11-20 18:00 起');
    expect(body).toContain('本班暂无交易');
    // The history cuts the year off both ends, and the date-only start '1970-01-01' leaves just
    // 01-01.
    expect(document.querySelector('#shiftBody .sh-hist')?.textContent).toBe(
      '店长 01-01 → 11-20 18:00¥50 · 1 笔 · 备用金 200',
    );
    openShift();
    expect(sheetText()).toContain('上一班结束 2024-11-20 18:00 至今');
  });

  it('a sale of the handover minute made after the handover belongs to the new shift, once', () => {
    sale('c1', '2024-11-20 18:00', 10, '现金');
    doShift();
    // c1 has the handover's own minute: it is counted in this shift, and its key is kept so that
    // the next one leaves it out.
    expect(DB.shifts[0]).toMatchObject({ cnt: 1, edge: ['x:c1'] });
    sale('c2', '2024-11-20 18:00', 7, '微信');
    // c2 has the same minute as c1 but no key in `edge`, so it alone counts.
    expect(shiftStats()).toMatchObject({ cnt: 1, amt: 7, by: { 微信: 7 } });
    // a second handover in the same minute
    doShift();
    // The second handover stores the keys of both c1 and c2. With c2 alone, c1 would come back,
    // since the start minute has not moved.
    expect(shiftStats()).toMatchObject({ cnt: 0, amt: 0, by: {} });
    at(18, 1);
    sale('c3', '2024-11-20 18:01', 3, '现金');
    expect(shiftStats()).toMatchObject({ cnt: 1, amt: 3 });
  });

  it('the history lists the last 10 handovers, newest first', () => {
    for (let i = 1; i <= 12; i++)
      DB.shifts.push({
        id: 's' + i,
        staff: '员工' + i,
        startAt: '2024-11-' + String(i).padStart(2, '0') + ' 08:00',
        endAt: '2024-11-' + String(i).padStart(2, '0') + ' 20:00',
        amt: i,
        cnt: i,
        by: {},
        note: '',
      });
    renderShiftBody();
    const rows = [...document.querySelectorAll('#shiftBody .sh-hist b')].map((b) => b.textContent);
    // Of 12 handovers the last 10 are shown, so 员工2 and 员工1 fall off the end.
    expect(rows).toEqual([
      '员工12',
      '员工11',
      '员工10',
      '员工9',
      '员工8',
      '员工7',
      '员工6',
      '员工5',
      '员工4',
      '员工3',
    ]);
  });

  it('a handover that cannot be stored is taken back', async () => {
    sale('c1', '2024-11-20 10:00', 50, '现金');
    useFailingStorage().failWrites = true;
    doShift();
    // The list is looked at after the writes have settled, not right after doShift returns.
    await dbSettled();
    expect(DB.shifts).toHaveLength(0);
  });
});
