// Admin commands of a test service started in its own process (server/test/serve.ts), through
// the token it leaves in its data folder: how app and browser tests read the codes it sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export async function cloudAdmin(dataDir: string, cmd: string, args: string[] = []): Promise<string[]> {
  const { url, token } = JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8')) as {
    url: string;
    token: string;
  };
  const r = await fetch(url + '/.cloud/admin/cli', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': token },
    body: JSON.stringify({ cmd, args }),
  });
  const b = (await r.json()) as { lines?: string[]; message?: string };
  if (!r.ok) throw new Error(b.message || 'admin ' + cmd + ': HTTP ' + r.status);
  return b.lines || [];
}

/** The six-digit code of the latest message to a phone number or e-mail address. */
export async function lastCode(dataDir: string, recipient: string): Promise<string> {
  const lines = await cloudAdmin(dataDir, 'outbox', ['100']);
  const line = lines.filter((l) => l.split('  ')[2] === recipient).pop();
  const code = line && /\d{6}/.exec(line.split('  ').slice(3).join('  '));
  if (!code) throw new Error('no code was sent to ' + recipient);
  return code[0];
}
