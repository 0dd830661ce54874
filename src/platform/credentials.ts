// The protected store of the remembered cloud password: the operating system's credential store
// through the native bridge. Without one (a plain browser) it remembers nothing: the password is
// never put into local storage or the shop document.
import { bridge } from './bridge';

export interface CredentialStore {
  /** The stored secret, '' when none or unreadable. */
  get(): Promise<string>;
  /** Stores the secret; false when it could not be kept. */
  set(secret: string): Promise<boolean>;
  clear(): Promise<void>;
}

const ENTRY = 'corvala.cloud.password';

export function credentialStore(): CredentialStore {
  const c = bridge()?.credentials;
  const ok =
    !!c && typeof c.get === 'function' && typeof c.set === 'function' && typeof c.remove === 'function';
  if (!ok)
    return {
      get: async () => '',
      set: async () => false,
      clear: async () => {},
    };
  return {
    async get() {
      try {
        const v = await c.get(ENTRY);
        return typeof v === 'string' ? v : '';
      } catch {
        return '';
      }
    },
    async set(secret: string) {
      try {
        await c.set(ENTRY, secret);
        return true;
      } catch {
        return false;
      }
    },
    async clear() {
      try {
        await c.remove(ENTRY);
      } catch {
        /* nothing more can be done; the next successful write replaces it */
      }
    },
  };
}
