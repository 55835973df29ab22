// Outages and packager restarts in the app's player, against the demo backend's live streams: what the viewer
// sees while the stream is away, and how soon the picture comes back.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { StreamFault } from '../../demo/server';
import { tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, openPlayer, sleep, startDone } from './player_helpers';

const app = useDemoApp();

/** Watches the page for the sound-only card from now on; the result says whether it ever showed. */
async function watchSoundOnly(p: Page): Promise<() => Promise<boolean>> {
  await p.evaluate(() => {
    const w = window as unknown as { __soundOnlySeen: boolean; __soundOnlyWatch?: MutationObserver };
    w.__soundOnlySeen = document.querySelector('.zuv-audio-only') !== null;
    w.__soundOnlyWatch?.disconnect();
    w.__soundOnlyWatch = new MutationObserver(() => {
      if (document.querySelector('.zuv-audio-only') !== null) w.__soundOnlySeen = true;
    });
    w.__soundOnlyWatch.observe(document.body, { childList: true, subtree: true });
  });
  return () => p.evaluate(() => (window as unknown as { __soundOnlySeen: boolean }).__soundOnlySeen);
}

describe('a transport-stream channel during an outage', () => {
  test.each<{ name: string; fault: StreamFault; cut: boolean; outageMs: number }>([
    // mpegts.js is built anew 1 s after the body ends, and again after each failed reconnection.
    { name: 'the connection drops', fault: { segmentStatus: 503 }, cut: true, outageMs: 5000 },
    // Past the 8 s stall limit, after which the player is built anew on an open, silent connection.
    {
      name: 'the connection stays open and sends nothing',
      fault: { silent: true },
      cut: false,
      outageMs: 11_000,
    },
  ])(
    '$name: stays a TV channel, never the sound-only card, and its picture comes back',
    async ({ fault, cut, outageMs }) => {
      const p = await app.open();
      await openPlayer(p, 1);
      await waitForColor(p, colourOf(1));
      await tvKey(p, 'ChannelDown');
      await waitForColor(p, colourOf(14));
      await tvKey(p, 'ChannelDown');
      await waitForColor(p, colourOf(13));
      await startDone(p);
      const soundOnlySeen = await watchSoundOnly(p);

      app.server.scenario.stream('13', fault);
      if (cut) app.server.scenario.endLiveBodies();
      await sleep(outageMs);
      expect(await soundOnlySeen()).toBe(false);

      app.server.scenario.stream('13', null);
      await waitForColor(p, colourOf(13), 15_000);
      expect(await soundOnlySeen()).toBe(false);
    },
  );
});
