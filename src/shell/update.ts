// App update of the packaged app: reads "update.json" from the cloud endpoint, offers a page
// package (local edition only) or a full installer, and downloads and installs through the
// native bridge. A plain browser has nothing to update.
import { toast } from '../core/helpers';
import { CLOUD_CFG } from '../cloud/state';
import { bridge, pageIsLocal, type NativeBridge } from '../platform/bridge';

export interface UpdateManifest {
  ver: string;
  url: string;
  apk: string;
  apkVer: string;
  note: string;
}

export type UpdPlan = 'pkg' | 'full' | 'none';

const UPD_DIR = '_doc/update/';

/** 1 when a is newer, -1 when older, 0 when equal; parts read as their leading integer. */
export function vCmp(a: unknown, b: unknown): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = parseInt(pa[i] ?? '', 10) || 0;
    const y = parseInt(pb[i] ?? '', 10) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isHttpUrl(v: unknown): boolean {
  return typeof v === 'string' && /^https?:\/\//i.test(v);
}

/** The cloud endpoint's root, ending in "/", or '' when the build has none. */
function endpointRoot(): string {
  const e = String(CLOUD_CFG.endpoint || '').trim();
  if (!isHttpUrl(e)) return '';
  return e.endsWith('/') ? e : e + '/';
}

/**
 * A page package replaces this app's own pages, so it is taken only over https and only from the
 * configured cloud endpoint's origin; the native installer then checks the package itself.
 */
export function updPkgUrlOk(v: unknown): boolean {
  const root = endpointRoot();
  if (!root || typeof v !== 'string' || !/^https:\/\//i.test(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.origin === new URL(root).origin;
  } catch {
    return false;
  }
}

/** Normalises a parsed manifest: text fields only (numbers as their text), others empty. */
export function updManifestOf(raw: unknown): UpdateManifest | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const txt = (k: string): string => {
    const v = o[k];
    return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  };
  return { ver: txt('ver'), url: txt('url'), apk: txt('apk'), apkVer: txt('apkVer'), note: txt('note') };
}

const instVer = (m: UpdateManifest): string => m.apkVer || m.ver;

/** Which update to offer; `local` is whether this page is the packaged local edition. */
export function updPlan(
  m: UpdateManifest | null,
  installed: string,
  local: boolean = pageIsLocal(),
): UpdPlan {
  if (!m) return 'none';
  if (local && updPkgUrlOk(m.url) && m.ver && vCmp(m.ver, installed) > 0) return 'pkg';
  const iv = instVer(m);
  if (isHttpUrl(m.apk) && iv && vCmp(iv, installed) > 0) return 'full';
  return 'none';
}

const withT = (url: string): string => url + (url.includes('?') ? '&' : '?') + 't=' + Date.now();
const noteBlock = (m: UpdateManifest): string => (m.note ? '\n\n' + m.note : '');

/** Runs one check; `manual` for a check the user asked for. Never rejects. */
export function checkUpdate(manual?: boolean): Promise<void> {
  const b = bridge();
  if (!b) {
    if (manual) toast('网页版无需升级，刷新页面即是最新版');
    return Promise.resolve();
  }
  const say = (t: string): void => {
    if (manual) b.toast(t);
  };
  const root = endpointRoot();
  let req: Promise<Response>;
  try {
    if (!root || typeof fetch !== 'function') throw new Error('no endpoint');
    req = fetch(root + 'update.json?t=' + Date.now(), { cache: 'no-store' });
  } catch {
    say('检查更新失败');
    return Promise.resolve();
  }
  return req
    .then(
      async (res) => {
        if (res.status !== 200) return say('检查更新失败，请检查网络');
        let raw: unknown;
        try {
          raw = JSON.parse(await res.text());
        } catch {
          return say('检查更新失败');
        }
        const m = updManifestOf(raw);
        if (!m || (!m.ver && !m.apk)) return say('已是最新版本');
        const installed = (await b.appVersion().catch(() => '')) || '0';
        const plan = updPlan(m, installed);
        if (plan === 'pkg') return askUpdate(m);
        if (plan === 'full') return askFull(m);
        say('已是最新版本 v' + installed);
      },
      () => say('检查更新失败，请检查网络'),
    )
    .catch(() => say('检查更新失败'));
}

/** The catalogue action "检查更新". */
export function checkUpdateNow(): Promise<void> {
  return checkUpdate(true);
}

async function offer(b: NativeBridge, msg: string, title: string, yes: string): Promise<boolean> {
  const i = await b.confirm(msg, title, [yes, '暂不更新']).catch(() => -1);
  return i === 0;
}

export async function askUpdate(m: UpdateManifest): Promise<void> {
  const b = bridge();
  if (!b) return;
  const msg = '发现新版本 v' + m.ver + noteBlock(m) + '\n\n升级只需几秒，无需卸载重装，数据不受影响';
  if (await offer(b, msg, '发现新版本', '立即升级')) await doUpdate(m);
}

const downloadOf = (b: NativeBridge, url: string) =>
  b.download(withT(url), UPD_DIR).catch((): { path: string; status: number } => ({ path: '', status: 0 }));
const installOf = (b: NativeBridge, path: string) =>
  b
    .install(path, { force: false })
    .catch((e: unknown) => ({ ok: false, msg: e instanceof Error ? e.message : '' }));
const dlFail = (status: number): string => '下载失败（错误码 ' + status + '），请检查网络后重试';

/** Downloads and installs the page package, then restarts. */
export async function doUpdate(m: UpdateManifest): Promise<void> {
  const b = bridge();
  if (!b || !updPkgUrlOk(m.url)) return;
  const w = b.waiting('正在下载升级包…');
  const d = await downloadOf(b, m.url);
  if (d.status !== 200) {
    w.close();
    b.alert(dlFail(d.status));
    return;
  }
  w.setText('正在安装升级包…');
  const r = await installOf(b, d.path);
  w.close();
  if (r.ok) {
    b.toast('升级完成，正在重启…');
    setTimeout(() => b.restart(), 800);
  } else {
    b.alert('安装失败：' + (r.msg || '未知错误') + '，请稍后重试');
  }
}

export async function askFull(m: UpdateManifest): Promise<void> {
  const b = bridge();
  if (!b) return;
  const head = '发现新版本 v' + instVer(m);
  const msg =
    head +
    noteBlock(m) +
    '\n\n本次为完整安装包更新（新增了系统新功能），点「立即安装」后自动下载并安装，数据不受影响';
  if (await offer(b, msg, head, '立即安装')) await doFullUpdate(m);
}

/** Downloads the installer and hands it to the system installer; the user reopens the app. */
export async function doFullUpdate(m: UpdateManifest): Promise<void> {
  const b = bridge();
  if (!b || !isHttpUrl(m.apk)) return;
  const w = b.waiting('正在下载安装包…');
  const d = await downloadOf(b, m.apk);
  w.close();
  if (d.status !== 200) {
    b.alert(dlFail(d.status));
    return;
  }
  b.toast('下载完成，正在启动安装…');
  const r = await installOf(b, d.path);
  if (r.ok) b.toast('安装完成，请重新打开应用');
  else
    b.alert(
      '安装失败：' + (r.msg || '未知错误') + '\n\n请到手机「设置—应用管理—本应用—安装未知应用」允许后重试',
    );
}
