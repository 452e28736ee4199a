import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node against real SQLite files and the
// reference server on loopback. Local-date logic is exercised far from UTC.
export default defineConfig({
  // One copy of graphql for everything: graphql-yoga, loaded by Node, gets
  // the CommonJS build, while sources transformed here would get the .mjs
  // one, and errors made with one copy's GraphQLError are masked by the other
  // ("Unexpected error." instead of the server's message and category).
  resolve: {
    alias: [{ find: /^graphql$/, replacement: fileURLToPath(new URL('./node_modules/graphql/index.js', import.meta.url)) }],
  },
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // A passing test's console stays out of the log (the failures the tests
    // inject are logged by the app as it runs); a failing one's is printed
    // after it.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: process.env.TZ ?? 'Pacific/Kiritimati' },
  },
});
