// Plain paths the app calls itself: the region lists and the shop-name check.
import type { FastifyInstance } from 'fastify';
import { regionChildren } from '../regions';
import type { Service } from '../types';

export default function plainRoutes(app: FastifyInstance, svc: Service): void {
  const open = { rateLimit: { max: svc.cfg.limits.open.max, timeWindow: svc.cfg.limits.open.window } };
  app.get(
    '/.cloud/regions/children',
    {
      schema: {
        querystring: { type: 'object', properties: { parent: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
      },
      config: open,
    },
    async (req, reply) => {
      // The pattern demands at least one digit, so only a missing parent gives null. "0" is a
      // non-empty string and goes on as the number 0.
      const p = (req.query as { parent?: string }).parent;
      reply.header('cache-control', 'no-store');
      return regionChildren(svc.db, p ? Number(p) : null);
    },
  );

  app.get(
    '/.cloud/shop/name-check',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 } },
          required: ['name'],
        },
      },
      config: open,
    },
    async (req, reply) => {
      // A name of spaces only becomes empty here. It skips the query and is reported as not taken,
      // so this route does not tell the app that a name is blank.
      const name = (req.query as { name: string }).name.trim();
      // The answer changes as soon as a shop takes the name, so it must not be cached.
      reply.header('cache-control', 'no-store');
      const hit = name ? await svc.db.query('select 1 from orgs where name = $1', [name]) : [];
      return { taken: hit.length > 0 };
    },
  );
}
