import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvChannel, LiveTvGenre } from '../../src/models/live_tv_models';
import { TimeoutError } from '../../src/platform/clock';
import { shortAddress } from '../../src/platform/errors';
import { resetPreparerMemory } from '../../src/screens/neighbour_preparer';
import {
  InvalidChannelIdError,
  InvalidStreamAddressError,
  progressPollMs,
} from '../../src/screens/player_state';
import { LiveTvApiException } from '../../src/services/live_tv_api';
import {
  appConfig,
  channel,
  type FakeVideoController,
  mountPlayer,
  type PlayerFixture,
  playbackRecord,
  propsFor,
  sampleCatalogue,
  settle,
} from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
  // The page's record times outlive a player; each case is a page of its own.
  resetPreparerMemory();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Mounts on the sample catalogue with channel 21 chosen and lets the first start finish. */
async function playing(prepare?: (fx: PlayerFixture) => void): Promise<PlayerFixture> {
  const { genres } = sampleCatalogue();
  const fx = mountPlayer(propsFor(genres, 21), prepare);
  await settle();
  return fx;
}

/** Answers every held backend call, again and again until none is left. */
async function answerAll(fx: PlayerFixture): Promise<void> {
  await settle();
  while (fx.api.pending.length > 0) {
    for (const call of fx.api.pending.splice(0)) call.answer();
    await settle();
  }
}

describe('first showing', () => {
  it('plays the chosen channel and shows it as the steps require', async () => {
    const { genres } = sampleCatalogue();
    const fx = mountPlayer(propsFor(genres, 22), (f) => {
      vi.spyOn(f.state._focusNode, 'requestFocus');
    });
    const { state } = fx;
    expect(fx.lifecycle.listenerCount).toBe(2);
    expect(fx.wakeLock.enableCalls).toBe(1);
    expect(fx.createApiCalls()).toBe(1);
    expect(state._currentChannel?.id).toBe(22n);
    expect(state._loading).toBe(true);

    await settle();
    expect(fx.api.playbackCalls).toEqual([22n]);
    expect(fx.api.configCalls).toBe(1);
    const c = fx.video.last;
    expect(c.url.href).toBe('https://streams.example/22/index.m3u8');
    expect(c.options).toEqual({ mixWithOthers: false, allowBackgroundPlayback: false });
    expect(c.looping).toEqual([true]);
    expect(c.playCalls).toBe(1);
    expect(state._controller).toBe(c);
    expect(state._playback?.name).toBe('Live 22');
    expect(state._config).not.toBeNull();
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    expect(state._channelNameVisible).toBe(true);
    // Once at the end of the start; the first-frame request follows.
    expect(state._focusNode.requestFocus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(state._focusNode.requestFocus).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'no channels: only the chosen one', channels: [], initialIndex: -1, plays: 7n, list: [7n] },
    {
      name: 'index -1: the first entry',
      channels: [1, 2, 3],
      initialIndex: -1,
      plays: 1n,
      list: [1n, 2n, 3n],
    },
    { name: 'index 2', channels: [1, 2, 3], initialIndex: 2, plays: 3n, list: [1n, 2n, 3n] },
    {
      name: 'index past the end: where the list holds it',
      channels: [1, 7, 3],
      initialIndex: 9,
      plays: 7n,
      list: [1n, 7n, 3n],
    },
  ])('$name', async ({ channels, initialIndex, plays, list }) => {
    const chosen = channel(7, 'Chosen');
    const fx = mountPlayer({
      channel: chosen,
      channels: channels.map((id) => (id === 7 ? chosen : channel(id, `Ch ${id}`))),
      genres: [],
      initialIndex,
    });
    await settle();
    expect(fx.state._channels.map((c) => c.id)).toEqual(list);
    expect(fx.state._currentChannel?.id).toBe(plays);
    expect(fx.api.playbackCalls).toEqual([plays]);
  });

  it('with a single channel, zapping does nothing', async () => {
    const fx = mountPlayer({ channel: channel(7, 'Only'), channels: [], genres: [], initialIndex: -1 });
    await settle();
    for (const key of ['ChannelUp', 'ChannelDown', 'ArrowLeft', 'ArrowRight'] as const) {
      expect(fx.state._handleKey(null, { kind: 'down', key })).toBe(true);
    }
    fx.state._handleHorizontalSwipe(-900);
    fx.state._handleHorizontalSwipe(900);
    await settle();
    expect(fx.api.playbackCalls).toEqual([7n]);
    expect(fx.video.created).toHaveLength(1);
  });
});

describe('zapping', () => {
  it('three quick zaps: only the third start changes the screen, the others release their controllers', async () => {
    const fx = await playing();
    const { state, api, video } = fx;
    const first = video.last;
    api.hold = true;
    video.defaultPlan = { init: 'hold' };

    // Replaces the fixture's redraw counter, which this test does not use.
    const seen: unknown[] = [];
    state.subscribe(() => seen.push([state._controller, state._playback?.name, state._error]));

    const zap = async () => {
      state._nextChannel();
      await answerAll(fx);
    };
    await zap();
    await zap();
    await zap();
    expect(state._currentChannel?.id).toBe(31n);
    const [c22, c23, c31] = video.created.slice(1);
    expect([c22, c23, c31].map((c) => c.url.pathname)).toEqual([
      '/22/index.m3u8',
      '/23/index.m3u8',
      '/31/index.m3u8',
    ]);
    // The picture went at the first zap.
    expect(first.disposeCalls).toBe(1);
    expect(state._controller).toBeNull();

    const bannerShows = vi.spyOn(state, '_showChannelNameBriefly');
    // The older streams come up late, after the newest one.
    c31.completeInit();
    await settle();
    c22.completeInit();
    c23.completeInit();
    await settle();

    expect(state._controller).toBe(c31);
    expect(state._playback?.name).toBe('Live 31');
    expect(bannerShows).toHaveBeenCalledTimes(1);
    for (const c of [c22, c23]) {
      expect(c.playCalls).toBe(0);
      expect(c.disposeCalls).toBe(1);
    }
    expect(c31.disposeCalls).toBe(0);
    expect(first.disposeCalls).toBe(1);
    // No redraw ever showed a stale controller, record or failure.
    for (const [controller, name, error] of seen as [unknown, string | undefined, unknown][]) {
      expect([first, null, c31]).toContain(controller);
      expect(name === 'Live 21' || name === 'Live 31').toBe(true);
      expect(error).toBeNull();
    }
  });

  it('wraps around both ends of the list', async () => {
    const fx = await playing();
    const { state } = fx;
    const ids: bigint[] = [];
    for (const delta of [1, 1, 1, 1, -1, -1, -1, -1, -1, -1]) {
      await state._switchChannel(delta);
      ids.push(state._currentChannel!.id);
    }
    expect(ids).toEqual([22n, 23n, 31n, 11n, 31n, 23n, 22n, 21n, 12n, 11n]);
    expect(state._currentIndex).toBe(0);
  });

  it('a zap hides overlay and hint, keeps the old banner text until the new start succeeds', async () => {
    const fx = await playing();
    const { state, api } = fx;
    state._overlayVisible = true;
    state._backHintVisible = true;
    api.hold = true;
    state._nextChannel();
    expect(state._overlayVisible).toBe(false);
    expect(state._backHintVisible).toBe(false);
    expect(state._loading).toBe(true);
    expect(state._channelNameVisible).toBe(true);
    expect(state._channelNameBannerText()).toBe('Live 21');
    await answerAll(fx);
    expect(state._channelNameBannerText()).toBe('Live 22');
    expect(state._channelNameVisible).toBe(true);
  });

  it('a start takes the old picture away and redraws before it asks the backend', async () => {
    const fx = await playing();
    const { state, api } = fx;
    const old = state._controller as FakeVideoController;
    api.hold = true;
    const atRedraw: unknown[] = [];
    state.subscribe(() => atRedraw.push(state._controller));
    void state._start();
    expect(state._controller).toBeNull();
    expect(atRedraw).toContain(null);
    expect(old.pauseCalls).toBe(1);
    expect(old.disposeCalls).toBe(1);
    expect(api.pending.map((c) => c.kind)).toEqual(['playback']);
  });
});

describe('failures', () => {
  it.each([
    {
      name: 'the playback record cannot be fetched',
      setup: (fx: PlayerFixture) => {
        fx.api.playback = () => new LiveTvApiException('Server error (HTTP 503)');
      },
      text: 'Server error (HTTP 503)',
      controllers: 0,
    },
    {
      name: 'initialisation fails',
      setup: (fx: PlayerFixture) => fx.video.plans.push({ init: { fail: new Error('media decode error') } }),
      text: 'Error: media decode error',
      controllers: 1,
    },
    {
      name: 'play fails',
      setup: (fx: PlayerFixture) => fx.video.plans.push({ playFailure: new Error('autoplay refused') }),
      text: 'Error: autoplay refused',
      controllers: 1,
    },
  ])('$name: the error view, the controller released once', async ({ setup, text, controllers }) => {
    const fx = await playing();
    setup(fx);
    await fx.state._switchChannel(1);
    const { state, video } = fx;
    expect(state._loading).toBe(false);
    expect(state._controller).toBeNull();
    expect(state._errorMessage()).toBe(text);
    expect(video.created.slice(1)).toHaveLength(controllers);
    for (const c of video.created) expect(c.disposeCalls).toBe(1);
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:application/vnd.apple.mpegurl;base64,I0VYVE0zVQ=='],
    ['file:///etc/passwd'],
    ['/live/relative.m3u8'],
    ['not an address'],
    ['http://'],
  ])('the stream address %j is refused without a controller', async (streamUrl) => {
    const fx = await playing((f) => {
      f.api.playback = () => playbackRecord('Bad', streamUrl);
    });
    expect(fx.video.created).toHaveLength(0);
    expect(fx.state._error).toBeInstanceOf(InvalidStreamAddressError);
    expect(fx.state._errorMessage()).toBe(`Invalid stream address: ${streamUrl}`);
    expect(fx.state._loading).toBe(false);
  });

  it('a huge stream address is quoted short', async () => {
    const streamUrl = `javascript:${'x'.repeat(10_000_000)}`;
    const fx = await playing((f) => {
      f.api.playback = () => playbackRecord('Bad', streamUrl);
    });
    expect(fx.state._errorMessage()).toBe(`Invalid stream address: ${shortAddress(streamUrl)}`);
    expect(fx.state._errorMessage().length).toBeLessThan(120);
  });

  it.each([
    { written: '18446744073709551616', text: 'Invalid channel id: 18446744073709551616' },
    { written: '"abc"', text: 'Invalid channel id: abc' },
    { written: '12.0', text: 'Invalid channel id: 12.0' },
    { written: null, text: 'This channel has no id' },
  ])(
    'a channel id $written that cannot be read: "$text", no request; a zap goes on',
    async ({ written, text }) => {
      // The joined list: 0 (a real channel with id 0), 4, 2, the unreadable one, 3. The player starts on 2.
      const odd = written === null ? '{"name": "Odd"}' : `{"id": ${written}, "name": "Odd"}`;
      const catalogue = parseJson(
        `[{"id": 1, "channels": [{"id": 0, "name": "Zero"}, {"id": 4}, {"id": 2}, ${odd}, {"id": 3}]}]`,
      ) as JsonObject[];
      const genres = catalogue.map((g) => LiveTvGenre.fromJson(g));
      const list = genres[0]!.channels;
      // Neighbour preparation on: the unreadable neighbour of channel 2 would be asked for as /channels/0/play.
      const fx = mountPlayer({ channel: list[2]!, channels: list, genres, initialIndex: 2 }, (f) => {
        f.api.config = () => appConfig({}, { prepare_neighbours: true });
      });
      await settle();
      for (let t = 0; t < 10_000; t += 250) {
        fx.video.last.position += 0.25;
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(fx.api.playbackCalls).toEqual([2n, 4n]);
      await fx.state._switchChannel(1);
      const { state } = fx;
      expect(state._currentChannel?.name).toBe('Odd');
      expect(state._error).toBeInstanceOf(InvalidChannelIdError);
      expect(state._errorMessage()).toBe(text);
      expect(state._loading).toBe(false);
      expect(state._controller).toBeNull();
      expect(fx.api.playbackCalls).toEqual([2n, 4n]);
      expect(fx.video.created).toHaveLength(1);

      await fx.state._switchChannel(1);
      expect(state._currentChannel?.id).toBe(3n);
      expect(state._controller).toBe(fx.video.last);
      expect(state._error).toBeNull();
    },
  );

  it('a channel without a readable id chosen in the overlay: zapping goes on from its own place', async () => {
    const [g] = (
      parseJson('[{"id": 1, "channels": [{"id": 0}, {"id": "x", "name": "Odd"}, {"id": 2}]}]') as JsonObject[]
    ).map((o) => LiveTvGenre.fromJson(o));
    const fx = mountPlayer({
      channel: g!.channels[0]!,
      channels: g!.channels,
      genres: [g!],
      initialIndex: 0,
    });
    await settle();
    await fx.state._switchToOverlayChannel(1);
    expect(fx.state._currentIndex).toBe(1);
    expect(fx.state._errorMessage()).toBe('Invalid channel id: x');
    await fx.state._switchChannel(1);
    expect(fx.state._currentChannel?.id).toBe(2n);
    expect(fx.state._controller).toBe(fx.video.last);
  });

  it('an empty stream address says so', async () => {
    const fx = await playing((f) => {
      f.api.playback = () => playbackRecord('Bad', '');
    });
    expect(fx.state._errorMessage()).toBe('This channel has no stream address');
  });

  it('initialisation taking 9 s fails at 8 s and releases the controller', async () => {
    const fx = await playing((f) => f.video.plans.push({ init: { delayMs: 9000 } }));
    const { state } = fx;
    const c = fx.video.last;
    await vi.advanceTimersByTimeAsync(7999);
    expect(state._loading).toBe(true);
    expect(c.disposeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loading).toBe(false);
    expect(state._error).toBeInstanceOf(TimeoutError);
    expect(state._errorMessage()).toBe('Stream did not start within 8 seconds');
    expect(c.disposeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.playCalls).toBe(0);
    expect(c.disposeCalls).toBe(1);
    expect(state._controller).toBeNull();
  });

  it('Retry after a failure starts the same channel again, with the banner', async () => {
    const fx = await playing((f) => {
      f.api.playback = () => new LiveTvApiException('Request timed out');
    });
    const { state } = fx;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._channelNameVisible).toBe(false);
    fx.api.playback = () => playbackRecord('Back again', 'https://streams.example/21.m3u8');
    await state._start();
    expect(fx.api.playbackCalls).toEqual([21n, 21n]);
    expect(state._error).toBeNull();
    expect(state._controller).toBe(fx.video.last);
    expect(state._channelNameVisible).toBe(true);
  });

  it.each(['playback', 'init'] as const)(
    'a start failing (%s) after a newer one began changes nothing',
    async (stage) => {
      const fx = await playing();
      const { state, api, video } = fx;
      api.hold = true;
      video.defaultPlan = { init: 'hold' };
      state._nextChannel();
      await settle();
      let older: FakeVideoController | null = null;
      if (stage === 'init') {
        await answerAll(fx);
        older = video.last;
      }
      const olderCall = stage === 'playback' ? api.next('playback') : null;

      state._nextChannel();
      await settle();
      const redrawsBefore = fx.redraws();
      olderCall?.fail(new LiveTvApiException('Server error (HTTP 500)'));
      older?.failInit(new Error('decode error'));
      await settle();
      expect(fx.redraws()).toBe(redrawsBefore);
      expect(state._error).toBeNull();
      expect(state._loading).toBe(true);
      if (older) expect(older.disposeCalls).toBe(1);

      await answerAll(fx);
      video.last.completeInit();
      await settle();
      expect(state._controller).toBe(video.last);
      expect(state._playback?.name).toBe('Live 23');
      expect(state._error).toBeNull();
    },
  );

  it('a failing wake lock changes nothing and raises nothing', async () => {
    const fx = await playing((f) => {
      f.wakeLock.failure = new Error('NotAllowedError');
    });
    expect(fx.state._controller).not.toBeNull();
    await fx.state._leavePlayer();
    await settle();
    expect(fx.navigator.pops).toHaveLength(1);
  });

  it('releasing never waits for, nor fails with, the controller', async () => {
    const fx = await playing();
    const stuck = {
      pause: vi.fn(() => new Promise<void>(() => {})),
      dispose: vi.fn(() => {
        throw new Error('already gone');
      }),
    };
    expect(() => fx.state._releaseController(stuck as unknown as FakeVideoController)).not.toThrow();
    expect(stuck.pause).toHaveBeenCalledTimes(1);
    expect(stuck.dispose).toHaveBeenCalledTimes(1);
    // The pause request is given up after its limit; nothing is left armed.
    await vi.advanceTimersByTimeAsync(800);
    fx.state.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    fx.state._releaseController(null);
  });
});

describe('configuration', () => {
  it.each([
    { name: 'first start, fetch fails: none', first: 'fail', second: null, expected: 'none' },
    { name: 'later start, fetch fails: the previous stays', first: 'ok', second: 'fail', expected: 'first' },
    { name: 'later start, fetch succeeds: replaced', first: 'ok', second: 'ok', expected: 'second' },
  ] as const)('$name', async ({ first, second, expected }) => {
    const configs = [
      appConfig({ watermark_enabled: true, watermark_url: 'https://cdn.example/a.png' }),
      appConfig({ watermark_enabled: true, watermark_url: 'https://cdn.example/b.png' }),
    ];
    const answers = [first, second];
    let call = 0;
    const fx = await playing((f) => {
      f.api.config = () => {
        const i = call++;
        return answers[i] === 'fail' ? new LiveTvApiException('Server error (HTTP 500)') : configs[i];
      };
    });
    if (second !== null) await fx.state._switchChannel(1);
    const { state } = fx;
    // The channel plays either way.
    expect(state._controller).toBe(fx.video.last);
    expect(state._error).toBeNull();
    const want = { none: null, first: configs[0], second: configs[1] }[expected];
    expect(state._config).toBe(want);
    expect(state._brandingPlacement()?.url ?? null).toBe(want?.watermarkUrl ?? null);
  });
});

describe('a configuration that answers late', () => {
  const configs = [
    appConfig({ watermark_enabled: true, watermark_url: 'https://cdn.example/a.png' }),
    appConfig({
      watermark_enabled: true,
      branding_presets: [
        { image_url: 'https://cdn.example/p1.png' },
        { image_url: 'https://cdn.example/p2.png' },
      ],
      branding_rotate_seconds: 3,
    }),
  ];

  /** Playing with the first configuration; then a zap whose record is answered, its configuration still out. */
  async function zapWithConfigOut(): Promise<PlayerFixture> {
    let call = 0;
    const fx = await playing((f) => {
      f.api.config = () => configs[Math.min(call++, 1)]!;
    });
    fx.api.hold = true;
    fx.video.defaultPlan = { init: 'hold' };
    fx.state._nextChannel();
    await settle();
    // The record is asked for first, and the configuration only after its answer.
    expect(fx.api.configCalls).toBe(1);
    fx.api.next('playback').answer();
    await settle();
    expect(fx.api.configCalls).toBe(2);
    // The stream does not wait for the configuration's answer.
    expect(fx.video.created).toHaveLength(2);
    expect(fx.video.last.initializeCalls).toBe(1);
    return fx;
  }

  it.each([
    {
      name: 'answered before the first frame: applied with the start',
      order: 'config first',
      outcome: 'ok',
      want: 1,
    },
    { name: 'answered after the first frame: applied then', order: 'picture first', outcome: 'ok', want: 1 },
    {
      name: 'failing before the first frame: the previous stays',
      order: 'config first',
      outcome: 'fail',
      want: 0,
    },
    {
      name: 'failing after the first frame: the previous stays',
      order: 'picture first',
      outcome: 'fail',
      want: 0,
    },
    { name: 'answered after the start failed: not applied', order: 'start fails', outcome: 'ok', want: 0 },
  ] as const)('$name', async ({ order, outcome, want }) => {
    const fx = await zapWithConfigOut();
    const { state } = fx;
    const c = fx.video.last;
    const answer = () => {
      const call = fx.api.next('config');
      if (outcome === 'ok') call.answer();
      else call.fail(new LiveTvApiException('Server error (HTTP 500)'));
    };
    if (order === 'config first') answer();
    await settle();
    if (order === 'start fails') c.failInit(new Error('media decode error'));
    else c.completeInit();
    await settle();
    if (order !== 'start fails') {
      expect(state._controller).toBe(c);
      expect(state._loading).toBe(false);
    }
    if (order === 'picture first') expect(state._config).toBe(configs[0]);
    if (order !== 'config first') answer();
    await settle();
    expect(state._config).toBe(configs[want]);
    expect(state._error === null).toBe(order !== 'start fails');
    // The rotation follows the configuration in force.
    expect(state._brandingTick).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._brandingTick).toBe(want === 1 ? 1 : 0);
  });

  it('a zap after the picture is up gives up the configuration still out; it is never applied', async () => {
    const fx = await zapWithConfigOut();
    fx.video.last.completeInit();
    await settle();
    const pending = fx.api.pending.find((call) => call.kind === 'config');
    expect(pending).toBeDefined();
    fx.state._nextChannel();
    expect(fx.api.aborted).toContainEqual({ kind: 'config', id: null });
    pending?.answer();
    await settle();
    expect(fx.state._config).toBe(configs[0]);
  });
});

describe('leaving and teardown', () => {
  it.each(['fetching', 'initialising', 'initialising until the limit'] as const)(
    'leaving while %s: nothing changes afterwards, the controller is released once, one pop',
    async (stage) => {
      const fx = await playing();
      const { state, api, video, navigator } = fx;
      const shown = video.last;
      api.hold = true;
      video.defaultPlan = { init: 'hold' };
      state._nextChannel();
      if (stage !== 'fetching') await answerAll(fx);
      const loading = stage === 'fetching' ? null : video.last;

      await state._leavePlayer();
      expect(state._leaving).toBe(true);
      expect(state._loading).toBe(false);
      expect(navigator.pops).toEqual([undefined]);
      expect(fx.wakeLock.disableCalls).toBe(1);
      const redraws = fx.redraws();

      await answerAll(fx);
      if (stage === 'initialising') loading?.completeInit();
      await vi.advanceTimersByTimeAsync(9000);
      expect(fx.redraws()).toBe(redraws);
      expect(state._controller).toBeNull();
      expect(state._error).toBeNull();
      expect(state._loading).toBe(false);
      expect(video.created).toHaveLength(stage === 'fetching' ? 1 : 2);
      if (loading) {
        expect(loading.playCalls).toBe(0);
        expect(loading.disposeCalls).toBe(1);
      }
      expect(shown.disposeCalls).toBe(1);

      await state._leavePlayer();
      state.dispose();
      await settle();
      expect(navigator.pops).toHaveLength(1);
      expect(shown.disposeCalls).toBe(1);
      if (loading) expect(loading.disposeCalls).toBe(1);
    },
  );

  it('leaving stops timers, releases the picture and does nothing on a second call', async () => {
    const fx = await playing((f) => {
      f.api.config = () =>
        appConfig({
          watermark_enabled: true,
          branding_presets: [
            { image_url: 'https://cdn.example/a.png' },
            { image_url: 'https://cdn.example/b.png' },
          ],
        });
    });
    const { state } = fx;
    const shown = state._controller as FakeVideoController;
    expect(state._brandingTimer).not.toBeNull();
    expect(state._channelNameTimer).not.toBeNull();
    await state._leavePlayer();
    await state._leavePlayer();
    expect(state._brandingTimer).toBeNull();
    expect(state._channelNameTimer).toBeNull();
    expect(state._controller).toBeNull();
    expect(shown.disposeCalls).toBe(1);
    expect(fx.navigator.pops).toHaveLength(1);
    expect(fx.wakeLock.disableCalls).toBe(1);
    const before = state._brandingTick;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state._brandingTick).toBe(before);
  });

  it('dispose during a start: nothing changes, the controller is released once, nothing stays subscribed', async () => {
    const fx = await playing();
    const { state, api, video } = fx;
    api.hold = true;
    video.defaultPlan = { init: 'hold' };
    state._nextChannel();
    await answerAll(fx);
    const loading = video.last;
    const scrollDisposed = fx.scroll.disposeCalls;
    const focusDisposed = vi.spyOn(state._focusNode, 'dispose');

    state.dispose();
    expect(state.mounted).toBe(false);
    expect(state._leaving).toBe(true);
    expect(fx.lifecycle.listenerCount).toBe(0);
    expect(fx.wakeLock.disableCalls).toBe(1);
    expect(fx.scroll.disposeCalls).toBe(scrollDisposed + 1);
    expect(focusDisposed).toHaveBeenCalledTimes(1);
    // Teardown does not close the route: it follows the closing.
    expect(fx.navigator.pops).toHaveLength(0);

    loading.completeInit();
    await settle();
    expect(loading.playCalls).toBe(0);
    expect(loading.disposeCalls).toBe(1);
    expect(state._controller).toBeNull();
    expect(state._loading).toBe(true);
  });

  it.each(['leave', 'dispose'] as const)('no timer is still armed after %s', async (how) => {
    const fx = await playing((f) => {
      f.api.config = () =>
        appConfig({
          watermark_enabled: true,
          branding_rotate_seconds: 5,
          branding_presets: [
            { image_url: 'https://cdn.example/a.png' },
            { image_url: 'https://cdn.example/b.png' },
            { image_url: 'https://cdn.example/c.png' },
          ],
        });
    });
    const { state } = fx;
    await vi.advanceTimersByTimeAsync(20);
    // The banner timer, the rotation and the poll of the picture's position.
    expect(vi.getTimerCount()).toBe(3);
    if (how === 'leave') await state._leavePlayer();
    state.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('channel-name banner', () => {
  it.each([
    { playbackName: '  Sky News HD  ', shown: 'Sky News HD' },
    { playbackName: '   ', shown: 'Sport One' },
    { playbackName: '', shown: 'Sport One' },
  ])('playback name $playbackName shows $shown', async ({ playbackName, shown }) => {
    const fx = await playing((f) => {
      f.api.playback = () => playbackRecord(playbackName, 'https://streams.example/21.m3u8');
    });
    expect(fx.state._channelNameBannerText()).toBe(shown);
  });

  it('before any start it names the chosen channel', () => {
    const { genres } = sampleCatalogue();
    const fx = mountPlayer(propsFor(genres, 21), (f) => {
      f.api.hold = true;
    });
    expect(fx.state._channelNameBannerText()).toBe('Sport One');
    fx.state._currentChannel = null;
    expect(fx.state._channelNameBannerText()).toBe('Sport One');
  });

  it('shows for 3 s from each call', async () => {
    const fx = await playing();
    const { state } = fx;
    expect(state._channelNameVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    state._showChannelNameBriefly();
    await vi.advanceTimersByTimeAsync(2999);
    expect(state._channelNameVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._channelNameVisible).toBe(false);
    expect(state._channelNameTimer).toBeNull();
  });

  it('after teardown it is not shown', async () => {
    const fx = await playing();
    fx.state.dispose();
    const visible = fx.state._channelNameVisible;
    fx.state._showChannelNameBriefly();
    expect(fx.state._channelNameTimer).toBeNull();
    expect(fx.state._channelNameVisible).toBe(visible);
  });

  it('error message falls back to "Playback failed"', async () => {
    const fx = await playing();
    expect(fx.state._errorMessage()).toBe('Playback failed');
  });
});

describe('return to the foreground', () => {
  it('restarts the current channel with a new controller and without the banner', async () => {
    const fx = await playing();
    const { state, video } = fx;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._channelNameVisible).toBe(false);
    const before = video.last;
    fx.lifecycle.resume();
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n, 21n]);
    expect(before.disposeCalls).toBe(1);
    expect(state._controller).toBe(video.last);
    expect(video.last).not.toBe(before);
    expect(state._channelNameVisible).toBe(false);
  });

  it('restarts from the error view too', async () => {
    const fx = await playing((f) => f.video.plans.push({ init: { fail: new Error('network') } }));
    expect(fx.state._error).not.toBeNull();
    fx.lifecycle.resume();
    await settle();
    expect(fx.state._error).toBeNull();
    expect(fx.state._controller).toBe(fx.video.last);
    expect(fx.state._channelNameVisible).toBe(false);
  });

  it.each(['leave', 'dispose'] as const)('does nothing after %s', async (how) => {
    const fx = await playing();
    if (how === 'leave') await fx.state._leavePlayer();
    else fx.state.dispose();
    fx.lifecycle.resume();
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n]);
    expect(fx.video.created).toHaveLength(1);
  });
});

describe('overtaken starts', () => {
  type Overtaker = 'a zap' | 'leaving' | 'teardown';
  type Stage = 'playback' | 'config' | 'init';
  const overtake = (fx: PlayerFixture, how: Overtaker) => {
    if (how === 'a zap') fx.state._nextChannel();
    else if (how === 'leaving') void fx.state._leavePlayer();
    else fx.state.dispose();
  };

  it.each(
    (['a zap', 'leaving', 'teardown'] as const).flatMap((how) =>
      (['playback', 'config', 'init'] as const).map((stage) => ({ how, stage })),
    ),
  )(
    '$how while it waits for $stage: its request is aborted, its controller released at once',
    async ({ how, stage }: { how: Overtaker; stage: Stage }) => {
      const fx = await playing();
      const { state, api, video } = fx;
      api.hold = true;
      video.defaultPlan = { init: 'hold' };
      state._nextChannel();
      await settle();
      if (stage !== 'playback') api.next('playback').answer();
      await settle();
      if (stage === 'init') api.next('config').answer();
      await settle();
      // The controller does not wait for the configuration: both are under way at the 'config' stage.
      const loading = stage === 'playback' ? null : video.last;
      expect(video.created).toHaveLength(stage === 'playback' ? 1 : 2);
      const redraws = fx.redraws();

      overtake(fx, how);
      // Nothing is awaited: the request and the controller go in the same step.
      if (loading) expect(loading.disposeCalls).toBe(1);
      if (stage === 'init') expect(api.aborted).toEqual([]);
      else expect(api.aborted).toEqual([{ kind: stage, id: stage === 'playback' ? 22n : null }]);
      expect(api.pending.filter((c) => c.id === 22n || (stage === 'config' && c.kind === 'config'))).toEqual(
        [],
      );
      await vi.advanceTimersByTimeAsync(9000);
      // An overtaken start's abort is no failure.
      expect(state._error).toBeNull();
      if (how === 'a zap') {
        expect(api.pending.map((c) => [c.kind, c.id])).toEqual([['playback', 23n]]);
        expect(state._loading).toBe(true);
      } else {
        expect(fx.redraws()).toBe(how === 'leaving' ? redraws + 1 : redraws);
      }
      if (loading) {
        expect(loading.disposeCalls).toBe(1);
        expect(loading.playCalls).toBe(0);
      }
      expect(video.created.slice(1).every((c) => c.disposeCalls <= 1)).toBe(true);
    },
  );

  it('a storm of 50 zaps: the newest start is the only request out, and at most two controllers live at any moment', async () => {
    const fx = await playing();
    const { state, api, video } = fx;
    api.hold = true;
    video.defaultPlan = { init: 'hold' };
    const alive = () => video.created.filter((c) => !c.disposed);
    const worst = { alive: 0, requests: 0 };
    const look = () => {
      const live = alive();
      worst.alive = Math.max(worst.alive, live.length);
      worst.requests = Math.max(worst.requests, api.pending.length);
      // Only the shown controller and the newest start's may live.
      for (const c of live) expect(c === state._controller || c === video.last).toBe(true);
    };
    for (let i = 0; i < 50; i++) {
      state._nextChannel();
      look();
      await settle();
      // Every third start gets as far as its controller before the next press.
      if (i % 3 === 0) {
        api.next('playback').answer();
        await settle();
        api.next('config').answer();
        await settle();
      }
      look();
      const newest = api.pending.at(-1);
      if (newest) expect(newest.id).toBe(state._currentChannel!.id);
    }
    expect(worst.requests).toBe(1);
    expect(worst.alive).toBeLessThanOrEqual(2);
    const lastId = state._currentChannel!.id;
    expect(api.pending.map((c) => c.id)).toEqual([lastId]);
    await answerAll(fx);
    video.last.completeInit();
    await settle();
    expect(state._controller).toBe(video.last);
    expect(state._playback?.name).toBe(`Live ${lastId}`);
    expect(alive()).toEqual([video.last]);
    for (const c of video.created.slice(0, -1)) expect(c.disposeCalls).toBe(1);
    expect(state._error).toBeNull();
  });

  it('a request that fails for its own reasons after it was overtaken changes nothing', async () => {
    const fx = await playing();
    const { state, api } = fx;
    api.hold = true;
    state._nextChannel();
    await settle();
    const older = api.next('playback');
    state._nextChannel();
    older.fail(new LiveTvApiException('Server error (HTTP 500)'));
    await settle();
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
  });
});

describe('late failure', () => {
  it('the engine reporting a failure after the start: the error view with its text, Retry plays again', async () => {
    const fx = await playing();
    const { state, video } = fx;
    const shown = video.last;
    shown.setValue({ errorDescription: 'Stream unavailable (HTTP 404)' });
    expect(state._controller).toBeNull();
    expect(state._loading).toBe(false);
    expect(state._errorMessage()).toBe('Stream unavailable (HTTP 404)');
    await settle();
    expect(shown.disposeCalls).toBe(1);
    // The error view holds no timer of the picture.
    expect(state._progressTimer).toBeNull();
    shown.setValue({ errorDescription: 'again' });
    expect(state._errorMessage()).toBe('Stream unavailable (HTTP 404)');

    await state._start();
    expect(state._error).toBeNull();
    expect(state._controller).toBe(video.last);
    expect(video.last).not.toBe(shown);
    expect(shown.disposeCalls).toBe(1);
  });

  it('a failure reported while play was under way fails the start', async () => {
    const fx = await playing((f) => {
      const create = f.video.create.bind(f.video);
      vi.spyOn(f.video, 'create').mockImplementation((url, options) => {
        const c = create(url, options) as FakeVideoController;
        const play = c.play.bind(c);
        c.play = async () => {
          await play();
          c.setValue({ errorDescription: 'Playback failed: decode error' });
        };
        return c;
      });
    });
    expect(fx.state._controller).toBeNull();
    expect(fx.state._errorMessage()).toBe('Playback failed: decode error');
    expect(fx.video.last.disposeCalls).toBe(1);
  });

  it("a released controller's failure changes nothing", async () => {
    const fx = await playing();
    const old = fx.video.last;
    await fx.state._switchChannel(1);
    old.setValue({ errorDescription: 'late' });
    expect(fx.state._error).toBeNull();
    expect(fx.state._controller).toBe(fx.video.last);
  });
});

describe('a picture that stops', () => {
  /** Lets `ms` pass, the shown picture moving on all the while or standing still. */
  async function run(fx: PlayerFixture, ms: number, moving: boolean): Promise<void> {
    const c = fx.video.last;
    for (let t = 0; t < ms; t += 50) {
      if (moving) c.position += 0.05;
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  it.each([
    { name: 'a moving picture', still: 0, buffering: false, stalled: false },
    { name: 'still for 0.9 s', still: 900, buffering: false, stalled: false },
    { name: 'still for 1.3 s', still: 1300, buffering: true, stalled: false },
    { name: 'still for 29.5 s', still: 29_500, buffering: true, stalled: false },
    { name: 'still for 30.3 s', still: 30_300, buffering: true, stalled: true },
  ])('$name: buffering $buffering, error view $stalled', async ({ still, buffering, stalled }) => {
    const fx = await playing();
    const { state } = fx;
    const shown = fx.video.last;
    expect(state._controller).toBe(shown);
    await run(fx, 2000, true);
    expect(state._buffering).toBe(false);
    await run(fx, still, false);
    expect(state._buffering).toBe(buffering);
    expect(state._stalled).toBe(stalled);
    // Recovery goes on behind it: the controller stays, and nothing counts as a failed start.
    expect(state._controller).toBe(shown);
    expect(state._error).toBeNull();
    expect(shown.disposeCalls).toBe(0);

    // Once the picture moves on (over two polls), both go by themselves.
    await run(fx, 2 * progressPollMs + 50, true);
    expect(state._buffering).toBe(false);
    expect(state._stalled).toBe(false);
  });

  it("the engine's jumps to the live edge while it waits for data are no movement", async () => {
    const fx = await playing();
    const { state } = fx;
    const c = fx.video.last;
    await run(fx, 1000, true);
    for (let t = 0; t < 31_000; t += 2000) {
      c.position += 3;
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(state._stalled).toBe(true);
    // Moving backwards (a loop back to the start of a file) is no playback either.
    c.position = 0;
    await vi.advanceTimersByTimeAsync(progressPollMs);
    expect(state._stalled).toBe(true);
  });

  it('a lone small step does not clear the indicator; playback over two polls does', async () => {
    const fx = await playing();
    const { state } = fx;
    const c = fx.video.last;
    await run(fx, 1500, false);
    expect(state._buffering).toBe(true);
    c.position += 0.1;
    await vi.advanceTimersByTimeAsync(progressPollMs);
    await run(fx, 600, false);
    expect(state._buffering).toBe(true);
    c.position += 0.25;
    await vi.advanceTimersByTimeAsync(progressPollMs);
    expect(state._buffering).toBe(true);
    c.position += 0.25;
    await vi.advanceTimersByTimeAsync(progressPollMs);
    expect(state._buffering).toBe(false);
  });

  it('the first frame that does not move on shows buffering after about 1 s', async () => {
    const fx = await playing();
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.state._buffering).toBe(false);
    await vi.advanceTimersByTimeAsync(progressPollMs);
    expect(fx.state._buffering).toBe(true);
  });

  it("the viewer's pause is no stall; after resuming, the wait starts afresh", async () => {
    const fx = await playing();
    const { state } = fx;
    const c = fx.video.last;
    await run(fx, 500, true);
    state._togglePlayPause();
    expect(state._pausedByViewer).toBe(true);
    await settle();
    expect(c.value.isPlaying).toBe(false);
    await run(fx, 60_000, false);
    expect(state._buffering).toBe(false);
    expect(state._stalled).toBe(false);
    expect(state._pausedByViewer).toBe(true);

    state._togglePlayPause();
    expect(state._pausedByViewer).toBe(false);
    await settle();
    await run(fx, 900, false);
    expect(state._buffering).toBe(false);
    await run(fx, 400, false);
    expect(state._buffering).toBe(true);
  });

  it('Retry from the stalled view starts the channel again; a zap clears every sign of the old picture', async () => {
    const fx = await playing();
    const { state, video } = fx;
    const stuck = video.last;
    await run(fx, 31_000, false);
    expect(state._stalled).toBe(true);
    await state._start();
    expect(stuck.disposeCalls).toBe(1);
    expect(state._controller).toBe(video.last);
    expect(state._stalled).toBe(false);
    expect(state._buffering).toBe(false);

    state._togglePlayPause();
    expect(state._pausedByViewer).toBe(true);
    await state._switchChannel(1);
    expect(state._pausedByViewer).toBe(false);
  });

  it('no poll is left after leaving, and the paused flag goes with the controller', async () => {
    const fx = await playing();
    fx.state._togglePlayPause();
    await fx.state._leavePlayer();
    expect(fx.state._progressTimer).toBeNull();
    expect(fx.state._pausedByViewer).toBe(false);
    const redraws = fx.redraws();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fx.redraws()).toBe(redraws);
  });
});

describe('the progress indicator', () => {
  it.each([
    { name: 'a start of 250 ms never shows it', answerAfter: 250, seenAt: null },
    { name: 'a start of 299 ms never shows it', answerAfter: 299, seenAt: null },
    { name: 'a start of 900 ms shows it from 300 ms', answerAfter: 900, seenAt: 300 },
  ])('$name', async ({ answerAfter, seenAt }) => {
    const fx = await playing();
    const { state, api } = fx;
    api.hold = true;
    let shownAt: number | null = null;
    const start = Date.now();
    state.subscribe(() => {
      if (state._loadingIndicatorVisible && shownAt === null) shownAt = Date.now() - start;
    });
    state._nextChannel();
    await vi.advanceTimersByTimeAsync(answerAfter);
    expect(state._loading).toBe(true);
    await answerAll(fx);
    expect(state._loading).toBe(false);
    expect(state._loadingIndicatorVisible).toBe(false);
    expect(shownAt).toBe(seenAt);
    expect(state._loadingIndicatorTimer).toBeNull();
  });

  it('a run of zaps 40 ms apart shows it 300 ms after the first, not after the last', async () => {
    const fx = await playing();
    const { state, api } = fx;
    api.hold = true;
    for (let i = 0; i < 10; i++) {
      state._nextChannel();
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(state._loadingIndicatorVisible).toBe(true);
  });

  it('a failed start hides it with the error view; leaving hides it', async () => {
    const fx = await playing();
    const { state, api } = fx;
    api.hold = true;
    state._nextChannel();
    await vi.advanceTimersByTimeAsync(400);
    expect(state._loadingIndicatorVisible).toBe(true);
    api.next('playback').fail(new LiveTvApiException('Request failed 503: /x'));
    await settle();
    expect(state._loadingIndicatorVisible).toBe(false);
    expect(state._errorMessage()).toBe('Request failed 503: /x');

    state._nextChannel();
    await vi.advanceTimersByTimeAsync(400);
    expect(state._loadingIndicatorVisible).toBe(true);
    await state._leavePlayer();
    expect(state._loadingIndicatorVisible).toBe(false);
    expect(state._loadingIndicatorTimer).toBeNull();
  });
});

describe('a stream of sound only', () => {
  it("shows the channel's name and card picture while its sound plays", async () => {
    const radio = LiveTvChannel.fromJson(
      parseJson(
        JSON.stringify({ id: 5, name: 'Radio Five', thumbnail_url: 'https://img.example/5.png' }),
      ) as JsonObject,
    );
    const fx = mountPlayer({ channel: radio, channels: [radio], genres: [], initialIndex: 0 }, (f) => {
      f.api.playback = () => playbackRecord('', 'https://streams.example/radio.m3u8');
    });
    await settle();
    const { state } = fx;
    expect(state._isAudioOnly()).toBe(false);
    fx.video.last.setValue({ hasVideo: false });
    expect(state._isAudioOnly()).toBe(true);
    expect(state._audioOnlyCard()).toEqual({ name: 'Radio Five', pictureUrl: 'https://img.example/5.png' });
    await state._leavePlayer();
    expect(state._isAudioOnly()).toBe(false);
  });
});
