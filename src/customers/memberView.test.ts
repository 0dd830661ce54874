/*
 * Opens the member page on a fresh document, drives it through taps and direct calls, and checks
 * the page, the member records, the photo store and the saved document. The photo store and cloud
 * modules are replaced by fakes that call back at once, backed by a shared map and one shared
 * cloud answer. The document, account state, clock and fakes are shared by the tests and set again
 * before each one. Where a save is involved, a test waits for the writes to settle before it
 * checks the final state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { curPage, openPage } from '../core/screens';
import { CL } from '../cloud/state';
import type { PhotoRecord } from '../core/photos';
import type { Member } from './types';
import { curViewMember, mvNav, openMemberView } from './memberView';
import { addPhotoData, delPhoto, photoFit, showPhoto } from './memberPhotos';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

// Fakes without the real modules: importing them inside the factory would hand the modules
// that import them back (members → page → photos) the real ones through the import cycle.
const store = vi.hoisted(() => new Map<string, unknown>());
// This phPut ignores the failure callback, so it cannot fail by itself; a test that needs a
// failing store overrides it for one call.
vi.mock('../core/photos', () => ({
  phGet: vi.fn((id: string, cb: (r?: unknown) => void) => cb(store.get(id))),
  phPut: vi.fn((id: string, rec: unknown, ok?: () => void) => {
    // The record is stored before the success callback runs, because that callback may delete it
    // again. In the other order a deleted picture would be left in the map.
    store.set(id, rec);
    ok?.();
  }),
  phDel: vi.fn((id: string) => store.delete(id)),
  phClear: vi.fn(),
  migratePhotos: vi.fn(),
  idbAll: vi.fn(),
  idbDel: vi.fn(),
  idbGet: vi.fn(),
  idbKeys: vi.fn(),
  idbPut: vi.fn(),
}));
/**
 * Held in an object so that the fake download reads the value current at the call. Undefined plays
 * a failed download, since imgData turns it into the empty text.
 */
const cloud = vi.hoisted(() => ({ data: undefined as string | undefined }));
vi.mock('../cloud/backup', () => ({
  photoPathOf: vi.fn((id: string) => (id === 'p3' ? 'cloud/p3.jpg' : '')),
  clPhotoDown: vi.fn((_p: string, cb: (d?: string) => void) => cb(cloud.data)),
  clPhotoDel: vi.fn(),
  clBkStatFill: vi.fn(),
}));
const { phDel, phPut } = vi.mocked(await import('../core/photos'));
const { clPhotoDel } = vi.mocked(await import('../cloud/backup'));

/**
 * The cast only quiets the type checker: a missing element still gives null at run time, which the
 * overlay test relies on.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * imgData looks only at the prefix of the address, so the picture behind it need not be complete.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Extra fields are spread last and so replace the defaults. The object returned is the one put
 * into the document, so a test can change it later and see the change on the page.
 */
function member(id: string, createdAt: string, extra: Partial<Member> = {}): Member {
  const m = {
    id,
    name: '会员' + id,
    no: 'VIP000' + id,
    createdAt,
    balance: 0,
    points: 0,
    photos: [],
    visits: [],
    ...extra,
  } as Member;
  DB.members.push(m);
  return m;
}

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June. The expected photo time and the follow-up states both
  // depend on this moment.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  store.clear();
  cloud.data = undefined;
  vi.clearAllMocks();
  // The account object is changed in place, so a staff role set by one test would otherwise still
  // deny actions in the next.
  Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('member page and browsing', () => {
  it('with one member keeps showing it', () => {
    member('1', '2026-06-01 10:00');
    openMemberView('1');
    expect($('mvTitle').textContent).toBe('会员1 · VIP0001');
    mvNav(-1);
    mvNav(1);
    expect(curViewMember).toBe('1');
    expect($('mvPos').textContent).toBe('第 1 / 1 位会员（‹ › 可切换浏览）');
  });

  it('browses newest first and wraps around', () => {
    member('1', '2026-06-01 10:00');
    member('2', '2026-06-03 10:00');
    member('3', '2026-06-02 10:00');
    // By creation date the order is 2, 3, 1, unlike the order of insertion. One step back from the
    // first wraps to member 1 in third place, and one step forward returns to 2.
    openMemberView('2');
    click(document.querySelector('[data-tap="mvNav"][data-args="[-1]"]'));
    expect(curViewMember).toBe('1');
    expect($('mvPos').textContent).toContain('第 3 / 3 位');
    mvNav(1);
    expect(curViewMember).toBe('2');
  });

  it('shows the member list for an id that names no member', () => {
    openMemberView('gone');
    expect(curPage).toBe('pg-member');
  });

  it('draws the body line, money figures and the buttons the account may use', () => {
    const m = member('1', '2026-06-01 10:00', { phone: '138 0000 1111', balance: 300, points: 12 });
    DB.debts.push({ id: 'd1', memberId: '1', remain: 50 }, { id: 'd2', memberId: '1', remain: 0 });
    openMemberView('1');
    const body = (): string => $('mvBody').textContent || '';
    expect(body()).toContain('身高体重未填（填了可算 BMI / 基础代谢 / 体脂率）');
    expect(body()).toContain('储值 ¥300');
    expect(body()).toContain('欠款 ¥50');
    expect(document.querySelector('a.call')?.getAttribute('href')).toBe('tel:13800001111');
    expect(document.querySelector('[data-tap="openRefund"]')).not.toBeNull();
    m.height = '165';
    m.weight = '55.5';
    // a staff member of a cloud shop, on a record someone else wrote
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', myName: '小美' });
    DB._ops = { '1': '店长' };
    // The record and the account were changed without the page being told, so it is opened again
    // to draw both.
    openPage('pg-member-view');
    expect(body()).toContain('身高 165 cm · 体重 55.5 kg');
    expect(document.querySelector('[data-tap="openRefund"]')).toBeNull();
    expect(document.querySelector('[data-tap="openMemberForm"]')).toBeNull();
  });

  it('counts refunded sales in the sale card summary but not in its total', () => {
    member('1', '2026-06-01 10:00');
    DB.consumptions.push(
      { id: 'c1', memberId: '1', date: '2026-06-10 10:00', amount: 100, desc: '肩颈', pay: '微信' },
      { id: 'c2', memberId: '1', date: '2026-06-12 10:00', amount: 80, refunded: true },
    );
    openMemberView('1');
    // The refunded sale of 80 still counts as a visit and gives the latest date, but the total
    // stays 100 rather than 180.
    expect($('fold-cons').querySelector('.fold-sub')?.textContent).toBe(
      '共 2 次 · 累计 ¥100 · 最近 2026-06-12',
    );
    expect($('fold-cons').textContent).toContain('肩颈 · ¥100');
  });

  it('shows each sale with its follow-up block and a button naming the bare sale id', () => {
    member('1', '2026-06-01 10:00');
    // The first sale is two hours old and has no follow-up, the second is five days old and its
    // text value does not count as one, and the third holds a follow-up time.
    DB.consumptions.push(
      { id: 'c1', memberId: '1', date: '2026-06-15 10:00', amount: 100 },
      { id: 'c2', memberId: '1', date: '2026-06-10 10:00', amount: 80, fu: 'broken' },
      { id: 'c3', memberId: '1', date: '2026-06-09 10:00', amount: 60, fu: { at: '2026-06-09 18:00' } },
    );
    openMemberView('1');
    const rows = Array.from($('fold-cons').querySelectorAll('.crow'));
    expect(rows.map((r) => r.querySelector('.futag')?.textContent)).toEqual([
      '⏰ 待回访',
      '⚠️ 已超时',
      '✅ 已回访',
    ]);
    expect(rows.map((r) => r.querySelector('[data-tap="openFuForm"]')?.textContent?.trim())).toEqual([
      '回访',
      '回访',
      '改回访',
    ]);
    expect(rows[0].querySelector('[data-tap="openFuForm"]')?.getAttribute('data-args')).toBe('["c1"]');
  });

  it('shows hostile record text as text', () => {
    const evil = `<img src=x onerror=alert(1)>');alert(1);//`;
    member('1', '2026-06-01 10:00', { name: evil, tag: evil, note: evil, phone: evil });
    openMemberView('1');
    // Thumbnails carry the ph-img class, so any other image here could only have come from the
    // record text.
    expect($('mvBody').querySelector('img:not(.ph-img)')).toBeNull();
    expect($('mvTitle').textContent).toBe(evil + ' · VIP0001');
    expect($('mvBody').textContent).toContain(evil);
  });
});

describe('comparison photos', () => {
  const imgs = (): HTMLImageElement[] =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#mvBody .ph-img'));

  it('fills thumbnails from the store, the document or the cloud, only with image data', () => {
    store.set('p1', { d: PNG, f: PNG } as PhotoRecord);
    store.set('p2', { d: 'javascript:alert(1)' } as PhotoRecord);
    cloud.data = PNG;
    // The five items take different paths: a good store record, a store record without image data,
    // a cloud download, bad inline data, and an id found neither in the store nor in the cloud.
    member('1', '2026-06-01 10:00', {
      photos: [
        { id: 'p1', t: 't' },
        { id: 'p2', t: 't' },
        { id: 'p3', t: 't', p: 'cloud/p3.jpg' },
        { d: '"><script>x</script>', t: 't' },
        { id: 'p5', t: 't' },
      ],
    });
    openMemberView('1');
    vi.runAllTimers();
    const [a, b, c, d, e] = imgs();
    expect(a.getAttribute('src')).toBe(PNG);
    expect([b.getAttribute('src'), b.alt]).toEqual([null, '照片缺失']);
    expect(c.getAttribute('src')).toBe(PNG);
    // A downloaded picture is cached as both thumbnail and full image, so the next view finds it
    // in the store.
    expect(store.get('p3')).toMatchObject({ d: PNG, f: PNG });
    expect([d.getAttribute('src'), d.alt]).toEqual([null, '照片缺失']);
    expect(e.alt).toBe('照片缺失');
    expect(document.querySelector('#mvBody script')).toBeNull();
    expect($('fold-ph').querySelector('.fold-sub')?.textContent).toBe('5 张');
  });

  // The first row scales by 480 / 6000 = 0.08 to 480 × 320; with the larger limit the height is
  // 4000 × 4096 / 6000 = 2730.67, rounded to 2731. A picture within the limit keeps its size.
  it.each([
    [6000, 4000, 480, 320, 4096, 2731],
    [300, 200, 300, 200, 300, 200],
    [1000, 3000, 160, 480, 1000, 3000],
  ])('scales %i × %i to %i × %i and %i × %i', (w, h, tw, th, fw, fh) => {
    expect(photoFit(w, h, 480)).toEqual({ w: tw, h: th });
    expect(photoFit(w, h, 4096)).toEqual({ w: fw, h: fh });
  });

  it('keeps a new photo in the store, the document holding only id and time', () => {
    const m = member('1', '2026-06-01 10:00');
    openMemberView('1');
    addPhotoData('1', PNG, PNG);
    expect(m.photos).toEqual([{ id: expect.any(String), t: '2026-06-15 12:00' }]);
    expect(store.get(m.photos[0].id!)).toEqual({ d: PNG, f: PNG, t: '2026-06-15 12:00' });
    expect(toastText()).toBe('已添加（4K高清，只存本机）');
    expect($('fold-ph').querySelector('.fold-sub')?.textContent).toBe('1 张');
  });

  it('takes the photo back, from the store too, and says nothing of success when the document could not be saved', async () => {
    const m = member('1', '2026-06-01 10:00');
    useFailingStorage().failWrites = true;
    addPhotoData('1', PNG, PNG);
    await dbSettled();
    expect(m.photos).toEqual([]);
    expect(store.size).toBe(0);
    expect(toastText()).toContain('保存失败');
  });

  it('falls back to inline data when the store fails, and drops the photo when the document is full too', async () => {
    const m = member('1', '2026-06-01 10:00');
    // Calls only the fourth argument, the failure callback, which makes addPhotoData list the
    // picture data itself on the member, without an id.
    const fail = (_id: string, _r: unknown, _ok?: () => void, no?: () => void): void => no?.();
    phPut.mockImplementationOnce(fail);
    addPhotoData('1', PNG, PNG);
    expect(m.photos).toEqual([{ d: PNG, f: PNG, t: '2026-06-15 12:00' }]);
    expect(toastText()).toBe('已添加（只存本机）');
    // The first save must finish before storage starts failing, or the first photo could be taken
    // back as well.
    await dbSettled();
    phPut.mockImplementationOnce(fail);
    const st = useFailingStorage();
    st.failWrites = true;
    addPhotoData('1', PNG, PNG);
    await dbSettled();
    expect(m.photos).toHaveLength(1);
    expect(toastText()).toContain('保存失败');
  });

  it('drops the stored picture when the member is gone by the time the write completes', () => {
    // No member has this id, so listing fails and the success callback deletes the record just
    // stored. It returns there, before the later check of the save, hence exactly one deletion.
    addPhotoData('nobody', PNG, PNG);
    expect(store.size).toBe(0);
    expect(phDel).toHaveBeenCalledTimes(1);
  });

  it('shows a photo full-screen and closes on a tap', () => {
    member('1', '2026-06-01 10:00', {
      photos: [
        { d: PNG, f: PNG, t: 't' },
        { id: 'gone', t: 't' },
      ],
    });
    showPhoto('1', 0);
    expect($('phOv').textContent).toContain('对比照（第1/2张 · 高清原图）');
    expect(($('phOv').querySelector('img') as HTMLImageElement).getAttribute('src')).toBe(PNG);
    // The tap action sits on the overlay, so this also shows that a click on the image inside it
    // closes the view.
    click($('phOv').querySelector('img'));
    expect($('phOv')).toBeNull();
    // This item has no inline data, no store record and no cloud path, so only the message is
    // left.
    showPhoto('1', 1);
    expect(toastText()).toBe('照片数据缺失，请重新上传');
  });

  it('deletes the store record only after the document without the photo was saved', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    store.set('p1', { d: PNG });
    const m = member('1', '2026-06-01 10:00', { photos: [{ id: 'p1', t: 't', p: 'cloud/p1.jpg' }] });
    openMemberView('1');
    const st = useFailingStorage();
    st.failWrites = true;
    delPhoto('1', 0);
    await dbSettled();
    // The removal was undone, so the photo is back at index 0 and the second attempt can use the
    // same index.
    expect(m.photos).toHaveLength(1);
    expect(phDel).not.toHaveBeenCalled();
    expect(toastText()).toContain('保存失败');
    st.failWrites = false;
    delPhoto('1', 0);
    expect(m.photos).toHaveLength(0);
    // The list is shorter at once, but the store record and the cloud copy are deleted only after
    // the save reports success.
    await dbSettled();
    expect(phDel).toHaveBeenCalledWith('p1');
    expect(clPhotoDel).toHaveBeenCalledWith('cloud/p1.jpg');
    expect((await storedDoc()).members[0].photos).toEqual([]);
    expect($('fold-ph').textContent).toContain('暂无照片，数量不限，只存本机（不上传云端）');
    expect($('fold-ph').querySelector('.fold-sub')?.textContent).toBe('暂无');
    expect(phPut).not.toHaveBeenCalled();
  });

  it('asks the owner check before deleting', () => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const m = member('1', '2026-06-01 10:00', { photos: [{ id: 'p1', t: 't' }] });
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', myName: '小美' });
    DB._ops = { '1': '店长' };
    delPhoto('1', 0);
    // delPhoto checks the account's rights before it asks for confirmation, so a refused account
    // never sees the question.
    expect(ask).not.toHaveBeenCalled();
    expect(m.photos).toHaveLength(1);
  });
});
