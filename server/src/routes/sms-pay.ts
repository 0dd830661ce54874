// The payment paths the app calls itself: the QR code of an order, the order's state for the
// pay poll (both for members of the order's shop only), and the platform's payment image.
import { dbInt } from '../errors';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { manualProvider } from '../payProvider';
import { smsConfig } from '../sms';
import type { Service } from '../types';

interface OrderRow {
  id: number;
  otn: string;
  /**
   * Arrives as text, so the QR route turns it into a number before using it or sending it out.
   */
  amount: string;
  cnt: number;
  title: string;
  status: string;
}

/**
 * The join on org_members is the access check: an order of a shop the user does not belong to
 * yields no row. Callers append their own where clause on $1 and must pass the user id second.
 */
const ORDER_OF_MINE = `select o.id, o.otn, o.amount, o.cnt, o.title, o.status
    from sms_orders o join org_members m on m.org_id = o.org_id and m.user_id = $2`;

export default function smsPayRoutes(app: FastifyInstance, svc: Service): void {
  app.post(
    '/.cloud/sms/pay/qr',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          properties: { id: { type: ['integer', 'string'], maxLength: 20 } },
          required: ['id'],
        },
      },
    },
    async (req, reply) => {
      const user = await svc.userOf(req, true);
      // The id may come as a number or as text. One that dbInt turns into null skips the query and
      // ends in the same 404 as an order that does not exist.
      const id = dbInt((req.body as { id: unknown }).id);
      const o =
        id !== null
          ? (await svc.db.query<OrderRow>(ORDER_OF_MINE + ' where o.id = $1', [id, user!.id]))[0]
          : undefined;
      reply.header('cache-control', 'no-store');
      if (!o) return reply.code(404).send({ ok: false, reason: 'NO_ORDER', err: '订单不存在' });
      // An order in the wrong state, or payment switched off, is a normal reply with ok false and
      // a reason; only a missing order changes the HTTP status.
      if (o.status !== 'pending') return { ok: false, reason: 'NOT_PENDING', err: '订单已不是待支付状态' };
      if (smsConfig(svc.cfg).smsPay === 'off') return { ok: false, reason: 'PAY_OFF' };
      const amount = Number(o.amount);
      const qr = await manualProvider.qr({ id: o.id, otn: o.otn, amount, cnt: o.cnt, title: o.title });
      return { ok: true, qr, amount, cnt: o.cnt, otn: o.otn };
    },
  );

  app.get(
    '/.cloud/sms/pay/state',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { otn: { type: 'string', maxLength: 100 } },
          required: ['otn'],
        },
      },
    },
    async (req, reply) => {
      const user = await svc.userOf(req, true);
      const otn = (req.query as { otn: string }).otn;
      // The poll finds the order by its otn, which the QR reply handed out, under the same
      // membership join.
      const o = (await svc.db.query<OrderRow>(ORDER_OF_MINE + ' where o.otn = $1', [otn, user!.id]))[0];
      reply.header('cache-control', 'no-store');
      if (!o) return reply.code(404).send({ ok: false, reason: 'NO_ORDER' });
      return { ok: true, status: o.status, cnt: o.cnt };
    },
  );

  app.get('/pay-qr.png', async (_req, reply) => {
    const f = smsConfig(svc.cfg).payQrFile;
    let bytes: Buffer;
    try {
      // Throwing here lets an unset path and an unreadable file share one 404.
      if (!f) throw new Error('none');
      bytes = await readFile(f);
    } catch {
      return reply.code(404).send({ message: '平台收款码还没放上来', error: 'NOT_FOUND', code: 'NOT_FOUND' });
    }
    // no-cache lets a browser keep the image but makes it ask again before each use. With the file
    // read anew on every request, a replaced image shows without a restart.
    return reply.header('content-type', 'image/png').header('cache-control', 'no-cache').send(bytes);
  });
}
