// Records of members and care. Fields beyond these may exist in stored documents.
import type { Rec } from '../core/types';

export interface MemberPhoto {
  id?: string;
  /** date-time text when the photo was taken in */
  t?: string;
  /** legacy inline thumbnail / full image data addresses (moved into the photo store at start) */
  d?: string;
  f?: string;
  /** legacy cloud storage path */
  p?: string;
  [k: string]: unknown;
}

export interface HealthRecord extends Rec {
  /** visit time as entered, compared as text */
  date?: string;
  symptoms?: string;
  illness?: string;
  /** blood pressure as typed, such as "120/80" */
  bp?: string;
  /** uric acid / blood sugar in their normal form: '', "正常", "异常" or a number text */
  uric?: string;
  sugar?: string;
  plan?: string;
  note?: string;
  /** author's display name in the cloud shop; '' when none */
  staff?: string;
  /** save time "YYYY-MM-DD HH:MM" */
  at?: string;
}

export interface Member extends Rec {
  name: string;
  phone?: string;
  no?: string;
  /** "女" or "男" */
  sex?: string;
  /** as typed; readers take its whole-number value */
  age?: string;
  /** centimetres / kilograms, stored as short number texts */
  height?: string;
  weight?: string;
  /** "YYYY-MM-DD" or empty */
  birth?: string;
  levelId?: string;
  tag?: string;
  note?: string;
  /** "YYYY-MM-DD HH:MM", set once at creation */
  createdAt?: string;
  balance: number;
  points: number;
  photos: MemberPhoto[];
  visits: HealthRecord[];
  lastVisitPlan?: string;
}

export interface Level extends Rec {
  name: string;
  /** percent of the list price a member of this level pays (50 to 100, one decimal) */
  discount: number;
}

export interface CheckIn extends Rec {
  memberId?: string | null;
  name?: string;
  /** "女" or "男" */
  sex?: string;
  age?: string;
  phone?: string;
  height?: string;
  weight?: string;
  /** group-buy package name and price paid for the voucher (yuan) */
  groupName?: string;
  groupAmt?: number;
  /** "是" or "否"; the name and amount are empty / 0 unless "是" */
  upFlag?: string;
  upName?: string;
  upAmt?: number;
  cardFlag?: string;
  cardName?: string;
  cardAmt?: number;
  /** rebought: "是" once a later check-in with the same phone was saved */
  huigou?: string;
  hgDate?: string;
  rebuyCount?: number;
  staff?: string;
  staffId?: string;
  feedback?: string;
  /** record time "YYYY-MM-DD HH:MM" */
  date?: string;
  /** "YYYY-MM-DD" of the visit */
  visitDate?: string;
  /** group-buy + upsell + card amounts, yuan (their plain sum) */
  total?: number;
  visits: HealthRecord[];
  lastVisitPlan?: string;
}

export interface Bed extends Rec {
  name?: string;
  status: '空闲' | '服务中' | '已预约';
  needClean: boolean;
  cleanAt: string;
  resvSrc: string;
  resvAt: string;
  resvBy: string;
}

export interface Appointment extends Rec {
  /** the member chosen on the form; null for a walk-in */
  memberId?: string | null;
  custName?: string;
  phone?: string;
  serviceName?: string;
  /** empty: not decided yet */
  staffName?: string;
  bedId?: string;
  /** the bed's name when booked */
  bedName?: string;
  /** "YYYY-MM-DD" and "HH:MM" */
  date?: string;
  time?: string;
  /** "待服务", "服务中", "完成" or "取消" */
  status: string;
}

/** The follow-up of a service, stored as `fu` on its Consumption or CheckIn. */
export interface FollowUp {
  /** time of the follow-up as typed, normally "YYYY-MM-DD HH:MM" */
  at: string;
  way: string;
  fb: string;
  sat: string;
  next: string;
  /** next appointment "YYYY-MM-DD HH:MM", or '' */
  nextAt: string;
  /** the next-appointment reminder has been handled */
  nxDone: boolean;
  /** the bed held for the next appointment, and its name when saved */
  nxBed: string;
  nxBedName: string;
  staff: string;
  [k: string]: unknown;
}
