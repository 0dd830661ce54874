// Records of sales and finance. Fields beyond these may exist in stored documents.
import type { Rec } from '../core/types';

export interface SaleItem {
  name: string;
  /** 服务, 套餐 or 商品 */
  type?: string;
  qty?: number;
  /** yuan per unit paid before points */
  price?: number;
  staffIds?: string[];
  [k: string]: unknown;
}

export interface Consumption extends Rec {
  memberId?: string | null;
  payer?: string;
  desc?: string;
  amount?: number;
  /** one method, or the methods of a combined payment joined by "+" */
  pay?: string;
  /** one part per method (cashier sales); readers fall back to pay with amount */
  pays?: PaymentPart[];
  staff?: string;
  staffId?: string;
  date?: string;
  note?: string;
  refunded?: boolean;
  items?: SaleItem[];
  pointsUsed?: number;
  pointsEarn?: number;
}

export interface CardProduct extends Rec {
  name?: string;
  no?: string;
  total?: number;
  price?: number;
  validDays?: number;
  specs: unknown[];
  cat: string;
}

/** One size of a card product: name, uses and price. */
export interface CardSpec {
  name: string;
  total: number;
  price: number;
}

export interface MemberCard extends Rec {
  memberId?: string;
  productId?: string;
  name?: string;
  total?: number;
  remain?: number;
  price?: number;
  createdAt?: string;
  expireAt?: string;
}

export interface CardLog extends Rec {
  cardId?: string;
  type?: string;
  memberId?: string;
  cardName?: string;
  change?: number;
  remainAfter?: number;
  date?: string;
  staff?: string;
  staffId?: string;
  note?: string;
}

export interface ProductSpec {
  name: string;
  cost: number;
  price: number;
  stock: number;
  [k: string]: unknown;
}

export interface Product extends Rec {
  name?: string;
  no?: string;
  cat?: string;
  unit?: string;
  cost?: number;
  price?: number;
  stock?: number;
  warn?: number;
  specs: ProductSpec[];
  memberPrice: number;
}

/** One stock movement; written once, never changed. */
export interface StockLog extends Rec {
  pname?: string;
  type?: string;
  qty?: number;
  after?: number;
  cost?: number;
  total?: number;
  supplier?: string;
  date?: string;
  note?: string;
}

export interface Recharge extends Rec {
  memberId?: string;
  amount?: number;
  bonus?: number;
  pay?: string;
  staffId?: string;
  date?: string;
  note?: string;
}

export interface Refund extends Rec {
  memberId?: string | null;
  /** the refunded sale (refunds of a sale; absent on stored-value payouts and older refunds) */
  saleId?: string;
  type?: string;
  amount?: number;
  desc?: string;
  date?: string;
  note?: string;
}

export interface Expense extends Rec {
  type?: string;
  amount?: number;
  date?: string;
  note?: string;
}

export interface Service extends Rec {
  name?: string;
  cat?: string;
  price?: number;
}

export interface Package extends Rec {
  name?: string;
  items?: string;
  price?: number;
}

export interface Debt extends Rec {
  memberId?: string;
  /** the sale put on account (debts stored before carry none) */
  saleId?: string;
  memberName?: string;
  amount?: number;
  remain?: number;
  date?: string;
  status?: string;
  note?: string;
}

export interface Payable extends Rec {
  supplier?: string;
  pname?: string;
  qty?: number;
  amount?: number;
  remain?: number;
  date?: string;
}

export interface Commission extends Rec {
  staffId?: string;
  date?: string;
  amount?: number;
}

export type Salary = Rec;
export type Shift = Rec;

export interface FixedExpense {
  name: string;
  amount: number;
  [k: string]: unknown;
}

export interface CommissionTier {
  min: number;
  rate: number;
  [k: string]: unknown;
}

/** One payment method of a sale and the yuan paid by it (above 0, in cents). */
export interface PaymentPart {
  pay: string;
  amt: number;
  [k: string]: unknown;
}
