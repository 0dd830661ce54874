// Top-level shape of the shop document and the records owned by the app core.
// Record types of other subsystems live in their own types.ts.
import type { Appointment, Bed, CheckIn, Level, Member } from '../customers/types';
import type {
  CardLog,
  CardProduct,
  Commission,
  CommissionTier,
  Consumption,
  Debt,
  Expense,
  FixedExpense,
  MemberCard,
  Package,
  Payable,
  Product,
  Recharge,
  Refund,
  Salary,
  Service,
  Shift,
  StockLog,
} from '../sales/types';
import type { SmsSettings, SyncStamp } from '../cloud/types';

/** Any stored record: an id plus fields we may not know (documents from other versions). */
export interface Rec {
  id: string;
  [k: string]: unknown;
}

export interface Settings {
  shop: string;
  phone: string;
  staff: string[];
  nextHint: boolean;
  sms: SmsSettings;
  svcRate?: number;
  cardRate?: number;
  renewRate?: number;
  prodRate?: number;
  rechRate?: number;
  tierOn?: boolean;
  tiers?: CommissionTier[];
  pointsEarn?: number;
  pointsValue?: number;
  autoBak?: boolean;
  fixed?: FixedExpense[];
  /** account id → PIN entry (hashed form, or a plain legacy PIN) */
  loginPins?: Record<string, string>;
  receiptAuto?: boolean;
  [k: string]: unknown;
}

export interface Staff extends Rec {
  no?: string;
  name: string;
  role?: string;
  phone?: string;
  salary?: number;
  end?: 'admin' | 'cashier';
  perms?: Record<string, boolean> | null;
  active?: boolean;
}

export interface HomeQuick {
  k: string[];
  qt?: number;
  [k: string]: unknown;
}

export interface ShopData {
  settings: Settings;
  members: Member[];
  cardProducts: CardProduct[];
  memberCards: MemberCard[];
  cardLogs: CardLog[];
  consumptions: Consumption[];
  products: Product[];
  stockLogs: StockLog[];
  recharges: Recharge[];
  refunds: Refund[];
  checkins: CheckIn[];
  expenses: Expense[];
  levels: Level[];
  services: Service[];
  packages: Package[];
  beds: Bed[];
  appointments: Appointment[];
  staffs: Staff[];
  debts: Debt[];
  payables: Payable[];
  commissions: Commission[];
  salaries: Salary[];
  shifts: Shift[];
  homeQuick: Record<string, HomeQuick>;
  _sync?: Record<string, SyncStamp>;
  _ops?: Record<string, string>;
  _ouid?: Record<string, string>;
}
