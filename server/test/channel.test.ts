// The SMS channel (webhook or outbox) and the admin command line that shows the outbox.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startTestService } from './helper';

describe('SMS webhook', () => {
  const got: unknown[] = [];
  // Read when each answer is written, so the test can switch the gateway between accepting and
  // failing while it runs.
  let status = 200;
  const hook = createServer((req: IncomingMessage, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => {
      // The body is recorded before the answer goes out, so sends that get a 500 are collected
      // too.
      got.push(JSON.parse(b));
      res.statusCode = status;
      res.end();
    });
  });
  afterAll(() => hook.close());

  it('posts each SMS to the gateway instead of the outbox; a refused send leaves no code behind', async () => {
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((ok) => hook.listen(0, '127.0.0.1', ok));
    const port = (hook.address() as { port: number }).port;
    const s = await startTestService({ smsWebhookUrl: `http://127.0.0.1:${port}/sms` });
    try {
      const r = await call(s.url, '/.cloud/auth/v1/otp', { phone: '13400000001' });
      expect(r.status).toBe(200);
      expect(got).toHaveLength(1);
      const m = got[0] as { phone: string; sign: string; template: string; params: string[]; text: string };
      // Checks the exact set of fields, because toMatchObject below would let extra ones pass.
      expect(Object.keys(m).sort()).toEqual(['params', 'phone', 'sign', 'template', 'text']);
      expect(m).toMatchObject({ phone: '13400000001', sign: 'Corvala店铺管家', template: 'LOGIN_CODE' });
      expect(m.text).toContain(m.params[0]);
      expect(await s.outbox()).toEqual([]);

      // From here the gateway fails, and the service must report it as a 502 with its own error
      // code.
      status = 500;
      const failed = await call(s.url, '/.cloud/auth/v1/otp', { phone: '13400000002' });
      expect(failed).toMatchObject({
        status: 502,
        body: { error: 'SMS_FAILED', message: '短信发送失败，请稍后再试' },
      });
      // The stored code has to go with the failed send. Otherwise the 60 s wait would block the
      // retry below, which runs without moving the clock.
      expect(await s.db.query('select 1 from auth_codes where target = $1', ['13400000002'])).toEqual([]);
      status = 200;
      expect((await call(s.url, '/.cloud/auth/v1/otp', { phone: '13400000002' })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('npm run cloud -- outbox', () => {
  const ROOT = resolve(import.meta.dirname, '../..');
  const tsx = join(ROOT, 'node_modules/tsx/dist/cli.mjs');
  const top = mkdtempSync(join(tmpdir(), 'corvala-cli-'));
  const dir = join(top, 'data');
  // The overrides follow the spread, so values from the surrounding shell do not reach the
  // children. The service and the command share this environment and thus the same data directory.
  const env = { ...process.env, CLOUD_DATA_DIR: dir, DATABASE_URL: '', PORT: '0' };
  afterAll(() => rmSync(top, { recursive: true, force: true }));
  // Runs the real command in a child process and resolves to its standard output; a non-zero exit
  // rejects and fails the test.
  const cli = async () =>
    (
      await promisify(execFile)(process.execPath, [tsx, 'server/src/cli/main.ts', 'outbox', '5'], {
        cwd: ROOT,
        env,
      })
    ).stdout;

  it('prints the latest messages, through the running service and on its own', async () => {
    // Standard output is piped because the service announces its address there; errors go straight
    // to the test's own output.
    const child = spawn(process.execPath, [tsx, 'server/test/serve.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((ok) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b;
        const m = /cloud-test-service (\S+)/.exec(out);
        if (m) ok(m[1]);
      });
    });
    try {
      await call(url, '/.cloud/auth/v1/otp', { phone: '13400000003' });
      expect(await cli()).toMatch(/sms {2}13400000003 {2}【Corvala店铺管家】您的验证码是 \d{6}/);
    } finally {
      await new Promise((ok) => {
        // The listener is attached before the signal so the exit cannot be missed. Waiting for it
        // means the service is gone before the next test runs the command alone.
        child.once('exit', ok);
        child.kill('SIGTERM');
      });
    }
  });

  it('says so when the outbox is empty (the database opened by the command itself)', async () => {
    expect(await cli()).toContain('(outbox is empty)');
  });
});
