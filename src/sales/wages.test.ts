import { beforeEach, describe, expect, it } from 'vitest';
import { DB, freshDB, setDB } from '../core/db';
import { wageOf } from './wages';
import type { Commission } from './types';

beforeEach(() => setDB(freshDB()));

describe('wageOf', () => {
  it('adds the base pay and only this staff member’s commission lines of the month, in cents', () => {
    const line = (staffId: string, date: string, amount: unknown): Commission =>
      ({ id: date + staffId, staffId, date, amount }) as Commission;
    DB.commissions.push(
      line('a', '2026-12-01 09:00', 0.1),
      line('a', '2026-12-31 23:59', 0.2),
      line('a', '2026-11-30 10:00', 50),
      line('b', '2026-12-05 10:00', 70),
      line('a', '2026-12-06 10:00', 'x'),
    );
    const w = wageOf({ id: 'a', name: '小丽', salary: 3000.456 }, '2026-12');
    expect(w).toMatchObject({ base: 3000.46, comm: 0.3, bonus: 0, deduct: 0, total: 3000.76 });
    expect(wageOf({ id: 'a', name: '小丽', salary: -5 }, '2026-10').total).toBe(0);
  });
});
