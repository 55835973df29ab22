// The catalogue the playlist backend serves: genres and channels with stable ids, and the JSON answers made once
// per catalogue, so that a request only writes out a buffer.
import { createHash } from 'node:crypto';
import {
  type PlaylistEntry,
  type PlaylistHeader,
  type PlaylistStats,
  type ReadPlaylistOptions,
  readPlaylistEntries,
} from './m3u';

/** The genre of the entries that name no group. It comes last, unless the playlist has a group of that name. */
export const UNGROUPED_GENRE = 'Other';

export interface CatalogueChannel {
  readonly id: bigint;
  /** `id` in decimal, as the play path carries it. */
  readonly idText: string;
  readonly name: string;
  readonly url: string;
  readonly tvgId: string | null;
  readonly tvgName: string | null;
  /** The picture's http(s) address, or "". */
  readonly thumbnailUrl: string;
  /** `tvg-chno` when it is an integer of 1 or more. */
  readonly number: bigint | null;
  /** The genre it is listed under first. */
  readonly genreId: bigint;
  readonly userAgent: string | null;
  readonly referrer: string | null;
  /** The request headers the stream asks for (names in lower case); a WebView cannot send them. */
  readonly headers: ReadonlyMap<string, string>;
}

export interface CatalogueGenre {
  readonly id: bigint;
  readonly name: string;
  readonly channels: readonly CatalogueChannel[];
}

/*
 * Ids. A channel's id is a fixed function of what the playlist says about it, so it survives reordering and
 * reloading, and the app's "same channel" (equal ids) holds across reloads.
 *
 * - The channel's key is its tvg-id, else its name and group (the entry's group-title or #EXTGRP, "" when it
 *   has none), each normalised: Unicode NFC, white space trimmed and runs of it made one space, case folded.
 * - Entries with the same key and the same stream address are one channel: listed in every group it appears
 *   in, once per group. When one key has entries with different addresses (an HD and an SD stream sharing a
 *   tvg-id), each address is a channel of its own, keyed by the key and the address.
 * - The id is the first 63 bits of the SHA-256 of that key in UTF-8: a positive signed 64-bit integer.
 * - When several keys give the same id (or 0), the smallest key in code-unit order keeps it, and each of the
 *   others, in that order, takes the first id of SHA-256(key, NUL, n) for n = 1, 2, ... that is neither 0,
 *   nor the plain id of any key, nor taken. Which key wins depends only on the set of keys, not their order.
 * - A genre's id is made the same way from its normalised name; groups whose names normalise alike are one
 *   genre, named as first met.
 */

/** The playlist text's form that ids are derived from. */
export function normaliseKey(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase().normalize('NFC');
}

/** The first 63 bits of SHA-256 of `key` in UTF-8. */
export function stableHash(key: string): bigint {
  return createHash('sha256').update(key, 'utf8').digest().readBigUInt64BE(0) >> 1n;
}

/** Distinct ids for distinct `keys`, by the rule above; `hash` is replaceable so that tests can force clashes. */
export function assignIds(
  keys: Iterable<string>,
  hash: (key: string) => bigint = stableHash,
): Map<string, bigint> {
  return _finish(_idSteps(keys, hash));
}

/** Entries handled between two pauses of a build, which let the server answer requests meanwhile. */
const STEP = 4096;

/** Runs a build to its end at once. */
function _finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs a build to its end, letting other work run at each of its pauses. */
async function _finishInSteps<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function* _idSteps(
  keys: Iterable<string>,
  hash: (key: string) => bigint,
): Generator<void, Map<string, bigint>> {
  const firstKey = new Map<bigint, string>();
  const clashes = new Map<bigint, Set<string>>();
  const seen = new Set<string>();
  let n = 0;
  for (const key of keys) {
    if (++n % STEP === 0) yield;
    if (seen.has(key)) continue;
    seen.add(key);
    const id = hash(key);
    const first = firstKey.get(id);
    if (first === undefined) firstKey.set(id, key);
    else {
      const set = clashes.get(id) ?? new Set([first]);
      set.add(key);
      clashes.set(id, set);
    }
  }
  const ids = new Map<string, bigint>();
  const losers: string[] = [];
  for (const [id, key] of firstKey) {
    if (++n % STEP === 0) yield;
    const set = clashes.get(id);
    if (set === undefined) {
      if (id === 0n) losers.push(key);
      else ids.set(key, id);
      continue;
    }
    const list = [...set].sort(_codeUnitOrder);
    if (id === 0n) losers.push(...list);
    else {
      ids.set(list[0]!, id);
      losers.push(...list.slice(1));
    }
  }
  losers.sort(_codeUnitOrder);
  const taken = new Set<bigint>(firstKey.keys());
  for (const key of losers) {
    for (let n = 1; ; n++) {
      const id = hash(`${key}\u0000${n}`);
      if (id !== 0n && !taken.has(id)) {
        taken.add(id);
        ids.set(key, id);
        break;
      }
    }
  }
  return ids;
}

export interface CatalogueSource {
  readonly header: PlaylistHeader;
  readonly entries: readonly PlaylistEntry[];
  readonly stats?: PlaylistStats;
}

export class Catalogue {
  /** The `/channels` answer (UTF-8 JSON). */
  readonly channelsBody: Buffer;
  /** Every channel once, genre after genre; what the guide is matched against (tvg-id, then name). */
  readonly channels: readonly CatalogueChannel[];
  /** Channels whose streams ask for request headers (user agent, referrer, ...). */
  readonly needHeaders: number;
  private readonly byId: ReadonlyMap<string, { channel: CatalogueChannel; play: Buffer | null }>;

  constructor(
    readonly genres: readonly CatalogueGenre[],
    /** Guide addresses named by the playlist's header. */
    readonly guideUrls: readonly string[],
    /** What reading the playlist counted; null when the catalogue was not read from one. */
    readonly stats: PlaylistStats | null,
    /** Entries listed twice in one group with the same address. */
    readonly duplicates: number,
    channelsBody: Buffer = _finish(_channelsBody(genres)),
  ) {
    const byId = new Map<string, { channel: CatalogueChannel; play: Buffer | null }>();
    for (const genre of genres) {
      for (const channel of genre.channels) {
        if (!byId.has(channel.idText)) byId.set(channel.idText, { channel, play: null });
      }
    }
    this.byId = byId;
    this.channels = Object.freeze([...byId.values()].map((v) => v.channel));
    this.needHeaders = this.channels.filter((c) => c.headers.size > 0).length;
    this.channelsBody = channelsBody;
  }

  /** The channel whose id is `idText` (decimal, as in the play path). */
  channel(idText: string): CatalogueChannel | undefined {
    return this.byId.get(idText)?.channel;
  }

  /** The `/channels/<id>/play` answer (UTF-8 JSON), or undefined for an unknown id. */
  playBody(idText: string): Buffer | undefined {
    const known = this.byId.get(idText);
    if (known === undefined) return undefined;
    // Made on the first request and kept: most of a large catalogue's channels are never played.
    known.play ??= Buffer.from(
      `{"name":${JSON.stringify(known.channel.name)},"stream_url":${JSON.stringify(known.channel.url)}}`,
      'utf8',
    );
    return known.play;
  }

  /** What the console says about the catalogue: one line per fact. */
  summary(): string[] {
    const lines = [`${_count(this.channels.length, 'channel')} in ${_count(this.genres.length, 'genre')}`];
    const s = this.stats;
    if (s !== null) {
      if (s.withoutUrl > 0)
        lines.push(`${_count(s.withoutUrl, 'entry', 'entries')} without an address skipped`);
      if (s.relative > 0) {
        lines.push(
          `${_count(s.relative, 'relative address', 'relative addresses')} skipped (no playlist address)`,
        );
      }
      if (s.invalid > 0)
        lines.push(`${_count(s.invalid, 'unreadable address', 'unreadable addresses')} skipped`);
      for (const [scheme, n] of s.unsupported) {
        lines.push(
          `${_count(n, `${scheme}: entry`, `${scheme}: entries`)} skipped (only http and https play)`,
        );
      }
      if (s.latin1Lines > 0) lines.push(`${_count(s.latin1Lines, 'line')} not UTF-8, read as Latin-1`);
    }
    if (this.duplicates > 0) {
      lines.push(`${_count(this.duplicates, 'duplicate entry', 'duplicate entries')} listed once`);
    }
    if (this.needHeaders > 0) {
      lines.push(
        `${_count(this.needHeaders, 'channel asks', 'channels ask')} for a user agent, referrer or other header, which the app cannot send: they may not play`,
      );
    }
    return lines;
  }
}

export interface BuildOptions {
  /** Replaces SHA-256 in the ids, for tests that need clashing ids. */
  readonly hash?: (key: string) => bigint;
}

/** Builds the catalogue from a playlist's entries. */
export function buildCatalogue(source: CatalogueSource, options: BuildOptions = {}): Catalogue {
  return _finish(_catalogueSteps(source, options));
}

function* _catalogueSteps(source: CatalogueSource, options: BuildOptions): Generator<void, Catalogue> {
  const hash = options.hash ?? stableHash;
  // A playlist has few groups and many entries: each group name is normalised once.
  const groupKeys = new Map<string, string>();
  const groupKey = (group: string | null): string => {
    const raw = group ?? UNGROUPED_GENRE;
    let key = groupKeys.get(raw);
    if (key === undefined) {
      key = normaliseKey(raw);
      groupKeys.set(raw, key);
    }
    return key;
  };

  // Genres by normalised name, in the order first met; the ungrouped ones last unless they join a group.
  const genreKeys = new Map<string, string>();
  let ungrouped = false;
  let n = 0;
  for (const entry of source.entries) {
    if (++n % STEP === 0) yield;
    if (entry.group === null) ungrouped = true;
    else {
      const key = groupKey(entry.group);
      if (!genreKeys.has(key)) genreKeys.set(key, entry.group);
    }
  }
  const otherKey = groupKey(null);
  if (ungrouped && !genreKeys.has(otherKey)) genreKeys.set(otherKey, UNGROUPED_GENRE);
  const genreIds = yield* _idSteps(genreKeys.keys(), hash);

  // Channel keys, and which keys have entries with more than one address.
  const keyOf = (e: PlaylistEntry) =>
    e.tvgId !== null
      ? `id\u0000${normaliseKey(e.tvgId)}`
      : `ng\u0000${normaliseKey(e.name)}\u0000${e.group === null ? '' : groupKey(e.group)}`;
  const urlsOfKey = new Map<string, Set<string>>();
  const keys: string[] = [];
  for (const e of source.entries) {
    if (++n % STEP === 0) yield;
    const key = keyOf(e);
    const urls = urlsOfKey.get(key);
    if (urls === undefined) urlsOfKey.set(key, new Set([e.url]));
    else urls.add(e.url);
    keys.push(key);
  }
  const unitKeys = source.entries.map((e, i) =>
    urlsOfKey.get(keys[i]!)!.size > 1 ? `${keys[i]}\u0000${e.url}` : keys[i]!,
  );
  const channelIds = yield* _idSteps(unitKeys, hash);

  const channels = new Map<string, CatalogueChannel>();
  const listed = new Map<string, { name: string; channels: CatalogueChannel[]; seen: Set<bigint> }>();
  for (const key of genreKeys.keys())
    listed.set(key, { name: genreKeys.get(key)!, channels: [], seen: new Set() });
  let duplicates = 0;
  for (const [i, entry] of source.entries.entries()) {
    if (++n % STEP === 0) yield;
    const genreKey = groupKey(entry.group);
    const genre = listed.get(genreKey)!;
    const unit = unitKeys[i]!;
    let channel = channels.get(unit);
    if (channel === undefined) {
      const id = channelIds.get(unit)!;
      channel = Object.freeze({
        id,
        idText: id.toString(),
        name: entry.name,
        url: entry.url,
        tvgId: entry.tvgId,
        tvgName: entry.tvgName,
        thumbnailUrl: entry.logo !== null && /^https?:\/\//i.test(entry.logo) ? entry.logo : '',
        number: _number(entry.chno),
        genreId: genreIds.get(genreKey)!,
        userAgent: entry.userAgent,
        referrer: entry.referrer,
        headers: entry.headers,
      });
      channels.set(unit, channel);
    }
    if (genre.seen.has(channel.id)) {
      duplicates++;
      continue;
    }
    genre.seen.add(channel.id);
    genre.channels.push(channel);
  }

  const genres = [...listed].map(([key, g]) =>
    Object.freeze({ id: genreIds.get(key)!, name: g.name, channels: Object.freeze(g.channels) }),
  );
  const body = yield* _channelsBody(genres);
  return new Catalogue(
    Object.freeze(genres),
    source.header.guideUrls,
    source.stats ?? null,
    duplicates,
    body,
  );
}

/** Reads a playlist and builds its catalogue; fails with the reader's `PlaylistError`. */
export async function readCatalogue(
  source: AsyncIterable<Uint8Array | string>,
  options: ReadPlaylistOptions & BuildOptions = {},
): Promise<Catalogue> {
  // In steps: a large playlist's catalogue takes long enough to build that requests would wait for it.
  return _finishInSteps(_catalogueSteps(await readPlaylistEntries(source, options), options));
}

function* _channelsBody(genres: readonly CatalogueGenre[]): Generator<void, Buffer> {
  // Written by hand: ids are 63-bit and must keep every digit.
  const parts: string[] = ['{"genres":['];
  const genreIds = new Map(genres.map((g) => [g.id, g.id.toString()]));
  let n = 0;
  for (const [g, genre] of genres.entries()) {
    parts.push(
      `${g > 0 ? ',' : ''}{"id":${genreIds.get(genre.id)},"name":${JSON.stringify(genre.name)},"channels":[`,
    );
    for (const [i, c] of genre.channels.entries()) {
      if (++n % STEP === 0) yield;
      const genreId = genreIds.get(c.genreId) ?? c.genreId.toString();
      parts.push(
        `${i > 0 ? ',' : ''}{"id":${c.idText},"name":${JSON.stringify(c.name)},"genre_id":${genreId},` +
          `"thumbnail_url":${JSON.stringify(c.thumbnailUrl)}${c.number === null ? '' : `,"number":${c.number}`}}`,
      );
    }
    parts.push(']}');
  }
  parts.push(']}');
  return Buffer.from(parts.join(''), 'utf8');
}

const _maxInt64 = (1n << 63n) - 1n;

function _number(chno: string | null): bigint | null {
  if (chno === null || !/^\+?\d+$/.test(chno)) return null;
  const n = BigInt(chno);
  return n >= 1n && n <= _maxInt64 ? n : null;
}

function _codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _count(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}
