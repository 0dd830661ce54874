// Every unit test gets an in-memory IndexedDB and starts with empty local storage.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});
