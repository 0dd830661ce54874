// The security centre: three scored checks, the account and login card, the device lock PIN,
// the danger card and advice.
import { $, confirmMsg, esc, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { canSee, curEnd, curRole, endName, sysKeyDel, sysKeyGet, sysKeySet } from '../core/accounts';
import { pinHas, pinMake, pinValid } from '../core/pin';
import { closeSheet, openSheet } from '../core/screens';
import { PIN_MAKE_FAILED } from '../accounts/login';
import { moreFoldSub } from './more';
import { CL } from '../cloud/state';
import { clBkStampGet } from '../cloud/backup';
import { clRoleName } from '../cloud/roles';
import { clForgot, clShowPage } from '../cloud/gate';

/**
 * One scored check as the page shows it. The text has two uses: the check's row prints it whole,
 * and the score message quotes its beginning up to the first separator, so a failing check needs
 * its short reason first.
 */
export interface SecCheck {
  name: string;
  ok: boolean;
  text: string;
  btn: string;
  /** operation name and arguments of the check's button */
  act: [string, ...unknown[]];
}

/** Masks an account text: mobile numbers and e-mail addresses keep only their ends. */
export function secMask(t: unknown): string {
  // Anything that is not a string becomes empty text, so callers can pass a value that is not set.
  const s = typeof t === 'string' ? t : '';
  if (/^1\d{10}$/.test(s)) return s.slice(0, 3) + '****' + s.slice(-4);
  // The same number with the prefix 86 keeps five leading digits: 8613912345678 becomes
  // 86139****5678.
  if (/^86\d{11}$/.test(s)) return s.slice(0, 5) + '****' + s.slice(-4);
  const at = s.indexOf('@');
  // At least two characters must stand before the @. With fewer, or with no @ at all, the text
  // comes back unchanged.
  if (at >= 2) return s.slice(0, 2) + '***' + s.slice(at);
  return s;
}

/**
 * Reads the device storage on each call, so a PIN saved or cleared a moment ago shows in the next
 * render.
 */
const lockSet = (): boolean => pinHas(sysKeyGet('sys_pin'));

/**
 * Builds the three checks from the current cloud state and device storage. The order matters:
 * secMessage advises on the first one that fails, so the lock PIN comes before the account and the
 * account before the backup.
 */
export function secChecks(): SecCheck[] {
  const user = !!CL.user;
  const lock = lockSet();
  let bkText: string;
  if (user && CL.state !== 'err') {
    // Without a usable stamp the number is 0 or NaN. Neither is above 0, so the text says that the
    // first upload is awaited, while the check itself still passes.
    const at = Number(clBkStampGet());
    bkText = at > 0 ? '最近一次 ' + new Date(at).toLocaleString() : '已连上服务器，等待首次上传';
  } else bkText = user ? '同步中断 · 网络恢复后会自动补传' : '登录云端账号后自动开启';
  return [
    {
      name: '锁屏密码',
      ok: lock,
      text: lock ? '已开启 · 进入应用需输入 4-6 位数字' : '未设置 · 手机被旁人拿到可直接翻看会员与流水',
      btn: lock ? '修改' : '去设置',
      act: ['secEditPin'],
    },
    {
      name: '云端账号',
      ok: user,
      text: user
        ? '已登录 ' + secMask(CL.email) + (CL.orgName ? ' · ' + CL.orgName : '')
        : '未登录 · 数据只存在这台设备，换手机取不回',
      btn: user ? '详情' : '去登录',
      act: user ? ['secGoto', 'secAcc'] : ['clShowPage'],
    },
    {
      name: '自动备份',
      ok: user && CL.state !== 'err',
      text: bkText,
      btn: '查看',
      act: ['openPage', 'pg-data'],
    },
  ];
}

export function secSummary(): string {
  const n = secChecks().filter((c) => c.ok).length;
  return n + '/3 项已开启 · ' + (lockSet() ? '已设锁屏' : '未设锁屏');
}

/** The score card's message: all passed, or the advice for the first check that did not pass. */
export function secMessage(checks: SecCheck[]): string {
  const n = checks.filter((c) => c.ok).length;
  if (n === 3) return '3 项检查全部通过，账号、锁屏、备份都就绪。';
  // The assertion holds for the list from secChecks: it has three entries, so fewer than three
  // passes means that one failed.
  const first = checks.find((c) => !c.ok)!;
  // Cuts the text at the first ' · ' and then at the first '，', which leaves the short reason. For
  // the unset lock PIN this gives '未设置'.
  const head = first.text.split(' · ')[0].split('，')[0];
  return '3 项检查通过 ' + n + ' 项。建议先补上「' + first.name + '」：' + head + '。';
}

/**
 * Scrolls to the element with this id; an unknown or missing id does nothing. If the call with
 * options throws, a plain call is tried, and a second failure is ignored because scrolling is only
 * a convenience.
 */
export function secGoto(id: unknown): void {
  const el = $(String(id ?? ''));
  if (!el) return;
  try {
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    try {
      el.scrollIntoView();
    } catch {
      /* nothing to scroll */
    }
  }
}

/**
 * The value is inserted as HTML so that callers can pass markup such as the coloured PIN status.
 * Callers must therefore escape text that comes from data.
 */
const row = (label: string, value: string): string =>
  '<div class="sec-kv"><span>' + label + '</span><b>' + value + '</b></div>';

function scoreCardHtml(checks: SecCheck[]): string {
  const n = checks.filter((c) => c.ok).length;
  // Two passes give the middle level; one or none is a risk.
  const lv = n === 3 ? 'good' : n === 2 ? 'warn' : 'risk';
  // The icon set has no warning sign, so the risk level shows the emoji.
  const ico = n === 3 ? '<i data-ico="shield"></i>' : n === 2 ? '<i data-ico="lock"></i>' : '⚠️';
  const title = n === 3 ? '安全状态良好' : n === 2 ? '整体安全，还差一项' : '存在安全风险';
  // Whole percent for the ring's --p style property: 2 of 3 gives 67.
  const pct = Math.round((n / 3) * 100);
  return (
    '<div class="card sec-score sec-' +
    lv +
    '"><div class="sec-ring" style="--p:' +
    pct +
    '"><span>' +
    n +
    '/3</span></div><div class="sec-score-main"><div class="sec-score-t">' +
    ico +
    ' ' +
    title +
    '</div><div class="sec-score-m">' +
    esc(secMessage(checks)) +
    '</div></div></div>'
  );
}

function checksCardHtml(checks: SecCheck[]): string {
  const rows = checks
    .map((c) => {
      // The first element is the operation name and the rest are its arguments, which tap turns
      // into the button's attribute.
      const [op, ...args] = c.act;
      return (
        '<div class="sec-check"><span class="sec-mark' +
        (c.ok ? ' ok' : ' bad') +
        '">' +
        (c.ok ? '✓' : '!') +
        '</span><div class="sec-check-main"><div class="sec-check-t">' +
        esc(c.name) +
        ' <span class="badge ' +
        (c.ok ? 'ok">已开启' : 'warn">待处理') +
        '</span></div><div class="acc-sub">' +
        esc(c.text) +
        '</div></div><button type="button" class="btn sm"' +
        tap(op, ...args) +
        '>' +
        esc(c.btn) +
        ' ›</button></div>'
      );
    })
    .join('');
  return (
    '<div class="card acc-card"><h3>安全检查</h3>' +
    rows +
    '<div class="acc-note">这三项直接决定「手机丢了 / 手机借人 / 换新手机」三种情况下的数据安全，建议全部开启。</div></div>'
  );
}

function accountCardHtml(): string {
  const roleName = clRoleName();
  // Three cases: signed out, signed in with an organisation and a role name, and signed in while
  // either of these is missing. The organisation name is added only in the second case.
  const who = !CL.user
    ? '未登录云端'
    : CL.orgId && roleName
      ? roleName + (CL.orgName ? ' · ' + CL.orgName : '')
      : '本机账号';
  return (
    '<div class="card acc-card" id="secAcc"><h3><i data-ico="user"></i> 账号与登录</h3>' +
    row('登录账号', esc(CL.email ? secMask(CL.email) : '未登录云端')) +
    row('登录身份', esc(who)) +
    row('本机登录', esc(curRole() + ' · ' + endName(curEnd()))) +
    '<div class="sec-btns"><button type="button" class="btn sm"' +
    tap('secResetPwd') +
    '>重设登录密码</button><button type="button" class="btn sm"' +
    tap('switchAccount') +
    '>切换账号</button></div><button type="button" class="btn ghost block"' +
    tap('meSignOut') +
    '>退出登录</button><div class="acc-note">登录密码用注册手机号的<b>短信验证码</b>重设，不走邮箱；重设成功后旧登录状态会失效，需要重新登录一次。</div></div>'
  );
}

function pinCardHtml(): string {
  const on = lockSet();
  return (
    '<div class="card acc-card" id="secPin"><h3><i data-ico="lock"></i> 锁屏保护</h3>' +
    row('锁屏密码', on ? '<span class="sec-on">已开启</span>' : '<span class="sec-off">未设置</span>') +
    row('锁定时机', '关掉应用即锁，下次进入需重新输入') +
    '<div class="acc-note">开启后，打开应用 / 从后台切回来都要输 4-6 位数字。手机借给店员、客户看照片时不会翻到会员资料和当日流水。</div>' +
    '<button type="button" class="btn pri block"' +
    tap('secEditPin') +
    '>' +
    (on ? '修改 / 关闭锁屏密码' : '设置锁屏密码') +
    '</button></div>'
  );
}

/**
 * Without the backup permission the card is left out of the page altogether, not just hidden.
 */
function dangerCardHtml(): string {
  if (!canSee('backup')) return '';
  return (
    '<div class="card acc-card" id="secDanger"><h3>⚠️ 危险操作</h3>' +
    '<div class="acc-note">清空会删除会员、卡项、库存、消费与财务数据，<b>不可撤销</b>；清空前系统会自动留一份快照，可在「数据备份 → 每日自动快照」找回。</div>' +
    '<button type="button" class="btn danger block"' +
    tap('clearAll') +
    '>清空全部数据</button></div>'
  );
}

function adviceCardHtml(): string {
  return (
    '<div class="card acc-card"><h3><i data-ico="bulb"></i> 安全建议</h3>' +
    '<div class="acc-note">· 锁屏密码 + 手机系统锁屏<b>两道一起用</b>，手机遗失时会员手机号不会被翻走。</div>' +
    '<div class="acc-note">· 员工离职：到「账号 · 员工权限」把账号停用，并清除他的登录密码。</div>' +
    '<div class="acc-note">· 换手机 / 重装：新手机登录同一个云端账号，会员数据自动从云端恢复。</div></div>'
  );
}

/**
 * Does nothing when the page body is absent, so savePin can call it whatever page is open. The
 * checks are taken once and shared, so the score and the rows below it agree.
 */
export function renderSecurity(): void {
  const body = $('secBody');
  if (!body) return;
  const checks = secChecks();
  body.innerHTML =
    scoreCardHtml(checks) +
    checksCardHtml(checks) +
    accountCardHtml() +
    pinCardHtml() +
    dangerCardHtml() +
    adviceCardHtml();
}

/**
 * Opens the sheet for setting or changing the PIN. The ids secPin1 and secPin2 are the ones
 * secSavePin reads back, and the clear button appears only when a PIN is set.
 */
export function secEditPin(): void {
  const on = lockSet();
  const f = (id: string, label: string, ph: string): string =>
    '<div class="fg"><label for="' +
    id +
    '">' +
    label +
    '</label><input id="' +
    id +
    '" type="password" inputmode="numeric" maxlength="6" autocomplete="new-password" placeholder="' +
    ph +
    '"></div>';
  openSheet(
    '<h3>锁屏密码</h3><div class="acc-note">' +
      (on ? '当前已设置锁屏密码，输入新密码即可修改；' : '还没有锁屏密码，设置后每次打开应用都要输入。') +
      '<br>密码为 <b>4-6 位数字</b>；忘记后只能清除应用数据重装（会员数据在云端，重新登录就会回来）。</div>' +
      f('secPin1', '新密码', '4-6 位数字') +
      f('secPin2', '再输一次', '再输一次') +
      '<button type="button" class="btn pri block"' +
      tap('secSavePin') +
      '>保存</button>' +
      (on
        ? '<button type="button" class="btn danger block"' +
          tap('secClearPin') +
          '>关闭锁屏（清除密码）</button>'
        : ''),
  );
}

/**
 * True only while a PIN is being hashed. A second savePin in that time returns false, so two
 * pending hashes cannot be stored in the wrong order.
 */
let pinBusy = false;

/** Sets (a 4 to 6 digit text) or clears (empty text) the lock PIN; true when it did. */
export async function savePin(text?: unknown): Promise<boolean> {
  if (typeof text !== 'string' || pinBusy) return false;
  const t = text.trim();
  if (t && !pinValid(t)) {
    toast('密码需为4-6位数字');
    return false;
  }
  // Stays empty when clearing, so the read-back below compares with empty text, which is what a
  // removed entry has to read as.
  let entry = '';
  if (t) {
    pinBusy = true;
    try {
      entry = await pinMake(t);
    } catch {
      // Nothing has been written yet at this point, so the previous PIN stays in force.
      toast(PIN_MAKE_FAILED);
      return false;
    } finally {
      pinBusy = false;
    }
    sysKeySet('sys_pin', entry);
  } else sysKeyDel('sys_pin');
  // Device storage may refuse the write and keep the old PIN: only a read-back tells.
  if (sysKeyGet('sys_pin') !== entry) {
    toast('锁屏密码没能存进本机（存储不可用），请稍后重试');
    return false;
  }
  // The PIN is already stored here, so an error while refreshing the other page's text must not
  // turn a successful save into a failure.
  try {
    moreFoldSub();
  } catch {
    /* the Mine page refreshes when drawn */
  }
  renderSecurity();
  toast(t ? '锁屏密码已启用' : '锁屏密码已关闭');
  return true;
}

/**
 * Reads an input of the sheet, trimmed; a missing element or one that is not an input gives empty
 * text.
 */
const val = (id: string): string => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
};

export async function secSavePin(): Promise<void> {
  const a = val('secPin1');
  const b = val('secPin2');
  // Checked before savePin is called, because savePin takes empty text as an order to clear the
  // PIN.
  if (!pinValid(a)) {
    toast('密码需为 4-6 位数字');
    return;
  }
  if (a !== b) {
    toast('两次输入的密码不一致');
    return;
  }
  const f = $('secPin1');
  // The sheet may have been replaced while the PIN was hashed; only this one is closed.
  if ((await savePin(a)) && f?.isConnected) closeSheet();
}

/**
 * Asks first; a refusal leaves both the PIN and the sheet as they are. Clearing is savePin with
 * empty text, so it gets the same read-back and messages as setting.
 */
export async function secClearPin(): Promise<void> {
  if (!confirmMsg('关闭锁屏？关闭后打开应用不再需要密码。')) return;
  await savePin('');
  closeSheet();
}

/**
 * Signed out, it only opens the cloud page. Signed in, it names the masked account in a question
 * and goes on after a yes.
 */
export function secResetPwd(): void {
  if (!CL.user) {
    clShowPage();
    return;
  }
  const acc = CL.email ? secMask(CL.email) : '注册手机号';
  const q =
    '重设登录密码？\n\n· 会向 ' +
    acc +
    ' 发送验证码\n· 设好新密码后，当前登录状态会失效，需要重新登录一次\n\n继续？';
  if (!confirmMsg(q)) return;
  // The page is shown before the reset step is started. If either call throws, the page is opened
  // directly in its 'reset' form.
  try {
    clShowPage();
    clForgot();
  } catch {
    clShowPage('reset');
  }
}
