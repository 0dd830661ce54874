// Cloud backup: the status on the data page, back-up-now, restore from the cloud, and the
// member photos that earlier versions kept in the cloud's file storage.
import { DB, dbSaved, dbShapeError, freshDB } from '../core/db';
import { alertMsg, confirmMsg, toast } from '../core/helpers';
import { replaceDoc, takeBak } from '../safety/snapshots';
import { CL } from './state';
import { clBkStampGet, clBkStampSet, onBkStamp, clSyncSet } from './syncState';
import { NOT_SYNCED_TXT, clEntPullLoop, clNoProc, clPull, clPush, clSynced } from './sync';
import { clCall } from './state';
import { entMergeRows } from './entities';
import { clForgetScope } from './scopeDoc';

/** Uploads really run: signed in and the sync neither off (offline resume, shop page open) nor broken. */
export function clBkWorking(): boolean {
  return !!CL.user && CL.state !== 'off' && CL.state !== 'err';
}

export function clBkStatFill(): void {
  const line = document.getElementById('clBkStat');
  if (!line) return;
  const at = Number(clBkStampGet());
  const when = at > 0 ? new Date(at).toLocaleString() : '';
  const n = DB?.members?.length || 0;
  line.textContent =
    (when ? '最近云端备份：' + when : '还没有云端备份记录（登录后点上面按钮立即备份）') +
    ' · 本机 ' +
    n +
    ' 名会员';
  const bar = document.getElementById('bkBar');
  if (!bar) return;
  // A session that ran out (no user id) uploads nothing until the user signs in again.
  const signedIn = !!CL.user?.id;
  const working = clBkWorking();
  bar.classList.toggle('off', !working);
  let ico: string, title: string, sub: string;
  if (!signedIn) {
    ico = '⚠️';
    title = '自动备份未开启（还没登录云端账号）';
    sub = '登录云端账号后，数据一改动就会自动上传到服务器；现在这些数据只存在这台设备上，换手机取不回来。';
  } else if (!working) {
    // Signed in but nothing uploads (a broken sync, an offline resume, the shop not chosen yet).
    ico = '📡';
    title = '自动备份暂时中断（网络或服务器异常）';
    sub = '本机数据完好，不会丢；网络恢复后会自动补传，也可点上方「立即备份」重试。照片只存本机、不上传。';
  } else {
    ico = '✅';
    title = '自动备份已开启 · 本机 ' + n + ' 名会员';
    sub =
      (when ? '最近自动备份：' + when : '已连上服务器，等待首次自动上传') +
      ' ｜ 文字数据（会员/销售/库存/财务）改动后约 2 秒自动上传到服务器；照片只存本机、不上传。';
  }
  const set = (id: string, t: string): void => {
    const el = document.getElementById(id);
    if (el) el.textContent = t;
  };
  set('bkIco', ico);
  set('bkTitle', title);
  set('bkSub', sub);
}

onBkStamp(clBkStatFill);

/** "立即备份": a visible upload; its time is recorded once it succeeded. */
export async function clBackupNow(): Promise<void> {
  if (!CL.user) {
    alertMsg('请先登录云端（登录后文字数据就会自动备份到云端）');
    return;
  }
  if (!clSynced()) {
    alertMsg(NOT_SYNCED_TXT);
    clBkStatFill();
    return;
  }
  const ok = await clPush(false);
  if (ok) clBkStampSet();
  clBkStatFill();
}

/** The cloud's whole document of this scope: rebuilt from its records, or its row on the whole-document route. */
export async function clCloudDoc(): Promise<{
  doc?: Record<string, unknown>;
  rev?: number;
  rowId?: unknown;
  empty?: true;
  error?: true;
}> {
  const c = CL.client as unknown as Parameters<typeof clEntPullLoop>[0] | null;
  if (!c) return { error: true };
  if (!CL.entFail) {
    const r = await clEntPullLoop(c, CL.orgId || 0, 0);
    if (r.error === undefined && !r.net) {
      if (!r.rows.length) return { empty: true };
      // Lists start as lists (a kind unknown to the skeleton would be taken for a keyed map),
      // and each record goes to its place in its list.
      const doc = freshDB() as unknown as Record<string, unknown>;
      const rows = r.rows
        .filter((x) => x && !x.del)
        .sort((a, b) => (Number(a.ord) || 0) - (Number(b.ord) || 0));
      entMergeRows(doc, rows, {}, {});
      return { doc };
    }
    if (r.net || !clNoProc(r.error ?? null)) return { error: true };
    CL.entFail = true;
  }
  const p = await clPull();
  if (p.error !== undefined) return { error: true };
  if (!p.row || !p.row.payload) return { empty: true };
  let doc: unknown = p.row.payload;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch {
      doc = null;
    }
  }
  return { doc: doc as Record<string, unknown>, rev: Number(p.row.rev) || 0, rowId: p.row.id };
}

/**
 * Replaces the device's document with the cloud's: refused unless it is a shop document the
 * loader can build, and only after a safety snapshot of the document as it is.
 */
export function clApply(payload: unknown, rev?: number, rowId?: unknown): Promise<boolean> {
  let doc: unknown = payload;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch {
      doc = undefined;
    }
  }
  if (doc === undefined || dbShapeError(doc)) {
    alertMsg('云端数据解析失败，请联系管理员');
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    takeBak(
      '云端覆盖前',
      () => {
        if (!replaceDoc(doc)) return resolve(false);
        // the tables and the reload wait for the write: a reload under way would cut it off
        void dbSaved().then((stored) => {
          if (!stored) return resolve(false);
          clForgetScope();
          if (rev) {
            CL.rev = rev;
            void clSyncSet('cl_rev', String(rev));
          }
          if (rowId !== undefined && rowId !== null) {
            CL.rowId = rowId as string;
            void clSyncSet('cl_row', String(rowId));
          }
          alertMsg('已载入云端数据，页面即将刷新');
          resolve(true);
          try {
            location.reload();
          } catch {
            /* no reload in this environment: the document is already in place */
          }
        });
      },
      () => {
        toast('恢复未执行：快照保存出错，数据未改动');
        resolve(false);
      },
    );
  });
}

/** "从云端恢复" (and the cloud menu's overwrite): asks first, keeps a snapshot, then replaces. */
export async function clBackupRestore(): Promise<boolean> {
  if (!CL.user) {
    alertMsg('请先登录云端');
    return false;
  }
  const r = await clCloudDoc();
  if (r.error) {
    alertMsg('从云端取数据失败（网络不通，稍后再试）');
    return false;
  }
  if (r.empty || !r.doc) {
    alertMsg('云端还没有备份数据 —— 先点「立即备份到云端」');
    return false;
  }
  const n = Array.isArray(r.doc.members) ? r.doc.members.length : 0;
  if (
    !confirmMsg('用云端数据覆盖本机？（云端 ' + n + ' 名会员）\n覆盖前本机数据会自动留存一份快照，确定继续？')
  )
    return false;
  return clApply(r.doc, r.rev, r.rowId);
}

export function photoPathOf(id: unknown): string {
  for (const m of DB?.members || []) {
    for (const p of (m && m.photos) || []) if (p && p.id === id && p.p) return String(p.p);
  }
  return '';
}

interface StorageClient {
  storage: {
    download(path: string): Promise<{ data: unknown; error: unknown }>;
    remove(paths: string[]): Promise<{ data: unknown; error: unknown }>;
  };
}

const storageOf = (): StorageClient['storage'] | null => {
  const s = (CL.client as unknown as Partial<StorageClient> | null)?.storage;
  return s && typeof s.download === 'function' ? s : null;
};

function blobToDataUrl(b: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const fr = new FileReader();
      fr.onload = () => resolve(typeof fr.result === 'string' ? fr.result : null);
      fr.onerror = () => resolve(null);
      fr.readAsDataURL(b);
    } catch {
      resolve(null);
    }
  });
}

/** Downloads one legacy photo as an image data address; null for anything else. */
export function clPhotoDown(path: string, cb: (data: string | null) => void): void {
  const st = storageOf();
  if (!st || !CL.user || !path) {
    cb(null);
    return;
  }
  void (async () => {
    const r = await clCall<unknown>(st.download(path) as never);
    let out: string | null = null;
    if (r.ok && r.data) {
      if (typeof r.data === 'string') out = r.data;
      else if (typeof Blob !== 'undefined' && r.data instanceof Blob) out = await blobToDataUrl(r.data);
    }
    // Only an image may come back: the path is taken from the shared document.
    cb(out && /^data:image\//i.test(out) ? out : null);
  })();
}

export function clPhotoDel(path: string): void {
  const st = storageOf();
  if (!st || !CL.user || !path) return;
  void clCall(st.remove([path]) as never);
}
