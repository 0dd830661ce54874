// A PostgreSQL server for the service's test suite. When none answers at the test address and
// this runs as root on Debian, installs Debian's PostgreSQL and starts a private cluster on a
// local port (PG_TEST_PORT, 54329; data in PG_TEST_DATA, /var/lib/postgresql/corvala-test).
// A cluster started here is stopped again when the run ends (PG_TEST_KEEP=1 keeps it for the
// next run); one that already answered is left as it was. Node built-ins, plus the `postgres`
// driver once npm packages are in.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const port = () => Number(process.env.PG_TEST_PORT) || 54329;
const dataDir = () => process.env.PG_TEST_DATA || '/var/lib/postgresql/corvala-test';

/** TEST_DATABASE_URL, else the private cluster's address. */
export function pgTestUrl() {
  return process.env.TEST_DATABASE_URL || `postgres://corvala:corvala@127.0.0.1:${port()}/corvala_test`;
}

export async function pgAnswers(url) {
  try {
    const { default: postgres } = await import('postgres');
    const sql = postgres(url, { max: 1, connect_timeout: 3, onnotice: () => {} });
    try {
      await sql.unsafe('select 1');
      return true;
    } finally {
      await sql.end({ timeout: 1 });
    }
  } catch {
    return false;
  }
}

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;
const asPg = (cmd, args) => run('runuser', ['-u', 'postgres', '--', cmd, ...args]);

function pgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const v = readdirSync(base)
    .filter((d) => existsSync(join(base, d, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return v ? join(base, v, 'bin') : '';
}

/**
 * Runs fn with the URL of a PostgreSQL that answers ('' when there is none, the reason printed).
 * A cluster this call had to start is stopped when fn ends, unless PG_TEST_KEEP=1.
 */
export async function withPostgres(fn) {
  const { url, started } = await ensurePostgres();
  const stop = () => {
    if (started && process.env.PG_TEST_KEEP !== '1') stopPostgres();
  };
  const onSignal = (sig) => {
    stop();
    process.exit(sig === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    return await fn(url);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stop();
  }
}

/** Stops the private cluster (waiting until it has). */
export function stopPostgres() {
  const bin = pgBin();
  if (!bin || !existsSync(join(dataDir(), 'postmaster.pid'))) return;
  if (asPg(join(bin, 'pg_ctl'), ['-D', dataDir(), '-m', 'fast', '-w', 'stop']))
    console.log('postgres: stopped the test cluster this run started on 127.0.0.1:' + port());
}

/** { url, started }: url of a PostgreSQL that answers, or '' (the reason printed); started when this call started it. */
export async function ensurePostgres() {
  const url = pgTestUrl();
  const none = { url: '', started: false };
  if (await pgAnswers(url)) return { url, started: false };
  if (process.env.TEST_DATABASE_URL) {
    console.warn(`postgres: TEST_DATABASE_URL does not answer; the service suite runs on PGlite only.`);
    return none;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.warn(
      [
        'postgres: no PostgreSQL answers at ' + url + ', and installing one needs root on Debian;',
        '  the service suite runs on PGlite only. To run it on PostgreSQL too, start a server and set',
        '  TEST_DATABASE_URL=postgres://user:password@host:port/db',
      ].join('\n'),
    );
    return none;
  }
  let bin = pgBin();
  if (!bin) {
    console.log('postgres: installing Debian package "postgresql" with apt-get …');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    if (
      !run('apt-get', ['update'], env) ||
      !run('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], env)
    ) {
      console.error('postgres: apt-get could not install postgresql');
      return none;
    }
    bin = pgBin();
  }
  if (!existsSync(join(dataDir(), 'PG_VERSION'))) {
    run('install', ['-d', '-o', 'postgres', '-g', 'postgres', '-m', '700', dataDir()]);
    if (
      !asPg(join(bin, 'initdb'), [
        '-D',
        dataDir(),
        '-U',
        'postgres',
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
      ])
    )
      return none;
  }
  const opts = `-p ${port()} -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off`;
  if (
    !asPg(join(bin, 'pg_ctl'), [
      '-D',
      dataDir(),
      '-o',
      opts,
      '-l',
      join(dataDir(), 'server.log'),
      '-w',
      'start',
    ])
  )
    return none;
  const psql = (sql) =>
    asPg(join(bin, 'psql'), ['-h', '/tmp', '-p', String(port()), '-U', 'postgres', '-qtAc', sql]);
  psql(
    "do $$ begin if not exists (select from pg_roles where rolname = 'corvala') then create role corvala login password 'corvala'; end if; end $$",
  );
  asPg(join(bin, 'createdb'), [
    '-h',
    '/tmp',
    '-p',
    String(port()),
    '-U',
    'postgres',
    '-O',
    'corvala',
    'corvala_test',
  ]);
  if (await pgAnswers(url)) {
    console.log('postgres: test cluster answers on 127.0.0.1:' + port());
    return { url, started: true };
  }
  console.error('postgres: the test cluster did not answer');
  stopPostgres();
  return none;
}
