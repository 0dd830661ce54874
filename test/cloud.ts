// The real cloud service for the app's cloud tests: started in its own process (unit tests) or
// by Playwright's web server (browser tests), and read through its admin route (the outbox).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CloudService {
  url: string;
  dir: string;
  /** The six-digit code of the latest message to a recipient. */
  lastCode(to: string): Promise<string>;
  stop(): Promise<void>;
}

/** Runs an admin command of the service whose data folder is `dir`. */
export async function adminCmd(dir: string, cmd: string, args: string[] = []): Promise<string[]> {
  const { url, token } = JSON.parse(readFileSync(join(dir, 'admin.json'), 'utf8')) as {
    url: string;
    token: string;
  };
  const r = await fetch(url + '/.cloud/admin/cli', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': token },
    body: JSON.stringify({ cmd, args }),
  });
  const j = (await r.json()) as { lines?: string[] };
  return j.lines || [];
}

export async function lastCodeIn(dir: string, to: string): Promise<string> {
  const lines = await adminCmd(dir, 'outbox', ['50']);
  const mine = lines.filter((l) => l.includes(' ' + to + ' '));
  const m = mine.length ? /\b(\d{6})\b/.exec(mine[mine.length - 1].split(' ' + to + ' ')[1]) : null;
  if (!m) throw new Error('no code sent to ' + to);
  return m[1];
}

/** Starts the service on a free port with a fresh data folder. */
export function startCloud(): Promise<CloudService> {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-unit-cloud-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/serve.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA_DIR: dir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /cloud-test-service (\S+)/.exec(out);
      if (m) resolve({ url: m[1].replace(/\/+$/, ''), dir, lastCode: (to) => lastCodeIn(dir, to), stop });
    });
    child.once('exit', (code) => reject(new Error('cloud service ended early: ' + code)));
  });
}
