// The shop document: one JSON text in its own IndexedDB store (docStore), held in memory as DB and
// written whole.
import type { Rec, Settings, ShopData, Staff } from './types';
import type { Bed, Member } from '../customers/types';
import type { CardProduct, Product } from '../sales/types';
import { clDedupeSettings, clIsArr } from './dedupe';
import { defaultLevels } from './levels';
import { RECORD_LISTS } from './kinds';
import { currentAuthor, runChanged, runSaved } from './hooks';
import { alertMsg, isObj, toast } from './helpers';
import {
  docAway,
  docCanFollow,
  docKeepBad,
  docMoveIn,
  docNewRev,
  docRead,
  docWrite,
  type Stored,
  type WriteResult,
} from './docStore';

export let DB: ShopData = undefined as unknown as ShopData;

/** The only way to replace the whole document in memory. */
export function setDB(doc: ShopData): void {
  DB = doc;
}

/** The first seven lists: every stored document holds them; loading refuses one where one is not a list. */
const CORE_LISTS: readonly string[] = RECORD_LISTS.slice(0, 7);
/** Lists loading adds when missing. */
const ADDED_LISTS = RECORD_LISTS.slice(7);

export function freshDB(): ShopData {
  const doc: Record<string, unknown> = {
    settings: {
      shop: '我的店铺',
      phone: '',
      staff: [],
      nextHint: true,
      sms: {
        on: false,
        lowTh: 2,
        sc: { consume: true, recharge: true, card: true, newcard: true, lowcard: false },
      },
    },
  };
  for (const k of RECORD_LISTS) doc[k] = [];
  doc.homeQuick = {};
  return doc as unknown as ShopData;
}

const isNil = (v: unknown): boolean => v === undefined || v === null;

/** Why a stored document cannot be built, or '' when it can. */
export function dbShapeError(doc: unknown): string {
  if (!isObj(doc)) return '不是店铺数据';
  if (!isObj(doc.settings)) return '缺少店铺设置';
  for (const k of CORE_LISTS) if (!Array.isArray(doc[k])) return '缺少或损坏的数据列表 ' + k;
  return '';
}

/** The key under which an unreadable stored text was put aside, when it happened at this start. */
export let dbBadKey = '';
/** Set when the stored text could not be read, or was unreadable and could not be put aside: saving must not overwrite it. */
export let dbWriteBlocked = false;

async function keepBadText(raw: string, why: string): Promise<void> {
  try {
    const key = await docKeepBad(raw);
    dbBadKey = key;
    dbWriteBlocked = false;
    alertMsg(
      '⚠️ 本机保存的店铺数据无法读取（' +
        why +
        '）。\n\n原始内容已原样另存到本机（' +
        key +
        '），不会丢失；现在先用一份空白数据打开。\n如有备份文件，可在「数据备份」中恢复。',
    );
  } catch {
    dbBadKey = '';
    dbWriteBlocked = true;
    alertMsg(
      '⚠️ 本机保存的店铺数据无法读取（' +
        why +
        '），且本机空间不足，无法另存原始内容。\n\n为免覆盖原数据，本次打开的修改不会保存。请先导出或清理空间后重新打开。',
    );
  }
}
function fixStaff(list: Staff[]): void {
  for (const s of list) {
    if (!isObj(s)) continue;
    const v: unknown = s.salary;
    if (!(typeof v === 'number' && v > 0)) {
      const n = v === '' || isNil(v) ? 0 : Number(v);
      s.salary = Number.isFinite(n) ? n : 0;
    }
  }
}

function fixBeds(doc: ShopData): void {
  doc.beds = doc.beds.filter(isObj) as Bed[];
  for (const b of doc.beds) {
    if (b.status !== '服务中' && b.status !== '已预约') b.status = '空闲';
    if (b.needClean !== true) b.needClean = false;
    for (const k of ['cleanAt', 'resvSrc', 'resvAt', 'resvBy'] as const) if (!b[k]) b[k] = '';
  }
}

function fixSettings(st: Settings): void {
  const nums: [keyof Settings, unknown][] = [
    ['svcRate', 10],
    ['cardRate', 8],
    ['renewRate', 5],
    ['prodRate', 3],
    ['rechRate', 2],
    ['pointsEarn', 1],
    ['pointsValue', 100],
    ['tierOn', false],
    ['autoBak', true],
  ];
  for (const [k, v] of nums) if (isNil(st[k])) st[k] = v;
  // A list or map setting stored as something else counts as missing: readers walk them as such,
  // and PINs put into a stored list would be dropped by the next save.
  if (!Array.isArray(st.tiers))
    st.tiers = [
      { min: 0, rate: 5 },
      { min: 5000, rate: 8 },
      { min: 10000, rate: 12 },
    ];
  if (!Array.isArray(st.fixed)) st.fixed = [];
  if (!Array.isArray(st.staff)) st.staff = [];
  try {
    clDedupeSettings(st);
  } catch {
    /* dedupe is best effort */
  }
  if (!isObj(st.loginPins)) st.loginPins = {};
  let sms = st.sms as unknown;
  if (!isObj(sms)) sms = {};
  const s = sms as Record<string, unknown>;
  s.on = !!s.on;
  if (!isObj(s.sc)) s.sc = {};
  const sc = s.sc as Record<string, unknown>;
  for (const k of ['consume', 'recharge', 'card', 'newcard']) if (isNil(sc[k])) sc[k] = true;
  if (isNil(sc.lowcard)) sc.lowcard = false;
  const th = parseInt(String(s.lowTh), 10);
  s.lowTh = th > 0 ? th : 2;
  st.sms = s as unknown as Settings['sms'];
}

/** Gives every record without a serial number the next one, in list order. */
function fillNos(list: Rec[], prefix: string, emptyToo: boolean): void {
  let max = -1;
  for (const r of list) {
    if (!isObj(r)) continue;
    const has = emptyToo ? !!r.no : !isNil(r.no);
    if (has) continue;
    if (max < 0) max = maxNo(list, prefix);
    max += 1;
    r.no = prefix + String(max).padStart(4, '0');
  }
}

function fixMembers(doc: ShopData): void {
  const firstLevel = doc.levels[0]?.id;
  for (const m of doc.members as Member[]) {
    if (!isObj(m)) continue;
    if (isNil(m.balance)) m.balance = 0;
    if (typeof m.points !== 'number' || !Number.isFinite(m.points) || !m.points) {
      const n = typeof m.points === 'string' ? Number(m.points) : NaN;
      m.points = Number.isFinite(n) ? n : 0;
    }
    if (notList(m.photos)) m.photos = [];
    if (notList(m.visits)) m.visits = [];
    if (!m.levelId && firstLevel) m.levelId = firstLevel;
  }
  fillNos(doc.members, 'VIP', true);
}

/** A list field stored as anything else (an object, a text, a number) counts as missing. */
const notList = (v: unknown): boolean => !Array.isArray(v);
/** An optional list field (a sale without lines or payment parts) is mended only when present. */
const badList = (v: unknown): boolean => v !== undefined && v !== null && !Array.isArray(v);

/** The list fields of records that screens walk, beyond members' (see fixMembers). */
function fixListFields(doc: ShopData): void {
  for (const c of doc.checkins) if (isObj(c) && notList(c.visits)) c.visits = [];
  for (const p of doc.products) if (isObj(p) && notList(p.specs)) p.specs = [];
  for (const c of doc.cardProducts) if (isObj(c) && notList(c.specs)) c.specs = [];
  for (const c of doc.consumptions) {
    if (!isObj(c)) continue;
    if (badList(c.pays)) c.pays = [];
    if (badList(c.items)) c.items = [];
    // a sale line's staff ids
    else if (c.items) for (const it of c.items) if (isObj(it) && badList(it.staffIds)) it.staffIds = [];
  }
}

function trimMap(map: Record<string, string>): Record<string, string> {
  const keys = Object.keys(map);
  if (keys.length <= 4000) return map;
  const out: Record<string, string> = {};
  for (const k of keys.slice(keys.length - 4000)) out[k] = map[k];
  return out;
}

/** Normalises a parsed document in place (defaults and migrations of older versions). */
export function normalizeDB(doc: ShopData): ShopData {
  const d = doc as unknown as Record<string, unknown>;
  for (const k of ADDED_LISTS) if (isNil(d[k]) || !Array.isArray(d[k])) d[k] = [];
  fixStaff(doc.staffs);
  fixBeds(doc);
  for (const a of doc.appointments) if (isObj(a) && !a.status) a.status = '待服务';
  if (!doc.levels.length) doc.levels = defaultLevels();
  fixSettings(doc.settings);
  if (!isObj(doc.homeQuick) || clIsArr(doc.homeQuick)) doc.homeQuick = {};
  fixMembers(doc);
  fixListFields(doc);
  for (const p of doc.products as Product[]) if (isObj(p) && isNil(p.memberPrice)) p.memberPrice = 0;
  fillNos(doc.products, 'P', false);
  for (const c of doc.cardProducts as CardProduct[]) {
    if (isObj(c) && !c.cat) c.cat = '';
  }
  fillNos(doc.cardProducts, 'C', false);
  for (const k of ['_sync', '_ops', '_ouid'] as const) if (!isObj(d[k])) d[k] = {};
  doc._ops = trimMap(doc._ops!);
  doc._ouid = trimMap(doc._ouid!);
  return doc;
}

// ---- reading ----

/** The local-storage key under which versions before the move to IndexedDB kept the document. */
export function dbKey(): string {
  return 'shop_data_v1';
}

/** The revision of the stored document this page last read or wrote (see docStore). */
let seenRev = '';

/**
 * Moves the document an older version kept in local storage into its own store, once; null when
 * there is none. The local copy goes only once the same text is stored in its new place.
 */
async function moveFromLocal(): Promise<Stored | null> {
  const old = localStorage.getItem(dbKey());
  if (old === null) return null;
  const st = await docMoveIn(old);
  if (st.text === old) {
    try {
      localStorage.removeItem(dbKey());
    } catch {
      /* the document is stored; a stale local copy is never read again */
    }
  }
  return st;
}

/** Puts a stored text in memory as the document; an unreadable one is kept aside first. */
async function useStored(st: Stored): Promise<void> {
  seenRev = st.rev;
  const raw = st.text;
  let doc: unknown = null;
  let why = '';
  if (raw) {
    try {
      doc = JSON.parse(raw);
      why = dbShapeError(doc);
    } catch {
      why = '内容不是有效的数据格式';
    }
    if (why) await keepBadText(raw, why);
  }
  setDB(raw && !why ? (doc as ShopData) : freshDB());
  normalizeDB(DB);
  // Read from a spare slot (the page went before writing it home): the next change's write goes
  // home. Not written home at once: that write, under way as the user makes the first changes,
  // would have to land for theirs to count, and the more that is under way when a page is
  // reloaded, the more is lost.
  homeFor = st.rev;
}

/** Reads the stored document into memory (after the writes under way), moving an older version's over first. */
export async function loadDB(): Promise<void> {
  await dbSettled();
  dbBadKey = '';
  dbWriteBlocked = false;
  let st: Stored;
  try {
    st = await docRead();
    if (st.text === null) st = (await moveFromLocal()) ?? st;
  } catch {
    // A document may be stored that could not be read: a save now could write over it.
    dbWriteBlocked = true;
    alertMsg(
      '⚠️ 本机存储暂时无法读取，现在先用一份空白数据打开。\n\n为免覆盖原有数据，本次打开的修改不会保存，请关闭后重新打开。',
    );
    st = { text: null, rev: '' };
  }
  await useStored(st);
}

/** Message shown whenever a write of the document fails; the change stays in memory only. */
export const SAVE_FAIL_MSG =
  '⚠️ 保存失败：本机存储空间已满或不可用，刚才的修改还没存进本机。请先到「数据备份」导出备份、清理旧快照或照片后再操作';

/** Message shown when a write failed after the screen had answered: the change is taken back. */
export const SAVE_UNDONE_MSG =
  '⚠️ 保存失败：本机存储空间已满或不可用，刚才的修改没能存进本机，已撤销。请先到「数据备份」导出备份、清理旧快照或照片后再操作';

const BLOCKED_MSG = '⚠️ 本机原数据无法读取也无法另存，为免覆盖，本次修改不会保存';

export const OTHER_TAB_MSG =
  '⚠️ 店铺数据已在另一个窗口更新，本窗口已载入最新数据，刚才的修改没有保存，请重新操作一次';

// ---- writing ----
// A change is made in memory at once, so the screen answers at once; its write runs after. Each
// write stores the whole document as it is when it is issued. When a write fails, every change not yet stored is
// taken back, the newest first: the later ones were made on top of the earlier ones, and memory
// is then the stored document again, so a second tap books once.
// A write is issued in the task of the change that starts it, so a reload right after the tap
// does not cut it off: a change made while writes are under way is written at once into a spare
// slot of the store, beside them (see docStore), as long as one is free; else it waits and one
// write carries every change that waited. Once writes into spare slots have landed, the document
// is written home again.

interface Change {
  /** the document the change was made on */
  doc: ShopData;
  undo: readonly (() => void)[];
  /** a change of the user's: the after-write steps run once it is stored */
  user: boolean;
  /** no change at all: the document written home from a spare slot; its failure is not told */
  quiet?: boolean;
  /** set once it has been taken back or refused */
  lost: boolean;
  done: (ok: boolean) => void;
  landed: Promise<boolean>;
}

/** Changes made in memory that no write under way carries yet. */
const waiting: Change[] = [];

/** A write issued and not yet answered: the changes it carries and the revision it stores. */
interface Issued {
  batch: Change[];
  rev: string;
  result: Promise<WriteResult>;
  /** told how the write ended, by what gave values to store with it */
  ends: ((landed: boolean) => void)[];
}

/** Values of the device's state that must land with the document they describe, or not at all. */
export interface DocCarry {
  values: Record<string, string | null>;
  /** told once the write carrying them landed (true) or failed or was refused (false) */
  end: (landed: boolean) => void;
}

interface Carrier {
  /** whether values wait to be stored with the next write */
  due: () => boolean;
  /** the values, as they are when the write is issued */
  take: () => DocCarry;
}
const carriers: Carrier[] = [];

/**
 * Registers what gives state values to store in the same transaction as a write of the document
 * (the sync's tables after a merge). They go only with a write home: a spare slot's write can land
 * while the one before it failed, and its document is then never read, so values stored with it
 * would describe a document the device does not have. While values are due, a change waits for
 * the writes under way instead of taking a spare slot.
 */
export function docCarry(due: () => boolean, take: () => DocCarry): void {
  carriers.push({ due, take });
}

const carryDue = (): boolean =>
  carriers.some((c) => {
    try {
      return c.due();
    } catch {
      return false;
    }
  });

/** Writes under way, in the order issued (more than one: the later ones in spare slots). */
const issued: Issued[] = [];

/** Issues a write of the document as it is now; throws when its text cannot be made. */
function issue(batch: Change[]): Issued {
  const last = issued[issued.length - 1];
  const rev = docNewRev();
  const text = JSON.stringify(DB);
  const carried: DocCarry[] = [];
  if (!last)
    for (const c of carriers) {
      try {
        if (c.due()) carried.push(c.take());
      } catch {
        /* nothing carried: it is offered again with the next write */
      }
    }
  let values: Record<string, string | null> | null = null;
  for (const c of carried) values = Object.assign(values ?? {}, c.values);
  const ends = carried.map((c) => c.end);
  let result: Promise<WriteResult>;
  try {
    result = docWrite(text, last ? last.rev : seenRev, rev, !!last, values);
  } catch (e) {
    for (const f of ends) f(false);
    throw e;
  }
  // answered in order by writeWaiting; a write that follows a failed one is not looked at
  result.catch(() => undefined);
  const w = { batch, rev, result, ends };
  issued.push(w);
  return w;
}
/** A write or a read of another tab's document is under way. */
let busy = false;
/** Another tab announced a write this page has not read. */
let followWanted = false;
/** The revision last written home from a spare slot (tried once, whether it landed or not). */
let homeFor = '';
let latest: Promise<boolean> = Promise.resolve(true);
const idleWaiters: (() => void)[] = [];
let pageRedraw: () => void = () => undefined;

function queueChange(undo: readonly (() => void)[], user: boolean): Change {
  let done: (ok: boolean) => void = () => undefined;
  const landed = new Promise<boolean>((r) => (done = r));
  const c: Change = { doc: DB, undo, user, lost: false, done, landed };
  runChanged();
  latest = landed;
  waiting.push(c);
  kick();
  issueBehind();
  return c;
}

/** The newest document is in a spare slot: it goes home once nothing else is to be done. */
const homeDue = (): boolean => !dbWriteBlocked && homeFor !== seenRev && docAway(seenRev);

function kick(): void {
  if (busy || (!waiting.length && !followWanted && !homeDue())) return;
  busy = true;
  void work();
}

async function work(): Promise<void> {
  try {
    for (;;) {
      if (waiting.length || issued.length) await writeWaiting();
      else if (followWanted) {
        followWanted = false;
        await follow();
      } else if (homeDue()) {
        homeFor = seenRev;
        waiting.push(goHome());
      } else break;
    }
  } finally {
    busy = false;
    for (const f of idleWaiters.splice(0)) f();
  }
}

/** The document written as it is, home from a spare slot: no change to take back or to tell. */
function goHome(): Change {
  return {
    doc: DB,
    undo: [],
    user: false,
    quiet: true,
    lost: false,
    done: () => undefined,
    landed: Promise.resolve(true),
  };
}

function redrawPage(): void {
  try {
    pageRedraw();
  } catch {
    /* the page shows the document when next drawn */
  }
}

/** Takes a change back that is not to be stored: its steps, last first. */
export function runUndo(undo: readonly (() => void)[]): void {
  for (let i = undo.length - 1; i >= 0; i--) {
    try {
      undo[i]();
    } catch {
      /* the other steps still run */
    }
  }
}

/** Takes back changes whose write failed, newest first, and tells the user. */
function takeBack(list: Change[], msg: string): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const c = list[i];
    c.lost = true;
    // a document put in place meanwhile holds none of the change
    if (DB === c.doc) runUndo(c.undo);
  }
  if (list.every((c) => c.quiet)) return;
  runChanged();
  for (const c of list) c.done(false);
  toast(msg);
  redrawPage();
}

/** Another tab's document has been loaded in place of the one these changes were made on. */
function refuse(list: Change[]): void {
  for (const c of list) {
    c.lost = true;
    c.done(false);
  }
  if (list.some((c) => c.user)) toast(OTHER_TAB_MSG);
  redrawPage();
}

let channel: BroadcastChannel | null = null;
let hideHooked = false;

function announce(rev: string): void {
  try {
    channel?.postMessage({ rev });
  } catch {
    /* the other tabs find the newer document at their next write */
  }
}

async function writeWaiting(): Promise<void> {
  if (!issued.length) {
    const batch = waiting.splice(0);
    try {
      // the text is taken now, in the tap that made the change
      issue(batch);
    } catch {
      // a text that cannot be made: taken back before the tap returns
      takeBack(batch.concat(waiting.splice(0)), SAVE_UNDONE_MSG);
      return;
    }
  }
  const w = issued[0];
  // when a write fails, those issued after it fail with it, and every change not stored goes back
  const later = (): Change[] => {
    const gone = issued.splice(0);
    for (const x of gone) for (const f of x.ends) f(false);
    return gone.flatMap((x) => x.batch).concat(waiting.splice(0));
  };
  let r: WriteResult;
  try {
    r = await w.result;
  } catch {
    takeBack(later(), SAVE_UNDONE_MSG);
    return;
  }
  if (!r.ok) {
    // Never write over what another tab stored meanwhile: load it instead and refuse these changes.
    const lost = later();
    await useStored(r.other);
    refuse(lost);
    return;
  }
  issued.shift();
  seenRev = r.rev;
  for (const f of w.ends) f(true);
  announce(r.rev);
  for (const c of w.batch) c.done(true);
  if (w.batch.some((c) => c.user)) runSaved();
}

/**
 * Issues the changes waiting behind the writes under way now, into a free spare slot beside them:
 * at the change itself, and when the page is hidden or left, as it may not run again (a reload, a
 * closed tab, a phone that ends the app in the background).
 */
function issueBehind(): void {
  // with no spare slot free they wait: written behind a write under way, they could be lost
  if (!waiting.length || !issued.length || !docCanFollow() || carryDue()) return;
  const batch = waiting.splice(0);
  try {
    issue(batch);
  } catch {
    // the text cannot be made: they wait, and are taken back at the next write
    waiting.unshift(...batch);
  }
}

/** Loads what another tab stored, unless this page already holds it. */
async function follow(): Promise<void> {
  let st: Stored;
  try {
    st = await docRead();
  } catch {
    return;
  }
  if (st.rev === seenRev) return;
  const lost = waiting.splice(0);
  await useStored(st);
  refuse(lost);
}

/**
 * Follows the other tabs' writes: when one stores the document, this page loads it at once and
 * calls `redraw`, so its next change is made on the newer document. Set up once at start;
 * `redraw` also draws the page again after a change was taken back.
 */
export function dbFollowOtherTabs(redraw: () => void): void {
  pageRedraw = redraw;
  if (!hideHooked && typeof addEventListener === 'function') {
    hideHooked = true;
    addEventListener('pagehide', issueBehind);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') issueBehind();
    });
  }
  if (channel || typeof BroadcastChannel === 'undefined') return;
  try {
    channel = new BroadcastChannel('shop_doc');
  } catch {
    return;
  }
  channel.onmessage = (e: MessageEvent) => {
    const rev = (e.data as { rev?: unknown } | null)?.rev;
    if (typeof rev !== 'string' || rev === seenRev) return;
    followWanted = true;
    kick();
  };
}

/** Resolves once no write is under way nor waiting. */
export function dbSettled(): Promise<void> {
  if (!busy && !waiting.length && !issued.length) return Promise.resolve();
  return new Promise((r) => idleWaiters.push(r));
}

/** Whether the latest change made so far has been stored (false: it was taken back or refused). */
export function dbSaved(): Promise<boolean> {
  return latest;
}

function dedupeSettings(): void {
  try {
    clDedupeSettings(DB.settings);
  } catch {
    /* ignored: the write matters */
  }
}

/**
 * Stores the document as it is in memory; the after-write steps run once it is stored. Resolves
 * false when it was not stored (the user has been told): the write failed, writes are paused, or
 * another tab stored a newer document meanwhile, which is loaded instead (never written over).
 */
export function save(): Promise<boolean> {
  dedupeSettings();
  if (dbWriteBlocked) {
    toast(BLOCKED_MSG);
    return Promise.resolve(false);
  }
  return queueChange([], true).landed;
}

/**
 * Stores the document as it is in memory without the after-write steps (a merge from the cloud is
 * not a change to upload again). False when it was not stored: the write failed, writes are
 * paused, or another tab stored a newer document meanwhile (never written over).
 */
export function storeDoc(): Promise<boolean> {
  if (dbWriteBlocked) return Promise.resolve(false);
  return queueChange([], false).landed;
}

/**
 * Puts a whole new document in place, normalised as loading the stored text would, and stores
 * it; the previous document comes back when the write fails. False when it was refused at once.
 */
export function replaceDB(doc: unknown): boolean {
  let next: ShopData;
  try {
    next = JSON.parse(JSON.stringify(doc)) as ShopData;
  } catch {
    return false;
  }
  const prev = DB;
  setDB(next);
  normalizeDB(DB);
  return saveOrUndo([() => setDB(prev)]);
}

/** Steps that take a change back, run last first when its write fails. */
export type Undo = (() => void)[];

/** Sets a field and records how to take it back (also when it was absent). */
export function setField<T extends object>(undo: Undo, rec: T, key: keyof T, value: T[keyof T]): void {
  const had = Object.prototype.hasOwnProperty.call(rec, key);
  const old = rec[key];
  rec[key] = value;
  undo.push(() => {
    if (had) rec[key] = old;
    else delete rec[key];
  });
}

/** Appends a record and records how to take it back out. */
export function pushUndo<T>(undo: Undo, list: T[], item: T): void {
  list.push(item);
  undo.push(() => {
    const i = list.lastIndexOf(item);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Takes the entry at `at` out of the list and records how to put it back there. */
export function removeUndo<T>(undo: Undo, list: T[], at: number): T {
  const [gone] = list.splice(at, 1);
  undo.push(() => list.splice(Math.min(at, list.length), 0, gone));
  return gone;
}

/** Records how to put these records' own fields back as they are now. */
export function keepFields(undo: Undo, ...recs: (object | null | undefined)[]): void {
  for (const r of recs) {
    if (!r) continue;
    const rec = r as Record<string, unknown>;
    const copy = { ...rec };
    undo.push(() => {
      for (const k of Object.keys(rec)) if (!(k in copy)) delete rec[k];
      Object.assign(rec, copy);
    });
  }
}

/** Records how to put a document list back: the same list object with the entries it holds now. */
export function keepList<K extends keyof ShopData>(undo: Undo, key: K): void {
  const doc = DB;
  const list = DB[key];
  const copy = Array.isArray(list) ? list.slice() : null;
  undo.push(() => {
    // a document loaded meanwhile (another tab's) is left as it is
    if (!copy || DB !== doc) return;
    if (DB[key] !== list) (DB as unknown as Record<string, unknown>)[key] = list;
    (list as unknown[]).length = 0;
    (list as unknown[]).push(...copy);
  });
}

/**
 * Stores the change just made in memory. When the write fails, now or after the screen has
 * answered, the undo steps run, last first (with those of every later change not yet stored), so
 * the document in memory is what is stored, and the user is told. False when it was refused at
 * once (writes paused, a text that cannot be made): the change is taken back already.
 */
export function saveOrUndo(undo: readonly (() => void)[]): boolean {
  dedupeSettings();
  if (dbWriteBlocked) {
    toast(BLOCKED_MSG);
    runUndo(undo);
    return false;
  }
  return !queueChange(undo, true).lost;
}

// Ids: base-36 epoch milliseconds plus four random base-36 digits. Ids given in the same
// millisecond are remembered so that none repeats in a page's life.
let idMs = 0;
const idsThisMs = new Set<string>();

function rand4(): string {
  let s = '';
  while (s.length < 4) s += Math.random().toString(36).slice(2);
  return s.slice(0, 4);
}

export function uid(): string {
  let ms = Date.now();
  if (ms < idMs) ms = idMs;
  if (ms !== idMs) {
    idMs = ms;
    idsThisMs.clear();
  }
  let id = '';
  for (;;) {
    // past a third of the space for this millisecond, move on to the next one
    if (idsThisMs.size > 500000) {
      idMs = ++ms;
      idsThisMs.clear();
    }
    id = ms.toString(36) + rand4();
    if (!idsThisMs.has(id)) break;
  }
  idsThisMs.add(id);
  try {
    stampAuthor(id);
  } catch {
    /* the id is returned whatever happens */
  }
  return id;
}

function stampAuthor(id: string): void {
  if (!DB) return;
  const { name, uid } = currentAuthor();
  if (name) (DB._ops ||= {})[id] = name;
  if (uid) (DB._ouid ||= {})[id] = uid;
}

function maxNo(list: readonly unknown[], prefix: string): number {
  let max = 0;
  for (const r of list) {
    const no = isObj(r) ? r.no : undefined;
    if (typeof no !== 'string' || !no.startsWith(prefix)) continue;
    const m = /^\d+/.exec(no.slice(prefix.length));
    if (m) max = Math.max(max, parseInt(m[0], 10));
  }
  return max;
}

export function nextNo(list: readonly unknown[], prefix: string): string {
  return prefix + String(maxNo(list, prefix) + 1).padStart(4, '0');
}
