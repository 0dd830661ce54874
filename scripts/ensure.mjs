#!/usr/bin/env node
// Installs what a fresh clone lacks, before any tool from node_modules runs.
// Node built-ins only: this runs when node_modules may not exist yet.
//   node scripts/ensure.mjs            npm packages
//   node scripts/ensure.mjs --browser  npm packages and a Chromium for the browser tests
//   node scripts/ensure.mjs --postgres a PostgreSQL for the service suite, left running (see postgres.mjs)
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isWin = process.platform === 'win32';

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    shell: isWin,
    env: { ...process.env, ...extraEnv },
  });
  return r.status === 0;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(installed) ||
    mtime(join(root, 'package.json')) > mtime(installed) ||
    mtime(lock) > mtime(installed);
  if (!stale) return;
  console.log('ensure: installing npm packages …');
  // Playwright's own browser download is never wanted: the tests use the system Chromium.
  const env = { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const npm = isWin ? 'npm.cmd' : 'npm';
  if (existsSync(lock) && run(npm, ['ci', '--no-audit', '--no-fund'], env)) return;
  if (existsSync(lock)) console.warn('ensure: npm ci failed; trying npm install');
  if (!run(npm, ['install', '--no-audit', '--no-fund'], env)) {
    console.error('ensure: npm install failed');
    process.exit(1);
  }
}

function ensureBrowser() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`ensure: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    process.exit(1);
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('ensure: Chromium not found; installing Debian package "chromium" with apt-get …');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      run('apt-get', ['update'], env) &&
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], env);
    if (ok && findChromium()) return;
    console.error('ensure: apt-get could not install chromium');
    process.exit(1);
  }
  console.error(
    [
      'ensure: Chromium was not found, and the browser tests need it.',
      '  On Debian/Ubuntu install it with:  sudo apt-get update && sudo apt-get install -y chromium',
      '  Or point CHROMIUM_PATH at a Chromium or Chrome executable, e.g.',
      '    CHROMIUM_PATH=/path/to/chrome npm test',
    ].join('\n'),
  );
  process.exit(1);
}

// Every screen is Chinese with emoji marks: without these fonts the layout sweep measures and
// screenshots boxes.
const FONTS = [
  { lang: ':lang=zh', pkg: 'fonts-wqy-microhei' },
  { lang: ':family=Noto Color Emoji', pkg: 'fonts-noto-color-emoji' },
];

function ensureFonts() {
  const missing = FONTS.filter((f) => {
    const r = spawnSync('fc-list', [f.lang, 'family'], { encoding: 'utf8' });
    return r.status === 0 && !r.stdout.trim();
  }).map((f) => f.pkg);
  if (!missing.length) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('ensure: installing the fonts the screens need: ' + missing.join(' ') + ' …');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    const args = ['install', '-y', '--no-install-recommends', ...missing];
    if (run('apt-get', args, env) || (run('apt-get', ['update'], env) && run('apt-get', args, env))) return;
  }
  console.warn(
    'ensure: fonts missing, screenshots will show boxes (apt-get install ' + missing.join(' ') + ')',
  );
}

/** Debian's unzip: the browser tests check that exported archives open in standard tools. */
function ensureUnzip() {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('ensure: unzip not found; installing Debian package "unzip" with apt-get …');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      run('apt-get', ['update'], env) &&
      run('apt-get', ['install', '-y', '--no-install-recommends', 'unzip'], env);
    if (ok) return;
    console.error('ensure: apt-get could not install unzip');
    process.exit(1);
  }
  console.error(
    [
      'ensure: unzip was not found, and the browser tests need it.',
      '  On Debian/Ubuntu install it with:  sudo apt-get update && sudo apt-get install -y unzip',
    ].join('\n'),
  );
  process.exit(1);
}

ensurePackages();
if (process.argv.includes('--browser')) {
  ensureBrowser();
  ensureFonts();
  ensureUnzip();
}
if (process.argv.includes('--postgres')) await (await import('./postgres.mjs')).ensurePostgres();
