// Test helpers for the AI prompts: a small member fixture, sales, a fake clipboard.
import { vi } from 'vitest';
import { actAs, addStaff } from './accounts';
import { loadFrame } from './frame';
import { DB, freshDB, normalizeDB, setDB } from '../src/core/db';
import { cusBaseClear } from '../src/customers/grading';
import type { Member } from '../src/customers/types';
import type { Consumption } from '../src/sales/types';

/** Appends a member (王芳, id m1 unless given). */
export function aiMember(extra: Partial<Member> = {}): Member {
  const m: Member = {
    id: 'm1',
    name: '王芳',
    phone: '13900000000',
    sex: '女',
    age: '35',
    levelId: DB.levels[0].id,
    balance: 0,
    points: 0,
    photos: [],
    visits: [],
    ...extra,
  };
  DB.members.push(m);
  return m;
}

/** Appends a sale of member m1 unless said otherwise, and drops the per-drawing index. */
export function aiSale(extra: Partial<Consumption> = {}): Consumption {
  const c: Consumption = {
    id: 'c' + DB.consumptions.length,
    memberId: 'm1',
    desc: '肩颈疏通×1',
    amount: 100,
    pay: '微信',
    date: '2026-06-01 10:00',
    ...extra,
  };
  DB.consumptions.push(c);
  cusBaseClear();
  return c;
}

/** Installs a clipboard whose writes succeed; gives its write mock. */
export function aiClipboard(): ReturnType<typeof vi.fn> {
  const writeText = vi.fn(() => Promise.resolve());
  setClipboard({ writeText });
  return writeText;
}

export function setClipboard(c: unknown): void {
  Object.defineProperty(navigator, 'clipboard', { value: c, configurable: true });
}

/** Lets a clipboard promise settle. */
export async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

/** Acts as a staff account without the AI permission. */
export function denyAi(): void {
  actAs(addStaff({ id: 'st1', perms: { ai: false, member: true } }));
}

/** A fresh page and shop on 2026-06-15 12:00 (fake clock) with a working clipboard; gives its write mock. */
export function aiFreshShop(): ReturnType<typeof vi.fn> {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  loadFrame();
  setDB(normalizeDB(freshDB()));
  cusBaseClear();
  return aiClipboard();
}
