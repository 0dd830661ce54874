// The app's client of our cloud service (server/). Every call resolves to {data, error}; a
// request that never got an answer (network down, service stopped) rejects instead, so callers
// can tell "the server said no" from "no server". The session lives in local storage under
// cloudSessionKey(key), where the cloud gate reads the cached user while offline.

export interface CloudError {
  message: string;
  code?: string;
  status?: number;
  /**
   * Filled by errorOf only when the answer holds a number here; a numeric string is left out.
   */
  retry_after?: number;
  detail?: { retry_after?: number };
}
export interface CloudResult<T> {
  data: T | null;
  error: CloudError | null;
}
export interface CloudUser {
  id: string;
  email?: string;
  phone?: string;
}
export interface CloudSession {
  access_token: string;
  refresh_token: string;
  /** Epoch seconds. */
  expires_at: number;
  user: CloudUser;
}
export interface CodeSent {
  verificationId: string;
  isExistingUser: boolean;
  ttl: number;
  retry_in: number;
}
type Who = { phone?: string; email?: string };
type SignedIn = { user: CloudUser; session: CloudSession };

type Row = Record<string, unknown>;
/**
 * A query under construction. Nothing is sent until it is awaited, because the request goes out
 * from its then method.
 */
export interface TableQuery extends PromiseLike<CloudResult<Row[]>> {
  select(columns?: string): TableQuery;
  insert(row: Row): TableQuery;
  update(body: Row): TableQuery;
  eq(col: string, val: unknown): TableQuery;
  is(col: string, val: null): TableQuery;
  limit(n: number): TableQuery;
  returning(): TableQuery;
}

export interface CloudClient {
  auth: {
    /** The stored session, renewed first when its access token is about to expire. */
    getSession(): Promise<CloudResult<{ session: CloudSession | null }>>;
    signInWithPassword(a: Who & { password: string }): Promise<CloudResult<SignedIn>>;
    sendCode(a: Who): Promise<CloudResult<CodeSent>>;
    verifyCode(
      a: Who & { verificationId: string; isExistingUser: boolean; token: string; password?: string },
    ): Promise<CloudResult<SignedIn>>;
    signOut(): Promise<CloudResult<null>>;
    getAccessToken(): Promise<string | null>;
  };
  table(name: string): TableQuery;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<CloudResult<T>>;
  storage: {
    download(path: string): Promise<CloudResult<Blob>>;
    remove(paths: string[]): Promise<CloudResult<null>>;
  };
}

export interface CloudClientOptions {
  fetch?: typeof fetch;
  storage?: Storage | null;
  /** Epoch milliseconds (tests). */
  now?: () => number;
}

const CLIENT_NAME = 'corvala-cloud';
/** The publishable key of a build that sets none (a vendor prefix, then 55 characters). */
export const DEFAULT_PUBLISHABLE_KEY = 'cvpk_' + 'CorvalaShopManagerPublishableKey_LocalEdition2026x7Q9K3';
/** Renew this many seconds before the access token runs out. */
const RENEW_AHEAD = 60;

/** The local-storage key of the client's session for a publishable key. */
export function cloudSessionKey(publishableKey: string): string {
  // The key is part of the name, so clients with different publishable keys on one origin keep
  // separate sessions.
  return `${CLIENT_NAME}-session-${publishableKey}`;
}

/**
 * Builds the error from whatever the service answered. The first non-empty text among message,
 * error_description and msg wins; a null body with status 502 gives the generic text with 502 in
 * it and no code.
 */
function errorOf(status: number, body: unknown): CloudError {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const e: CloudError = {
    message: text(b.message) || text(b.error_description) || text(b.msg) || `请求失败（${status}）`,
    status,
  };
  const code = text(b.error) || text(b.code);
  if (code) e.code = code;
  if (typeof b.retry_after === 'number') e.retry_after = b.retry_after;
  return e;
}

/**
 * Guards both stored text and server answers: without two string tokens and a non-empty user id
 * there is no session. A missing or non-numeric expires_at becomes 0, which ageing takes as run
 * out, so such a session is renewed on its next use.
 */
function asSession(v: unknown): CloudSession | null {
  const s = v as Partial<CloudSession> | null;
  if (
    !s ||
    typeof s !== 'object' ||
    typeof s.access_token !== 'string' ||
    typeof s.refresh_token !== 'string'
  )
    return null;
  const u = (s.user || {}) as CloudUser;
  if (typeof u.id !== 'string' || !u.id) return null;
  return {
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_at: Number(s.expires_at) || 0,
    user: { id: u.id, email: u.email || '', phone: u.phone || '' },
  };
}

export function createCloudClient(
  endpoint: string,
  publishableKey: string,
  opts: CloudClientOptions = {},
): CloudClient {
  // An empty endpoint leaves just '/.cloud', which the browser resolves against the page's own
  // address.
  const base = String(endpoint || '').replace(/\/+$/, '') + '/.cloud';
  const doFetch = opts.fetch || ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = opts.now || (() => Date.now());
  const key = cloudSessionKey(publishableKey);
  const store = (): Storage | null => {
    // Null is a choice of its own here: it means no storage at all, so load finds nothing and save
    // does nothing. Only undefined falls through to the browser's storage, whose mere access can
    // throw when it is blocked.
    if (opts.storage !== undefined) return opts.storage;
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };

  const load = (): CloudSession | null => {
    try {
      // An absent entry is parsed as 'null' and a damaged one throws; both end up as signed out.
      return asSession(JSON.parse(store()?.getItem(key) || 'null'));
    } catch {
      return null;
    }
  };
  const save = (s: CloudSession | null): void => {
    try {
      if (s) store()?.setItem(key, JSON.stringify(s));
      else store()?.removeItem(key);
    } catch {
      /* a full or locked storage only costs the cached sign-in */
    }
  };

  /** One HTTP exchange; rejects only when no answer came. */
  async function send(
    path: string,
    body: unknown,
    token: string | null,
    raw = false,
  ): Promise<{ ok: boolean; status: number; body: unknown; res: Response }> {
    const headers: Record<string, string> = { apikey: publishableKey };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = 'Bearer ' + token;
    const res = await doFetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read only once, so a successful raw answer is left unread for the
    // caller to take as a blob. A failed one goes on to be parsed, since its error text is needed.
    if (raw && res.ok) return { ok: true, status: res.status, body: null, res };
    const text = await res.text();
    let parsed: unknown = null;
    try {
      // Text that is not JSON, such as a proxy's error page, becomes null, and errorOf then falls
      // back to the status.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { ok: res.ok, status: res.status, body: parsed, res };
  }

  let renewing: Promise<CloudResult<CloudSession>> | null = null;
  /** Trades the refresh token for a new session; one at a time. A refused refresh ends the session. */
  function renew(s: CloudSession): Promise<CloudResult<CloudSession>> {
    // Callers arriving while a renewal runs get the same promise and their own argument is
    // ignored, so one refresh token is not sent twice in parallel by this client.
    renewing ||= (async () => {
      try {
        const r = await send('/auth/v1/refresh', { refresh_token: s.refresh_token }, null);
        const fresh = r.ok ? asSession(r.body) : null;
        if (fresh) {
          save(fresh);
          return { data: fresh, error: null };
        }
        // Only a session that another tab has not renewed meanwhile is dropped.
        if (r.status === 401 && load()?.refresh_token === s.refresh_token) save(null);
        // Other failures, such as a 503 or an unusable body, leave the stored session in place for
        // a later attempt.
        return { data: null, error: errorOf(r.status, r.body) };
      } finally {
        // Cleared on rejection too; otherwise every later call would receive the same failed
        // promise.
        renewing = null;
      }
    })();
    return renewing;
  }

  // expires_at is in seconds and now() in milliseconds. With expires_at 1000, a clock at 950000
  // leaves 50000 ms, under the 60000 limit, so the session is ageing; at 940000 exactly 60000
  // remain and it is not.
  const ageing = (s: CloudSession) => s.expires_at * 1000 - now() < RENEW_AHEAD * 1000;

  /** The current session, renewed when ageing; rejects when the renewal got no answer. */
  async function current(): Promise<CloudResult<CloudSession | null>> {
    const s = load();
    // Being signed out is no error: both fields are null.
    if (!s) return { data: null, error: null };
    if (!ageing(s)) return { data: s, error: null };
    return renew(s);
  }

  /** A call with the session's token; an expired token is renewed once and the call repeated. */
  async function authed(path: string, body: unknown, raw = false) {
    // A refused renewal is not reported from here: its data is null, so the request goes out
    // without a token and the service's answer decides. A renewal without an answer rejects, and
    // the request is not sent.
    let s = (await current()).data;
    let r = await send(path, body, s?.access_token || null, raw);
    // Other 401 answers go back to the caller unchanged. The check works for raw calls as well,
    // because send parses their failed answers.
    if (r.status === 401 && s && (r.body as { error?: string } | null)?.error === 'TOKEN_EXPIRED') {
      // Storage is read again because another tab may have saved a newer refresh token since the
      // first read.
      const again = await renew(load() || s);
      s = again.data;
      // When the renewal is refused, r keeps the first 401 answer and that is what the caller
      // sees.
      if (s) r = await send(path, body, s.access_token, raw);
    }
    return r;
  }

  async function signIn(path: string, body: unknown): Promise<CloudResult<SignedIn>> {
    const r = await send(path, body, null);
    const s = r.ok ? asSession(r.body) : null;
    // A successful status without a usable session still counts as a failed sign-in and gets its
    // own message.
    if (!s)
      return { data: null, error: errorOf(r.status, r.ok ? { message: '登录没有成功，请重试' } : r.body) };
    // Stored before the result is handed out, so a call made right after signing in already finds
    // the session.
    save(s);
    return { data: { user: s.user, session: s }, error: null };
  }

  // An empty successful answer gives null data with null error, so callers must test error, not
  // data.
  const result = <T>(r: { ok: boolean; status: number; body: unknown }): CloudResult<T> =>
    r.ok ? { data: (r.body ?? null) as T, error: null } : { data: null, error: errorOf(r.status, r.body) };

  // Phone wins when both are given; an empty phone falls back to email.
  const who = (a: Who) => (a.phone ? { phone: a.phone } : { email: a.email });

  function table(name: string): TableQuery {
    // One object collects the whole request and each builder method changes it in place. A query
    // kept in a variable and extended twice therefore carries both extensions.
    const q: Record<string, unknown> = { op: 'select', filters: [] as unknown[] };
    const self: TableQuery = {
      select(columns?: string) {
        // Chained after insert or update, this turns the request back into a read; returning keeps
        // the operation and only adds a flag.
        q.op = 'select';
        if (columns) q.columns = columns;
        return self;
      },
      insert(row: Row) {
        q.op = 'insert';
        q.row = row;
        return self;
      },
      update(body: Row) {
        q.op = 'update';
        q.row = body;
        return self;
      },
      eq(col: string, val: unknown) {
        // Filters add up in call order. An undefined val drops out when the query is turned into
        // JSON.
        (q.filters as unknown[]).push({ col, op: 'eq', val });
        return self;
      },
      is(col: string, val: null) {
        (q.filters as unknown[]).push({ col, op: 'is', val });
        return self;
      },
      limit(n: number) {
        q.limit = n;
        return self;
      },
      returning() {
        q.returning = true;
        return self;
      },
      // Awaiting the query calls this, and each await sends again: an insert awaited twice is
      // posted twice.
      then(onOk, onFail) {
        return authed('/rest/v1/table/' + encodeURIComponent(name), q)
          .then((r) => result<Row[]>(r))
          .then(onOk, onFail);
      },
    };
    return self;
  }

  return {
    auth: {
      async getSession() {
        const r = await current();
        // A null session with a null error means signed out; with an error it means the renewal
        // was refused.
        return { data: { session: r.data }, error: r.error };
      },
      signInWithPassword: (a) => signIn('/auth/v1/sign-in', { ...who(a), password: a.password }),
      sendCode: async (a) => result<CodeSent>(await send('/auth/v1/otp', who(a), null)),
      verifyCode: (a) =>
        signIn('/auth/v1/otp/verify', {
          ...who(a),
          verificationId: a.verificationId,
          isExistingUser: a.isExistingUser,
          token: a.token,
          ...(a.password !== undefined ? { password: a.password } : {}),
        }),
      async signOut() {
        const s = load();
        if (!s) return { data: null, error: null };
        // Uses send rather than authed, so an expired token is not renewed just to sign out.
        // Without an answer this rejects and the stored session stays.
        const r = await send('/auth/v1/sign-out', { refresh_token: s.refresh_token }, s.access_token);
        // A session the service no longer knows is as good as signed out.
        if (r.ok || r.status === 401) {
          save(null);
          return { data: null, error: null };
        }
        return { data: null, error: errorOf(r.status, r.body) };
      },
      async getAccessToken() {
        // Null covers both signed out and a refused renewal; a renewal that got no answer still
        // rejects.
        return (await current()).data?.access_token || null;
      },
    },
    table,
    // Missing arguments become an empty object because send would turn an undefined body into a
    // GET.
    rpc: async <T>(name: string, args?: Record<string, unknown>) =>
      result<T>(await authed('/rest/v1/rpc/' + encodeURIComponent(name), args || {})),
    storage: {
      async download(path: string) {
        // The raw flag leaves the body unread, which the blob call below depends on.
        const r = await authed('/storage/v1/download', { path }, true);
        if (!r.ok) return { data: null, error: errorOf(r.status, r.body) };
        return { data: await r.res.blob(), error: null };
      },
      remove: async (paths: string[]) => {
        const r = await authed('/storage/v1/remove', { paths });
        return r.ok ? { data: null, error: null } : { data: null, error: errorOf(r.status, r.body) };
      },
    },
  };
}
