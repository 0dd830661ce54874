// How a pack order is paid. A provider turns an order into something to scan and says whether it
// was paid. The embedded default is manual: its QR code names the order, and the platform marks
// the order paid by hand (`npm run cloud -- sms paid <order>`) once the money has arrived.
import QRCode from 'qrcode';
import type { Db } from './db';
import { smsAccount } from './sms';

export interface PayOrder {
  id: number;
  otn: string;
  amount: number;
  cnt: number;
  title: string;
}

export interface PayProvider {
  /** The image source of the code the customer scans. */
  qr(o: PayOrder): Promise<string>;
}

export const manualProvider: PayProvider = {
  qr: (o) =>
    QRCode.toDataURL(`短信订单 #${o.id} · ${o.title} · ¥${o.amount} · ${o.cnt} 条 · ${o.otn}`, {
      margin: 1,
      width: 420,
    }),
};

/**
 * Marks a pending order paid and credits its messages, once: a second call (or a paid and a
 * cancelled order) credits nothing. Returns the messages credited, or null.
 */
export async function orderPaid(
  db: Db,
  id: number,
  at: Date,
): Promise<{ orgId: number; cnt: number } | null> {
  return db.tx(async (q) => {
    const rows = await q.query<{ org_id: number; cnt: number }>(
      "update sms_orders set status = 'paid', paid_at = $2 where id = $1 and status = 'pending' returning org_id, cnt",
      [id, at],
    );
    const o = rows[0];
    if (!o) return null;
    await smsAccount(q, o.org_id);
    await q.query(
      'update sms_accounts set balance = balance + $2, total_in = total_in + $2 where org_id = $1',
      [o.org_id, o.cnt],
    );
    return { orgId: o.org_id, cnt: o.cnt };
  });
}
