// A one-tap demo shop: about 35 days of sales, cards, check-ins, top-ups and bookings, so every
// page has something to show. It replaces the whole document after a safety snapshot.
import { DB, freshDB, setDB, uid } from '../core/db';
import { confirmMsg, money, nowStr, toast } from '../core/helpers';
import { lacksRight, openPage } from '../core/screens';
import type { ShopData, Staff } from '../core/types';
import type { Bed, CheckIn, FollowUp, HealthRecord, Member } from '../customers/types';
import { FU_WAYS } from '../customers/followups';
import type { CardLog, Consumption, MemberCard, Product, SaleItem } from '../sales/types';
import { addComm } from '../sales/commission';
import { cashClear } from '../sales/cashierCart';
import { replaceDoc, takeBak } from './snapshots';

const p2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses the local calendar parts; getMonth() counts from 0, hence the + 1.
 */
const ymd = (d: Date): string => d.getFullYear() + '-' + p2(d.getMonth() + 1) + '-' + p2(d.getDate());
const hm = (d: Date): string => p2(d.getHours()) + ':' + p2(d.getMinutes());

/** Today minus `daysAgo` days as "YYYY-MM-DD", with " HH:mm" when an hour is given (negative: ahead). */
export function demoDate(daysAgo: number, hour?: number, minute?: number): string {
  const d = new Date();
  // setDate rolls over month ends, so 3 March 2026 minus 5 days gives 26 February, and a negative
  // daysAgo moves forward.
  d.setDate(d.getDate() - daysAgo);
  const day = ymd(d);
  // Tests for undefined rather than falsiness, so hour 0 still yields " 00:00".
  return hour === undefined ? day : day + ' ' + p2(hour) + ':' + p2(minute ?? 0);
}

/** "YYYY-MM-DD HH:mm" of the present moment advanced by `hours`. */
export function demoAhead(hours: number): string {
  // Called at 10:00, demoAhead(20) gives 06:00 of the next day.
  const d = new Date(Date.now() + hours * 3600000);
  return ymd(d) + ' ' + hm(d);
}

/**
 * Math.random() stays below 1, so the index stays inside the list. An empty list would give
 * undefined, so callers must pass at least one entry.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
const chance = (p: number): boolean => Math.random() < p;
/**
 * Both ends are included: intIn(11, 19) has nine possible results.
 */
const intIn = (lo: number, hi: number): number => lo + Math.floor(Math.random() * (hi - lo + 1));

/**
 * Order matters: row 1 becomes st1 and so on, and later code picks staff by position, with index 1
 * for the front desk and 2 and 3 for the technicians.
 */
const STAFF: [string, string][] = [
  ['林晓燕', '店长'],
  ['周雨婷', '前台'],
  ['陈志强', '技师'],
  ['王美玲', '技师'],
];
/**
 * Name, sex, age, level id, balance, points, tag, days since joining. The row number becomes the
 * id m1 … m12, which the visit, card, top-up and sex lists below use, so moving a row gives its
 * history to someone else.
 */
const MEMBERS: [string, string, number, string, number, number, string, number][] = [
  ['张丽华', '女', 38, 'lv3', 1800, 860, '老客', 200],
  ['李秀英', '女', 45, 'lv3', 3200, 1500, '高价客', 120],
  ['王思琪', '女', 29, 'lv2', 600, 260, '抖音团购', 90],
  ['刘建国', '男', 35, 'lv1', 0, 80, '', 60],
  ['陈淑芬', '女', 52, 'lv4', 5000, 2300, '老客', 300],
  ['杨静', '女', 33, 'lv3', 1000, 420, '', 150],
  ['赵欣怡', '女', 27, 'lv1', 0, 60, '抖音团购', 30],
  ['黄伟', '男', 41, 'lv2', 800, 300, '', 80],
  ['吴桂兰', '女', 48, 'lv3', 2200, 980, '老客', 250],
  ['徐玉珍', '女', 56, 'lv4', 6800, 2600, '老客', 400],
  ['孙浩', '男', 30, 'lv1', 0, 40, '抖音团购', 20],
  ['马晓雪', '女', 31, 'lv2', 400, 150, '', 45],
];
/**
 * Days ago, symptoms, illness, blood pressure, uric acid, blood sugar, plan.
 */
type Visit = [number, string, string, string, string, string, string];
/**
 * Keyed by member id, oldest visit first: the last row supplies the member's lastVisitPlan.
 */
const MEMBER_VISITS: Record<string, Visit[]> = {
  m5: [
    [180, '颈肩僵硬、容易疲劳', '肩周炎', '132/86', '386', '5.9', '肩颈舒缓调理'],
    [96, '颈肩酸痛加重，睡眠差', '肩周炎、高血压', '146/92', '425', '6.4', '肩颈舒缓调理+艾灸温养'],
    [26, '酸痛缓解，睡眠好转', '肩周炎、高血压', '138/88', '402', '6.1', '肩颈舒缓调理'],
  ],
  m1: [
    [120, '面部干燥暗沉', '', '116/74', '295', '5.1', '面部深层补水'],
    [20, '腰酸、手脚冰凉', '轻度贫血', '108/68', '268', '4.8', '全身经络疏通'],
  ],
  m12: [[60, '颈肩紧、久坐后头痛', '颈椎病', '124/80', '异常', '正常', '头部经络放松']],
};
/**
 * Keyed by the check-in id, dkk plus the row number in WALKINS, again oldest first.
 */
const CHECKIN_VISITS: Record<string, Visit[]> = {
  dkk1: [
    [14, '面部油光、毛孔粗', '', '112/72', '268', '5.0', '小气泡清洁'],
    [0, '痘痘少了，想配一套补水方案', '', '108/70', '256', '4.9', '面部深层补水'],
  ],
  dkk3: [[6, '腰酸怕冷、手脚冰凉', '阳虚体质', '118/76', '386', '5.6', '艾灸温养']],
};
const SERVICES: [string, number, string][] = [
  ['肩颈舒缓调理', 198, '经络'],
  ['精油开背', 158, '背部'],
  ['全身经络疏通', 298, '经络'],
  ['面部深层补水', 168, '面部'],
  ['艾灸温养', 238, '艾灸'],
  ['淋巴排毒', 268, '排毒'],
  ['头部经络放松', 128, '头部'],
];
const PACKAGES: [string, number, string][] = [
  ['焕颜补水套餐', 399, '面部'],
  ['肩颈调理套餐', 499, '经络'],
  ['女神养护套餐', 699, '综合'],
];
/**
 * Name, category, number of uses, price. The ids cp1 … cp4 follow the row order.
 */
const CARDS: [string, string, number, number][] = [
  ['经络疏通理疗卡', '经络', 10, 1280],
  ['肩颈养护放松卡', '肩颈', 10, 980],
  ['面部深层护理卡', '面部', 20, 1980],
  ['全身艾灸养生卡', '艾灸', 15, 1680],
];
/**
 * Name, category, unit, cost, price, opening stock. Names must stay unique, because demoSales
 * finds the product again by name.
 */
const PRODUCTS: [string, string, string, number, number, number][] = [
  ['胶原蛋白精华液', '护肤品', '瓶', 68, 198, 12],
  ['补水修护面膜', '护肤品', '盒', 45, 128, 20],
  ['氨基酸洁面乳', '护肤', '支', 32, 98, 8],
  ['艾草养生贴', '养生', '盒', 18, 68, 25],
];
/**
 * Member, card product, uses already taken. The uses must not exceed the product's total, or
 * remain would go below zero; m5 has used 8 of 20, leaving 12.
 */
const CARD_ROWS: [string, string, number][] = [
  ['m1', 'cp1', 3],
  ['m2', 'cp2', 4],
  ['m5', 'cp3', 8],
  ['m9', 'cp4', 5],
  ['m10', 'cp1', 2],
  ['m6', 'cp3', 6],
  ['m11', 'cp2', 3],
  ['m3', 'cp4', 7],
];
// nickname, sex, age, voucher, voucher amount, upsell, upsell amount
const WALKINS: [string, string, number, string, number, string, number][] = [
  ['小雅', '女', 26, '小气泡清洁体验', 99, '', 0],
  ['婷婷', '女', 24, '肩颈放松体验', 69, '精油开背', 158],
  ['赵先生', '男', 38, '艾灸体验', 79, '', 0],
  ['小美', '女', 30, '肩颈放松体验', 69, '面部深层补水', 168],
  ['芳姐', '女', 35, '小气泡清洁体验', 99, '', 0],
  ['何女士', '女', 44, '艾灸体验', 79, '全身经络疏通', 298],
  ['兰姐', '女', 50, '肩颈放松体验', 69, '', 0],
  ['小琳', '女', 28, '小气泡清洁体验', 99, '艾灸温养', 238],
  ['丽丽', '女', 47, '艾灸体验', 79, '经络疏通理疗卡', 1280],
  ['强哥', '男', 42, '肩颈放松体验', 69, '', 0],
];
/**
 * Together with MALE this covers all twelve members and has to match the sex column of MEMBERS.
 */
const FEMALE = ['m1', 'm2', 'm3', 'm5', 'm6', 'm7', 'm9', 'm10', 'm12'];
const MALE = ['m4', 'm8', 'm11'];
/**
 * Repeats act as weights: 微信 is drawn three times in seven. HOURS favours 19 and 20 in the same
 * way.
 */
const PAYS = ['微信', '微信', '微信', '支付宝', '现金', '储值支付', '抖音团购'];
const HOURS = [10, 11, 14, 15, 16, 17, 19, 19, 20, 20, 21];
const FBS = [
  '做完肩颈轻松多了，当晚睡得踏实',
  '说比上次更舒服，愿意继续做',
  '反馈皮肤不干了，问下次什么时候来',
  '有点酸胀感，属正常范围，已解释',
];

const visitsOf = (
  rows: Visit[] | undefined,
  prefix: string,
  baseHour: number,
  staff: string,
): HealthRecord[] =>
  (rows || []).map(([d, symptoms, illness, bp, uric, sugar, plan], i) => {
    // Later rows get a later hour, so a baseHour of 10 gives 10:20, 11:20, 12:20. A long list
    // would run past 23, as demoDate does not check the hour.
    const at = demoDate(d, baseHour + i, 20);
    return { id: prefix + i, date: at, at, symptoms, illness, bp, uric, sugar, plan, note: '', staff };
  });

/** The fixed part of the demo shop on a fresh document. */
function demoBase(doc: ShopData): void {
  // Changes named fields and leaves the rest of the settings alone, so the tiers and PINs that
  // buildDemo has already copied in survive.
  const s = doc.settings;
  s.shop = '悦颜康养美容馆';
  s.phone = '0571-88886666';
  Object.assign(s, { svcRate: 10, cardRate: 8, renewRate: 5, prodRate: 3, rechRate: 2 });
  Object.assign(s, { pointsEarn: 1, pointsValue: 100, tierOn: false, autoBak: true });
  s.fixed = [
    { name: '房租', amount: 8000 },
    { name: '人员工资', amount: 20000 },
  ];
  doc.levels = [
    { id: 'lv1', name: '普通客户', discount: 100 },
    { id: 'lv2', name: '银卡会员', discount: 95 },
    { id: 'lv3', name: '金卡会员', discount: 90 },
    { id: 'lv4', name: '钻石会员', discount: 85 },
  ];
  // The ids st1 … st4 are written out literally in the sales, card and top-up code, so they must
  // keep following the order of STAFF.
  doc.staffs = STAFF.map(([name, role], i): Staff => ({
    id: 'st' + (i + 1),
    no: 'S' + (i + 1),
    name,
    role,
    phone: '1390000000' + (i + 1),
    active: true,
    perms: null,
  }));
  const tech = STAFF[2][0];
  doc.members = MEMBERS.map(([name, sex, age, levelId, balance, points, tag, joined], i): Member => {
    const id = 'm' + (i + 1);
    const visits = visitsOf(MEMBER_VISITS[id], 'dv_' + id + '_', 10, tech);
    const m: Member = {
      id,
      no: 'VIP' + String(i + 1).padStart(4, '0'),
      name,
      phone: '138' + String(10000000 + i * 1111111).slice(0, 8),
      sex,
      age: String(age),
      levelId,
      tag,
      note: '',
      balance,
      points,
      photos: [],
      visits,
      createdAt: demoDate(joined, 12, 30),
    };
    // Visits are oldest first, so the last one is the latest. Members without visits do not get
    // the field at all.
    if (visits.length) m.lastVisitPlan = visits[visits.length - 1].plan;
    return m;
  });
  doc.services = SERVICES.map(([name, price, cat], i) => ({ id: 'sv' + (i + 1), name, price, cat }));
  doc.packages = PACKAGES.map(([name, price, cat], i) => ({ id: 'pk' + (i + 1), name, price, cat }));
  doc.cardProducts = CARDS.map(([name, cat, total, price], i) => ({
    id: 'cp' + (i + 1),
    no: 'C' + (i + 1),
    name,
    cat,
    total,
    price,
    validDays: 365,
    specs: [],
  }));
  doc.products = PRODUCTS.map(([name, cat, unit, cost, price, stock], i): Product => ({
    id: 'pr' + (i + 1),
    no: 'P' + (i + 1),
    name,
    cat,
    unit,
    cost,
    price,
    stock,
    warn: 5,
    specs: [],
    memberPrice: 0,
  }));
  // The third bed waits for cleaning and carries a time for it; the other two are ready.
  doc.beds = ['一号床', '二号床', '三号床'].map((name, i): Bed => ({
    id: 'bd' + (i + 1),
    name,
    status: '空闲',
    needClean: i === 2,
    cleanAt: i === 2 ? nowStr() : '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
  }));
}

/**
 * The cast hides a missing member: an unknown id returns undefined and the caller fails when it
 * reads a property, so ids in the tables above must exist.
 */
const mem = (doc: ShopData, id: string): Member => doc.members.find((m) => m.id === id) as Member;

/** One to three sales a day over the last 36 days, with their follow-ups, stock-outs and commissions. */
function demoSales(doc: ShopData): void {
  const names = doc.staffs.map((s) => s.name);
  // Counts across all days, which keeps the dc ids unique and also drives the cycle of next
  // appointments below.
  let n = 0;
  // Runs from the oldest day to today (0), so balances and stock fall in the order of the dates.
  for (let ago = 35; ago >= 0; ago--) {
    // With a time added, the string is read as local time. A bare date would be read as UTC and
    // could give the wrong weekday west of it.
    const dow = new Date(demoDate(ago) + 'T12:00:00').getDay();
    let count = 1 + (chance(0.4) ? 1 : 0);
    // 5 and 6 are Friday and Saturday, the days that can reach three sales.
    if ((dow === 5 || dow === 6) && chance(0.6)) count++;
    for (let j = 0; j < count; j++) {
      n++;
      const m = mem(doc, chance(0.78) ? pick(FEMALE) : pick(MALE));
      const items: SaleItem[] = [];
      // One or two lines, never none, so items[0] further down is there.
      for (let l = chance(0.5) ? 1 : 2; l > 0; l--) {
        const r = Math.random();
        const staffIds = [pick(['st3', 'st4'])];
        if (r < 0.55) {
          const sv = pick(doc.services);
          items.push({ name: String(sv.name), type: '服务', qty: 1, price: Number(sv.price), staffIds });
        } else if (r < 0.75) {
          const pk = pick(doc.packages);
          items.push({ name: String(pk.name), type: '套餐', qty: 1, price: Number(pk.price), staffIds });
        } else {
          // Product pr3 is kept out of the sales, so its stock stays at the opening 8.
          const pr = pick(doc.products.filter((p) => p.id !== 'pr3'));
          items.push({
            name: String(pr.name),
            type: '商品',
            qty: chance(0.3) ? 2 : 1,
            price: Number(pr.price),
            staffIds,
          });
        }
      }
      // One service at 198 plus two items at 68 makes 334.
      const amount = items.reduce((t, it) => t + (it.price ?? 0) * (it.qty ?? 1), 0);
      let pay = pick(PAYS);
      // Stored value pays when it covers the whole sale, otherwise the sale turns into 微信: a
      // balance of 400 cannot pay 499. This keeps the deduction below from going negative. Top-ups
      // are added later by demoMoney and do not count here.
      if (pay === '储值支付' && m.balance < amount) pay = '微信';
      const date = demoDate(ago, pick(HOURS), intIn(0, 59));
      // The type is widened because fu and fuSkip are set on the sale below.
      const c: Consumption & { fu?: FollowUp; fuSkip?: boolean } = {
        id: 'dc' + n,
        memberId: m.id,
        payer: m.name,
        desc: items.map((it) => it.name + '×' + it.qty).join('、'),
        amount,
        pay,
        pays: [{ pay, amt: amount }],
        staff: pick(names.slice(1)),
        date,
        note: '',
        refunded: false,
        items,
        pointsUsed: 0,
        pointsEarn: Math.floor(amount),
      };
      // The follow-up is dated one day after the sale, so starting at two days old puts it
      // yesterday or earlier.
      if (ago >= 2) {
        if (chance(0.85)) {
          const fu: FollowUp = {
            at: demoDate(ago - 1, intIn(10, 16), intIn(0, 59)),
            way: pick(FU_WAYS.slice(0, 3)),
            fb: pick(FBS),
            sat: chance(0.85) ? '很好' : '一般',
            next: chance(0.5) ? '已约 3 天后再来做一次' : '提醒下次来前先测血压',
            nextAt: '',
            nxDone: false,
            nxBed: '',
            nxBedName: '',
            staff: names[2],
          };
          // Cycles the next appointment by sale number: remainder 1 is three hours ahead on bed
          // one, 2 is thirty hours ahead on bed two, 3 is four days after the sale at 15:00, and 0
          // has none. For remainder 3 the date stops at today, so a sale from 10 days ago gives 6
          // days ago and one from 2 days ago gives today.
          const k = n % 4;
          if (k === 1) Object.assign(fu, { nextAt: demoAhead(3), nxBed: 'bd1', nxBedName: '一号床' });
          else if (k === 2) Object.assign(fu, { nextAt: demoAhead(30), nxBed: 'bd2', nxBedName: '二号床' });
          else if (k === 3) fu.nextAt = demoDate(Math.max(0, ago - 4), 15, 0);
          c.fu = fu;
        } else if (ago <= 6 && chance(0.5)) c.fuSkip = true;
      }
      doc.consumptions.push(c);
      // Must use the same rounding as pointsEarn on the sale, so the member's points match the
      // records.
      m.points += Math.floor(amount);
      // Rounds to two decimals, so repeated subtraction leaves no floating-point remainder in the
      // balance.
      if (pay === '储值支付') m.balance = Math.round((m.balance - amount) * 100) / 100;
      for (const it of items) {
        if (it.type !== '商品') continue;
        // The sale lines carry no product id, so the name is the link back to the stock.
        const pr = doc.products.find((p) => p.name === it.name) as Product;
        const qty = it.qty ?? 1;
        // Stock stops at 0, however many sales the random draw produces.
        pr.stock = Math.max(0, (pr.stock ?? 0) - qty);
        doc.stockLogs.push({
          id: uid(),
          pname: pr.name,
          type: '出库',
          qty,
          after: pr.stock,
          cost: pr.cost,
          total: (pr.price ?? 0) * qty,
          supplier: '',
          date,
          note: '收银销售',
        });
      }
      // One commission for the sale, on its full amount, for the staff member of the first line.
      // addComm writes to the current DB, so this function must run while buildDemo has doc
      // installed there.
      addComm(items[0].staffIds?.[0], '服务', amount, date);
    }
  }
}

/** Eight count cards opened 30 … 9 days ago, with their uses, card sales and commissions. */
function demoCards(doc: ShopData): void {
  const names = doc.staffs.map((s) => s.name);
  CARD_ROWS.forEach(([memberId, productId, used], i) => {
    const k = i + 1;
    // Cards open three days apart: 30, 27, 24 … 9 days ago. The expiry passes o - 365 to demoDate,
    // and the negative number counts forward, so a card opened 30 days ago ends 335 days from now.
    const o = 30 - 3 * i;
    const at = demoDate(o, 15, 0);
    const cp = doc.cardProducts.find((p) => p.id === productId)!;
    const total = Number(cp.total);
    const price = Number(cp.price);
    const name = String(cp.name);
    const m = mem(doc, memberId);
    const card: MemberCard = {
      id: 'mc' + k,
      memberId,
      productId,
      name,
      total,
      remain: total - used,
      price,
      createdAt: at,
      expireAt: demoDate(o - 365),
    };
    doc.memberCards.push(card);
    // Adds the id, card and member that the entries share, so the calls give only what differs.
    const log = (x: Partial<CardLog>): void => {
      doc.cardLogs.push({ id: uid(), cardId: card.id, memberId, cardName: name, ...x } as CardLog);
    };
    log({
      type: '开卡',
      change: total,
      remainAfter: total,
      date: at,
      staff: names[1],
      note: '实收' + money(price),
    });
    // Uses begin three days after opening and follow every four days, held at today once they
    // would pass it: for the card opened 9 days ago they fall 6 and 2 days ago, then today. The
    // last remainAfter is total - used, equal to the card's remain.
    for (let u = 0; u < used; u++)
      log({
        type: '划卡',
        change: -1,
        remainAfter: total - 1 - u,
        date: demoDate(Math.max(0, o - 3 - 4 * u), intIn(11, 19), 30),
        staff: chance(0.5) ? names[2] : names[3],
        note: '',
      });
    // Opening a card is also a sale, so its income appears in the ledger. The dk prefix keeps its
    // id apart from the daily sales.
    doc.consumptions.push({
      id: 'dk' + k,
      memberId,
      payer: m.name,
      desc: '开卡：' + name + '(' + total + '次)',
      amount: price,
      pay: '微信',
      pays: [{ pay: '微信', amt: price }],
      staff: names[1],
      date: at,
      note: '',
      refunded: false,
      items: [{ name: name + '(次卡)', type: '服务', qty: 1, price, staffIds: [] }],
      pointsUsed: 0,
      pointsEarn: Math.floor(price),
    });
    m.points += Math.floor(price);
    addComm('st2', '办卡', price, at);
  });
}

/** Ten walk-in check-ins: one linked to a member, two with health records, one followed up. */
function demoCheckins(doc: ShopData): void {
  const names = doc.staffs.map((s) => s.name);
  doc.checkins = WALKINS.map(([name, sex, age, groupName, groupAmt, upName, upAmt], i): CheckIn => {
    const r = i + 1;
    // The first seven visits lie three days apart, from 34 down to 16 days ago.
    const v = r <= 7 ? 34 - 3 * i : intIn(0, 9);
    const id = 'dkk' + r;
    // The first six came back, seven days after the visit: 34 days ago gives 27.
    const rebuy = r <= 6;
    // A position in names, alternating 3 and 2; staffId adds 1, so name and id point to the same
    // person.
    const who = r % 2 === 1 ? 3 : 2;
    const visits = visitsOf(CHECKIN_VISITS[id], 'dcv_' + id + '_', 11, names[3]);
    const k: CheckIn = {
      id,
      visitDate: demoDate(v),
      name,
      sex,
      age: String(age),
      phone: '',
      groupName,
      groupAmt,
      upFlag: upName ? '是' : '否',
      upName,
      upAmt,
      cardFlag: '否',
      cardName: '',
      cardAmt: 0,
      total: groupAmt + upAmt,
      huigou: rebuy ? '是' : '否',
      hgDate: rebuy ? demoDate(Math.max(0, v - 7)) : '',
      rebuyCount: rebuy ? 1 : 0,
      staff: names[who],
      staffId: 'st' + (who + 1),
      feedback: '',
      date: demoDate(v, 13 + i, 15),
      memberId: null,
      visits,
    };
    if (visits.length) k.lastVisitPlan = visits[visits.length - 1].plan;
    return k;
  });
  const ck = doc.checkins;
  // Links the second walk-in to member m1 and copies the phone number, so both records agree. The
  // others keep a null memberId.
  ck[1].phone = mem(doc, 'm1').phone;
  ck[1].memberId = 'm1';
  ck[7].date = demoDate(3, 15, 30);
  ck[8].date = demoDate(1, 15, 30);
  ck[9].date = demoDate(0, 15, 30);
  // The cast is needed because CheckIn does not declare fu.
  (ck[7] as CheckIn & { fu?: FollowUp }).fu = {
    at: demoDate(2, 11, 20),
    way: '微信',
    fb: '清洁后皮肤很透，想再约一次补水',
    sat: '很好',
    next: '约了明天下午来做面部补水',
    nextAt: demoAhead(20),
    nxDone: false,
    nxBed: '',
    nxBedName: '',
    staff: names[3],
  };
}

/** Top-ups with their commissions, three expenses, one open debt and today's two bookings. */
function demoMoney(doc: ShopData): void {
  const names = doc.staffs.map((s) => s.name);
  const rows: [string, number, number, string][] = [
    ['m1', 2000, 200, '微信'],
    ['m5', 5000, 600, '支付宝'],
    ['m9', 3000, 300, '微信'],
    ['m2', 1000, 0, '现金'],
    ['m6', 2000, 200, '微信'],
  ];
  rows.forEach(([memberId, amount, bonus, pay], i) => {
    // Top-ups fall 28, 23, 18, 13 and 8 days ago.
    const date = demoDate(28 - 5 * i, 14, 30);
    doc.recharges.push({
      id: 'dr' + (i + 1),
      memberId,
      amount,
      bonus,
      pay,
      staffId: 'st2',
      date,
      note: '店庆充值活动',
    });
    const m = mem(doc, memberId);
    // The balance gains the bonus as well, while the commission counts the paid amount alone: 2000
    // with a bonus of 200 adds 2200, and the commission is based on 2000.
    m.balance += amount + bonus;
    addComm('st2', '充值', amount, date);
  });
  doc.expenses.push(
    { id: uid(), type: '物料采购', amount: 1200, date: demoDate(20), note: '护肤品补货' },
    { id: uid(), type: '水电杂费', amount: 600, date: demoDate(10), note: '' },
    { id: uid(), type: '推广费', amount: 800, date: demoDate(5), note: '抖音推广' },
  );
  const m4 = mem(doc, 'm4');
  // Nothing has been repaid yet, so remain equals amount.
  doc.debts.push({
    id: uid(),
    memberId: 'm4',
    memberName: m4.name,
    amount: 200,
    remain: 200,
    date: demoDate(3, 19, 20),
    status: '未结',
    note: '收银记账',
  });
  const day = demoDate(0);
  const m1 = mem(doc, 'm1');
  const m12 = mem(doc, 'm12');
  const appt = (
    m: Member,
    serviceName: string,
    staffName: string,
    bedId: string,
    bedName: string,
    time: string,
  ) => ({
    id: uid(),
    memberId: m.id,
    custName: m.name,
    phone: '',
    serviceName,
    staffName,
    bedId,
    bedName,
    date: day,
    time,
    status: '待服务',
  });
  // The second booking belongs to the member it names.
  doc.appointments.push(
    appt(m1, '肩颈舒缓调理', names[2], 'bd1', '一号床', '15:00'),
    appt(m12, '面部深层补水', names[3], 'bd2', '二号床', '19:00'),
  );
}

/** Builds the whole demo shop; commissions are booked through the engine, which works on `DB`. */
function buildDemo(keep: ShopData['settings']): ShopData {
  // Everything is built on a separate document, so the running shop keeps its data until
  // replaceDoc. demoBase must come first, because the other steps look up its staff, members and
  // products.
  const doc = freshDB();
  // The owner's tier table and the login PINs are not demo content: carry them over.
  if (keep.tiers !== undefined) doc.settings.tiers = JSON.parse(JSON.stringify(keep.tiers));
  // The JSON round trip makes a copy, so the demo shares no objects with the running settings. The
  // undefined test is needed because JSON.parse would throw on an undefined value.
  if (keep.loginPins !== undefined) doc.settings.loginPins = JSON.parse(JSON.stringify(keep.loginPins));
  demoBase(doc);
  // Keeps the running shop for the finally block. The steps in between are synchronous, so no
  // other code runs while doc stands in as DB.
  const before = DB;
  setDB(doc);
  try {
    demoSales(doc);
    demoCards(doc);
    demoCheckins(doc);
    demoMoney(doc);
  } finally {
    // Restored even when a step throws, which is what makes the message about unchanged data in
    // loadDemoData true.
    setDB(before);
  }
  // Card openings were added after the daily sales, so the list has to be put in date order.
  // Comparing text works because the dates have a fixed width with the year first.
  doc.consumptions.sort((a, b) => String(a.date).localeCompare(String(b.date)));
  return doc;
}

/** The data page's button: asks, snapshots the current shop, then puts the demo shop in place. */
export function loadDemoData(): void {
  if (lacksRight('backup')) return;
  if (
    !confirmMsg(
      '将填入一套演示数据（约35天的营业记录），当前数据会先自动留存快照，可在「数据备份」页恢复。继续？',
    )
  )
    return;
  // Building starts in the success callback, so nothing is replaced unless the snapshot has been
  // stored; the other callback just reports the failure.
  takeBak(
    '演示数据前',
    () => {
      let doc: ShopData;
      try {
        // Reads DB when the callback runs, so the tiers and PINs are those current after the
        // snapshot.
        doc = buildDemo(DB.settings);
      } catch {
        toast('演示数据生成失败，数据未改动');
        return;
      }
      // On a refused replacement the function ends here, without the success message or the page
      // change.
      if (!replaceDoc(doc)) return;
      // Comes after the replacement, so a failed load does not cost the user a cart in progress.
      cashClear();
      toast('演示数据已填入');
      openPage('pg-home');
    },
    () => toast('演示数据未填入：快照保存出错，数据未改动'),
  );
}
