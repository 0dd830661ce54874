// Operations that check their own right: called directly, or from a sheet left open after the
// right was taken away, each refuses with the permission toast and leaves the shop untouched.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB, dbKey, normalizeDB, save, setDB } from './db';
import { PERM_LIST } from './accounts';
import { curPage, openPage, PERM_DENIED_TOAST } from './screens';
import { clearAll, delBak, downloadBak, restoreBak, toggleAutoBak } from '../safety/snapshots';
import { loadDemoData } from '../safety/demo';
import { backupData, bkPickRestore, bkRestoreBytes, restoreData } from '../safety/backup';
import { bkImpPickDlg } from '../safety/downloadImport';
import { bkTestExport } from '../safety/selfTest';
import { utf8Bytes } from '../safety/zip';
import { exportSalary } from '../sales/wages';
import { doExpense, openExpenseForm } from '../sales/expenses';
import { mvNav, openMemberView } from '../customers/memberView';
import {
  doSellCard,
  doTransfer,
  doUseCard,
  openSellCard,
  openSellCardPick,
  openTransfer,
  openUseCard,
} from '../sales/cards';
import { doRecharge, openRecharge, openRechargePick } from '../sales/recharge';

/**
 * The cast hides a null: an id the frame lacks shows up as a TypeError at the first property read,
 * not here.
 */
const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * Looks for a drawn title, not for the visible mask. Closing a sheet keeps its markup, so this
 * tells whether a sheet has been drawn into the frame.
 */
const sheetOpen = (): boolean => !!$('sheet').querySelector('.sh-title');
/**
 * Ticks every key of PERM_LIST but the named one, so a refusal can come only from the right under
 * test and not from a neighbouring one.
 */
const ticksWithout = (key: string): Record<string, boolean> =>
  Object.fromEntries(PERM_LIST.map((p) => [p.key, p.key !== key]));

/** A form opened by the owner and filled in, so that the booking would go through if let. */
const filled =
  (open: () => void, vals: Record<string, string>): (() => void) =>
  () => {
    // Opening comes first because it draws the fields; setting a value before that would hit a
    // null element.
    open();
    for (const [k, v] of Object.entries(vals)) $(k).value = v;
  };

interface Case {
  name: string;
  key: string;
  run: () => void;
  /** run as the owner first: the sheet that was open when the right went */
  before?: () => void;
}

/**
 * Each row pairs an operation with the one right taken away. Operations that need arguments are
 * wrapped in arrows, which also delays reading DB until the test runs. A row without `before`
 * calls the operation with no sheet prepared for it.
 */
const CASES: Case[] = [
  { name: 'clearAll', key: 'backup', run: clearAll },
  { name: 'loadDemoData', key: 'backup', run: loadDemoData },
  { name: 'toggleAutoBak', key: 'backup', run: toggleAutoBak },
  { name: 'restoreBak', key: 'backup', run: () => restoreBak('b1') },
  { name: 'delBak', key: 'backup', run: () => delBak('b1') },
  { name: 'downloadBak', key: 'backup', run: () => downloadBak('b1') },
  { name: 'backupData', key: 'backup', run: backupData },
  { name: 'bkPickRestore', key: 'backup', run: bkPickRestore },
  { name: 'restoreData', key: 'backup', run: () => restoreData(null) },
  {
    name: 'bkRestoreBytes',
    key: 'backup',
    // A well-formed backup with an empty member list: if the restore went through, m1 and m2 would
    // vanish and the DB comparison would fail.
    run: () => bkRestoreBytes(utf8Bytes(JSON.stringify({ ...DB, members: [] }))),
  },
  { name: 'bkImpPickDlg', key: 'backup', run: bkImpPickDlg },
  { name: 'bkTestExport', key: 'backup', run: bkTestExport },
  { name: 'exportSalary', key: 'comm', run: exportSalary },
  { name: 'openExpenseForm', key: 'fin', run: openExpenseForm },
  {
    name: 'doExpense',
    key: 'fin',
    before: filled(openExpenseForm, { f_exAmt: '300' }),
    run: doExpense,
  },
  { name: 'openMemberView', key: 'member', run: () => openMemberView('m1') },
  { name: 'openPage member file', key: 'member', run: () => openPage('pg-member-view') },
  { name: 'mvNav', key: 'member', run: () => mvNav(1) },
  { name: 'openSellCardPick', key: 'card', run: openSellCardPick },
  { name: 'openSellCard', key: 'card', run: () => openSellCard('m1', 'cp') },
  {
    name: 'doSellCard',
    key: 'card',
    before: filled(() => openSellCard('m1', 'cp'), { scAmt: '500' }),
    run: () => doSellCard('m1'),
  },
  { name: 'openUseCard', key: 'card', run: () => openUseCard('k1') },
  { name: 'doUseCard', key: 'card', before: () => openUseCard('k1'), run: () => doUseCard('k1') },
  { name: 'openTransfer', key: 'card', run: () => openTransfer('k1') },
  { name: 'doTransfer', key: 'card', run: () => doTransfer('k1', 'm2') },
  { name: 'openRechargePick', key: 'member', run: openRechargePick },
  { name: 'openRecharge', key: 'member', run: () => openRecharge('m1') },
  {
    name: 'doRecharge',
    key: 'member',
    before: filled(() => openRecharge('m1'), { rcAmt: '200' }),
    run: () => doRecharge('m1'),
  },
];

const member = (id: string, name: string) => ({ id, name, balance: 0, points: 0, photos: [], visits: [] });

beforeAll(() => publishAll());
beforeEach(() => {
  freshApp();
  localStorage.clear();
  setDB(normalizeDB(DB));
  // The ids are the ones the cases pass: m1 owns card k1 and m2 is the transfer target. With 4 of
  // 10 sessions left, the card is not used up.
  DB.members.push(member('m1', '王芳'), member('m2', '李娜'));
  DB.cardProducts.push({
    id: 'cp',
    name: '肩颈10次',
    total: 10,
    price: 1000,
    validDays: 0,
    specs: [],
    cat: '',
  });
  DB.memberCards.push({ id: 'k1', memberId: 'm1', productId: 'cp', name: '肩颈10次', total: 10, remain: 4 });
  // Set to a known value so that a flipped switch shows in the comparison of DB. The save follows
  // all of these changes, so what it writes includes them.
  DB.settings.autoBak = true;
  save();
  // Questions are answered yes, so an operation that asks first cannot pass by being cancelled.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  // Assigned, not spied on, so restoreAllMocks does not put the previous function back. A new mock
  // for each test starts with no calls, which the last assertion relies on.
  URL.createObjectURL = vi.fn(() => 'blob:x');
});
afterEach(() => vi.restoreAllMocks());

describe('an operation checks its own right', () => {
  it.each(CASES)('$name refuses without $key and changes nothing', async ({ key, run, before }) => {
    // Runs before actAs, while the account may still open the sheet. The readings below come after
    // it, so the opened sheet belongs to the starting state.
    before?.();
    const stored = localStorage.getItem(dbKey());
    const page = curPage;
    const sheet = sheetOpen();
    actAs(addStaff({ id: 'x', role: '技师', perms: ticksWithout(key) }));
    // Taken after the staff account is added, while the stored text was read before it. The later
    // comparison of storage therefore also fails if anything saves in between.
    const withStaff = JSON.stringify(DB);
    // Emptied so that a message left from opening the sheet cannot pass for the refusal.
    $('toast').textContent = '';

    run();
    // snapshot and store callbacks would land here
    await new Promise((r) => setTimeout(r, 30));

    expect(toastText()).toBe(PERM_DENIED_TOAST);
    expect(JSON.stringify(DB)).toBe(withStaff);
    expect(localStorage.getItem(dbKey())).toBe(stored);
    // The import is a live binding, so this reads the page shown now against the value copied
    // before the run.
    expect(curPage).toBe(page);
    // Works in both directions: a sheet drawn beforehand must still be there, and without one the
    // refused operation must not draw any.
    expect(sheetOpen()).toBe(sheet);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
