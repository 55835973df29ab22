import type { Clock, Timer } from '../platform/clock';

/** A stream whose picture stops for this long while it should play is started again. */
export const STALL_MS = 8000;

const HAVE_FUTURE_DATA = 3;

/**
 * The one stall rule: no progress for STALL_MS after arming ('waiting' or 'stalled') while the picture should
 * move. The engines' own buffering rules keep a live stream going through short gaps; this catches a dead body.
 * A picture that crawls forward while starving is watched on. A jump is no progress: an engine that seeks its
 * stuck playhead towards the live edge (or nudges it) has not made the picture move, so the watch goes on from
 * where it landed, without starting again.
 */
export class StallWatchdog {
  private _timer: Timer | null = null;
  /** Where the picture stood when the watch began, or where a jump since then put it. */
  private _at = 0;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _clock: Clock,
    private readonly _onStall: () => void,
    /** Whether a standing picture counts as a stall now; asked when arming and when the time is up. */
    private readonly _watching: () => boolean = () => !_video.paused,
  ) {}

  get armed(): boolean {
    return this._timer !== null;
  }

  arm(): void {
    if (this._timer !== null || !this._watching()) return;
    const video = this._video;
    this._at = video.currentTime;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._watching()) return;
      if (video.currentTime === this._at) this._onStall();
      else if (video.readyState < HAVE_FUTURE_DATA) this.arm();
    }, STALL_MS);
  }

  disarm(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /**
   * Arms on 'waiting' and 'stalled', disarms on 'playing' and 'pause', follows a jump ('seeking') while armed.
   * Returns the function that stops it.
   */
  listen(): () => void {
    const arm = () => this.arm();
    const disarm = () => this.disarm();
    const jumped = () => {
      if (this._timer !== null) this._at = this._video.currentTime;
    };
    const events: [string, () => void][] = [
      ['waiting', arm],
      ['stalled', arm],
      ['playing', disarm],
      ['pause', disarm],
      ['seeking', jumped],
    ];
    for (const [type, fn] of events) this._video.addEventListener(type, fn);
    return () => {
      this.disarm();
      for (const [type, fn] of events) this._video.removeEventListener(type, fn);
    };
  }
}
