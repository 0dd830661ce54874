// Every unit test gets an in-memory IndexedDB and starts with empty local storage.
import 'fake-indexeddb/auto';
import { afterAll, beforeEach, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

// Screens focus their fields 50–80 ms after drawing; let those timers run while the page still
// exists, so none fires into a torn-down document after the file's last test.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 150));
});
