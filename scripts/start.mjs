#!/usr/bin/env node
// npm start: installs what is missing, checks the port and the database, builds the app, then runs
// the service in this very process. npm hands its signals to the script's process; were the
// service a grandchild behind a shell, SIGTERM to npm would leave it listening.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const ensure = spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
if (ensure.status !== 0) process.exit(ensure.status ?? 1);

const { register } = await import('tsx/esm/api');
register();
const { configFromEnv } = await import('../server/src/config.ts');
const { preflight } = await import('../server/src/preflight.ts');
const problem = await preflight(configFromEnv());
if (problem) {
  console.error(problem);
  process.exit(1);
}

// The build runs as a child: a signal meanwhile stops it and ends here, nothing left behind.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const built = await new Promise((done) => {
  const child = spawn(process.execPath, [vite, 'build'], { stdio: 'inherit' });
  const pass = (sig) => child.kill(sig);
  process.on('SIGINT', pass);
  process.on('SIGTERM', pass);
  child.on('exit', (code, sig) => {
    process.off('SIGINT', pass);
    process.off('SIGTERM', pass);
    done(sig ? 128 + (sig === 'SIGINT' ? 2 : 15) : (code ?? 1));
  });
});
if (built !== 0) process.exit(built);

await import('../server/src/main.ts');
