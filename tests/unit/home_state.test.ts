/*
 * Drives the home screen's state with fakes for the API, clock, dialogs and navigator, and checks
 * its layout and focus functions on plain numbers. rig wires the fakes into one screen and
 * collects what the screen does to the outside in counters and lists. A test starts the load with
 * initState, answers the held requests in the order it wants, and calls settle after an answer so
 * that the promise chains run before it looks. Time and frames move only when a test moves the
 * fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { type LiveTvChannel, LiveTvGenre } from '../../src/models/live_tv_models';
import type { Clock, Timer } from '../../src/platform/clock';
import type { Host } from '../../src/platform/host';
import type {
  DialogOptions,
  Dialogs,
  LiveTvApiLike,
  Route,
  RouteNavigator,
  Services,
} from '../../src/platform/services';
import type { VideoFactory } from '../../src/playback/types';
import {
  _HomeScreenState,
  type CardPlace,
  cardNeighbour,
  cardRowOf,
  catalogueLayout,
  gridGeometry,
  type HomeScreenParts,
  headerHeight,
  itemsBetween,
  type PlayerArgs,
  playerArgsFor,
  playerUnavailableNoticeMs,
  rowsAroundFocus,
  shownItems,
} from '../../src/screens/home_state';
import { type Direction, nearestInDirection, type Rect } from '../../src/ui/focus';

// ---- records, read by the real readers ----

function read(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}
function config(latest: number): AppConfig {
  return AppConfig.fromJson(read({ app: { latest_version_code: latest }, branding: {} }));
}
function genre(id: number, name: string, channels: Array<[number, string]>): LiveTvGenre {
  return LiveTvGenre.fromJson(
    read({ id, name, channels: channels.map(([cid, n]) => ({ id: cid, name: n })) }),
  );
}

// ---- fakes ----

async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; twenty rounds are enough for the
  // chains here, and no real time passes.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs at once, so resolve and reject are set when the constructor returns. The
   * promise is declared last because a field declared after it could be set back to undefined by
   * its own initialisation.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** Every request waits until the test answers it, so the order of requests is visible. */
class HeldApi implements LiveTvApiLike {
  /**
   * The full record, in order of request, answered or not; tests index it to answer one particular
   * load out of turn.
   */
  readonly calls: Array<{ kind: 'config' | 'genres'; reply: Deferred<unknown> }> = [];
  fetchConfig(): Promise<AppConfig> {
    return this._call('config') as Promise<AppConfig>;
  }
  fetchGenres(): Promise<LiveTvGenre[]> {
    return this._call('genres') as Promise<LiveTvGenre[]>;
  }
  fetchPlayback(): Promise<never> {
    return Promise.reject(new Error('the home screen plays nothing'));
  }
  get kinds(): string[] {
    return this.calls.map((c) => c.kind);
  }
  /** Answers the oldest open request of `kind`. */
  answer(kind: 'config' | 'genres', value: unknown): void {
    this._take(kind).reply.resolve(value);
  }
  fail(kind: 'config' | 'genres', error: unknown): void {
    this._take(kind).reply.reject(error);
  }
  /**
   * Only the requests not yet taken by answer or fail. Resolving through calls leaves the entry
   * here, so a test that mixes the two ways may pick a request already settled.
   */
  private readonly _open: Array<{ kind: 'config' | 'genres'; reply: Deferred<unknown> }> = [];
  private _call(kind: 'config' | 'genres'): Promise<unknown> {
    const call = { kind, reply: new Deferred<unknown>() };
    this.calls.push(call);
    this._open.push(call);
    return call.reply.promise;
  }
  /**
   * Removes the request it returns, so each is answered once, and throws when none is open: a test
   * that answers too early fails there with a clear message.
   */
  private _take(kind: 'config' | 'genres') {
    const i = this._open.findIndex((c) => c.kind === kind);
    if (i < 0) throw new Error(`no open ${kind} request`);
    return this._open.splice(i, 1)[0]!;
  }
}

/**
 * Keeps wall time and monotonic time apart, so a test can step one without the other. Setting mono
 * directly moves time without running timers; advance does both.
 */
class FakeClock implements Clock {
  /** Wall time; a network time correction can step it back. */
  t = Date.UTC(2025, 0, 1);
  /** Monotonic time, just after the page loaded. */
  mono = 5;
  private frames: Array<() => void> = [];
  now(): number {
    return this.t;
  }
  monotonicNow(): number {
    return this.mono;
  }
  private timers: Array<{ due: number; fn: () => void }> = [];
  setTimeout(fn: () => void, ms: number): Timer {
    // Due times count on the monotonic clock, so a wall clock step moves no timer.
    const timer = { due: this.mono + ms, fn };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
  setInterval(): Timer {
    throw new Error('the home screen sets no intervals');
  }
  /** Moves the monotonic time on, running the timers that come due. */
  advance(ms: number): void {
    this.mono += ms;
    // The list is split before anything runs: a timer due exactly now fires, and one set by a
    // callback waits for the next advance even with a delay of 0.
    const due = this.timers.filter((t) => t.due <= this.mono);
    this.timers = this.timers.filter((t) => t.due > this.mono);
    for (const t of due) t.fn();
  }
  get pendingTimers(): number {
    return this.timers.length;
  }
  afterNextFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  /** Draws a frame: runs what waited for it. */
  frame(): void {
    // The queue is swapped out first, so a callback that asks for another frame gets the next one
    // and not this one.
    const due = this.frames;
    this.frames = [];
    for (const fn of due) fn();
  }
}

class FakeDialogs implements Dialogs {
  /**
   * Entries stay after their dialog closes, so the length counts dialogs ever opened.
   */
  readonly shown: Array<{ options: DialogOptions; close: (r?: unknown) => void }> = [];
  show<T>(build: (close: (result?: T) => void) => unknown, options: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const close = (r?: unknown) => resolve(r as T | undefined);
      build(close);
      this.shown.push({ options, close });
    });
  }
}

class FakeNavigator implements RouteNavigator {
  readonly pushed: Route[] = [];
  push(route: Route): Promise<unknown> {
    this.pushed.push(route);
    return new Promise(() => {});
  }
  pop(): void {}
}

interface Rig {
  state: _HomeScreenState;
  api: HeldApi;
  clock: FakeClock;
  dialogs: FakeDialogs;
  navigator: FakeNavigator;
  exits: number;
  warmUps: number;
  playerWarmUps: number;
  updateChecks: Array<{ config: AppConfig; mounted: boolean }>;
  playerArgs: PlayerArgs[];
  redraws: number;
}

/**
 * The counters live on the returned object and its closures write to them there, so tests read
 * them through r; a destructured number would stay at its old value. A given updateCheck replaces
 * the recording one, and extra is spread last, so it overrides any default part.
 */
function rig(updateCheck?: HomeScreenParts['showUpdateIfNeeded'], extra: Partial<HomeScreenParts> = {}): Rig {
  const api = new HeldApi();
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const r = {
    api,
    clock,
    dialogs,
    navigator,
    exits: 0,
    warmUps: 0,
    playerWarmUps: 0,
    updateChecks: [],
    playerArgs: [],
    redraws: 0,
  } as unknown as Rig;
  const host: Host = {
    exitApp: () => {
      r.exits++;
    },
    keepScreenOn: async () => {},
    methodChannel: () => ({ invokeMethod: async () => null }),
  };
  const video: VideoFactory = {
    create: () => {
      throw new Error('no video on the home screen');
    },
    warmUp: () => {
      r.warmUps++;
    },
  };
  const services: Services = {
    clock,
    createApi: () => api,
    video,
    wakeLock: { enable: async () => {}, disable: async () => {} },
    lifecycle: { onResumed: () => () => {}, onHidden: () => () => {} },
    host,
    navigator,
    dialogs,
  };
  const parts: HomeScreenParts = {
    buildExitDialog: () => null,
    buildPlayer: (args) => {
      r.playerArgs.push(args);
      return null;
    },
    showUpdateIfNeeded:
      updateCheck ??
      (async (screen, cfg) => {
        r.updateChecks.push({ config: cfg, mounted: screen.mounted });
      }),
    warmUpPlayer: () => {
      r.playerWarmUps++;
    },
    ...extra,
  };
  r.state = new _HomeScreenState(services, parts);
  r.state.subscribe(() => {
    r.redraws++;
  });
  return r;
}

const news = genre(1, 'News', [
  [10, 'One'],
  [11, 'Two'],
]);
/**
 * Id 11 is also in News, which makes the first position by id differ from the channel's own place.
 */
const sports = genre(2, 'Sports', [
  [20, 'Three'],
  [11, 'Two again'],
]);

describe('_HomeScreenState loading', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('asks for the configuration first and for the catalogue only after it arrived', async () => {
    expect(r.state.outcome.status).toBe('pending');
    r.state.initState();
    await settle();
    expect(r.api.kinds).toEqual(['config']);
    const cfg = config(6);
    r.api.answer('config', cfg);
    await settle();
    expect(r.api.kinds).toEqual(['config', 'genres']);
    expect(r.state.outcome.status).toBe('pending');
    r.api.answer('genres', [news, sports]);
    await settle();
    const outcome = r.state.outcome;
    expect(outcome.status).toBe('done');
    if (outcome.status !== 'done') return;
    expect(outcome.data.config).toBe(cfg);
    expect(outcome.data.genres).toEqual([news, sports]);
    expect(r.redraws).toBeGreaterThan(0);
  });

  it('a failed configuration ends the load without asking for the catalogue', async () => {
    r.state.initState();
    const failure = new Error('Request failed 500');
    // No settle is needed before this: initState issues the request synchronously, otherwise fail
    // would throw for want of an open one.
    r.api.fail('config', failure);
    await settle();
    expect(r.api.kinds).toEqual(['config']);
    expect(r.state.outcome).toEqual({ status: 'failed', error: failure });
  });

  it('a failed catalogue ends the load with that failure', async () => {
    r.state.initState();
    r.api.answer('config', config(6));
    await settle();
    const failure = new Error('timeout');
    r.api.fail('genres', failure);
    await settle();
    expect(r.state.outcome).toEqual({ status: 'failed', error: failure });
  });

  it('Retry starts a complete new load, configuration first', async () => {
    r.state.initState();
    r.api.fail('config', new Error('offline'));
    await settle();
    // _refresh resolves while its load is still waiting for an answer, so awaiting it does not
    // deadlock the test.
    await r.state._refresh();
    expect(r.state.outcome.status).toBe('pending');
    await settle();
    expect(r.api.kinds).toEqual(['config', 'config']);
  });

  it('a newer load wins over an older, slower one whichever ends first', async () => {
    r.state.initState();
    await r.state._refresh();
    await settle();
    // Both loads wait for their configuration: [0] is the older, [1] the newer.
    expect(r.api.kinds).toEqual(['config', 'config']);
    const newer = [sports];
    r.api.calls[1]!.reply.resolve(config(6));
    await settle();
    // The third request belongs to the newer load, because the older one still has no
    // configuration.
    r.api.calls[2]!.reply.resolve(newer);
    await settle();
    expect(r.state.outcome.status).toBe('done');
    // The older load ends later, with other data, and then with a failure: neither is shown.
    r.api.calls[0]!.reply.resolve(config(6));
    await settle();
    // The older load goes on to ask for its catalogue even though it has been replaced; only its
    // result is dropped.
    r.api.calls[3]!.reply.resolve([news]);
    await settle();
    const outcome = r.state.outcome;
    expect(outcome.status === 'done' && outcome.data.genres).toBe(newer);
  });

  it('an older load that ends first does not show while the newer one runs', async () => {
    r.state.initState();
    await r.state._refresh();
    r.api.calls[0]!.reply.reject(new Error('old failure'));
    await settle();
    expect(r.state.outcome.status).toBe('pending');
  });

  it('an outcome that arrives after the screen is gone changes nothing and schedules nothing', async () => {
    r.state.initState();
    r.state.dispose();
    r.api.answer('config', config(7));
    await settle();
    // The load itself runs on after dispose, since answer would throw if the catalogue had not
    // been requested.
    r.api.answer('genres', [news]);
    await settle();
    r.clock.frame();
    await settle();
    expect(r.updateChecks).toEqual([]);
    expect(r.redraws).toBe(0);
  });
});

describe('_HomeScreenState update check and warm-up', () => {
  // Expects a load already started by initState or _refresh; with ok false the configuration still
  // arrives and only the catalogue fails.
  async function load(r: Rig, ok: boolean, cfg = config(7)): Promise<void> {
    r.api.answer('config', cfg);
    await settle();
    if (ok) r.api.answer('genres', [news]);
    else r.api.fail('genres', new Error('down'));
    await settle();
  }

  it("runs once, after the first frame that shows a successful load, with that load's configuration", async () => {
    const r = rig();
    r.state.initState();
    await load(r, false);
    expect([r.warmUps, r.playerWarmUps]).toEqual([0, 0]);
    r.clock.frame();
    await settle();
    expect(r.updateChecks).toEqual([]);
    // A failed load leaves the one-time flag unset, so the next successful load can still trigger
    // the check.
    expect(r.state._updateChecked).toBe(false);

    await r.state._refresh();
    const first = config(7);
    // Overwritten at each redraw, so it ends up with the counts seen by the last one, the redraw
    // that shows the catalogue.
    let warmUpsAtRedraw: number[] = [];
    const unsubscribe = r.state.subscribe(() => {
      warmUpsAtRedraw = [r.warmUps, r.playerWarmUps];
    });
    await load(r, true, first);
    unsubscribe();
    // The streaming engine and the player were asked for before the redraw that shows the catalogue and its
    // pictures.
    expect(warmUpsAtRedraw).toEqual([1, 1]);
    // The flag goes up when the check is scheduled, ahead of the frame that runs it.
    expect(r.state._updateChecked).toBe(true);
    expect(r.updateChecks).toEqual([]); // not before the frame is drawn
    r.clock.frame();
    await settle();
    expect(r.updateChecks).toEqual([{ config: first, mounted: true }]);
    expect(r.warmUps).toBe(1);

    await r.state._refresh();
    await load(r, true, config(8));
    r.clock.frame();
    await settle();
    expect(r.updateChecks).toHaveLength(1);
    expect([r.warmUps, r.playerWarmUps]).toEqual([1, 1]);
  });

  it('a failing update check changes nothing on the home screen', async () => {
    const r = rig(() => Promise.reject(new Error('installer missing')));
    r.state.initState();
    await load(r, true);
    r.clock.frame();
    await settle();
    expect(r.state.outcome.status).toBe('done');
  });
});

describe('_HomeScreenState Back', () => {
  // Press times in ms after the first press, and whether each is accepted.
  const cases: Array<[string, number[], boolean[]]> = [
    ['the first press always counts', [0], [true]],
    ['300 ms later is ignored', [0, 300], [true, false]],
    ['exactly 650 ms later counts', [0, 650], [true, true]],
    ['649 ms later is ignored', [0, 649], [true, false]],
    ['700 ms later counts', [0, 700], [true, true]],
    ['a rejected press does not extend the wait', [0, 300, 650], [true, false, true]],
    ['the wait runs from the last accepted press', [0, 650, 1000, 1300], [true, true, false, true]],
  ];
  // In the last row 1000 is 350 ms after the accepted 650 and is refused, while 1300 is 650 ms
  // after it and counts; the refused press at 1000 plays no part.
  it.each(cases)('%s', (_name, times, expected) => {
    const r = rig();
    // The clock starts at 5 ms, so the first press comes well inside 650 ms of time zero and must
    // count all the same: a last-press time starting at 0 would refuse it.
    const start = r.clock.mono;
    const got = times.map((t) => {
      r.clock.mono = start + t;
      return r.state._canAcceptBack();
    });
    expect(got).toEqual(expected);
  });

  it.each([
    ['back by an hour', -3_600_000],
    ['forward by a day', 86_400_000],
  ])('a wall clock stepped %s changes nothing: only the monotonic time counts', (_name, step) => {
    const r = rig();
    const got: boolean[] = [];
    got.push(r.state._canAcceptBack());
    r.clock.t += step;
    r.clock.mono += 300;
    got.push(r.state._canAcceptBack());
    r.clock.mono += 350;
    got.push(r.state._canAcceptBack());
    r.clock.t += step;
    r.clock.mono += 650;
    got.push(r.state._canAcceptBack());
    expect(got).toEqual([true, false, true, true]);
  });

  it('an accepted Back opens the exit confirmation, which is not barrier-dismissible; Exit closes the app', async () => {
    const r = rig();
    r.state.initState();
    // Not awaited, because the dialog is closed by the test itself further down; the dialog must
    // be there in the same task for the next line to see it.
    void r.state._handleSystemBack();
    expect(r.dialogs.shown).toHaveLength(1);
    expect(r.dialogs.shown[0]!.options.barrierDismissible).toBe(false);
    r.dialogs.shown[0]!.close(true);
    await settle();
    expect(r.exits).toBe(1);
  });

  const stays: Array<[string, unknown]> = [
    ['Cancel', false],
    ['Back (no result)', undefined],
  ];
  it.each(stays)('%s leaves the app running', async (_name, result) => {
    const r = rig();
    r.state.initState();
    void r.state._handleSystemBack();
    r.dialogs.shown[0]!.close(result);
    await settle();
    expect(r.exits).toBe(0);
  });

  it('a Back within 650 ms of the accepted one opens nothing', () => {
    const r = rig();
    r.state.initState();
    void r.state._handleSystemBack();
    r.dialogs.shown[0]!.close(false);
    r.clock.mono += 300;
    void r.state._handleSystemBack();
    expect(r.dialogs.shown).toHaveLength(1);
    // Now 650 ms after the accepted press. Nothing has settled since the refused one, so time is
    // the only thing that changed between the two.
    r.clock.mono += 350;
    void r.state._handleSystemBack();
    expect(r.dialogs.shown).toHaveLength(2);
  });

  it('does nothing once the screen is gone, and does not close the app after it went', async () => {
    const r = rig();
    r.state.initState();
    void r.state._handleSystemBack();
    // Disposed while the dialog is open, so the confirmation arrives at a screen that is already
    // gone and must not reach exitApp.
    r.state.dispose();
    r.dialogs.shown[0]!.close(true);
    await settle();
    expect(r.exits).toBe(0);
    // Well beyond the 650 ms, so the wait cannot be what refuses this Back.
    r.clock.mono += 1000;
    void r.state._handleSystemBack();
    expect(r.dialogs.shown).toHaveLength(1);
  });
});

describe('_HomeScreenState opening the player', () => {
  /** Shows the screen with `genres` loaded. */
  async function shown(r: Rig, genres = [news]): Promise<void> {
    r.state.initState();
    r.api.answer('config', config(6));
    await settle();
    r.api.answer('genres', genres);
    await settle();
  }

  it('pushes the player with the joined list and the first position of the channel by id', async () => {
    const r = rig();
    await shown(r, [news, sports]);
    // "Two again" in Sports has the id of "Two" in News.
    const fromSports = sports.channels[1] as LiveTvChannel;
    r.state._openChannel(fromSports);
    expect(r.navigator.pushed).toHaveLength(1);
    // push only stores the route; building it is what hands the arguments to buildPlayer.
    r.navigator.pushed[0]!.build();
    const args = r.playerArgs[0]!;
    expect(args.channel).toBe(fromSports);
    expect(args.channels.map((c) => c.name)).toEqual(['One', 'Two', 'Three', 'Two again']);
    expect(args.genres).toEqual([news, sports]);
    // The joined ids are 10, 11, 20, 11. The search by id stops at position 1, in News, though the
    // channel object passed on is the one at position 3.
    expect(args.initialIndex).toBe(1);
  });

  it('a channel without a readable id opens at its own place, not at the first channel with id 0', () => {
    const [g] = (
      parseJson(
        '[{"id": 1, "channels": [{"id": 0, "name": "Zero"}, {"id": "abc", "name": "Odd"}]}]',
      ) as JsonObject[]
    ).map((o) => LiveTvGenre.fromJson(o));
    const odd = g!.channels[1]!;
    expect(playerArgsFor(odd, [g!]).initialIndex).toBe(1);
    expect(playerArgsFor(g!.channels[0]!, [g!]).initialIndex).toBe(0);
  });

  it("loads the player's code on a press before the warm-up has; presses before it arrives open one player", async () => {
    let loaded = false;
    let calls = 0;
    let finish: (ok: boolean) => void = () => {};
    const loadPlayer = () => {
      calls++;
      // null means the code is already there and the press can open the player without waiting; a
      // promise means it must be fetched first.
      if (loaded) return null;
      return new Promise<void>((resolve, reject) => {
        finish = (ok) => {
          if (!ok) return reject(new Error('offline'));
          loaded = true;
          resolve();
        };
      });
    };
    const r = rig(undefined, { loadPlayer });
    await shown(r);
    // The warm-up only asks for the code; the first press loads it.
    expect([r.playerWarmUps, calls]).toEqual([1, 0]);
    r.state._openChannel(news.channels[0]!);
    expect(calls).toBe(1);
    // The fetch fails: nothing opens, and the next press tries again.
    finish(false);
    await settle();
    expect(r.navigator.pushed).toHaveLength(0);
    r.state._openChannel(news.channels[0]!);
    r.state._openChannel(news.channels[1]!);
    // One failed fetch and one new one: the second press joins the fetch under way instead of
    // starting a third.
    expect(calls).toBe(2);
    finish(true);
    await settle();
    expect(r.navigator.pushed).toHaveLength(1);
    // From now on the player opens in the same task.
    r.state._openChannel(news.channels[1]!);
    expect(r.navigator.pushed).toHaveLength(2);
    r.navigator.pushed[1]!.build();
    expect(r.playerArgs[0]!.channel).toBe(news.channels[1]);
  });

  it("says so for a while when a press cannot fetch the player's code; a press that opens the player ends it", async () => {
    let outcome: 'fail' | 'load' = 'fail';
    const loadPlayer = () => (outcome === 'fail' ? Promise.reject(new Error('offline')) : null);
    const r = rig(undefined, { loadPlayer });
    await shown(r);
    // The flag and the timer are compared together, so a notice without a timer to end it, or a
    // timer left behind, fails.
    const notice = () => [r.state.playerUnavailable, r.clock.pendingTimers];

    r.state._openChannel(news.channels[0]!);
    expect(notice()).toEqual([false, 0]);
    await settle();
    expect(notice()).toEqual([true, 1]);
    expect(r.navigator.pushed).toHaveLength(0);
    // A second failure starts the time again.
    r.clock.advance(playerUnavailableNoticeMs - 1000);
    r.state._openChannel(news.channels[0]!);
    await settle();
    // This reaches the moment the first notice would have ended. The flag is still up with one
    // timer, so the second failure replaced the first timer instead of adding one.
    r.clock.advance(1000);
    expect(notice()).toEqual([true, 1]);
    const redraws = r.redraws;
    // Together with the 1000 ms above this is the full notice time since the second failure, so
    // the timer is due exactly now.
    r.clock.advance(playerUnavailableNoticeMs - 1000);
    expect(notice()).toEqual([false, 0]);
    expect(r.redraws).toBe(redraws + 1);

    r.state._openChannel(news.channels[0]!);
    await settle();
    expect(notice()).toEqual([true, 1]);
    outcome = 'load';
    r.state._openChannel(news.channels[1]!);
    // Checked without settling: with the code at hand the press opens the player and cancels the
    // notice in the same task.
    expect(notice()).toEqual([false, 0]);
    expect(r.navigator.pushed).toHaveLength(1);
  });

  it('a refresh takes the notice away with its time', async () => {
    const r = rig(undefined, { loadPlayer: () => Promise.reject(new Error('offline')) });
    await shown(r);
    r.state._openChannel(news.channels[0]!);
    await settle();
    expect([r.state.playerUnavailable, r.clock.pendingTimers]).toEqual([true, 1]);
    await r.state._refresh();
    expect([r.state.playerUnavailable, r.clock.pendingTimers]).toEqual([false, 0]);
  });

  it('a failure that comes after the screen has gone shows nothing and leaves no timer', async () => {
    let fail: () => void = () => {};
    const loadPlayer = () =>
      new Promise<void>((_resolve, reject) => {
        fail = () => reject(new Error('offline'));
      });
    const r = rig(undefined, { loadPlayer });
    await shown(r);
    r.state._openChannel(news.channels[0]!);
    // The fetch is still open at this point, so its failure comes after dispose and must find no
    // screen to redraw or set a timer for.
    r.state.dispose();
    fail();
    await settle();
    expect([r.state.playerUnavailable, r.clock.pendingTimers]).toEqual([false, 0]);
  });
});

describe('grid geometry and layout', () => {
  const cases: Array<[number, number, number]> = [
    // width, columns, card width
    [920, 5, 172.8],
    [1240, 7, (1240 - 6 * 14) / 7],
    [1880, 10, (1880 - 9 * 14) / 10],
    [204, 1, 204],
    [205, 2, (205 - 14) / 2],
    [100, 1, 100],
  ];
  // The column counts fit W / 204 rounded up, with 14 between cards: 204 gives one column and 205
  // two, and 920 gives 5 cards of (920 − 4 × 14) / 5 = 172.8.
  it.each(cases)('W = %d gives %d columns of width %d', (w, columns, width) => {
    const g = gridGeometry(w);
    expect(g.columns).toBe(columns);
    expect(g.cardWidth).toBeCloseTo(width, 6);
    expect(g.cardHeight).toBeCloseTo(width / 0.92, 6);
  });

  it('W = 920 gives cards about 187.8 high', () => {
    expect(gridGeometry(920).cardHeight).toBeCloseTo(187.83, 1);
  });

  it('places headings, rows and the end space; an empty genre has only its heading', () => {
    // List 960 wide: grid 920, 5 columns, cards 187.83 high.
    const layout = catalogueLayout([7, 0, 5], 960);
    const h = layout.geometry.cardHeight;
    // Seven channels in 5 columns make rows of 5 and 2. The rows are written as first index +
    // count; the indices start again in each genre.
    expect(
      layout.items.map((i) => (i.kind === 'row' ? `row${i.genre}:${i.first}+${i.count}` : `h${i.genre}`)),
    ).toEqual(['h0', 'row0:0+5', 'row0:5+2', 'h1', 'h2', 'row2:0+5']);
    const tops = layout.items.map((i) => i.top);
    expect(tops[1]).toBe(60);
    expect(tops[2]).toBeCloseTo(60 + h + 14);
    // The gap of 14 lies between rows of one genre only: after the last row the next heading
    // follows directly, and the empty genre adds just its 60.
    expect(tops[3]).toBeCloseTo(60 + 2 * h + 14);
    expect(tops[4]).toBeCloseTo(120 + 2 * h + 14);
    expect(layout.height).toBeCloseTo(180 + 3 * h + 14 + 28);
    // Maps a card row's number to its place among the items, headings counted: card row 2 is item
    // 5.
    expect(layout.rowItems).toEqual([1, 2, 5]);
  });

  it('finds the items in a window of the content', () => {
    const layout = catalogueLayout([50], 960);
    const h = layout.geometry.cardHeight;
    // Rows 0..9 at 60 + k (h + 14); a window over rows 2 and 3 only.
    const from = 60 + 2 * (h + 14) + 1;
    const to = 60 + 3 * (h + 14) + 1;
    // The heading is item 0, so row k is item k + 1. Rows 2 and 3 are items 3 and 4, and the end
    // is exclusive, hence 5.
    expect(itemsBetween(layout, from, to)).toEqual([3, 5]);
    expect(itemsBetween(layout, -500, 0)).toEqual([0, 0]);
    expect(itemsBetween(layout, 1e9, 2e9)).toEqual([layout.items.length, layout.items.length]);
  });
});

describe('card rows and the items drawn', () => {
  // 960 wide: 5 columns. Genres of 7, 0 and 12 channels: rows 0–1, none, 2–4.
  const layout = catalogueLayout([7, 0, 12], 960);

  it('finds the card row of a channel, and none for one that does not exist', () => {
    // Card rows are numbered through all genres: channel 11 of genre 2 lies in its third row, and
    // its first is 2, so the answer is 4.
    const cases: Array<[number, number, number | null]> = [
      [0, 0, 0],
      [0, 4, 0],
      [0, 5, 1],
      [0, 6, 1],
      [0, 7, null],
      [1, 0, null],
      [2, 0, 2],
      [2, 11, 4],
      [2, 12, null],
      [3, 0, null],
      [0, -1, null],
    ];
    for (const [genre, index, row] of cases)
      expect(cardRowOf(layout, genre, index), `${genre}/${index}`).toBe(row);
  });

  it('draws the rows in view and the rows around the focused card, nothing else', () => {
    // Fifty channels fill 10 rows in each of 40 genres, so card row 200 is the first row of genre
    // 20.
    const big = catalogueLayout(
      Array.from({ length: 40 }, () => 50),
      960,
    );
    const rowOf = (item: number) => {
      const it = big.items[item]!;
      return it.kind === 'row' ? it.cardRow : null;
    };
    // Scrolled far down, the focused card far above the screen (moved away by touch).
    const rowTop = (big.items[big.rowItems[200]!]! as { top: number }).top;
    // scrollTop counts from the top of the page, where the header comes before the list, so
    // headerHeight is added to put row 200 at the upper edge.
    const shown = shownItems(big, { height: 540, scrollTop: rowTop + headerHeight }, 20);
    const rows = shown.map(rowOf).filter((r): r is number => r !== null);
    // Not the first row either: a card off the page would hold a picture load.
    expect(rows).not.toContain(0);
    expect(rows).toEqual(expect.arrayContaining([19, 20, 21, 200]));
    expect(rows).not.toContain(22);
    expect(rows).not.toContain(100);
    // In view, the focused card keeps rowsAroundFocus rows on each side.
    const near = shownItems(big, { height: 540, scrollTop: rowTop + headerHeight }, 200).map(rowOf);
    for (let r = 200 - rowsAroundFocus; r <= 200 + rowsAroundFocus; r++) expect(near).toContain(r);
    // With no overscan (the first frame) only the rows in view.
    const bare = shownItems(big, { height: 540, scrollTop: rowTop + headerHeight }, null, 0).map(rowOf);
    // Rows lie about 201.8 apart (187.8 + 14), so 540 shows those starting at 0, 201.8 and 403.7;
    // the next would start at 605.5.
    expect(bare.filter((r) => r !== null)).toEqual([200, 201, 202]);
    // Sorted and without repeats, so that the rows keep their order in the document.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    expect(new Set(shown).size).toBe(shown.length);
  });
});

describe('the arrows between cards, from the layout', () => {
  /** Every card of the layout with its box, in the page's order: what the focus search measures in the page. */
  function allCards(layout: ReturnType<typeof catalogueLayout>): Array<{ place: CardPlace; rect: Rect }> {
    const { cardWidth } = layout.geometry;
    const out: Array<{ place: CardPlace; rect: Rect }> = [];
    for (const item of layout.items) {
      if (item.kind !== 'row') continue;
      for (let c = 0; c < item.count; c++) {
        // 20 is the margin left of the grid, and the cards stand 14 apart; the boxes must match
        // the layout's own arithmetic or the search could choose other neighbours.
        const left = 20 + c * (cardWidth + 14);
        out.push({
          place: { genre: item.genre, index: item.first + c },
          rect: { left, top: item.top, right: left + cardWidth, bottom: item.top + item.height },
        });
      }
    }
    return out;
  }

  // Genre sizes that leave short last rows, an empty genre, one-card genres; narrow, TV-wide and very wide lists.
  const cases: Array<[string, number[], number]> = [
    ['TV width, short rows', [7, 0, 12, 1, 6], 960],
    ['1280 wide', [10, 7, 10, 10], 1280],
    ['very wide, 13 columns', [3, 25, 14, 1, 40], 2700],
    ['one column', [2, 0, 3], 200],
  ];
  // The full search over all boxes serves as the reference, and cardNeighbour must give the same
  // card from the layout alone.
  it.each(cases)(
    '%s: every card and direction agrees with the focus search over all cards',
    (_, sizes, width) => {
      const layout = catalogueLayout(sizes, width);
      const cards = allCards(layout);
      const dirs: Direction[] = ['up', 'down', 'left', 'right'];
      let moves = 0;
      for (const [k, from] of cards.entries()) {
        // The card itself is left out, so the index that comes back counts in others and not in
        // cards.
        const others = cards.filter((_c, i) => i !== k);
        for (const dir of dirs) {
          const i = nearestInDirection(
            from.rect,
            dir,
            others.map((c) => c.rect),
          );
          const expected = i < 0 ? null : others[i]!.place;
          const got = cardNeighbour(layout, from.place, dir);
          expect(got, `${from.place.genre}/${from.place.index} ${dir}`).toEqual(expected);
          if (got !== null) moves++;
        }
      }
      // Guards against agreement on nothing: if both sides gave null everywhere the comparisons
      // would pass.
      expect(moves).toBeGreaterThan(cards.length);
    },
  );

  it('knows nothing of a channel that does not exist', () => {
    const layout = catalogueLayout([7, 0, 12], 960);
    expect(cardNeighbour(layout, { genre: 1, index: 0 }, 'down')).toBeNull();
    expect(cardNeighbour(layout, { genre: 0, index: 7 }, 'up')).toBeNull();
  });
});
