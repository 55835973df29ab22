// The layers at the top of the player (the banner with what is on, the "Back to Home" hint, the number being typed)
// beside a brand image in every corner, from the smallest to the largest the configuration allows: no two of them
// meet, the brand image stays where it was put, all lie on the screen, texts end in an ellipsis rather than a cut,
// and the number is painted.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { BRAND_IMAGES, DEMO_CHANNELS, demoConfig } from '../../server/demo/catalogue';
import { demoProgrammeAt } from '../../server/demo/guide';
import { bannerTallest } from '../../src/screens/top_layers';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { changedShare, decodePng } from './pixels';
import { colourOf, playChannel, poll, sleep, startDone } from './player_helpers';

const app = useDemoApp();

const GEOMETRIES = [
  { name: '960x540@2', width: 960, height: 540, deviceScaleFactor: 2, scale: 1 },
  { name: '1280x720@1', width: 1280, height: 720, deviceScaleFactor: 1, scale: 4 / 3 },
  { name: '1920x1080@1', width: 1920, height: 1080, deviceScaleFactor: 1, scale: 2 },
  // A 720p box at device scale 1.5: a screen smaller than 960x540, which the app does not shrink.
  { name: '1280x720@1.5', width: 853, height: 480, deviceScaleFactor: 1.5, scale: 1 },
] as const;

const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;

// The smallest image at the edge, the demo's, and the largest at the farthest offset; the tall one runs 330 down.
const SIZES = [
  { size: 40, offset: 0, image: BRAND_IMAGES.wide },
  { size: 120, offset: 18, image: BRAND_IMAGES.square },
  { size: 220, offset: 120, image: BRAND_IMAGES.tall },
  { size: 220, offset: 18, image: BRAND_IMAGES.square },
] as const;

const FEATURES = { guide: true, channelNumbers: true, numberEntry: true } as const;

function configure(corner: string, s: (typeof SIZES)[number]): void {
  app.server.scenario.features(FEATURES);
  app.server.scenario.set('config', {
    body: demoConfig({
      origin: app.server.url,
      features: FEATURES,
      branding: {
        watermark_url: `${app.server.url}${s.image.path}`,
        watermark_position: corner,
        branding_presets: [],
        branding_size: s.size,
        branding_offset_x: s.offset,
        branding_offset_y: s.offset,
        branding_opacity: 100,
      },
    }),
  });
}

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function boxOf(p: AppPage, selector: string, name = selector): Promise<Box | null> {
  return p.evaluate(
    ({ selector, name }) => {
      const e = document.querySelector(selector);
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    },
    { selector, name },
  );
}

/** Text cut other than by an ellipsis, or sticking out of its box. */
function cutTexts(p: AppPage, selector: string): Promise<string[]> {
  return p.evaluate((selector) => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(e);
      if (e.scrollWidth > e.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
        out.push(`${e.className} "${e.textContent}" cut at the side`);
      }
      if (
        e.scrollHeight > e.clientHeight + 1 &&
        style.overflow !== 'visible' &&
        !e.matches('.zuv-banner__desc')
      ) {
        out.push(`${e.className} "${e.textContent}" cut at the bottom`);
      }
    }
    return out;
  }, selector);
}

/** The share of the element's box that its text paints: shot as it is and with the text made transparent. */
async function textPaintedShare(p: AppPage, element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element has no box');
  const shown = decodePng(await p.screenshot({ clip: box }));
  await element.evaluate((e) => {
    (e as HTMLElement).style.color = 'transparent';
  });
  try {
    await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return changedShare(shown, decodePng(await p.screenshot({ clip: box })));
  } finally {
    await element.evaluate((e) => {
      (e as HTMLElement).style.color = '';
    });
  }
}

function faultsOf(boxes: Box[], width: number, height: number): string[] {
  const faults: string[] = [];
  for (const b of boxes) {
    if (b.left < -0.5 || b.top < -0.5 || b.right > width + 0.5 || b.bottom > height + 0.5) {
      faults.push(`${b.name} off the screen`);
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i]!, boxes[j]!];
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        faults.push(`${a.name} meets ${b.name}`);
      }
    }
  }
  return faults;
}

describe.each(GEOMETRIES)('at $name', (g) => {
  test.each(CORNERS)('beside a brand image at the %s, the top layers keep apart', async (corner) => {
    configure(corner, SIZES[0]);
    const p = await app.open(g);
    await playChannel(p, 1);
    let on = 1;
    const faults: string[] = [];
    for (const s of SIZES) {
      const label = `${s.size} at ${s.offset}`;
      configure(corner, s);
      // Between two channels: each start reads the configuration again.
      on = on === 1 ? 2 : 1;
      await tvKey(p, on === 2 ? 'ChannelUp' : 'ChannelDown');
      await waitForColor(p, colourOf(on));
      await startDone(p);
      const width = s.size * g.scale;
      const height = (width * s.image.height) / s.image.width;
      await poll(async () => {
        const b = await boxOf(p, '.zuv-brand img');
        return (
          b !== null && Math.abs(b.right - b.left - width) < 1 && Math.abs(b.bottom - b.top - height) < 1
        );
      }).toBe(true);
      const brand = (await boxOf(p, '.zuv-brand img', 'brand'))!;
      // Where the configuration put it.
      const x = corner.endsWith('left') ? brand.left : g.width - brand.right;
      const y = corner.startsWith('top') ? brand.top : g.height - brand.bottom;
      expect(
        [x, y].map((v) => Math.round(v)),
        label,
      ).toEqual([s.offset, s.offset].map((v) => Math.round(v * g.scale)));

      await p.locator('.zuv-banner__now').waitFor();
      const banner = (await boxOf(p, '.zuv-banner__box', 'banner'))!;
      faults.push(
        ...(
          await cutTexts(p, '.zuv-banner__text, .zuv-banner__times, .zuv-banner__title, .zuv-banner__label')
        ).map((f) => `${label}: ${f}`),
      );

      await tvKey(p, 'GoBack');
      await p.locator('.zuv-back-hint').waitFor();
      const hint = (await boxOf(p, '.zuv-back-hint', 'hint'))!;
      await tvKey(p, '1');
      await poll(() => p.locator('.zuv-number-entry').textContent()).toBe('1_');
      const typing = (await boxOf(p, '.zuv-number-entry', 'number'))!;
      const share = await textPaintedShare(p, p.locator('.zuv-number-entry'));
      if (!(share > 0.03)) faults.push(`${label}: the number's text is not painted (${share.toFixed(3)})`);
      // The widest it ever shows, written in place: it has to fit its column whole.
      await p.evaluate(() => {
        const e = document.querySelector('.zuv-number-entry')!;
        e.className = 'zuv-number-entry is-notice';
        e.textContent = 'No channel 12345';
      });
      const notice = (await boxOf(p, '.zuv-number-entry', 'notice'))!;
      const noticeCut = await p.evaluate(() => {
        const e = document.querySelector<HTMLElement>('.zuv-number-entry')!;
        return e.scrollWidth > e.clientWidth;
      });
      if (noticeCut) faults.push(`${label}: "No channel 12345" does not fit`);
      // Back cancels the number, and the hint stays for the next start to take away.
      await tvKey(p, 'GoBack');
      await p.locator('.zuv-number-entry').waitFor({ state: 'detached' });

      for (const boxes of [
        [brand, banner, hint, typing],
        [brand, banner, hint, notice],
      ]) {
        faults.push(...faultsOf(boxes, g.width, g.height).map((f) => `${label}: ${f}`));
      }
      // The next Back that counts comes 650 ms after this one.
      await sleep(650);
    }
    expect(faults).toEqual([]);
  });
});

describe.each([GEOMETRIES[0], GEOMETRIES[2]])('at $name', (g) => {
  test('the paused sign keeps clear of a brand image at the bottom left', async () => {
    configure('bottom-left', SIZES[0]);
    const p = await app.open(g);
    await playChannel(p, 1);
    let on = 1;
    const faults: string[] = [];
    for (const s of SIZES) {
      configure('bottom-left', s);
      on = on === 1 ? 2 : 1;
      await tvKey(p, on === 2 ? 'ChannelUp' : 'ChannelDown');
      await waitForColor(p, colourOf(on));
      await startDone(p);
      const width = s.size * g.scale;
      await poll(async () => {
        const b = await boxOf(p, '.zuv-brand img');
        return b !== null && Math.abs(b.right - b.left - width) < 1;
      }).toBe(true);
      await tvKey(p, 'MediaPlayPause');
      await p.locator('.zuv-paused').waitFor();
      const boxes = [
        (await boxOf(p, '.zuv-brand img', 'brand'))!,
        (await boxOf(p, '.zuv-paused', 'paused'))!,
      ];
      faults.push(...faultsOf(boxes, g.width, g.height).map((f) => `${s.size} at ${s.offset}: ${f}`));
      await tvKey(p, 'MediaPlayPause');
      await p.locator('.zuv-paused').waitFor({ state: 'detached' });
    }
    expect(faults).toEqual([]);
  });
});

test('the info banner with a description stays within the height kept for it, beside the largest image', async () => {
  const at = Date.now() / 1000;
  const channel = DEMO_CHANNELS.filter((c) => c.kind === 'hls').find((c) => {
    const { now } = demoProgrammeAt(c.id, at);
    return now.desc !== '' && now.stop - at > 60;
  });
  if (!channel) throw new Error('no demo channel shows a programme with a description now');
  configure('top-right', SIZES[2]);
  const p = await app.open({ width: 960, height: 540, deviceScaleFactor: 2 });
  await playChannel(p, channel.id);
  await p.locator('.zuv-banner').waitFor({ state: 'detached', timeout: 5000 });
  await tvKey(p, 'Info');
  await p.locator('.zuv-banner__desc').waitFor();
  const banner = (await boxOf(p, '.zuv-banner__box', 'banner'))!;
  expect(banner.bottom - banner.top).toBeLessThanOrEqual(bannerTallest);
  expect(faultsOf([banner, (await boxOf(p, '.zuv-brand img', 'brand'))!], 960, 540)).toEqual([]);
  expect(
    await cutTexts(p, '.zuv-banner__text, .zuv-banner__times, .zuv-banner__title, .zuv-banner__label'),
  ).toEqual([]);
});
