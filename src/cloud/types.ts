// Cloud-side shapes that the shop document carries.

export interface SmsScenes {
  consume: boolean;
  recharge: boolean;
  card: boolean;
  newcard: boolean;
  lowcard: boolean;
  [k: string]: unknown;
}

export interface SmsSettings {
  on: boolean;
  sc: SmsScenes;
  lowTh: number;
  [k: string]: unknown;
}

/** Upload stamp kept per cloud user id before every upload. */
export type SyncStamp = Record<string, unknown>;
