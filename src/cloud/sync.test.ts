/*
 * Runs the per-record upload and pull against a stubbed rpc and a fake document store. A test puts
 * the stub, a user and an org into the shared CL, binds the document to the same user and org with
 * clDocScopeSet, and then reads what was sent, what DB holds and what the store kept. Write
 * failures are chosen by key, which tells the document apart from the kept upload. CL, DB and the
 * sync module's own variables outlive a test, so teardown matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CL } from './state';
import { PENDING_TXT, STORE_FULL_TXT, clPullNow, clPush, clPushNow, clSync, clTouch } from './sync';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { clDocScopeSet, clEntRevGet } from './syncState';
import { DB, dbKey, loadDB, save } from '../core/db';
import { fakeDoc, storedDoc } from '../../test/fakes/docStore';

// CL is one object for the whole module, and importing sync.ts registers clTouch for saves.
// Without a signed-out state here, a save in the next test could schedule an upload for the last
// test's user.
afterEach(() => {
  vi.useRealTimers();
  Object.assign(CL, { user: null, state: 'off', timer: null });
});

describe('push timer', () => {
  it('starts only for a signed-in user while the cloud is not off; each save restarts it', () => {
    vi.useFakeTimers();
    clTouch();
    CL.state = 'ok';
    clTouch(); // no user
    CL.user = { id: 'u1' };
    CL.state = 'off';
    clTouch();
    expect([vi.getTimerCount(), CL.timer]).toEqual([0, null]);

    CL.state = 'ok';
    clTouch();
    // The second save, at 1500 ms, clears the first timer and starts a new one of 2000 ms, so the
    // upload falls due at 3500 ms: the timer still stands at 3499 and is gone at 3500.
    vi.advanceTimersByTime(1500);
    clTouch();
    expect([vi.getTimerCount(), CL.state]).toEqual([1, 'wait']);
    vi.advanceTimersByTime(1999);
    expect(CL.timer).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect([vi.getTimerCount(), CL.timer]).toEqual([0, null]);

    // clTouch sets 'wait' from other states but leaves 'conf' alone, so an ordinary save does not
    // hide an unresolved conflict. The timer starts all the same.
    CL.state = 'conf';
    clTouch();
    expect(CL.state).toBe('conf');
  });
});

describe('upload guard', () => {
  it('uploads nothing before the first sync of the scope: offline resume, unbound document, another scope', async () => {
    await loadDB();
    DB.members.push({ id: 'm1', name: 'A', balance: 0, points: 0, photos: [], visits: [] });
    document.body.innerHTML = '<div id="toast"></div>';
    const rpc = vi.fn(async () => ({ data: null, error: null }));
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 7, state: 'off' });
    // clSynced lets an upload through only when the document's bound scope equals the current one,
    // here user u1 in org 7. The refusals below break one condition after another: the state is
    // off, the document is bound to u2/7, and then it is bound to nothing.
    clDocScopeSet('u1/7');
    expect(await clPush(false)).toBe(false); // offline resume
    CL.state = 'ok';
    clDocScopeSet('u2/7');
    expect(await clPush(false)).toBe(false); // the document is another account's
    clDocScopeSet('');
    clPushNow();
    expect(document.getElementById('toast')!.textContent).toContain('尚未连上云端完成首次同步');
    expect(rpc).not.toHaveBeenCalled();
    clDocScopeSet('u1/7');
    await clPush(true);
    expect(rpc).toHaveBeenCalledWith('ent_push', expect.objectContaining({ p_scope: 7 }));
    Object.assign(CL, { client: null, orgId: null });
  });
});

describe('a push refused on records of another account', () => {
  it("puts the cloud's versions back, uploads the rest once, and sends the refused edit no more", async () => {
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    const theirs = { id: 'm-theirs', name: '原名', balance: 100, points: 0, photos: [], visits: [] };
    DB.members.push(
      { ...theirs, name: '被员工改了' },
      { id: 'm-mine', name: '我的', balance: 0, points: 0, photos: [], visits: [] },
    );
    const refused = [{ kind: 'members', eid: 'm-theirs', data: theirs, del: false, ord: 0, rev: 4 }];
    const sent: { k: string; e: string }[][] = [];
    const rpc = vi.fn(async (n: string, a: { p_ops: { ops: { k: string; e: string }[] } }) => {
      if (n !== 'ent_push') return { data: [], error: null };
      sent.push(a.p_ops.ops.filter((o) => o.k === 'members'));
      return sent.length === 1
        ? { data: null, error: { message: '员工只能修改', code: 'NOT_OWNER', detail: { refused } } }
        : { data: null, error: null };
    });
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 9, state: 'ok', eh: null, eb: null });
    clDocScopeSet('u1/9');
    expect(await clPush(true)).toBe(true);
    // A refusal for ownership stores nothing of the upload, so m-mine has to go again. By then
    // clRevertRefused has put m-theirs back to the cloud's copy, which leaves no difference to
    // send. clPushEnt allows this repair once per run, so a service that kept refusing could not
    // make it loop.
    expect(sent.map((ops) => ops.map((o) => o.e))).toEqual([['m-theirs', 'm-mine'], ['m-mine']]);
    expect(DB.members.find((m) => m.id === 'm-theirs')!.name).toBe('原名');
    expect((await storedDoc()).members[0].name).toBe('原名');
    expect(document.getElementById('toast')!.textContent).toContain('员工只能修改');
    // With nothing left to upload the loop ends before another ent_push, so the count stays at 2.
    // Calls are filtered by name because a successful upload also starts a pull.
    await clPush(true);
    expect(rpc.mock.calls.filter((c) => c[0] === 'ent_push')).toHaveLength(2);
    Object.assign(CL, { client: null, orgId: null, eh: null, eb: null });
  });
});

describe('an upload with records the service cannot store', () => {
  it('goes again under its id without them, and they are not offered again until they change', async () => {
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    DB.members.push(
      { id: 'm-ok', name: '好的', balance: 0, points: 0, photos: [], visits: [] },
      { id: 'm-bad', name: '坏的', balance: 0, points: 0, photos: [], visits: [] },
    );
    const calls: { id: string; ids: string[] }[] = [];
    const rpc = vi.fn(async (n: string, a: { p_ops: { id: string; ops: { k: string; e: string }[] } }) => {
      if (n !== 'ent_push') return { data: [], error: null };
      const ids = a.p_ops.ops.filter((o) => o.k === 'members').map((o) => o.e);
      calls.push({ id: a.p_ops.id, ids });
      // The service stores the good records of the batch and names the one it refused.
      return ids.includes('m-bad')
        ? {
            data: null,
            error: {
              message: '有 1 条记录没有同步：含有无法保存的字符（members m-bad）',
              code: 'BAD_RECORD',
              status: 422,
              detail: { bad: [{ k: 'members', e: 'm-bad', why: '含有无法保存的字符' }], n_bad: 1 },
            },
          }
        : { data: { rows: [] }, error: null };
    });
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 11, state: 'ok', eh: null, eb: null });
    clDocScopeSet('u1/11');
    // The run still counts as done: the refused record is marked as held by entSent, the rest is
    // kept under the same id and sent again, and the next round finds nothing to offer.
    expect(await clPush(true)).toBe(true);
    // the same upload id both times: what the service stored the first time is not applied again
    expect(calls.map((c) => c.ids)).toEqual([['m-ok', 'm-bad'], ['m-ok']]);
    expect(calls[1].id).toBe(calls[0].id);
    expect(document.getElementById('toast')!.textContent).toContain('有 1 条记录没有同步');
    await clPush(true);
    expect(calls).toHaveLength(2);
    DB.members.find((m) => m.id === 'm-bad')!.name = '改过的';
    await clPush(true);
    expect(calls[2].ids).toEqual(['m-bad']);
    Object.assign(CL, { client: null, orgId: null, eh: null, eb: null });
  });
});

describe('the upload kept across reloads', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('is stored before it is sent, and nothing is sent when the store refuses it', async () => {
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    DB.members.push({ id: 'm-k', name: 'K', balance: 0, points: 0, photos: [], visits: [] });
    const keptAtSend: (string | undefined)[] = [];
    const rpc = vi.fn(async (n: string, a: { p_ops: { id: string } }) => {
      if (n !== 'ent_push') return { data: [], error: null };
      // The upload is looked up in the fake store at the moment rpc runs, so 'kept' proves the
      // order: storing came before sending, under the same id.
      keptAtSend.push(
        JSON.parse(fakeDoc.state.get('cl_up@u1/13') ?? '{}').id === a.p_ops.id ? 'kept' : undefined,
      );
      return { data: { rows: [] }, error: null };
    });
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 13, state: 'ok', eh: null });
    const store = useFailingStorage();
    clDocScopeSet('u1/13');
    // Just the kept-upload key is refused; the document and the tables can still be written, so
    // the false below comes from keepUpload, which drops the upload and says the store is full.
    store.failWrites = (k) => k.startsWith('cl_up@');
    expect(await clPush(true)).toBe(false);
    expect(rpc.mock.calls.filter((c) => c[0] === 'ent_push')).toHaveLength(0);
    expect(document.getElementById('toast')!.textContent).toContain(STORE_FULL_TXT);
    store.failWrites = false;
    expect(await clPush(true)).toBe(true);
    expect(keptAtSend).toEqual(['kept']);
    // answered: no longer kept
    expect(fakeDoc.state.has('cl_up@u1/13')).toBe(false);
    Object.assign(CL, { client: null, orgId: null, eh: null });
  });
});

describe('a failed upload', () => {
  it('is said on the home page and tried again after a growing delay without any tap', async () => {
    vi.useFakeTimers();
    await loadDB();
    document.body.innerHTML =
      '<div id="toast"></div><section id="pg-home"><div class="pg-body"></div></section>';
    DB.members.push({ id: 'm-r', name: 'R', balance: 0, points: 0, photos: [], visits: [] });
    let up = false;
    const rpc = vi.fn(async (n: string) => {
      if (n !== 'ent_push') return { data: [], error: null };
      // A throw from rpc becomes net: true in clCall, which counts as transient: the upload stays
      // pending and a retry is set, where an outright refusal would drop it.
      if (!up) throw new TypeError('Failed to fetch');
      return { data: { rows: [] }, error: null };
    });
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 11, state: 'ok', eh: null });
    clDocScopeSet('u1/11');
    expect(await clPush(true)).toBe(false);
    const line = document.getElementById('clSyncLine')!;
    expect([CL.state, line.hidden, line.textContent]).toEqual(['err', false, '☁ ' + PENDING_TXT]);
    // The delay is 2000 * 2 ** retryN: 2000 ms for the first retry, then 4000 ms. Stopping at 3999
    // ms shows two uploads so far, the first attempt and one retry; the last millisecond brings
    // the third.
    await vi.advanceTimersByTimeAsync(2000); // the first retry, still offline
    await vi.advanceTimersByTimeAsync(3999);
    expect(rpc.mock.calls.filter((c) => c[0] === 'ent_push')).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(1); // the second, 4 s later, goes through
    expect(rpc.mock.calls.filter((c) => c[0] === 'ent_push')).toHaveLength(3);
    // the same upload each time: one id
    const ids = rpc.mock.calls
      .filter((c) => c[0] === 'ent_push')
      .map((c) => (c as unknown as [string, { p_ops: { id: string } }])[1].p_ops.id);
    expect(ids).toEqual(ids.map(() => ids[0]));
    expect([CL.state, line.hidden]).toEqual(['ok', true]);
    Object.assign(CL, { client: null, orgId: null, eh: null });
  });
});

describe('a pull that cannot be stored', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('is said, keeps the watermark, and is pulled again once there is room', async () => {
    const store = useFailingStorage();
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    const rows = Array.from({ length: 200 }, (_v, i) => ({
      kind: 'members',
      eid: 'p' + i,
      data: { id: 'p' + i, name: '会员' + i, balance: 0, points: 0, photos: [], visits: [] },
      del: false,
      ord: i,
      rev: i + 1,
    }));
    const since: number[] = [];
    const rpc = vi.fn(async (n: string, a: { p_since: number }) => {
      if (n !== 'ent_pull') return { data: { rows: [] }, error: null };
      since.push(a.p_since);
      return { data: rows.filter((r) => r.rev > a.p_since), error: null };
    });
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 12, state: 'ok', eh: null });
    clDocScopeSet('u1/12');
    // Only the document's own key fails. The watermark could still be written by itself, so
    // reading 0 below shows that it waits for the document it describes.
    store.failWrites = (k) => k === dbKey();
    expect(await clPullNow()).toBe(false);
    expect(document.getElementById('toast')!.textContent).toContain(STORE_FULL_TXT);
    expect(clEntRevGet()).toBe(0);
    store.failWrites = false;
    expect(await clPullNow()).toBe(true);
    // Both pulls start from 0 because the first left the stored watermark unmoved, and each asks
    // once more from 200 to meet the empty page that ends it. The repeated rows merge by record,
    // so there are 200 members and not 400.
    expect(since).toEqual([0, 200, 0, 200]);
    expect(clEntRevGet()).toBe(200);
    expect((await storedDoc()).members).toHaveLength(200);
    Object.assign(CL, { client: null, orgId: null, eh: null });
  });
});

describe('the merged document and the tables that describe it', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('land in one write: none when the document cannot be stored, both with the next save', async () => {
    const store = useFailingStorage();
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    const rows = [1, 2, 3].map((i) => ({
      kind: 'members',
      eid: 't' + i,
      data: { id: 't' + i, name: '会员' + i, balance: 100, points: 0, photos: [], visits: [] },
      del: false,
      ord: i,
      rev: i,
    }));
    const rpc = vi.fn(async (n: string, a: { p_since: number }) => ({
      data: n === 'ent_pull' ? rows.filter((r) => r.rev > a.p_since) : { rows: [] },
      error: null,
    }));
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 15, state: 'ok', eh: null });
    clDocScopeSet('u1/15');
    const et = (): string => fakeDoc.state.get('cl_et@u1/15') ?? '';
    store.failWrites = (k) => k === dbKey();
    expect(await clPullNow()).toBe(false);
    // tables saying the device holds these members, beside a stored document without them, would
    // count their balances again at the next pull
    expect([et(), (await storedDoc())?.members ?? []]).toEqual(['', []]);
    store.failWrites = false;
    // what the state holds as the document's write is answered: written in its transaction
    let withDoc = '';
    fakeDoc.beforeWrite = () => void (withDoc ||= et());
    // An ordinary save is enough here: docCarry adds the tables and the held watermark to the next
    // write of the document in this scope. Three keys stand for the three pulled members, and
    // revision 3 is the top of their page.
    DB.settings.shop = '新店名';
    expect(await save()).toBe(true);
    fakeDoc.beforeWrite = null;
    expect(Object.keys(JSON.parse(withDoc || '{}'))).toHaveLength(3);
    expect((await storedDoc()).members).toHaveLength(3);
    expect(Object.keys(JSON.parse(et()))).toHaveLength(3);
    expect(fakeDoc.state.get('cl_ent_rev@u1/15')).toBe('3');
    Object.assign(CL, { client: null, orgId: null, eh: null });
  });
});

describe('a change saved while the first sync writes the merged document', () => {
  afterEach(() => {
    fakeDoc.failWrites = false;
  });
  it('goes up with that sync, and the pulled records are not sent back', async () => {
    await loadDB();
    document.body.innerHTML = '<div id="toast"></div>';
    const rows = Array.from({ length: 30 }, (_v, i) => ({
      kind: 'members',
      eid: 'c' + i,
      data: { id: 'c' + i, name: '会员' + i, balance: 10, points: 0, photos: [], visits: [] },
      del: false,
      ord: i,
      rev: i + 1,
    }));
    const pushed: string[][] = [];
    const rpc = vi.fn(
      async (n: string, a: { p_since: number; p_ops: { ops: { k: string; e: string }[] } }) => {
        if (n === 'ent_pull') return { data: rows.filter((r) => r.rev > a.p_since), error: null };
        if (n === 'ent_push') pushed.push(a.p_ops.ops.filter((o) => o.k === 'members').map((o) => o.e));
        return { data: { rows: [] }, error: null };
      },
    );
    Object.assign(CL, { client: { rpc }, user: { id: 'u1' }, orgId: 14, state: 'ok', eh: null });
    clDocScopeSet('u1/14');
    // the merged document's write is under way when the cashier books a new member
    let booked = false;
    // failWrites serves as a hook here, not as a failure: it returns false, so the write goes on.
    // A length of 30 waits until the pulled members are merged, and booked is set before the save
    // because that save writes the document again and comes back through this function.
    fakeDoc.failWrites = () => {
      if (!booked && DB.members.length === 30) {
        booked = true;
        DB.members.push({ id: 'm-new', name: '新会员', balance: 0, points: 0, photos: [], visits: [] });
        void save();
      }
      return false;
    };
    expect(await clSync()).toBe(true);
    // clSync can resolve before the new member is sent, as the save also starts clTouch's 2000 ms
    // timer. The 5000 ms limit leaves room for either way up.
    await vi.waitFor(() => expect(pushed.flat()).toContain('m-new'), { timeout: 5000 });
    expect(booked).toBe(true);
    // A single entry shows two things: none of c0 to c29 was echoed to the cloud, and m-new has
    // gone up once so far.
    expect(pushed.flat()).toEqual(['m-new']);
    expect((await storedDoc()).members).toHaveLength(31);
    Object.assign(CL, { client: null, orgId: null, eh: null });
  });
});
