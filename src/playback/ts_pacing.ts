// Transport-stream origins that send faster than real time (a recording pushed out as fast as the link takes it,
// a relay emptying its backlog). mpegts.js reads a body as fast as it comes and, being live, jumps to the newest
// frame whenever it is more than a few seconds behind: the picture then runs hundreds of times too fast. Once
// such an origin is seen, the stream is read only as fast as it plays, and the connection's own flow control
// holds the origin back.
import type { Clock, Timer } from '../platform/clock';

/** Media that arrives this many times faster than the clock, over FLOOD_WINDOW_MS, is a flood. */
export const FLOOD_RATIO = 3;
export const FLOOD_WINDOW_MS = 3000;
/** What an origin may send at once on connect (its backlog) before that counts. */
export const FLOOD_BURST_S = 4;

/** Tells a flood from a live stream by how fast the buffered media grows against the clock. */
export class FloodWatch {
  private _samples: { at: number; end: number }[] = [];

  /** `bufferedEnd`: the end of the media buffered so far, in seconds. True once it grows too fast. */
  observe(now: number, bufferedEnd: number): boolean {
    if (!Number.isFinite(bufferedEnd) || bufferedEnd <= 0) return false;
    const samples = this._samples;
    // A new body starts the count again.
    if (samples.length > 0 && bufferedEnd < samples[samples.length - 1]!.end) samples.length = 0;
    samples.push({ at: now, end: bufferedEnd });
    while (samples.length > 1 && samples[0]!.at < now - FLOOD_WINDOW_MS) samples.shift();
    const first = samples[0]!;
    return bufferedEnd - first.end > FLOOD_BURST_S + (FLOOD_RATIO * (now - first.at)) / 1000;
  }

  reset(): void {
    this._samples = [];
  }
}

/** Seconds of media the element may hold ahead of its playhead before the paced loader stops reading. */
export const PACE_AHEAD_S = 8;
/** How often a paused read looks again. */
export const PACE_POLL_MS = 250;
/**
 * Bytes read that the element's buffer does not show yet (demuxed, waiting to be appended) before the loader
 * waits for it: a quarter of a second of an 8 Mbit/s stream.
 */
export const PACE_UNSEEN_BYTES = 256 * 1024;

/** The seconds of media `video` holds ahead of its playhead (from the start of its media before it plays). */
export function secondsAhead(video: Pick<HTMLMediaElement, 'buffered' | 'currentTime'>): number {
  const ranges = video.buffered;
  if (ranges.length === 0) return 0;
  const end = ranges.end(ranges.length - 1);
  return end - Math.max(video.currentTime, ranges.start(0));
}

/** The parts of mpegts.js's loader contract the paced loader uses (its BaseLoader, LoaderStatus, LoaderErrors). */
export interface LoaderKit {
  BaseLoader: new (type: string) => LoaderBase;
  LoaderStatus: { kIdle: number; kConnecting: number; kBuffering: number; kError: number; kComplete: number };
  LoaderErrors: { EXCEPTION: string; HTTP_STATUS_CODE_INVALID: string; EARLY_EOF: string };
}

export interface LoaderBase {
  _status: number;
  _needStash: boolean;
  _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
  _onError: ((type: string, info: { code: number; msg: string }) => void) | null;
  _onComplete: ((from: number, to: number) => void) | null;
  destroy(): void;
}

export interface PacedLoaderOptions {
  /** Seconds of media ready ahead of the playhead; see secondsAhead. */
  ahead(): number;
  clock: Clock;
  headers?: Readonly<Record<string, string>>;
}

/** A loader class for mpegts.js's `customLoader` that reads its body no faster than the element plays it. */
export function pacedLoader(
  kit: LoaderKit,
  options: PacedLoaderOptions,
): new (
  ...args: unknown[]
) => LoaderBase {
  const { BaseLoader, LoaderStatus, LoaderErrors } = kit;
  return class PacedLoader extends BaseLoader {
    private _abort: AbortController | null = null;
    private _waiting: Timer | null = null;
    private _received = 0;
    /** Bytes given on since the buffer ahead last grew, and what it was then. */
    private _unseen = 0;
    private _lastAhead = 0;

    constructor() {
      super('paced-fetch-loader');
      this._needStash = true;
    }

    open(dataSource: { url: string }, range: { from: number }): void {
      const abort = new AbortController();
      this._abort = abort;
      this._received = 0;
      this._status = LoaderStatus.kConnecting;
      fetch(dataSource.url, {
        headers: { ...options.headers },
        mode: 'cors',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      }).then(
        (response) => {
          if (abort.signal.aborted) {
            response.body?.cancel().catch(() => {});
            return;
          }
          if (!response.ok || response.body === null) {
            this._status = LoaderStatus.kError;
            this._onError?.(LoaderErrors.HTTP_STATUS_CODE_INVALID, {
              code: response.status,
              msg: response.statusText,
            });
            return;
          }
          this._pump(response.body.getReader(), abort, range.from);
        },
        (e: unknown) => this._failed(abort, LoaderErrors.EXCEPTION, e),
      );
    }

    private _pump(
      reader: ReadableStreamDefaultReader<Uint8Array>,
      abort: AbortController,
      from: number,
    ): void {
      if (abort.signal.aborted) {
        reader.cancel().catch(() => {});
        return;
      }
      const ahead = options.ahead();
      if (ahead !== this._lastAhead) {
        this._lastAhead = ahead;
        this._unseen = 0;
      }
      if (ahead > PACE_AHEAD_S || this._unseen > PACE_UNSEEN_BYTES) {
        // Not read: the connection's window fills and the origin waits.
        this._waiting = options.clock.setTimeout(() => {
          this._waiting = null;
          this._pump(reader, abort, from);
        }, PACE_POLL_MS);
        return;
      }
      reader.read().then(
        ({ value, done }) => {
          if (abort.signal.aborted) return;
          if (done || value === undefined) {
            this._status = LoaderStatus.kComplete;
            this._onComplete?.(from, from + this._received - 1);
            return;
          }
          this._status = LoaderStatus.kBuffering;
          const start = from + this._received;
          this._received += value.byteLength;
          this._unseen += value.byteLength;
          const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
          this._onDataArrival?.((whole ? value : value.slice()).buffer as ArrayBuffer, start, this._received);
          this._pump(reader, abort, from);
        },
        (e: unknown) => this._failed(abort, LoaderErrors.EARLY_EOF, e),
      );
    }

    private _failed(abort: AbortController, type: string, e: unknown): void {
      if (abort.signal.aborted) return;
      this._status = LoaderStatus.kError;
      this._onError?.(type, { code: -1, msg: e instanceof Error ? e.message : String(e) });
    }

    abort(): void {
      this._waiting?.cancel();
      this._waiting = null;
      this._abort?.abort();
      this._abort = null;
      this._status = LoaderStatus.kIdle;
    }

    override destroy(): void {
      this.abort();
      super.destroy();
    }
  };
}
