import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node against real SQLite files and the
// reference server on loopback. Local-date logic is exercised far from UTC.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: process.env.TZ ?? 'Pacific/Kiritimati' },
  },
});
