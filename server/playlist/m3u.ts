// A streaming reader for M3U channel playlists as providers publish them. It takes the playlist's bytes as they
// arrive (a file stream or an HTTP body) and yields one header and then the entries one by one, so that only the
// entry being read is held in memory, however large the playlist is.
import { isUtf8 } from 'node:buffer';
import { nextOrAbort } from '../shared/abortable';

/** Bounds on what one read may take; a playlist that goes past one fails with a `PlaylistError`. */
export interface PlaylistLimits {
  /** Bytes read at most (the endless or runaway playlist). */
  readonly maxBytes: number;
  /** Entries read at most, counting those skipped. */
  readonly maxEntries: number;
  /** Bytes in one line at most. */
  readonly maxLineBytes: number;
}

export const DEFAULT_LIMITS: PlaylistLimits = Object.freeze({
  maxBytes: 64 * 1024 * 1024,
  maxEntries: 200_000,
  maxLineBytes: 64 * 1024,
});

export interface ReadPlaylistOptions {
  /** The playlist's own http(s) address: relative addresses in it are resolved against it, else dropped. */
  readonly baseUrl?: string;
  readonly limits?: Partial<PlaylistLimits>;
  /**
   * Stops the read, also while it waits for a slow source. Give the same signal to the request that
   * produces the bytes, so that the transfer stops too.
   */
  readonly signal?: AbortSignal;
}

/** The `#EXTM3U` line. Yielded once, before every entry, also when the playlist has no such line. */
export interface PlaylistHeader {
  readonly kind: 'header';
  /** The playlist began with `#EXTM3U`. */
  readonly extm3u: boolean;
  /** Guide addresses from `url-tvg`, `x-tvg-url` and `tvg-url`, each possibly a comma-separated list; http(s) only. */
  readonly guideUrls: readonly string[];
  /** The line's attributes, keys in lower case, the first of a repeated key kept. */
  readonly attributes: ReadonlyMap<string, string>;
}

/** One channel of the playlist: an address and what the lines before it said about it. */
export interface PlaylistEntry {
  readonly kind: 'entry';
  /** Line number (from 1) of the entry's `#EXTINF`, or of its address when it has none. */
  readonly line: number;
  /** The title after the `#EXTINF` attributes, else `tvg-name`, else taken from the address; never empty. */
  readonly name: string;
  /** The stream's absolute http(s) address. */
  readonly url: string;
  readonly tvgId: string | null;
  readonly tvgName: string | null;
  /** `tvg-logo` as an absolute http(s) address, else null. */
  readonly logo: string | null;
  /** `tvg-chno` as written (trimmed). */
  readonly chno: string | null;
  /** `group-title`, else the entry's `#EXTGRP`. */
  readonly group: string | null;
  readonly userAgent: string | null;
  readonly referrer: string | null;
  /**
   * Every request header the entry asks for (`#EXTVLCOPT` http-user-agent / http-referrer, `#EXTHTTP`, and
   * `|Name=value` after the address), names in lower case.
   */
  readonly headers: ReadonlyMap<string, string>;
  /** The `#EXTINF` duration (usually -1 or 0), null when absent or unreadable. */
  readonly duration: number | null;
  /** The `#EXTINF` attributes, keys in lower case, the first of a repeated key kept. */
  readonly attributes: ReadonlyMap<string, string>;
}

/** What the read counted, for the console. */
export interface PlaylistStats {
  readonly bytes: number;
  readonly lines: number;
  /** Entries yielded. */
  readonly entries: number;
  /** An `#EXTINF` without an address after it. */
  readonly withoutUrl: number;
  /** A relative address in a playlist that has no address of its own. */
  readonly relative: number;
  /** An http(s) address that does not parse, or one of a 21st unsupported scheme. */
  readonly invalid: number;
  /** Addresses of other schemes than http and https (rtmp, udp, file, ...), by scheme; 20 schemes at most. */
  readonly unsupported: ReadonlyMap<string, number>;
  /** Lines whose bytes were not UTF-8 and were read as Latin-1 (Windows-1252). */
  readonly latin1Lines: number;
}

/** The last item of a read that succeeded. */
export interface PlaylistEnd {
  readonly kind: 'end';
  readonly stats: PlaylistStats;
}

export type PlaylistItem = PlaylistHeader | PlaylistEntry | PlaylistEnd;

export type PlaylistErrorCode =
  | 'empty'
  | 'not-m3u'
  | 'binary'
  | 'utf16'
  | 'hls-media'
  | 'line-too-long'
  | 'too-large'
  | 'too-many-entries'
  | 'no-channels'
  | 'aborted'
  | 'read-failed';

/** A playlist that cannot be read; its message is meant for the console as it stands. */
export class PlaylistError extends Error {
  constructor(
    readonly code: PlaylistErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlaylistError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Reads an M3U playlist from `source`. Yields the header first, then every entry with a usable address, then
 * one `end` item with the counts. Throws a `PlaylistError` for a playlist that is empty, not M3U, binary, too
 * large, endless, aborted or unreadable, and for one without a single usable entry; the source is closed then.
 */
export async function* readPlaylist(
  source: AsyncIterable<Uint8Array | string>,
  options: ReadPlaylistOptions = {},
): AsyncGenerator<PlaylistItem, void, undefined> {
  const limits: PlaylistLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const parser = new _Parser(_httpBase(options.baseUrl), limits);
  const splitter = new _LineSplitter(limits.maxLineBytes);
  const signal = options.signal;
  const iterator = source[Symbol.asyncIterator]();
  let done = false;
  try {
    const lines: Uint8Array[] = [];
    while (true) {
      const step = await _next(iterator, signal, parser.bytes);
      if (step.done) break;
      // A stream with an encoding set hands over text: take it as UTF-8, as it was decoded.
      const chunk = typeof step.value === 'string' ? Buffer.from(step.value, 'utf8') : step.value;
      parser.bytes += chunk.length;
      if (parser.bytes > limits.maxBytes) {
        throw new PlaylistError(
          'too-large',
          `The playlist is larger than ${_size(limits.maxBytes)}: reading stopped there (an endless or runaway playlist?)`,
        );
      }
      splitter.push(chunk, lines);
      for (const line of lines) {
        parser.line(line);
        // Handed on at once, line by line: only the entry being read is held.
        if (parser.out.length > 0) yield* parser.take();
      }
      lines.length = 0;
    }
    const last = splitter.end();
    if (last !== null) parser.line(last);
    parser.end();
    yield* parser.take();
    done = true;
  } catch (error) {
    if (error instanceof PlaylistError) throw error;
    throw new PlaylistError(
      'read-failed',
      `Reading the playlist failed after ${_size(parser.bytes)}: ${_reason(error)}`,
    );
  } finally {
    // Also when the consumer stops early: close the file or the connection, without waiting on a stuck one.
    if (!done) iterator.return?.()?.catch(() => {});
  }
}

/** Reads the whole playlist: its header, its entries in order and the counts. */
export async function readPlaylistEntries(
  source: AsyncIterable<Uint8Array | string>,
  options: ReadPlaylistOptions = {},
): Promise<{ header: PlaylistHeader; entries: PlaylistEntry[]; stats: PlaylistStats }> {
  let header: PlaylistHeader | null = null;
  const entries: PlaylistEntry[] = [];
  for await (const item of readPlaylist(source, options)) {
    if (item.kind === 'header') header = item;
    else if (item.kind === 'entry') entries.push(item);
    else return { header: header!, entries, stats: item.stats };
  }
  throw new PlaylistError('read-failed', 'The playlist ended without its counts');
}

// ---- Bytes to lines -------------------------------------------------------------------------------------------

/** Cuts bytes into lines at LF, CRLF or a lone CR, across chunk boundaries. */
class _LineSplitter {
  private readonly parts: Uint8Array[] = [];
  private partBytes = 0;
  /** The previous chunk ended in CR: an LF at the start of the next one ends nothing. */
  private afterCr = false;
  private offset = 0;
  private head: number[] = [];

  constructor(private readonly maxLineBytes: number) {}

  push(chunk: Uint8Array, out: Uint8Array[]): void {
    if (this.head.length < 2) this.head.push(...chunk.subarray(0, 2 - this.head.length));
    const zero = chunk.indexOf(0);
    if (zero >= 0) this.binary(this.offset + zero);
    let start = 0;
    if (this.afterCr && chunk.length > 0) {
      if (chunk[0] === 10) start = 1;
      this.afterCr = false;
    }
    let lf = chunk.indexOf(10, start);
    let cr = chunk.indexOf(13, start);
    while (lf >= 0 || cr >= 0) {
      const i = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      out.push(this.take(chunk.subarray(start, i)));
      start = i + 1;
      if (i === cr) {
        if (i + 1 === chunk.length) this.afterCr = true;
        else if (chunk[i + 1] === 10) start = i + 2;
      }
      if (lf >= 0 && lf < start) lf = chunk.indexOf(10, start);
      if (cr >= 0 && cr < start) cr = chunk.indexOf(13, start);
    }
    if (start < chunk.length) {
      const rest = chunk.slice(start);
      this.partBytes += rest.length;
      this.check(this.partBytes);
      this.parts.push(rest);
    }
    this.offset += chunk.length;
  }

  /** The last line, when the bytes did not end with a line break. */
  end(): Uint8Array | null {
    return this.parts.length > 0 ? this.take(new Uint8Array(0)) : null;
  }

  private take(piece: Uint8Array): Uint8Array {
    if (this.parts.length === 0) {
      this.check(piece.length);
      return piece;
    }
    const length = this.partBytes + piece.length;
    this.check(length);
    const line = new Uint8Array(length);
    let at = 0;
    for (const p of this.parts) {
      line.set(p, at);
      at += p.length;
    }
    line.set(piece, at);
    this.parts.length = 0;
    this.partBytes = 0;
    return line;
  }

  private check(length: number): void {
    if (length > this.maxLineBytes) {
      throw new PlaylistError(
        'line-too-long',
        `The playlist has a line longer than ${_size(this.maxLineBytes)} (near byte ${this.offset}): not a playlist, or a damaged one`,
      );
    }
  }

  private binary(at: number): never {
    const [a, b] = this.head;
    if ((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) {
      throw new PlaylistError('utf16', 'The playlist is UTF-16 text: save it as UTF-8');
    }
    if (a === 0x1f && b === 0x8b) {
      throw new PlaylistError('binary', 'The playlist is gzip-compressed: unpack it first');
    }
    throw new PlaylistError('binary', `The playlist is not text (a zero byte at byte ${at})`);
  }
}

const _windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * A line's text: UTF-8 when its bytes are valid UTF-8, else Latin-1 with the Windows-1252 letters in
 * 0x80-0x9F (smart quotes, dashes, the euro sign), which is what such files are written in.
 */
function _decode(bytes: Uint8Array): { text: string; latin1: boolean } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isUtf8(buffer)) return { text: buffer.toString('utf8'), latin1: false };
  let text = '';
  for (const b of bytes) {
    text += b >= 0x80 && b < 0xa0 ? _windows1252High[b - 0x80] : String.fromCharCode(b);
  }
  return { text, latin1: true };
}

// ---- Lines to entries -----------------------------------------------------------------------------------------

interface _Pending {
  line: number;
  duration: number | null;
  attributes: Map<string, string>;
  title: string;
}

class _Parser {
  bytes = 0;
  private lineNo = 0;
  private seenContent = false;
  private headerSent = false;
  private extm3u = false;
  private headerAttributes = new Map<string, string>();
  private entriesSeen = 0;
  private entries = 0;
  private withoutUrl = 0;
  private relative = 0;
  private invalid = 0;
  private latin1Lines = 0;
  private readonly unsupported = new Map<string, number>();
  private pending: _Pending | null = null;
  private group: string | null = null;
  private headers = new Map<string, string>();

  constructor(
    private readonly base: URL | null,
    private readonly limits: PlaylistLimits,
  ) {}

  /** Items made by the lines so far and not yet taken. */
  readonly out: PlaylistItem[] = [];

  take(): PlaylistItem[] {
    return this.out.splice(0, this.out.length);
  }

  line(bytes: Uint8Array): void {
    this.lineNo++;
    const decoded = _decode(bytes);
    if (decoded.latin1) this.latin1Lines++;
    let text = decoded.text;
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    text = text.trim();
    if (text === '') return;
    const first = !this.seenContent;
    this.seenContent = true;
    if (text[0] === '#') {
      this.directive(text);
      return;
    }
    // A first line that is no tag and no address is an error page or some other file, not a playlist.
    if (first && !/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
      throw new PlaylistError(
        'not-m3u',
        `Not an M3U playlist: it begins with neither #EXTM3U nor an address, but with "${_quote(text)}"`,
      );
    }
    this.address(text);
  }

  end(): void {
    if (this.pending !== null) this.withoutUrl++;
    if (this.entries === 0) throw this.noEntries();
    this.header();
    this.out.push({
      kind: 'end',
      stats: {
        bytes: this.bytes,
        lines: this.lineNo,
        entries: this.entries,
        withoutUrl: this.withoutUrl,
        relative: this.relative,
        invalid: this.invalid,
        unsupported: this.unsupported,
        latin1Lines: this.latin1Lines,
      },
    });
  }

  private directive(text: string): void {
    const tagEnd = /^#[A-Za-z0-9-]*/.exec(text)![0].length;
    const tag = text.slice(0, tagEnd).toUpperCase();
    const rest = text.slice(text[tagEnd] === ':' ? tagEnd + 1 : tagEnd);
    switch (tag) {
      case '#EXTM3U': {
        if (!this.headerSent) {
          this.extm3u = true;
          // Guide addresses may be bare and comma-separated here.
          _attributes(rest, 0, this.headerAttributes, false);
          this.header();
        }
        return;
      }
      case '#EXTINF':
        this.countEntry();
        if (this.pending !== null) {
          // The previous #EXTINF had no address; what followed it goes with it.
          this.withoutUrl++;
          this.group = null;
          this.headers = new Map();
        }
        this.pending = { line: this.lineNo, ..._extinf(rest) };
        return;
      case '#EXTGRP':
        this.group = rest.trim() || this.group;
        return;
      case '#EXTVLCOPT':
        this.vlcOption(rest);
        return;
      case '#EXTHTTP':
        this.httpHeaders(rest);
        return;
      case '#EXT-X-TARGETDURATION':
      case '#EXT-X-STREAM-INF':
      case '#EXT-X-MEDIA-SEQUENCE':
        throw new PlaylistError(
          'hls-media',
          "This is a stream's own HLS playlist, not a list of channels: give the provider's channel list instead",
        );
      default:
      // Comments and tags of other players (#KODIPROP, #EXTBYT, ...).
    }
  }

  private header(): void {
    if (this.headerSent) return;
    this.headerSent = true;
    const guideUrls: string[] = [];
    for (const key of ['url-tvg', 'x-tvg-url', 'tvg-url']) {
      for (const part of (this.headerAttributes.get(key) ?? '').split(',')) {
        const url = _resolve(part.trim(), this.base);
        if (url !== null && !guideUrls.includes(url)) guideUrls.push(url);
      }
    }
    this.out.push({ kind: 'header', extm3u: this.extm3u, guideUrls, attributes: this.headerAttributes });
  }

  private address(text: string): void {
    const pending = this.pending;
    if (pending === null) this.countEntry();
    const headers = this.headers;
    const group = this.group;
    this.pending = null;
    this.group = null;
    this.headers = new Map();

    let address = text;
    const pipe = text.indexOf('|');
    if (pipe > 0 && text.indexOf('=', pipe) > pipe) {
      address = text.slice(0, pipe).trim();
      _pipeHeaders(text.slice(pipe + 1), headers);
    }
    const url = _resolve(address, this.base);
    if (url === null) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
      if (scheme === undefined) this.relative++;
      else if (scheme === 'http' || scheme === 'https') this.invalid++;
      else if (this.unsupported.has(scheme) || this.unsupported.size < 20) {
        this.unsupported.set(scheme, (this.unsupported.get(scheme) ?? 0) + 1);
      } else this.invalid++;
      return;
    }
    this.header();
    const attributes = pending?.attributes ?? new Map<string, string>();
    const tvgName = _field(attributes, 'tvg-name');
    const logo = _field(attributes, 'tvg-logo');
    this.entries++;
    this.out.push({
      kind: 'entry',
      line: pending?.line ?? this.lineNo,
      name: pending?.title || tvgName || _nameFromUrl(url),
      url,
      tvgId: _field(attributes, 'tvg-id'),
      tvgName,
      logo: logo === null ? null : _resolve(logo, this.base),
      chno: _field(attributes, 'tvg-chno'),
      group: _field(attributes, 'group-title') ?? group,
      userAgent: headers.get('user-agent') ?? null,
      referrer: headers.get('referer') ?? null,
      headers,
      duration: pending?.duration ?? null,
      attributes,
    });
  }

  private countEntry(): void {
    this.entriesSeen++;
    if (this.entriesSeen > this.limits.maxEntries) {
      throw new PlaylistError(
        'too-many-entries',
        `The playlist has more than ${this.limits.maxEntries.toLocaleString('en')} entries: reading stopped there`,
      );
    }
  }

  private vlcOption(rest: string): void {
    const eq = rest.indexOf('=');
    if (eq < 0) return;
    const key = rest.slice(0, eq).trim().toLowerCase();
    const value = rest.slice(eq + 1).trim();
    if (value === '') return;
    if (key === 'http-user-agent') this.headers.set('user-agent', value);
    else if (key === 'http-referrer' || key === 'http-referer') this.headers.set('referer', value);
  }

  private httpHeaders(rest: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rest);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string' && value.trim() !== '') _setHeader(this.headers, name, value.trim());
    }
  }

  private noEntries(): PlaylistError {
    if (!this.seenContent) {
      return new PlaylistError('empty', this.bytes === 0 ? 'The playlist is empty' : 'The playlist is blank');
    }
    if (!this.extm3u && this.entriesSeen === 0) {
      return new PlaylistError('not-m3u', 'Not an M3U playlist: no #EXTM3U line and no entries');
    }
    if (this.entriesSeen === 0) return new PlaylistError('no-channels', 'The playlist lists no channels');
    const reasons: string[] = [];
    if (this.withoutUrl > 0) reasons.push(`${this.withoutUrl} without an address`);
    if (this.relative > 0) reasons.push(`${this.relative} with a relative address and no playlist address`);
    if (this.invalid > 0) reasons.push(`${this.invalid} with an unreadable address`);
    for (const [scheme, count] of this.unsupported) reasons.push(`${count} ${scheme}:`);
    return new PlaylistError(
      'no-channels',
      `The playlist has no channel with an http or https address (${reasons.join(', ')})`,
    );
  }
}

/** An `#EXTINF` line after its colon: `<duration> <attributes>,<title>`. */
function _extinf(rest: string): Omit<_Pending, 'line'> {
  const attributes = new Map<string, string>();
  const match = /^\s*([-+]?\d+(?:\.\d+)?)(?=[\s,]|$)/.exec(rest);
  const duration = match ? Number(match[1]) : null;
  const comma = _attributes(rest, match ? match[0].length : 0, attributes);
  return { duration, attributes, title: comma < 0 ? '' : rest.slice(comma + 1).trim() };
}

const _space = 0x20;
const _tab = 0x09;
const _equals = 0x3d;
const _comma = 0x2c;

/**
 * Reads `key=value` pairs from `text` at `from` into `into` (keys in lower case, the first kept); values are
 * double-quoted, single-quoted or bare. Returns the index of the first comma outside quotes, or -1.
 */
function _attributes(text: string, from: number, into: Map<string, string>, commaEnds = true): number {
  const n = text.length;
  let i = from;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === _comma && commaEnds) return i;
    if (c === _space || c === _tab || c === _equals) {
      i++;
      continue;
    }
    const start = i;
    for (let k = text.charCodeAt(i); i < n && k !== _space && k !== _tab && k !== _equals && k !== _comma; ) {
      k = text.charCodeAt(++i);
    }
    const key = text.slice(start, i).toLowerCase();
    let value = '';
    if (text[i] === '=') {
      i++;
      const quote = text[i];
      const close = quote === '"' || quote === "'" ? text.indexOf(quote, i + 1) : -1;
      if (close >= 0) {
        value = text.slice(i + 1, close);
        i = close + 1;
      } else {
        // Bare, or a quote that is never closed: the value runs to the next space or comma.
        const s = quote === '"' || quote === "'" ? i + 1 : i;
        i = s;
        for (
          let k = text.charCodeAt(i);
          i < n && k !== _space && k !== _tab && (k !== _comma || !commaEnds);
        ) {
          k = text.charCodeAt(++i);
        }
        value = text.slice(s, i);
      }
    }
    if (!into.has(key)) into.set(key, value);
  }
  return -1;
}

function _field(attributes: ReadonlyMap<string, string>, key: string): string | null {
  const value = attributes.get(key)?.trim();
  return value ? value : null;
}

/** `Name=value&Name=value` after an address's `|`, as Kodi writes request headers. */
function _pipeHeaders(text: string, into: Map<string, string>): void {
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    let value = pair.slice(eq + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // Kept as written.
    }
    if (value.trim() !== '') _setHeader(into, pair.slice(0, eq).trim(), value.trim());
  }
}

function _setHeader(into: Map<string, string>, name: string, value: string): void {
  const key = name.toLowerCase();
  into.set(key === 'referrer' ? 'referer' : key, value);
}

function _httpBase(address: string | undefined): URL | null {
  if (address === undefined) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** `text` as an absolute http(s) address, resolved against `base` when relative; null otherwise. */
function _resolve(text: string, base: URL | null): string | null {
  if (text === '') return null;
  try {
    const url = base === null ? new URL(text) : new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A name for an entry that has none: the address's last path segment without its extension, else its host. */
function _nameFromUrl(address: string): string {
  const url = new URL(address);
  const segments = url.pathname.split('/').filter((s) => s !== '');
  let last = segments[segments.length - 1] ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // Kept as written.
  }
  const stem = last.replace(/\.[a-z0-9]{1,5}$/i, '');
  return stem || url.hostname;
}

function _next(
  iterator: AsyncIterator<Uint8Array | string>,
  signal: AbortSignal | undefined,
  bytes: number,
): Promise<IteratorResult<Uint8Array | string>> {
  return nextOrAbort(
    iterator,
    signal,
    () =>
      new PlaylistError(
        'aborted',
        `Stopped reading the playlist after ${_size(bytes)}: ${_reason(signal?.reason)}`,
      ),
  );
}

function _reason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return error === undefined ? 'aborted' : String(error);
}

function _size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

/** The start of a line, with control characters taken out, for a message. */
function _quote(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out.
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}
