// Accounts and calls for the sync tests: a user signed up by phone code, and its rpc/table calls.
import { call, type TestService } from './helper';

// Answers are read loosely in these tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;

export interface TestUser {
  id: string;
  token: string;
  rpc(name: string, args?: Record<string, unknown>): Promise<{ status: number; body: Any }>;
  table(body: Record<string, unknown>): Promise<{ status: number; body: Any }>;
  post(path: string, body: unknown): Promise<Response>;
}

let n = 0;

export async function signUp(s: TestService): Promise<TestUser> {
  const phone = '139' + String(10000000 + ++n + Math.floor(Math.random() * 80000000)).slice(0, 8);
  const otp = await call(s.url, '/.cloud/auth/v1/otp', { phone });
  const token = await s.lastCode(phone);
  const v = await call(s.url, '/.cloud/auth/v1/otp/verify', {
    phone,
    verificationId: otp.body.verificationId,
    token,
    password: 'secret123',
  });
  const session = v.body as unknown as { access_token: string; user: { id: string } };
  const auth = { authorization: 'Bearer ' + session.access_token };
  return {
    id: session.user.id,
    token: session.access_token,
    rpc: (name, args = {}) => call(s.url, '/.cloud/rest/v1/rpc/' + name, args, auth),
    table: (body) => call(s.url, '/.cloud/rest/v1/table/shop_data', body, auth),
    post: (path, body) =>
      fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify(body),
      }),
  };
}

/** A shop made by `owner`, joined by each of `others` as staff; gives its id and code. */
export async function shopWith(
  owner: TestUser,
  ...others: TestUser[]
): Promise<{ id: number; code: string }> {
  const r = await owner.rpc('create_org', { p_name: '店' + Math.random().toString(36).slice(2, 8) });
  const { oid, ocode } = r.body[0];
  for (const o of others) await o.rpc('join_org_by_code', { p_code: ocode.toLowerCase(), p_name: '员工' });
  return { id: oid, code: ocode };
}

export const push = (u: TestUser, scope: number, ops: unknown[]) =>
  u.rpc('ent_push', { p_scope: scope, p_ops: { v: 't', by: '', shop: '', dev: 'd', ops } });
export const pull = (u: TestUser, scope: number, since = 0) =>
  u.rpc('ent_pull', { p_scope: scope, p_since: since });
