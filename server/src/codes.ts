// One-time codes: six digits, kept as a digest, a limited life, a gap between sends to one
// recipient and a limited number of tries.
import type { Db } from './db';
import { ProcError } from './errors';
import { randomId, sameText, sha256, sixDigits } from './secrets';
import type { Service } from './types';

export type Purpose = 'login' | 'reset';

export interface Recipient {
  channel: 'phone' | 'email';
  target: string;
}

const digest = (id: string, code: string): string => sha256(id + ':' + code);

export async function sendCode(
  svc: Service,
  to: Recipient,
  purpose: Purpose,
  existing: boolean,
): Promise<{ id: string; ttl: number; retryIn: number }> {
  const { cfg } = svc;
  const now = cfg.now();
  const id = randomId();
  const code = sixDigits();
  await svc.db.tx(async (q) => {
    // One sender at a time per recipient, so two quick taps cannot both pass the gap check.
    await q.query('select pg_advisory_xact_lock(hashtext($1))', [to.target]);
    const last = await q.query<{ created_at: Date }>(
      'select created_at from auth_codes where target = $1 and purpose = $2 order by created_at desc limit 1',
      [to.target, purpose],
    );
    const wait = last[0] ? Math.ceil((last[0].created_at.getTime() + cfg.codeGap * 1000 - now) / 1000) : 0;
    if (wait > 0)
      throw new ProcError(`发送太频繁，请 ${wait} 秒后再试`, 'RATE_LIMITED', 429, { retry_after: wait });
    const day = await q.query<{ n: number; first: Date | null }>(
      'select count(*)::int as n, min(created_at) as first from auth_codes where target = $1 and created_at > $2',
      [to.target, new Date(now - 86400_000)],
    );
    if (day[0].n >= cfg.codesPerDay) {
      const after = Math.max(1, Math.ceil((day[0].first!.getTime() + 86400_000 - now) / 1000));
      throw new ProcError(
        `今天发给这个${to.channel === 'phone' ? '手机号' : '邮箱'}的验证码太多了，请 ${Math.ceil(after / 3600)} 小时后再试`,
        'RATE_LIMITED',
        429,
        { retry_after: after },
      );
    }
    // A new code spends the older ones: only the latest can be typed.
    await q.query(
      'update auth_codes set used_at = $3 where target = $1 and purpose = $2 and used_at is null',
      [to.target, purpose, new Date(now)],
    );
    await q.query(
      `insert into auth_codes (id, channel, target, purpose, code_hash, existing, created_at, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        id,
        to.channel,
        to.target,
        purpose,
        digest(id, code),
        existing,
        new Date(now),
        new Date(now + cfg.codeTtl * 1000),
      ],
    );
  });
  const minutes = Math.round(cfg.codeTtl / 60);
  try {
    if (to.channel === 'phone') {
      const what = purpose === 'reset' ? '重置密码验证码' : '验证码';
      await svc.channel.sendSms({
        phone: to.target,
        sign: cfg.smsSign,
        template: purpose === 'reset' ? 'RESET_CODE' : 'LOGIN_CODE',
        params: [code, String(minutes)],
        text: `【${cfg.smsSign}】您的${what}是 ${code}，${minutes} 分钟内有效，请勿告诉他人。`,
      });
    } else {
      await svc.channel.sendEmail({
        email: to.target,
        subject: cfg.smsSign + ' 登录验证码',
        text: `您的登录验证码是 ${code}，${minutes} 分钟内有效。如非本人操作，请忽略本邮件。`,
      });
    }
  } catch (e) {
    // Nothing was sent: the recipient may ask again at once.
    await svc.db.query('delete from auth_codes where id = $1', [id]);
    throw e;
  }
  return { id, ttl: cfg.codeTtl, retryIn: cfg.codeGap };
}

/**
 * Checks a typed code and spends the challenge when it is right. Every try counts, the right
 * one included, and is recorded even when the caller's later steps fail.
 */
export async function useCode(
  svc: Service,
  q: Db,
  id: string,
  code: string,
  purpose: Purpose,
  target?: string,
): Promise<{ target: string; channel: 'phone' | 'email' }> {
  const gone = () => new ProcError('验证码已失效，请重新获取验证码', 'INVALID_CODE');
  const rows = await q.query<{
    target: string;
    channel: 'phone' | 'email';
    code_hash: string;
    expires_at: Date;
    tries: number;
  }>(
    `update auth_codes set tries = tries + 1
      where id = $1 and purpose = $2 and used_at is null
      returning target, channel, code_hash, expires_at, tries`,
    [id, purpose],
  );
  const r = rows[0];
  if (!r || (target !== undefined && r.target !== target)) throw gone();
  if (r.expires_at.getTime() <= svc.cfg.now())
    throw new ProcError('验证码已过期，请重新获取验证码', 'CODE_EXPIRED');
  const max = svc.cfg.codeTries;
  if (r.tries > max) throw new ProcError('验证码错误次数过多，请重新获取验证码', 'TOO_MANY_TRIES', 429);
  if (!sameText(r.code_hash, digest(id, code))) {
    const left = max - r.tries;
    if (left <= 0) throw new ProcError('验证码错误次数过多，请重新获取验证码', 'TOO_MANY_TRIES', 429);
    throw new ProcError(`验证码不正确，还可以再试 ${left} 次`, 'INVALID_CODE');
  }
  const spent = await q.query(
    'update auth_codes set used_at = $2 where id = $1 and used_at is null returning id',
    [id, svc.now()],
  );
  if (!spent.length) throw gone();
  return { target: r.target, channel: r.channel };
}
