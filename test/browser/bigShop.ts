// A shop of years, for the browser tests: the demo shop's records (as the app writes them) copied
// to the given numbers of members and sales, each sale with its commission line and every third
// with a stock log. The document is left in memory, not yet saved.
import type { Page } from '@playwright/test';

type Rec = Record<string, unknown> & { id: string };
type Win = Window &
  Record<string, (...a: unknown[]) => unknown> & {
    DB: Record<string, Rec[]> & { settings: Record<string, unknown> };
  };

export async function growShop(page: Page, members: number, sales: number): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).saveRcpt(false));
  await page.evaluate(() => (window as unknown as Win).loadDemoData());
  await page.waitForFunction(() => (window as unknown as Win).DB.consumptions.length > 50, null, {
    timeout: 20_000,
  });
  await page.evaluate(
    ([nm, ns]) => {
      const DB = (window as unknown as Win).DB;
      const n = { i: 0 };
      // a prefix of their own: the demo records' ids are m1, c1…
      const id = (p: string) => 'big' + p + (n.i++).toString(36);
      const mem0 = DB.members.slice();
      while (DB.members.length < nm) {
        const m = structuredClone(mem0[DB.members.length % mem0.length]);
        m.id = id('m');
        m.phone = '139' + String(DB.members.length).padStart(8, '0');
        m.no = 'VIP' + String(DB.members.length + 1).padStart(5, '0');
        DB.members.push(m);
      }
      const sales0 = DB.consumptions.filter((c) => Array.isArray(c.items) && c.items.length);
      const comm0 = DB.commissions.slice();
      const log0 = DB.stockLogs.slice();
      while (DB.consumptions.length < ns) {
        const k = DB.consumptions.length;
        const s = structuredClone(sales0[k % sales0.length]);
        s.id = id('c');
        s.memberId = DB.members[k % nm].id;
        DB.consumptions.push(s);
        const cm = structuredClone(comm0[k % comm0.length]);
        cm.id = id('k');
        cm.saleId = s.id;
        DB.commissions.push(cm);
        if (k % 3 === 0 && log0.length) {
          const lg = structuredClone(log0[k % log0.length]);
          lg.id = id('l');
          DB.stockLogs.push(lg);
        }
      }
    },
    [members, sales],
  );
}
