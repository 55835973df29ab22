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

/**
 * Whose picture a load is. The player's come first: they start before any queued card picture, and while the
 * player covers the home screen the cards' pictures give their connections up (see `suspendCards`).
 */
export type PictureUse = 'cards' | 'player';

/** One picture load, as the loader drives it. */
export interface PictureLoad {
  /** A connection is free: start loading now. May come again after `suspended`. */
  start(): void;
  /** The load ran out of time; stop it (which frees its connection) and show the fallback. */
  timedOut(): void;
  /** The loader needs the connection back: stop loading (drop the request); `start` comes again later. */
  suspended?(): void;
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
  readonly use: PictureUse;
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
  private readonly _running = new Set<_Entry>();
  /** Holders of `suspendCards`. */
  private _cardsSuspended = 0;

  constructor(
    private readonly _clock: Clock = realClock,
    private readonly _perHost: number = picturesPerHost,
    private readonly _timeoutMs: number = pictureTimeoutMs,
    private readonly _releaseDelayMs: number = pictureReleaseDelayMs,
  ) {}

  /** Queues a load of `url`; `load.start()` runs once a connection of its host is free. */
  enqueue(url: string, load: PictureLoad, use: PictureUse = 'cards'): PictureTicket {
    const entry: _Entry = { load, host: hostOf(url), use, state: 'queued', timer: null };
    this._queueOf(entry.host).push(entry);
    this._pump(entry.host);
    return {
      finish: () => this._end(entry, false),
      cancel: () => this._end(entry, true),
    };
  }

  /**
   * Starts no queued card picture for `ms` from now (a later call extends the hold); loads under way and the
   * player's pictures go on. The focus is
   * moving fast through the list: the pictures of cards that only pass by would load, be drawn and be dropped, on
   * the thread that moves the focus. Once the hold ends, the cards still there start in their order.
   */
  holdStarts(ms: number): void {
    const until = this._clock.monotonicNow() + ms;
    if (until <= this._heldUntil) return;
    this._heldUntil = until;
    if (this._resume === null) this._armResume();
  }

  /**
   * Until the returned release is called (by every caller), no card picture starts, and the ones under way give
   * their connections up at once: they go back to the front of their queue and start again afterwards, in order.
   */
  suspendCards(): () => void {
    let released = false;
    if (this._cardsSuspended++ === 0) {
      const suspended = [...this._running].filter((e) => e.use === 'cards').reverse();
      for (const entry of suspended) {
        this._stopRunning(entry);
        entry.state = 'queued';
        this._queueOf(entry.host).unshift(entry);
        this._freeLater(entry.host);
        entry.load.suspended?.();
      }
    }
    return () => {
      if (released) return;
      released = true;
      if (--this._cardsSuspended === 0) for (const host of [...this._queues.keys()]) this._pump(host);
    };
  }

  private _queueOf(host: string): _Entry[] {
    let queue = this._queues.get(host);
    if (queue === undefined) {
      queue = [];
      this._queues.set(host, queue);
    }
    return queue;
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

  private _stopRunning(entry: _Entry): void {
    this._running.delete(entry);
    entry.timer?.cancel();
    entry.timer = null;
  }

  /** A dropped load's connection is free only once the engine has closed it. */
  private _freeLater(host: string): void {
    if (this._releaseDelayMs > 0) this._clock.setTimeout(() => this._release(host), this._releaseDelayMs);
    else this._release(host);
  }

  private _end(entry: _Entry, dropped: boolean): void {
    if (entry.state === 'ended') return;
    const wasActive = entry.state === 'active';
    entry.state = 'ended';
    this._stopRunning(entry);
    if (wasActive && dropped) {
      this._freeLater(entry.host);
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

  /** The next load of `queue` that may start now: the player's first, then the cards' unless they wait. */
  private _nextIndex(queue: _Entry[]): number {
    const player = queue.findIndex((e) => e.use === 'player');
    if (player >= 0) return player;
    return this._cardsSuspended > 0 || this._held() ? -1 : queue.findIndex((e) => e.use === 'cards');
  }

  private _pump(host: string): void {
    const queue = this._queues.get(host);
    while (queue !== undefined && queue.length > 0 && (this._active.get(host) ?? 0) < this._perHost) {
      const i = this._nextIndex(queue);
      if (i < 0) break;
      const entry = queue.splice(i, 1)[0]!;
      entry.state = 'active';
      this._running.add(entry);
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

/** The app's one loader: every picture goes through it, so the limit holds across the whole page. */
export const pictureLoader = new ImageLoader();

/**
 * A picture is drawn only when its decoded size is at most this many pixels (2048 × 2048, 16 MiB as RGBA): a
 * small file can declare a huge image (16000 × 16000 in 750 KB of PNG), whose decoding would hold the page for
 * seconds and take a gigabyte. The engine decodes a picture only when it draws it, so the size, known from the
 * file's header once it has loaded, is checked before it is shown.
 */
export const maxPicturePixels = 2048 * 2048;

export interface PictureOptions {
  use: PictureUse;
  /** Where the element waits, hidden, while it loads; without one it loads outside the page. */
  parent?: HTMLElement;
  /** The element's class. */
  className?: string;
  /** The loader let it start: its request is under way. */
  onStart?(): void;
  /** The loader took its connection back; it starts again later. */
  onSuspend?(): void;
  /** It arrived within the size bound; in `parent` it is now shown, otherwise the caller places it. */
  onLoad(img: HTMLImageElement): void;
  /** It failed, ran out of time, or is beyond the size bound; its element is gone. */
  onFail(): void;
}

/** One picture loaded through a loader, with its time limit and size bound; `cancel` drops it at once. */
export class Picture {
  private _img: HTMLImageElement | null = null;
  private readonly _ticket: PictureTicket;

  constructor(
    private readonly _url: string,
    private readonly _options: PictureOptions,
    loader: ImageLoader = pictureLoader,
  ) {
    this._ticket = loader.enqueue(
      _url,
      {
        start: () => this._start(),
        timedOut: () => this._fail(),
        suspended: () => {
          this._drop();
          this._options.onSuspend?.();
        },
      },
      _options.use,
    );
  }

  /** Nobody needs it any more: a queued load never starts, one under way is dropped. */
  cancel(): void {
    this._ticket.cancel();
    this._drop();
  }

  private _start(): void {
    this._drop();
    const img = document.createElement('img');
    if (this._options.className) img.className = this._options.className;
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    // Not drawn (so not decoded) until its size is known to be within the bound.
    img.style.visibility = 'hidden';
    img.onload = () => {
      this._ticket.finish();
      if (img.naturalWidth * img.naturalHeight > maxPicturePixels) {
        this._fail();
        return;
      }
      img.onload = null;
      img.onerror = null;
      img.style.visibility = '';
      this._options.onLoad(img);
    };
    img.onerror = () => {
      this._ticket.finish();
      this._fail();
    };
    img.src = this._url;
    this._img = img;
    this._options.parent?.appendChild(img);
    this._options.onStart?.();
  }

  private _fail(): void {
    this._drop();
    this._options.onFail();
  }

  /**
   * Taking the address away makes the engine drop the request at once and free its connection; nothing waits
   * for the element to be collected.
   */
  private _drop(): void {
    const img = this._img;
    if (img === null) return;
    this._img = null;
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
    img.remove();
  }
}
