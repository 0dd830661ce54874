// Settings of the service, read from the environment (see server/README.md).
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { PASSWORD_COST } from './secrets';

export interface Limit {
  max: number;
  /** Window in milliseconds. */
  window: number;
}

export interface Config {
  port: number;
  host: string;
  /** Origins allowed to call cross-origin (the packaged app). */
  origins: string[];
  /** PGlite data folder; '' keeps the database in memory (tests). */
  dataDir: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl: string;
  /** PostgreSQL only: schema to use (tests give each run its own). */
  dbSchema: string;
  dropSchema: boolean;
  smsWebhookUrl: string;
  /** Phone numbers or e-mail addresses of the platform's administrators. */
  admins: string[];
  /** Publishable keys the service accepts; empty accepts any. */
  publishableKeys: string[];
  /** Built app to serve at '/'; '' serves none. */
  distDir: string;
  smsSign: string;
  /** Seconds. */
  accessTtl: number;
  refreshTtl: number;
  codeTtl: number;
  codeGap: number;
  codeTries: number;
  limits: { auth: Limit; code: Limit; open: Limit };
  /** Wrong answers per key in a window; at the limit the key waits for the window's end. */
  fails: { invite: Limit; password: Limit };
  /** One-time codes sent to one recipient in a day. */
  codesPerDay: number;
  /** Notices sent in a day per shop and per recipient. */
  smsPerDay: { shop: number; recipient: number };
  /** What one account and one scope may hold. */
  quotas: { shopsPerAccount: number; scopeRows: number; scopeBytes: number };
  /** scrypt cost (N) of new password hashes; older cheaper ones are hashed again at sign-in. */
  passwordCost: number;
  /** Proxies whose forwarded address counts (TRUST_PROXY); none: the socket address counts. */
  trustProxy: string[];
  /** The clock (epoch ms); tests move it. */
  now: () => number;
  /** Log requests (pino) at this level; 'silent' for none. */
  logLevel: string;
  /** Write each outbox message as a line on standard output. */
  outboxLog: boolean;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const list = (v: string | undefined): string[] =>
  (v || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function defaults(): Config {
  return {
    port: 4173,
    host: '127.0.0.1',
    origins: [],
    dataDir: '',
    databaseUrl: '',
    dbSchema: '',
    dropSchema: false,
    smsWebhookUrl: '',
    admins: [],
    publishableKeys: [],
    distDir: '',
    smsSign: 'Corvala店铺管家',
    accessTtl: 3600,
    refreshTtl: 30 * 24 * 3600,
    codeTtl: 600,
    codeGap: 60,
    codeTries: 5,
    limits: {
      auth: { max: 30, window: 60_000 },
      code: { max: 10, window: 60_000 },
      open: { max: 120, window: 60_000 },
    },
    fails: {
      invite: { max: 10, window: 3600_000 },
      password: { max: 10, window: 15 * 60_000 },
    },
    codesPerDay: 10,
    smsPerDay: { shop: 300, recipient: 5 },
    quotas: { shopsPerAccount: 20, scopeRows: 500_000, scopeBytes: 512 * 1024 * 1024 },
    passwordCost: PASSWORD_COST,
    trustProxy: [],
    now: () => Date.now(),
    logLevel: 'silent',
    outboxLog: true,
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const c = defaults();
  const dist = ROOT + 'dist';
  return {
    ...c,
    port: Number(env.PORT) || c.port,
    host: env.HOST || c.host,
    origins: list(env.CLOUD_ORIGINS),
    dataDir: env.DATABASE_URL ? '' : env.CLOUD_DATA_DIR || ROOT + '.cloud-data',
    databaseUrl: env.DATABASE_URL || '',
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    admins: list(env.CLOUD_ADMINS).map((a) => a.toLowerCase()),
    publishableKeys: list(env.CLOUD_PUBLISHABLE_KEYS),
    distDir: existsSync(dist) ? dist : '',
    smsSign: env.SMS_SIGN || c.smsSign,
    trustProxy: list(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
