import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive the built app against the demo backend in two engines: the system's Chromium, and the
// Chromium 80 of older TV boxes (the WebView the app promises to run in). Each file runs a browser that decodes
// video, so a file takes about three cores: more files at once only make the timings fragile. One project per
// engine; `--project chromium80` (or `chromium`) runs only one.
const TESTS = 'tests/browser/**/*.test.ts';

export default defineConfig({
  // Functions handed to page.evaluate run in the page as written: in Chromium 80's syntax.
  oxc: { target: 'chrome80' },
  test: {
    // Runs on a built APK, from npm run apk:check (vitest.apk.config.ts).
    exclude: ['tests/browser/apk_*.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Rounded, so that 8 cores run three files: the long outage and restart files mostly wait.
    maxWorkers: Math.max(1, Math.min(4, Math.round(availableParallelism() / 3))),
    projects: [
      { extends: true, test: { name: 'chromium', include: [TESTS], env: { BROWSER_ENGINE: 'chromium' } } },
      {
        extends: true,
        test: { name: 'chromium80', include: [TESTS], env: { BROWSER_ENGINE: 'chromium80' } },
      },
    ],
  },
});
