import { type Clock, realClock, type Timer } from './clock';

/**
 * The engine keeps about six connections per host. Pictures may take at most this many of them at once, so a
 * picture server that hangs always leaves room for the backend, the streaming engine's code and the playlists.
 */
export const picturesPerHost = 4;
/** A picture that has not loaded by then is given up: its card shows the fallback icon. */
export const pictureTimeoutMs = 10_000;
/**
 * A load that is given up (timed out or cancelled) keeps its place this much longer: the engine closes the
 * dropped request's connection a moment later, and until then the place is not really free.
 */
export const pictureReleaseDelayMs = 500;

/** One picture load, as the loader drives it. */
export interface PictureLoad {
  /** A connection is free: start loading now. */
  start(): void;
  /** The load ran out of time; stop it (which frees its connection) and show the fallback. */
  timedOut(): void;
}

/** The loader's handle on one load. Both calls may come more than once, and after a time-out. */
export interface PictureTicket {
  /** The picture arrived or failed: its connection is free again. */
  finish(): void;
  /** The card left before its picture ended; a queued load never starts. */
  cancel(): void;
}

interface _Entry {
  readonly load: PictureLoad;
  readonly host: string;
  state: 'queued' | 'active' | 'ended';
  timer: Timer | null;
}

/**
 * Lets picture loads through a few per host at a time, first come first served, each with a time limit.
 * Hosts are told apart by origin (scheme, host and port), as the engine counts its connections.
 */
export class ImageLoader {
  private readonly _queues = new Map<string, _Entry[]>();
  private readonly _active = new Map<string, number>();
  /** Monotonic time until which no load starts (see `holdStarts`). */
  private _heldUntil = Number.NEGATIVE_INFINITY;
  private _resume: Timer | null = null;

  constructor(
    private readonly _clock: Clock = realClock,
    private readonly _perHost: number = picturesPerHost,
    private readonly _timeoutMs: number = pictureTimeoutMs,
    private readonly _releaseDelayMs: number = pictureReleaseDelayMs,
  ) {}

  /** Queues a load of `url`; `load.start()` runs once a connection of its host is free. */
  enqueue(url: string, load: PictureLoad): PictureTicket {
    const entry: _Entry = { load, host: hostOf(url), state: 'queued', timer: null };
    let queue = this._queues.get(entry.host);
    if (queue === undefined) {
      queue = [];
      this._queues.set(entry.host, queue);
    }
    queue.push(entry);
    this._pump(entry.host);
    return {
      finish: () => this._end(entry, false),
      cancel: () => this._end(entry, true),
    };
  }

  /**
   * Starts no queued load for `ms` from now (a later call extends the hold); loads under way go on. The focus is
   * moving fast through the list: the pictures of cards that only pass by would load, be drawn and be dropped, on
   * the thread that moves the focus. Once the hold ends, the cards still there start in their order.
   */
  holdStarts(ms: number): void {
    const until = this._clock.monotonicNow() + ms;
    if (until <= this._heldUntil) return;
    this._heldUntil = until;
    if (this._resume === null) this._armResume();
  }

  private _armResume(): void {
    this._resume = this._clock.setTimeout(
      () => {
        this._resume = null;
        if (this._held()) {
          this._armResume();
          return;
        }
        for (const host of [...this._queues.keys()]) this._pump(host);
      },
      Math.max(0, this._heldUntil - this._clock.monotonicNow()),
    );
  }

  private _held(): boolean {
    return this._clock.monotonicNow() < this._heldUntil;
  }

  /** Loads under way for `url`'s host. */
  activeFor(url: string): number {
    return this._active.get(hostOf(url)) ?? 0;
  }

  /** Loads waiting for a connection of `url`'s host. */
  queuedFor(url: string): number {
    return this._queues.get(hostOf(url))?.length ?? 0;
  }

  private _end(entry: _Entry, dropped: boolean): void {
    if (entry.state === 'ended') return;
    const wasActive = entry.state === 'active';
    entry.state = 'ended';
    entry.timer?.cancel();
    entry.timer = null;
    if (wasActive && dropped && this._releaseDelayMs > 0) {
      this._clock.setTimeout(() => this._release(entry.host), this._releaseDelayMs);
    } else if (wasActive) {
      this._release(entry.host);
    } else {
      const queue = this._queues.get(entry.host);
      const i = queue?.indexOf(entry) ?? -1;
      if (queue && i >= 0) queue.splice(i, 1);
      this._dropIfEmpty(entry.host, queue);
    }
  }

  private _release(host: string): void {
    const left = (this._active.get(host) ?? 1) - 1;
    if (left > 0) this._active.set(host, left);
    else this._active.delete(host);
    this._pump(host);
  }

  private _pump(host: string): void {
    const queue = this._queues.get(host);
    if (this._held()) return;
    while (queue !== undefined && queue.length > 0 && (this._active.get(host) ?? 0) < this._perHost) {
      const entry = queue.shift()!;
      entry.state = 'active';
      this._active.set(host, (this._active.get(host) ?? 0) + 1);
      entry.timer = this._clock.setTimeout(() => {
        if (entry.state !== 'active') return;
        entry.timer = null;
        this._end(entry, true);
        entry.load.timedOut();
      }, this._timeoutMs);
      // A start that throws must not keep the connection counted.
      try {
        entry.load.start();
      } catch {
        this._end(entry, false);
      }
    }
    this._dropIfEmpty(host, queue);
  }

  private _dropIfEmpty(host: string, queue: _Entry[] | undefined): void {
    if (queue !== undefined && queue.length === 0 && this._queues.get(host) === queue)
      this._queues.delete(host);
  }
}

// A card asks for its picture's origin each time it enters the list; the rows near the focus come back often.
const origins = new Map<string, string>();
const originsKept = 256;

/** The origin a picture address is fetched from; relative addresses belong to the page's own. */
export function hostOf(url: string): string {
  const base = globalThis.location?.href;
  const key = `${base ?? ''} ${url}`;
  const known = origins.get(key);
  if (known !== undefined) return known;
  let origin: string;
  try {
    origin = new URL(url, base ?? undefined).origin;
  } catch {
    origin = '';
  }
  if (origins.size >= originsKept) origins.clear();
  origins.set(key, origin);
  return origin;
}

/** The app's one loader: every card shares it, so the limit holds across the whole page. */
export const pictureLoader = new ImageLoader();
