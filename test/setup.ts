// Every unit test gets an in-memory IndexedDB, an empty store of the shop document and empty
// local storage. The document's store is the in-memory one of test/fakes (its answers do not wait
// for timers, which many tests fake); src/core/docStore.test.ts tests the IndexedDB one.
import 'fake-indexeddb/auto';
import { afterAll, beforeEach, vi } from 'vitest';
import { fakeDocReset } from './fakes/docStore';

vi.mock('../src/core/docStore', () => import('./fakes/docStore'));

beforeEach(() => {
  localStorage.clear();
  fakeDocReset();
});

// Screens focus their fields 50–80 ms after drawing; let those timers run while the page still
// exists, so none fires into a torn-down document after the file's last test.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 150));
});
