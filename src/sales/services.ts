// The shop's catalogue of service items and packages: the "套餐/服务" tab of the count-card page,
// the two forms and deletion. Sales copy name and price, so changes here never touch past sales.
import { DB, pushUndo, saveOrUndo, setField, uid, type Undo } from '../core/db';
import { $, confirmMsg, esc, money, numOf, toast, txt, isRec } from '../core/helpers';
import { tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { leadOnly, recDeny } from '../cloud/roles';
import { renderCardBody } from './cards';
import type { Package, Service } from './types';

/**
 * A field that is not in the page reads as empty, so a save without its form stops at the name
 * check.
 */
const fieldVal = (id: string): string => (($(id) as HTMLInputElement | null)?.value || '').trim();

/**
 * An empty category gives no badge at all. The text is escaped here, so callers add the result as
 * it is.
 */
function catBadge(cat: unknown): string {
  const c = txt(cat);
  return c ? ' <span class="badge info">' + esc(c) + '</span>' : '';
}

/**
 * `main` and `sub` go in as HTML, because `main` may already hold a badge; callers must escape
 * stored text before passing it.
 */
function psRow(main: string, sub: string, editOp: string, delOp: string, id: string): string {
  return (
    '<div class="row ps-row"><div class="row-main"><b>' +
    main +
    '</b><small>' +
    sub +
    '</small></div><div class="ps-ops"><button type="button" class="btn sm"' +
    tap(editOp, id) +
    '>编辑</button><button type="button" class="btn sm danger"' +
    tap(delOp, id) +
    '>删</button></div></div>'
  );
}

/**
 * Gives the tab's HTML as a string and leaves the page alone. Entries that are not records are
 * filtered out first, so a broken one neither shows a row nor hides the empty hint.
 */
export function renderPkgSvc(): string {
  const svcs = (DB.services || []).filter(isRec);
  const pkgs = (DB.packages || []).filter(isRec);
  let h =
    '<div class="btn-row"><button type="button" class="btn pri"' +
    tap('openSvcForm') +
    '>＋ 服务项目</button><button type="button" class="btn"' +
    tap('openPkgForm') +
    '>＋ 新建套餐</button></div>';
  h += '<div class="card"><h3><i data-ico="cut"></i> 服务项目（用于收银、预约、提成）</h3>';
  h += svcs.length
    ? svcs
        .map((s) => psRow(esc(s.name) + catBadge(s.cat), money(s.price), 'openSvcForm', 'delSvc', s.id))
        .join('')
    : '<div class="empty">暂无服务项目，如「肩颈疏通 60min ¥198」</div>';
  h += '</div><div class="card"><h3><i data-ico="gift"></i> 套餐（多项目组合价）</h3>';
  h += pkgs.length
    ? pkgs
        .map((p) =>
          psRow(esc(p.name), esc(p.items) + ' · 套餐价' + money(p.price), 'openPkgForm', 'delPkg', p.id),
        )
        .join('')
    : '<div class="empty">暂无套餐，如「焕肤套餐：清洁+补水+面膜 套餐价299」</div>';
  return h + '</div>';
}

/**
 * The value is escaped, while `label` and `extra` go in as written. `extra` must begin with a
 * space, since it follows the closing quote of the value. The id ties the label to the input and
 * is what fieldVal reads when saving.
 */
function inputFg(id: string, label: string, value: unknown, extra = ''): string {
  return (
    '<div class="fg"><label for="' +
    id +
    '">' +
    label +
    '</label><input id="' +
    id +
    '" value="' +
    esc(value) +
    '"' +
    extra +
    '></div>'
  );
}

/**
 * `fields` and `saveTap` are ready-made markup; `saveTap` carries the entry's id to the save
 * function, which is how a save knows what it edits.
 */
function psForm(title: string, fields: string, saveTap: string): void {
  openSheet(
    '<h3>' +
      title +
      '</h3>' +
      fields +
      '<button type="button" class="btn pri block"' +
      saveTap +
      '>保存</button>',
  );
}

/**
 * Anything that is not a string becomes '', which storeEntry takes as a new entry.
 */
const idArg = (id: unknown): string => (typeof id === 'string' ? id : '');

/**
 * The id decides between editing and adding: with no matching entry the form opens under the "new"
 * title and its save button carries ''.
 */
export function openSvcForm(id?: unknown): void {
  const s = (DB.services || []).find((x) => isRec(x) && x.id === id);
  const cats: string[] = [];
  for (const x of DB.services || []) {
    const c = isRec(x) ? txt(x.cat).trim() : '';
    // Compared after trimming and kept in order of first use: 理疗, '', 美容, 理疗 gives 理疗, 美容.
    if (c && !cats.includes(c)) cats.push(c);
  }
  psForm(
    s ? '编辑服务项目' : '新增服务项目',
    inputFg('f_svName', '名称 *', s?.name) +
      inputFg('f_svPrice', '价格(元)', s?.price, ' inputmode="decimal"') +
      inputFg('f_svCat', '分类', s?.cat, ' list="svCatList"') +
      '<datalist id="svCatList">' +
      cats.map((c) => '<option value="' + esc(c) + '"></option>').join('') +
      '</datalist>',
    tap('saveSvc', s ? s.id : ''),
  );
}

/**
 * The contents are one free text: the commas named in the label are for the reader, and nothing
 * here splits at them.
 */
export function openPkgForm(id?: unknown): void {
  const p = (DB.packages || []).find((x) => isRec(x) && x.id === id);
  psForm(
    p ? '编辑套餐' : '新建套餐',
    inputFg('f_pkName', '套餐名称 *', p?.name) +
      inputFg('f_pkItems', '包含项目（逗号分隔）', p?.items, ' placeholder="清洁,补水,面膜"') +
      inputFg('f_pkPrice', '套餐价(元)', p?.price, ' inputmode="decimal"'),
    tap('savePkg', p ? p.id : ''),
  );
}

/**
 * Errors stop here so that storeEntry can still go on to its "saved" toast after a failed redraw.
 */
function redrawCards(): void {
  try {
    renderCardBody();
  } catch {
    /* the record is stored; the page redraws when next opened */
  }
}

/** Stores the values on the entry with the id, or as a new entry; false when the entry is gone. */
function storeEntry<T extends { id: string }>(
  list: T[],
  id: string,
  vals: Omit<T, 'id'>,
  gone: string,
  label: string,
): boolean {
  if (id) {
    // Looked up again at save time, because the list may have changed since the form was filled.
    const rec = list.find((x) => isRec(x) && x.id === id);
    if (!rec) {
      // Removed meanwhile (by a colleague's sync, for example): adding it back would undo that.
      toast(gone);
      closeSheet();
      redrawCards();
      return false;
    }
    // Asked before a field is touched, so a refusal has nothing to undo. New entries do not pass
    // through this check.
    if (recDeny(rec.id, label)) return false;
    const undo: Undo = [];
    // Goes through the values one by one, so fields outside `vals`, the id among them, stay as
    // they are.
    for (const [k, v] of Object.entries(vals)) setField(undo, rec, k as keyof T, v as T[keyof T]);
    // Leaving here skips closeSheet, so the form is not closed and the save can be tried again.
    if (!saveOrUndo(undo)) return false;
  } else {
    const undo: Undo = [];
    // taken back when the write fails, so a second tap adds it once
    pushUndo(undo, list, { id: uid(), ...vals } as T);
    if (!saveOrUndo(undo)) return false;
  }
  closeSheet();
  redrawCards();
  toast('已保存');
  return true;
}

/**
 * The name is the one required field. A price that is empty or unreadable is stored as 0: both ''
 * and 'abc' give 0.
 */
export function saveSvc(id: unknown): void {
  const name = fieldVal('f_svName');
  if (!name) {
    toast('请填写名称');
    return;
  }
  const vals = { name, price: numOf(fieldVal('f_svPrice')), cat: fieldVal('f_svCat') };
  // `||=` puts a missing list on DB itself, so the new entry lands in the list that is saved and
  // not in a temporary one.
  storeEntry<Service>((DB.services ||= []), idArg(id), vals, '该服务项目已被删除，未保存', '服务项目');
}

export function savePkg(id: unknown): void {
  const name = fieldVal('f_pkName');
  if (!name) {
    toast('请填写名称');
    return;
  }
  const vals = { name, items: fieldVal('f_pkItems'), price: numOf(fieldVal('f_pkPrice')) };
  storeEntry<Package>((DB.packages ||= []), idArg(id), vals, '该套餐已被删除，未保存', '套餐');
}

/**
 * The order matters: role first, then the question, then the lookup, so the index is taken from
 * the list as it stands after the answer.
 */
function delEntry(list: { id: string }[] | undefined, id: unknown, label: string, ask: string): void {
  if (leadOnly(label)) return;
  if (!list || !confirmMsg(ask)) return;
  const i = list.findIndex((x) => isRec(x) && x.id === id);
  // Without this stop, splice(-1, 1) would remove the last entry in place of a missing one.
  if (i < 0) return;
  const [gone] = list.splice(i, 1);
  // The undo step puts the same object back at its old place, or at the end when the list has
  // become shorter: index 4 in a list of 3 becomes 3.
  if (!saveOrUndo([() => list.splice(Math.min(i, list.length), 0, gone)])) return;
  redrawCards();
}

export function delSvc(id: unknown): void {
  delEntry(DB.services, id, '服务项目', '删除该服务项目？');
}

export function delPkg(id: unknown): void {
  delEntry(DB.packages, id, '套餐', '删除该套餐？');
}
