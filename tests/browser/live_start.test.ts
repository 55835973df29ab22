// Live DASH from a packager that has been running a while (its availabilityStartTime in the past, its window
// full): the start lands near the live edge, as HLS does, and a first frame that the paused element cannot show
// where it stands does not hold the start up for ever.
import { describe, expect, it } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { poll } from './player_helpers';
import { useVideoPage } from './video_page_build';

const DASH = demoChannel(14);
/** The player's limit for a start. */
const START_LIMIT_MS = 8000;
// The demo's live manifest: 1 s segments (maxSegmentDuration), suggestedPresentationDelay 2 s.
const SEGMENT_S = 1;
const PRESENTATION_DELAY_S = 2;

describe('a live DASH start', () => {
  let server: DemoServer;

  const call = useVideoPage(
    'zuv-live-start-',
    {
      server: (s) => {
        server = s;
      },
    },
    [],
    // A packager started a minute before: every window below is full from the first manifest on.
    { liveForMs: 60_000 },
  );

  /** Seconds of the live presentation so far, by the manifest's own clock. */
  async function liveSeconds(): Promise<number> {
    const mpd = await (await fetch(`${server.url}${DASH.streamPath}`)).text();
    const start = /availabilityStartTime="([^"]+)"/.exec(mpd)?.[1];
    if (start === undefined) throw new Error('the demo manifest has no availabilityStartTime');
    return (Date.now() - Date.parse(start)) / 1000;
  }

  /** Creates, shows and initialises a controller; 'hung' when initialisation outlasts the player's limit. */
  async function start(): Promise<{ id: number; outcome: unknown }> {
    const id = await call('create', `${server.url}${DASH.streamPath}`);
    await call('show', id);
    const outcome = await Promise.race([
      call('initialize', id),
      new Promise((done) => setTimeout(() => done('hung'), START_LIMIT_MS)),
    ]);
    return { id, outcome };
  }

  it.each([8, 20])(
    'with a %i s window it begins near the live edge, not at the window’s oldest segment',
    async (window) => {
      server.scenario.stream('14', { dashWindowSeconds: window });
      const { id, outcome } = await start();
      expect(outcome).toEqual({ ok: true });
      const behind = (await liveSeconds()) - (await call('currentTime', id));
      // shaka's edge stands a segment and the presentation delay back; the start goes to the key frame of the
      // segment there. Two seconds more for the start itself on a loaded machine.
      expect(behind).toBeGreaterThan(0);
      expect(behind).toBeLessThan(SEGMENT_S + PRESENTATION_DELAY_S + SEGMENT_S + 2);
      await call('dispose', id);
    },
  );

  it('with a window narrower than its distance to the edge, the paused element’s missing frame does not hang it', async () => {
    // shaka does not follow a moving window while the element is paused, and the element shows no frame where
    // the start left it: only playing gets it going.
    server.scenario.stream('14', { dashWindowSeconds: 2 });
    const { id, outcome } = await start();
    expect(outcome).toEqual({ ok: true });
    expect(await call('play', id)).toEqual({ ok: true });
    const t0 = await call('currentTime', id);
    await poll(() => call('currentTime', id), 5000).toBeGreaterThan(t0 + 1);
    expect((await call('value', id)).errorDescription).toBeNull();
    await call('dispose', id);
  });
});
