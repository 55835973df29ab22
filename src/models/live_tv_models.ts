// SKELETON — the data-layer work replaces the bodies; the exported names, fields and signatures stay.
import type { JsonObject } from './json_value';

export class LiveTvChannel {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly genreId: bigint,
    readonly thumbnailUrl: string,
  ) {}
  static fromJson(_ch: JsonObject): LiveTvChannel {
    throw new Error('unimplemented');
  }
}

export class LiveTvGenre {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly channels: readonly LiveTvChannel[],
  ) {}
  /** Throws a TypeError when "channels" is present, not null and not an array. */
  static fromJson(_g: JsonObject): LiveTvGenre {
    throw new Error('unimplemented');
  }
}

export class PlaybackInfo {
  private constructor(
    readonly name: string,
    readonly streamUrl: string,
  ) {}
  /** Throws a TypeError when "watermark" is present, not null and not an object. */
  static fromJson(_p: JsonObject): PlaybackInfo {
    throw new Error('unimplemented');
  }
}
