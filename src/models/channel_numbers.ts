import type { LiveTvChannel } from './live_tv_models';

/**
 * The number each channel of the player's joined list goes by: its own "number", else its place in the list
 * (counted from 1). Two channels may share a number; whoever looks one up takes the first.
 */
export function channelNumbers(channels: readonly LiveTvChannel[]): readonly bigint[] {
  return Object.freeze(channels.map((c, i) => c.number ?? BigInt(i + 1)));
}
