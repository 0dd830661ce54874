// Checks made before the service builds or opens anything: the port is free and the database
// answers. Each problem is one line naming the setting to change, not a stack trace.
import { createServer } from 'node:net';
import type { Config } from './config';

interface NodeErr {
  code?: string;
  message?: string;
}

/** Where a postgres:// URL points, without user or password. */
function dbPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || '127.0.0.1'}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(无法解析的地址)';
  }
}

/** One line for a failure to listen or to reach the database; '' when it is neither. */
export function startProblem(e: unknown, cfg: Pick<Config, 'host' | 'port' | 'databaseUrl'>): string {
  const err = (e || {}) as NodeErr;
  const at = `${cfg.host}:${cfg.port}`;
  switch (err.code) {
    case 'EADDRINUSE':
      return `启动失败：端口 ${at} 已被占用。请先停止占用它的程序，或用 PORT 设置换一个端口（如 PORT=4180 npm start）。`;
    case 'EACCES':
      return `启动失败：没有权限使用端口 ${at}。请用 PORT 设置换一个大于 1024 的端口。`;
    case 'EADDRNOTAVAIL':
      return `启动失败：本机没有地址 ${cfg.host}。请检查 HOST 设置。`;
  }
  if (!cfg.databaseUrl) return '';
  const place = dbPlace(cfg.databaseUrl);
  switch (err.code) {
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
    case 'CONNECT_TIMEOUT':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
      return `启动失败：数据库 ${place} 没有应答（${err.code}）。请先启动 PostgreSQL，或检查 DATABASE_URL 设置（不设则用内置数据库）。`;
    case '3D000':
      return `启动失败：数据库 ${place} 不存在。请先建好它，或检查 DATABASE_URL 设置。`;
    case '28P01':
    case '28000':
      return `启动失败：数据库 ${place} 拒绝了登录（用户名或密码不对）。请检查 DATABASE_URL 设置。`;
    case 'ERR_INVALID_URL':
      return `启动失败：DATABASE_URL 不是有效的 postgres:// 地址。`;
  }
  return '';
}

function portFree(cfg: Pick<Config, 'host' | 'port'>): Promise<unknown> {
  return new Promise((done) => {
    const srv = createServer();
    srv.once('error', (e) => done(e));
    srv.listen({ port: cfg.port, host: cfg.host, exclusive: true }, () => srv.close(() => done(null)));
  });
}

async function databaseAnswers(url: string): Promise<unknown> {
  try {
    new URL(url);
  } catch {
    return { code: 'ERR_INVALID_URL' };
  }
  const { default: postgres } = await import('postgres');
  const sql = postgres(url, { max: 1, connect_timeout: 5, onnotice: () => {} });
  try {
    await sql.unsafe('select 1');
    return null;
  } catch (e) {
    return e;
  } finally {
    await sql.end({ timeout: 1 }).catch(() => {});
  }
}

/** '' when the service can start; else the one line that says why not. */
export async function preflight(cfg: Pick<Config, 'host' | 'port' | 'databaseUrl'>): Promise<string> {
  const port = await portFree(cfg);
  if (port)
    return (
      startProblem(port, cfg) ||
      `启动失败：无法使用端口 ${cfg.host}:${cfg.port}（${String((port as NodeErr).message)}）。`
    );
  if (!cfg.databaseUrl) return '';
  const db = await databaseAnswers(cfg.databaseUrl);
  if (!db) return '';
  return (
    startProblem(db, cfg) ||
    `启动失败：无法连接数据库 ${dbPlace(cfg.databaseUrl)}（${String((db as NodeErr).message)}）。请检查 DATABASE_URL 设置。`
  );
}
