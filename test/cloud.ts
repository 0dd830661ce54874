// The real cloud service for the app's unit tests: started in its own process on a free port
// with a fresh database, e.g.
//   const cloud = await startCloud(); setBackendFactory(cloud.factory); … await cloud.close();
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCloudClient } from '../src/platform/cloudClient';
import type { BackendClient } from '../src/platform/backend';
import { lastCode } from './cloudAdmin';

export interface TestCloud {
  url: string;
  /** A backend factory whose clients talk to this service, whatever endpoint the app asks for. */
  factory: (endpoint: string, key: string) => BackendClient;
  /** The code of the latest message sent to a phone number or e-mail address. */
  lastCode(recipient: string): Promise<string>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

export async function startCloud(): Promise<TestCloud> {
  const top = mkdtempSync(join(tmpdir(), 'corvala-unit-'));
  const dir = join(top, 'data');
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/test/serve.ts'],
    {
      cwd: ROOT,
      env: { ...process.env, CLOUD_DATA_DIR: dir, CLOUD_MEMORY: '1', PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('the test service did not start')), 60_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /cloud-test-service (\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    child.on('exit', (code) => fail(new Error('the test service stopped: ' + code)));
  });
  return {
    url,
    factory: (_endpoint, key) => createCloudClient(url, key) as unknown as BackendClient,
    lastCode: (to) => lastCode(dir, to),
    close: () =>
      new Promise<void>((ok) => {
        child.once('exit', () => {
          rmSync(top, { recursive: true, force: true });
          ok();
        });
        child.kill('SIGTERM');
      }),
  };
}
