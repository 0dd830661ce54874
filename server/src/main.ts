// Starts the service with the settings of the environment: npm start, or `tsx server/src/main.ts`.
import { configFromEnv } from './config';
import { startService } from './app';
import { FolderBusy } from './db';
import { writeAdminFile, removeAdminFile } from './admin';

const cfg = configFromEnv();
const run = await startService(cfg).catch((e: Error) => {
  if (!(e instanceof FolderBusy)) throw e;
  console.error(e.message);
  process.exit(1);
});
await run.app.listen({ port: cfg.port, host: cfg.host });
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
