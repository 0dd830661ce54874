/*
 * Checks the app's frame by measuring the rendered page: bounding boxes, computed styles and what
 * lies under a given point. start() seeds the last account before the app's scripts run, so tests
 * land on home without the login page, and startCashier() builds on it by saving a second account
 * and reloading. Where the layout matters the viewport is set before start(), and pages and sheets
 * are then opened through the app's window globals. Measuring tests collect offenders in a list
 * and expect it empty, so a failure names what broke. The last group writes screenshots and
 * compares nothing.
 */
import { expect, test, type Page } from './base';

/**
 * These two sizes stand for the two layouts: the narrow one shows a tab bar at this width, the
 * wide one a side bar.
 */
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

/**
 * The globals are left as unknown, so each use casts the function or object to the shape it needs.
 */
type Win = Window & Record<string, unknown>;

/** Starts the app as the owner (no login PIN), optionally in the dark theme. */
async function start(page: Page, theme?: 'dark'): Promise<void> {
  await page.addInitScript((t) => {
    // The init script runs again on every load, while sessionStorage survives a reload. Without
    // this guard a reload would set the account back to the owner and undo what startCashier()
    // stores. It also makes a second start() in the same tab harmless.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('sys_lastAcc', 'owner');
    if (t) localStorage.setItem('sys_theme', t);
  }, theme || '');
  await page.goto('/');
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

/** Adds a front-desk account on the cashier end and starts again as it. */
async function startCashier(page: Page): Promise<void> {
  await start(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    (w.DB as { staffs: unknown[] }).staffs.push({
      id: 's1',
      name: '小美',
      role: '前台',
      end: 'cashier',
      perms: null,
      active: true,
    });
    // The account has to be in the saved document and named as the last one before the reload,
    // since the next start picks its user from those two.
    (w.save as () => void)();
    localStorage.setItem('sys_lastAcc', 's1');
  });
  await page.reload();
  await expect(page.locator('#pg-cashier')).toHaveClass(/active/);
}

/**
 * Answers at once without waiting, so callers first wait for the active page, as start() and
 * startCashier() do.
 */
const shown = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();

async function bars(page: Page): Promise<string[]> {
  const out: string[] = [];
  // The ids are tried in a fixed order, so the result can be compared as a list; an extra bar
  // fails the test just as a missing one does.
  for (const id of ['tabbar', 'tabbarCash', 'sidebar', 'sidebarCash'])
    if (await shown(page, '#' + id)) out.push(id);
  return out;
}

test.describe('bars of each end', () => {
  for (const [name, vp, manager, cashier] of [
    ['phone', PHONE, ['tabbar'], ['tabbarCash']],
    ['desktop', DESK, ['sidebar'], ['sidebarCash']],
  ] as const) {
    test(`${name}: the manager end shows ${manager}, the cashier end ${cashier}`, async ({ page }) => {
      await page.setViewportSize(vp);
      await start(page);
      expect(await bars(page)).toEqual(manager);
      // Runs start() once more in the same tab, which loads the page again before the cashier
      // account is added.
      await startCashier(page);
      expect(await bars(page)).toEqual(cashier);
      if (name === 'desktop') {
        await expect(page.locator('#sbCashWho')).toHaveText('小美 · 收银端');
        await expect(page.locator('#sidebarCash .sb-item.on')).toHaveText('收银开单');
      } else await expect(page.locator('#ctab-cashier')).toHaveClass(/on/);
    });
  }
});

test('domain bars: three columns with a short last row to the right, two columns for four buttons', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await start(page);
  const cols = (pg: string): Promise<number[]> =>
    page.evaluate((id) => {
      ((window as unknown as Win).openPage as (p: string) => void)(id);
      const btns = Array.from(document.querySelectorAll('#' + id + ' > .dombar > .jbtn')) as HTMLElement[];
      // Turns positions into column numbers. The distinct left edges of the visible buttons are
      // sorted, and a button's column is the place of its edge in that list: edges 12, 137 and 262
      // become 1, 2 and 3. Rounding keeps fractions of a pixel from making extra columns.
      // offsetParent is null for a button that is not displayed, which drops it.
      const xs = [
        ...new Set(btns.filter((b) => b.offsetParent).map((b) => Math.round(b.getBoundingClientRect().left))),
      ].sort((a, b) => a - b);
      return btns
        .filter((b) => b.offsetParent)
        .map((b) => xs.indexOf(Math.round(b.getBoundingClientRect().left)) + 1);
    }, pg);
  // The owner sees the member page's seventh button, which stands alone in the middle.
  expect(await cols('pg-member')).toEqual([1, 2, 3, 1, 2, 3, 2]);
  expect(await cols('pg-cashier')).toEqual([1, 2, 1, 2]);
});

test('the frame controls are touch targets of at least 40 px', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await start(page);
  const small = await page.evaluate(() => {
    const open = (window as unknown as Win).openPage as (p: string) => void;
    const out: string[] = [];
    for (const id of ['pg-home', 'pg-member', 'pg-checkin', 'pg-ledger', 'pg-more', 'pg-data']) {
      open(id);
      const sel =
        '#tabbar .tab, .topbar button, .jumpbar .jbtn, .seg > button, .fold-hd, label.switch, .fab, .cl-banner-btn';
      for (const el of Array.from(document.querySelectorAll(sel)) as HTMLElement[]) {
        const r = el.getBoundingClientRect();
        // A width of 0 means the control is not displayed on this page, so it is skipped. The
        // sizes are compared unrounded, so 39.6 px is reported although the message prints 40.
        if (r.width && (r.height < 40 || r.width < 40))
          out.push(id + ' ' + el.className + ' ' + Math.round(r.height));
      }
    }
    return out;
  });
  expect(small).toEqual([]);
});

test('the layers stack as the frame needs: lock page above every overlay, toast on top', async ({ page }) => {
  await start(page);
  const z = await page.evaluate(() => {
    // The photo viewer is made only when a photo is opened; a bare element takes its rules.
    const ov = document.createElement('div');
    ov.className = 'ph-ov';
    // Hidden from sight but still styled, so its computed z-index can be read without covering the
    // page.
    ov.style.visibility = 'hidden';
    document.body.appendChild(ov);
    // The order of this list is the expected stacking, from bottom to top. A new layer belongs at
    // its place here.
    const sel = [
      '.page',
      '#fab',
      '#tabbar',
      '#sidebar',
      '#mask',
      '.ph-ov',
      '#loginPage',
      '#lockPage',
      '#toast',
    ];
    return sel.map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex));
  });
  expect(
    z.every((v, i) => i === 0 || v > z[i - 1]),
    z.join(' '),
  ).toBe(true);
});

test('text roles stand out from the page and the cards in both themes', async ({ page }) => {
  await start(page);
  const low = await page.evaluate(() => {
    // Reads a six-digit hex colour into channels from 0 to 1: in #14a876 the first pair is 0x14 =
    // 20, giving about 0.078. The theme variables have to be written in that form. trim() drops
    // the blank that a custom property's value may begin with.
    const rgb = (hex: string): number[] => {
      const h = hex.trim().replace('#', '');
      return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
    };
    const lum = (hex: string): number => {
      // Undoes the sRGB curve before weighting, because contrast is defined on linear light.
      const [r, g, b] = rgb(hex).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string): number => {
      // The lighter colour is put first, so the ratio is at least 1 whichever way the pair is
      // passed. White on black gives 1.05 / 0.05 = 21.
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // Body text needs 4.5:1; the quiet third text, states and counts (often bold) 3:1.
    const need: [string, number][] = [
      ['--text', 4.5],
      ['--text2', 4.5],
      ['--primary-ink', 4.5],
      ['--text3', 3],
      ['--success', 3],
      ['--warning', 3],
      ['--danger', 3],
      ['--primary2', 3],
    ];
    const out: string[] = [];
    for (const theme of ['light', 'dark']) {
      // The variables are read after the attribute is set, so the same names yield the other
      // theme's colours on the second pass.
      document.documentElement.setAttribute('data-theme', theme);
      const css = getComputedStyle(document.documentElement);
      const v = (n: string): string => css.getPropertyValue(n);
      for (const [role, min] of need)
        for (const bg of ['--bg', '--card'])
          if (ratio(v(role), v(bg)) < min)
            out.push(`${theme} ${role} on ${bg}: ${ratio(v(role), v(bg)).toFixed(2)}`);
    }
    return out;
  });
  expect(low).toEqual([]);
});

test('on the wide layout the cloud banner stands beside the side bar and hides what scrolls under it', async ({
  page,
}) => {
  await page.setViewportSize(DESK);
  await start(page);
  // Raises the banner directly, so the test does not depend on the state of the cloud connection.
  await page.evaluate(() => ((window as unknown as Win).clBanner as (t: string) => void)('云端测试提示'));
  await expect(page.locator('#clBanner')).toBeVisible();
  const box = (await page.locator('#clBanner').boundingBox())!;
  // The side bar takes the first 200 px. That is why x = 100 is probed for the side bar below and
  // x = 700 for the banner.
  expect(Math.round(box.x)).toBe(200);
  const hits = await page.evaluate(
    ([y]) => {
      const at = (x: number): string => {
        const el = document.elementFromPoint(x, y);
        return el?.closest('#sidebar') ? 'sidebar' : el?.closest('#clBanner') ? 'banner' : 'other';
      };
      // An opaque colour under the tint: text scrolling beneath never shows through.
      const bg = getComputedStyle(document.getElementById('clBanner')!).backgroundColor;
      // A computed colour reads "rgb(" when fully opaque and "rgba(" otherwise. Returning the
      // colour itself in the second case puts it in the failure message.
      return [at(100), at(700), /^rgb\(/.test(bg) ? 'opaque' : bg];
    },
    [box.y + box.height / 2],
  );
  expect(hits).toEqual(['sidebar', 'banner', 'opaque']);
});

test('on a short wide window the side bar scrolls the current entry into view, and back to its head', async ({
  page,
}) => {
  // A height of 600 is too short for the whole side bar, so reaching the help entry requires
  // scrolling.
  await page.setViewportSize({ width: 1280, height: 600 });
  await start(page);
  const seen = (id: string): Promise<[boolean, number]> =>
    page.evaluate(async (pg) => {
      ((window as unknown as Win).openPage as (p: string) => void)(pg);
      // the entry is measured once the page is painted
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(() => setTimeout(ok))));
      const bar = document.getElementById('sidebar')!;
      const r = bar.querySelector('.sb-item.on')!.getBoundingClientRect();
      return [r.top >= 0 && r.bottom <= innerHeight, bar.scrollTop];
    }, id);
  const [helpSeen, down] = await seen('pg-help');
  expect(helpSeen).toBe(true);
  expect(down).toBeGreaterThan(0);
  expect(await seen('pg-home')).toEqual([true, 0]);
  // An entry already in view leaves the bar where the user scrolled it.
  await page.evaluate(() => (document.getElementById('sidebar')!.scrollTop = 40));
  // From 0 the bar was moved to 40 by hand, and the member entry is still in view there, so
  // opening its page must not touch the scroll position.
  expect((await seen('pg-member'))[1]).toBe(40);
});

test.describe('sheet', () => {
  test('takes its title from the first h3, else 功能页', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await start(page);
    // The first heading moves out of the body into the title bar together with its icon, while the
    // second stays. The body check would fail if both were left there.
    await page.evaluate(() =>
      ((window as unknown as Win).openSheet as (h: string) => void)(
        '<h3><i data-ico="user"></i> 新增会员</h3><p>x</p><h3>第二段</h3>',
      ),
    );
    await expect(page.locator('#sheet .sh-title')).toHaveText('新增会员');
    await expect(page.locator('#sheet .sh-title svg')).toHaveCount(1);
    await expect(page.locator('#sheet .sh-body h3')).toHaveText('第二段');
    const box = await page.locator('#sheet').boundingBox();
    expect(box && Math.round(box.width)).toBe(390);
    // Opens a second sheet over the first without closing it, so the fallback title also shows
    // that the old title does not linger.
    await page.evaluate(() =>
      ((window as unknown as Win).openSheet as (h: string) => void)('<p>没有标题</p>'),
    );
    await expect(page.locator('#sheet .sh-title')).toHaveText('功能页');
    await page.locator('#sheet .sh-back').click();
    await expect(page.locator('#mask')).toBeHidden();
  });

  test('on the wide layout a tap on the dimmed backdrop closes it, a tap inside does not', async ({
    page,
  }) => {
    await page.setViewportSize(DESK);
    await start(page);
    await page.evaluate(() =>
      ((window as unknown as Win).openSheet as (h: string) => void)(
        '<h3>床位管理</h3><p id="inside">内容</p>',
      ),
    );
    const card = await page.locator('#sheet').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(680);
    // At most 88% of the 800 px window, that is 704 px, with one pixel allowed for rounding.
    expect(card!.height).toBeLessThanOrEqual(800 * 0.88 + 1);
    await page.locator('#inside').click();
    await expect(page.locator('#mask')).toBeVisible();
    // 40 px to the right of the card's edge lies on the backdrop; the card is at most 680 px wide,
    // so the point is still inside the window.
    await page.mouse.click(card!.x + card!.width + 40, card!.y + 20);
    await expect(page.locator('#mask')).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/sheetOn/);
  });
});

test('every icon of the page markup is drawn at start; one added later is drawn before the next paint', async ({
  page,
}) => {
  await start(page);
  // A drawn icon carries the class icoi, so what is left are placeholders that were never filled.
  const undrawn = await page.evaluate(() =>
    Array.from(document.querySelectorAll('i[data-ico]:not(.icoi)')).map((i) => i.getAttribute('data-ico')),
  );
  expect(undrawn).toEqual([]);
  const drawn = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        document
          .getElementById('homeRecent')!
          .insertAdjacentHTML('beforeend', '<span><i id="late" data-ico="bell"></i></span>');
        // The callback runs just before the next paint. The icon must therefore be drawn between
        // the insertion and that moment, or the user would see a gap for a frame.
        requestAnimationFrame(() => resolve(!!document.querySelector('#late svg')));
      }),
  );
  expect(drawn).toBe(true);
});

test('the theme switch changes the colours and the theme colour, and survives a reload', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await start(page);
  const bg = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const meta = (): Promise<string | null> => page.locator('#metaTheme').getAttribute('content');
  // The heading icon has its heading's size and colour in either theme.
  const ico = (): Promise<[string, string, number, number]> =>
    page.evaluate(() => {
      const h = document.querySelector('#sec-today h3') as HTMLElement;
      const svg = h.querySelector('.icoi svg') as SVGElement;
      return [
        getComputedStyle(h).color,
        getComputedStyle(svg).color,
        svg.getBoundingClientRect().width,
        parseFloat(getComputedStyle(h).fontSize),
      ];
    });
  const light = await bg();
  const lightIco = await ico();
  expect(lightIco[1]).toBe(lightIco[0]);
  // The icon is sized from the heading's font, so its width is compared with the font size;
  // rounding absorbs fractions of a pixel.
  expect(Math.round(lightIco[2])).toBe(Math.round(lightIco[3]));
  expect(await meta()).toBe('#14a876');
  await page.locator('#tab-more').click();
  await page.locator('label.switch:has(#themeSw)').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await meta()).toBe('#10b981');
  expect(await bg()).not.toBe(light);
  await page.locator('#tab-home').click();
  const darkIco = await ico();
  expect(darkIco[1]).toBe(darkIco[0]);
  expect(darkIco[1]).not.toBe(lightIco[1]);
  // start() was called without a theme, so a dark page after this reload can only come from what
  // the switch itself stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await meta()).toBe('#10b981');
  expect(await bg()).not.toBe(light);
});

test.describe('screenshots of the home frame', () => {
  for (const [name, vp] of [
    ['phone', PHONE],
    ['desktop', DESK],
  ] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`${name} ${theme}`, async ({ page }) => {
        await page.setViewportSize(vp);
        await start(page, theme === 'dark' ? 'dark' : undefined);
        // A toast from start-up would otherwise end up in the picture.
        await expect(page.locator('#toast')).toBeHidden({ timeout: 4000 });
        // The images are there to be looked at; a changed appearance does not fail the test.
        await page.screenshot({ path: `/tmp/shots/home-${name}-${theme}.png` });
        await page.evaluate(() =>
          ((window as unknown as Win).openSheet as (h: string) => void)(
            '<h3><i data-ico="users"></i> 新增会员</h3><div class="card"><label class="field"><span>姓名 *</span><input placeholder="请输入姓名"></label><label class="field"><span>手机号</span><input type="tel"></label><button class="btn pri block">保存</button></div>',
          ),
        );
        await page.screenshot({ path: `/tmp/shots/sheet-${name}-${theme}.png` });
      });
    }
  }
});
