// Test helper: small customer records put straight into the document.
import { DB } from '../src/core/db';
import type { CheckIn, Member } from '../src/customers/types';
import type { Consumption } from '../src/sales/types';

export function addMember(id: string, extra: Partial<Member> = {}): Member {
  // extra is spread last, so it overrides any default, even id; the default name still uses the id
  // argument.
  const m = { id, name: '会员' + id, balance: 0, points: 0, photos: [], visits: [], ...extra } as Member;
  // No duplicate check: adding the same id twice leaves two records.
  DB.members.push(m);
  return m;
}

export function addCheckin(id: string, extra: Partial<CheckIn> = {}): CheckIn {
  const c = {
    id,
    name: '客' + id,
    date: '2026-06-15 10:00',
    total: 0,
    visits: [],
    memberId: null,
    ...extra,
  } as CheckIn;
  DB.checkins.push(c);
  return c;
}

export function addSale(id: string, extra: Partial<Consumption> = {}): Consumption {
  // Passing memberId in extra leaves payer at its walk-in default unless that is passed too.
  const c = {
    id,
    memberId: null,
    payer: '散客',
    amount: 100,
    date: '2026-06-15 10:00',
    ...extra,
  } as Consumption;
  DB.consumptions.push(c);
  return c;
}
