// What is drawn over the playing video is there only if the compositor paints it: the brand image and the
// overlay's title, chips and rows, read from screenshot pixels at each 10-foot scale. The DOM alone cannot tell,
// as older engines have laid such layers out and then not drawn them.
import { describe, expect, test } from 'vitest';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { paintedShare } from './pixels';
import { colourOf, fixedBrandConfig, playChannel, sleep } from './player_helpers';

const app = useDemoApp();

const GEOMETRIES = [
  { name: '960x540@2', width: 960, height: 540, deviceScaleFactor: 2 },
  { name: '1280x720@1', width: 1280, height: 720, deviceScaleFactor: 1 },
  { name: '1920x1080@1', width: 1920, height: 1080, deviceScaleFactor: 1 },
] as const;

// Text on its box covers far more than this; a layer the engine leaves out changes nothing.
const PAINTED = 0.03;

async function playing(g: (typeof GEOMETRIES)[number], id: number): Promise<AppPage> {
  // Bottom-right, the corner farthest from the origin the scale grows from; fully opaque.
  app.server.scenario.set('config', {
    body: fixedBrandConfig(app.server.url, { branding: { branding_opacity: 100 } }),
  });
  const p = await app.open(g);
  await playChannel(p, id);
  return p;
}

describe.each(GEOMETRIES)('over the playing video at $name', (g) => {
  test('the brand image is painted', async () => {
    const p = await playing(g, 2);
    await p.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.zuv-brand img')?.naturalWidth ?? 0) > 0,
    );
    await sleep(300);
    expect(await paintedShare(p, p.locator('.zuv-brand img'))).toBeGreaterThan(0.2);
  });

  test("the overlay's title, chips and rows are painted", async () => {
    const p = await playing(g, 2);
    await tvKey(p, 'ContextMenu');
    await p.locator('.zuv-overlay__panel').waitFor();
    // Its entry animation done.
    await sleep(400);
    const parts = p.locator('.zuv-overlay__title, .zuv-chip, .zuv-row');
    const shown = await parts.evaluateAll((elements) =>
      elements.flatMap((e, index) => {
        // Only what the layout means to show: wholly inside the screen and every box that clips it.
        const r = e.getBoundingClientRect();
        const inside = (c: DOMRect) =>
          r.left >= c.left - 0.5 &&
          r.right <= c.right + 0.5 &&
          r.top >= c.top - 0.5 &&
          r.bottom <= c.bottom + 0.5;
        if (!inside(new DOMRect(0, 0, window.innerWidth, window.innerHeight))) return [];
        for (let a = e.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflow !== 'visible' && !inside(a.getBoundingClientRect())) return [];
        }
        return [{ index, label: e.textContent ?? '' }];
      }),
    );
    // The title, the first chips and the three rows of the channel's genre.
    expect(shown.length).toBeGreaterThan(5);
    const shares: string[] = [];
    for (const { index, label } of shown) {
      const share = await paintedShare(p, parts.nth(index));
      if (share <= PAINTED) shares.push(`${label}: ${share.toFixed(3)}`);
    }
    expect(shares, 'parts left unpainted (share of changed pixels)').toEqual([]);
    // Over the picture, which still plays.
    await waitForColor(p, colourOf(2));
  });
});
