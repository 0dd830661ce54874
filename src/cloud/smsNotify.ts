// SMS notices to members after sales, top-ups and card use: the shop's switches, the five scenes,
// the message texts and the sending call. Sending goes through the cloud shop's SMS service;
// without a signed-in cloud user no notice is ever queued. A notice never stands in a sale's way:
// these calls return at once and swallow every failure.
import { DB, dbSaved } from '../core/db';
import { isObj, memberById, money, numOf, round2, toast } from '../core/helpers';
import type { Member } from '../customers/types';
import type { MemberCard } from '../sales/types';
import type { Settings } from '../core/types';
import { CL } from './state';
import { clRpc } from './shops';
import { clHeld, clPush, clSynced } from './sync';
import type { SmsSettings } from './types';

/* ---------- the signed-in account's SMS state ---------- */

/** Bumped at sign-out, so a load that was under way then is not taken in afterwards. */
let smsGen = 0;

/** The sign-out count: a load started before a sign-out is not taken in after it. */
export function smsGenNow(): number {
  return smsGen;
}

/** Steps of parts loaded later (the pack payment's poll) that end with the signed-in account. */
const forgetSteps: (() => void)[] = [];
export function onSmsForget(fn: () => void): void {
  if (!forgetSteps.includes(fn)) forgetSteps.push(fn);
}

/** Forgets the previous account's SMS state (balance, send log with member phones, orders). */
export function smsForget(): void {
  smsGen++;
  delete CL.sms;
  for (const fn of forgetSteps) fn();
}

export interface SmsScene {
  key: string;
  label: string;
  desc: string;
}

export const SMS_SC: readonly SmsScene[] = [
  { key: 'consume', label: '消费结算', desc: '消费成功后告知本次金额与账户余额' },
  { key: 'recharge', label: '会员充值', desc: '充值到账后告知到账金额与余额' },
  { key: 'card', label: '划卡扣次', desc: '每次划卡告知扣次与剩余次数' },
  { key: 'newcard', label: '开卡续卡', desc: '办卡 / 续卡成功后告知次数与有效期' },
  { key: 'lowcard', label: '余次不足提醒', desc: '次卡剩余次数降到阈值时额外提醒一次' },
];

const ERR_TXT: Readonly<Record<string, string>> = {
  NO_PHONE: '会员没留手机号，没有发出',
  NO_BALANCE: '短信条数不足，没有发出',
  NO_CHANNEL: '短信通道还没就绪（备案 / 密钥待配），没有发出、也不扣条数',
  NO_SIGN: '短信签名不可用（平台签名未配置），没有发出',
  NO_TPL: '短信模板未配置，没有发出',
  HAS_LINK: '短信内容里不能带网址，没有发出',
  OWN_CHANNEL:
    '云端还不能通过本店自有短信通道发送，没有发出、也不扣条数；要发送请清除自有通道密钥，改用平台通道',
  DAY_LIMIT: '本店今天发出的短信已达上限，没有发出，明天再发',
  PHONE_LIMIT: '今天发给这位顾客的短信已达上限，没有发出',
  NO_ORG: '这个账号还没加入门店',
  DUP: '该套餐已有一笔待确认订单，不用重复下单',
  NO_PKG: '套餐已下架',
  BAD_LEN: '签名需 2–15 个字',
  BAD_CHAR: '签名只能用中文、字母或数字',
};

/** The user's text of a server reason code. */
export function smsErrTxt(code: unknown): string {
  const c = code === undefined || code === null ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(ERR_TXT, c) ? ERR_TXT[c] : '没有发出：' + c;
}

/** The text of a reason code that has one of its own, else null. */
export function smsKnownErr(code: string): string | null {
  return Object.prototype.hasOwnProperty.call(ERR_TXT, code) ? ERR_TXT[code] : null;
}

/** The shop's server-side SMS state as loaded by the SMS page. */
export interface SmsState {
  balance?: number;
  total_used?: number;
  total_in?: number;
  sign_status?: string;
  sign_name?: string;
  sign_note?: string;
  logs?: unknown[];
  n_sent?: number;
  n_pending?: number;
  n_skip?: number;
  orders?: unknown[];
  own?: boolean;
  pkgs?: unknown[];
  [k: string]: unknown;
}

export let smsWarnedOnce = false;

/** The stored settings, made readable; a missing `sms` gives a new object that is stored only by a writer. */
export function smsCfg(): SmsSettings {
  const st = DB.settings as Settings | undefined;
  const raw = st ? (st.sms as unknown) : undefined;
  const c = (isObj(raw) ? raw : {}) as SmsSettings;
  if (!isObj(c.sc)) c.sc = {} as SmsSettings['sc'];
  if (c.sc.lowcard === undefined || c.sc.lowcard === null) c.sc.lowcard = false;
  return c;
}

export function smsOn(): boolean {
  return smsCfg().on === true;
}

export function smsSceneOn(key: string): boolean {
  return smsOn() && smsCfg().sc[key] !== false;
}

export function smsLowTh(): number {
  const n = parseInt(String(smsCfg().lowTh), 10);
  return n > 0 ? n : 2;
}

/** The loaded SmsState, else an empty object. */
export function smsSrv(): SmsState {
  return isObj(CL.sms) ? (CL.sms as SmsState) : {};
}

type Vals = Record<string, unknown>;

const present = (v: unknown): boolean => v !== null && v !== undefined;
const str = (v: unknown): string => (present(v) ? String(v) : '');
/** An amount in the body: rounded to cents, shortest decimal form, no currency sign. */
const yuan = (v: unknown): string => String(round2(numOf(v)));
const count = (v: unknown): string => String(numOf(v));

/** The full text and the template values of one notice. */
export function smsRender(
  scene: unknown,
  values: unknown,
  member: Member | null | undefined,
): { body: string; params: string[] } {
  const v: Vals = isObj(values) ? values : {};
  const shop = str(DB.settings?.shop) || '本店';
  const who = str(member?.name) || str(v.who) || '会员';
  const head = '【' + shop + '】' + who;
  const card = str(v.cardName) || '次卡';
  switch (scene) {
    case 'consume': {
      const desc = str(v.desc);
      const hasBal = present(v.balance);
      return {
        body:
          head +
          '，您本次消费 ' +
          yuan(v.amount) +
          ' 元' +
          (desc ? '（' + desc + '）' : '') +
          (hasBal ? '，账户余额 ' + yuan(v.balance) + ' 元' : '') +
          '。感谢惠顾！',
        params: [shop, who, money(v.amount), desc || '消费', hasBal ? money(v.balance) : '-'],
      };
    }
    case 'recharge':
      return {
        body:
          head +
          '，您已成功充值 ' +
          yuan(v.amount) +
          ' 元' +
          (numOf(v.bonus) > 0 ? '（另赠送 ' + yuan(v.bonus) + ' 元）' : '') +
          '，当前储值余额 ' +
          yuan(v.balance) +
          ' 元。',
        params: [shop, who, money(v.amount), money(v.bonus), money(v.balance)],
      };
    case 'card': {
      const n = count(v.n) === '0' ? '1' : count(v.n);
      const left = count(v.remain);
      return {
        body: head + '，您已使用「' + card + '」划扣 ' + n + ' 次，该卡剩余 ' + left + ' 次。',
        params: [shop, who, card, n, left],
      };
    }
    case 'newcard': {
      const exp = str(v.expireAt);
      return {
        body:
          head +
          '，您的「' +
          card +
          '」已开通，共 ' +
          count(v.total) +
          ' 次' +
          (exp ? '，有效期至 ' + exp : '') +
          '。期待您的光临！',
        params: [shop, who, card, count(v.total), exp || '-'],
      };
    }
    case 'lowcard': {
      const left = count(v.remain);
      return {
        body: head + '，您的「' + card + '」仅剩 ' + left + ' 次，记得及时续卡，以免影响使用。',
        params: [shop, who, card, left],
      };
    }
    default:
      return { body: '', params: [] };
  }
}

export function smsWarnNoBal(): void {
  if (smsWarnedOnce) return;
  smsWarnedOnce = true;
  toast('短信条数已用完，这次通知没发出去：到「我的 → 短信通知」购买条数');
}

/**
 * Queues one notice for the scene; returns at once, and nothing it meets reaches the caller. True
 * only when the notice was handed to the service, so a panel never says one went out when none did.
 */
export function smsNotify(scene: unknown, memberId: unknown, values?: unknown): boolean {
  try {
    const v: Vals = isObj(values) ? values : {};
    const key = String(scene);
    if (!smsSceneOn(key) || !SMS_SC.some((s) => s.key === key)) return false;
    if (!CL.user) return false;
    const phone = str(v.phone);
    if (!memberId && !phone) return false;
    if (!CL.client) return false;
    const m = memberId ? memberById(memberId) : undefined;
    const { body, params } = smsRender(key, v, m);
    const args: Record<string, unknown> = {
      p_scene: key,
      p_member: str(m?.name) || str(v.who),
      p_phone: str(m?.phone) || phone,
      p_body: body,
      p_params: params,
    };
    if (CL.orgId) args.p_org = CL.orgId;
    // sent once the change it tells of is stored (a write taken back sends nothing) and the member
    // has reached the service
    void dbSaved().then((stored) => (stored ? memberUploaded(m).then(() => sendNotice(args)) : undefined));
    return true;
  } catch {
    /* a notice never fails the caller */
    return false;
  }
}

const held = (id: unknown): boolean => clHeld('members', String(id));

/**
 * The service sends only to the shop's own members: a member just created here (and not yet
 * uploaded) goes up first, else the notice would be refused as to a stranger. Gives up waiting
 * after a while; the service then says why.
 */
async function memberUploaded(m: Member | undefined): Promise<void> {
  if (!m || !m.id || !clSynced()) return;
  for (let i = 0; i < 10 && !held(m.id) && clSynced(); i++) {
    if (!(await clPush(true))) await new Promise((r) => setTimeout(r, 1000));
  }
}

function sendNotice(args: Record<string, unknown>): void {
  try {
    clRpc('sms_send', args).then(
      (r) => {
        const d = isObj(r.data) ? r.data : {};
        if (r.error) return false;
        if (d.ok) {
          const s = CL.sms;
          if (isObj(s)) s.n_pending = numOf(s.n_pending) + 1;
        } else if (d.reason === 'NO_BALANCE') smsWarnNoBal();
      },
      () => undefined,
    );
  } catch {
    /* a notice never fails the caller */
  }
}

/** After a card use: the low-count notice, when the card is at or below the shop's threshold. */
export function smsLowCard(card: MemberCard | null | undefined): void {
  try {
    if (!card || !smsSceneOn('lowcard')) return;
    const left = numOf(card.remain);
    if (left > smsLowTh()) return;
    smsNotify('lowcard', card.memberId, { cardName: card.name, remain: left });
  } catch {
    /* a notice never fails the caller */
  }
}
