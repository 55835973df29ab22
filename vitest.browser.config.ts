import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive the system Chromium against the built app and the demo backend. Each file runs a browser
// that decodes video, so a file takes about three cores: more files at once only make the timings fragile.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    // Runs on a built APK, from npm run apk:check (vitest.apk.config.ts).
    exclude: ['tests/browser/apk_*.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
  },
});
