// The layout sweep: on the demo shop, at a phone and a desktop width in both themes, every page,
// every segment and the sheets their open… buttons, the catalogue, the Mine menu and the member
// page lead to are drawn and checked: no script error, nothing wider than the window, no button
// over the text area of an input, no text squeezed to nothing, cut short (an ellipsis, a select
// too narrow for its choice) or broken inside a short word, no floating button over a row's
// button at the end of the page, and each page marks its own tab. Each screen is kept as a
// screenshot in the test's output folder for a person to look at.
import { expect, test, type Page, type TestInfo } from './base';
import { enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

/** Runs in the page: what is wrong with the screen as drawn now. */
function layoutFaults(): string[] {
  const out: string[] = [];
  const vw = document.documentElement.clientWidth;
  const name = (el: Element): string => {
    const t = (el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24);
    const cls =
      typeof el.className === 'string' && el.className ? '.' + el.className.split(' ').join('.') : '';
    return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + cls + (t ? ' «' + t + '»' : '');
  };
  const seen = (el: Element): boolean =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions);
  const sheet = document.querySelector('#mask.show #sheet');
  for (const box of [document.scrollingElement, sheet])
    if (box && box.scrollWidth > box.clientWidth + 1)
      out.push(
        'scrolls sideways: ' + name(box).slice(0, 40) + ' ' + box.scrollWidth + ' > ' + box.clientWidth,
      );
  const roots = sheet
    ? [sheet]
    : Array.from(document.querySelectorAll('.page.active, .tabbar, .sidebar, #loginPage')).filter(seen);
  const fab = document.getElementById('fab');
  if (!sheet && fab && seen(fab)) {
    const r = fab.getBoundingClientRect();
    for (const b of Array.from(document.querySelectorAll('.page.active button')).filter(seen)) {
      const q = b.getBoundingClientRect();
      if (q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top)
        out.push('floating ' + name(fab) + ' over ' + name(b));
    }
  }
  // a box that scrolls or clips on its own contains what sticks out of it (jump bars, chip rows)
  const contained = (el: Element, root: Element): boolean => {
    for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
      const ox = getComputedStyle(p).overflowX;
      if (ox !== 'visible') return true;
    }
    return false;
  };
  for (const root of roots) {
    const buttons = Array.from(root.querySelectorAll('button')).filter(seen);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (!seen(el)) continue;
      const r = el.getBoundingClientRect();
      if (!r.width && !r.height) continue;
      if ((r.right > vw + 1 || r.left < -1) && !contained(el, root))
        out.push('wider than the window: ' + name(el) + ' ' + Math.round(r.left) + '…' + Math.round(r.right));
      let own = '';
      const texts: Text[] = [];
      for (const n of Array.from(el.childNodes))
        if (n.nodeType === 3) {
          own += n.textContent;
          texts.push(n as Text);
        }
      own = own.trim();
      if (own) {
        const cs = getComputedStyle(el);
        const fs = parseFloat(cs.fontSize) || 14;
        if (r.width < 1) out.push('text cut to zero width: ' + name(el));
        // a column so narrow that the text breaks after every character or two
        else if (own.length >= 3 && r.width < fs * 1.6 && r.height > fs * 3.2)
          out.push('text squeezed to ' + Math.round(r.width) + ' px: ' + name(el));
        // an ellipsis that hides a figure ("套餐…" for a package and its price) or cuts a label
        else if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          const edge = r.right - (parseFloat(cs.paddingRight) || 0) - (parseFloat(cs.borderRightWidth) || 0);
          let hidden = '';
          const range = document.createRange();
          for (const t of texts)
            for (let i = 0; i < t.length; i++) {
              range.setStart(t, i);
              range.setEnd(t, i + 1);
              const q = range.getBoundingClientRect();
              if (q.width && q.right > edge + 0.5) hidden += t.data[i];
            }
          if (/[0-9¥]/.test(hidden) || own.length <= 8)
            out.push('text cut short: ' + name(el) + ' (hides «' + hidden.trim().slice(0, 16) + '»)');
        }
        // a short word or phrase in a box of its own broken over two lines ("可安排客" / "人")
        else if (/^[\u4e00-\u9fff]{2,6}$/.test(own) && texts.length === 1 && cs.display !== 'inline') {
          const range = document.createRange();
          range.selectNodeContents(texts[0]);
          const tops = new Set(Array.from(range.getClientRects(), (q) => Math.round(q.top)));
          if (tops.size > 1) out.push('word broken over lines: ' + name(el));
        }
      }
      // a select too narrow for the choice it shows
      if (el instanceof HTMLSelectElement && el.selectedOptions[0]) {
        const cs = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = cs.font;
        const need = ctx.measureText(el.selectedOptions[0].text).width;
        const px = (v: string): number => parseFloat(v) || 0;
        // the drawn arrow of a select takes about 20 px of its content box
        const arrow = cs.appearance === 'none' ? 0 : 20;
        const room = el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight) - arrow;
        if (need > room + 1)
          out.push('select cuts its choice: ' + name(el) + ' ' + Math.round(need) + ' > ' + Math.round(room));
      }
      if (
        el instanceof HTMLTextAreaElement ||
        (el instanceof HTMLInputElement && /^(text|tel|number|search|email|password|url|)$/.test(el.type))
      ) {
        const cs = getComputedStyle(el);
        const px = (v: string): number => parseFloat(v) || 0;
        const left = r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft);
        const right = r.right - px(cs.borderRightWidth) - px(cs.paddingRight);
        const top = r.top + px(cs.borderTopWidth);
        const bottom = r.bottom - px(cs.borderBottomWidth);
        for (const b of buttons) {
          const q = b.getBoundingClientRect();
          if (q.left < right - 0.5 && q.right > left + 0.5 && q.top < bottom && q.bottom > top)
            out.push('button over the text of ' + name(el) + ': ' + name(b));
        }
      }
    }
  }
  return out;
}

interface Sweep {
  page: Page;
  info: TestInfo;
  faults: string[];
  shots: number;
}

const slug = (t: string): string => t.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 60);

/** Opens the closed folds and help articles, then records the screen's faults and a screenshot. */
async function look(s: Sweep, label: string): Promise<void> {
  await s.page.evaluate(() => {
    const sheet = document.querySelector('#mask.show #sheet');
    const root = sheet || document.querySelector('.page.active');
    if (!root) return;
    root.querySelectorAll('.fold.closed > .fold-hd').forEach((h) => (h as HTMLElement).click());
    root.querySelectorAll('details:not([open])').forEach((d) => ((d as HTMLDetailsElement).open = true));
  });
  // at the end of the page, where the floating button may cover the last row
  await s.page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
  const found = await s.page.evaluate(layoutFaults);
  await s.page.evaluate(() => window.scrollTo(0, 0));
  for (const f of new Set(found)) s.faults.push(label + ': ' + f);
  const sheet = await s.page.locator('#mask.show').count();
  await s.page.screenshot({
    path: s.info.outputPath(String(++s.shots).padStart(3, '0') + '-' + slug(label) + '.png'),
    fullPage: !sheet,
  });
}

/** The taps in the current screen that open a sheet or a function: the first of each kind. */
async function openers(page: Page, inSheet: boolean): Promise<string[]> {
  return page.evaluate((sheet) => {
    const root = sheet ? document.querySelector('#mask.show #sheet') : document.querySelector('.page.active');
    if (!root) return [];
    const keys = new Set<string>();
    for (const el of Array.from(root.querySelectorAll('[data-tap]'))) {
      const op = el.getAttribute('data-tap') || '';
      const args = el.getAttribute('data-args') || '';
      if (!(el as HTMLElement).checkVisibility()) continue;
      if (
        op === 'quickGo'
          ? /"(pg-|act:switchAccount|act:copy)/.test(args)
          : !/^open/.test(op) || op === 'openPage'
      )
        continue;
      keys.add(op === 'quickGo' ? op + ' ' + args : op);
    }
    return Array.from(keys);
  }, inSheet);
}

/** Taps the first visible element of an opener key in the current screen. */
async function tapOpener(page: Page, key: string, inSheet: boolean): Promise<void> {
  await page.evaluate(
    ([k, sheet]) => {
      const root = sheet
        ? document.querySelector('#mask.show #sheet')
        : document.querySelector('.page.active');
      const [op, args] = (k as string).split(' ');
      const el = Array.from(root?.querySelectorAll('[data-tap="' + op + '"]') || []).find(
        (e) => (e as HTMLElement).checkVisibility() && (!args || e.getAttribute('data-args') === args),
      );
      (el as HTMLElement | undefined)?.click();
    },
    [key, inSheet] as const,
  );
}

const activePage = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('.page.active')?.id || '');
const sheetOpen = async (page: Page): Promise<boolean> => (await page.locator('#mask.show').count()) > 0;
const closeSheet = (page: Page): Promise<unknown> =>
  page.evaluate(() => (window as unknown as Win).closeSheet());

/** Every opener of the screen: the sheet it opens (and the sheets that sheet opens), or the page. */
async function sweepOpeners(s: Sweep, where: string, restore: () => Promise<void>): Promise<void> {
  const here = await activePage(s.page);
  for (const key of await openers(s.page, false)) {
    await tapOpener(s.page, key, false);
    const label = where + ' › ' + key;
    if (await sheetOpen(s.page)) {
      await look(s, label);
      for (const inner of await openers(s.page, true)) {
        await tapOpener(s.page, inner, true);
        if (await sheetOpen(s.page)) await look(s, label + ' › ' + inner);
        else if ((await activePage(s.page)) !== here) await look(s, label + ' › ' + inner);
        await closeSheet(s.page);
        if ((await activePage(s.page)) !== here) await restore();
        await tapOpener(s.page, key, false);
        if (!(await sheetOpen(s.page))) break;
      }
      await closeSheet(s.page);
    } else if ((await activePage(s.page)) !== here) await look(s, label);
    if ((await activePage(s.page)) !== here) await restore();
  }
}

/** The segment buttons of the active page, as tap keys; `on` only those shown now. */
const segments = (page: Page, on = false): Promise<string[]> =>
  page.evaluate(
    (shown) =>
      Array.from(document.querySelectorAll('.page.active [data-tap]'))
        .filter((e) => /^switch\w*Seg$/.test(e.getAttribute('data-tap') || ''))
        .filter((e) => (e as HTMLElement).checkVisibility() && (!shown || e.classList.contains('on')))
        .map((e) => e.getAttribute('data-tap') + ' ' + (e.getAttribute('data-args') || '')),
    on,
  );

async function openPageOf(page: Page, id: string): Promise<void> {
  if (id === 'pg-member-view')
    await page.evaluate(() => {
      const w = window as unknown as Win & {
        DB: { members: { id: string }[]; memberCards: { memberId: string }[] };
      };
      // the member with a card shows the most of the member page
      const m = w.DB.memberCards[0]?.memberId || w.DB.members[0].id;
      w.openMemberView(m);
    });
  else await go(page, id);
}

/** The manager-end tab each page lights, as the navigation gives it. */
const TAB_LIT: Record<string, string> = {
  'pg-home': 'tab-home',
  'pg-cashier': 'tab-home',
  'pg-member': 'tab-home',
  'pg-member-view': 'tab-home',
  'pg-checkin': 'tab-home',
  'pg-book': 'tab-home',
  'pg-datahub': 'tab-datahub',
  'pg-ledger': 'tab-datahub',
  'pg-debt': 'tab-datahub',
  'pg-comm': 'tab-datahub',
  'pg-shift': 'tab-datahub',
  'pg-help': 'tab-help',
  'pg-more': 'tab-more',
  'pg-security': 'tab-more',
  'pg-stock': 'tab-more',
  'pg-card': 'tab-more',
  'pg-data': 'tab-more',
  'pg-staff': 'tab-more',
  'pg-sms': 'tab-more',
};

async function sweepPage(s: Sweep, id: string): Promise<void> {
  await openPageOf(s.page, id);
  const lit = await s.page.evaluate(() =>
    Array.from(document.querySelectorAll('#tabbar .tab.on'), (t) => t.id),
  );
  if (lit.join() !== (TAB_LIT[id] || ''))
    s.faults.push(id + ': lights the tab ' + (lit.join() || 'none') + ', not ' + (TAB_LIT[id] || 'none'));
  await look(s, id);
  const done = new Set<string>(await segments(s.page, true));
  const path: string[] = [];
  const replay = async (): Promise<void> => {
    await openPageOf(s.page, id);
    for (const k of path) await tapOpener(s.page, k, false);
  };
  await sweepOpeners(s, id, replay);
  // segments, also those that only show inside another segment (the statistics inside the ledger)
  for (;;) {
    const next = (await segments(s.page)).find((k) => !done.has(k));
    if (!next) break;
    done.add(next);
    await tapOpener(s.page, next, false);
    path.push(next);
    const label = id + ' · ' + next;
    await look(s, label);
    await sweepOpeners(s, label, replay);
  }
}

const VIEWS = [
  { w: 390, h: 844 },
  { w: 1280, h: 800 },
];

for (const v of VIEWS)
  for (const theme of ['light', 'dark'])
    test(`sweep at ${v.w} px, ${theme} theme`, async ({ page }, info) => {
      test.setTimeout(240_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      watchDialogs(page);
      await page.setViewportSize({ width: v.w, height: v.h });
      await page.addInitScript((t) => localStorage.setItem('sys_theme', t), theme);
      await enter(page);
      await page.evaluate(() => (window as unknown as Win).loadDemoData());
      // (the start-up banner may take the toast over, so the shop itself is awaited)
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { DB: { members: unknown[] } }).DB.members.length),
        )
        .toBeGreaterThan(0);
      // a package as a shop writes one, with its items, so the list shows them and the price
      await page.evaluate(() => {
        const w = window as unknown as Win & { DB: { packages: Record<string, unknown>[] } };
        w.DB.packages.push({
          id: 'pk-sweep',
          name: '焕颜补水深层护理套餐',
          items: '深层清洁+补水导入+面膜+肩颈放松',
          price: 699,
        });
        w.save();
      });
      const s: Sweep = { page, info, faults: [], shots: 0 };

      const ids = await page.evaluate(() => Object.keys((window as unknown as Win).PAGE_NAME as object));
      for (const id of ids) await sweepPage(s, id);

      // the catalogue's actions (its pages are swept above); the Mine menu lists the same keys
      const acts = await page.evaluate(() =>
        ((window as unknown as Win).NAV_GROUPS as unknown as { items: { key: string }[] }[])
          .flatMap((g) => g.items.map((i) => i.key))
          .filter((k) => k.startsWith('act:') && k !== 'act:switchAccount'),
      );
      for (const key of acts) {
        await go(page, 'pg-home');
        await page.evaluate((k) => (window as unknown as Win).quickGo(k), key);
        if (await sheetOpen(page)) await look(s, 'catalogue › ' + key);
        await closeSheet(page);
      }
      // switching the account shows the login page
      await page.evaluate(() => (window as unknown as Win).switchAccount());
      await look(s, 'login page');

      expect(errors).toEqual([]);
      expect(s.faults).toEqual([]);
    });
