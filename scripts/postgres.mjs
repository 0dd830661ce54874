// A PostgreSQL server for the service's test suite. When none answers at the test address and
// this runs as root on Debian, installs Debian's PostgreSQL and starts a private cluster on a
// local port (data under /var/lib/postgresql/corvala-test). Node built-ins, plus the `postgres`
// driver once npm packages are in.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PG_TEST_PORT = 54329;
const DATA = '/var/lib/postgresql/corvala-test';

/** TEST_DATABASE_URL, else the private cluster's address. */
export function pgTestUrl() {
  return process.env.TEST_DATABASE_URL || `postgres://corvala:corvala@127.0.0.1:${PG_TEST_PORT}/corvala_test`;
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

/** The URL of a PostgreSQL that answers, or '' (with the reason printed). */
export async function ensurePostgres() {
  const url = pgTestUrl();
  if (await pgAnswers(url)) return url;
  if (process.env.TEST_DATABASE_URL) {
    console.warn(`postgres: TEST_DATABASE_URL does not answer; the service suite runs on PGlite only.`);
    return '';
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
    return '';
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
      return '';
    }
    bin = pgBin();
  }
  if (!existsSync(join(DATA, 'PG_VERSION'))) {
    run('install', ['-d', '-o', 'postgres', '-g', 'postgres', '-m', '700', DATA]);
    if (
      !asPg(join(bin, 'initdb'), [
        '-D',
        DATA,
        '-U',
        'postgres',
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
      ])
    )
      return '';
  }
  const opts = `-p ${PG_TEST_PORT} -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off`;
  if (!asPg(join(bin, 'pg_ctl'), ['-D', DATA, '-o', opts, '-l', join(DATA, 'server.log'), '-w', 'start']))
    return '';
  const psql = (sql) =>
    asPg(join(bin, 'psql'), ['-h', '/tmp', '-p', String(PG_TEST_PORT), '-U', 'postgres', '-qtAc', sql]);
  psql(
    "do $$ begin if not exists (select from pg_roles where rolname = 'corvala') then create role corvala login password 'corvala'; end if; end $$",
  );
  asPg(join(bin, 'createdb'), [
    '-h',
    '/tmp',
    '-p',
    String(PG_TEST_PORT),
    '-U',
    'postgres',
    '-O',
    'corvala',
    'corvala_test',
  ]);
  if (await pgAnswers(url)) {
    console.log('postgres: test cluster answers on 127.0.0.1:' + PG_TEST_PORT);
    return url;
  }
  console.error('postgres: the test cluster did not answer');
  return '';
}
