// Stock count: the counted quantity of one product or spec replaces its book stock; the
// difference is logged as a gain or loss.
import { DB, pushUndo, saveOrUndo, uid, type Undo } from '../core/db';
import { $, esc, nowStr, numOf, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { productSpecs } from './cashierCart';
import { keepProduct, productById, productStockSync, stockIntOf, stockLogName } from './stock';
import type { Product, ProductSpec, StockLog } from './types';

const invFieldId = (pid: unknown, i: number): string => 'inv_' + String(pid) + '_' + i;

function invRow(p: Product, spec: ProductSpec | null, i: number): string {
  const book = stockIntOf(spec ? spec.stock : p.stock);
  const fid = invFieldId(p.id, i);
  return (
    '<div class="row"><div class="row-main"><div>' +
    esc(stockLogName(p, spec)) +
    '</div><small>账面库存 ' +
    book +
    ' ' +
    esc(p.unit ? p.unit : '件') +
    '</small></div><input class="inv-qty" id="' +
    esc(fid) +
    '" inputmode="numeric" placeholder="' +
    book +
    '" aria-label="实际数量"><button type="button" class="btn sm"' +
    tap('saveInv', p.id, i) +
    '>盘</button></div>'
  );
}

export function renderInvBody(): void {
  const body = $('stockBody');
  if (!body) return;
  const list = (DB.products || []).filter((p) => p && typeof p === 'object');
  if (!list.length) {
    body.innerHTML = '<div class="card"><div class="empty">暂无商品</div></div>';
    return;
  }
  let rows = '';
  for (const p of list) {
    // rows count spec positions as the stock page's spec choosers and the cashier do
    const specs = productSpecs(p);
    if (specs.length) specs.forEach((s, i) => (rows += invRow(p, s, i)));
    else rows += invRow(p, null, -1);
  }
  body.innerHTML =
    '<div class="card list"><div class="hint inv-hint">填入实际清点数量并保存，系统自动生成盘盈/盘亏调整。</div>' +
    rows +
    '</div>';
}

/** Books the count typed in one row: spec index, or −1 for a product without specs. */
export function saveInv(pid: unknown, idx: unknown): void {
  const p = productById(pid);
  const i = stockIntOf(idx);
  const specs = productSpecs(p);
  const spec = i >= 0 ? specs[i] || null : null;
  // The row no longer matches the product (changed meanwhile, by a sync for example): a spec row
  // must name a spec, a product row a product without specs.
  if (!p || (i >= 0 ? !spec : specs.length > 0)) {
    renderInvBody();
    toast('商品资料已变更，请重新盘点');
    return;
  }
  const el = $(invFieldId(p.id, i)) as HTMLInputElement | null;
  const raw = el ? el.value.trim() : '';
  // Only a whole number of zero or more is a count; "abc", "-2" or "" are refused.
  if (!/^\d+/.test(raw)) {
    toast('请输入有效数量');
    return;
  }
  const count = stockIntOf(raw);
  const item: Product | ProductSpec = spec || p;
  const book = stockIntOf(item.stock);
  const diff = count - book;
  if (diff === 0) {
    toast('账实相符');
    return;
  }
  const restore = keepProduct(p);
  item.stock = count;
  productStockSync(p);
  const size = Math.abs(diff);
  const gain = diff > 0;
  const log: StockLog = {
    id: uid(),
    pname: stockLogName(p, spec),
    type: '盘点',
    qty: size,
    after: count,
    cost: numOf(p.cost),
    total: 0,
    supplier: '',
    date: nowStr(),
    note: (gain ? '盘盈+' : '盘亏-') + size,
  };
  const undo: Undo = [restore];
  pushUndo(undo, DB.stockLogs, log);
  if (!saveOrUndo(undo)) return;
  renderInvBody();
  toast((gain ? '盘盈' : '盘亏') + size + '，已调整');
}
