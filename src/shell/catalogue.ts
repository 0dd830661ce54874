// The function catalogue: every function a menu can start, listed once. The home grid, the home
// shortcuts and the Mine page menu are built from it, so all three keep the same order.
// Whether an entry is usable is asked of `mayUse` alone.
import { $, esc } from '../core/helpers';
import { tap } from '../core/actions';
import { mayUse } from '../core/accounts';
import { foldIsOpen, foldOpen } from '../core/fold';
import { QUICK_ACT, QUICK_ACT_PERM } from './quick';

/** One menu entry: icon markup (static, from this file), name and function key. */
export interface NavEntry {
  ic: string;
  name: string;
  key: string;
}

export interface NavGroup {
  /** markup beginning with the group's emoji or icon */
  t: string;
  items: readonly NavEntry[];
}

const ico = (name: string): string => '<i data-ico="' + name + '"></i>';
const e = (icon: string, name: string, key: string): NavEntry => ({ ic: icon, name, key });

export const NAV_GROUPS: readonly NavGroup[] = [
  {
    t: '💵 开单（收钱开单）',
    items: [
      e(ico('cash'), '收银开单', 'pg-cashier'),
      e(ico('cut'), '划卡消耗', 'act:openUseCardPick'),
      e(ico('edit'), '快速记账', 'act:openConsumeForm'),
      e(ico('card'), '会员充值', 'act:openRechargePick'),
      e(ico('refresh'), '当班对账', 'pg-shift'),
    ],
  },
  {
    t: '👥 客户（客户与到店关系）',
    items: [
      e(ico('user'), '会员管理', 'pg-member'),
      e(ico('note'), '到店登记', 'pg-checkin'),
      e(ico('steth'), '到店健康记录', 'act:openVisitPick'),
      e(ico('phone'), '服务回访', 'act:openFuList'),
      e(ico('bell'), '下次预约', 'act:openNxList'),
      e(ico('cal'), '预约 · 床位', 'pg-book'),
    ],
  },
  {
    t: '💰 财务（记账 · 结算 · 统计）',
    items: [
      e(ico('money'), '财务（台账 · 统计）', 'pg-ledger'),
      e(ico('receipt'), '欠账应付', 'pg-debt'),
      e(ico('calc'), '提成 · 工资', 'pg-comm'),
      e(ico('plus'), '记一笔支出', 'act:openExpenseForm'),
      e(ico('chart'), 'AI 经营诊断', 'act:copyAIReport'),
    ],
  },
  {
    t: '🏷️ 商品与卡项',
    items: [e(ico('box'), '进销存', 'pg-stock'), e(ico('ticket'), '次卡 / 套餐', 'pg-card')],
  },
  {
    t: '⚙️ 账号与管理',
    items: [
      e(ico('user') + ico('case'), '账号 · 员工权限', 'pg-staff'),
      e(ico('cloud'), '云同步', 'act:cloudCenter'),
      e(ico('refresh'), '切换账号', 'act:switchAccount'),
      e(ico('save'), '数据备份', 'pg-data'),
      e(ico('mega'), '短信通知', 'pg-sms'),
      e(ico('shield'), '安全中心', 'pg-security'),
      e('⬆', '检查更新', 'act:checkUpdateNow'),
      e('❓', '使用说明', 'pg-help'),
    ],
  },
];

/** The data hub's own, smaller list: reports and account books. */
export const DHUB_GROUPS: readonly NavGroup[] = [
  {
    t: '💰 财务（记账 · 结算 · 统计）',
    items: [
      e(ico('money'), '财务（台账 · 统计）', 'pg-ledger'),
      e(ico('chart'), 'AI 经营诊断', 'act:copyAIReport'),
      e(ico('receipt'), '欠账应付', 'pg-debt'),
      e(ico('calc'), '提成 · 工资', 'pg-comm'),
      e(ico('refresh'), '当班对账', 'pg-shift'),
    ],
  },
  {
    t: ico('tag') + ' 商品与库存',
    items: [e(ico('box'), '进销存', 'pg-stock'), e(ico('ticket'), '次卡 / 套餐', 'pg-card')],
  },
];

/** How many entries the folded home grid shows: two rows of four. */
export const HOME_FN_MIN = 8;

/** The operation an "act:" key names, or '' for any other key. */
function actOf(key: string): string {
  return typeof key === 'string' && key.startsWith('act:') ? key.slice(4) : '';
}

/**
 * May the current account use this function key from a menu? Pages: their permission and work
 * end; actions: only whitelisted ones, each with its own permission key; anything else: no.
 */
export function navUsable(key: string): boolean {
  if (typeof key !== 'string') return false;
  const op = actOf(key);
  if (key.startsWith('act:')) return QUICK_ACT.includes(op) && mayUse(key, QUICK_ACT_PERM[op]);
  return mayUse(key);
}

/** The available functions of the current account, in catalogue order. */
export function allFuncs(): NavEntry[] {
  const out: NavEntry[] = [];
  for (const g of NAV_GROUPS)
    for (const it of g.items) if (navUsable(it.key)) out.push({ ic: it.ic, name: it.name, key: it.key });
  return out;
}

/** The catalogue entry of a function key, whoever may use it. */
export function navEntryOf(key: string): NavEntry | undefined {
  for (const g of NAV_GROUPS) for (const it of g.items) if (it.key === key) return it;
  return undefined;
}

/** Tap attributes that run a function key (pages through their gates, whitelisted actions). */
export function navTap(key: string): string {
  return tap('quickGo', key);
}

/** A four-column grid of function buttons, icon over name. */
export function navGridHtml(list: readonly NavEntry[], cls?: string): string {
  let h = '<div class="fn-grid' + (cls ? ' ' + esc(cls) : '') + '">';
  for (const f of list)
    h +=
      '<button type="button" class="fn-btn"' +
      navTap(f.key) +
      '><span class="fn-ico">' +
      f.ic +
      '</span><span class="fn-name">' +
      esc(f.name) +
      '</span></button>';
  return h + '</div>';
}

export function renderHomeAllFn(): void {
  const el = $('homeAllFn');
  if (!el) return;
  const list = allFuncs();
  const whole = foldIsOpen('allfn', false);
  let h = navGridHtml(whole ? list : list.slice(0, HOME_FN_MIN));
  if (list.length > HOME_FN_MIN)
    h +=
      '<button type="button" class="btn ghost block fn-more"' +
      tap('toggleHomeAllFn') +
      '>' +
      (whole ? '收起 ▴' : '展开全部 ' + list.length + ' 个功能 ▾') +
      '</button>';
  el.innerHTML = h;
}

export function toggleHomeAllFn(): void {
  foldOpen('allfn', !foldIsOpen('allfn', false));
  renderHomeAllFn();
}
