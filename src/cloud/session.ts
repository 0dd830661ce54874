// The cloud session: the cloud menu and sign-out.
import { confirmMsg, toast } from '../core/helpers';
import { CL, CL_TXT, clCall, clInit, clLocal, clLocalDel, clOnSessionGone, clText } from './state';
import { clBanner, clForgetAccount, clReconnect } from './gate';
import { clErrMsg, clLoginForget, clMaskAcc, clRemClear, clRemEmail, clShowPage } from './signin';
import { clBkStatFill } from './backup';
import { clMyName, clRoleName } from './roles';
import { clPushNow } from './sync';
import { clBackupRestore } from './backup';
import { smsForget } from './smsNotify';

/** The cloud menu "云同步": what the cloud knows of this device, and four choices. */
export function cloudCenter(): void {
  const role = clRoleName();
  const msg = [
    '☁ 云端数据（数据存放在服务器）',
    '',
    '服务：' + (clInit() ? '已加载' : '未加载（当前离线）'),
    '账号：' + (CL.email || '未登录'),
    '门店：' + (CL.orgName ? (role ? role + ' · ' : '') + CL.orgName : '未加入门店'),
    '我的姓名：' + (clMyName() || '未设置'),
    '状态：' + (CL_TXT[CL.state] || CL.state),
    '身份：' + (role || '本机'),
    '云端版本：' + (CL.rowId ? '#' + CL.rowId + ' · 第 ' + CL.rev + ' 版' : '尚未上传'),
    '',
    '请选择操作：',
    '1 = 立即同步（上传本机数据）',
    '2 = 用云端数据覆盖本机（重新下载）',
    '3 = 退出登录',
    '4 = 切换/重新登录账号',
  ].join('\n');
  let a: string | null;
  try {
    a = window.prompt(msg, '1');
  } catch {
    a = null;
  }
  switch (String(a ?? '').trim()) {
    case '1':
      // An expired session (no user id) signs in again; while resumed offline, or before the
      // first sync, nothing uploads: the session check reconnects, and its first sync uploads.
      if (!CL.user || !CL.user.id) clShowPage('pwd');
      else if (CL.state === 'off') {
        toast(CL.entering ? '正在连接云端，请稍候…' : '正在重新连接云端…');
        void clReconnect().then((on) => {
          if (!on && !CL.entering) clShowPage('pwd');
        });
      } else clPushNow();
      break;
    case '2':
      void clBackupRestore();
      break;
    case '3':
      void clSignOut();
      break;
    case '4':
      clShowPage('pwd');
      break;
  }
}

/**
 * Signs out of the cloud account; the shop data on this device stays. A sign-out the backend
 * did not complete changes nothing here: the client would still hold its session and sign in
 * again at the next start, while the device had already forgotten its shop.
 */
export async function clSignOut(): Promise<void> {
  const c = clInit();
  if (!c) {
    clShowPage('pwd');
    return;
  }
  if (!confirmMsg('退出云端账号？\n数据仍保存在服务器，下次登录同一账号即可继续使用。')) return;
  const r = await clCall(() => c.auth.signOut());
  if (!r.ok) {
    toast('退出失败，请检查网络后重试');
    return;
  }
  clLocalDel('cl_email');
  // The shop, its fingerprints and the account's caches go; cl_uid stays, so the next sign-in
  // knows whose display name is kept on this device.
  clForgetAccount(true);
  if (
    clRemEmail() &&
    confirmMsg(
      '要清除本机记住的账号密码吗？\n\n「确定」= 清除（公用电脑请选这个）\n「取消」= 保留，下次打开自动填好',
    )
  ) {
    clRemClear();
    clLoginForget();
  }
  CL.user = null;
  CL.email = '';
  CL.otp = null;
  CL.regOtp = null;
  CL.rsOtp = null;
  // The next person on this device must not see this shop's send log, members' phones or orders.
  smsForget();
  clText('off');
  clShowPage();
}

export const SESSION_GONE_TXT = '登录已失效（密码可能在其他设备上重置过），请重新登录';

/**
 * The service no longer accepts this device's session (the password was reset, or it was signed
 * out, elsewhere): nothing more is sent with it, the client forgets it, so a restart does not
 * enter the shop from it either, and the user is asked to sign in again. The shop and its
 * records stay on the device; the same account signing in carries on where it was.
 */
export function clSessionGone(): void {
  if (!CL.user || !CL.user.id) return;
  const acc = CL.email || clLocal('cl_email') || String(CL.user.phone || CL.user.email || '');
  const mail = acc.includes('@');
  CL.user = { id: '', email: mail ? acc : '', phone: mail ? '' : acc };
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = null;
  const c = clInit();
  if (c) void clCall(() => c.auth.signOut());
  // After the call that was refused has told its own outcome (a failed sync sets its state).
  setTimeout(() => {
    if (CL.user && CL.user.id) return;
    clText('off');
    clBkStatFill();
    clBanner(
      '🔑 登录状态已过期（数据都在本机，照常可用）：点这里用 ' + clMaskAcc(acc) + ' 重新登录，之后自动同步',
    );
    clShowPage('pwd');
    const f = document.getElementById('clEmail');
    if (f instanceof HTMLInputElement && !f.value) f.value = acc;
    clErrMsg(SESSION_GONE_TXT);
  }, 0);
}

clOnSessionGone(clSessionGone);
