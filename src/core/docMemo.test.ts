import { describe, expect, it, vi } from 'vitest';
import { DB, freshDB, setDB } from './db';
import { runChanged } from './hooks';
import { docMemo, docMemoBy } from './docMemo';

describe('docMemo', () => {
  it('computes once per version of the document and key, again after a change or in another document', () => {
    setDB(freshDB());
    const f = vi.fn((day: string) => day + ':' + DB.members.length);
    const get = docMemoBy(f);
    expect([get('d1'), get('d1')]).toEqual(['d1:0', 'd1:0']);
    expect(f).toHaveBeenCalledTimes(1);
    DB.members.push({ id: 'm', name: '王丽' } as never);
    // a change handed to save() and one taken back both say so
    runChanged();
    expect(get('d1')).toBe('d1:1');
    setDB(freshDB());
    expect(get('d1')).toBe('d1:0');
    expect(get('d2')).toBe('d2:0');
    // another key's figure is kept beside it (a segment shown, another one, the first again)
    expect(get('d1')).toBe('d1:0');
    expect(f).toHaveBeenCalledTimes(4);
  });

  it('keeps neither a computation that threw nor one that changed the document', () => {
    setDB(freshDB());
    let n = 0;
    const fixing = docMemo(() => {
      if (++n === 1) runChanged();
      return n;
    });
    expect([fixing(), fixing(), fixing()]).toEqual([1, 2, 2]);
    let fail = true;
    const odd = docMemo(() => {
      if (fail) throw new Error('odd record');
      return 'ok';
    });
    expect(odd).toThrow('odd record');
    fail = false;
    expect(odd()).toBe('ok');
  });
});
