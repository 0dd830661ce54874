import { afterEach, describe, expect, it, vi } from 'vitest';
import { CL } from './state';
import { clTouch } from './sync';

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
    vi.advanceTimersByTime(1500);
    clTouch();
    expect([vi.getTimerCount(), CL.state]).toEqual([1, 'wait']);
    vi.advanceTimersByTime(1999);
    expect(CL.timer).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect([vi.getTimerCount(), CL.timer]).toEqual([0, null]);

    CL.state = 'conf';
    clTouch();
    expect(CL.state).toBe('conf');
  });
});
