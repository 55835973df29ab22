import type { LiveTvChannel } from '../models/live_tv_models';

/** Two records are one channel when their ids are; a record without a readable id is only itself. */
export function sameChannel(a: LiveTvChannel, b: LiveTvChannel): boolean {
  if (a.hasId && b.hasId) return a.id === b.id;
  return a === b;
}

/**
 * The channel played before the playing one, for the Last/Recall key: every switch to another channel makes the
 * one it leaves the previous one, so a flip and a flip back return to where the viewer was. Held in memory for
 * the player's life only.
 */
export class LastChannel {
  private _previous: LiveTvChannel | null = null;

  get previous(): LiveTvChannel | null {
    return this._previous;
  }

  /** The playing channel changes from `from` to `to`; a switch to the same channel changes nothing. */
  switched(from: LiveTvChannel, to: LiveTvChannel): void {
    if (!sameChannel(from, to)) this._previous = from;
  }

  /**
   * The position in `channels` a flip plays: the first entry that is the previous channel; -1 when there is no
   * previous channel, or the list no longer holds it (it is then forgotten).
   */
  target(channels: readonly LiveTvChannel[]): number {
    const previous = this._previous;
    if (previous === null) return -1;
    const index = channels.findIndex((c) => sameChannel(c, previous));
    if (index < 0) this._previous = null;
    return index;
  }
}
