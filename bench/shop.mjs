/* global window, freshDB, uid -- page globals: this function is sent to the page as source text */
// The bench shops: records shaped as the app writes them (the demo shop's sales with items, payment
// parts, follow-ups, commission lines and stock logs), in the demo shop's proportions per member:
// two of three members hold a count card (with its opening sale, card log and uses), five of
// twelve topped up, one of twelve owes, one of six has a booking, ten check-ins per twelve members.
// The catalogue grows with the shop too: one product per 25 members. Follow-ups are written on
// three sales in ten (the demo shop follows up nearly every sale of its five weeks).
// Installed in the page as `__bench.shop({ members, sales, days })`; a fixed seed, so every run
// builds the same shop.
export function installShop() {
  // Seeded once per install and shared by all the draws below, so a second shop() call in the same
  // page carries on the sequence instead of restarting it. The order of draws matters too: adding,
  // removing or moving one rnd() call changes every record generated after it.
  let seed = 20260308;
  // Steps the seed and returns it scaled. The modulo keeps the seed between 0 and 2147483647, so
  // the result is at least 0 and less than 1, which pick and intIn rely on to stay in range.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // An entry listed more than once is drawn more often; PAYS and HOURS are weighted this way.
  const pick = (a) => a[Math.floor(rnd() * a.length)];
  const chance = (p) => rnd() < p;
  // Both ends are included: intIn(2, 8) adds 0 to 6 to 2.
  const intIn = (lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1));
  const p2 = (n) => String(n).padStart(2, '0');
  // Built from local date parts, since toISOString would give the UTC day, which can differ from
  // the local one.
  const ymd = (d) => d.getFullYear() + '-' + p2(d.getMonth() + 1) + '-' + p2(d.getDate());
  const DAY = 86400000;
  // Taken once, so all dates in a shop count back from the same moment. The seed fixes the
  // offsets, while the calendar dates move with the day of the run.
  const now = Date.now();
  /** Today minus `ago` days, with " HH:mm" when an hour is given. */
  const dayAgo = (ago, h, m) => {
    // A negative ago gives a future date, which card expiry and upcoming bookings use.
    const d = new Date(now - ago * DAY);
    return h === undefined ? ymd(d) : ymd(d) + ' ' + p2(h) + ':' + p2(m || 0);
  };

  // These tables sit inside the function because module-level names would not exist in the page
  // once only the function's source is sent there.
  const SUR = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
  const GIV = ['丽华', '秀英', '思琪', '淑芬', '静', '欣怡', '桂兰', '玉珍', '晓雪', '美玲', '婷', '浩'];
  const TAGS = ['老客', '高价客', '抖音团购', '', '', ''];
  const SERVICES = [
    ['肩颈舒缓调理', 198, '经络'],
    ['精油开背', 158, '背部'],
    ['全身经络疏通', 298, '经络'],
    ['面部深层补水', 168, '面部'],
    ['艾灸温养', 238, '艾灸'],
    ['淋巴排毒', 268, '排毒'],
    ['头部经络放松', 128, '头部'],
  ];
  const PACKAGES = [
    ['焕颜补水套餐', 399, '面部'],
    ['肩颈调理套餐', 499, '经络'],
    ['女神养护套餐', 699, '综合'],
  ];
  const CARDS = [
    ['经络疏通理疗卡', '经络', 10, 1280],
    ['肩颈养护放松卡', '肩颈', 10, 980],
    ['面部深层护理卡', '面部', 20, 1980],
    ['全身艾灸养生卡', '艾灸', 15, 1680],
  ];
  const PROD = ['胶原蛋白精华液', '补水修护面膜', '氨基酸洁面乳', '艾草养生贴', '玻尿酸原液', '草本足浴包'];
  // The first entry appears three times, so it is drawn three times in seven. Order matters as
  // well: top-ups draw from the first five entries only, which leaves out paying with stored
  // value.
  const PAYS = ['微信', '微信', '微信', '支付宝', '现金', '储值支付', '抖音团购'];
  const HOURS = [10, 11, 14, 15, 16, 17, 19, 19, 20, 20, 21];
  const FBS = [
    '做完肩颈轻松多了，当晚睡得踏实',
    '说比上次更舒服，愿意继续做',
    '反馈皮肤不干了，问下次什么时候来',
  ];
  // Position matters: row 1 sells cards and takes top-ups, rows 2 and 3 do the treatments. Code
  // below reaches them both by index and by the ids st2, st3 and st4.
  const STAFF = [
    ['林晓燕', '店长'],
    ['周雨婷', '前台'],
    ['陈志强', '技师'],
    ['王美玲', '技师'],
  ];

  // Builds a whole document and returns it without storing it. Catalogue and members come first
  // because the later records copy their ids, names and prices. The sales figure includes the card
  // opening sales.
  function shop({ members = 3000, sales = 20000, days = 1000 } = {}) {
    // The fresh document must already hold settings and the arrays that are only pushed to here,
    // such as members, consumptions and commissions.
    const doc = freshDB();
    const s = doc.settings;
    s.shop = '悦颜康养美容馆';
    Object.assign(s, { svcRate: 10, cardRate: 8, renewRate: 5, prodRate: 3, rechRate: 2 });
    Object.assign(s, { pointsEarn: 1, pointsValue: 100, tierOn: false });
    s.fixed = [
      { name: '房租', amount: 8000 },
      { name: '人员工资', amount: 20000 },
    ];
    doc.levels = [
      ['lv1', '普通客户', 100],
      ['lv2', '银卡会员', 95],
      ['lv3', '金卡会员', 90],
      ['lv4', '钻石会员', 85],
    ].map(([id, name, discount]) => ({ id, name, discount }));
    doc.staffs = STAFF.map(([name, role], i) => ({
      id: 'st' + (i + 1),
      no: 'S' + (i + 1),
      name,
      role,
      phone: '1390000000' + (i + 1),
      active: true,
      perms: null,
    }));
    const staffNames = STAFF.map((x) => x[0]);
    // Adds one commission row for the staff member at index i, so doc.staffs must be filled first.
    // Ten percent is rounded to two decimals: a base of 198 gives round(1980) / 100 = 19.8. The
    // rate is 10 for each type, independent of the rates in settings.
    const comm = (i, type, base, date) =>
      doc.commissions.push({
        id: uid(),
        staffId: doc.staffs[i].id,
        staffName: doc.staffs[i].name,
        type,
        base,
        rate: 10,
        amount: Math.round(base * 10) / 100,
        date,
        status: '待结算',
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
    // 3000 members give 120 products; a small shop still gets four.
    const nProd = Math.max(4, Math.round(members / 25));
    for (let i = 0; i < nProd; i++) {
      // Drawn before the record because the price is three times this same cost. The name gets a
      // number once PROD has been used up (i = 6 becomes the first name plus 2号), which keeps
      // names unique for the lookup by name in the stock log step.
      const cost = intIn(15, 90);
      doc.products.push({
        id: 'pr' + (i + 1),
        no: 'P' + (i + 1),
        name:
          PROD[i % PROD.length] + (i >= PROD.length ? ' ' + (1 + Math.floor(i / PROD.length)) + '号' : ''),
        cat: pick(['护肤品', '养生', '护肤']),
        unit: pick(['瓶', '盒', '支']),
        cost,
        price: cost * 3,
        stock: intIn(0, 40),
        warn: 5,
        specs: [],
        memberPrice: 0,
      });
    }
    doc.beds = ['一号床', '二号床', '三号床', '四号床'].map((name, i) => ({
      id: 'bd' + (i + 1),
      name,
      status: '空闲',
      needClean: false,
      cleanAt: '',
      resvSrc: '',
      resvAt: '',
      resvBy: '',
    }));
    for (let i = 0; i < members; i++) {
      // Members run from oldest to newest: with 3000 members over 1000 days, i = 0 joined 1000
      // days ago, i = 1500 joined 500 days ago and the last one today.
      const joined = Math.floor((days * (members - i)) / members);
      // The phone steps by 7919 per member, so numbers differ, and slice keeps the last eight
      // digits once the sum grows to nine, holding the length at eleven.
      const m = {
        id: 'm' + (i + 1),
        no: 'VIP' + String(i + 1).padStart(4, '0'),
        name: pick(SUR) + pick(GIV),
        phone: '138' + String(10000000 + i * 7919).slice(-8),
        sex: chance(0.78) ? '女' : '男',
        age: String(intIn(22, 60)),
        levelId: pick(doc.levels).id,
        tag: pick(TAGS),
        note: '',
        balance: 0,
        points: 0,
        photos: [],
        visits: [],
        createdAt: dayAgo(joined, 12, 30),
      };
      if (i % 4 === 0) {
        for (let k = 0; k < 2; k++) {
          // Visits fall 30 and 60 days after joining, oldest first. The clamp stops a recent
          // member's visits landing in the future; when both fall today, the later hour for k = 1
          // keeps their order.
          const at = dayAgo(Math.max(0, joined - 30 * (k + 1)), 10 + k, 20);
          m.visits.push({
            id: 'dv_' + m.id + '_' + k,
            date: at,
            at,
            symptoms: '颈肩僵硬、容易疲劳',
            illness: k ? '肩周炎' : '',
            bp: 110 + (i % 30) + '/' + (70 + (i % 15)),
            uric: String(300 + (i % 150)),
            sugar: '5.' + (i % 9),
            plan: '肩颈舒缓调理',
            note: '',
            staff: staffNames[2],
          });
        }
        m.lastVisitPlan = '肩颈舒缓调理';
      }
      doc.members.push(m);
    }
    const ms = doc.members;
    const nCards = Math.round((members * 2) / 3);
    // Each card adds its own opening sale later, so those are taken off here: 20000 sales less
    // 2000 cards leaves 18000. If sales is below the card count, this is zero and the total is the
    // card count.
    const nSales = Math.max(0, sales - nCards);
    // the cashier's sales, oldest first, spread evenly over the days
    for (let n = 0; n < nSales; n++) {
      // With 18000 sales over 1000 days, n = 0 lands 999 days ago and the last one today. When
      // nSales is 0 the loop never runs, so nothing is divided by zero.
      const ago = Math.floor(((nSales - 1 - n) * days) / nSales);
      const m = ms[Math.floor(rnd() * ms.length)];
      const items = [];
      for (let l = chance(0.5) ? 1 : 2; l > 0; l--) {
        // One draw decides the kind of line: 55% services, 20% packages, 25% products.
        const r = rnd();
        const staffIds = [pick(['st3', 'st4'])];
        if (r < 0.55) {
          const sv = pick(doc.services);
          items.push({ name: sv.name, type: '服务', qty: 1, price: sv.price, staffIds });
        } else if (r < 0.75) {
          const pk = pick(doc.packages);
          items.push({ name: pk.name, type: '套餐', qty: 1, price: pk.price, staffIds });
        } else {
          const pr = pick(doc.products);
          items.push({ name: pr.name, type: '商品', qty: chance(0.3) ? 2 : 1, price: pr.price, staffIds });
        }
      }
      const amount = items.reduce((t, it) => t + it.price * it.qty, 0);
      const pay = pick(PAYS);
      const date = dayAgo(ago, pick(HOURS), intIn(0, 59));
      const c = {
        id: 'dc' + n,
        memberId: m.id,
        payer: m.name,
        desc: items.map((it) => it.name + '×' + it.qty).join('、'),
        amount,
        pay,
        pays: [{ pay, amt: amount }],
        staff: pick(staffNames.slice(1)),
        date,
        note: '',
        refunded: false,
        items,
        pointsUsed: 0,
        pointsEarn: Math.floor(amount),
      };
      // The follow-up is dated one day after the sale, so requiring two days keeps it in the past
      // whatever hour is drawn. A failed draw falls through to the else, where sales up to six
      // days old are marked skipped half the time.
      if (ago >= 2 && chance(0.3)) {
        c.fu = {
          at: dayAgo(ago - 1, intIn(10, 16), intIn(0, 59)),
          way: pick(['微信', '电话', '短信']),
          fb: pick(FBS),
          sat: chance(0.85) ? '很好' : '一般',
          next: chance(0.5) ? '已约 3 天后再来做一次' : '提醒下次来前先测血压',
          nextAt: n % 4 === 3 ? dayAgo(Math.max(0, ago - 4), 15, 0) : '',
          nxDone: false,
          nxBed: '',
          nxBedName: '',
          staff: staffNames[2],
        };
      } else if (ago <= 6 && chance(0.5)) c.fuSkip = true;
      doc.consumptions.push(c);
      m.points += Math.floor(amount);
      for (const it of items) {
        if (it.type !== '商品') continue;
        // The name was copied from doc.products, so the lookup finds its product. The log's after
        // is floored at zero: stock 1 with quantity 2 gives 0.
        const pr = doc.products.find((p) => p.name === it.name);
        doc.stockLogs.push({
          id: uid(),
          pname: pr.name,
          type: '出库',
          qty: it.qty,
          after: Math.max(0, pr.stock - it.qty),
          cost: pr.cost,
          total: pr.price * it.qty,
          supplier: '',
          date,
          note: '收银销售',
        });
      }
      // Alternates between the two technicians by sale number, separately from the staffIds drawn
      // for the items.
      comm(2 + (n % 2), '服务', amount, date);
    }
    // count cards: two of three members, each with its opening sale and uses
    for (let k = 0; k < nCards; k++) {
      // Maps k = 0, 1, 2, 3 to members 0, 1, 3, 4, skipping each third one, so a member holds at
      // most one card.
      const m = ms[(k * 3) >> 1];
      const cp = doc.cardProducts[k % doc.cardProducts.length];
      // Below 360 days, so a card valid for 365 days has at least six left.
      const o = Math.floor(rnd() * Math.min(days, 360));
      const at = dayAgo(o, 15, 0);
      // At most 8 uses against totals of 10 or more. For most cards, remain then equals the last
      // use row's remainAfter: 10 with 3 used leaves 7. Each seventh card, starting with the
      // first, is set to 0 as used up.
      const used = intIn(2, Math.min(8, cp.total));
      const card = {
        id: 'mc' + (k + 1),
        memberId: m.id,
        productId: cp.id,
        name: cp.name,
        total: cp.total,
        remain: k % 7 ? cp.total - used : 0,
        price: cp.price,
        createdAt: at,
        expireAt: dayAgo(o - 365),
      };
      doc.memberCards.push(card);
      // Fills in the fields that all rows of this card share; the caller gives the rest.
      const log = (x) =>
        doc.cardLogs.push({ id: uid(), cardId: card.id, memberId: m.id, cardName: cp.name, ...x });
      log({
        type: '开卡',
        change: cp.total,
        remainAfter: cp.total,
        date: at,
        staff: staffNames[1],
        note: '实收¥' + cp.price,
      });
      // Uses start three days after opening and come every four days: a card opened 100 days ago
      // is used 97, 93 and 89 days ago, with 9, 8 and 7 left of 10. Uses that would fall in the
      // future are moved to today.
      for (let u = 0; u < used; u++)
        log({
          type: '划卡',
          change: -1,
          remainAfter: cp.total - 1 - u,
          date: dayAgo(Math.max(0, o - 3 - 4 * u), intIn(11, 19), 30),
          staff: staffNames[2 + (u % 2)],
          note: '',
        });
      // Shares its timestamp with the card and its opening log row. The dk prefix keeps these ids
      // apart from the cashier's dc ids.
      doc.consumptions.push({
        id: 'dk' + (k + 1),
        memberId: m.id,
        payer: m.name,
        desc: '开卡：' + cp.name + '(' + cp.total + '次)',
        amount: cp.price,
        pay: '微信',
        pays: [{ pay: '微信', amt: cp.price }],
        staff: staffNames[1],
        date: at,
        note: '',
        refunded: false,
        items: [{ name: cp.name + '(次卡)', type: '服务', qty: 1, price: cp.price, staffIds: [] }],
        pointsUsed: 0,
        pointsEarn: Math.floor(cp.price),
      });
      comm(1, '办卡', cp.price, at);
    }
    // top-ups: five of twelve members
    for (let k = 0; k < Math.round((members * 5) / 12); k++) {
      // Picks members 0, 2, 4, 7 and 9 of each twelve, so nobody is topped up twice.
      const m = ms[Math.floor((k * 12) / 5)];
      const amount = pick([1000, 2000, 3000, 5000]);
      const bonus = amount / 10;
      const date = dayAgo(Math.floor(rnd() * days), 14, 30);
      doc.recharges.push({
        id: 'dr' + (k + 1),
        memberId: m.id,
        amount,
        bonus,
        pay: pick(PAYS.slice(0, 5)),
        staffId: 'st2',
        date,
        note: '店庆充值活动',
      });
      // The bonus counts toward the balance but not the commission: 2000 adds 2200, and the
      // commission base stays 2000.
      m.balance += amount + bonus;
      comm(1, '充值', amount, date);
    }
    // walk-in check-ins: ten for twelve members, one in ten linked to a member
    for (let k = 0; k < Math.round((members * 10) / 12); k++) {
      const v = Math.floor(rnd() * days);
      // This and rebuy are drawn once and reused, so each flag agrees with its name, amount, date
      // or count.
      const up = chance(0.4);
      const rebuy = chance(0.5);
      const m = k % 10 === 1 ? ms[k % ms.length] : null;
      doc.checkins.push({
        id: 'dkk' + (k + 1),
        visitDate: dayAgo(v),
        name: m ? m.name : pick(SUR) + pick(['小姐', '女士', '先生', '姐']),
        sex: chance(0.8) ? '女' : '男',
        age: String(intIn(22, 55)),
        phone: m ? m.phone : '159' + String(20000000 + k * 104729).slice(-8),
        groupName: pick(['小气泡清洁体验', '肩颈放松体验', '艾灸体验']),
        groupAmt: pick([69, 79, 99]),
        upFlag: up ? '是' : '否',
        upName: up ? pick(SERVICES)[0] : '',
        upAmt: up ? 168 : 0,
        cardFlag: '否',
        cardName: '',
        cardAmt: 0,
        total: 99 + (up ? 168 : 0),
        huigou: rebuy ? '是' : '否',
        hgDate: rebuy ? dayAgo(Math.max(0, v - 7)) : '',
        rebuyCount: rebuy ? 1 : 0,
        staff: staffNames[2 + (k % 2)],
        staffId: 'st' + (3 + (k % 2)),
        feedback: '',
        date: dayAgo(v, 13 + (k % 8), 15),
        memberId: m ? m.id : null,
        visits: [],
      });
    }
    // open debts: one of twelve members
    for (let k = 0; k < Math.round(members / 12); k++) {
      // In the default shop, each twelfth member also holds a card, a top-up and a booking, so
      // debtors have a full history. Each third debt is settled, and remain and status use the
      // same test so they agree.
      const m = ms[k * 12];
      doc.debts.push({
        id: uid(),
        memberId: m.id,
        memberName: m.name,
        amount: 200,
        remain: k % 3 ? 200 : 0,
        date: dayAgo(Math.floor(rnd() * days), 19, 20),
        status: k % 3 ? '未结' : '已结',
        note: '收银记账',
      });
    }
    // bookings: one of six members, the last fortnight and the next one
    for (let k = 0; k < Math.round(members / 6); k++) {
      const m = ms[k * 6];
      // Positive is past and done; today and later are still waiting.
      const ago = intIn(-14, 14);
      doc.appointments.push({
        id: uid(),
        memberId: m.id,
        custName: m.name,
        phone: m.phone,
        serviceName: pick(SERVICES)[0],
        staffName: staffNames[2 + (k % 2)],
        bedId: 'bd' + (1 + (k % 4)),
        bedName: doc.beds[k % 4].name,
        date: dayAgo(ago),
        time: p2(pick(HOURS)) + ':00',
        status: ago > 0 ? '完成' : '待服务',
      });
    }
    // expenses: one every twelve days
    for (let d = days; d >= 0; d -= 12)
      doc.expenses.push({
        id: uid(),
        type: pick(['物料采购', '水电杂费', '推广费']),
        amount: pick([600, 800, 1200]),
        date: dayAgo(d),
        note: '',
      });
    // Card sales were appended after the cashier's, and times within a day are random, so the list
    // needs sorting. Dates are zero-padded, year first, so text order is time order.
    doc.consumptions.sort((a, b) => String(a.date).localeCompare(String(b.date)));
    return doc;
  }

  // Spreads what is already there so other helpers on __bench survive.
  window.__bench = { ...(window.__bench || {}), shop };
}
