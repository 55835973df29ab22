/*
 * Exercises how the player gathers programme data and shows it: when requests go out, what the
 * banner and the overlay rows then hold, and when the banner goes away. `playing` mounts the
 * player on fakes with a chosen set of switches; a test then presses keys through `_handleKey` or
 * moves the fake clock by `guideAskDelayMs` or `infoMs`. Requests are read back from
 * `fx.api.guideCalls`, the display from `state._guideView`. The fake clock has to be in place
 * before the player is mounted, since the delays and the programme on now both depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvGenre } from '../../src/models/live_tv_models';
import { type GuideAnswer, Programme } from '../../src/models/programme_guide';
import { guideAskDelayMs } from '../../src/screens/guide_store';
import { infoMs } from '../../src/screens/player_guide';
import type { LogicalKey } from '../../src/ui/keys';
import { mountPlayer, type PlayerFixture, playbackRecord, propsFor, sampleCatalogue, settle } from './fakes';

/** 2026-01-04 10:00:00 UTC. */
const t0 = 1_767_520_800;

/**
 * Goes through JSON text so that `fromJson` receives what `parseJson` makes, not plain JavaScript
 * values. A switch left out of `features` is simply absent, and the tests count on that meaning
 * off.
 */
function configWith(features: Record<string, boolean>): AppConfig {
  return AppConfig.fromJson(parseJson(JSON.stringify({ app: {}, branding: {}, features })) as JsonObject);
}

/** Every channel shows one programme now (with a description for 21) and one after it. */
function guideFor(ids: readonly bigint[]): GuideAnswer {
  // Times are in seconds and tied to `t0`, not to the moving clock: the first programme began 10
  // minutes before `t0` and ends 20 minutes after it, the second ends 80 minutes after it. A test
  // that moves further than that has outlived both.
  return {
    now: t0,
    channels: new Map(
      ids.map((id) => [
        id,
        [
          new Programme(t0 - 600, t0 + 1200, `Now on ${id}`, id === 21n ? 'Goals, then more goals.' : ''),
          new Programme(t0 + 1200, t0 + 4800, `Next on ${id}`, ''),
        ],
      ]),
    ),
  };
}

/** The player on channel 21 (joined list 11, 12, 21, 22, 23, 31) with these switches, its picture up. */
async function playing(
  features: Record<string, boolean>,
  prepare: (fx: PlayerFixture) => void = () => {},
): Promise<PlayerFixture> {
  const { genres } = sampleCatalogue();
  // `prepare` runs after the defaults are set, so a test can replace the configuration, the guide
  // or the video plan given here.
  const fx = mountPlayer(propsFor(genres, 21), (f) => {
    f.api.config = () => configWith(features);
    f.api.guide = guideFor;
    prepare(f);
  });
  // Lets the start run as far as it can. With a video plan of `init: 'hold'` it still waits for
  // `completeInit` afterwards, so such a test has no picture yet.
  await settle();
  return fx;
}

/**
 * The result says whether the player took the key; false means it was passed on.
 */
const press = (fx: PlayerFixture, key: LogicalKey) => fx.state._handleKey(null, { kind: 'down', key });

beforeEach(() => {
  vi.useFakeTimers();
  // `setSystemTime` wants milliseconds while `t0` counts seconds. Without this step the programmes
  // from `guideFor` would not be on now.
  vi.setSystemTime(t0 * 1000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the player with every switch off', () => {
  it('asks for no guide, shows no number and leaves the info keys alone', async () => {
    const fx = await playing({});
    const { state } = fx;
    state._openOverlay();
    state._guideView.rowsInView(state._overlayChannels);
    // The overlay is shut by hand because info keys are also passed on while it is open; left
    // open, it would hide whether the switch is what turns them down.
    state._overlayVisible = false;
    state._nextChannel();
    await settle();
    for (const key of ['Info', 'Guide'] as const) expect(press(fx, key)).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(fx.api.guideCalls).toEqual([]);
    expect(state._guideView._infoVisible).toBe(false);
    // 'Live 22' is the name from the playback record of the channel zapped to. The name stays
    // without any switch, while the number and the programmes are null.
    expect(state._guideView.banner()).toEqual({
      number: null,
      name: 'Live 22',
      now: null,
      next: null,
      description: null,
    });
    expect(state._guideView.numberOf(state._currentChannel!)).toBeNull();
  });
});

describe('guide requests', () => {
  it('go out only after the first frame, for the playing channel and its neighbours', async () => {
    const fx = await playing({ guide: true }, (f) => {
      f.video.defaultPlan = { init: 'hold' };
    });
    // The video is held before its first frame, so this wait shows that time alone does not set
    // off a request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.api.guideCalls).toEqual([]);
    fx.video.last.completeInit();
    await settle();
    // The first frame does not send the request at once either; it only starts the wait of
    // `guideAskDelayMs`.
    expect(fx.api.guideCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    // The order is the playing channel, the next one, then the previous one: 21 stands between 12
    // and 22 in the joined list.
    expect(fx.api.guideCalls.map((c) => c.ids)).toEqual([[21n, 22n, 12n]]);
    expect(fx.state._guideView.banner().now?.title).toBe('Now on 21');
  });

  it('a zap gives the request in flight up and asks for the new neighbours after its first frame', async () => {
    const fx = await playing({ guide: true }, (f) => {
      f.video.defaultPlan = { init: 'hold' };
    });
    fx.video.last.completeInit();
    await settle();
    let release: (a: GuideAnswer) => void = () => {};
    fx.api.guide = () => ({ now: null, channels: new Map() });
    // The replacement must log to `guideCalls` itself, since it takes the place of the method that
    // does so. Its promise stays open until `release` is called, which keeps the request in flight
    // across the zap.
    const held = vi.spyOn(fx.api, 'fetchGuide').mockImplementation((ids, from, to, signal) => {
      fx.api.guideCalls.push({ ids: [...ids], from, to, signal });
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    const first = fx.api.guideCalls[0]!;
    fx.state._nextChannel();
    // Checked with no wait after the zap: the abort belongs to the key press itself and not to the
    // later start of 22.
    expect(first.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.api.guideCalls).toHaveLength(1);
    held.mockRestore();
    // The answer to the aborted request arrives late. 21 still appears in the second request
    // below, so this answer does not count as knowing its programmes.
    release(guideFor([21n]));
    fx.video.last.completeInit();
    await settle();
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.api.guideCalls.map((c) => c.ids)).toEqual([
      [21n, 22n, 12n],
      [22n, 23n, 21n],
    ]);
  });

  it('ask nothing while the app is in the background, and again after the first frame on return', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.api.guideCalls).toHaveLength(1);
    fx.lifecycle.hide();
    // Past the end of every programme known: a store in the foreground would ask again here.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    expect(fx.api.guideCalls).toHaveLength(1);
    // Coming back starts the picture again, so the request has to wait for a first frame and then
    // for the usual delay.
    fx.lifecycle.resume();
    await settle();
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.api.guideCalls).toHaveLength(2);
  });

  it('add the overlay rows in view, and never run on the key that moves the list', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    const { state } = fx;
    state._openOverlay({ genreFocus: false });
    // The rows in view are reported by hand here, in place of a drawn list.
    state._guideView.rowsInView(state._overlayChannels);
    press(fx, 'ArrowDown');
    // Still one call straight after the key: the rows wait for the delay, which keeps this work
    // off the key press.
    expect(fx.api.guideCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    // Rows 21 and 22 are known from the first answer, so 23 is the one row left to ask for.
    expect(fx.api.guideCalls.map((c) => c.ids)).toEqual([[21n, 22n, 12n], [23n]]);
    expect(state._guideView.programmeOn(state._overlayChannels[2]!)).toBe('Now on 23');
  });

  it('the answer redraws only while the banner or the overlay shows it', async () => {
    const fx = await playing({ guide: true });
    // Puts the name banner away by hand and stops its timer, whose own redraw would otherwise
    // upset the count below.
    fx.state._channelNameTimer?.cancel();
    fx.state.setState(() => {
      fx.state._channelNameVisible = false;
    });
    const before = fx.redraws();
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.api.guideCalls).toHaveLength(1);
    expect(fx.redraws()).toBe(before);
    fx.state._openOverlay({ genreFocus: false });
    const opened = fx.redraws();
    // 23 was not part of the first request, so naming it as the row in view forces a new one; its
    // answer must cost exactly one redraw.
    fx.state._guideView.rowsInView([fx.state._overlayChannels[2]!]);
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.redraws()).toBe(opened + 1);
  });

  it('the configuration switching the guide off forgets it and asks no more', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.state._guideView.banner().now).not.toBeNull();
    // The switch takes effect through the next start, which is why a zap follows.
    fx.api.config = () => configWith({});
    fx.state._nextChannel();
    await settle();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(fx.api.guideCalls).toHaveLength(1);
    // An hour on, the clock stands inside 'Next on 22', which runs from 20 to 80 minutes after
    // `t0`. A guide that had been kept would still give a programme here.
    expect(fx.state._guideView.banner().now).toBeNull();
  });
});

describe('the info banner', () => {
  it.each<LogicalKey>(['Info', 'Guide'])('%s shows it with the description, for 8 s', async (key) => {
    const fx = await playing({ guide: true });
    // Long enough for the banner of the first start to go and the guide to arrive, so what shows
    // next comes from the key.
    await vi.advanceTimersByTimeAsync(5000);
    const view = fx.state._guideView;
    expect(view.bannerVisible).toBe(false);
    expect(press(fx, key)).toBe(true);
    expect(view.bannerVisible).toBe(true);
    expect(view.banner()).toMatchObject({
      name: 'Live 21',
      now: { title: 'Now on 21' },
      next: { title: 'Next on 21' },
      description: 'Goals, then more goals.',
    });
    // Stops one millisecond short, then takes the last one, to pin the end of the banner to
    // exactly `infoMs`.
    await vi.advanceTimersByTimeAsync(infoMs - 1);
    expect(view.bannerVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.bannerVisible).toBe(false);
  });

  it('the zap banner has no description', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    expect(fx.state._guideView.bannerVisible).toBe(true);
    // 21 does have a description in the guide, so null here means that this banner leaves it out.
    expect(fx.state._guideView.banner()).toMatchObject({ now: { title: 'Now on 21' }, description: null });
  });

  it.each<[LogicalKey, (fx: PlayerFixture) => unknown]>([
    ['ArrowRight', (fx) => fx.state._currentChannel?.id],
    ['ArrowUp', (fx) => fx.state._overlayVisible],
    ['Back', (fx) => fx.state._backHintVisible],
  ])('the next key (%s) closes it and acts as always', async (key, effect) => {
    // A player without the guide gives the expected effect, so the closing key is compared with
    // its normal behaviour instead of a value written down here.
    const plain = await playing({});
    press(plain, key);
    const fx = await playing({ guide: true });
    press(fx, 'Info');
    expect(press(fx, key)).toBe(true);
    expect(fx.state._guideView._infoVisible).toBe(false);
    expect(effect(fx)).toEqual(effect(plain));
  });

  it('an info key while it is up only closes it; while the overlay is open it is left alone', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(5000);
    press(fx, 'Info');
    expect(press(fx, 'Guide')).toBe(true);
    expect(fx.state._guideView.bannerVisible).toBe(false);
    fx.state._openOverlay();
    expect(press(fx, 'Info')).toBe(false);
    expect(fx.state._guideView._infoVisible).toBe(false);
  });

  it('leaves no timer behind when the player goes', async () => {
    const fx = await playing({ guide: true });
    await vi.advanceTimersByTimeAsync(5000);
    press(fx, 'Info');
    fx.state.dispose();
    // Spied on after `dispose`, so that nothing `dispose` does itself is counted. A banner timer
    // still running would call it within `infoMs`.
    const setState = vi.spyOn(fx.state, 'setState');
    await vi.advanceTimersByTimeAsync(infoMs);
    expect(setState).not.toHaveBeenCalled();
    expect(fx.api.guideCalls).toHaveLength(1);
  });
});

describe('the banner during a zap', () => {
  // It keeps the name of the channel shown until the new start shows the new one (or the selected channel's name
  // when the record has none); its number and programme are that channel's.
  it.each<[string, string, { number: string; name: string; now: { title: string } }]>([
    ['a record with a name', 'Live', { number: '3', name: 'Live 21', now: { title: 'Now on 21' } }],
    ['a record without one', '', { number: '4', name: 'Sport Two', now: { title: 'Now on 22' } }],
  ])('with %s, describes the channel it names', async (_name, recordName, during) => {
    const fx = await playing({ guide: true, channel_numbers: true }, (f) => {
      f.api.playback = (id) =>
        playbackRecord(recordName && `${recordName} ${id}`, `https://streams.example/${id}/index.m3u8`);
    });
    await vi.advanceTimersByTimeAsync(guideAskDelayMs);
    // Set once the first start is done, so that 21 plays while the start of 22 hangs in loading.
    fx.video.defaultPlan = { init: 'hold' };
    fx.state._nextChannel();
    await settle();
    expect(fx.state._loading).toBe(true);
    expect(fx.state._guideView.banner()).toMatchObject(during);
    fx.video.last.completeInit();
    await settle();
    expect(fx.state._guideView.banner()).toMatchObject({
      number: '4',
      name: recordName ? 'Live 22' : 'Sport Two',
      now: { title: 'Now on 22' },
    });
  });
});

describe('channel numbers', () => {
  it('a channel without a readable id shows the number its place gives it, the one digits reach it by', async () => {
    const genres = [
      LiveTvGenre.fromJson(
        parseJson(
          JSON.stringify({
            id: 1,
            name: 'All',
            channels: [
              { id: 11, name: 'One' },
              { id: 'eleven', name: 'Unreadable' },
              { id: 21, name: 'Three' },
              { id: '', name: 'Numbered', number: 9 },
            ],
          }),
        ) as JsonObject,
      ),
    ];
    const fx = mountPlayer(propsFor(genres, 21), (f) => {
      f.api.config = () => configWith({ channel_numbers: true, number_entry: true });
    });
    await settle();
    const view = fx.state._guideView;
    // The unreadable id still counts as a place, giving '2' to the second channel and '3' to the
    // one after it. A number of its own wins over the place: the fourth channel shows '9'.
    expect(genres[0]!.channels.map((c) => view.numberOf(c))).toEqual(['1', '2', '3', '9']);
    // No other number here begins with 2, so the digit plays at once. The channel is then checked
    // by name, as its id could not be read.
    press(fx, 'Digit2');
    await settle();
    expect(fx.state._currentChannel?.name).toBe('Unreadable');
  });

  it('go by the joined list, on the banner and for any row of the same channel', async () => {
    const fx = await playing({ channel_numbers: true });
    const view = fx.state._guideView;
    expect(view.banner().number).toBe('3');
    // These rows come from the genres, one after another, and the count runs on across them
    // instead of starting again in each.
    expect(fx.state.widget.genres.flatMap((g) => g.channels).map((c) => view.numberOf(c))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
  });
});
