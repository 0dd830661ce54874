// The member page: one member's whole file, browsing between members, and the redraw of
// whichever member screen is shown.
import { onRedraw } from '../core/hooks';
import { $, esc, memberById, memTag, money, numOf } from '../core/helpers';
import { tap } from '../core/actions';
import { curPage, lacksRight, openPage } from '../core/screens';
import { canSee } from '../core/accounts';
import { foldCard } from '../core/fold';
import { canModRec, canRefund } from '../cloud/roles';
import { cardRow } from '../sales/cards';
import { memberDebt } from '../sales/debts';
import { cusAggOf, cusRank, memberTags, tagCls } from './grading';
import { avatarChar, levelById, memberCards, memberOrderList, renderMembers } from './members';
import { hydratePhotos, photoCardHtml } from './memberPhotos';
import { bmNum, bodyCardHtml, bodySubTxt } from './body';
import { visitCardHtml } from './health';
import { fuMetaHtml, fuOf } from './followups';
import type { Member } from './types';
import type { Consumption } from '../sales/types';

/** The member shown on the member page. */
export let curViewMember: string | null = null;

/** Makes another member the one the member page shows (the card transfer shows the new holder). */
export function setViewMember(id: unknown): void {
  curViewMember = id === undefined || id === null ? null : String(id);
}

export function openMemberView(id: unknown): void {
  if (lacksRight('member')) return;
  setViewMember(id);
  openPage('pg-member-view');
}

export function refreshMemberUI(): void {
  if (curPage === 'pg-member') renderMembers();
  else if (curPage === 'pg-member-view') renderMemberView();
}

export function renderMemberView(): void {
  const m = memberById(curViewMember);
  if (!m) {
    openPage('pg-member');
    return;
  }
  const title = $('mvTitle');
  if (title) title.textContent = m.name + (m.no ? ' · ' + m.no : '');
  const order = memberOrderList();
  const pos = $('mvPos');
  if (pos)
    pos.textContent = '第 ' + (order.indexOf(m) + 1) + ' / ' + order.length + ' 位会员（‹ › 可切换浏览）';
  const body = $('mvBody');
  if (body) body.innerHTML = memberDetailBody(m);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling here */
  }
}

export function mvNav(step: unknown): void {
  if (lacksRight('member')) return;
  const order = memberOrderList();
  const n = order.length;
  if (!n) return;
  const i = order.findIndex((m) => m.id === curViewMember);
  const by = Number(step) < 0 ? -1 : 1;
  curViewMember = i < 0 ? order[0].id : order[(i + by + n) % n].id;
  renderMemberView();
}

const positive = (v: unknown): boolean => bmNum(v) > 0;

/** The digits and plus sign of a phone text, for a telephone link. */
const telOf = (phone: string): string => phone.replace(/[^\d+]/g, '');

function headHtml(m: Member): string {
  const phone = String(m.phone ?? '').trim();
  const meta = [m.sex, m.age ? m.age + '岁' : '', phone]
    .filter((x) => x)
    .map(esc)
    .join(' · ');
  const bodyOk = positive(m.height) && positive(m.weight);
  const bodyLine = bodyOk
    ? '<div class="mv-line"><i data-ico="ruler"></i> 身高 ' +
      esc(m.height) +
      ' cm · 体重 ' +
      esc(m.weight) +
      ' kg</div>'
    : '<div class="mv-line warn"><i data-ico="ruler"></i> 身高体重未填（填了可算 BMI / 基础代谢 / 体脂率）</div>';
  const debt = memberDebt(m);
  let chips = '';
  if (m.tag) chips += '<span class="mchip">' + esc(m.tag) + '</span>';
  chips += '<span class="mchip">累计消费 ' + money(cusAggOf(m.id).amt) + '</span>';
  chips += '<span class="mchip b">储值 ' + money(m.balance || 0) + '</span>';
  chips += '<span class="mchip g">积分 ' + esc(numOf(m.points)) + '</span>';
  if (debt > 0) chips += '<span class="mchip d">欠款 ' + money(debt) + '</span>';
  const tags =
    memberTags(m)
      .map((t) => '<span class="mtag ' + tagCls(t) + '">' + esc(t) + '</span>')
      .join('') +
    '<span class="mtag plain">' +
    esc(levelById(m.levelId).name) +
    '</span>';
  const btn = (op: string, label: string, cls = ''): string =>
    '<button type="button" class="btn' +
    (cls ? ' ' + cls : '') +
    '"' +
    tap(op, m.id) +
    '>' +
    label +
    '</button>';
  return (
    '<div class="card mv-head"><div class="mv-top"><div class="mav lg">' +
    esc(avatarChar(m.name)) +
    '</div><div><div class="mv-name">' +
    memTag() +
    '<b>' +
    esc(m.name) +
    '</b></div><div class="muted">' +
    meta +
    '</div></div></div>' +
    bodyLine +
    (phone && telOf(phone)
      ? '<a class="btn call" href="tel:' +
        esc(telOf(phone)) +
        '"><i data-ico="phone"></i> 一键拨打 ' +
        esc(phone) +
        '</a>'
      : '') +
    '<div class="mv-chips">' +
    chips +
    '</div><div class="mv-chips">' +
    tags +
    '</div>' +
    (m.note ? '<div class="mv-line"><i data-ico="note"></i> ' + esc(m.note) + '</div>' : '') +
    '<div class="mv-btns">' +
    (canModRec(m.id) ? btn('openMemberForm', '<i data-ico="edit"></i> 编辑资料') : '') +
    btn('openSellCard', '开卡') +
    '</div><div class="mv-btns">' +
    btn('openRecharge', '<i data-ico="card"></i> 充值') +
    (canRefund() ? btn('openRefund', '↩️ 退款') : '') +
    '</div>' +
    btn('openVisitFlow', '<i data-ico="note"></i> 记本次到店（身体数据 + 健康记录一张表）', 'block') +
    (canSee('ai')
      ? btn('openAiHub', '<i data-ico="spark"></i> AI 分析这位顾客（体质 / 健康 / 跟进 / 复盘）', 'block')
      : '') +
    '</div>'
  );
}

function classCardHtml(m: Member): string {
  const g = cusRank(m);
  return (
    '<div class="card mv-cls"><div class="mv-band" style="background:' +
    g.lv.bg +
    '"><span class="mv-k" style="color:' +
    g.lv.c +
    '">' +
    g.k +
    '</span><div><div style="color:' +
    g.lv.c +
    '"><b>' +
    esc(g.lv.t) +
    '</b> <small>自动判定</small></div><div class="muted">' +
    esc(g.why) +
    '</div></div></div><div class="mv-line">' +
    esc(g.lv.d) +
    '</div>' +
    (g.hint ? '<div class="mv-line"><i data-ico="bulb"></i> ' + esc(g.hint) + '</div>' : '') +
    '<div class="mv-foot">👇 页面已按板块折叠：点标题展开 / 收起，状态会记住，不用一路往下翻找。</div></div>'
  );
}

function cardsCardHtml(m: Member): string {
  const cards = memberCards(m.id);
  const body = cards.length
    ? cards.map((c) => cardRow(c, true, true)).join('')
    : '<div class="empty">暂无持卡</div>';
  return foldCard(
    'cards',
    '<i data-ico="ticket"></i> 持有的次卡 / 疗程卡',
    cards.length ? cards.length + ' 张' : '暂无',
    body,
  );
}

const byDateDesc = (a: Consumption, b: Consumption): number => {
  const x = String(a.date ?? '');
  const y = String(b.date ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
};

function consRowHtml(c: Consumption): string {
  const meta = [c.date, c.pay, c.staff]
    .filter((x) => x)
    .map(esc)
    .join(' · ');
  const fu = fuMetaHtml(c);
  return (
    '<div class="crow"><div class="cmain"><div>' +
    esc(c.desc || '消费') +
    ' · ' +
    money(c.amount) +
    '</div><div class="muted">' +
    meta +
    '</div>' +
    fu +
    '</div><button type="button" class="btn sm"' +
    tap('openFuForm', c.id) +
    '>' +
    (fuOf(c) ? '改回访' : '<i data-ico="phone"></i> 回访') +
    '</button></div>'
  );
}

function consCardHtml(m: Member): string {
  const a = cusAggOf(m.id);
  const cons = a.cons.slice().sort(byDateDesc);
  const sub = cons.length
    ? '共 ' +
      cons.length +
      ' 次 · 累计 ' +
      money(a.amt) +
      ' · 最近 ' +
      esc(String(cons[0].date ?? '').slice(0, 10))
    : '暂无';
  let body = cons.length
    ? cons.slice(0, 30).map(consRowHtml).join('')
    : '<div class="empty">暂无消费记录</div>';
  body +=
    '<div class="mv-note">' +
    (canSee('ai')
      ? '<a class="lnk"' +
        tap('openAiHub', m.id) +
        '><i data-ico="spark"></i> 全部分析（体质 / 健康 / 跟进 / 复盘）›</a>\u3000'
      : '') +
    '点每条右侧「<i data-ico="phone"></i>回访」记录服务后回访</div>' +
    '<button type="button" class="btn block mv-wide"' +
    tap('copyFuPrompt', m.id, 'recent') +
    '><i data-ico="phone"></i> <span><b>AI 跟进建议</b><small>结合消费 + 回访 + 健康记录，判断升温还是流失、接下来推什么、怎么开口</small></span> ›</button>';
  return foldCard('cons', '<i data-ico="receipt"></i> 消费记录', sub, body);
}

export function memberDetailBody(m: Member): string {
  let h = headHtml(m) + classCardHtml(m);
  h += foldCard(
    'bm',
    '<i data-ico="ruler"></i> 体质参考（身高 / 体重 / 年龄 / 性别）',
    esc(bodySubTxt(m)),
    bodyCardHtml(m),
  );
  h += photoCardHtml(m);
  h += cardsCardHtml(m);
  h += visitCardHtml(m, 'visit');
  h += consCardHtml(m);
  setTimeout(hydratePhotos, 0);
  return h;
}

onRedraw('memberUI', refreshMemberUI);
