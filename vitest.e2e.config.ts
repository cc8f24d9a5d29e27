import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // Each file runs its own servers and Chromium; timing checks stay honest with half the cores.
    maxWorkers: Math.max(2, Math.min(4, Math.floor(os.cpus().length / 2))),
  },
});
