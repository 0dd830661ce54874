// The pages of the app: what opening each one draws, and the floating button's action.
import { $ } from '../core/helpers';
import { canSee, mayUse } from '../core/accounts';
import { onRedraw } from '../core/hooks';
import { publishedOp } from '../core/actions';
import { applyFolds } from '../core/fold';
import { curPage, setPageDraw } from '../core/screens';
import { renderHome } from './home';
import { renderDatahub } from './datahub';
import { renderMore } from './more';
import { renderStaffBody } from './staff';
import { renderSecurity } from './security';
import { renderMembers, openMemberForm } from '../customers/members';
import { renderMemberView } from '../customers/memberView';
import { renderCheckinBody, renderCkQueryBar } from '../customers/checkins';
import { renderBookBody } from '../customers/bookings';
import { renderCashier } from '../sales/cashier';
import { renderShiftBody } from '../sales/shift';
import { renderCardBody } from '../sales/cards';
import { openProductForm, renderStockBody } from '../sales/stock';
import { renderLedger, switchLedgerSeg } from '../sales/ledger';
import { renderCommBody } from '../sales/commission';
import { renderDebtBody } from '../sales/debts';
import { renderBakList } from '../safety/snapshots';
import { renderOddRecs } from '../safety/oddRecs';
import { clBkStatFill } from '../cloud/backup';
import { APP_VER } from '../cloud/state';

/** What opening each page draws. */
export const PAGE_DRAW: Readonly<Record<string, () => void>> = {
  'pg-home': () => renderHome(),
  'pg-cashier': () => renderCashier(),
  'pg-member': () => renderMembers(),
  'pg-member-view': () => renderMemberView(),
  'pg-checkin': () => {
    // The list segment is current while its segment button is marked.
    if (!$('segCk1')?.classList.contains('on')) renderCkQueryBar();
    else {
      const bar = $('ckQueryBar');
      if (bar) bar.innerHTML = '';
    }
    renderCheckinBody();
  },
  'pg-book': () => renderBookBody(),
  'pg-shift': () => renderShiftBody(),
  'pg-card': () => renderCardBody(),
  'pg-stock': () => renderStockBody(),
  'pg-ledger': () => {
    switchLedgerSeg(canSee('ledger') ? 0 : 1);
    renderLedger();
  },
  'pg-comm': () => renderCommBody(),
  'pg-debt': () => renderDebtBody(),
  'pg-staff': () => renderStaffBody(),
  'pg-data': () => {
    const ver = $('dataVer');
    if (ver) ver.textContent = 'v' + APP_VER;
    clBkStatFill();
    renderBakList();
    renderOddRecs();
    applyFolds();
  },
  // the SMS page is loaded with its page the first time (a lazy module: see vite.config.ts)
  'pg-sms': () => void publishedOp('renderSmsPage')?.(),
  'pg-security': () => renderSecurity(),
  'pg-datahub': () => renderDatahub(),
  'pg-more': () => renderMore(),
  // the help text is loaded with its page the first time (help.ts is a lazy module: see vite.config.ts)
  'pg-help': () => void publishedOp('renderHelp')?.(),
};

/** The floating "＋": a new member on the member list, a new product on the stock page. */
export function fabAction(): void {
  if (curPage === 'pg-member') openMemberForm();
  else if (curPage === 'pg-stock') openProductForm();
}

/**
 * Draws the page in view again where it stands: no scroll to the top, and an open sheet (a form
 * half filled in) is neither closed nor drawn, since no page draw touches it.
 */
export function redrawCurPage(): void {
  if (!mayUse(curPage)) return;
  const draw = PAGE_DRAW[curPage];
  if (!draw) return;
  // Some pages scroll to the top when drawn (the member page); a redraw keeps the reader's place.
  const y = window.scrollY;
  draw();
  try {
    if (window.scrollY !== y) window.scrollTo(0, y);
  } catch {
    /* no scrolling available */
  }
}

setPageDraw(PAGE_DRAW);
onRedraw('page', redrawCurPage);
