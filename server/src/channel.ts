// Where codes and notices leave the service. The embedded default keeps each message in the
// outbox table and prints it as one line; with SMS_WEBHOOK_URL set, SMS go to that gateway.
import type { Db } from './db';
import { ProcError } from './errors';

export interface SmsMessage {
  phone: string;
  sign: string;
  template: string;
  params: string[];
  /** The whole text as the recipient reads it, signature included. */
  text: string;
  shopId?: number;
}

export interface EmailMessage {
  email: string;
  subject: string;
  text: string;
}

export interface Channel {
  sendSms(m: SmsMessage): Promise<void>;
  sendEmail(m: EmailMessage): Promise<void>;
}

export interface ChannelOptions {
  db: Db;
  webhookUrl: string;
  /** Print each outbox message on standard output. */
  log: boolean;
  fetch?: typeof fetch;
}

export function makeChannel(o: ChannelOptions): Channel {
  const outbox = async (
    kind: 'sms' | 'email',
    to: string,
    m: Partial<SmsMessage>,
    text: string,
  ): Promise<void> => {
    await o.db.query(
      'insert into outbox (shop_id, kind, recipient, sign, template, params, body) values ($1, $2, $3, $4, $5, $6, $7)',
      [m.shopId || 0, kind, to, m.sign || '', m.template || '', JSON.stringify(m.params || []), text],
    );
    // The line carries the message text (a code included): on one machine this is the channel.
    if (o.log) process.stdout.write(`[outbox] ${kind} → ${to}: ${text}\n`);
  };
  const webhook = async (m: SmsMessage): Promise<void> => {
    let ok = false;
    try {
      const r = await (o.fetch || fetch)(o.webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone: m.phone,
          sign: m.sign,
          template: m.template,
          params: m.params,
          text: m.text,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      ok = r.ok;
    } catch {
      ok = false;
    }
    if (!ok) throw new ProcError('短信发送失败，请稍后再试', 'SMS_FAILED', 502);
  };
  return {
    sendSms: (m) => (o.webhookUrl ? webhook(m) : outbox('sms', m.phone, m, m.text)),
    sendEmail: (m) => outbox('email', m.email, { template: m.subject }, m.text),
  };
}
