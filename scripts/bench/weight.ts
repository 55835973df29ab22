// Weight: the gzip size of the JavaScript the page has loaded by its first catalogue frame, and of what the
// player brings in later (its code, the streaming engine, the engine's worker). The player's files (preloads, listed
// in the page) are run only after that frame, and now also fetched after it; one fetched ahead of it would still
// count with the later ones, and be named in a note.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { demoChannel } from '../../server/demo/catalogue';
import { DIST_DIR, waitForColor } from '../../tests/browser/harness';
import { lazyCodeMeta } from '../../vite.config';
import { coldApp } from './cold';
import type { BenchEnv } from './env';
import { kb, type Section } from './stats';

export function gzipSize(path: string): number {
  return gzipSync(readFileSync(join(DIST_DIR, path)), { level: 9 }).length;
}

export async function benchWeight(env: BenchEnv): Promise<Section[]> {
  const { run, page } = await coldApp(env.browser, env.app.url);
  try {
    const ahead: string[] = await page.evaluate((name) => {
      const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      return content ? Object.values(JSON.parse(content) as Record<string, string[]>).flat() : [];
    }, lazyCodeMeta);
    const loaded = [...new Set(run.scripts.filter((s) => s.endMs <= run.catalogueMs).map((s) => s.path))];
    const before = loaded.filter((p) => !ahead.includes(p));
    const fetchedAhead = loaded.filter((p) => ahead.includes(p));
    await page
      .locator('.channel-card', { hasText: demoChannel(1).name })
      .first()
      .click();
    await waitForColor(page, demoChannel(1).colour, 15_000);
    const all: string[] = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    const later = [...new Set(all)].filter((p) => !before.includes(p));
    const sum = (paths: string[]) => paths.reduce((n, p) => n + gzipSize(p), 0);
    const list = (paths: string[]) => paths.map((p) => `${p} ${kb(gzipSize(p))}`).join(', ');
    const first = sum(before);
    return [
      {
        title: 'Weight (gzip -9 of the files as served)',
        rows: [
          {
            name: 'JS before the first catalogue frame',
            value: kb(first),
            goal: '≤ 60 KB',
            met: first <= 60 * 1024,
          },
          { name: 'JS the player loads later', value: kb(sum(later)) },
        ],
        notes: [
          `before: ${list(before) || 'none'}`,
          `later: ${list(later) || 'none'}`,
          `of the later ones, fetched ahead of the first catalogue frame and run after it: ${list(fetchedAhead) || 'none'}`,
        ],
      },
    ];
  } finally {
    await page.context().close();
  }
}
