// Outages and packager restarts in the app's player, against the demo backend's live streams: what the viewer
// sees while the stream is away, and how soon the picture comes back.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { StreamFault } from '../../server/demo/server';
import { tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, currentTime, openPlayer, playChannel, sleep, startDone } from './player_helpers';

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

/**
 * Reads the position every 100 ms from the restart on. Done once it has moved on steadily (never standing for
 * 1.5 s) for `steadyMs` of playback; fails once `giveUpMs` have passed. Returns when the steady run began.
 */
async function steadyAfter(p: Page, steadyMs: number, giveUpMs: number): Promise<number> {
  const began = Date.now();
  let last = await currentTime(p);
  let movedAt = -1;
  let runFrom = -1;
  let runStart = 0;
  const trace: string[] = [];
  for (;;) {
    await sleep(100);
    const now = Date.now() - began;
    const t = await currentTime(p);
    if (t !== last) {
      if (runFrom < 0 || t < last || now - movedAt > 1500) {
        runFrom = now;
        runStart = t;
        trace.push(`${(now / 1000).toFixed(1)} s: from ${t.toFixed(1)}`);
      }
      movedAt = now;
      last = t;
      if (t - runStart >= steadyMs / 1000) return runFrom;
    }
    if (now > giveUpMs)
      throw new Error(`no steady picture ${giveUpMs} ms after the restart: ${trace.join('; ')}`);
  }
}

describe('a live HLS packager that stops and restarts', () => {
  // Timestamps that run on, as a live encoder writes them, and start from 0 again with the numbering.
  const live: StreamFault = { continuous: true };
  test.each<{ name: string; stop: StreamFault; renumbered: boolean }>([
    { name: 'stopped cleanly, numbering on', stop: { ...live, ended: true }, renumbered: false },
    { name: 'stopped cleanly, numbering from 0', stop: { ...live, ended: true }, renumbered: true },
    { name: 'crashed, numbering on', stop: { ...live, crashed: true }, renumbered: false },
    { name: 'crashed, numbering from 0', stop: { ...live, crashed: true }, renumbered: true },
  ])(
    '$name: the picture goes on with new media soon after the restart and keeps going',
    async ({ stop, renumbered }) => {
      app.server.scenario.stream('3', live);
      const p = await app.open();
      await playChannel(p, 3);
      // Long enough for a full back buffer: what a restart must not play again.
      await sleep(12_000);
      app.server.scenario.stream('3', stop);
      await sleep(4000);
      app.server.scenario.stream('3', { ...live, renumbered });
      // Media played before the stop runs out within a few seconds; a replay of the back buffer runs about 12 s and
      // then stands, so 15 s of steady playback can only be new media.
      const steadyFrom = await steadyAfter(p, 15_000, 30_000);
      expect(steadyFrom).toBeLessThan(6000);
      await waitForColor(p, colourOf(3), 3000);
      expect(await p.locator('.zuv-player-error').count()).toBe(0);
    },
  );
});
