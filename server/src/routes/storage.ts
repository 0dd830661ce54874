// File storage of the member photos that earlier versions uploaded. A path's first segment is
// its scope (a shop id, or the user's own id): a caller reaches only its own shops' and its own files.
import type { FastifyInstance } from 'fastify';
import { ProcError } from '../errors';
import type { Db } from '../db';
import type { CloudUser, Service } from '../types';

const PATH = { type: 'string', minLength: 1, maxLength: 500 };

/** Whether the caller may reach this path. */
export async function pathAllowed(db: Db, u: CloudUser, path: string): Promise<boolean> {
  const parts = path.split('/');
  if (parts.length < 2 || parts.some((p) => !p || p === '.' || p === '..')) return false;
  const head = parts[0];
  if (head === u.id) return true;
  if (!/^[1-9][0-9]{0,9}$/.test(head)) return false;
  const hit = await db.query('select 1 from org_members where org_id = $1 and user_id = $2', [
    Number(head),
    u.id,
  ]);
  return hit.length > 0;
}

export default function storageRoutes(app: FastifyInstance, svc: Service): void {
  app.post(
    '/.cloud/storage/v1/download',
    {
      config: { apiKey: true },
      schema: { body: { type: 'object', properties: { path: PATH }, required: ['path'] } },
    },
    async (req, reply) => {
      const u = (await svc.userOf(req, true)) as CloudUser;
      const path = (req.body as { path: string }).path;
      const row = (await pathAllowed(svc.db, u, path))
        ? (
            await svc.db.query<{ content_type: string; bytes: Uint8Array }>(
              'select content_type, bytes from storage_objects where path = $1',
              [path],
            )
          )[0]
        : undefined;
      // Someone else's file and a missing one answer alike.
      if (!row) throw new ProcError('文件不存在', 'NOT_FOUND', 404);
      reply.header('content-type', row.content_type);
      return reply.send(Buffer.from(row.bytes));
    },
  );

  app.post(
    '/.cloud/storage/v1/remove',
    {
      config: { apiKey: true },
      schema: {
        body: {
          type: 'object',
          properties: { paths: { type: 'array', maxItems: 100, items: PATH } },
          required: ['paths'],
        },
      },
    },
    async (req) => {
      const u = (await svc.userOf(req, true)) as CloudUser;
      const mine: string[] = [];
      for (const p of (req.body as { paths: string[] }).paths)
        if (await pathAllowed(svc.db, u, p)) mine.push(p);
      if (mine.length) await svc.db.query('delete from storage_objects where path = any($1::text[])', [mine]);
      return [];
    },
  );
}
