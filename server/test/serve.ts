// Starts the service for a test run in its own process: the browser tests' web server and the
// app's unit tests use it. A fresh data folder (CLOUD_DATA_DIR, emptied first; a temporary one
// when unset), where the admin relay's file goes too; CLOUD_MEMORY=1 keeps the database itself
// in memory (quicker to start); with DATABASE_URL, a fresh schema there.
// Prints "cloud-test-service <url>" once ready.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { configFromEnv } from '../src/config';
import { startService } from '../src/app';
import { removeAdminFile, writeAdminFile } from '../src/admin';

const env = configFromEnv();
const dir = process.env.CLOUD_DATA_DIR || mkdtempSync(join(tmpdir(), 'corvala-cloud-'));
if (!env.databaseUrl) rmSync(dir, { recursive: true, force: true });
const cfg = {
  ...env,
  dataDir: env.databaseUrl || process.env.CLOUD_MEMORY === '1' ? '' : dir,
  dbSchema: env.databaseUrl ? 't_' + randomBytes(6).toString('hex') : '',
  dropSchema: true,
  outboxLog: process.env.CLOUD_OUTBOX_LOG === '1',
  logLevel: process.env.LOG_LEVEL || 'silent',
  port: Number(process.env.PORT) || 0,
  // Test runs sign in many accounts at once: a cheaper hash keeps them from queueing.
  passwordCost: 2 ** 14,
  // Every browser of a test run comes from one address: CLOUD_CODE_PER_MIN and CLOUD_OPEN_PER_MIN
  // lift the per-address limits on code requests and plain paths (every start probes the service
  // once) that many devices of real shops would share out.
  limits: {
    ...env.limits,
    code: { ...env.limits.code, max: Number(process.env.CLOUD_CODE_PER_MIN) || env.limits.code.max },
    open: { ...env.limits.open, max: Number(process.env.CLOUD_OPEN_PER_MIN) || env.limits.open.max },
  },
};
const run = await startService(cfg);
const url = await run.app.listen({ port: cfg.port, host: cfg.host });
await writeAdminFile(dir, url);
console.log('cloud-test-service ' + url);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  removeAdminFile(dir);
  await run.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
