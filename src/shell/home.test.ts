/*
 * Draws the home page for a fresh shop at a set time, the afternoon of 6 May 2026, and compares
 * the text of its elements. Cases push records into `DB`, call `renderHome` and read the page. The
 * page keeps what it gathers from the records per document version and day, so a push between two
 * drawings needs `runChanged` for the second to count it. Later groups test that keeping itself
 * through saves, an undone write, another tab, a cloud pull and a change of day. The last one
 * covers the drawing that paints before it counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB, dbSettled, loadDB, save, saveOrUndo } from '../core/db';
import { runChanged } from '../core/hooks';
import { curPage, openPage } from '../core/screens';
import { homeCountsAfterPaint, renderHome } from './home';
import { CL } from '../cloud/state';
import { clSetEntered } from '../cloud/gate';
import { clPullNow } from '../cloud/sync';
import { clDocScopeSet } from '../cloud/syncState';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { otherTabWrites } from '../../test/fakes/docStore';
import type { Bed, CheckIn, FollowUp, Member } from '../customers/types';
import type { CardLog, Consumption, FixedExpense, Refund } from '../sales/types';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const txt = (id: string): string => $(id).textContent || '';
const TODAY = '2026-05-06';
const YDAY = '2026-05-05';

/**
 * A walk-in cash sale without a member id; `more` is spread last, so a case can override any of
 * these defaults.
 */
const sale = (id: string, date: string, amount: number, more: Partial<Consumption> = {}): Consumption =>
  ({ id, date, amount, payer: '散客', pay: '现金', memberId: null, ...more }) as Consumption;

beforeAll(() => publishAll());
// Cases that write records straight into the document between two drawings say so with
// runChanged(), as save() does.
beforeEach(() => {
  // Only `Date` is faked. Timers and promises run for real, which the awaited saves and the
  // fill-in after the first paint depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 6, 15, 30)); // a Wednesday
  freshApp();
});
afterEach(() => {
  vi.useRealTimers();
  // `CL` is shared by all cases. An `orgId` left behind would add a cloud role to the top bar of
  // the next case that has no staff account.
  CL.orgId = null;
  CL.orgRole = '';
});

describe("today's figures", () => {
  // Each row holds a title, the records to store, and the expected revenue and count as they
  // appear in `tdAmt` and `tdCnt`.
  it.each<[string, () => void, string[]]>([
    [
      'refunds above sales give a negative revenue',
      () => {
        // 10000 cents less 25050 gives -150.5 yuan, shown as -151. Rounding the signed value with
        // `Math.round` would give -150, so the page rounds the absolute amount and puts the sign
        // back. The refund is subtracted but does not add to the count.
        DB.consumptions.push(sale('a', TODAY + ' 09:00', 100));
        DB.refunds.push({ id: 'r', date: TODAY + ' 10:00', amount: 250.5 } as Refund);
      },
      ['-151', '1'],
    ],
    [
      'a check-in counts by the day it was recorded, not its visit day',
      () => {
        // The two records have their dates crossed, so exactly one may count: k1 was recorded
        // today for yesterday's visit and brings the 60, while k2 was recorded yesterday and its
        // 99 stays out.
        DB.checkins.push(
          { id: 'k1', date: TODAY + ' 08:00', visitDate: YDAY, total: 60 } as unknown as CheckIn,
          { id: 'k2', date: YDAY + ' 20:00', visitDate: TODAY, total: 99 } as unknown as CheckIn,
        );
      },
      ['60', '1'],
    ],
    [
      'a sale refunded in full today counts once and adds nothing',
      () => {
        // The `refunded` mark does not take the sale out of the sum. It still adds 80, and the
        // refund record takes 80 off; skipping marked sales as well would leave -80.
        DB.consumptions.push(sale('a', TODAY + ' 09:00', 80, { refunded: true }));
        DB.refunds.push({ id: 'r', date: TODAY + ' 09:05', amount: 80 } as Refund);
      },
      ['0', '1'],
    ],
    [
      'halves round away from zero, over amounts summed exactly',
      () => {
        // Five times 10 cents is 50 cents, so 0.5 yuan, which rounds up to 1.
        for (let i = 0; i < 5; i++) DB.consumptions.push(sale('s' + i, TODAY + ' 09:0' + i, 0.1));
      },
      ['1', '5'],
    ],
    [
      'odd stored records are skipped',
      () => DB.consumptions.push(null as unknown as Consumption),
      ['0', '0'],
    ],
  ])('%s', (_t, setup, [amt, cnt]) => {
    setup();
    renderHome();
    expect([txt('tdAmt'), txt('tdCnt')]).toEqual([amt, cnt]);
  });

  it('counts one card use per event and the members created today', () => {
    // Only l1 counts. It adds 1 although it used three sessions, because entries are counted and
    // `change` is not summed; l2 opens a card and l3 is from yesterday.
    DB.cardLogs.push(
      { id: 'l1', type: '划卡', change: -3, date: TODAY + ' 11:00' } as CardLog,
      { id: 'l2', type: '开卡', change: 10, date: TODAY + ' 11:00' } as CardLog,
      { id: 'l3', type: '划卡', change: -1, date: YDAY + ' 11:00' } as CardLog,
    );
    DB.members.push({ id: 'm1', name: '王丽', createdAt: TODAY + ' 10:00' } as Member);
    DB.members.push({ id: 'm2', name: '李娜', createdAt: YDAY + ' 10:00' } as Member);
    renderHome();
    expect([txt('tdCard'), txt('tdNew')]).toEqual(['1', '1']);
  });
});

describe('top bar', () => {
  it.each<[string, () => void, string]>([
    ['the local owner sees the date alone', () => undefined, TODAY + ' 周三'],
    [
      'a staff account sees its role and name',
      () => actAs(addStaff({ id: 's1', name: '小美', role: '前台', end: 'admin' })),
      TODAY + ' 周三 · 前台 · 小美',
    ],
    [
      'a staff account without a role sees its name alone',
      () => actAs(addStaff({ id: 's2', name: '小丽', role: '', end: 'admin' })),
      TODAY + ' 周三 · 小丽',
    ],
    [
      'inside a cloud shop the cloud role name',
      () => {
        // The cloud role is read only when no staff account is active, so this row leaves the
        // local owner in place.
        CL.orgId = 'o1';
        CL.orgRole = 'manager';
      },
      TODAY + ' 周三 · 主管',
    ],
  ])('%s', (_t, setup, line) => {
    setup();
    // An empty shop name makes the title fall back to 我的店铺.
    DB.settings.shop = '';
    renderHome();
    expect(txt('shopTitle')).toBe('我的店铺');
    expect(txt('todayStr')).toBe(line);
  });
});

describe('to-dos and jump bar', () => {
  // The first button of the bar is the to-do one, the only item that is given a count.
  const jumpTodo = (): string => $('homeJump').querySelector('.jbtn')?.textContent || '';

  it('reads "nothing to do" with no count on the jump button', () => {
    renderHome();
    expect(txt('homeTodoHead')).toBe('✅ 今天没有待办，休息一下');
    expect(jumpTodo().trim()).toBe('今日待办');
  });

  it('adds up the counts of the reminder subsystems and names beds and birthdays', () => {
    for (const id of ['b1', 'b2']) DB.beds.push({ id, name: id, needClean: true } as Bed);
    renderHome();
    // The double space comes from the empty icon element, which has a space on either side of it
    // in the markup.
    expect(txt('homeTodoHead').trim()).toBe('今天要做的共 2 件 ·  2 张床待打扫');
    // Three sales followed up yesterday with an appointment due tonight, one waiting for its call.
    for (const id of ['n1', 'n2', 'n3'])
      DB.consumptions.push(sale(id, YDAY + ' 10:00', 50, { fu: { nextAt: TODAY + ' 18:00' } as FollowUp }));
    DB.consumptions.push(sale('f', TODAY + ' 09:00', 50));
    // Matches today by month and day. The total is then 2 beds + 3 appointments + 1 follow-up + 1
    // birthday = 7; the head names just beds and birthdays, so the other four show in the number
    // alone.
    DB.members.push({ id: 'm1', name: '王丽', birth: '1990-05-06', createdAt: YDAY } as Member);
    runChanged();
    renderHome();
    expect(txt('homeTodoHead').trim()).toBe('今天要做的共 7 件 ·  2 张床待打扫 ·  1 位会员生日');
    expect(jumpTodo()).toContain('7');
  });

  it('still draws the page when a reminder card fails on odd stored data', () => {
    // An object stands where the list belongs. The fixed-expense card runs inside `homeRun`, which
    // swallows a throw. The revenue is written before that card and the quick entries after it, so
    // the two checks cover both sides of it.
    DB.settings.fixed = {} as unknown as FixedExpense[];
    DB.consumptions.push(sale('a', TODAY + ' 09:00', 10));
    renderHome();
    expect(txt('tdAmt')).toBe('10');
    expect(txt('homeQuick')).toContain('收银开单');
  });
});

describe('recent sales', () => {
  it('lists the five newest, escaped, and folds the card only while there is no sale', () => {
    renderHome();
    expect($('fold-recent').classList.contains('closed')).toBe(true);
    expect(txt('homeRecent')).toBe('暂无消费记录，点击上方快捷入口开始记账');
    const evil = '<img src=x onerror=alert(1)>';
    DB.members.push({ id: 'm1', name: evil } as Member);
    // Times rise with the amounts, 01:00 for ¥10 up to 06:00 for ¥60. The newest five therefore
    // run from 60 down to 20, and the first sale drops out.
    for (let i = 1; i <= 6; i++)
      DB.consumptions.push(
        sale('c' + i, TODAY + ' 0' + i + ':00', i * 10, { payer: evil, desc: evil, staff: '小美' }),
      );
    runChanged();
    renderHome();
    expect($('fold-recent').classList.contains('closed')).toBe(false);
    const rows = $('homeRecent').querySelectorAll('.hr-row');
    expect(Array.from(rows).map((r) => r.querySelector('b')?.textContent)).toEqual([
      '¥60',
      '¥50',
      '¥40',
      '¥30',
      '¥20',
    ]);
    // The payer, description and member name all carry markup; an `img` element here would mean
    // that one of them reached `innerHTML` unescaped.
    expect($('homeRecent').querySelector('img')).toBeNull();
    // The member tag is found from the payer's name alone: the sales have no member id, but a
    // member of the same name exists.
    expect(rows[0].querySelector('.ctag.mem')).not.toBeNull();
    expect(rows[0].querySelector('.hr-meta')?.textContent).toBe(evil + ' · 现金 · 小美');
  });
});

describe('customer types', () => {
  it('is empty without members; with members a folding card that leads to the member list', () => {
    renderHome();
    expect($('sec-cus').innerHTML).toBe('');
    // A member without any sale is graded C, which gives the single 1 in the summary below.
    DB.members.push({ id: 'm1', name: '王丽', createdAt: YDAY } as Member);
    runChanged();
    renderHome();
    expect($('sec-cus').querySelector('.fold-sub')?.textContent).toBe('A 0 · B 0 · C 1 · D 0');
    expect($('fold-cus').classList.contains('closed')).toBe(true);
    expect(txt('sec-cus')).toContain('共 1 位会员，名单里每人都有等级标签。');
    expect(txt('sec-cus')).toContain('A 核心 重点维护，别流失');
    expect(txt('sec-cus')).toContain('D 沉睡 建议回访唤醒');
    click(
      Array.from($('sec-cus').querySelectorAll('button')).find(
        (b) => b.textContent === '去会员管理看名单 ›',
      ) || null,
    );
    expect(curPage).toBe('pg-member');
  });
});

describe('fixed-expense card', () => {
  it('hides without fixed expenses, names what is missing, and books it on request', () => {
    renderHome();
    expect($('homeFxCard').style.display).toBe('none');
    // With the rent booked as an expense of the same type, 800.5 is left to book. The entry with
    // amount 0 adds nothing. After booking, the month's total is 5000 + 800.5 = 5800.5.
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '水电', amount: 800.5 },
      { name: '空', amount: 0 },
    ];
    DB.expenses.push({ id: 'e1', type: '房租', amount: 5000, date: TODAY });
    renderHome();
    expect($('homeFxCard').querySelector('.fold-sub')?.textContent).toBe('待补 ¥800.5');
    const book = Array.from($('homeFxCard').querySelectorAll('button')).find(
      (b) => b.textContent === '立即带入本月固定支出',
    );
    click(book || null);
    expect(DB.expenses.filter((e) => e.type === '水电')).toHaveLength(1);
    expect($('homeFxCard').querySelector('.fold-sub')?.textContent).toBe('本月 ¥5800.5');
    expect(txt('homeFxCard')).not.toContain('立即带入本月固定支出');
  });

  it.each([
    [
      'an account that may see the statistics lands on the finance page',
      { ledger: true, stat: true },
      'pg-ledger',
      '',
    ],
    [
      'one that may not is told so and stays',
      { ledger: true, stat: false },
      'pg-home',
      '当前账号无此权限，请联系店长在「员工权限」中勾选',
    ],
  ])('"看本月经营指标": %s', (_t, perms, page, msg) => {
    actAs(addStaff({ id: 's1', role: '美容师', end: 'admin', perms }));
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    openPage('pg-home');
    // Emptied so that a message from an earlier step can't pass for this one; the permitted
    // account expects no message at all.
    $('toast').textContent = '';
    click(
      Array.from($('homeFxCard').querySelectorAll('button')).find(
        (b) => b.textContent === '看本月经营指标',
      ) || null,
    );
    expect([curPage, txt('toast')]).toEqual([page, msg]);
  });
});

describe('figures kept per version of the document', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Clears the connection that the cloud case sets up. `orgId` is reset by the outer hook.
    Object.assign(CL, { client: null, user: null, eh: null });
  });
  const todayAmt = (): string => txt('tdAmt');
  const todo = (): string => txt('homeTodoHead').trim();
  /** A sale of today waiting for its follow-up call: one more to-do. */
  const fresh = (): Consumption => sale('new', TODAY + ' 09:00', 100);

  // Each row's event changes the document in its own way and leaves the page drawn; the expected
  // pair is today's revenue and the to-do head.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a sale saved',
      async () => {
        DB.consumptions.push(fresh());
        await save();
        renderHome();
      },
      ['100', '今天要做的共 1 件'],
    ],
    [
      'a sale whose write failed, taken back',
      async () => {
        const store = useFailingStorage();
        store.failWrites = true;
        DB.consumptions.push(fresh());
        // The sale is already in `DB` when the write fails, and the callback pops it again. Two
        // drawings follow, 100 before the answer and 0 after it, so the undo too has to make the
        // kept figures invalid.
        saveOrUndo([() => DB.consumptions.pop()]);
        // drawn before the write is answered: the change shows
        renderHome();
        expect(todayAmt()).toBe('100');
        await dbSettled();
        renderHome();
      },
      ['0', '✅ 今天没有待办，休息一下'],
    ],
    [
      "another tab's document with the sale",
      async () => {
        // A deep copy, so the sale exists only in the other tab's document and can reach this page
        // through `loadDB` alone.
        const d = JSON.parse(JSON.stringify(DB));
        d.consumptions.push(fresh());
        otherTabWrites(JSON.stringify(d));
        await loadDB();
        renderHome();
      },
      ['100', '今天要做的共 1 件'],
    ],
    [
      // the page in view is drawn from the merged records before they are stored
      'the sale pulled from the cloud',
      async () => {
        const row = { kind: 'consumptions', eid: 'new', data: fresh(), del: false, ord: 0, rev: 1 };
        // Hands out the row while the caller has seen nothing before revision 1 and an empty list
        // afterwards, so a repeated pull finds no more. Other calls get an empty `rows`.
        const rpc = vi.fn(async (n: string, a: { p_since: number }) => ({
          data: n === 'ent_pull' && a.p_since < 1 ? [row] : n === 'ent_pull' ? [] : { rows: [] },
          error: null,
        }));
        Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 12, state: 'ok', eh: null });
        // The scope joins the user id and the shop id set on the line above.
        clDocScopeSet('u1/12');
        // a device that pulls while open has entered (before that, the entry draws the page)
        clSetEntered();
        // No `renderHome` follows, unlike in the other rows: the pull itself has to redraw the
        // open page.
        expect(await clPullNow()).toBe(true);
        CL.orgId = null;
      },
      ['100', '今天要做的共 1 件'],
    ],
  ])('are drawn anew after %s', async (_t, event, [amt, head]) => {
    await loadDB();
    openPage('pg-home');
    // This first drawing fills the kept figures from the empty document. Without it the event
    // would meet nothing stale, and the case would prove nothing.
    expect([todayAmt(), todo()]).toEqual(['0', '✅ 今天没有待办，休息一下']);
    // each event ends with the page drawn as the app draws it then
    await event();
    expect([todayAmt(), todo()]).toEqual([amt, head]);
  });

  it('are drawn anew on a new day', async () => {
    await loadDB();
    DB.consumptions.push(sale('t', '2026-05-07 09:00', 80));
    await save();
    renderHome();
    expect(todayAmt()).toBe('0');
    // Only the clock moves; the document stays at the same version. The sale dated the 7th appears
    // because the figures are kept by day as well as by version.
    vi.setSystemTime(new Date(2026, 4, 7, 8, 0));
    renderHome();
    expect(todayAmt()).toBe('80');
  });
});

describe('the first drawing after start', () => {
  it('paints the page first: the to-dos read as being counted, never as a number, until they are filled in', async () => {
    DB.consumptions.push(sale('a', TODAY + ' 09:00', 100));
    DB.members.push({ id: 'm1', name: '王丽', createdAt: YDAY } as Member);
    // Holds for the next drawing only: `renderHome` clears the request as soon as it meets it.
    homeCountsAfterPaint();
    renderHome();
    expect(txt('tdAmt')).toBe('100');
    expect(txt('homeTodoHead')).toBe(' 今天要做的统计中…');
    expect($('homeJump').querySelector('.jbtn b')?.textContent).toBe('…');
    // The customer types are drawn together with the counts, so their section is still empty at
    // this point.
    expect($('sec-cus').innerHTML).toBe('');
    // The fill-in comes after a frame, or after 200 ms where no frame arrives, so the test polls
    // for it. The one to-do is today's sale, waiting for its follow-up call.
    await vi.waitFor(() => expect(txt('homeTodoHead').trim()).toBe('今天要做的共 1 件'));
    expect($('homeJump').querySelector('.jbtn b')?.textContent).toBe('1');
    expect($('sec-cus').querySelector('.fold-sub')?.textContent).toBe('A 0 · B 0 · C 1 · D 0');
    // later drawings count at once
    renderHome();
    expect(txt('homeTodoHead').trim()).toBe('今天要做的共 1 件');
  });
});
