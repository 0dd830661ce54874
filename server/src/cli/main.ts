// The admin command line: npm run cloud -- <command> [args]. Commands live one group per file
// in this folder. With the service running on PGlite they run inside it (one process per data
// folder); otherwise they open the database themselves.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCommands } from '../admin';
import { configFromEnv } from '../config';
import { migrate, openDb } from '../db';

const [cmd = 'help', ...args] = process.argv.slice(2);
const commands = await loadCommands();
const cfg = configFromEnv();

if (cmd === 'help' || !commands.has(cmd)) {
  if (cmd !== 'help') console.error('unknown command: ' + cmd);
  console.log('usage: npm run cloud -- <command>\n');
  for (const [, c] of commands) console.log('  ' + c.help);
  process.exit(cmd === 'help' ? 0 : 1);
}

async function viaService(): Promise<boolean> {
  const f = cfg.dataDir ? join(cfg.dataDir, 'admin.json') : '';
  if (!f || !existsSync(f)) return false;
  const { url, token } = JSON.parse(readFileSync(f, 'utf8')) as { url: string; token: string };
  let r: Response;
  try {
    r = await fetch(url + '/.cloud/admin/cli', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': token },
      body: JSON.stringify({ cmd, args }),
    });
  } catch {
    return false; // a file left by a service that stopped without cleaning up
  }
  const b = (await r.json().catch(() => ({}))) as { lines?: string[]; message?: string };
  if (!r.ok) {
    console.error(b.message || 'HTTP ' + r.status);
    process.exit(1);
  }
  for (const l of b.lines || []) console.log(l);
  return true;
}

if (!(await viaService())) {
  const db = await openDb({ url: cfg.databaseUrl, dataDir: cfg.dataDir });
  try {
    await migrate(db);
    await commands.get(cmd)!.run({ db, args, out: (l) => console.log(l) });
  } finally {
    await db.close();
  }
}
