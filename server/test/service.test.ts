/*
 * Starts a fresh service and asks it for a procedure and a path it does not have, expecting a 404
 * for both and, for the procedure, the error code and message too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './helper';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

describe('the service', () => {
  it('answers unknown procedures and paths with a clear 404', async () => {
    const r = await call(s.url, '/.cloud/rest/v1/rpc/no_such_proc', {});
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ error: 'NO_SUCH_FUNCTION' });
    expect(String(r.body.message)).toMatch(/no such function/);
    expect((await call(s.url, '/.cloud/nothing/here')).status).toBe(404);
  });
});
