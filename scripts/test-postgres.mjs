#!/usr/bin/env node
// Runs the service suite once more on PostgreSQL (see postgres.mjs), so both databases are proven.
// A test cluster this run had to start is stopped at the end (PG_TEST_KEEP=1 keeps it).
import { spawnSync } from 'node:child_process';
import { withPostgres } from './postgres.mjs';

const status = await withPostgres((url) => {
  if (!url) {
    console.log('test-postgres: no PostgreSQL: the service suite ran on PGlite only.');
    return 0;
  }
  console.log('test-postgres: service suite on PostgreSQL');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const r = spawnSync(npx, ['vitest', 'run', '--project', 'server'], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url },
  });
  return r.status ?? 1;
});
process.exit(status);
