#!/usr/bin/env node
// Runs the service suite once more on PostgreSQL (see postgres.mjs), so both databases are proven.
import { spawnSync } from 'node:child_process';
import { ensurePostgres } from './postgres.mjs';

const url = await ensurePostgres();
if (!url) {
  console.log('test-postgres: no PostgreSQL: the service suite ran on PGlite only.');
  process.exit(0);
}
console.log('test-postgres: service suite on PostgreSQL');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const r = spawnSync(npx, ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url },
});
process.exit(r.status ?? 1);
