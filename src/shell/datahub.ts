// The data hub: the entry to the reports and account books, filtered by what the account may see.
import { DB } from '../core/db';
import { $ } from '../core/helpers';
import { mayUse } from '../core/accounts';
import { DHUB_GROUPS, navGridHtml } from './catalogue';
import { QUICK_ACT_PERM } from './quick';

export function renderDatahub(): void {
  const sub = $('datahubSub');
  if (sub) sub.textContent = String(DB?.settings?.shop || '');
  const el = $('datahubBody');
  if (!el) return;
  let h = '';
  for (const g of DHUB_GROUPS) {
    const list = g.items.filter((it) =>
      it.key.startsWith('act:') ? mayUse(it.key, QUICK_ACT_PERM[it.key.slice(4)]) : mayUse(it.key),
    );
    if (!list.length) continue;
    h +=
      '<div class="sec-title"><span>' +
      g.t +
      '</span></div><div class="card dh-card">' +
      navGridHtml(list) +
      '</div>';
  }
  el.innerHTML = h || '<div class="empty">当前账号没有可看的数据</div>';
}
