// Fake services for the state classes. They behave like the platform: requests settle
// asynchronously, and a test decides when (and whether) a held request completes or fails.
import type { ComponentChild } from 'preact';
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvChannel, LiveTvGenre, PlaybackInfo } from '../../src/models/live_tv_models';
import type { GuideAnswer } from '../../src/models/programme_guide';
import { abortReason, realClock } from '../../src/platform/clock';
import type { Host, MethodChannel } from '../../src/platform/host';
import type {
  DialogOptions,
  Dialogs,
  Lifecycle,
  LiveTvApiLike,
  Route,
  RouteNavigator,
  Services,
  WakeLock,
} from '../../src/platform/services';
import { PreparedStream } from '../../src/playback/prepared_stream';
import type { VideoController, VideoFactory, VideoOptions, VideoValue } from '../../src/playback/types';
import { _PlayerScreenState, type PlayerScreenProps } from '../../src/screens/player_state';
import type { ScrollController } from '../../src/ui/scroll_controller';

/** Lets every pending promise continuation run (several hops deep). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

// ---- records, built by the real readers ----

function readObject(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

export interface ChannelJson {
  id: number;
  name: string;
  genre_id?: number;
}

export function channel(id: number, name: string, genreId?: number): LiveTvChannel {
  return LiveTvChannel.fromJson(readObject({ id, name, genre_id: genreId }));
}

export function genre(id: number, name: string, channels: readonly ChannelJson[]): LiveTvGenre {
  return LiveTvGenre.fromJson(readObject({ id, name, channels }));
}

export function playbackRecord(name: string, streamUrl: string): PlaybackInfo {
  return PlaybackInfo.fromJson(readObject({ name, stream_url: streamUrl }));
}

/** An AppConfig read from a "/config" body with the given "branding" (and "playback") section. */
export function appConfig(
  branding: Record<string, unknown> = {},
  playback: Record<string, unknown> = {},
): AppConfig {
  return AppConfig.fromJson(readObject({ app: {}, branding, playback }));
}

// ---- video ----

/** How a fake controller's initialize() ends: at once, never (until the test says), after a delay, or failing. */
export type InitPlan = 'succeed' | 'hold' | { delayMs: number } | { fail: unknown };

export interface ControllerPlan {
  init?: InitPlan;
  /** play() fails with this. */
  playFailure?: unknown;
}

export class FakeVideoController implements VideoController {
  value: VideoValue = {
    isInitialized: false,
    isPlaying: false,
    volume: 1,
    aspectRatio: 1,
    hasVideo: true,
    errorDescription: null,
  };
  element: HTMLVideoElement | null = null;
  /** Tests move it to make the picture advance. */
  position = 0;
  initializeCalls = 0;
  playCalls = 0;
  pauseCalls = 0;
  disposeCalls = 0;
  looping: boolean[] = [];
  volumes: number[] = [];
  private readonly _listeners = new Set<() => void>();
  private _initSettle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(
    readonly url: URL,
    readonly options: VideoOptions,
    readonly plan: ControllerPlan = {},
    /** Answers handed over from a preparation, if any. */
    readonly prepared: PreparedStream | null = null,
  ) {}

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    const plan = this.plan.init ?? 'succeed';
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        if (this.disposed) return reject(new Error('controller was disposed'));
        this._set({ isInitialized: true });
        resolve();
      };
      this._initSettle = { resolve: done, reject };
      if (plan === 'succeed') queueMicrotask(done);
      else if (plan === 'hold') return;
      else if ('delayMs' in plan) setTimeout(done, plan.delayMs);
      else queueMicrotask(() => reject(plan.fail));
    });
  }

  /** Completes a held initialize(). */
  completeInit(): void {
    this._initSettle?.resolve();
  }

  /** Fails a held initialize(). */
  failInit(error: unknown): void {
    this._initSettle?.reject(error);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping.push(looping);
  }

  async play(): Promise<void> {
    this.playCalls++;
    if (this.plan.playFailure !== undefined) throw this.plan.playFailure;
    this._set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.pauseCalls++;
    this._set({ isPlaying: false });
  }

  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
    this._set({ volume });
  }

  async dispose(): Promise<void> {
    this.disposeCalls++;
    this.element = null;
    this._initSettle?.reject(new Error('controller was disposed'));
    this._listeners.clear();
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Sets what the player reads, as the real component does when the stream changes state. */
  setValue(change: Partial<VideoValue>): void {
    this._set(change);
  }

  private _set(change: Partial<VideoValue>): void {
    this.value = { ...this.value, ...change };
    for (const fn of this._listeners) fn();
  }
}

export class FakeVideoFactory implements VideoFactory {
  readonly created: FakeVideoController[] = [];
  /** Plans for the next controllers, in order; after them `defaultPlan` applies. */
  readonly plans: ControllerPlan[] = [];
  defaultPlan: ControllerPlan = {};
  warmUpCalls = 0;
  /** Addresses prepared, in order; a preparation holds one playlist that stays fresh for `preparedFreshMs`. */
  readonly prepareCalls: string[] = [];
  preparedFreshMs = 1000;

  create(url: URL, options: VideoOptions, prepared?: PreparedStream | null): VideoController {
    const plan = this.plans.shift() ?? this.defaultPlan;
    const controller = new FakeVideoController(url, options, plan, prepared ?? null);
    this.created.push(controller);
    return controller;
  }

  prepare(url: URL): Promise<PreparedStream | null> {
    this.prepareCalls.push(url.href);
    const now = Date.now();
    const answer = {
      url: url.href,
      data: '#EXTM3U',
      bytes: 7,
      firstByteMs: 1,
      loadMs: 1,
      freshUntil: now + this.preparedFreshMs,
      base: url.href,
    };
    return Promise.resolve(new PreparedStream(url.href, [answer], now + this.preparedFreshMs * 0.75));
  }

  warmUp(): void {
    this.warmUpCalls++;
  }

  get last(): FakeVideoController {
    const c = this.created.at(-1);
    if (!c) throw new Error('no controller created yet');
    return c;
  }
}

// ---- backend ----

/** A backend request the test settles by hand. */
export interface PendingCall {
  readonly kind: 'playback' | 'config';
  readonly id: bigint | null;
  /** Settles with what the fake would have answered. */
  answer(): void;
  fail(error: unknown): void;
}

/** A request its caller gave up: it left `pending` and failed with the signal's reason, as the real client does. */
export interface AbortedCall {
  readonly kind: 'playback' | 'config';
  readonly id: bigint | null;
}

export class FakeApi implements LiveTvApiLike {
  /** Held: every call waits in `pending` until the test answers it. */
  hold = false;
  readonly pending: PendingCall[] = [];
  readonly aborted: AbortedCall[] = [];
  readonly playbackCalls: bigint[] = [];
  configCalls = 0;
  playback: (id: bigint) => PlaybackInfo | Error = (id) =>
    playbackRecord(`Live ${id}`, `https://streams.example/${id}/index.m3u8`);
  config: () => AppConfig | Error = () => appConfig();

  fetchPlayback(id: bigint, signal?: AbortSignal): Promise<PlaybackInfo> {
    this.playbackCalls.push(id);
    return this._answer('playback', id, () => this.playback(id), signal);
  }

  fetchConfig(signal?: AbortSignal): Promise<AppConfig> {
    this.configCalls++;
    return this._answer('config', null, () => this.config(), signal);
  }

  fetchGenres(): Promise<LiveTvGenre[]> {
    return Promise.resolve([]);
  }

  /** Guide requests, and what each gets: its own answer, or one the test sets. */
  readonly guideCalls: { ids: bigint[]; from: number; to: number; signal: AbortSignal | undefined }[] = [];
  guide: (ids: readonly bigint[]) => GuideAnswer | Error = () => ({ now: null, channels: new Map() });

  fetchGuide(ids: readonly bigint[], from: number, to: number, signal?: AbortSignal): Promise<GuideAnswer> {
    this.guideCalls.push({ ids: [...ids], from, to, signal });
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const answer = this.guide(ids);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The oldest held call of that kind. */
  next(kind: 'playback' | 'config'): PendingCall {
    const i = this.pending.findIndex((c) => c.kind === kind);
    if (i < 0) throw new Error(`no pending ${kind} call`);
    return this.pending.splice(i, 1)[0];
  }

  private _answer<T>(
    kind: 'playback' | 'config',
    id: bigint | null,
    result: () => T | Error,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        this.aborted.push({ kind, id });
        reject(abortReason(signal));
        return;
      }
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const call: PendingCall = {
        kind,
        id,
        answer: () =>
          settle(() => {
            const r = result();
            if (r instanceof Error) reject(r);
            else resolve(r);
          }),
        fail: (error) => settle(() => reject(error)),
      };
      const onAbort = () =>
        settle(() => {
          const i = this.pending.indexOf(call);
          if (i >= 0) this.pending.splice(i, 1);
          this.aborted.push({ kind, id });
          reject(abortReason(signal!));
        });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this.hold) this.pending.push(call);
      else queueMicrotask(call.answer);
    });
  }
}

// ---- the rest of the platform ----

export class FakeWakeLock implements WakeLock {
  enableCalls = 0;
  disableCalls = 0;
  /** Set to make both calls fail, as a browser without the wake-lock API does. */
  failure: unknown = undefined;
  enable(): Promise<void> {
    this.enableCalls++;
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
  disable(): Promise<void> {
    this.disableCalls++;
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _hiddenListeners = new Set<() => void>();
  onResumed(fn: () => void): () => void {
    const entry = () => fn();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  onHidden(fn: () => void): () => void {
    const entry = () => fn();
    this._hiddenListeners.add(entry);
    return () => this._hiddenListeners.delete(entry);
  }
  get listenerCount(): number {
    return this._listeners.size + this._hiddenListeners.size;
  }
  /** The app goes to the background. */
  hide(): void {
    for (const fn of [...this._hiddenListeners]) fn();
  }
  /** The app comes back to the foreground. */
  resume(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

export class FakeNavigator implements RouteNavigator {
  readonly pushed: Route[] = [];
  readonly pops: unknown[] = [];
  push(route: Route): Promise<unknown> {
    this.pushed.push(route);
    return new Promise(() => {});
  }
  pop(result?: unknown): void {
    this.pops.push(result);
  }
}

export class FakeHost implements Host {
  exitCalls = 0;
  readonly screenOn: boolean[] = [];
  readonly invocations: { channel: string; method: string; args: unknown }[] = [];
  exitApp(): void {
    this.exitCalls++;
  }
  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn.push(on);
  }
  methodChannel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        this.invocations.push({ channel: name, method, args });
        return null;
      },
    };
  }
}

export class FakeDialogs implements Dialogs {
  /** Open dialogs; `close` settles the `show` promise as the real dialog does. */
  readonly shown: { content: ComponentChild; options: DialogOptions; close: (result?: unknown) => void }[] =
    [];
  show<T>(
    build: (close: (result?: T) => void) => ComponentChild,
    options: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const close = (result?: unknown) => resolve(result as T | undefined);
      this.shown.push({ content: build(close), options, close });
    });
  }
}

/** Stands in for a list's scroll position; `attached` false is a list not on screen. */
export class FakeScrollController {
  attached = true;
  maxScrollExtent = 10_000;
  offset = 0;
  readonly animations: { target: number; durationMs: number }[] = [];
  disposeCalls = 0;
  get hasClients(): boolean {
    return this.attached;
  }
  animateTo(target: number, durationMs: number): void {
    this.animations.push({ target, durationMs });
    this.offset = target;
  }
  dispose(): void {
    this.disposeCalls++;
    this.attached = false;
  }
  asScrollController(): ScrollController {
    return this as unknown as ScrollController;
  }
}

export interface FakeServices {
  services: Services;
  api: FakeApi;
  video: FakeVideoFactory;
  wakeLock: FakeWakeLock;
  lifecycle: FakeLifecycle;
  navigator: FakeNavigator;
  host: FakeHost;
  dialogs: FakeDialogs;
  createApiCalls: () => number;
}

/** Services on the real clock, meant for `vi.useFakeTimers()`. */
export function fakeServices(): FakeServices {
  const api = new FakeApi();
  const video = new FakeVideoFactory();
  const wakeLock = new FakeWakeLock();
  const lifecycle = new FakeLifecycle();
  const navigator = new FakeNavigator();
  const host = new FakeHost();
  const dialogs = new FakeDialogs();
  let apis = 0;
  const services: Services = {
    clock: realClock,
    createApi: () => {
      apis++;
      return api;
    },
    video,
    wakeLock,
    lifecycle,
    host,
    navigator,
    dialogs,
  };
  return { services, api, video, wakeLock, lifecycle, navigator, host, dialogs, createApiCalls: () => apis };
}

// ---- the player on fake services ----

export interface PlayerFixture extends FakeServices {
  state: _PlayerScreenState;
  scroll: FakeScrollController;
  /** Number of redraws so far. */
  redraws: () => number;
}

/**
 * A player state on fake services. `prepare` runs before the screen is first shown (to hold
 * the backend, plan controllers or spy on the state); the first start is then under way.
 */
export function mountPlayer(
  props: PlayerScreenProps,
  prepare: (fx: PlayerFixture) => void = () => {},
): PlayerFixture {
  const fake = fakeServices();
  const state = new _PlayerScreenState(props, fake.services);
  const scroll = new FakeScrollController();
  state._overlayScrollController = scroll.asScrollController();
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  const fx: PlayerFixture = { ...fake, state, scroll, redraws: () => redraws };
  prepare(fx);
  state.initState();
  return fx;
}

/** A small catalogue: the joined list is 11, 12, 21, 22, 23, 31. */
export function sampleCatalogue(): { genres: LiveTvGenre[]; channels: LiveTvChannel[] } {
  const genres = [
    genre(1, 'News', [
      { id: 11, name: 'News One' },
      { id: 12, name: 'News Two' },
    ]),
    genre(2, 'Sports', [
      { id: 21, name: 'Sport One' },
      { id: 22, name: 'Sport Two' },
      { id: 23, name: 'Sport Three' },
    ]),
    genre(3, 'Kids', [{ id: 31, name: 'Kids One' }]),
  ];
  return { genres, channels: genres.flatMap((g) => g.channels) };
}

/** Props as the home screen builds them: the joined list and the first position of the chosen id. */
export function propsFor(
  genres: readonly LiveTvGenre[],
  chosenId: number,
  channels: readonly LiveTvChannel[] = genres.flatMap((g) => g.channels),
): PlayerScreenProps {
  const initialIndex = channels.findIndex((c) => c.id === BigInt(chosenId));
  const chosen =
    channels[initialIndex] ?? genres.flatMap((g) => g.channels).find((c) => c.id === BigInt(chosenId));
  if (!chosen) throw new Error(`channel ${chosenId} is not in the catalogue`);
  return { channel: chosen, channels, genres, initialIndex };
}
