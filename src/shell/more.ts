// The Mine page: head, the catalogue folded by group, preferences, shop settings, security row.
import { onRedraw } from '../core/hooks';
import { DB, saveOrUndo, setField, type Undo } from '../core/db';
import { $, confirmMsg, esc, money, numOf, toast } from '../core/helpers';
import { tap } from '../core/actions';
import {
  CASH_MENU,
  canSee,
  curEnd,
  curStaffName,
  curWhoText,
  endName,
  isCashierEnd,
  mayUse,
  sbShopFill,
} from '../core/accounts';
import { applyFolds, foldCard } from '../core/fold';
import { renderHome } from './home';
import { switchAccount } from '../accounts/login';
import { themeCur } from '../core/screens';
import { secSummary } from './security';
import { NAV_GROUPS } from './catalogue';
import { QUICK_ACT_PERM } from './quick';
import { fixedSum, renderFixed } from '../sales/expenses';
import { APP_VER, CL } from '../cloud/state';
import { rgSelfInit } from '../cloud/region';
import { clOrgRename } from '../cloud/shops';
import { clSignOut } from '../cloud/session';
import { settingsDeny } from '../cloud/roles';

/** Whether the Mine menu lists a function key for the current account and end. */
export function moreMenuKeeps(key: string): boolean {
  // The type check comes first because startsWith below would throw on anything but a string.
  if (typeof key !== 'string') return false;
  // On the cashier end the list is checked before any permission, so an account with every right
  // still sees only the entries of CASH_MENU.
  if (isCashierEnd() && !CASH_MENU.includes(key)) return false;
  // The security centre has its own row below the menu.
  if (key === 'pg-security') return false;
  // "act:" is four characters long, so 'act:openNxList' looks up the permission of openNxList.
  // Page keys go to mayUse without a second argument.
  if (key.startsWith('act:')) return mayUse(key, QUICK_ACT_PERM[key.slice(4)]);
  return mayUse(key);
}

/** A group title "💵 开单（收钱开单）" → its emoji and its name without full-width brackets. */
export function moreGroupHead(title: string): { ico: string; name: string } {
  const t = String(title ?? '').trim();
  // The first group is the run up to the first space. A title without a space goes wholly into ico
  // and leaves the name empty; an empty title does not match and gives two empty strings.
  const m = /^(\S+)\s*([\s\S]*)$/.exec(t);
  const ico = m ? m[1] : '';
  // [^）]* stops at the nearest closing bracket, so text between two bracketed parts is kept.
  const name = (m ? m[2] : '').replace(/（[^）]*）/g, '').trim();
  return { ico, name };
}

function menuHtml(): string {
  let h = '';
  NAV_GROUPS.forEach((g, gi) => {
    const kept = g.items.filter((it) => moreMenuKeeps(it.key));
    if (!kept.length) return;
    const head = moreGroupHead(g.t);
    const rows = kept
      .map((it) => {
        // An action row taps the action itself, while a page row taps openPage with the page key
        // as its argument.
        const act = it.key.startsWith('act:') ? tap(it.key.slice(4)) : tap('openPage', it.key);
        return (
          '<button type="button" class="row"' +
          act +
          '><span class="row-ico">' +
          it.ic +
          '</span><span class="row-main">' +
          esc(it.name) +
          '</span><span class="chev">›</span></button>'
        );
      })
      .join('');
    // gi is the position in NAV_GROUPS, not among the groups drawn, so a group's fold id stays the
    // same whichever other groups the account cannot see.
    h += foldCard(
      'mg' + gi,
      '<span class="mg-ico">' + esc(head.ico) + '</span> ' + esc(head.name),
      '<span class="mg-pill">' + kept.length + ' 项</span>',
      '<div class="list mg-list">' + rows + '</div>',
    );
  });
  return h;
}

const setText = (id: string, t: string): void => {
  const el = $(id);
  if (el) el.textContent = t;
};

const setChecked = (id: string, on: boolean): void => {
  const el = $(id);
  // Setting checked from code fires no change event, so drawing a switch does not set off its
  // handler.
  if (el instanceof HTMLInputElement) el.checked = on;
};

const fieldOf = (id: string): HTMLInputElement | HTMLTextAreaElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
};

/**
 * Draws head, switches and menu for every account, and the shop form only for accounts with the
 * staff right. Each such draw overwrites the form fields with the stored values, so text typed but
 * not saved is lost.
 */
export function renderMore(): void {
  const st = DB.settings;
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half. An empty name falls back to 店.
  setText('meAva', Array.from(curStaffName())[0] || '店');
  setText('meName', st.shop || '我的店铺');
  setText(
    'meSub',
    curWhoText() +
      ' · ' +
      endName(curEnd()) +
      ' · ' +
      (Array.isArray(DB.members) ? DB.members.length : 0) +
      ' 位会员',
  );
  setText('verShow', 'v' + APP_VER);
  setChecked('themeSw', themeCur() === 'dark');
  // Comparing with false makes a missing setting count as on, here and for the receipt switch
  // below.
  setChecked('nextHintSw', st.nextHint !== false);
  setChecked('setRcpt', st.receiptAuto !== false);
  const menu = $('moreMenu');
  if (menu) menu.innerHTML = menuHtml();
  const boss = canSee('staff');
  const sec = $('shopSec');
  if (sec) sec.style.display = boss ? '' : 'none';
  setText('secEntrySub', secSummary());
  // Must follow the innerHTML assignment above, since that replaces the fold cards with new
  // elements.
  applyFolds();
  if (!boss) return;
  const shop = fieldOf('setShop');
  if (shop) {
    shop.value = st.shop || '';
    // The name is locked only inside a cloud shop and for roles other than owner. Without an orgId
    // it stays editable.
    const locked = !!CL.orgId && CL.orgRole !== 'owner';
    shop.readOnly = locked;
    if (locked) shop.title = '门店名称由店长维护';
    else shop.removeAttribute('title');
  }
  const phone = fieldOf('setPhone');
  if (phone) phone.value = st.phone || '';
  const staff = fieldOf('setStaff');
  if (staff) staff.value = (Array.isArray(st.staff) ? st.staff : []).join(',');
  void rgSelfInit();
  renderFixed();
  moreFoldSub();
}

/** Refreshes the Mine page's summary lines: shop fold, fixed-expense fold, security row. */
export function moreFoldSub(): void {
  const st = DB?.settings;
  if (st) {
    setText('foldSubShop', st.shop || '未命名');
    // One item above 0 is enough to show the total; a list holding only zero amounts reads as not
    // set.
    const any = (Array.isArray(st.fixed) ? st.fixed : []).some((f) => !!f && numOf(f.amount) > 0);
    setText('foldSubFixed', any ? '合计 ' + money(fixedSum()) + '/月' : '未设置');
  }
  setText('secEntrySub', secSummary());
}

/** Staff names typed with ASCII, full-width or enumeration commas. */
export function staffNamesOf(text: string): string[] {
  // Order and duplicates are kept; only blank pieces are dropped.
  return String(text ?? '')
    .split(/[,，、]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function saveSettings(): void {
  if (settingsDeny(['shop', 'phone', 'staff'], '门店信息')) return;
  const st = DB.settings;
  // Read before setField overwrites it, because the last step compares the two names.
  const before = st.shop;
  const undo: Undo = [];
  setField(undo, st, 'shop', (fieldOf('setShop')?.value || '').trim() || '我的店铺');
  setField(undo, st, 'phone', (fieldOf('setPhone')?.value || '').trim());
  setField(undo, st, 'staff', staffNamesOf(fieldOf('setStaff')?.value || ''));
  // a failed write keeps what was typed in the fields, for another try
  if (!saveOrUndo(undo)) return;
  toast('已保存');
  sbShopFill();
  renderHome();
  // Shows the names as stored, so "小美，小丽" comes back as "小美,小丽".
  const staff = fieldOf('setStaff');
  if (staff) staff.value = st.staff.join(',');
  moreFoldSub();
  // The rename is sent only after the local save succeeded, and is not awaited.
  if (st.shop !== before) void clOrgRename(st.shop);
}

export function toggleNextHint(on?: unknown): void {
  const st = DB.settings;
  const undo: Undo = [];
  // Without an argument the stored value flips, a missing one counting as on and so becoming
  // false. With an argument, anything except false turns the hint on.
  setField(undo, st, 'nextHint', on === undefined ? st.nextHint === false : on !== false);
  const ok = saveOrUndo(undo);
  // the switch shows what is stored, also after a failed write
  setChecked('nextHintSw', DB.settings.nextHint !== false);
  if (!ok) return;
  moreFoldSub();
  toast(st.nextHint ? '已开启：完成一步会提示下一步' : '已关闭：收银 / 划卡 / 充值 后不再弹出提示');
}

export function meSignOut(): void {
  // Without a cloud user there is no session to end, so the account chooser opens without a
  // question.
  if (!CL.user) {
    switchAccount();
    return;
  }
  if (!confirmMsg('退出登录后，本机数据仍会保留，下次登录还在。确定退出？')) return;
  void clSignOut();
}

// Runs when the module is loaded, so importing it is enough to have the page redrawn under the
// name 'more'.
onRedraw('more', renderMore);
