/*
 * Tests two ways to change channel in the player: typing a number, and jumping back to the channel
 * watched before. `genres` fixes a list where some numbers begin others, so that both immediate
 * and waiting entries occur. `type` presses digits one after another with no time between them,
 * and `started` then lets the entry pause run out and returns the channels requested after the
 * first. What counts in most cases is whether a key was taken, what the entry shows, and which
 * channels were asked for in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvGenre } from '../../src/models/live_tv_models';
import { entryPauseMs } from '../../src/screens/number_entry';
import type { _PlayerScreenState } from '../../src/screens/player_state';
import type { LogicalKey } from '../../src/ui/keys';
import { mountPlayer, type PlayerFixture, playbackRecord, propsFor, settle } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through text so that ids and numbers reach `fromJson` as `parseJson` reads them; the tests
 * compare ids as bigints, such as 23n.
 */
const read = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

// The joined list, with its numbers: 11 → 1, 12 → 12, 21 → 21, 22 → 4 (its place), 23 → 23, 31 → 31.
const genres = [
  {
    id: 1,
    name: 'News',
    channels: [
      { id: 11, name: 'One', number: 1 },
      { id: 12, name: 'Twelve', number: '12' },
    ],
  },
  {
    id: 2,
    name: 'Sports',
    channels: [
      { id: 21, name: 'Twenty-one', number: 21 },
      { id: 22, name: 'By place' },
      { id: 23, name: 'Twenty-three', number: 23 },
    ],
  },
  { id: 3, name: 'Kids', channels: [{ id: 31, name: 'Thirty-one', number: 31 }] },
].map((g) => LiveTvGenre.fromJson(read(g)));

function config(features: Record<string, boolean>): AppConfig {
  return AppConfig.fromJson(read({ app: {}, branding: {}, playback: {}, features }));
}

/**
 * The switches are separate: `number_entry` turns on digits, a lone 0 included, and `last_channel`
 * turns on the Last/Recall key.
 */
const both = { number_entry: true, last_channel: true };

/** The player on channel 21 with these switches, its first start done. */
async function playing(features: Record<string, boolean> = both): Promise<PlayerFixture> {
  const fx = mountPlayer(propsFor(genres, 21), (f) => {
    f.api.config = () => config(features);
  });
  await settle();
  return fx;
}

function press(state: _PlayerScreenState, key: LogicalKey | null): boolean {
  return state._handleKey(null, { kind: 'down', key });
}

/** Types digits as the remote sends them. */
function type(state: _PlayerScreenState, digits: string): void {
  // All digits land before the pause can run out, so they form one number.
  for (const d of digits) press(state, `Digit${d}` as LogicalKey);
}

/** The channels started after the first one, once the pause has passed and the starts have run. */
async function started(fx: PlayerFixture): Promise<bigint[]> {
  // Starts already under way finish first, then the pause passes, and the second `settle` runs
  // what the pause set off. Leaving that one out would miss numbers that play only after waiting.
  await settle();
  vi.advanceTimersByTime(entryPauseMs);
  await settle();
  // Drops the request for 21. It is in the list even when that start failed, because calls are
  // counted and not successes.
  return fx.api.playbackCalls.slice(1);
}

describe('number entry in the player', () => {
  it.each<[string, Record<string, boolean>]>([
    ['both switches off', {}],
    ['only the last channel on', { last_channel: true }],
  ])('with %s, digits are passed on and change nothing', async (_name, features) => {
    const fx = await playing(features);
    const version = fx.state.version;
    for (const d of '0123456789') {
      expect(press(fx.state, `Digit${d}` as LogicalKey)).toBe(false);
    }
    expect(fx.state._numberEntryText()).toBeNull();
    expect(fx.state.version).toBe(version);
    expect(await started(fx)).toEqual([]);
  });

  // A number plays at once when no longer one begins with it: 23 and 12 do not wait, and 4 belongs
  // to 22 by its place. 1 waits since 12 may follow, then plays channel 11. 3 waits because of 31,
  // but no channel has 3 itself, so nothing starts. 9 begins no number and is turned down
  // immediately.
  it.each<[string, string, string | null, bigint[]]>([
    ['a number that cannot grow plays at once', '23', null, [23n]],
    ['a number that can grow waits, shown with a cursor', '1', '1_', [11n]],
    ['two digits', '12', null, [12n]],
    ['a channel without a number goes by its place', '4', null, [22n]],
    ['a number no channel has', '9', 'No channel 9', []],
    ['a number that could grow but has no channel', '3', '3_', []],
    ['the playing channel: no new start', '21', null, []],
  ])('%s', async (_name, digits, shown, expected) => {
    const fx = await playing();
    type(fx.state, digits);
    // Read before the pause has passed; `started` on the next line moves the clock and would end a
    // waiting entry.
    expect(fx.state._numberEntryText()).toBe(shown);
    expect(await started(fx)).toEqual(expected);
  });

  it('the playing channel typed again shows its name again', async () => {
    const fx = await playing();
    // Lets the name from the first start disappear, so that seeing it again can only be due to the
    // number typed.
    vi.advanceTimersByTime(3000);
    expect(fx.state._channelNameVisible).toBe(false);
    type(fx.state, '21');
    expect(fx.state._channelNameVisible).toBe(true);
    // One video controller in all: the channel went on playing and was not started anew.
    expect(fx.video.created).toHaveLength(1);
  });

  // What each key does while "1" is typed (it could still grow into 12): [key, consumed, the number is still being
  // typed, the overlay opened, the channels started afterwards].
  it.each<[LogicalKey | null, boolean, boolean, boolean, bigint[]]>([
    ['Select', true, false, false, [11n]],
    ['Enter', true, false, false, [11n]],
    ['NumpadEnter', true, false, false, [11n]],
    ['GameButtonA', true, false, false, [11n]],
    ['Back', true, false, false, []],
    ['Escape', true, false, false, []],
    ['ChannelUp', true, false, false, [22n]],
    ['ChannelDown', true, false, false, [12n]],
    ['ArrowRight', true, false, false, [22n]],
    ['ArrowLeft', true, false, false, [12n]],
    ['ArrowUp', true, false, true, []],
    ['ContextMenu', true, false, true, []],
    ['Space', false, false, false, []],
    ['MediaPlayPause', true, true, false, [11n]],
    ['AudioVolumeMute', true, true, false, [11n]],
    [null, false, true, false, [11n]],
  ])('%s during an entry', async (key, consumed, typing, overlay, expected) => {
    // OK plays the number without waiting, and Back drops it. Zap keys drop it and move from 21 to
    // 22 or 12, not from the typed channel. Play/Pause and Mute leave it alone, so 11 still starts
    // after the pause. Space ends the entry although the key itself is passed on.
    const fx = await playing();
    type(fx.state, '1');
    expect(press(fx.state, key)).toBe(consumed);
    expect(fx.state._numberEntry.active).toBe(typing);
    expect(fx.state._overlayVisible).toBe(overlay);
    expect(fx.state._backHintVisible).toBe(false);
    expect(await started(fx)).toEqual(expected);
  });

  it.each<[string, string, bigint]>([
    ['a number', '23', 23n],
    ['the last-channel key after a zap', 'flip', 12n],
  ])('after a start that failed, %s still zaps', async (_name, keys, expected) => {
    const fx = mountPlayer(propsFor(genres, 21), (f) => {
      f.api.config = () => config(both);
      // Two plans, one for the first start and one for the first zap, so that the player is still
      // without a working channel when the next key arrives.
      f.video.plans.push({ init: { fail: new Error('Stream unavailable (HTTP 404)') } });
      f.video.plans.push({ init: { fail: new Error('Stream unavailable (HTTP 404)') } });
    });
    await settle();
    // The state holds no configuration after the failure, yet digits and Last/Recall have to keep
    // working.
    expect(fx.state._config).toBeNull();
    if (keys === 'flip') {
      // 21 fails, 12 fails too; the flip goes back to 21, and a second one to 12 again.
      type(fx.state, '12');
      await settle();
      press(fx.state, 'MediaLast');
      await settle();
      press(fx.state, 'MediaLast');
    } else {
      type(fx.state, keys);
    }
    const calls = await started(fx);
    // Only the last request is compared because the two cases take different paths: the flip asks
    // for 12, 21 and 12 again, the number just for 23.
    expect(calls[calls.length - 1]).toBe(expected);
  });

  // A start whose record fails fetches no configuration: until one does, the switches of the configuration the
  // home screen loaded hold. [what the home loaded, the digits typed, the channels started afterwards].
  it.each<[string, Record<string, boolean> | null, string, bigint[]]>([
    ['number entry on', both, '23', [23n]],
    ['number entry on, a lone 0 before any zap', both, '0', []],
    ['number entry off', { last_channel: true }, '23', []],
    ['no configuration at all', null, '23', []],
  ])(
    "when the first channel has no record, digits follow the home screen's configuration: %s",
    async (_name, home, digits, expected) => {
      // Replaces the configuration handed over by the home screen, which is the one source of
      // switches in this test.
      const props = { ...propsFor(genres, 21), config: home === null ? null : config(home) };
      const fx = mountPlayer(props, (f) => {
        f.api.playback = () => new Error('Request failed 500: /api/rest-api/zuv-live-tv/channels/21/play');
      });
      await settle();
      expect(fx.state._error).not.toBeNull();
      // Confirms that the player fetched none of its own; otherwise the digits could be following
      // that one instead.
      expect(fx.api.configCalls).toBe(0);
      // From here on records can be read again, so a zap is no longer stopped by the failure that
      // set up the case.
      fx.api.playback = (id) => playbackRecord(`Live ${id}`, `https://streams.example/${id}/index.m3u8`);
      type(fx.state, digits);
      expect(await started(fx)).toEqual(expected);
    },
  );

  it('a Back that cancels an entry is no step towards leaving', async () => {
    const fx = await playing();
    type(fx.state, '1');
    press(fx.state, 'Back');
    expect(fx.state._backHintVisible).toBe(false);
    // The next Back, at once, counts in full: the cancelling one did not start the 650 ms wait.
    press(fx.state, 'Back');
    expect(fx.state._backHintVisible).toBe(true);
    // With the hint shown, digits and OK play the number instead of leaving.
    type(fx.state, '1');
    press(fx.state, 'Select');
    // OK with the hint shown would normally leave. An entry in progress comes first, and since OK
    // ends it at once, 1 plays without waiting for a possible 12.
    expect(fx.navigator.pops).toEqual([]);
    expect(await started(fx)).toEqual([11n]);
  });

  it('the system Back cancels an entry too', async () => {
    const fx = await playing();
    type(fx.state, '1');
    // Called directly because this Back does not come through `_handleKey`; the cancelling has to
    // sit in the shared method to cover both ways.
    fx.state._handleBackPressed();
    expect(fx.state._numberEntryText()).toBeNull();
    expect(fx.state._backHintVisible).toBe(false);
  });

  it('while the overlay is open, digits are passed on', async () => {
    const fx = await playing();
    press(fx.state, 'ContextMenu');
    expect(press(fx.state, 'Digit1')).toBe(false);
    // 0 is checked on its own since outside the overlay a lone 0 jumps to the last channel instead
    // of beginning a number.
    expect(press(fx.state, 'Digit0')).toBe(false);
    expect(fx.state._numberEntryText()).toBeNull();
    expect(await started(fx)).toEqual([]);
  });

  it.each<[string, (state: _PlayerScreenState) => void]>([
    ['a tap opens the overlay', (s) => s._openOverlay()],
    ['a swipe zaps', (s) => s._handleHorizontalSwipe(-500)],
  ])('%s and ends the entry', async (_name, act) => {
    const fx = await playing();
    type(fx.state, '1');
    act(fx.state);
    expect(fx.state._numberEntryText()).toBeNull();
    // Looks only for 11 because the swipe rightly starts a channel of its own, 22.
    expect((await started(fx)).includes(11n)).toBe(false);
  });

  it('leaving the player drops the number being typed', async () => {
    const fx = await playing();
    type(fx.state, '1');
    await fx.state._leavePlayer();
    fx.state.dispose();
    expect(await started(fx)).toEqual([]);
    // Stricter than finding no start: a forgotten pause timer would show up here even if it had
    // nothing left to do.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the last channel in the player', () => {
  it.each<[string, Record<string, boolean>, LogicalKey, boolean]>([
    ['Last/Recall with its switch', { last_channel: true }, 'MediaLast', true],
    ['a lone 0 with number entry', { number_entry: true }, 'Digit0', true],
    ['Last/Recall without its switch', { number_entry: true }, 'MediaLast', false],
    ['a lone 0 without number entry', { last_channel: true }, 'Digit0', false],
  ])('%s', async (_name, features, key, flips) => {
    const fx = await playing(features);
    // Nothing played before yet: the key is taken, and nothing happens.
    expect(press(fx.state, key)).toBe(flips);
    press(fx.state, 'ChannelUp');
    expect(press(fx.state, key)).toBe(flips);
    // Pressed twice without waiting, so the jump must swap the two channels as part of the key
    // press. From 22 it goes to 21 and then back to 22, which gives the four requests below.
    expect(press(fx.state, key)).toBe(flips);
    await settle();
    expect(fx.api.playbackCalls).toEqual(flips ? [21n, 22n, 21n, 22n] : [21n, 22n]);
  });

  it.each<[string, (state: _PlayerScreenState) => void, bigint]>([
    ['a zap', (s) => press(s, 'ArrowLeft'), 12n],
    ['a number', (s) => type(s, '31'), 31n],
    ['a row of the overlay', (s) => void s._switchToOverlayChannel(0), 11n],
  ])('after %s, Last/Recall goes back to where it came from', async (_name, act, to) => {
    const fx = await playing();
    // Needed by the overlay case: in the first genre, row 0 is channel 11. The other two cases do
    // not use it.
    fx.state._overlayGenreIndex = 0;
    act(fx.state);
    await settle();
    expect(fx.state._currentChannel?.id).toBe(to);
    press(fx.state, 'MediaLast');
    await settle();
    expect(fx.state._currentChannel?.id).toBe(21n);
    // The position in the joined list has to return together with the channel. 21 stands at index
    // 2; with a stale index, Channel Up would go on from the wrong place and miss 22.
    expect(fx.state._currentIndex).toBe(2);
    // Zapping goes on from there.
    press(fx.state, 'ChannelUp');
    await settle();
    expect(fx.state._currentChannel?.id).toBe(22n);
  });

  it('works while the overlay is open, and closes it', async () => {
    const fx = await playing();
    // Without an earlier zap there would be no channel to go back to, and the key would be taken
    // with no effect.
    press(fx.state, 'ChannelUp');
    await settle();
    press(fx.state, 'ContextMenu');
    expect(press(fx.state, 'MediaLast')).toBe(true);
    // The overlay closes on the key press itself, before the start of 21 has run.
    expect(fx.state._overlayVisible).toBe(false);
    await settle();
    expect(fx.state._currentChannel?.id).toBe(21n);
  });
});
