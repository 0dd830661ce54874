// The commission engine and the commission page.
import { DB, uid } from '../core/db';
import { esc, nowStr, numOf, round2 } from '../core/helpers';
import type { Staff } from '../core/types';
import type { Commission } from './types';

const RATE_KEY: Readonly<Record<string, string>> = {
  服务: 'svcRate',
  办卡: 'cardRate',
  续卡: 'renewRate',
  商品: 'prodRate',
  充值: 'rechRate',
};

function commStaffOf(who: unknown): Staff | undefined {
  const list = (DB.staffs || []).filter((s) => s && typeof s === 'object');
  return list.find((s) => s.id === who) || list.find((s) => s.name === who);
}

/** Books one commission line for a staff member (an id, else a name); the caller saves. */
export function addComm(who: unknown, type: string, base: unknown, date?: string): void {
  const amt = numOf(base);
  // an empty choice must not credit a staff record that happens to have an empty name
  if (!(amt > 0) || who === undefined || who === null || who === '') return;
  const s = commStaffOf(who);
  if (!s) return;
  const when = date || nowStr();
  const st = DB.settings;
  let rate: number;
  if (st.tierOn) {
    const month = when.slice(0, 7);
    let sum = 0;
    for (const c of DB.commissions || [])
      if (c && c.staffId === s.id && String(c.date || '').slice(0, 7) === month) sum += numOf(c.base);
    rate = 5;
    for (const t of Array.isArray(st.tiers) ? st.tiers : [])
      if (t && numOf(t.min) <= sum) rate = numOf(t.rate);
  } else rate = Object.prototype.hasOwnProperty.call(RATE_KEY, type) ? numOf(st[RATE_KEY[type]]) : 0;
  const line: Commission = {
    id: uid(),
    staffId: s.id,
    staffName: s.name,
    type,
    base: amt,
    rate,
    amount: round2((amt * rate) / 100),
    date: when,
    status: '待结算',
  };
  (DB.commissions ||= []).push(line);
}

/** Choice options of every staff member still working, as the forms' staff pickers offer them. */
export function staffOpsHtml(): string {
  let h = '';
  for (const s of DB.staffs || []) {
    if (!s || typeof s !== 'object' || s.active === false) continue;
    h +=
      '<option value="' +
      esc(s.id) +
      '">' +
      esc(s.name) +
      (s.role ? '（' + esc(s.role) + '）' : '') +
      '</option>';
  }
  return h;
}

export function renderCommBody(): void {
  /* the commission page is drawn here */
}
