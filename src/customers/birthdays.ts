// Birthday reminders: members whose birthday (month and day only) falls within the next days,
// on a home card and in a list sheet. Computed whenever drawn; nothing is stored.
import { DB } from '../core/db';
import { $, esc } from '../core/helpers';
import { tap } from '../core/actions';
import { openSheet } from '../core/screens';
import { foldCard } from '../core/fold';
import type { Member } from './types';

/** The largest number of days left that is listed (today plus seven more days). */
export const BD_WIN = 7;

/**
 * A member with a birthday near enough to list. `mo` and `d` stay as written even when the date
 * carries over: 29 February is shown as such while `left` counts to 1 March in a common year.
 */
export interface BdCand {
  m: Member;
  mo: number;
  d: number;
  /** days until the next birthday, 0 = today */
  left: number;
}

/** Month and day of a birth text ("1990-05-12", "1990年5月12日", "05-12", "5/12"), or nothing. */
export function bdParse(t: unknown): { mo: number; d: number } | null {
  const s = typeof t === 'string' ? t.trim() : '';
  if (!s) return null;
  // The filter drops the empty piece after a closing 日: "1990年5月12日" splits into 1990, 5, 12 and
  // ''.
  const p = s.split(/[^0-9]+/).filter((x) => x);
  let mo: number;
  let d: number;
  if (p.length >= 3) {
    // Month and day are the last two groups, so the year before them is ignored.
    mo = +p[p.length - 2];
    d = +p[p.length - 1];
  } else if (p.length === 2) {
    mo = +p[0];
    d = +p[1];
  } else return null;
  // The length of the month is not checked: 30 February passes here and `bdDaysLeft` carries it
  // into March.
  if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) return null;
  return { mo, d };
}

/** Days from today to the next such birthday; a day past the month's end carries into the next month. */
export function bdDaysLeft(mo: number, d: number): number {
  const now = new Date();
  // Both dates are local midnights. Compared with the present moment, a birthday today would
  // already be past and jump to next year.
  const t0 = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let b = new Date(t0.getFullYear(), mo - 1, d);
  // Strictly earlier, so today stays at 0. On 31 December 2026, 1 January 2026 is past, 2027 is
  // used instead, and the result is 1.
  if (b.getTime() < t0.getTime()) b = new Date(t0.getFullYear() + 1, mo - 1, d);
  // Rounded: a daylight-saving change makes one day 23 or 25 hours long.
  return Math.round((b.getTime() - t0.getTime()) / 86400000);
}

/**
 * Scans all members anew on each call, so the result follows the clock and any edit. The today
 * count, the home card and the list sheet all start from it; entries without a readable birthday
 * are skipped.
 */
export function bdCands(): BdCand[] {
  const out: BdCand[] = [];
  for (const m of DB.members || []) {
    if (!m || typeof m !== 'object') continue;
    const md = bdParse(m.birth);
    if (!md) continue;
    const left = bdDaysLeft(md.mo, md.d);
    if (left <= BD_WIN) out.push({ m, mo: md.mo, d: md.d, left });
  }
  // Fewest days first, then by name in Chinese collation; a missing name sorts as an empty text.
  return out.sort(
    (a, b) => a.left - b.left || String(a.m.name ?? '').localeCompare(String(b.m.name ?? ''), 'zh-Hans-CN'),
  );
}

export function bdTodayCount(): number {
  // `left` cannot go below 0, since `bdDaysLeft` moves past dates to next year, so this picks
  // exactly today's birthdays.
  return bdCands().filter((c) => c.left <= 0).length;
}

export function bdWhenTxt(left: number): string {
  if (left <= 0) return '今天生日';
  if (left === 1) return '明天生日';
  return left + ' 天后';
}

/** The digits and plus sign of a phone text, for a telephone link. */
const telDigits = (phone: string): string => phone.replace(/[^\d+]/g, '');

/**
 * Builds one row for both the card and the sheet. Only an explicit `false` leaves the buttons out;
 * omitting `showAct` keeps them.
 */
export function bdRowHtml(c: BdCand, showAct?: boolean): string {
  const m = c.m;
  const phone = String(m.phone ?? '').trim();
  // The row shows the phone as typed, while the link takes digits and plus signs only: "138 0000
  // 1111" links to 13800001111. If nothing remains, there is no call button.
  const tel = telDigits(phone);
  // Month and day are numbers from `bdParse` and go in as they are; age, tag and name come from
  // the record and pass through `esc`.
  let info = c.mo + ' 月 ' + c.d + ' 日';
  if (m.age) info += ' · ' + esc(m.age) + ' 岁';
  if (m.tag) info += ' · ' + esc(m.tag);
  const acts =
    showAct === false
      ? ''
      : '<div class="bd-acts">' +
        (tel
          ? '<a class="btn sm acc-blue" href="tel:' + esc(tel) + '"><i data-ico="phone"></i> 拨打</a>'
          : '') +
        '<button type="button" class="btn sm"' +
        tap('openMemberForm', m.id) +
        '>资料</button></div>';
  return (
    '<div class="bd-row"><div class="bd-main"><div><i data-ico="cake"></i> <b>' +
    esc(m.name) +
    '</b> <span class="bd-pill' +
    (c.left <= 0 ? ' today' : '') +
    '">' +
    bdWhenTxt(c.left) +
    '</span></div><div class="bd-info">' +
    info +
    (phone ? '<br><i data-ico="phone"></i> ' + esc(phone) : '') +
    '</div></div>' +
    acts +
    '</div>'
  );
}

export function renderBdBox(): void {
  const el = $('homeBdCard');
  if (!el) return;
  const list = bdCands();
  // With nobody to list, the card is emptied as well as hidden, so no rows of an earlier drawing
  // stay in the page.
  if (!list.length) {
    el.innerHTML = '';
    el.style.display = 'none';
    return;
  }
  const n = list.length;
  const t = list.filter((c) => c.left <= 0).length;
  const sub = '近 ' + BD_WIN + ' 天 ' + (t ? '今天 ' + t + ' · 共 ' : '共 ') + n + ' 位';
  const body =
    '<div class="bd-sum">未来 ' +
    BD_WIN +
    ' 天有 <b class="bd-n">' +
    n +
    '</b> 位会员过生日' +
    (t ? '，<b class="bad">今天 ' + t + ' 位</b>' : '') +
    '，建议提前约到店</div>' +
    list
      .slice(0, 4)
      .map((c) => bdRowHtml(c, true))
      .join('') +
    (n > 4 ? '<div class="bd-more muted">还有 ' + (n - 4) + ' 位</div>' : '') +
    '<button type="button" class="btn block"' +
    tap('openBdList') +
    '><i data-ico="cake"></i> 查看全部生日清单</button>';
  // Takes back the `none` that an earlier empty drawing may have set.
  el.style.display = '';
  el.innerHTML = foldCard('bd', '<i data-ico="cake"></i> 会员生日', sub, body, true);
}

export function openBdList(): void {
  const list = bdCands();
  let body: string;
  if (!list.length) {
    body =
      '<div class="empty">🎈 未来 ' +
      BD_WIN +
      ' 天没有会员过生日<div class="muted">在会员资料里填上生日，这里会提前提醒你</div></div>';
  } else {
    // Both filters keep the order of `bdCands`, so each group stays sorted by days, then by name.
    const now = list.filter((c) => c.left <= 0);
    const soon = list.filter((c) => c.left > 0);
    // An empty group gives no text at all, so a heading with a count of 0 does not appear.
    const group = (head: string, cls: string, g: BdCand[]): string =>
      g.length
        ? '<div class="bd-grp ' +
          cls +
          '">' +
          head +
          '（' +
          g.length +
          '）</div>' +
          g.map((c) => bdRowHtml(c, true)).join('')
        : '';
    body = group('🎉 今天生日', 'bad', now) + group('⏰ 即将到来', 'warn', soon);
  }
  // Added after the branch, so the empty sheet gets the note and the close button too.
  body +=
    '<div class="bd-note muted">生日只用到「月-日」，年份不参与计算，跨年也会正确提醒。填生日的位置：客户管理 → 会员资料 → 生日。</div>' +
    '<button type="button" class="btn block"' +
    tap('closeSheet') +
    '>关闭</button>';
  openSheet(
    '<h3><i data-ico="cake"></i> 会员生日清单 <small class="muted">未来 ' +
      BD_WIN +
      ' 天</small></h3>' +
      body,
  );
}
