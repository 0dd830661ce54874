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
  date?: string;
}

export interface Member extends Rec {
  name: string;
  phone?: string;
  no?: string;
  levelId?: string;
  balance: number;
  points: number;
  photos: MemberPhoto[];
  visits: HealthRecord[];
}

export interface Level extends Rec {
  name: string;
  discount: number;
}

export interface CheckIn extends Rec {
  memberId?: string | null;
  name?: string;
  visits: HealthRecord[];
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
  status: string;
}
