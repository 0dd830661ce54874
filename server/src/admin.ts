// The admin command line reaches a running service through a local route guarded by a random
// token that the service writes into its data folder (readable by that folder's owner only).
// PGlite allows one process per data folder, so commands run inside the service when it runs.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProcError } from './errors';
import { sameText } from './secrets';
import type { Db } from './db';

export interface CommandCtx {
  db: Db;
  args: string[];
  out: (line: string) => void;
}

export interface Command {
  /** One line for the help list. */
  help: string;
  run(ctx: CommandCtx): Promise<void>;
}

const token = randomBytes(24).toString('base64url');
const adminFile = (dir: string) => (dir ? join(dir, 'admin.json') : '');

/** Leaves the address and token in the folder ('' for none: PostgreSQL needs no relay). */
export async function writeAdminFile(dir: string, url: string): Promise<void> {
  const f = adminFile(dir);
  if (!f) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(f, JSON.stringify({ url, token, pid: process.pid }), { mode: 0o600 });
}

export function removeAdminFile(dir: string): void {
  const f = adminFile(dir);
  if (f) rmSync(f, { force: true });
}

export function mountAdmin(app: FastifyInstance, db: Db, commands: Map<string, Command>): void {
  app.post(
    '/.cloud/admin/cli',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            cmd: { type: 'string', maxLength: 50 },
            args: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 1000 } },
          },
          required: ['cmd', 'args'],
        },
      },
    },
    async (req) => {
      const local = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.ip);
      const given = String(req.headers['x-admin-token'] || '');
      if (!local || !sameText(given, token)) throw new ProcError('无权执行', 'FORBIDDEN', 403);
      const b = req.body as { cmd: string; args: string[] };
      const c = commands.get(b.cmd);
      if (!c) throw new ProcError('没有这个命令：' + b.cmd, 'NOT_FOUND', 404);
      const lines: string[] = [];
      await c.run({ db, args: b.args, out: (l) => lines.push(l) });
      return { lines };
    },
  );
}

/** Every file of cli/ (but main.ts) exports a table of commands by name. */
export async function loadCommands(): Promise<Map<string, Command>> {
  const { readdirSync } = await import('node:fs');
  const dir = new URL('./cli/', import.meta.url);
  const map = new Map<string, Command>();
  for (const f of readdirSync(dir).sort()) {
    if (!/^[\w-]+\.ts$/.test(f) || f === 'main.ts') continue;
    const mod = (await import('./cli/' + f)) as { default: Record<string, Command> };
    for (const [name, c] of Object.entries(mod.default)) {
      if (map.has(name)) throw new Error('command defined twice: ' + name);
      map.set(name, c);
    }
  }
  return map;
}
