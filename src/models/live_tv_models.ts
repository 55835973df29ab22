import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  kindOf,
  lenientInt,
  textForm,
  textOr,
} from './json_value';

export class LiveTvChannel {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly genreId: bigint,
    readonly thumbnailUrl: string,
    /**
     * The "id" as the backend wrote it when it is not a 64-bit integer ("null" when it is missing); null when
     * `id` was read from it. Such a channel's `id` is the default 0, which may be another channel's.
     */
    readonly unreadId: string | null = null,
    /** The backend's channel number ("number"), when it is an integer of 1 or more. */
    readonly number: bigint | null = null,
  ) {}

  /** `id` is the backend's own id for this channel, not the default. */
  get hasId(): boolean {
    return this.unreadId === null;
  }

  static fromJson(ch: JsonObject): LiveTvChannel {
    return LiveTvChannel._read(ch, ch.get('genre_id'));
  }

  /**
   * Reads `ch` as if its "genre_id" held `genreValue`; lets a genre hand its own raw id to
   * channels without "genre_id" without copying each channel object.
   */
  static _read(ch: JsonObject, genreValue: JsonValue | undefined): LiveTvChannel {
    // A null "genre_id" falls back to "live_tv_genre_id"; a value that does not parse gives 0 without trying it.
    const picked = genreValue ?? ch.get('live_tv_genre_id') ?? null;
    const rawId = ch.get('id');
    const id = lenientInt(rawId);
    const number = lenientInt(ch.get('number'));
    return new LiveTvChannel(
      id ?? 0n,
      textOr(ch.get('name'), ''),
      picked === null ? 0n : (lenientInt(picked) ?? 0n),
      textOr(ch.get('thumbnail_url'), ''),
      id === null ? textForm(rawId) : null,
      number !== null && number >= 1n ? number : null,
    );
  }
}

export class LiveTvGenre {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly channels: readonly LiveTvChannel[],
  ) {}

  /** Throws a TypeError when "channels" is present, not null and not an array. */
  static fromJson(g: JsonObject): LiveTvGenre {
    const list = g.get('channels');
    const channels: LiveTvChannel[] = [];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) {
        throw new TypeError(`A genre's "channels" must be an array, not ${kindOf(list)}`);
      }
      // A channel without any "genre_id" key belongs to this genre: it gets the genre's raw "id".
      const rawId = g.get('id') ?? null;
      for (const ch of list) {
        if (!isJsonObject(ch)) continue;
        channels.push(LiveTvChannel._read(ch, ch.has('genre_id') ? ch.get('genre_id') : rawId));
      }
    }
    return new LiveTvGenre(lenientInt(g.get('id')) ?? 0n, textOr(g.get('name'), ''), Object.freeze(channels));
  }
}

export class PlaybackInfo {
  private constructor(
    readonly name: string,
    readonly streamUrl: string,
  ) {}

  /** Throws a TypeError when "watermark" is present, not null and not an object. */
  static fromJson(p: JsonObject): PlaybackInfo {
    const watermark = p.get('watermark');
    if (watermark !== undefined && watermark !== null && !isJsonObject(watermark)) {
      throw new TypeError(`A playback record's "watermark" must be an object, not ${kindOf(watermark)}`);
    }
    return new PlaybackInfo(textOr(p.get('name'), ''), textOr(p.get('stream_url'), ''));
  }
}
