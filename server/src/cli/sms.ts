// `npm run cloud -- sms <what> ...`: signatures, packs and the manual payment of orders.
import type { Command, CommandCtx } from '../admin';
import type { Db } from '../db';
import { orderPaid } from '../payProvider';
import { smsAccount } from '../sms';

/**
 * Lines are also picked by position for usage errors: HELP[2] is pack and HELP[5] is paid. Keep
 * those indexes in step when adding or moving a line.
 */
const HELP = [
  "sms approve <shop> <sign>          approve the shop's pending signature (shop: id or name)",
  'sms reject <shop> <sign> [note]    refuse it, with a note the shop sees',
  'sms pack <key> <title> <cnt> <bonus> <yuan> [sort]   put a pack on sale (or change it)',
  'sms pack-off <key>                 take a pack off sale',
  'sms packs                          the packs',
  'sms paid <order>                   the order was paid: credit its messages (once)',
  'sms orders [n]                     the latest orders',
];

/**
 * Finds a shop by id or by exact name. Only one to nine digits count as an id, which keeps the
 * number within a 32-bit integer; other text is looked up with id -1, leaving the name to match.
 * Null means no such shop.
 */
async function shopId(db: Db, s: string | undefined): Promise<number | null> {
  const t = s || '';
  const rows = await db.query<{ id: number }>('select id from orgs where id = $1 or name = $2 limit 1', [
    /^\d{1,9}$/.test(t) ? Number(t) : -1,
    t,
  ]);
  return rows[0] ? rows[0].id : null;
}

async function signVerdict(c: CommandCtx, approve: boolean): Promise<void> {
  // The first argument is the subcommand itself. Words after the signature are joined again, so a
  // note needs no quotes.
  const [, shop, sign, ...note] = c.args;
  const id = await shopId(c.db, shop);
  if (id === null) return c.out('no such shop: ' + (shop || ''));
  await smsAccount(c.db, id);
  // Only a signature that is still pending under this exact name changes. A second verdict, or one
  // on a name the shop has since replaced, updates no row and is reported as such.
  const rows = await c.db.query(
    "update sms_accounts set sign_status = $3, sign_note = $4 where org_id = $1 and sign_name = $2 and sign_status = 'pending' returning org_id",
    [id, sign || '', approve ? 'approved' : 'rejected', note.join(' ')],
  );
  c.out(
    rows.length
      ? `shop ${id}: signature 「${sign}」 ${approve ? 'approved' : 'rejected'}`
      : `shop ${id} has no pending signature 「${sign}」`,
  );
}

/**
 * Keyed by the word after sms. Each handler gets the arguments with that word still in front, so
 * its own start at index 1.
 */
const run: Record<string, (c: CommandCtx) => Promise<void>> = {
  approve: (c) => signVerdict(c, true),
  reject: (c) => signVerdict(c, false),
  async pack(c) {
    const [, key, title, cnt, bonus, yuan, sort] = c.args;
    // A missing argument becomes NaN, which fails the integer checks. The price test is written as
    // not >= 0 because NaN < 0 would be false and let it through.
    const n = [cnt, bonus, yuan].map(Number);
    if (!key || !title || !Number.isInteger(n[0]) || !Number.isInteger(n[1]) || !(n[2] >= 0))
      return c.out('usage: ' + HELP[2]);
    // Running it again with the same key overwrites the whole pack and puts it back on sale.
    // Leaving out sort resets it to 0.
    await c.db.query(
      `insert into sms_packs (pkg, title, cnt, bonus, amount, sort, on_sale) values ($1, $2, $3, $4, $5, $6, true)
       on conflict (pkg) do update set title = $2, cnt = $3, bonus = $4, amount = $5, sort = $6, on_sale = true`,
      [key, title, n[0], n[1], n[2], Number(sort) || 0],
    );
    c.out(`pack ${key}: ${title}, ${n[0]} + ${n[1]} messages for ¥${n[2]}`);
  },
  async 'pack-off'(c) {
    // The row stays, so the pack command can bring it back. A pack already off sale still matches
    // and reports success.
    const rows = await c.db.query('update sms_packs set on_sale = false where pkg = $1 returning pkg', [
      c.args[1] || '',
    ]);
    c.out(rows.length ? `pack ${c.args[1]} is off sale` : 'no such pack: ' + c.args[1]);
  },
  async packs(c) {
    const rows = await c.db.query<{
      pkg: string;
      title: string;
      cnt: number;
      bonus: number;
      amount: string;
      on_sale: boolean;
    }>('select pkg, title, cnt, bonus, amount, on_sale from sms_packs order by sort, pkg');
    if (!rows.length) c.out('(no packs)');
    for (const p of rows)
      c.out(
        `${p.pkg}  ${p.title}  ${p.cnt}+${p.bonus}  ¥${Number(p.amount)}${p.on_sale ? '' : '  (off sale)'}`,
      );
  },
  async paid(c) {
    // Accepts 12 or #12. A missing argument would turn into 0, a valid integer, hence the separate
    // test on the raw argument.
    const id = Number(String(c.args[1] || '').replace(/^#/, ''));
    if (!Number.isInteger(id) || !c.args[1]) return c.out('usage: ' + HELP[5]);
    // An empty result means the order was not pending, so repeating the command credits nothing
    // more.
    const r = await orderPaid(c.db, id, new Date());
    c.out(
      r
        ? `order #${id} paid: shop ${r.orgId} +${r.cnt} messages`
        : `order #${id} is not pending: nothing credited`,
    );
  },
  async orders(c) {
    // Defaults to 20 and stays within 1 to 200. The newest orders are fetched, then reversed so
    // the latest prints last.
    const n = Math.min(200, Math.max(1, Number(c.args[1]) || 20));
    const rows = await c.db.query<{
      id: number;
      org_id: number;
      title: string;
      cnt: number;
      amount: string;
      status: string;
    }>('select id, org_id, title, cnt, amount, status from sms_orders order by id desc limit $1', [n]);
    if (!rows.length) c.out('(no orders)');
    for (const o of rows.reverse())
      c.out(`#${o.id}  shop ${o.org_id}  ${o.title}  ${o.cnt}  ¥${Number(o.amount)}  ${o.status}`);
  },
};

const commands: Record<string, Command> = {
  sms: {
    help: HELP.join('\n  '),
    async run(c) {
      // With no subcommand or an unknown one, the help lines are printed and nothing runs.
      const f = run[c.args[0] || ''];
      if (!f) {
        for (const l of HELP) c.out(l);
        return;
      }
      await f(c);
    },
  },
};
export default commands;
