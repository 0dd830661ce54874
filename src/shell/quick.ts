// Home shortcuts: each local account picks up to eight functions of the catalogue, in its own
// order, stored in the shop document so the choice travels with it. Also the runner of
// function keys used by every catalogue menu.
import { DB, save } from '../core/db';
import { $, esc, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { curStaffId, mayUse } from '../core/accounts';
import { openPage, openSheet, PERM_DENIED_TOAST } from '../core/screens';
import { published } from '../core/publish';
import { allFuncs, navGridHtml, type NavEntry } from './catalogue';
import type { HomeQuick } from '../core/types';
import { clIsArr } from '../core/dedupe';

export const QUICK_MAX = 8;

export const QUICK_DEFAULT: readonly string[] = [
  'pg-cashier',
  'pg-checkin',
  'act:openUseCardPick',
  'act:openRechargePick',
];

/** The only operations a menu may start; each is called without arguments. */
export const QUICK_ACT: readonly string[] = [
  'openUseCardPick',
  'openConsumeForm',
  'openRechargePick',
  'openExpenseForm',
  'openVisitPick',
  'openFuList',
  'openNxList',
  'copyAIReport',
  'cloudCenter',
  'switchAccount',
  'checkUpdateNow',
];

/** Permission key of each whitelisted action; actions without an entry ask none. */
export const QUICK_ACT_PERM: Readonly<Record<string, string>> = {
  openUseCardPick: 'card',
  openConsumeForm: 'cashier',
  openRechargePick: 'member',
  openExpenseForm: 'fin',
  openVisitPick: 'member',
  openFuList: 'member',
  openNxList: 'member',
  copyAIReport: 'ai',
};

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The local account whose shortcuts are shown: the staff id, or "owner". */
export function curAccId(): string {
  return curStaffId() || 'owner';
}

function quickMap(): Record<string, HomeQuick> | undefined {
  const m: unknown = DB?.homeQuick;
  return m && typeof m === 'object' && !clIsArr(m) ? (m as Record<string, HomeQuick>) : undefined;
}

/** The stored record of an account (the current one when none is given); only one whose `k` is a list counts. */
export function quickRec(id?: string): HomeQuick | undefined {
  const map = quickMap();
  const acc = id || curAccId();
  if (!map || !own(map, acc)) return undefined;
  const r = map[acc];
  return r && typeof r === 'object' && clIsArr(r.k) ? r : undefined;
}

/** The stored keys of an account, or the default set; always a fresh list. */
export function quickKeys(id?: string): string[] {
  const r = quickRec(id);
  return r ? r.k.filter((k): k is string => typeof k === 'string') : [...QUICK_DEFAULT];
}

function availKeys(): Set<string> {
  return new Set(allFuncs().map((f) => f.key));
}

/** Keys in order, each once, that are available now. */
function keepAvail(keys: readonly string[], avail: Set<string>): string[] {
  const out: string[] = [];
  for (const k of keys) if (avail.has(k) && !out.includes(k)) out.push(k);
  return out;
}

/** The current account's shortcuts as shown: its stored keys that are available, else the available defaults. */
export function quickUsableKeys(): string[] {
  const avail = availKeys();
  const kept = keepAvail(quickKeys(), avail);
  return kept.length ? kept : keepAvail(QUICK_DEFAULT, avail);
}

/** Stores a new list for the current account: available keys only, at most QUICK_MAX. */
export function quickSet(keys: readonly string[]): void {
  const k = keepAvail(Array.isArray(keys) ? keys : [], availKeys()).slice(0, QUICK_MAX);
  if (!quickMap()) DB.homeQuick = {};
  // Defined, not assigned: an account id such as "__proto__" stays an ordinary entry.
  Object.defineProperty(DB.homeQuick, curAccId(), {
    value: { k, qt: Date.now() },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  save();
}

export function quickReset(): void {
  const map = quickMap();
  const acc = curAccId();
  if (map && own(map, acc)) delete map[acc];
  save();
}

export const QUICK_NA_TOAST = '该功能在当前版本不可用';

/** Runs a function key: a page through openPage's gates, a whitelisted action after its permission. */
export function quickGo(key: string): void {
  if (!key) return;
  if (typeof key !== 'string') {
    toast(QUICK_NA_TOAST);
    return;
  }
  if (key.startsWith('pg-')) {
    openPage(key);
    return;
  }
  const op = key.startsWith('act:') ? key.slice(4) : '';
  const fn = op && QUICK_ACT.includes(op) ? published[op] : undefined;
  if (typeof fn !== 'function') {
    toast(QUICK_NA_TOAST);
    return;
  }
  if (!mayUse(key, QUICK_ACT_PERM[op])) {
    toast(PERM_DENIED_TOAST);
    return;
  }
  (fn as () => unknown)();
}

function funcsByKey(): Map<string, NavEntry> {
  return new Map(allFuncs().map((f) => [f.key, f]));
}

export function renderHomeQuick(): void {
  const el = $('homeQuick');
  if (!el) return;
  const by = funcsByKey();
  const list = quickUsableKeys()
    .map((k) => by.get(k))
    .filter((f): f is NavEntry => !!f);
  if (!list.length) {
    el.innerHTML = '';
    return;
  }
  el.innerHTML = navGridHtml(list, 'quick');
}

export function openQuickEditor(): void {
  openSheet('<h3><i data-ico="gear"></i> 自定义首页快捷</h3><div id="quickEditBody"></div>');
  renderQuickEdit();
}

const qeBtn = (label: string, op: string, args: unknown[], off: boolean, cls: string, aria: string): string =>
  '<button type="button" class="qe-btn' +
  cls +
  '" aria-label="' +
  aria +
  '"' +
  (off ? ' disabled' : tap(op, ...args)) +
  '>' +
  label +
  '</button>';

const qeRow = (f: NavEntry, tail: string): string =>
  '<div class="qe-row"><span class="row-ico">' +
  f.ic +
  '</span><span class="qe-name">' +
  esc(f.name) +
  '</span><span class="qe-ops">' +
  tail +
  '</span></div>';

export function renderQuickEdit(): void {
  const el = $('quickEditBody');
  if (!el) return;
  const funcs = allFuncs();
  const by = new Map(funcs.map((f) => [f.key, f]));
  const used = quickUsableKeys();
  let h =
    '<p class="hint">从下面的「全部功能」里挑常用的放到首页（最多 ' +
    QUICK_MAX +
    ' 个），<b>顺序就是首页显示的顺序</b>。<br>只改你自己这个账号的首页，别的账号不受影响。</p>';
  h +=
    '<div class="qe-head">已选（' + used.length + '/' + QUICK_MAX + '）</div><div class="card list qe-list">';
  if (!used.length) h += '<div class="empty">还没选，从下面加进来</div>';
  used.forEach((k, i) => {
    const f = by.get(k);
    if (!f) return;
    h += qeRow(
      f,
      qeBtn('↑', 'quickMove', [k, -1], i === 0, '', '上移') +
        qeBtn('↓', 'quickMove', [k, 1], i === used.length - 1, '', '下移') +
        qeBtn('✕', 'quickDel', [k], false, ' danger', '移除'),
    );
  });
  h += '</div><div class="qe-head">全部功能（点 ＋ 加进首页）</div><div class="card list qe-list">';
  const rest = funcs.filter((f) => !used.includes(f.key));
  if (!rest.length) h += '<div class="empty">可用的功能都已经放上去了</div>';
  for (const f of rest) h += qeRow(f, qeBtn('＋', 'quickAdd', [f.key], false, ' add', '加进首页'));
  h +=
    '</div><button type="button" class="btn ghost block"' + tap('quickResetEditor') + '>↺ 恢复默认</button>';
  el.innerHTML = h;
}

/** Stores an edited list, then shows it in the editor and on the home page (also after a failed save). */
function quickEditSave(keys: string[]): void {
  try {
    quickSet(keys);
  } finally {
    renderQuickEdit();
    renderHomeQuick();
  }
}

// The editor works on the list it shows: when every stored key has become unavailable, that is
// the available part of the default set, so adding, removing and moving act on what the user sees.

export function quickAdd(key: string): void {
  const used = quickUsableKeys();
  if (used.length >= QUICK_MAX) {
    toast('最多 ' + QUICK_MAX + ' 个，先去掉一个再加');
    return;
  }
  if (used.includes(key)) return;
  quickEditSave([...used, key]);
}

export function quickDel(key: string): void {
  const used = quickUsableKeys();
  const left = used.filter((k) => k !== key);
  if (!left.length) {
    toast('至少保留 1 个快捷功能');
    return;
  }
  if (left.length === used.length) return;
  quickEditSave(left);
}

export function quickMove(key: string, dir: number): void {
  const list = quickUsableKeys();
  const i = list.indexOf(key);
  const j = i + (dir < 0 ? -1 : 1);
  if (i < 0 || j < 0 || j >= list.length) return;
  [list[i], list[j]] = [list[j], list[i]];
  quickEditSave(list);
}

export function quickResetEditor(): void {
  try {
    quickReset();
  } finally {
    renderQuickEdit();
    renderHomeQuick();
  }
  toast('已恢复默认快捷');
}
