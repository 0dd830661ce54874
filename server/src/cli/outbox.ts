// `npm run cloud -- outbox [n]`: the latest messages of the embedded channel, oldest first.
import type { Command } from '../admin';

const commands: Record<string, Command> = {
  outbox: {
    help: 'outbox [n]            the latest n messages of the outbox (default 10)',
    async run({ db, args, out }) {
      // No number, a text or 0 gives 10; -5 gives 1 and 900 gives 500.
      const n = Math.min(500, Math.max(1, Number(args[0]) || 10));
      // Takes the newest n rows, with id settling equal times; the loop below reverses them so the
      // latest message ends up at the bottom.
      const rows = await db.query<{ kind: string; recipient: string; body: string; created_at: Date }>(
        'select kind, recipient, body, created_at from outbox order by created_at desc, id desc limit $1',
        [n],
      );
      if (!rows.length) out('(outbox is empty)');
      for (const r of rows.reverse())
        out(`${r.created_at.toISOString()}  ${r.kind}  ${r.recipient}  ${r.body}`);
    },
  },
};
export default commands;
