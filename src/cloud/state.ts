// The cloud state of the page, the backend client, the banner and the hand-over to the local login.
import type { BackendClient, BackendUser } from '../platform/backend';
import { backendFactory, cloudEndpoint } from '../platform/backend';
import { DEFAULT_PUBLISHABLE_KEY } from '../platform/cloudClient';
import { sysKeyGet, sysKeySet } from '../core/accounts';

export const APP_VER = '1.6.80';

/**
 * Build configuration of the cloud (never shown to the user): VITE_CLOUD_ENDPOINT, empty for the
 * page's own origin, and VITE_CLOUD_KEY, the publishable key (public by design; a default).
 */
export const CLOUD_CFG = {
  endpoint: (import.meta.env?.VITE_CLOUD_ENDPOINT as string | undefined) || '',
  publishableKey: (import.meta.env?.VITE_CLOUD_KEY as string | undefined) || DEFAULT_PUBLISHABLE_KEY,
};

export const CL_TXT: Record<string, string> = {
  off: '未登录云端',
  ok: '已同步',
  wait: '待同步',
  sync: '同步中…',
  err: '同步失败（稍后自动重试）',
  conf: '数据冲突',
};

export interface CloudState {
  client: BackendClient | null;
  user: BackendUser | null;
  rowId: string | null;
  rev: number;
  state: string;
  timer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
  mode: string;
  otp: unknown;
  email: string;
  orgId: number | string | null;
  orgName: string;
  orgRole: string;
  orgCode: string;
  myName: string;
  orgs: unknown[];
  isAdmin: boolean;
  eh: Record<string, string> | null;
  entFail: boolean;
  [k: string]: unknown;
}

export const CL: CloudState = {
  client: null,
  user: null,
  rowId: null,
  rev: 0,
  state: 'off',
  timer: null,
  busy: false,
  mode: 'pwd',
  otp: null,
  email: '',
  orgId: null,
  orgName: '',
  orgRole: '',
  orgCode: '',
  myName: '',
  orgs: [],
  isAdmin: false,
  eh: null,
  entFail: false,
};

export function clInit(): BackendClient | null {
  if (CL.client) return CL.client;
  const f = backendFactory();
  const endpoint = cloudEndpoint(CLOUD_CFG.endpoint);
  if (!f || !endpoint) return null;
  try {
    CL.client = f(endpoint, CLOUD_CFG.publishableKey);
  } catch {
    CL.client = null;
  }
  return CL.client;
}

export function clText(state: string): void {
  CL.state = state;
}

export function clLocal(key: string): string {
  return sysKeyGet(key);
}

export function clLocalSet(key: string, value: string): void {
  sysKeySet(key, value);
}
