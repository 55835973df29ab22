import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _PlayerScreenState } from '../../src/screens/player_state';
import type { KeyKind, LogicalKey } from '../../src/ui/keys';
import {
  type FakeVideoController,
  mountPlayer,
  type PlayerFixture,
  propsFor,
  sampleCatalogue,
  settle,
} from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function playing(options: { genres?: boolean } = {}): Promise<PlayerFixture> {
  const { genres } = sampleCatalogue();
  const props = propsFor(genres, 21);
  const fx = mountPlayer(options.genres === false ? { ...props, genres: [] } : props);
  await settle();
  return fx;
}

function press(state: _PlayerScreenState, key: LogicalKey | null, kind: KeyKind = 'down'): boolean {
  return state._handleKey(null, { kind, key });
}

// ---- the key map as one table ----

type Mode = 'plain' | 'hint' | 'chips' | 'list' | 'list-first-row' | 'list-first-row-no-genres';

/** Puts the screen in a mode and records which action a key chose instead of running it. */
async function inMode(mode: Mode): Promise<{ state: _PlayerScreenState; actions: string[] }> {
  const fx = await playing({ genres: mode !== 'list-first-row-no-genres' });
  const { state } = fx;
  state._overlayVisible = mode !== 'plain' && mode !== 'hint';
  state._backHintVisible = mode === 'hint';
  state._genreFocus = mode === 'chips';
  state._focusedGenreIndex = 1;
  state._overlayGenreIndex = 1;
  state._selectedChannelIndex = mode.startsWith('list-first-row') ? 0 : 2;
  const actions: string[] = [];
  const methods = state as unknown as Record<string, (...args: unknown[]) => unknown>;
  const record = (name: string) =>
    vi.spyOn(methods, name).mockImplementation((...args: unknown[]) => {
      actions.push(args.length === 0 ? name : `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    });
  for (const name of [
    '_handleBackPressed',
    '_leavePlayer',
    '_openOverlay',
    '_activateGenre',
    '_switchToOverlayChannel',
    '_nextChannel',
    '_previousChannel',
    '_togglePlayPause',
    '_toggleMute',
    '_moveGenre',
    '_moveChannelSelection',
  ] as const) {
    record(name);
  }
  const setState = state.setState.bind(state);
  vi.spyOn(state, 'setState').mockImplementation((fn) => {
    const before = state._genreFocus;
    setState(fn);
    if (state._genreFocus !== before) actions.push(`genreFocus=${state._genreFocus}`);
  });
  return { state, actions };
}

const okFamily: LogicalKey[] = ['Select', 'Enter', 'NumpadEnter', 'GameButtonA'];
const media: LogicalKey[] = ['MediaPlayPause', 'MediaPlay', 'MediaPause'];
const everywhere: Mode[] = ['plain', 'hint', 'chips', 'list'];

type Row = [Mode, LogicalKey | null, string | null];
const rows: Row[] = [
  // Back and Escape, in every mode.
  ...everywhere.flatMap((m): Row[] => [
    [m, 'Escape', '_handleBackPressed'],
    [m, 'Back', '_handleBackPressed'],
  ]),
  // The OK family: leave with the hint, else open or act in the overlay.
  ...okFamily.flatMap((k): Row[] => [
    ['hint', k, '_leavePlayer'],
    ['plain', k, '_openOverlay'],
    ['chips', k, '_activateGenre(1, false)'],
    ['list', k, '_switchToOverlayChannel(2)'],
  ]),
  ['hint', 'Space', '_leavePlayer'],
  ['plain', 'Space', null],
  ['chips', 'Space', null],
  ['list', 'Space', null],
  // The same in every mode.
  ...everywhere.flatMap((m): Row[] => [
    [m, 'ChannelUp', '_nextChannel'],
    [m, 'ChannelDown', '_previousChannel'],
    [m, 'PageUp', '_nextChannel'],
    [m, 'PageDown', '_previousChannel'],
    [m, 'ContextMenu', '_openOverlay'],
    ...media.map((k): Row => [m, k, '_togglePlayPause']),
    [m, 'AudioVolumeMute', '_toggleMute'],
    [m, null, null],
  ]),
  // Arrows on the chips.
  ['chips', 'ArrowUp', '_moveGenre(-1)'],
  ['chips', 'ArrowLeft', '_moveGenre(-1)'],
  ['chips', 'ArrowRight', '_moveGenre(1)'],
  ['chips', 'ArrowDown', 'genreFocus=false'],
  // Arrows on the list.
  ['list', 'ArrowUp', '_moveChannelSelection(-1)'],
  ['list-first-row', 'ArrowUp', 'genreFocus=true'],
  ['list-first-row-no-genres', 'ArrowUp', '_moveChannelSelection(-1)'],
  ['list', 'ArrowDown', '_moveChannelSelection(1)'],
  ['list', 'ArrowLeft', '_previousChannel'],
  ['list', 'ArrowRight', '_nextChannel'],
  // Arrows without the overlay (the hint changes nothing here).
  ...(['plain', 'hint'] as const).flatMap((m): Row[] => [
    [m, 'ArrowLeft', '_previousChannel'],
    [m, 'ArrowRight', '_nextChannel'],
    [m, 'ArrowUp', '_openOverlay({"genreFocus":false})'],
    [m, 'ArrowDown', '_openOverlay({"genreFocus":false})'],
  ]),
];

describe('key map', () => {
  it.each(rows)('%s, %s → %s', async (mode, key, action) => {
    const { state, actions } = await inMode(mode);
    expect(press(state, key)).toBe(action !== null);
    expect(actions).toEqual(action === null ? [] : [action]);
  });

  it.each(
    everywhere.flatMap((m) =>
      (['repeat', 'up'] as const).flatMap((kind) =>
        (['Back', 'Select', 'ChannelUp', 'PageDown', 'MediaPlayPause', 'ArrowUp', 'Space'] as const).map(
          (key) => [m, kind, key] as const,
        ),
      ),
    ),
  )('%s, %s of %s: passed on, no action', async (mode, kind, key) => {
    const { state, actions } = await inMode(mode);
    expect(press(state, key, kind)).toBe(false);
    expect(actions).toEqual([]);
  });

  it('holding Channel Up zaps once; the repeats are passed on', async () => {
    const fx = await playing();
    expect(press(fx.state, 'ChannelUp')).toBe(true);
    for (let i = 0; i < 5; i++) expect(press(fx.state, 'ChannelUp', 'repeat')).toBe(false);
    expect(press(fx.state, 'ChannelUp', 'up')).toBe(false);
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n, 22n]);
  });
});

// ---- Back ----

type Step =
  | number
  | 'back'
  | 'ok'
  | 'space'
  | 'channelUp'
  | 'playPause'
  | 'tapHint'
  | 'menu'
  // The wall clock jumps, as a network time correction does; the monotonic clock goes on.
  | 'wallClockBack'
  | 'wallClockForward';

describe('Back', () => {
  it.each<{
    name: string;
    steps: Step[];
    hint: boolean;
    overlay: boolean;
    left: boolean;
    consumed?: boolean;
  }>([
    { name: 'one press shows the hint', steps: ['back'], hint: true, overlay: false, left: false },
    {
      name: 'a second press 400 ms later is ignored',
      steps: ['back', 400, 'back'],
      hint: true,
      overlay: false,
      left: false,
    },
    {
      name: 'a third press 700 ms after the first leaves',
      steps: ['back', 400, 'back', 300, 'back'],
      hint: false,
      overlay: false,
      left: true,
    },
    { name: 'exactly 650 ms counts', steps: ['back', 650, 'back'], hint: false, overlay: false, left: true },
    {
      name: 'rejected presses do not extend the wait',
      steps: ['back', 300, 'back', 300, 'back', 50, 'back'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'with the overlay: it closes, no hint',
      steps: ['menu', 'back'],
      hint: false,
      overlay: false,
      left: false,
    },
    {
      name: 'with the overlay: the next press shows the hint',
      steps: ['menu', 'back', 650, 'back'],
      hint: true,
      overlay: false,
      left: false,
    },
    {
      name: 'with the overlay: the third press leaves',
      steps: ['menu', 'back', 650, 'back', 650, 'back'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'hint, then OK leaves without opening the overlay',
      steps: ['back', 10, 'ok'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'hint, then Space leaves',
      steps: ['back', 10, 'space'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'without the hint Space does nothing',
      steps: ['space'],
      hint: false,
      overlay: false,
      left: false,
    },
    {
      name: 'hint, then Channel Up hides it',
      steps: ['back', 10, 'channelUp'],
      hint: false,
      overlay: false,
      left: false,
    },
    {
      name: 'hint, then Play/Pause keeps it',
      steps: ['back', 10, 'playPause'],
      hint: true,
      overlay: false,
      left: false,
    },
    {
      name: 'hint, then a tap on it 100 ms later leaves',
      steps: ['back', 100, 'tapHint'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'the wall clock stepped back an hour: 650 ms later Back still leaves',
      steps: ['back', 'wallClockBack', 650, 'back'],
      hint: false,
      overlay: false,
      left: true,
    },
    {
      name: 'the wall clock stepped forward a day: 300 ms later Back is still ignored',
      steps: ['back', 'wallClockForward', 300, 'back'],
      hint: true,
      overlay: false,
      left: false,
    },
    {
      name: 'hint, then Menu replaces it with the overlay',
      steps: ['back', 10, 'menu'],
      hint: false,
      overlay: true,
      left: false,
    },
  ])('$name', async ({ steps, hint, overlay, left }) => {
    const fx = await playing();
    const { state } = fx;
    for (const step of steps) {
      if (typeof step === 'number') {
        await vi.advanceTimersByTimeAsync(step);
        continue;
      }
      if (step === 'tapHint') {
        void state._leavePlayer();
        continue;
      }
      if (step === 'wallClockBack' || step === 'wallClockForward') {
        vi.setSystemTime(Date.now() + (step === 'wallClockBack' ? -3_600_000 : 86_400_000));
        continue;
      }
      const key = (
        {
          back: 'Back',
          ok: 'Select',
          space: 'Space',
          channelUp: 'ChannelUp',
          playPause: 'MediaPlayPause',
          menu: 'ContextMenu',
        } as const
      )[step];
      // Space is passed on unless the hint is up.
      const consumed = step !== 'space' || state._backHintVisible;
      expect(press(state, key)).toBe(consumed);
    }
    expect(state._backHintVisible).toBe(hint);
    expect(state._overlayVisible).toBe(overlay);
    expect(state._leaving).toBe(left);
    expect(fx.navigator.pops).toHaveLength(left ? 1 : 0);
  });

  it('hint, then Channel Up starts the next channel', async () => {
    const fx = await playing();
    press(fx.state, 'Back');
    press(fx.state, 'ChannelUp');
    expect(fx.state._backHintVisible).toBe(false);
    await settle();
    expect(fx.api.playbackCalls).toEqual([21n, 22n]);
  });

  it('after leaving, Back and OK do nothing more', async () => {
    const fx = await playing();
    press(fx.state, 'Back');
    press(fx.state, 'Select');
    await vi.advanceTimersByTimeAsync(1000);
    press(fx.state, 'Back');
    press(fx.state, 'Back');
    void fx.state._leavePlayer();
    expect(fx.navigator.pops).toHaveLength(1);
  });

  it('the first press always counts, even right after the monotonic clock began', async () => {
    const fx = await playing();
    expect(performance.now()).toBeLessThan(650);
    expect(fx.state._canAcceptBack()).toBe(true);
    const first = fx.state._lastBackAt;
    expect(first).toBe(performance.now());
    await vi.advanceTimersByTimeAsync(649);
    expect(fx.state._canAcceptBack()).toBe(false);
    expect(fx.state._lastBackAt).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.state._canAcceptBack()).toBe(true);
    expect(fx.state._lastBackAt).toBe(first + 650);
  });
});

// ---- play, pause, mute and swipes ----

describe('play and pause', () => {
  it.each([
    { key: 'MediaPlayPause', playing: true, pauses: 1, plays: 0 },
    { key: 'MediaPlay', playing: true, pauses: 1, plays: 0 },
    { key: 'MediaPause', playing: false, pauses: 0, plays: 1 },
    { key: 'MediaPlayPause', playing: false, pauses: 0, plays: 1 },
  ] as const)('$key while playing=$playing', async ({ key, playing: isPlaying, pauses, plays }) => {
    const fx = await playing();
    const c = fx.state._controller as FakeVideoController;
    c.setValue({ isPlaying });
    const before = { pauses: c.pauseCalls, plays: c.playCalls };
    expect(press(fx.state, key)).toBe(true);
    await settle();
    expect(c.pauseCalls - before.pauses).toBe(pauses);
    expect(c.playCalls - before.plays).toBe(plays);
    expect(c.value.isPlaying).toBe(!isPlaying);
  });

  it.each(['loading', 'not initialised'] as const)('does nothing while %s', async (how) => {
    const fx = await playing();
    const c = fx.state._controller as FakeVideoController;
    if (how === 'loading') fx.state._controller = null;
    else c.setValue({ isInitialized: false });
    const before = { pauses: c.pauseCalls, plays: c.playCalls };
    expect(press(fx.state, 'MediaPlayPause')).toBe(true);
    expect(press(fx.state, 'AudioVolumeMute')).toBe(true);
    expect({ pauses: c.pauseCalls, plays: c.playCalls }).toEqual(before);
    expect(c.volumes).toEqual([]);
  });
});

describe('mute', () => {
  it.each([
    { from: 0.005, presses: 1, volumes: [1] },
    { from: 0.01, presses: 1, volumes: [1] },
    { from: 0.5, presses: 2, volumes: [0, 1] },
    { from: 1, presses: 3, volumes: [0, 1, 0] },
  ])('volume $from, Mute ×$presses → $volumes', async ({ from, presses, volumes }) => {
    const fx = await playing();
    const c = fx.state._controller as FakeVideoController;
    c.setValue({ volume: from });
    for (let i = 0; i < presses; i++) {
      expect(press(fx.state, 'AudioVolumeMute')).toBe(true);
      await settle();
    }
    expect(c.volumes).toEqual(volumes);
  });
});

describe('swipe', () => {
  it.each([
    { velocity: -220, zap: 'next' },
    { velocity: -219.9, zap: null },
    { velocity: 300, zap: 'previous' },
    { velocity: 220, zap: 'previous' },
    { velocity: 219.9, zap: null },
    { velocity: null, zap: null },
    { velocity: undefined, zap: null },
    { velocity: Number.NaN, zap: null },
  ])('velocity $velocity → $zap', async ({ velocity, zap }) => {
    const fx = await playing();
    fx.state._handleHorizontalSwipe(velocity);
    await settle();
    const expected = { next: [21n, 22n], previous: [21n, 12n] }[zap ?? ''] ?? [21n];
    expect(fx.api.playbackCalls).toEqual(expected);
  });
});
