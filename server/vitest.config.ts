import { defineConfig } from 'vitest/config';

// The service suite: Node environment, one fresh database per test file.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
