import { defineConfig } from 'vitest/config';

// The browser journeys on a built APK: npm run apk:check -- <apk> runs them with the APK and the
// classpath of its own dex; run alone, they fail and say so. The plain browser run leaves them out.
export default defineConfig({
  test: {
    include: ['tests/browser/apk_*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
