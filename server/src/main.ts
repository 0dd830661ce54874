// Starts the service with the settings of the environment: npm start, or `tsx server/src/main.ts`.
import { configFromEnv } from './config';
import { startService } from './app';
import { FolderBusy } from './db';
import { writeAdminFile, removeAdminFile } from './admin';
import { preflight, startProblem } from './preflight';

const cfg = configFromEnv();
const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};
/** A port or database failure is one line; anything else is a fault and keeps its stack. */
const known = (e: unknown): never => {
  const line = e instanceof FolderBusy ? e.message : startProblem(e, cfg);
  if (!line) throw e;
  return fail(line);
};
const problem = await preflight(cfg);
if (problem) fail(problem);
const run = await startService(cfg).catch(known);
await run.app.listen({ port: cfg.port, host: cfg.host }).catch(async (e: unknown) => {
  await run.close().catch(() => {});
  known(e);
});
const url = `http://${cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host}:${cfg.port}`;
await writeAdminFile(cfg.dataDir, url);
const where = cfg.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${cfg.dataDir}`;
console.log(`Corvala店铺管家: app ${url}/ , launch page ${url}/launcher.html · cloud service on ${where}`);
if (!cfg.distDir)
  console.log('(no built app in dist/: only the cloud API is served; run `npm run build` for the app)');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  removeAdminFile(cfg.dataDir);
  await run.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
