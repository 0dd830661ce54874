// Test helpers for accounts: a fresh app page and document, staff records, acting as an account.
import { vi } from 'vitest';
import { loadFrame } from './frame';
import { DB, freshDB, setDB } from '../src/core/db';
import type { Staff } from '../src/core/types';

/** The app page's markup and an empty shop document, as before any login. */
export function freshApp(): void {
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(freshDB());
  DB.settings.loginPins = {};
}

/** Appends a staff record (front desk, active, unless said otherwise). */
export function addStaff(s: Partial<Staff> & { id: string }): Staff {
  const rec: Staff = { name: '员工' + s.id, role: '前台', active: true, ...s };
  DB.staffs.push(rec);
  return rec;
}

/** Makes a staff record the current account, as a login would. */
export function actAs(s: Staff): void {
  localStorage.setItem('sys_staffId', s.id);
  localStorage.setItem('sys_role', String(s.role));
}
