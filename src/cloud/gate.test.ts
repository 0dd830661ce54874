/*
 * Checks how opening the app leads to syncing, local work or the sign-in page, and which banner
 * and login call each path leaves behind. The first group calls the gate with no backend client,
 * so results can be asserted at once; the second builds a page against a running test service or a
 * dead port and waits for the asynchronous outcome. The local login and clSync are mocks, so their
 * call counts show how far an entry got. Module state is shared by the gate, sign-in and session
 * code, so a test must import them after the reset in beforeEach and set the endpoint and storage
 * before calling clGate.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type TestCloud } from '../../test/cloud';
import { cloudSessionKey, createCloudClient } from '../platform/cloudClient';
import { removeFakeBridge, useFakeBridge } from '../../test/fakes/bridge';

/**
 * Vitest lifts vi.mock above the other statements, so the object its factory returns has to be
 * made in vi.hoisted; a plain const would not be initialised yet.
 */
const login = vi.hoisted(() => ({ autoEnterLogin: vi.fn(), showLogin: vi.fn() }));
vi.mock('../accounts/login', () => login);
const sync = vi.hoisted(() => ({ clSync: vi.fn() }));
// Spreading the real module replaces clSync alone, so clTouch still runs its real code in the
// offline test below.
vi.mock('./sync', async (orig) => ({ ...(await orig<object>()), clSync: sync.clSync }));
// The shop choice is the shop module's own; here every account has its shop settled.
vi.mock('./shops', async (orig) => ({ ...(await orig<object>()), clOrgReady: async () => true }));

/** An endpoint where nothing answers: the service is down. */
const DEAD = 'http://127.0.0.1:9';

const banner = (): HTMLElement | null => document.getElementById('clBanner');
/**
 * A banner that was not created counts as hidden, as does one whose inline display is none.
 */
const bannerShown = (): boolean => !!banner() && banner()!.style.display !== 'none';

// Resetting the modules gives clEntered and CL their initial values again. The hoisted login mocks
// outlive that reset, so their call counts are cleared by hand, and replacing the body also
// removes a banner left by the previous test.
beforeEach(() => {
  vi.resetModules();
  login.autoEnterLogin.mockReset();
  login.showLogin.mockReset();
  document.body.innerHTML = '<div id="cloudPage"></div>';
});

/** Fresh modules, as at a page load; the cloud state starts in some other state than off. */
async function load() {
  const { CL } = await import('./state');
  CL.state = 'ok';
  // Loaded after the same reset as CL, so the gate works on the very state object the test
  // inspects.
  return { gate: await import('./gate'), CL };
}

describe('cloud gate without a backend client', () => {
  it('goes offline, hands over once, and leaves the offline banner on screen after the login', async () => {
    const { gate, CL } = await load();
    // the login itself would hide a banner shown before it
    login.autoEnterLogin.mockImplementation(() => gate.clBannerHide());
    expect(gate.clGate()).toBe(false);
    expect(CL.state).toBe('off');
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
    // Read through the module namespace, which is a live binding; destructuring clEntered earlier
    // would have kept the old value.
    expect(gate.clEntered).toBe(true);
    expect(bannerShown()).toBe(true);
    expect(banner()!.textContent).toBe('云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
  });

  it('a later hand-over hides the banner but runs no second login', async () => {
    const { gate } = await load();
    gate.clEnter();
    gate.clBanner();
    expect(banner()!.textContent).toBe('未登录云端账号，当前数据只在本机 · 点此登录上传');
    // The first clEnter set the entered flag, so this one skips the login and just hides the
    // banner: the count stays at 1.
    gate.clEnter();
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
    expect(bannerShown()).toBe(false);
  });

  it('a login already done in this page life keeps the hand-over from logging in again', async () => {
    const { gate } = await load();
    gate.clSetEntered();
    gate.clEnter();
    expect(login.autoEnterLogin).not.toHaveBeenCalled();
  });

  it('working without the cloud opens the account list each time, with its banner, and sets no entered flag', async () => {
    const { gate, CL } = await load();
    gate.clOffline();
    // Unlike clEnter, clOffline has no once-per-page guard: two calls give two showLogin calls,
    // and clEntered stays false.
    gate.clOffline();
    expect(document.getElementById('cloudPage')!.style.display).toBe('none');
    expect(CL.state).toBe('off');
    expect(login.showLogin).toHaveBeenCalledTimes(2);
    expect(login.autoEnterLogin).not.toHaveBeenCalled();
    expect(gate.clEntered).toBe(false);
    expect(banner()!.textContent).toBe('未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器');
  });
});

describe('cloud gate against the service', () => {
  let svc: TestCloud;
  const PWD = 'secret12';
  beforeAll(async () => {
    svc = await startCloud();
  }, 60_000);
  // The optional call covers a service that failed to start, where svc is still undefined.
  afterAll(() => svc?.close());
  // Each fresh page keeps its foreground listener on the one test document: retire its state.
  const pages: { user: unknown; client: unknown }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a page state is retired once
    // and not again after later tests.
    for (const st of pages.splice(0)) Object.assign(st, { user: null, client: null });
    // Also discards the implementation that page() installed, which closes over that page's CL.
    sync.clSync.mockReset();
    vi.restoreAllMocks();
  });

  /** A fresh page pointed at an endpoint (the service, or a port where nothing answers). */
  async function page(endpoint: string) {
    const { CL, CLOUD_CFG } = await import('./state');
    // The config belongs to the freshly loaded module instance, so the endpoint has to be set anew
    // for each page.
    CLOUD_CFG.endpoint = endpoint;
    // the fresh modules' own factory: clients of this endpoint
    (await import('../platform/backend')).setBackendFactory(
      (_ep, key) => createCloudClient(endpoint, key) as never,
    );
    // The empty stub from beforeEach goes, because these tests use inputs such as clEmail that it
    // does not contain.
    document.getElementById('cloudPage')?.remove();
    pages.push(CL);
    // Stands in for a successful first sync: the state turns ok, then clEnter hands over to the
    // local login. Tests that count autoEnterLogin after a sign-in rely on this step.
    sync.clSync.mockImplementation(async () => {
      CL.state = 'ok';
      (await import('./gate')).clEnter();
    });
    return {
      gate: await import('./gate'),
      signin: await import('./signin'),
      session: await import('./session'),
      CL,
    };
  }

  /** An account with a password, made through the phone code that creates it. */
  async function account(phone: string): Promise<{ id: string }> {
    // Signs up through a separate client with null storage, not through CL.client, so the page
    // under test still has to sign in by itself.
    const c = createCloudClient(svc.url, '', { storage: null });
    const sent = await c.auth.sendCode({ phone });
    // The code can be read back once sendCode has finished, and it is checked together with the
    // verificationId from that same answer.
    const code = await svc.lastCode(phone);
    const r = await c.auth.verifyCode({
      phone,
      verificationId: sent.data!.verificationId,
      isExistingUser: false,
      token: code,
      password: PWD,
    });
    return r.data!.user;
  }

  // Lets pending promise callbacks run before a check that something did not happen; vi.waitFor
  // would pass such a check immediately.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('resumes offline from the cached session while the service is down: banner, one local login, nothing uploads', async () => {
    const user = await account('13800000101');
    const { gate, session, CL } = await page(DEAD);
    const { CLOUD_CFG } = await import('./state');
    // Must be stored before clGate runs. The expiry of 1 is far in the past, so the test covers
    // resuming from a session that is out of date and cannot be renewed while nothing answers.
    localStorage.setItem(
      cloudSessionKey(CLOUD_CFG.publishableKey),
      JSON.stringify({
        access_token: 'a',
        refresh_token: 'r',
        expires_at: 1,
        user: { id: user.id, phone: '13800000101' },
      }),
    );
    gate.clGate();
    await vi.waitFor(() => expect(login.autoEnterLogin).toHaveBeenCalledTimes(1));
    expect(banner()!.textContent).toBe(
      '暂时连不上服务器（店铺数据已在本机，可正常使用）：网络恢复后点这里重新连接',
    );
    // CL.email carries the phone number here, taken from the stored session along with the user
    // id.
    expect([CL.user?.id, CL.email, CL.state]).toEqual([user.id, '13800000101', 'off']);
    // a save schedules no upload, and "sync now" reconnects instead of uploading
    (await import('./sync')).clTouch();
    expect(CL.timer).toBeNull();
    // Answers the menu that cloudCenter opens, so it has to be in place before that call;
    // afterEach restores the real prompt.
    vi.spyOn(window, 'prompt').mockReturnValue('1');
    session.cloudCenter();
    await flush();
    expect(sync.clSync).not.toHaveBeenCalled();
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
  });

  it('a new device with nothing stored opens the sign-in page; working alone then opens the local login', async () => {
    const { gate, signin, CL } = await page(svc.url);
    gate.clGate();
    await vi.waitFor(() => expect(signin.clPageShown()).toBe(true));
    expect([CL.mode, CL.state, CL.user]).toEqual(['pwd', 'off', null]);
    // While the sign-in page is open neither local login may start; the choice to work alone opens
    // showLogin, not autoEnterLogin.
    expect(login.autoEnterLogin).not.toHaveBeenCalled();
    expect(login.showLogin).not.toHaveBeenCalled();
    gate.clOffline();
    expect(signin.clPageShown()).toBe(false);
    expect(login.showLogin).toHaveBeenCalledTimes(1);
    expect(banner()!.textContent).toBe('未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器');
  });

  it('a new device whose service does not answer works locally at once, with the banner saying so', async () => {
    const { gate, signin, CL } = await page(DEAD);
    gate.clGate();
    await vi.waitFor(() => expect(login.autoEnterLogin).toHaveBeenCalledTimes(1));
    expect(signin.clPageShown()).toBe(false);
    expect(CL.state).toBe('off');
    // The wording differs from the banner for a client that was not loaded at all, so the full
    // text tells the two offline causes apart.
    expect(banner()!.textContent).toBe(
      '云端未加载（离线或网络受限）：数据暂存本机，联网后重新打开可自动上传',
    );
  });

  it('with the session expired and only the last account known: the masked account in the banner, a placeholder user', async () => {
    const { gate, CL } = await page(svc.url);
    // Despite its name the key holds a phone number, which ends up in user.phone with id and email
    // left empty. The banner keeps the first three and last four digits: 13812345678 becomes
    // 138****5678.
    localStorage.setItem('cl_email', '13812345678');
    gate.clGate();
    await vi.waitFor(() => expect(login.autoEnterLogin).toHaveBeenCalledTimes(1));
    expect(banner()!.textContent).toContain('138****5678');
    expect(CL.user).toEqual({ id: '', email: '', phone: '13812345678' });
    expect(CL.state).toBe('off');
  });

  it('a session the service refuses (the password reset elsewhere) is forgotten and the sign-in asked for again', async () => {
    const user = await account('13800000106');
    const { gate, signin, CL } = await page(svc.url);
    const { CLOUD_CFG, clCall } = await import('./state');
    signin.clShowPage('pwd');
    (document.getElementById('clEmail') as HTMLInputElement).value = '13800000106';
    (document.getElementById('clPwd') as HTMLInputElement).value = PWD;
    await signin.clSubmit();
    // clSubmit can resolve before the entry is over, so the test waits for entering to drop before
    // it touches the session.
    await vi.waitFor(() => expect(CL.entering).toBe(false));
    expect(CL.user?.id).toBe(user.id);
    const key = cloudSessionKey(CLOUD_CFG.publishableKey);
    const stored = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
    // the service no longer knows the token (every session of the account ended)
    localStorage.setItem(key, JSON.stringify({ ...stored, access_token: 'gone' }));
    const c = CL.client as unknown as { rpc: (n: string, a: object) => Promise<unknown> };
    // Passing the call through clCall is what makes the refusal end the session; the caller still
    // receives the error as well.
    const r = await clCall(c.rpc('my_orgs', {}));
    expect(r.error).toMatchObject({ status: 401, code: 'INVALID_TOKEN' });
    await vi.waitFor(() => expect(signin.clPageShown()).toBe(true));
    expect(CL.user).toEqual({ id: '', email: '', phone: '13800000106' });
    expect(CL.state).toBe('off');
    expect(document.getElementById('clErr')!.textContent).toBe(
      '登录已失效（密码可能在其他设备上重置过），请重新登录',
    );
    expect(banner()!.textContent).toContain('138****0106');
    // a restart finds no session to enter the shop with
    await vi.waitFor(() => expect(localStorage.getItem(key)).toBeNull());
    void gate;
  });

  it('a foreground return during the first sync starts no second entry; a sign-in meanwhile enters after it', async () => {
    const user = await account('13800000102');
    const { gate, signin, CL } = await page(svc.url);
    let release: () => void = () => undefined;
    // Holds the first sync open until release is called. The override serves one call, so the
    // second sync falls back to the implementation from page().
    sync.clSync.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    signin.clShowPage('pwd');
    (document.getElementById('clEmail') as HTMLInputElement).value = '13800000102';
    (document.getElementById('clPwd') as HTMLInputElement).value = PWD;
    await signin.clSubmit();
    await vi.waitFor(() => expect(sync.clSync).toHaveBeenCalledTimes(1));
    expect([CL.user?.id, CL.entering]).toEqual([user.id, true]);
    document.dispatchEvent(new Event('visibilitychange'));
    // Arrives while entering is true, so it is put off: the sync count stays at 1 until release,
    // then reaches 2.
    gate.clAfterLogin({ user });
    await flush();
    expect(sync.clSync).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(sync.clSync).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(CL.entering).toBe(false));
    // The held sync resolves without calling clEnter, so the single login comes from the second
    // one.
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
  });

  it("signing in as another account drops the first account's shop, role and caches; the same account keeps them", async () => {
    const a = await account('13800000103');
    await account('13800000104');
    const { gate, signin, CL } = await page(svc.url);
    const signIn = async (acc: string) => {
      signin.clShowPage('pwd');
      (document.getElementById('clEmail') as HTMLInputElement).value = acc;
      (document.getElementById('clPwd') as HTMLInputElement).value = PWD;
      await signin.clSubmit();
      await vi.waitFor(() => expect(CL.entering).toBe(false));
    };
    await signIn('13800000103');
    expect(CL.user?.id).toBe(a.id);
    // Seeded after the first sign-in has settled, so that entry cannot overwrite the values; they
    // survive the repeat sign-in and are cleared by the one with a different user id.
    Object.assign(CL, { orgId: 7, orgName: '甲店', orgRole: 'owner', myName: '老板' });
    for (const k of ['cl_org', 'cl_orgs', 'cl_orgname', 'cl_myname']) localStorage.setItem(k, 'x');
    await signIn('13800000103');
    expect([CL.orgId, localStorage.getItem('cl_org')]).toEqual([7, 'x']);
    await signIn('13800000104');
    expect([CL.orgId, CL.orgName, CL.orgRole, CL.myName]).toEqual([null, '', '', '']);
    expect(['cl_org', 'cl_orgs', 'cl_orgname', 'cl_myname'].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(localStorage.getItem('cl_email')).toBe('13800000104');
    void gate;
  });

  it('signs in silently with the remembered phone and password; a changed password opens the panel, and never twice at once', async () => {
    const user = await account('13800000105');
    const fake = useFakeBridge();
    try {
      const { gate, signin, CL } = await page(svc.url);
      localStorage.setItem('cl_rem', '13800000105');
      fake.secrets.set('corvala.cloud.password', PWD);
      // The same object goes into CL.client and the local variable, so the spy sees the calls the
      // gate makes.
      const client = (CL.client = createCloudClient(svc.url, 'k') as never) as {
        auth: { signInWithPassword: (a: unknown) => unknown };
      };
      const spy = vi.spyOn(client.auth, 'signInWithPassword');
      gate.clGate();
      await vi.waitFor(() => expect(CL.state).toBe('ok'));
      expect(spy).toHaveBeenCalledWith({ phone: '13800000105', password: PWD });
      expect(CL.user?.id).toBe(user.id);
      expect(signin.clPageShown()).toBe(false);
      // signed out; the password was changed elsewhere: one attempt, then the password panel says so
      CL.user = null;
      fake.secrets.set('corvala.cloud.password', 'wrong-one');
      // Clears the recorded calls but leaves the spy passing through to the real sign-in.
      spy.mockClear();
      const [first, second] = await Promise.all([gate.clAutoLogin(), gate.clAutoLogin()]);
      // The second call finds the first still running and gives false without an attempt. The
      // first gives true although the password was refused, so true does not mean signed in.
      expect([first, second]).toEqual([true, false]);
      await vi.waitFor(() => expect(signin.clPageShown()).toBe(true));
      expect(spy).toHaveBeenCalledTimes(1);
      expect(document.getElementById('clErr')!.textContent).toBe(
        '自动登录没成功（密码可能改过），请重新输入密码',
      );
      expect(CL.mode).toBe('pwd');
    } finally {
      // In finally, so a failed assertion does not leave the fake bridge installed for later
      // tests.
      removeFakeBridge();
    }
  });
});
