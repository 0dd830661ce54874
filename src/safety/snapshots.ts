// Snapshots of the shop document in the large local store (store `bak`): the daily automatic
// one, the safety snapshot before an operation replaces the whole document, and clear-all.
import { onSaved } from '../core/hooks';
import {
  DB,
  dbShapeError,
  dbWriteBlocked,
  freshDB,
  replaceDB,
  saveOrUndo,
  setField,
  type Undo,
} from '../core/db';
import { $, confirmMsg, esc, nowStr, today, toast } from '../core/helpers';
import { idbAll, idbDel, idbGet, idbKeys, idbPut, phClear } from '../core/photos';
import { lacksRight, openPage } from '../core/screens';
import { tap } from '../core/actions';
import { bkDirGet } from './backupDirs';
import { bkPubDir } from './exportEnv';
import { bkExport, bkPermGate, type ExportResult } from './exportEntry';
import { utf8Bytes } from './zip';
import { sbShopFill } from '../core/accounts';
import { settingsDeny } from '../cloud/roles';

export interface Snapshot {
  /** local "YYYY-MM-DD HH:MM" when taken */
  t: string;
  /** "auto" for the daily one, else the caller's reason ("恢复前", "清空前", "演示数据前") */
  reason: string;
  /** the whole document as compact JSON, without the photo pictures */
  data: string;
}

/** How many snapshots are kept, all reasons together. */
export const BAK_KEEP = 7;

/** Day ("YYYY-MM-DD") of the last snapshot begun in this page life; memory only. */
export let _bakDay = '';

export function bakPut(key: string, snap: Snapshot, ok?: () => void, fail?: () => void): void {
  idbPut('bak', key, snap, ok, fail);
}

export function bakGet(key: string, cb: (snap?: Snapshot) => void): void {
  idbGet<Snapshot>('bak', key, cb);
}

export function bakDel(key: string): void {
  idbDel('bak', key);
}

export function bakAll(cb: (all: Record<string, Snapshot>) => void): void {
  idbAll<Snapshot>('bak', cb);
}

/** Keeps the newest snapshots; `done` right after the deletes are issued, without waiting. */
export function pruneBaks(done?: () => void): void {
  // Keys only: the snapshots themselves are large and pruning needs none of their content.
  idbKeys('bak', (keys) => {
    keys.sort();
    for (const k of keys.slice(0, Math.max(0, keys.length - BAK_KEEP))) bakDel(k);
    if (done) done();
  });
}

/** Stores a snapshot of the document as it is now; `ok` after it is stored and pruned, else `fail`. */
export function takeBak(reason?: string, ok?: () => void, fail?: () => void): void {
  let data: string;
  try {
    data = JSON.stringify(DB);
  } catch {
    if (fail) fail();
    return;
  }
  // The day counts as done from now, also when the write fails: no retry on the same day.
  _bakDay = today();
  bakPut('bak_' + Date.now(), { t: nowStr(), reason: reason || 'auto', data }, () => pruneBaks(ok), fail);
}

/** The daily snapshot: at most one a day; never throws to its caller (every save runs it). */
export function autoBakCheck(): void {
  try {
    if (!DB || !DB.settings || DB.settings.autoBak === false) return;
    const day = today();
    if (_bakDay === day) return;
    if (_bakDay) {
      takeBak('auto');
      return;
    }
    // First check since the page opened: a snapshot of any reason taken today already counts.
    _bakDay = day;
    bakAll((all) => {
      for (const k of Object.keys(all)) if (String(all[k]?.t ?? '').startsWith(day)) return;
      takeBak('auto');
    });
  } catch {
    /* a failed daily snapshot is not retried and shows nothing */
  }
}

/**
 * The one way to put a whole new document in place (file and snapshot restore, clear-all, demo
 * data, cloud overwrite): refuses while saving is blocked and refuses a document the loader could
 * not build, then puts it in place completed with its defaults, as loading would, and saves.
 * False, with a message shown, when nothing was replaced.
 */
export function replaceDoc(doc: unknown): boolean {
  if (dbWriteBlocked) {
    // The stored text could not be read nor kept aside: writing now would destroy it.
    toast('⚠️ 本机原数据无法读取也无法另存，为免覆盖，本次操作未执行');
    return false;
  }
  const why = dbShapeError(doc);
  if (why) {
    toast('⚠️ 操作未完成：数据不完整（' + why + '），数据未改动');
    return false;
  }
  // Taken back whole (the previous document in place again, the user told) if the write fails.
  if (!replaceDB(doc)) {
    toast('⚠️ 操作未完成：本机存储空间已满或不可用，数据未改动');
    return false;
  }
  sbShopFill();
  return true;
}

/** Replaces the document, then reports and goes home; nothing but the failure message when refused. */
export function applyRestore(doc: unknown, msg: string): void {
  if (!replaceDoc(doc)) return;
  toast(msg);
  openPage('pg-home');
}

/** Restores a stored snapshot after a confirmation and a safety snapshot of the document as it is. */
export function restoreBak(key: string): void {
  if (lacksRight('backup')) return;
  bakGet(key, (s) => {
    if (!s || typeof s.data !== 'string') {
      toast('快照不存在');
      return;
    }
    if (!confirmMsg('将数据恢复到快照（' + s.t + '）？\n恢复前当前数据会自动留存一份快照，确定继续？'))
      return;
    // The chosen snapshot is held in memory now, so pruning it away below does not matter.
    takeBak(
      '恢复前',
      () => {
        let doc: unknown;
        try {
          doc = JSON.parse(s.data);
        } catch {
          doc = null;
        }
        if (!doc || typeof doc !== 'object' || !('members' in doc) || dbShapeError(doc)) {
          toast('快照数据损坏');
          return;
        }
        applyRestore(doc, '已恢复到快照 ' + s.t);
      },
      () => toast('恢复未执行：快照保存出错，数据未改动'),
    );
  });
}

/** Hands one snapshot to the export as a JSON file in the backup folder (or the same in a ZIP). */
export function downloadBak(key: string): void {
  if (lacksRight('backup')) return;
  if (!bkPermGate()) return;
  bakGet(key, (s) => {
    if (!s || typeof s.data !== 'string') {
      toast('快照不存在');
      return;
    }
    const tail = String(s.t).replace(/[: ]/g, '-');
    const dir = bkDirGet().bak;
    bkExport(
      [{ name: dir + '/' }, { name: dir + '/店铺快照_' + tail + '.json', data: utf8Bytes(s.data) }],
      '店铺快照_' + tail + '.zip',
      (ok, r) => {
        if (!ok) {
          if (r !== '已取消') toast('导出失败：' + String(r));
          return;
        }
        toast(snapshotSaved(r, dir));
      },
    );
  });
}

/** The snapshot download's message, from what the export really did. */
function snapshotSaved(r: ExportResult | string, dir: string): string {
  if (typeof r !== 'object') return '已导出';
  if (r.jsonFail) return '导出失败：快照没能写进手机存储';
  if (r.mode !== 'plus') return '已导出压缩包，解压后即见「' + dir + '」文件夹';
  const first = (r.paths && r.paths[0]) || '';
  const dl = (bkPubDir() || '/storage/emulated/0/Download') + '/';
  if (!first || first.startsWith(dl)) return '已存到手机「下载」/' + dir + '/';
  return '已存到：' + first.slice(0, first.lastIndexOf('/') + 1);
}

/** Empties the whole shop document and the photo store, after a safety snapshot. */
export function clearAll(): void {
  if (lacksRight('backup')) return;
  if (!confirmMsg('⚠️ 将清空全部会员、卡项、库存、消费数据，且不可恢复！确定？')) return;
  if (
    !confirmMsg(
      '再次确认：真的要清空全部数据吗？\n清空前会自动留存一份快照，可在「更多→数据备份」的快照列表找回。',
    )
  )
    return;
  takeBak(
    '清空前',
    () => {
      if (!replaceDoc(freshDB())) return;
      phClear();
      toast('已清空');
      openPage('pg-home');
    },
    () => toast('清空未执行：快照保存出错，数据未改动'),
  );
}

const bakTag = (reason: string | undefined): string => (reason === 'auto' ? '每日自动' : reason || '手动');

/** Draws the snapshot card's body into `bakBox`: the automatic-snapshot switch and the list. */
export function renderBakList(): void {
  const box = $('bakBox');
  if (!box) return;
  const on = DB.settings.autoBak !== false;
  const empty = (t: string): string => '<div class="empty">' + t + '</div>';
  box.innerHTML =
    '<div class="btn-row"><span class="muted">快照只存本机 · 不含对比照</span>' +
    '<button type="button" class="btn sm ' +
    (on ? 'ghost' : 'pri') +
    '"' +
    tap('toggleAutoBak') +
    '>' +
    (on ? '自动快照·已开启' : '自动快照·已关闭') +
    '</button></div><div id="bakList">' +
    empty('快照列表加载中…') +
    '</div>';
  bakAll((all) => {
    const list = $('bakList');
    if (!list) return;
    const keys = Object.keys(all)
      .filter((k) => all[k] && typeof all[k].data === 'string' && all[k].data)
      .sort()
      .reverse();
    if (!keys.length) {
      list.innerHTML = empty('暂无快照，稍后或明天打开系统时会自动生成');
      return;
    }
    list.innerHTML = keys
      .map((k) => {
        const s = all[k];
        const kb = Math.max(1, Math.round(s.data.length / 1024));
        return (
          '<div class="row bak-row"><div class="row-main"><span>' +
          esc(s.t) +
          '</span><small>' +
          esc(bakTag(s.reason)) +
          ' · 约' +
          kb +
          'KB</small></div><button type="button" class="btn sm ghost"' +
          tap('downloadBak', k) +
          '>下载</button><button type="button" class="btn sm"' +
          tap('restoreBak', k) +
          '>恢复</button><button type="button" class="btn sm danger"' +
          tap('delBak', k) +
          '>删</button></div>'
        );
      })
      .join('');
  });
}

/** The switch on the snapshot card; switching on takes today's snapshot at once when none exists. */
export function toggleAutoBak(): void {
  if (lacksRight('backup')) return;
  if (settingsDeny(['autoBak'], '自动快照')) {
    renderBakList();
    return;
  }
  const undo: Undo = [];
  setField(undo, DB.settings, 'autoBak', DB.settings.autoBak === false);
  const ok = saveOrUndo(undo);
  // the card shows the switch as stored, also after a failed write (save() has told the user)
  renderBakList();
  if (!ok) return;
  toast(DB.settings.autoBak ? '自动快照已开启' : '自动快照已关闭');
}

export function delBak(key: string): void {
  if (lacksRight('backup')) return;
  if (!confirmMsg('删除这份快照？')) return;
  bakDel(key);
  renderBakList();
}

onSaved(autoBakCheck);
