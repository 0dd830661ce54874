/*
 * Follows receipts for sales, top-ups and card uses from their layout through drawing to the
 * preview layer, and checks the switch for automatic receipts. Each test starts with a new
 * database holding member m1, a reloaded page frame and a fixed clock, because ticket numbers and
 * printed times depend on the current time. Layout tests compare label and value texts, and the
 * drawing tests run a sale layout against a context that records calls. The preview tests replace
 * the canvas and link methods, then click through the actions installed once at the start.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { installActions } from '../core/actions';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { published } from '../core/publish';
import {
  cardLayout,
  consumeLayout,
  drawReceiptOn,
  rechargeLayout,
  receiptEnabled,
  receiptHeight,
  reprintConsume,
  saveRcpt,
  showReceipt,
  ticketNo,
  type ReceiptLayout,
} from './receipts';
import type { CardLog, Consumption, Recharge } from './types';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

/**
 * Month 0 is January. The moment lies in the year after the sample sale's date, so a ticket dated
 * by the sale instead of the printing would show up at once.
 */
const NOW = new Date(2027, 0, 2, 9, 30);
const toastText = (): string => document.getElementById('toast')?.textContent || '';
const layer = (): HTMLElement | null => document.getElementById('rcptLayer');
/**
 * Leaves colours out; tests that care about a line's colour read its c field directly.
 */
const pairs = (l: { l: string; v: string }[]): string[] => l.map((x) => x.l + '=' + x.v);

/**
 * Stores the sale as well as returning it, which lets reprintConsume find it by id. The defaults
 * agree with each other: 60 × 1 + 20 × 2 = 100. An override given as undefined wipes the default,
 * which is how tests build sales without items or pays.
 */
function sale(extra: Partial<Consumption> = {}): Consumption {
  const c: Consumption = {
    id: 'lx9k2zab12',
    memberId: 'm1',
    payer: '王丽',
    desc: '肩颈理疗×1、精油×2',
    amount: 100,
    pay: '微信',
    pays: [{ pay: '微信', amt: 100 }],
    staff: '小美',
    date: '2026-12-30 15:00',
    note: '',
    refunded: false,
    items: [
      { name: '肩颈理疗', type: '服务', qty: 1, price: 60, staffIds: [] },
      { name: '精油', type: '商品', qty: 2, price: 20, staffIds: [] },
    ],
    pointsUsed: 0,
    pointsEarn: 100,
    ...extra,
  };
  DB.consumptions.push(c);
  return c;
}

// Runs once for the file, while the frame is reloaded before each test, so the installed click
// handling has to go on working across reloads.
beforeAll(() => {
  publishAll();
  installActions(published);
});
beforeEach(() => {
  vi.useFakeTimers();
  // Fake timers must be on before the clock can be set.
  vi.setSystemTime(NOW);
  loadFrame();
  setDB(normalizeDB(freshDB()));
  DB.settings.shop = '悦颜养生馆';
  // The balance of 88.5 is what the top-up receipt is expected to print.
  DB.members.push({ id: 'm1', no: 'VIP0007', name: '王丽', phone: '13800000001', balance: 88.5 } as never);
});
afterEach(() => {
  // Takes away a preview that a test left open, so the next one starts without a layer.
  document.getElementById('rcptLayer')?.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Puts back the canvas and link methods spied on through their prototypes, which would otherwise
  // stay replaced for later tests.
  vi.restoreAllMocks();
});

describe('ticket number and image height', () => {
  it('dates the ticket on the day of printing and takes the id’s last five characters', () => {
    // The last five characters are put in upper case; the shorter id "ab" is used whole, without
    // padding.
    expect(ticketNo('lx9k2zab12')).toBe('20270102-ZAB12');
    expect(ticketNo('ab')).toBe('20270102-AB');
    // a sale of 30 December reprinted on 2 January
    expect(consumeLayout(sale()).no).toBe('20270102-ZAB12');
  });

  // The expected heights imply 42 per item line and 50 per total line. The top-up has two more
  // items and one total fewer than the sale: 688 + 84 − 50 = 722. The card use has one of each
  // fewer than the top-up: 722 − 42 − 50 = 630.
  it('sizes each kind from its line counts', () => {
    DB.memberCards.push({ id: 'k1', memberId: 'm1', name: '足疗10次卡', total: 10, remain: 7 } as never);
    const log = { id: 'log1', memberId: 'm1', cardId: 'k1', change: -1, remainAfter: 7 } as CardLog;
    const rech = { id: 'r1', memberId: 'm1', amount: 500, bonus: 50, pay: '微信' } as Recharge;
    // 2 info, 2 items, totals: due, one payment, points earned
    expect(receiptHeight(consumeLayout(sale()))).toBe(688);
    expect(receiptHeight(rechargeLayout(rech))).toBe(722);
    expect(receiptHeight(cardLayout(log))).toBe(630);
    // With no lines at all, 360 remains for the fixed parts.
    expect(receiptHeight({ title: '', no: '', info: [], rows: [], totals: [] })).toBe(360);
  });
});

describe('sale receipt', () => {
  it('lists the member, the items and the totals', () => {
    const lay = consumeLayout(sale());
    expect(lay.title).toBe('收 银 小 票');
    expect(pairs(lay.info)).toEqual(['顾客=王丽 VIP0007', '技师=小美']);
    // Item values are line amounts, 2 × 20 = 40, not unit prices.
    expect(pairs(lay.rows)).toEqual(['肩颈理疗 ×1=¥60', '精油 ×2=¥40']);
    expect(pairs(lay.totals)).toEqual(['应收合计=¥100', '支付 · 微信=¥100', '获得积分=+100']);
    expect(lay.totals[0].c).toBe('#d93025');
  });

  // Each row gives a title, overrides for the sample sale and the expected totals. 500 points take
  // off ¥5 and 10000 take off ¥100, so 100 points make one yuan, and the amount due is already
  // reduced. An empty pays list prints no payment line, while a missing one falls back to pay and
  // amount. Zero earned points print no line.
  it.each([
    [
      'a combined payment, one line per method in order',
      {
        pays: [
          { pay: '现金', amt: 70 },
          { pay: '微信', amt: 30 },
        ],
        pay: '现金+微信',
      },
      ['应收合计=¥100', '支付 · 现金=¥70', '支付 · 微信=¥30', '获得积分=+100'],
    ],
    [
      'points redeemed at the shop’s rate',
      { amount: 95, pays: [{ pay: '现金', amt: 95 }], pointsUsed: 500, pointsEarn: 95 },
      ['应收合计=¥95', '积分抵现=-¥5', '支付 · 现金=¥95', '获得积分=+95'],
    ],
    [
      'points covering the whole sale leave no payment line',
      { amount: 0, pays: [], pay: '积分抵现', pointsUsed: 10000, pointsEarn: 0 },
      ['应收合计=¥0', '积分抵现=-¥100'],
    ],
    [
      'a sale without pays counts as one part of its pay and amount',
      { pays: undefined, pay: '储值支付', items: undefined, pointsEarn: 0 },
      ['应收合计=¥100', '支付 · 储值支付=¥100'],
    ],
  ])('%s', (_n, extra, totals) => {
    expect(pairs(consumeLayout(sale(extra as Partial<Consumption>)).totals)).toEqual(totals);
  });

  it('shows a walk-in, a vanished member and a quick bookkeeping entry', () => {
    const walk = consumeLayout(sale({ memberId: null, payer: '散客', staff: '', pointsEarn: 0 }));
    expect(pairs(walk.info)).toEqual(['顾客=散客', '技师=-']);
    expect(walk.totals.some((t) => t.l === '获得积分')).toBe(false);
    // The payer is still 王丽 here, yet the receipt says 散客: a member id that finds nobody is not
    // replaced by the payer name.
    expect(consumeLayout(sale({ memberId: 'gone' })).info[0].v).toBe('散客');
    const quick = consumeLayout(
      sale({
        items: undefined,
        pays: undefined,
        desc: '修眉',
        amount: 38.5,
        pay: '现金',
        pointsEarn: undefined,
      }),
    );
    // Without items, one row is made from the description and amount; when the description is
    // empty too, its label is 消费.
    expect(pairs(quick.rows)).toEqual(['修眉=¥38.5']);
    expect(pairs(consumeLayout(sale({ items: [], desc: '' })).rows)).toEqual(['消费=¥100']);
  });
});

describe('top-up and card-use receipts', () => {
  it('reads the recharge, its staff member and the member’s balance now', () => {
    DB.staffs.push({ id: 's1', name: '小美' } as never);
    const r = {
      id: 'r1',
      memberId: 'm1',
      staffId: 's1',
      amount: 500,
      bonus: 50,
      pay: '微信',
      note: '',
    } as Recharge;
    const lay = rechargeLayout(r);
    expect(lay.title).toBe('储 值 凭 证');
    expect(pairs(lay.info)).toEqual(['顾客=王丽 VIP0007', '技师=小美']);
    expect(pairs(lay.rows)).toEqual(['充值金额=¥500', '赠送金额=¥50', '支付方式=微信', '备注=-']);
    // The 550 credited is 500 + 50. The balance is read from the member as it stands, and this
    // test never books the top-up, hence 88.5.
    expect(pairs(lay.totals)).toEqual(['本次到账=¥550', '充值后余额=¥88.5']);
    // With no member the customer is a dash, not 散客 as on a sale, and the missing bonus and
    // balance count as 0.
    const bare = rechargeLayout({ id: 'r2', amount: 100 } as Recharge);
    expect(pairs(bare.info)).toEqual(['顾客=-', '技师=-']);
    expect(pairs(bare.totals)).toEqual(['本次到账=¥100', '充值后余额=¥0']);
  });

  // The card has 6 left while the log says 7, so the expected text shows which source was used.
  it('takes the card’s current name and counts, else the log’s', () => {
    DB.memberCards.push({ id: 'k1', memberId: 'm1', name: '足疗10次卡', total: 10, remain: 6 } as never);
    const log = {
      id: 'log1',
      memberId: 'm1',
      cardId: 'k1',
      cardName: '旧名',
      staff: '小美',
      change: -2,
      remainAfter: 7,
      note: '',
    } as CardLog;
    const lay = cardLayout(log);
    expect(lay.title).toBe('划 卡 凭 证');
    expect(pairs(lay.rows)).toEqual(['卡项名称=足疗10次卡', '划扣次数=2次', '备注=-']);
    expect(pairs(lay.totals)).toEqual(['剩余次数=6 / 10']);
    // Once the card is gone, name and remaining count come from the log. The log holds no total,
    // so a dash takes its place.
    const orphan = cardLayout({ ...log, cardId: 'gone' });
    expect(pairs(orphan.rows)[0]).toBe('卡项名称=旧名');
    expect(pairs(orphan.totals)).toEqual(['剩余次数=7 / -']);
  });
});

/** A 2-D context that records the texts drawn with their position, font and colour. */
function recCtx() {
  // Each text is stored with the font, colour and alignment set at the moment of drawing, so later
  // changes to the context do not alter earlier entries.
  const texts: { t: string; x: number; y: number; font: string; color: string; align: string }[] = [];
  const rules: number[] = [];
  const g = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect: vi.fn(),
    fillText(t: string, x: number, y: number) {
      texts.push({ t, x, y, font: g.font, color: String(g.fillStyle), align: g.textAlign });
    },
    beginPath: vi.fn(),
    // The y of each moveTo stands for one separator, which relies on every rule beginning with a
    // single moveTo.
    moveTo: (_x: number, y: number) => rules.push(y),
    lineTo: vi.fn(),
    stroke: vi.fn(),
    setLineDash: vi.fn(),
  };
  return { g, texts, rules };
}

describe('drawing', () => {
  const lay = (): ReceiptLayout => consumeLayout(sale());

  it('places every line as the geometry says', () => {
    DB.settings.phone = '0571-88886666';
    const { g, texts, rules } = recCtx();
    drawReceiptOn(g as unknown as CanvasRenderingContext2D, lay());
    // Finds the first text that matches. ¥100 is drawn for both the amount due and the payment, so
    // the check on its colour concerns the amount due.
    const at = (t: string) => texts.find((x) => x.t === t)!;
    expect(g.fillRect).toHaveBeenCalledWith(0, 0, 640, 688);
    expect(at('悦颜养生馆')).toMatchObject({ x: 320, y: 66, font: 'bold 36px sans-serif', color: '#111' });
    expect(at('收 银 小 票')).toMatchObject({ y: 122, font: '600 26px sans-serif', color: '#555' });
    // Each section starts 20 below its rule. The second item is at 248 + 20 + 42 = 310, and the
    // third total at 350 + 20 + 2 × 50 = 470.
    expect(rules).toEqual([154, 248, 350, 518]);
    expect(at('顾客')).toMatchObject({ x: 44, y: 174, color: '#666', align: 'left' });
    // The right edge mirrors the left one: 640 − 44 = 596.
    expect(at('王丽 VIP0007')).toMatchObject({ x: 596, y: 174, font: '600 22px sans-serif', align: 'right' });
    expect(at('精油 ×2')).toMatchObject({ y: 310, font: '21px sans-serif', color: '#333' });
    expect(at('应收合计')).toMatchObject({ y: 370, font: 'bold 25px sans-serif', color: '#d93025' });
    expect(at('¥100')).toMatchObject({ color: '#d93025' });
    expect(at('获得积分')).toMatchObject({ y: 470, color: '#111' });
    expect(at('单号 20270102-ZAB12')).toMatchObject({ y: 558, font: '20px sans-serif', color: '#777' });
    expect(at('时间 2027-01-02 09:30').y).toBe(592);
    expect(at('电话 0571-88886666').y).toBe(626);
    expect(at('谢谢惠顾 · 请保管好您的小票')).toMatchObject({
      y: 664,
      font: '600 21px sans-serif',
      color: '#444',
    });
    expect(g.textBaseline).toBe('middle');
  });

  it('without a shop phone leaves the phone line out and moves the thanks up by 34', () => {
    DB.settings.shop = '';
    const { g, texts } = recCtx();
    drawReceiptOn(g as unknown as CanvasRenderingContext2D, lay());
    expect(texts.some((x) => x.t.startsWith('电话'))).toBe(false);
    expect(texts.find((x) => x.t.startsWith('谢谢'))!.y).toBe(630);
    expect(texts[0].t).toBe('我的店铺');
    // The image keeps its full height without the phone line; only the thanks move, from 664 to
    // 630.
    expect(g.fillRect).toHaveBeenCalledWith(0, 0, 640, 688);
  });
});

describe('preview', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  let drawn: { w: number; h: number }[];

  beforeEach(() => {
    drawn = [];
    // A plain function is needed so that this is the canvas. Its size is noted when the context is
    // requested, so the code has to set width and height before that.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      drawn.push({ w: this.width, h: this.height });
      return recCtx().g as never;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG);
  });

  it('shows the image over everything, saves it under the ticket name and stays open', () => {
    const clicks: { href: string; download: string }[] = [];
    // Records the link as it is at the click and starts no real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    reprintConsume(sale().id);
    expect(drawn).toEqual([{ w: 640, h: 688 }]);
    const img = layer()!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(PNG);
    click(layer()!.querySelector('.btn.pri'));
    expect(clicks).toEqual([{ href: PNG, download: '小票_20270102-ZAB12.png' }]);
    expect(toastText()).toBe('小票图片已交给浏览器下载，可在下载记录中查看');
    expect(layer()).not.toBeNull();
    // A click on the image must leave the preview open, although it lies inside the layer; a click
    // on the layer itself closes it.
    click(img);
    expect(layer()).not.toBeNull();
    click(layer());
    expect(layer()).toBeNull();
  });

  it('a download that cannot be handed over is reported as not saved', () => {
    // The thrown error stands for a browser refusing the download. The preview has to remain,
    // since the message tells the user to long-press the image.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    reprintConsume(sale().id);
    click(layer()!.querySelector('.btn.pri'));
    expect(toastText()).toBe('⚠️ 小票图片没能保存，请长按图片保存或截图');
    expect(layer()).not.toBeNull();
  });

  it('closes without saving, and a second receipt replaces the first', () => {
    const c = sale();
    reprintConsume(c.id);
    reprintConsume(c.id);
    // Counts elements by selector because getElementById would return one even if two layers
    // shared the id.
    expect(document.querySelectorAll('#rcptLayer')).toHaveLength(1);
    click([...layer()!.querySelectorAll('button')].find((b) => b.textContent === '不保存，关闭')!);
    expect(layer()).toBeNull();
  });

  it('keeps characters no file name takes out of the file name', () => {
    let name = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    // The last five characters of the id are "./a:b", in upper case "./A:B"; the slash and the
    // colon each become an underscore in the file name.
    showReceipt({ title: 'x', no: ticketNo('../a:b'), info: [], rows: [], totals: [] });
    click(layer()!.querySelector('.btn.pri'));
    expect(name).toBe('小票_20270102-._A_B.png');
  });

  it('reprints with the automatic switch off, and refuses an id that is no sale', () => {
    DB.settings.receiptAuto = false;
    reprintConsume(sale().id);
    expect(layer()).not.toBeNull();
    // Removed by hand so that the final check proves the refused reprint opened nothing.
    document.getElementById('rcptLayer')!.remove();
    reprintConsume('ck_123');
    expect(toastText()).toBe('记录不存在');
    expect(layer()).toBeNull();
  });

  it('tells the user when this device cannot make the image', () => {
    // Overrides the drawing context set up before each test, so the code meets a canvas without
    // 2-D support.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    reprintConsume(sale().id);
    expect(layer()).toBeNull();
    expect(toastText()).toBe('本机无法生成小票图片');
  });
});

describe('automatic receipt switch', () => {
  it('is on unless switched off, and saveRcpt stores and says which', async () => {
    expect(receiptEnabled()).toBe(true);
    saveRcpt(false);
    expect(receiptEnabled()).toBe(false);
    expect(toastText()).toBe('已关闭自动小票，可在消费台账补打');
    // Reads the stored document rather than the data in memory, so it shows that the switch was
    // really written.
    expect((await storedDoc()).settings.receiptAuto).toBe(false);
    saveRcpt(true);
    expect(receiptEnabled()).toBe(true);
    expect(toastText()).toBe('已开启自动小票');
  });

  it('claims nothing when the switch cannot be stored', async () => {
    useFailingStorage().failWrites = true;
    saveRcpt(false);
    // Waits for the write to finish before reading the toast, since the failure becomes known only
    // then.
    await dbSettled();
    expect(toastText()).not.toContain('已关闭自动小票');
  });
});
