// Accounts: sign-up by phone code, password and e-mail code sign-in, refusals, sessions, reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './helper';
import { PASSWORD_COST } from '../src/secrets';

/**
 * One service, with its database, clock and outbox, serves every test here. Tests stay apart by
 * using fresh phone numbers, and a clock advance in one test carries over into those after it.
 */
let s: TestService;
beforeAll(async () => {
  s = await startTestService({ passwordCost: PASSWORD_COST });
});
// If the start in beforeAll throws, s is still undefined, and the optional call keeps a second
// error from covering the first.
afterAll(() => s?.close());

let n = 0;
/**
 * The counter goes up before use, so the first number is 13500000001. Padding to four digits keeps
 * the length at eleven up to 9999 calls.
 */
const newPhone = () => '1350000' + String(++n).padStart(4, '0');
const A = '/.cloud/auth/v1';
/**
 * Without a token no authorization header is sent at all, which is what the missing-token test
 * relies on.
 */
const post = (path: string, body: unknown, token?: string) =>
  call(s.url, path, body, token ? { authorization: 'Bearer ' + token } : {});

/**
 * Requests a code and reads it back from the service. It insists on a 200, so tests that expect a
 * refusal post to /otp directly. The address is lower-cased for the lookup because messages are
 * recorded under the lower-case recipient.
 */
async function sendCode(to: { phone?: string; email?: string }) {
  const r = await post(A + '/otp', to);
  expect(r.status).toBe(200);
  return {
    id: r.body.verificationId as string,
    existing: r.body.isExistingUser as boolean,
    code: await s.lastCode(to.phone || to.email!.toLowerCase()),
  };
}

/** A new account by phone code, with a password; its session. */
async function signUp(phone = newPhone(), password = 'secret99') {
  // This uses up one code for the number, so a caller that wants another for the same phone must
  // first advance the clock past the 60 s wait.
  const c = await sendCode({ phone });
  const r = await post(A + '/otp/verify', {
    phone,
    verificationId: c.id,
    token: c.code,
    password,
    isExistingUser: false,
  });
  expect(r.status).toBe(200);
  // The cast only informs the type checker; nothing here verifies the shape of the answer at run
  // time.
  return {
    phone,
    password,
    session: r.body as unknown as { access_token: string; refresh_token: string; user: { id: string } },
  };
}

const rpc = (name: string, args: unknown, token?: string) => post('/.cloud/rest/v1/rpc/' + name, args, token);

describe('phone code sign-up and sign-in', () => {
  it('creates the account on the first code, signs it in on the next, and knows it exists', async () => {
    const phone = newPhone();
    const first = await sendCode({ phone });
    expect(first.existing).toBe(false);
    // The newest message is the last one, and tests in this file run one after another, so it
    // belongs to the request just made.
    const sms = (await s.outbox()).pop()!;
    expect(sms).toMatchObject({
      kind: 'sms',
      recipient: phone,
      template: 'LOGIN_CODE',
      params: [first.code, '10'],
    });
    expect(sms.body).toContain('【Corvala店铺管家】');

    const created = await post(A + '/otp/verify', {
      phone,
      verificationId: first.id,
      token: first.code,
      isExistingUser: false,
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { phone, email: '' },
    });

    // Moves past the 60 s wait between codes for one number. Without it the next sendCode would
    // get a 429 and fail its own check.
    s.clock.advance(61_000);
    const again = await sendCode({ phone });
    expect(again.existing).toBe(true);
    const signedIn = await post(A + '/otp/verify', {
      phone,
      verificationId: again.id,
      token: again.code,
      isExistingUser: true,
    });
    // Equal ids show that the second code opened the same account instead of making another one.
    expect((signedIn.body.user as { id: string }).id).toBe((created.body.user as { id: string }).id);
    // A code without a password leaves the account without one: the password sign-in refuses.
    expect((await post(A + '/sign-in', { phone, password: 'anything' })).body.error).toBe(
      'INVALID_CREDENTIALS',
    );
  });

  it('stores codes, passwords and tokens only as digests', async () => {
    const { phone, password, session } = await signUp();
    // The outbox carries the code in readable form as the first parameter, so the dump below
    // leaves the outbox out and covers just the three tables that must hold digests.
    const code = (await s.outbox()).filter((m) => m.recipient === phone).pop()!.params[0];
    const dump = JSON.stringify([
      await s.db.query('select * from users'),
      await s.db.query('select * from auth_codes'),
      await s.db.query('select * from sessions'),
    ]);
    for (const secret of [password, code, session.access_token, session.refresh_token])
      expect(dump).not.toContain(secret);
    // The quotes come from JSON.stringify, so the pattern has to match a whole column value. Its
    // last two parts must be non-empty and free of dollar signs.
    expect(dump).toMatch(/"scrypt\$131072\$8\$1\$[^$"]+\$[^$"]+"/);
  });
});

describe('refusals of a code', () => {
  // Each row gives a name, a function returning the fields to change in an otherwise valid
  // request, the expected error code and a pattern for the message. The wrong code switches to
  // 000001 when the real one happens to be 000000, so it can never be right by chance. Its message
  // counts four tries left, one of five being used.
  it.each([
    [
      'a wrong code',
      (c: { code: string }) => ({ token: c.code === '000000' ? '000001' : '000000' }),
      'INVALID_CODE',
      /还可以再试 4 次/,
    ],
    ['a code for another number', () => ({ phone: '13999999999' }), 'INVALID_CODE', /已失效/],
    ['an unknown challenge', () => ({ verificationId: 'nope' }), 'INVALID_CODE', /已失效/],
    ['a password too short', () => ({ password: '12345' }), 'WEAK_PASSWORD', /至少 6 位/],
  ])('%s is refused and creates nothing', async (_what, change, code, text) => {
    const phone = newPhone();
    const c = await sendCode({ phone });
    // The changed fields are spread last so that they replace the valid ones. Everything else in
    // the request is correct, which leaves the changed field as the sole cause of the refusal.
    const r = await post(A + '/otp/verify', { phone, verificationId: c.id, token: c.code, ...change(c) });
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The machine-readable code is expected under both names, error and code.
    expect(r.body).toMatchObject({ error: code, code });
    expect(String(r.body.message)).toMatch(text);
    expect(await s.db.query('select 1 from users where phone = $1', [phone])).toEqual([]);
  });

  it('an expired code is refused, and so is the right code after five wrong tries', async () => {
    const phone = newPhone();
    const c = await sendCode({ phone });
    // 600,000 ms is exactly the ten-minute life, so a code must already be refused at that age,
    // not just after it.
    s.clock.advance(600_000);
    const late = await post(A + '/otp/verify', { phone, verificationId: c.id, token: c.code });
    expect(late.body).toMatchObject({ error: 'CODE_EXPIRED', message: '验证码已过期，请重新获取验证码' });

    const p2 = newPhone();
    const c2 = await sendCode({ phone: p2 });
    // Picks a guess that differs from the real code, whichever code was drawn.
    const wrong = c2.code === '111111' ? '222222' : '111111';
    const answers = [];
    // The tries go one at a time because the order of answers matters: four say INVALID_CODE and
    // the fifth reports the limit.
    for (let i = 0; i < 5; i++)
      answers.push(
        (await post(A + '/otp/verify', { phone: p2, verificationId: c2.id, token: wrong })).body.error,
      );
    expect(answers).toEqual([
      'INVALID_CODE',
      'INVALID_CODE',
      'INVALID_CODE',
      'INVALID_CODE',
      'TOO_MANY_TRIES',
    ]);
    // Once the limit is reached the challenge stays closed, so even the correct code gets a 429.
    const right = await post(A + '/otp/verify', { phone: p2, verificationId: c2.id, token: c2.code });
    expect(right).toMatchObject({ status: 429, body: { error: 'TOO_MANY_TRIES' } });
  });

  it('a second code within 60 s is refused with the wait, and allowed after it', async () => {
    const phone = newPhone();
    await sendCode({ phone });
    // 15 of the 60 seconds have passed, which leaves the 45 expected in both retry_after and the
    // message.
    s.clock.advance(15_000);
    const early = await post(A + '/otp', { phone });
    expect(early).toMatchObject({
      status: 429,
      body: { error: 'RATE_LIMITED', retry_after: 45, message: '发送太频繁，请 45 秒后再试' },
    });
    // Just the first request produced a message; the refused one sent nothing.
    expect((await s.outbox()).filter((m) => m.recipient === phone)).toHaveLength(1);
    // 15 s plus 45 s is exactly 60 s, so a new code must be allowed at the boundary itself.
    s.clock.advance(45_000);
    expect((await post(A + '/otp', { phone })).status).toBe(200);
  });

  it('a code is spent by its first use', async () => {
    const phone = newPhone();
    const c = await sendCode({ phone });
    expect((await post(A + '/otp/verify', { phone, verificationId: c.id, token: c.code })).status).toBe(200);
    // Nothing but the earlier use has changed between the two requests. A spent code gets the same
    // error code as a wrong one.
    expect((await post(A + '/otp/verify', { phone, verificationId: c.id, token: c.code })).body.error).toBe(
      'INVALID_CODE',
    );
  });
});

describe('password and e-mail', () => {
  it('signs in with the password and refuses a wrong one or an unknown account alike', async () => {
    const { phone, password, session } = await signUp();
    const ok = await post(A + '/sign-in', { phone, password });
    expect(ok.status).toBe(200);
    expect((ok.body.user as { id: string }).id).toBe(session.user.id);
    // A wrong password, an unknown phone and an unknown address must get the same status, code and
    // text. A difference in any of them would tell the caller whether the account exists.
    for (const body of [
      { phone, password: password + 'x' },
      { phone: newPhone(), password },
      { email: 'nobody@example.com', password },
    ]) {
      const r = await post(A + '/sign-in', body);
      expect(r).toMatchObject({
        status: 400,
        body: { error: 'INVALID_CREDENTIALS', message: '账号或密码不正确' },
      });
    }
  });

  it('sends e-mail codes to existing accounts only, through the outbox', async () => {
    const { session } = await signUp();
    // Sign-up by phone leaves the e-mail empty, so the address is written straight into the table,
    // in lower case.
    await s.db.query('update users set email = $2 where id = $1', [session.user.id, 'owner@shop.example']);
    // Unlike an unknown phone number, which gets a code and becomes an account, an unknown address
    // is refused with a 404.
    const unknown = await post(A + '/otp', { email: 'new@shop.example' });
    expect(unknown).toMatchObject({ status: 404, body: { error: 'USER_NOT_FOUND' } });
    expect(String(unknown.body.message)).toContain('验证码');

    // The mixed-case address must find the account stored in lower case, and the message must go
    // to the lower-case form. The verification below then uses that form with the same challenge.
    const c = await sendCode({ email: 'Owner@Shop.example' });
    expect(c.existing).toBe(true);
    expect((await s.outbox()).pop()).toMatchObject({ kind: 'email', recipient: 'owner@shop.example' });
    const r = await post(A + '/otp/verify', {
      email: 'owner@shop.example',
      verificationId: c.id,
      token: c.code,
      isExistingUser: true,
    });
    expect(r.body.user).toMatchObject({ id: session.user.id, email: 'owner@shop.example' });
  });

  it('refuses a registration password for a number that already has an account', async () => {
    const { phone } = await signUp();
    s.clock.advance(61_000);
    const c = await sendCode({ phone });
    // The code itself is valid, so the 409 comes from the account already being there. Holding a
    // code is not enough to replace an existing password through registration.
    const r = await post(A + '/otp/verify', {
      phone,
      verificationId: c.id,
      token: c.code,
      password: 'another1',
      isExistingUser: false,
    });
    expect(r).toMatchObject({ status: 409, body: { error: 'USER_EXISTS' } });
  });
});

describe('sessions', () => {
  it('an access token expires after an hour; the refresh token rotates, and a spent one presented again ends the family', async () => {
    const { session } = await signUp();
    // admin_status serves as a probe here: it answers 200 for any live session and 401 otherwise.
    expect((await rpc('admin_status', {}, session.access_token)).status).toBe(200);
    // Exactly the 3600 s given as expires_in, so the token must count as expired at that very
    // moment.
    s.clock.advance(3600_000);
    const expired = await rpc('admin_status', {}, session.access_token);
    expect(expired).toMatchObject({ status: 401, body: { error: 'TOKEN_EXPIRED' } });

    const fresh = await post(A + '/refresh', { refresh_token: session.refresh_token });
    expect(fresh.status).toBe(200);
    expect((await rpc('admin_status', {}, fresh.body.access_token as string)).status).toBe(200);
    // A thief replays the old token: refused, and the holder of the new pair is signed out too.
    const reused = await post(A + '/refresh', { refresh_token: session.refresh_token });
    expect(reused).toMatchObject({ status: 401, body: { error: 'REFRESH_REUSED' } });
    expect(String(reused.body.message)).toMatch(/重新登录/);
    // The new access token has most of its hour left, so this 401 shows that the replay revoked
    // the session and not that time ran out. The new refresh token is dead as well, but since it
    // was never spent it reports SESSION_EXPIRED instead of REFRESH_REUSED.
    expect((await rpc('admin_status', {}, fresh.body.access_token as string)).status).toBe(401);
    const next = await post(A + '/refresh', { refresh_token: fresh.body.refresh_token });
    expect(next).toMatchObject({ status: 401, body: { error: 'SESSION_EXPIRED' } });
  });

  it('sign-out revokes the session, with the access token or, once it expired, the refresh token', async () => {
    const a = await signUp();
    expect((await post(A + '/sign-out', {}, a.session.access_token)).status).toBe(200);
    // The clock has not moved, so the token is refused as revoked, with INVALID_TOKEN and not
    // TOKEN_EXPIRED.
    expect((await rpc('app_touch', {}, a.session.access_token)).body.error).toBe('INVALID_TOKEN');
    expect((await post(A + '/refresh', { refresh_token: a.session.refresh_token })).status).toBe(401);

    const b = await signUp();
    // The access token is now expired and cannot name the session, so sign-out has to go by the
    // refresh token in the body. With neither, as in the last check, it answers 401.
    s.clock.advance(3600_000);
    expect(
      (await post(A + '/sign-out', { refresh_token: b.session.refresh_token }, b.session.access_token))
        .status,
    ).toBe(200);
    expect((await post(A + '/refresh', { refresh_token: b.session.refresh_token })).status).toBe(401);
    expect((await post(A + '/sign-out', {})).status).toBe(401);
  });

  it('a procedure for users refuses a missing or unknown token', async () => {
    expect((await rpc('admin_status', {})).body).toMatchObject({
      error: 'NOT_SIGNED_IN',
      message: '请先登录',
    });
    expect((await rpc('admin_status', {}, 'cat_made_up')).body.error).toBe('INVALID_TOKEN');
    const me = await call(s.url, A + '/user', undefined, {
      authorization: 'Bearer ' + (await signUp()).session.access_token,
    });
    expect(me.body.user).toMatchObject({ email: '' });
  });
});

describe('password reset by SMS', () => {
  it('verifies the code, sets the new password once, and signs out every device', async () => {
    const { phone, password, session } = await signUp();
    s.clock.advance(61_000);
    // Reset takes three steps: request a code, trade it for a verification token, then spend that
    // token on /reset. These requests use snake_case field names, unlike /otp.
    const sent = await post(A + '/verification', { phone_number: phone, usage: 'PASSWORD_RESET' });
    expect(sent.body).toMatchObject({ ttl: 600, retry_in: 60 });
    const sms = (await s.outbox()).pop()!;
    expect(sms.template).toBe('RESET_CODE');
    // Two digits can never equal a six-digit code. The miss costs a try but leaves the challenge
    // usable for the right code next.
    const wrong = await post(A + '/verification/verify', {
      verification_id: sent.body.verification_id,
      verification_code: '12',
    });
    expect(wrong.body.error).toBe('INVALID_CODE');
    const v = await post(A + '/verification/verify', {
      verification_id: sent.body.verification_id,
      verification_code: sms.params[0],
    });
    const token = v.body.verification_token as string;
    expect(token).toBeTruthy();

    // A password refused as too short does not spend the token; the next request succeeds with the
    // same one.
    expect((await post(A + '/reset', { verification_token: token, new_password: '123' })).body.error).toBe(
      'WEAK_PASSWORD',
    );
    expect((await post(A + '/reset', { verification_token: token, new_password: 'brandnew1' })).body).toEqual(
      { ok: true },
    );
    expect(
      (await post(A + '/reset', { verification_token: token, new_password: 'brandnew2' })).body.error,
    ).toBe('INVALID_TOKEN');

    // The session opened at sign-up ends with the reset, the old password stops working, and the
    // first new password holds, since the second reset was refused.
    expect((await rpc('app_touch', {}, session.access_token)).status).toBe(401);
    expect((await post(A + '/sign-in', { phone, password })).status).toBe(400);
    expect((await post(A + '/sign-in', { phone, password: 'brandnew1' })).status).toBe(200);
  });

  it('refuses a number without an account before sending anything, and an unknown usage', async () => {
    const phone = newPhone();
    const r = await post(A + '/verification', { phone_number: phone, usage: 'PASSWORD_RESET' });
    expect(r).toMatchObject({ status: 404, body: { error: 'USER_NOT_FOUND' } });
    expect((await post(A + '/verification', { phone_number: phone, usage: 'LOGIN' })).status).toBe(400);
    // Neither the missing account nor the unknown usage may leave a message behind.
    expect((await s.outbox()).filter((m) => m.recipient === phone)).toEqual([]);
  });
});
