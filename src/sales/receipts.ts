// Transaction receipts.
import { DB, save } from '../core/db';
import { toast } from '../core/helpers';

/** The Mine page's receipt switch: whether the receipt opens by itself after a sale. */
export function saveRcpt(on: unknown): void {
  DB.settings.receiptAuto = !!on;
  save();
  toast(on ? '已开启自动小票' : '已关闭自动小票，可在消费台账补打');
}
