// The cloud session: sign-out.
import { confirmMsg } from '../core/helpers';
import { CL, clText } from './state';
import { clShowPage } from './gate';
import { sysKeyDel } from '../core/accounts';

const SIGN_OUT_KEYS = ['cl_email', 'cl_rev', 'cl_row', 'cl_org', 'cl_orgs', 'cl_orgname'];

/** Signs out of the cloud account; the shop data on this device stays. */
export async function clSignOut(): Promise<void> {
  const c = CL.client as { auth?: { signOut?: () => Promise<unknown> } } | null;
  if (!c) {
    clShowPage();
    return;
  }
  if (!confirmMsg('退出云端账号？\n数据仍保存在服务器，下次登录同一账号即可继续使用。')) return;
  try {
    await c.auth?.signOut?.();
  } catch {
    /* the local sign-out below still happens */
  }
  for (const k of SIGN_OUT_KEYS) sysKeyDel(k);
  CL.user = null;
  CL.rowId = null;
  CL.rev = 0;
  CL.orgId = null;
  CL.orgName = '';
  CL.orgRole = '';
  CL.orgCode = '';
  CL.email = '';
  clText('off');
  clShowPage();
}
