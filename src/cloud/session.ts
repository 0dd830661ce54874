// The cloud session: the cloud menu and sign-out.
import { alertMsg, confirmMsg, toast } from '../core/helpers';
import { CL, CL_TXT, clText } from './state';
import { clShowPage } from './gate';
import { clMyName, clRoleName } from './roles';
import { clPushNow } from './sync';
import { backendFactory } from '../platform/backend';
import { sysKeyDel } from '../core/accounts';
import { smsForget } from './sms';
import { smsPayStop } from './smsPay';

const SIGN_OUT_KEYS = ['cl_email', 'cl_rev', 'cl_row', 'cl_org', 'cl_orgs', 'cl_orgname'];

/** The cloud menu "云同步": what the cloud knows of this device, and four choices. */
export function cloudCenter(): void {
  const role = clRoleName();
  const msg = [
    '☁ 云端数据（数据存放在服务器）',
    '',
    '服务：' + (backendFactory() ? '已加载' : '未加载（当前离线）'),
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
      if (!CL.user) clShowPage('pwd');
      else clPushNow();
      break;
    case '2':
      // Only a signed-in client can read the cloud's whole-document row; none is known here.
      alertMsg('云端暂无数据');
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
  const c = CL.client as { auth?: { signOut?: () => Promise<unknown> } } | null;
  if (!c) {
    clShowPage('pwd');
    return;
  }
  if (!confirmMsg('退出云端账号？\n数据仍保存在服务器，下次登录同一账号即可继续使用。')) return;
  let ok: boolean;
  try {
    const r = (await c.auth?.signOut?.()) as { error?: unknown } | null | undefined;
    ok = !(r && r.error);
  } catch {
    ok = false;
  }
  if (!ok) {
    toast('退出失败，请检查网络后重试');
    return;
  }
  for (const k of SIGN_OUT_KEYS) sysKeyDel(k);
  CL.user = null;
  CL.rowId = null;
  CL.rev = 0;
  CL.orgId = null;
  CL.orgName = '';
  CL.orgRole = '';
  CL.orgCode = '';
  CL.orgs = [];
  CL.eh = null;
  CL.email = '';
  // The next person on this device must not see this shop's send log, members' phones or orders.
  smsForget();
  smsPayStop();
  clText('off');
  clShowPage();
}
