/*
 * Checks that the remembered password goes to the bridge's credential store and not to
 * localStorage. A missing or failing store must answer '' and false without throwing.
 * credentialStore looks the bridge up when it is called, so the fake has to be installed before
 * the store is created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { credentialStore } from './credentials';
import { removeFakeBridge, useFakeBridge } from '../../test/fakes/bridge';

afterEach(() => {
  removeFakeBridge();
  localStorage.clear();
});

describe('protected credential store', () => {
  it('keeps the password in the native store and nowhere in local storage', async () => {
    const b = useFakeBridge();
    const store = credentialStore();
    expect(await store.get()).toBe('');
    expect(await store.set('pw 123456')).toBe(true);
    // A second store object finds the same entry, so the value comes from the bridge and not from
    // the first object.
    expect(await credentialStore().get()).toBe('pw 123456');
    expect([...b.secrets.values()]).toEqual(['pw 123456']);
    expect(localStorage.length).toBe(0);
    await store.clear();
    expect(await store.get()).toBe('');
  });

  it('remembers nothing without a native store, and a failing store reads as empty', async () => {
    const plain = credentialStore();
    expect(await plain.set('secret')).toBe(false);
    expect(await plain.get()).toBe('');
    expect(localStorage.length).toBe(0);

    const fail = () => Promise.reject(new Error('keystore locked'));
    useFakeBridge({ credentials: { get: fail, set: fail, remove: fail } });
    const broken = credentialStore();
    expect(await broken.set('secret')).toBe(false);
    expect(await broken.get()).toBe('');
    await expect(broken.clear()).resolves.toBeUndefined();
  });
});
