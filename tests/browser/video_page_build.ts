// The video component's own test page (fixtures/video_page.html), built once per test file and driven by its API.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { hlsWorkerPlugin } from '../../vite.config';
import type { VideoPageApi } from './fixtures/video_page';
import { type AppPage, REPO_ROOT } from './harness';

const FIXTURES = join(REPO_ROOT, 'tests', 'browser', 'fixtures');

/** Builds the page into a new temporary folder and returns it; the demo server serves it as its index.html. */
export async function buildVideoPage(prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    root: FIXTURES,
    configFile: false,
    logLevel: 'warn',
    plugins: [hlsWorkerPlugin()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome80',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: join(FIXTURES, 'video_page.html') },
    },
  });
  copyFileSync(join(outDir, 'video_page.html'), join(outDir, 'index.html'));
  return outDir;
}

/** Runs one call of the page's API in the page. */
export function callVideoPage<K extends keyof VideoPageApi>(
  page: AppPage,
  name: K,
  ...args: Parameters<VideoPageApi[K]>
): Promise<Awaited<ReturnType<VideoPageApi[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { videoPage: Record<string, (...x: unknown[]) => unknown> }).videoPage[n]!(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<VideoPageApi[K]>>>;
}
