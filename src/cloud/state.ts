// The cloud state of the page, the one backend client, the one call wrapper and the auth-error texts.
import type { BackendClient, BackendUser } from '../platform/backend';
import { backendFactory, cloudEndpoint } from '../platform/backend';
import { DEFAULT_PUBLISHABLE_KEY, cloudSessionKey } from '../platform/cloudClient';
import { sysKeyDel, sysKeyGet, sysKeySet } from '../core/accounts';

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
  /** The sync tables of the scope named by `ehScope` (see cloud/entities.ts). */
  eh: unknown;
  entFail: boolean;
  regOtp: unknown;
  rsOtp: unknown;
  sms: unknown;
  /** A cloud entry (shop choice and first sync) is running; no second one starts meanwhile. */
  entering: boolean;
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
  regOtp: null,
  rsOtp: null,
  sms: null,
  entering: false,
};

/** The cloud endpoint without trailing slashes: the configured one, else the page's own web origin. */
export function clEndpoint(): string {
  try {
    return cloudEndpoint(CLOUD_CFG.endpoint);
  } catch {
    return '';
  }
}

/** What the cloud Parts use of the backend client; every call resolves to {data, error}. */
export interface ClClient {
  auth: {
    getSession(): Promise<unknown>;
    signInWithPassword(a: { phone?: string; email?: string; password: string }): Promise<unknown>;
    sendCode(a: { phone?: string; email?: string }): Promise<unknown>;
    verifyCode(a: {
      phone?: string;
      email?: string;
      verificationId: string;
      isExistingUser: boolean;
      token: string;
      password?: string;
    }): Promise<unknown>;
    signOut(): Promise<unknown>;
    getAccessToken?(): Promise<string | null>;
  };
  rpc(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

export function clInit(): ClClient | null {
  if (CL.client) return CL.client as unknown as ClClient;
  const f = backendFactory();
  const ep = clEndpoint();
  if (!f || !ep) return null;
  try {
    CL.client = f(ep, CLOUD_CFG.publishableKey);
  } catch {
    CL.client = null;
  }
  return CL.client as unknown as ClClient | null;
}

/** The only setter of the sync state. */
export function clText(state: string): void {
  CL.state = state;
}

export function clLocal(key: string): string {
  return sysKeyGet(key);
}

export function clLocalSet(key: string, value: string): void {
  sysKeySet(key, value);
}

export function clLocalDel(key: string): void {
  sysKeyDel(key);
}

export interface ClError {
  message?: string;
  code?: string;
  error_description?: string;
  msg?: string;
  status?: number;
  retry_after?: number;
  detail?: { retry_after?: number };
  [k: string]: unknown;
}

/** One backend call's outcome: an answer (`ok`, or `error`), or a failed request (`net`). */
export interface ClCall<T = unknown> {
  ok: boolean;
  data: T | null;
  error: ClError | null;
  net: boolean;
}

/** Answer codes that say the session is no longer valid (a password reset or sign-out elsewhere). */
export const SESSION_GONE = ['INVALID_TOKEN', 'TOKEN_EXPIRED', 'SESSION_EXPIRED', 'NOT_SIGNED_IN'];
let sessionGone: (e: ClError) => void = () => {};

/** Who is told when the service refuses the session (the cloud session registers it). */
export function clOnSessionGone(fn: (e: ClError) => void): void {
  sessionGone = fn;
}

/**
 * Turns one backend call (its promise, or a function that makes it) into a result. Every cloud
 * Part tells an error answer from a failed request, and none lets either throw to its caller;
 * a call that gives no answer at all counts as a failed request.
 */
export async function clCall<T = unknown>(
  call: PromiseLike<unknown> | (() => unknown) | undefined,
): Promise<ClCall<T>> {
  try {
    const r = (await (typeof call === 'function' ? call() : call)) as
      { data?: T | null; error?: ClError | null } | null | undefined;
    if (!r || typeof r !== 'object') return { ok: false, data: null, error: null, net: true };
    if (r.error) {
      if (r.error.status === 401 && SESSION_GONE.includes(String(r.error.code || ''))) sessionGone(r.error);
      return { ok: false, data: null, error: r.error, net: false };
    }
    return { ok: true, data: r.data ?? null, error: null, net: false };
  } catch {
    return { ok: false, data: null, error: null, net: true };
  }
}

/** One remote procedure of the service through the one call wrapper; no client counts as a failed request. */
export function clProc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<ClCall<T>> {
  const c = (CL.client || clInit()) as { rpc?: (n: string, a: Record<string, unknown>) => unknown } | null;
  return clCall<T>(() => {
    if (!c || typeof c.rpc !== 'function') throw new Error('no client');
    return c.rpc(name, args);
  });
}

/**
 * What to tell the user of a failed call: the service's own words for a refusal (its messages
 * are the user's texts), else `known(code)` where the code has a text of its own, else `netText`.
 */
export function clFailText(r: ClCall, netText: string, known?: (code: string) => string | null): string {
  if (r.net || !r.error) return netText;
  const code = String(r.error.code || r.error.error || '');
  return (known && code && known(code)) || clErrText(r.error) || netText;
}

/** The text of an error: its message, else its description, else its msg. */
export function clErrText(e: unknown): string {
  if (!e || typeof e !== 'object') return '';
  const o = e as ClError;
  for (const v of [o.message, o.error_description, o.msg]) if (typeof v === 'string' && v) return v;
  return '';
}

const AUTH_OWN_WORDS = [
  ['频繁', 'rate_limited', '稍后再试', '秒后'],
  ['关闭', 'disabled', '验证码'],
  ['短信', '额度', '上限', '空号', '停用', '手机号收不到'],
];

/** The server's own words for rate limits, closed sign-up, code and SMS-channel problems; else the fallback. */
export function clAuthErr(e: unknown, fallback: string): string {
  const t = clErrText(e);
  if (t && AUTH_OWN_WORDS.some((family) => family.some((w) => t.includes(w)))) return t;
  return fallback;
}

/** The client's own stored session record, and the user it names (offline readable). */
export function clSessionUser(): BackendUser | null {
  try {
    const raw = localStorage.getItem(clSessionKey());
    if (!raw) return null;
    const o = JSON.parse(raw) as { user?: unknown } | null;
    const u = o && typeof o === 'object' ? o.user : null;
    if (!u || typeof u !== 'object') return null;
    const id = (u as { id?: unknown }).id;
    return typeof id === 'string' && id ? (u as BackendUser) : null;
  } catch {
    return null;
  }
}

const clSessionKey = (): string => cloudSessionKey(CLOUD_CFG.publishableKey);

/** True when the cloud service answers behind the endpoint (a plain file host does not). */
export async function clServiceUp(): Promise<boolean> {
  const ep = clEndpoint();
  if (!ep) return false;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const t = setTimeout(() => ctl?.abort(), 4000);
  try {
    const r = await fetch(ep + '/.cloud/regions/children', { cache: 'no-store', signal: ctl?.signal });
    if (!r.ok) return false;
    return Array.isArray(await r.json());
  } catch {
    return false;
  } finally {
    clearTimeout(t);
  }
}
