// A shop's own SMS channel keys at rest: AES-256-GCM under a key derived from the service's
// setting SMS_KEY_SECRET. Sealed keys are opened only to send; no answer ever carries them.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface OwnKeys {
  id: string;
  key: string;
  appid: string;
}

const keyOf = (secret: string): Buffer =>
  createHash('sha256')
    .update('sms-own-keys\u0000' + secret)
    .digest();

export function sealKeys(k: OwnKeys, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const data = Buffer.concat([c.update(JSON.stringify(k), 'utf8'), c.final()]);
  return 'v1:' + Buffer.concat([iv, c.getAuthTag(), data]).toString('base64');
}

/** The keys, or null when the text is not sealed with this secret. */
export function openKeys(sealed: string | null | undefined, secret: string): OwnKeys | null {
  if (!sealed || !secret || !sealed.startsWith('v1:')) return null;
  try {
    const b = Buffer.from(sealed.slice(3), 'base64');
    const d = createDecipheriv('aes-256-gcm', keyOf(secret), b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    const text = Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    return JSON.parse(text) as OwnKeys;
  } catch {
    return null;
  }
}
