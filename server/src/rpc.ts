// Remote procedures: POST /.cloud/rest/v1/rpc/<name>, one route per procedure with its own
// argument schema. Each file in procs/ registers its procedures with defineProc.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ProcError } from './errors';
import type { CloudUser, Service } from './types';

export interface ProcCtx<A = Record<string, unknown>> {
  db: Db;
  user: CloudUser | null;
  args: A;
  req: FastifyRequest;
  svc: Service;
}

export interface ProcDef<A = Record<string, unknown>> {
  /** JSON schema of the argument object. */
  args: Record<string, unknown>;
  auth: 'user' | 'none';
  /** Largest request body in bytes (default 64 KiB). */
  bodyLimit?: number;
  handler: (ctx: ProcCtx<A>) => Promise<unknown>;
}

const procs = new Map<string, ProcDef>();

export function defineProc<A = Record<string, unknown>>(name: string, def: ProcDef<A>): void {
  if (procs.has(name)) throw new Error('procedure defined twice: ' + name);
  procs.set(name, def as unknown as ProcDef);
}

/** A user is required: the handler's user, or a refusal. */
export function mustUser(ctx: { user: CloudUser | null }): CloudUser {
  if (!ctx.user) throw new ProcError('请先登录', 'NOT_SIGNED_IN', 401);
  return ctx.user;
}

/** The caller of a request that needs one, found before its body is read (see mustSignIn). */
const callers = new WeakMap<FastifyRequest, CloudUser>();

/**
 * An onRequest hook: the bearer token is checked before the body is read, so a large body
 * without a valid token costs the service nothing.
 */
export const mustSignIn =
  (svc: Service) =>
  async (req: FastifyRequest): Promise<void> => {
    callers.set(req, (await svc.userOf(req, true))!);
  };

/** The caller found by mustSignIn. */
export const callerOf = (req: FastifyRequest): CloudUser | null => callers.get(req) || null;

export function mountRpc(app: FastifyInstance, svc: Service): void {
  for (const [name, def] of procs) {
    app.post(
      '/.cloud/rest/v1/rpc/' + name,
      {
        bodyLimit: def.bodyLimit || 64 * 1024,
        schema: { body: { type: 'object', ...def.args } },
        config: { apiKey: true },
        ...(def.auth === 'user' ? { onRequest: mustSignIn(svc) } : {}),
      },
      async (req) => {
        const user = def.auth === 'user' ? callerOf(req) : await svc.userOf(req, false);
        const data = await def.handler({
          db: svc.db,
          user,
          args: req.body as Record<string, unknown>,
          req,
          svc,
        });
        return data === undefined ? null : data;
      },
    );
  }
  app.post(
    '/.cloud/rest/v1/rpc/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 100 } } } } },
    async (req) => {
      const name = (req.params as { name: string }).name;
      throw new ProcError('没有这个远程过程（no such function: ' + name + '）', 'NO_SUCH_FUNCTION', 404);
    },
  );
}
