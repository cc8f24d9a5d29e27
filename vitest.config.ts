import { defineConfig } from 'vitest/config';
import { defines } from './scripts/build.js';

export default defineConfig({
  define: defines('2026-01-01-000000'),
  test: {
    include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'happy-dom',
    // A followed link must not make the test page fetch a real address.
    environmentOptions: { happyDOM: { settings: { navigation: { disableMainFrameNavigation: true } } } },
    testTimeout: 20000,
    pool: 'threads',
  },
});
