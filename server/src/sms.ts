// SMS of a shop: which shop a call is for, its account row, its settings, the recipient check and
// the one place a notice is charged and sent. Shared by the SMS procedures, the payment routes
// and the admin commands.
import type { Config } from './config';
import type { Db } from './db';
import { ProcError } from './errors';
import { roleIn, type Role } from './orgs';
import type { Service } from './types';
import type { SmsScene } from './smsText';

export interface SmsConfig {
  /** 'manual': the embedded provider (QR naming the order, paid by the admin command); 'off': no online payment. */
  smsPay: 'manual' | 'off';
  /** The platform's payment image served at /pay-qr.png; '' serves none. */
  payQrFile: string;
  /** Seals the shops' own channel keys; without it they cannot be stored. */
  smsKeySecret: string;
}

/** The SMS settings: from the service's configuration when given there, else from the environment. */
export function smsConfig(cfg: Config): SmsConfig {
  const c = cfg as Config & Partial<SmsConfig>;
  const env = process.env;
  return {
    smsPay: (c.smsPay ?? env.SMS_PAY) === 'off' ? 'off' : 'manual',
    payQrFile: c.payQrFile ?? env.SMS_PAY_QR_FILE ?? '',
    smsKeySecret: c.smsKeySecret ?? env.SMS_KEY_SECRET ?? '',
  };
}

export interface SmsShop {
  orgId: number;
  role: Role;
}

/**
 * The shop a call is for: the named one (the caller must be its member), else the caller's first
 * shop; null when the caller has none.
 */
export async function smsShopOf(db: Db, userId: string, org: unknown): Promise<SmsShop | null> {
  if (org !== undefined && org !== null && org !== '') {
    const n = Number(org);
    if (!Number.isInteger(n) || n <= 0 || n > 2147483647) throw new ProcError('门店编号不对', 'BAD_SCOPE');
    return { orgId: n, role: await roleIn(db, n, userId) };
  }
  const rows = await db.query<{ org_id: number; role: Role }>(
    'select org_id, role from org_members where user_id = $1 order by joined_at, org_id limit 1',
    [userId],
  );
  return rows[0] ? { orgId: rows[0].org_id, role: rows[0].role } : null;
}

/** Orders, signature and channel are money and compliance: the shop's owner and managers only. */
export function mustLead(s: SmsShop): void {
  if (s.role !== 'owner' && s.role !== 'manager')
    throw new ProcError('只有店长或主管可以操作短信购买、签名和通道', 'FORBIDDEN', 403);
}

/** The shop a lead's call is for: null when the account is in no shop; a refusal for staff. */
export async function smsLeadShop(db: Db, userId: string, org: unknown): Promise<SmsShop | null> {
  const shop = await smsShopOf(db, userId, org);
  if (shop) mustLead(shop);
  return shop;
}

export async function smsAccount(db: Db, orgId: number): Promise<void> {
  await db.query('insert into sms_accounts (org_id) values ($1) on conflict (org_id) do nothing', [orgId]);
}

const digits = (s: string): string => s.replace(/\D/g, '');

/**
 * A number the shop may text: a member's, or a walk-in customer's from the shop's check-ins, as
 * synced to the cloud (per-record entities, or the whole-document row).
 */
export async function shopHasPhone(db: Db, orgId: number, phone: string): Promise<boolean> {
  const p = digits(phone);
  if (!/^1\d{10}$/.test(p)) return false;
  // The synced tables come with the shop sync; a service without it knows no customers.
  const have = (
    await db.query<{ e: string | null; d: string | null }>(
      "select to_regclass('ent_rows')::text as e, to_regclass('shop_data')::text as d",
    )
  )[0];
  const ent = !have.e
    ? []
    : await db.query(
        `select 1 from ent_rows
      where scope = $1 and kind in ('members', 'checkins') and not del
        and regexp_replace(coalesce(data->>'phone', ''), '\\D', '', 'g') = $2
      limit 1`,
        ['o' + orgId, p],
      );
  if (ent.length) return true;
  if (!have.d) return false;
  const doc = await db.query(
    `select 1 from shop_data d,
        lateral (select jsonb_array_elements(case when jsonb_typeof(d.payload->'members') = 'array'
                                                  then d.payload->'members' else '[]'::jsonb end)
                 union all
                 select jsonb_array_elements(case when jsonb_typeof(d.payload->'checkins') = 'array'
                                                  then d.payload->'checkins' else '[]'::jsonb end)) as r(rec)
      where d.org_id = $1 and regexp_replace(coalesce(r.rec->>'phone', ''), '\\D', '', 'g') = $2
      limit 1`,
    [orgId, p],
  );
  return doc.length > 0;
}

export interface Notice {
  orgId: number;
  scene: SmsScene;
  member: string;
  phone: string;
  params: string[];
  text: string;
}

async function log(db: Db, n: Notice, status: string, err: string, own: boolean): Promise<void> {
  await db.query(
    'insert into sms_log (org_id, scene, status, member, phone, body, err, own) values ($1, $2, $3, $4, $5, $6, $7, $8)',
    [n.orgId, n.scene, status, n.member, n.phone, n.text, err, own],
  );
}

/** A refusal that is logged for the shop and answered to the app with its reason code. */
export async function smsSkip(db: Db, n: Notice, reason: string): Promise<{ ok: false; reason: string }> {
  await log(db, n, 'skipped', reason, false);
  return { ok: false, reason };
}

/**
 * Who a shop's notices come from: the bracketed signature (the shop's approved one, else the
 * platform's) and the shop's name as the service holds it (never as a device sends it), without
 * brackets that could pass for a second signature.
 */
export async function smsSender(
  svc: Service,
  orgId: number,
): Promise<{ sign: string; shopName: string; own: boolean }> {
  await smsAccount(svc.db, orgId);
  const r = (
    await svc.db.query<{ sign_name: string; sign_status: string; own: boolean; name: string }>(
      `select a.sign_name, a.sign_status, a.own_keys is not null as own, o.name
         from sms_accounts a join orgs o on o.id = a.org_id where a.org_id = $1`,
      [orgId],
    )
  )[0];
  return {
    sign: r.sign_status === 'approved' && r.sign_name ? r.sign_name : svc.cfg.smsSign,
    shopName: r.name.replace(/[【】[\]]/g, ''),
    own: r.own,
  };
}

/** Notices that may still go today: per shop, and per shop to one recipient. */
async function dayLimit(svc: Service, n: Notice): Promise<string> {
  const lim = svc.cfg.smsPerDay;
  const [c] = await svc.db.query<{ shop: number; one: number }>(
    `select count(*)::int as shop, count(*) filter (where phone = $2)::int as one from sms_log
      where org_id = $1 and created_at > now() - interval '1 day' and status in ('sent', 'queued')`,
    [n.orgId, n.phone],
  );
  if (c.shop >= lim.shop) return 'DAY_LIMIT';
  if (c.one >= lim.recipient) return 'PHONE_LIMIT';
  return '';
}

/**
 * Sends one checked notice through the platform's channel for one message of the balance, taken
 * before sending so that concurrent sends never take more than there is, and given back when the
 * channel fails. A shop with its own channel keys is refused: the service has no way to send
 * through the shop's provider, and the platform's channel is not free.
 */
export async function smsDeliver(svc: Service, n: Notice): Promise<{ ok: boolean; reason: string }> {
  const db = svc.db;
  const from = await smsSender(svc, n.orgId);
  if (from.own) return smsSkip(db, n, 'OWN_CHANNEL');
  const over = await dayLimit(svc, n);
  if (over) return smsSkip(db, n, over);
  const message = {
    phone: n.phone,
    sign: from.sign,
    template: 'notice_' + n.scene,
    params: n.params,
    text: n.text,
    shopId: n.orgId,
  };
  const took = await db.query(
    'update sms_accounts set balance = balance - 1, total_used = total_used + 1 where org_id = $1 and balance > 0 returning balance',
    [n.orgId],
  );
  if (!took.length) return smsSkip(db, n, 'NO_BALANCE');
  try {
    await svc.channel.sendSms(message);
  } catch {
    await db.query(
      'update sms_accounts set balance = balance + 1, total_used = total_used - 1 where org_id = $1',
      [n.orgId],
    );
    await log(db, n, 'failed', 'SEND_FAIL', false);
    return { ok: false, reason: 'SEND_FAIL' };
  }
  await log(db, n, 'sent', '', false);
  return { ok: true, reason: '' };
}

/** Local time text of the shops (China), "YYYY-MM-DD HH:MM". */
export function cnTime(d: Date | string | null): string {
  if (!d) return '';
  const t = new Date(d);
  if (Number.isNaN(t.getTime())) return '';
  return new Date(t.getTime() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}
