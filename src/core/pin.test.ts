/*
 * Tests how PIN entries are made, checked and upgraded from plain digits to the hashed form.
 * `pinMake` supplies the entries, `pinCheck` reads them back, and `pinRehash` replaces a plain one
 * after a match. Damaged entries are built by swapping single fields of a good one.
 */
import { describe, expect, it } from 'vitest';
import { PIN_ITER, pinCheck, pinMake, pinRehash } from './pin';

// A low work factor where the factor itself is not under test keeps the suite fast.
const FAST = 1000;

describe('PIN entries', () => {
  it('stores a salted hash that can never look like digits, fresh salt each time', async () => {
    const a = await pinMake('0420', FAST);
    const b = await pinMake('0420', FAST);
    expect(a).toMatch(/^pbkdf2\$sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toMatch(/^\d{4,6}$/);
    expect(a).not.toContain('0420');
    // PIN and work factor are equal, so only the random salt can make the two entries differ.
    expect(a).not.toBe(b);
  });

  it('checks a hashed entry as typed: exact text only, leading zeros count, no trimming', async () => {
    const e = await pinMake('0000', FAST);
    const cases: [string, boolean][] = [
      ['0000', true],
      ['000', false],
      ['00000', false],
      [' 0000', false],
      ['0000 ', false],
      ['1234', false],
    ];
    for (const [typed, ok] of cases) expect([typed, await pinCheck(e, typed)]).toEqual([typed, ok]);
  });

  it('accepts a plain entry stored by an earlier version, and rehashes it only on a match', async () => {
    expect(await pinCheck('123456', '123456')).toBe(true);
    expect(await pinCheck('123456', '12345')).toBe(false);
    expect(await pinCheck('1234', ' 1234')).toBe(false);
    expect(await pinRehash('1234', '9999')).toBeNull();
    const next = await pinRehash('1234', '1234');
    expect(next).toMatch(/^pbkdf2\$/);
    expect(await pinCheck(next, '1234')).toBe(true);
    // The entry is hashed by now and no longer plain, so there is nothing left to replace.
    expect(await pinRehash(next, '1234')).toBeNull();
  });

  it('never matches a text shorter than 4 characters, even against a short stored entry', async () => {
    expect(await pinCheck('123', '123')).toBe(false);
    expect(await pinCheck('1', '1')).toBe(false);
  });

  it('no entry means no PIN; unreadable or extreme entries match nothing', async () => {
    // The missing entry is handled before the length rule, so even one character or none passes.
    expect(await pinCheck('', 'x')).toBe(true);
    expect(await pinCheck(undefined, '')).toBe(true);
    const good = await pinMake('2468', FAST);
    const [tag, alg, , salt, hash] = good.split('$');
    // In order: no tag, two fields instead of three, a work factor below 1000, one above 5000000
    // (refused before any derivation), a salt that is not base64, and a hash of 3 bytes where 32
    // are needed.
    for (const bad of [
      'abcd1234',
      'pbkdf2$sha256$1000$only',
      [tag, alg, '10', salt, hash].join('$'),
      [tag, alg, '999999999', salt, hash].join('$'),
      [tag, alg, '1000', '!!!', hash].join('$'),
      [tag, alg, '1000', salt, 'AAAA'].join('$'),
    ])
      expect(await pinCheck(bad, '2468')).toBe(false);
  });

  it('checks at the full work factor in well under a second', async () => {
    const e = await pinMake('135790');
    expect(e.split('$')[2]).toBe(String(PIN_ITER));
    // Started after `pinMake`, so only the one derivation inside `pinCheck` is timed.
    const t0 = performance.now();
    expect(await pinCheck(e, '135790')).toBe(true);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
