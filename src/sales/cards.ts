// Count cards: card products, selling, using and transferring.
import { DB } from '../core/db';
import { $, esc, memberById, memberName, memTag, numOf, today, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { openSheet } from '../core/screens';
import type { MemberCard } from './types';

export function renderCardBody(): void {
  /* the count-card page is drawn here */
}

// ---- the card row, the card sale entry and the picker filter ----
// Selling, using and transferring are not built yet: their sheets say so and write nothing.

/** A plain sheet for a sales function that is still to come; it writes nothing. */
export function salesSoonSheet(title: string, infoHtml: string): void {
  openSheet(
    '<h3>' +
      title +
      '</h3>' +
      (infoHtml ? '<div class="soon-info">' + infoHtml + '</div>' : '') +
      '<div class="soon">该功能正在完善中，即将上线；本页不会记录任何数据。</div>' +
      '<button type="button" class="btn block"' +
      tap('closeSheet') +
      '>知道了</button>',
  );
}

export function cardRow(c: MemberCard, actions?: boolean, transfer?: boolean): string {
  const total = numOf(c.total);
  const remain = numOf(c.remain);
  const pct = total > 0 ? Math.max(0, Math.min(100, (remain / total) * 100)) : 0;
  const exp = typeof c.expireAt === 'string' ? c.expireAt.slice(0, 10) : '';
  const expired = !!exp && exp < today();
  const badge =
    remain <= 0
      ? '<span class="cbadge w">已用完</span>'
      : expired
        ? '<span class="cbadge w">已过期</span>'
        : '<span class="cbadge g">使用中</span>';
  let btns = '';
  if (actions && remain > 0 && !expired)
    btns += '<button type="button" class="btn sm"' + tap('openUseCard', c.id) + '>划卡</button>';
  if (transfer) btns += '<button type="button" class="btn sm"' + tap('openTransfer', c.id) + '>转让</button>';
  return (
    '<div class="cardrow"><div class="cr-top"><b>' +
    esc(c.name) +
    '</b>' +
    badge +
    '</div><div class="muted">剩余 <b>' +
    esc(remain) +
    '</b>/' +
    esc(total) +
    ' 次 · ' +
    memTag() +
    esc(memberName(c.memberId)) +
    ' · 至 ' +
    esc(exp) +
    '</div><div class="cr-bar' +
    (pct === 0 ? ' empty' : pct <= 25 ? ' low' : '') +
    '"><i style="width:' +
    pct.toFixed(1) +
    '%"></i></div>' +
    (btns ? '<div class="cr-btns">' + btns + '</div>' : '') +
    '</div>'
  );
}

const cardById = (id: unknown): MemberCard | undefined =>
  (DB.memberCards || []).find((c) => c && c.id === id);

export function openUseCard(cardId: unknown): void {
  const c = cardById(cardId);
  if (!c) return;
  salesSoonSheet(
    '划卡消耗',
    '<b>' +
      esc(c.name) +
      '</b><br>' +
      esc(memberName(c.memberId)) +
      ' · 剩余 ' +
      esc(numOf(c.remain)) +
      ' / ' +
      esc(numOf(c.total)) +
      ' 次',
  );
}

export function openTransfer(cardId: unknown): void {
  const c = cardById(cardId);
  if (!c) return;
  salesSoonSheet(
    '次卡转让',
    '<b>' +
      esc(c.name) +
      '</b>（剩' +
      esc(numOf(c.remain)) +
      '次）<br>当前持卡：' +
      esc(memberName(c.memberId)),
  );
}

export function openSellCard(memberId?: unknown, productId?: unknown): void {
  if (!(DB.cardProducts || []).length) {
    toast('请先在「卡种管理」新建卡种');
    return;
  }
  const m = memberById(memberId);
  const p = (DB.cardProducts || []).find((x) => x && x.id === productId);
  salesSoonSheet('为 ' + esc(m ? m.name : '会员') + ' 开卡', p ? '卡种：' + esc(p.name) : '');
}

/** Hides the rows of the open picker list whose text does not hold the filter text. */
export function filterPick(): void {
  const q = (($('pickM') as HTMLInputElement | null)?.value || '').toLowerCase();
  const list = $('pickList');
  if (!list) return;
  for (const row of Array.from(list.children) as HTMLElement[]) {
    row.style.display = !q || (row.textContent || '').toLowerCase().includes(q) ? '' : 'none';
  }
}
