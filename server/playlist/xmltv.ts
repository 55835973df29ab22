// Reads an XMLTV programme guide as a stream and keeps, for the playlist's channels, the programmes of one window.
// The document is never built: sax hands over one tag or text run at a time, and only matching programmes inside
// the window are kept, with their texts cut, so a guide of hundreds of megabytes reads in bounded memory.
import { pipeline, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import sax, { type Tag } from 'sax';
import { nextOrAbort } from '../shared/abortable';
import type { Programme } from '../shared/guide_answer';

/** A playlist channel as the guide matches it: by `tvgId`, else by one of its names. */
export interface GuideChannel<K> {
  readonly key: K;
  readonly tvgId: string;
  readonly names: readonly string[];
}

export type { Programme };

/** Unix seconds; a programme is kept when it overlaps [from, to). */
export interface GuideWindow {
  readonly from: number;
  readonly to: number;
  /** What is on at `now` and next after it is kept first when the cap cuts; default `from`. */
  readonly now?: number;
}

export interface GuideOptions {
  readonly window: GuideWindow;
  readonly signal?: AbortSignal;
  /** Preferred language of titles and descriptions (`lang` attribute, e.g. "de"); else the first is taken. */
  readonly language?: string;
  /** Limit on the guide's bytes once unpacked. */
  readonly maxBytes?: number;
  /** Limit on the programmes kept across all channels; default GUIDE_LIMITS.programmes. */
  readonly maxProgrammes?: number;
}

export interface GuideStats {
  /** Bytes of XML read (after gunzip). */
  readonly bytes: number;
  readonly gzip: boolean;
  /** `<channel>` and `<programme>` elements met. */
  readonly guideChannels: number;
  readonly guideProgrammes: number;
  /** Playlist channels that found their guide channel. */
  readonly matchedChannels: number;
  /** Programmes kept, counted once per guide channel. */
  readonly keptProgrammes: number;
  /** Programmes of matched channels left out: unreadable start, no title, stop before start, over the cap. */
  readonly skippedProgrammes: number;
  /** Programmes in the window left out because the guide held more than the cap: the furthest from now. */
  readonly droppedProgrammes: number;
  /** XML faults read past (bad entities, stray `&`, mismatched tags), and the first of them. */
  readonly faults: number;
  readonly firstFault: string | null;
}

export interface Guide<K> {
  /** Per matched playlist channel, its programmes in the window by start, never overlapping. */
  readonly programmes: ReadonlyMap<K, readonly Programme[]>;
  readonly stats: GuideStats;
}

export type GuideErrorKind =
  'empty' | 'not-xmltv' | 'malformed' | 'truncated' | 'gzip' | 'too-large' | 'read' | 'aborted';

/** Why a guide could not be read. A failed read yields no guide at all, never part of one. */
export class GuideError extends Error {
  constructor(
    readonly kind: GuideErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GuideError';
  }
}

export const GUIDE_LIMITS = {
  maxBytes: 1024 * 1024 * 1024,
  titleChars: 200,
  descChars: 1000,
  nameChars: 200,
  programmesPerChannel: 2000,
  /**
   * Across all channels, beside each channel's now and next, which are always kept. Up to about 2.5 KB each
   * with the longest texts in other scripts (under 1 KB with common ones), so even then about 60 MB.
   */
  programmes: 25_000,
  /** A document this broken is not a guide. */
  faults: 100_000,
  attributesPerTag: 64,
  depth: 32,
} as const;

/**
 * sax's limit on one tag, attribute value, comment or declaration (longer text and CDATA runs it hands over in
 * pieces). It checks its buffers after each write only, so writes are cut to this size: no buffer passes twice it.
 * The default, said here because it is a global that Infinity would lift.
 */
const SAX_BUFFER_CHARS = 64 * 1024;
(sax as unknown as { MAX_BUFFER_LENGTH: number }).MAX_BUFFER_LENGTH = SAX_BUFFER_CHARS;
const WRITE_CHARS = SAX_BUFFER_CHARS;
/** Bytes read at most before the encoding is chosen from the XML declaration. */
const SNIFF_BYTES = 1024;
/** Between such runs of bytes the reader lets the event loop serve other work. */
const YIELD_BYTES = 1024 * 1024;

/** The window of a guide reload at `now` (seconds): the last 2 hours and the next 24. */
export function guideWindow(now: number): GuideWindow {
  return { from: now - 2 * 3600, to: now + 24 * 3600, now };
}

/** A channel name as names are compared: trimmed, spaces collapsed, NFC, case-folded. */
export function normaliseName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

const TIME =
  /^(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?[ \t]*(?:(Z|UTC|GMT)|([+-])(\d{2}):?(\d{2})?)?$/i;

/**
 * An XMLTV time (`YYYYMMDDhhmmss ±hhmm`, trailing fields optional, zone optional meaning UTC, `Z`, `±hh:mm`)
 * in Unix seconds, or null when it is not one.
 */
export function parseXmltvTime(text: string): number | null {
  const m = TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  let offset = 0;
  if (m[8] !== undefined) {
    const hours = Number(m[9]);
    const minutes = m[10] === undefined ? 0 : Number(m[10]);
    if (hours > 14 || minutes > 59) return null;
    offset = (m[8] === '-' ? -1 : 1) * (hours * 3600 + minutes * 60);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - offset;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads the guide from its bytes (a file stream or an HTTP body, plain or gzip) and returns, for each playlist
 * channel that the guide knows, its programmes overlapping `options.window`. Throws a GuideError when the guide
 * cannot be read whole; local XML faults inside it are read past and counted in `stats.faults`.
 */
export async function readGuide<K>(
  source: AsyncIterable<Uint8Array>,
  channels: readonly GuideChannel<K>[],
  options: GuideOptions,
): Promise<Guide<K>> {
  const { signal } = options;
  const maxBytes = options.maxBytes ?? GUIDE_LIMITS.maxBytes;
  if (signal?.aborted) throw abortError();
  const sink = new GuideSink(
    channels,
    options.window,
    options.language,
    options.maxProgrammes ?? GUIDE_LIMITS.programmes,
  );
  const sniffed = await sniffGzip(abortable(source, signal));
  const bytes = sniffed.gzip ? gunzip(sniffed.stream) : sniffed.stream;
  const reader = new XmlReader(sink);
  let total = 0;
  let sinceYield = 0;
  let text: TextStage | null = null;
  let head: Uint8Array[] = [];
  let headBytes = 0;
  let headTag = false;
  for await (const chunk of bytes) {
    total += chunk.length;
    if (total > maxBytes) {
      throw new GuideError(
        'too-large',
        `The guide is larger than ${size(maxBytes)}${sniffed.gzip ? ' once unpacked' : ''}`,
      );
    }
    if (text === null) {
      head.push(chunk);
      headBytes += chunk.length;
      // The declaration, when there is one, is over at the first '>'.
      headTag ||= chunk.includes(0x3e);
      if (headBytes < SNIFF_BYTES && !headTag) continue;
      const first = concat(head);
      head = [];
      text = new TextStage(first);
      reader.write(text.decode(first));
    } else {
      reader.write(text.decode(chunk));
    }
    if (reader.done) break;
    sinceYield += chunk.length;
    if (sinceYield >= YIELD_BYTES) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
      if (signal?.aborted) throw abortError();
    }
  }
  if (signal?.aborted) throw abortError();
  if (!reader.done) {
    if (text === null) {
      const first = concat(head);
      text = new TextStage(first);
      reader.write(text.decode(first));
    }
    reader.write(text.end());
    reader.close();
  }
  const programmes = sink.programmes();
  return { programmes, stats: { ...sink.stats(), ...reader.faultStats(), bytes: total, gzip: sniffed.gzip } };
}

function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function abortError(): GuideError {
  return new GuideError('aborted', 'Reading the guide was stopped');
}

/** The source, stopped at once when the signal fires (even while a read waits), its failures made GuideErrors. */
async function* abortable(
  source: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await nextOrAbort(it, signal, abortError);
      } catch (e) {
        if (e instanceof GuideError) throw e;
        throw new GuideError('read', `The guide could not be read: ${errorMessage(e)}`, { cause: e });
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // Not awaited: a read that still waits must not hold up the way out.
    if (!finished) Promise.resolve(it.return?.()).catch(() => {});
  }
}

async function sniffGzip(
  source: AsyncGenerator<Uint8Array>,
): Promise<{ gzip: boolean; stream: AsyncGenerator<Uint8Array> }> {
  const head: Uint8Array[] = [];
  let length = 0;
  while (length < 2) {
    const step = await source.next();
    if (step.done) break;
    head.push(step.value);
    length += step.value.length;
  }
  const first = concat(head);
  async function* replay(): AsyncGenerator<Uint8Array> {
    if (first.length > 0) yield first;
    yield* source;
  }
  return { gzip: first[0] === 0x1f && first[1] === 0x8b, stream: replay() };
}

async function* gunzip(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const inflater = createGunzip();
  // Errors surface through the inflater's iteration; leaving the loop early destroys both streams.
  pipeline(Readable.from(source), inflater, () => {});
  try {
    for await (const chunk of inflater) yield chunk as Buffer;
  } catch (e) {
    if (e instanceof GuideError) throw e;
    throw new GuideError('gzip', `The guide's gzip data is damaged or cut short: ${errorMessage(e)}`, {
      cause: e,
    });
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Bytes to text in the encoding the document declares (BOM, then `<?xml encoding=...?>`), UTF-8 by default.
 * A guide that claims UTF-8 but is not goes on as Windows-1252 (the Latin-1 of the web) from the first bad byte.
 */
class TextStage {
  private _decoder: TextDecoder;
  private _utf8: boolean;
  private _carry: Uint8Array = new Uint8Array(0);

  constructor(head: Uint8Array) {
    const label = declaredEncoding(head);
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      // An encoding this runtime does not know: read as UTF-8, which at worst falls back as below.
    }
    this._utf8 = decoder === null || decoder.encoding === 'utf-8';
    this._decoder = this._utf8 ? new TextDecoder('utf-8', { fatal: true }) : decoder!;
  }

  decode(bytes: Uint8Array): string {
    if (!this._utf8) return this._decoder.decode(bytes, { stream: true });
    try {
      const text = this._decoder.decode(bytes, { stream: true });
      this._carry = bytes.subarray(bytes.length - incompleteUtf8Tail(bytes));
      return text;
    } catch {
      this._utf8 = false;
      this._decoder = new TextDecoder('windows-1252');
      return this._decoder.decode(concat([this._carry, bytes]), { stream: true });
    }
  }

  end(): string {
    try {
      return this._decoder.decode();
    } catch {
      return this._utf8 ? '\ufffd' : '';
    }
  }
}

function declaredEncoding(head: Uint8Array): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const start = new TextDecoder('latin1').decode(head.subarray(0, SNIFF_BYTES));
  const m = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(start);
  return m === null ? 'utf-8' : m[1]!.toLowerCase();
}

/** How many bytes at the end of `bytes` begin a UTF-8 sequence that the next chunk completes. */
function incompleteUtf8Tail(bytes: Uint8Array): number {
  for (let k = 1; k <= 3 && k <= bytes.length; k++) {
    const b = bytes[bytes.length - k]!;
    if ((b & 0xc0) === 0x80) continue;
    if (b < 0xc0) return 0;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
    return length > k ? k : 0;
  }
  return 0;
}

type Field = 'display-name' | 'title' | 'desc';

/** Drives sax over the text and hands whole channels and programmes to the sink. */
class XmlReader<K> {
  done = false;
  private readonly _parser = sax.parser(true, { position: true });
  private _depth = 0;
  private _rootSeen = false;
  private _attributes = 0;
  private _blank = true;
  private _faults = 0;
  private _firstFault: string | null = null;
  private _channel: { id: string; names: string[] } | null = null;
  private _programme: OpenProgramme<K> | null = null;
  private _field: Field | null = null;
  private _fieldLang = '';
  private _text = '';
  private _textRoom = 0;

  constructor(private readonly _sink: GuideSink<K>) {
    const p = this._parser;
    p.onopentagstart = () => {
      this._attributes = 0;
    };
    p.onattribute = () => {
      if (++this._attributes > GUIDE_LIMITS.attributesPerTag)
        throw new GuideError(
          'malformed',
          `The guide has a tag with more than ${GUIDE_LIMITS.attributesPerTag} attributes${this._where()}`,
        );
    };
    p.onopentag = (tag) => this._open(tag.name, (tag as Tag).attributes);
    p.onclosetag = () => this._close();
    p.ontext = (t) => this._append(t);
    p.oncdata = (t) => this._append(t);
    p.onerror = (e) => this._error(e);
  }

  write(text: string): void {
    if (this._blank && /\S/.test(text)) this._blank = false;
    for (let at = 0; at < text.length && !this.done; at += WRITE_CHARS) {
      this._parser.write(text.length <= WRITE_CHARS ? text : text.slice(at, at + WRITE_CHARS));
    }
  }

  close(): void {
    this._parser.close();
    if (!this._rootSeen) {
      throw this._blank
        ? new GuideError('empty', 'The guide is empty')
        : new GuideError('not-xmltv', 'The guide has no <tv> element');
    }
  }

  faultStats(): { faults: number; firstFault: string | null } {
    return { faults: this._faults, firstFault: this._firstFault };
  }

  private _open(name: string, attributes: Record<string, string>): void {
    if (this.done) return;
    this._depth++;
    if (this._depth > GUIDE_LIMITS.depth)
      throw new GuideError(
        'malformed',
        `The guide nests elements more than ${GUIDE_LIMITS.depth} deep${this._where()}`,
      );
    if (this._depth === 1) {
      if (name !== 'tv')
        throw new GuideError('not-xmltv', `The guide's root element is <${name.slice(0, 40)}>, not <tv>`);
      this._rootSeen = true;
    } else if (this._depth === 2) {
      if (name === 'channel') {
        this._channel = { id: attributes['id'] ?? '', names: [] };
      } else if (name === 'programme') {
        // The texts of programmes outside the playlist are not even gathered.
        const slot = this._sink.opened(attributes['channel'] ?? '');
        this._programme = slot && {
          slot,
          start: attributes['start'] ?? '',
          stop: attributes['stop'] ?? null,
          title: null,
          titleLang: false,
          desc: null,
          descLang: false,
        };
      }
    } else if (this._depth === 3) {
      const lang = attributes['lang'] ?? '';
      if (this._channel !== null && name === 'display-name') {
        this._startField('display-name', lang, GUIDE_LIMITS.nameChars);
      } else if (this._programme !== null && (name === 'title' || name === 'desc')) {
        const p = this._programme;
        const have = name === 'title' ? p.title !== null : p.desc !== null;
        const haveLang = name === 'title' ? p.titleLang : p.descLang;
        if (!have || (!haveLang && this._sink.prefersLang(lang)))
          this._startField(name, lang, name === 'title' ? GUIDE_LIMITS.titleChars : GUIDE_LIMITS.descChars);
      }
    }
  }

  private _startField(field: Field, lang: string, chars: number): void {
    this._field = field;
    this._fieldLang = lang;
    this._text = '';
    // Room for runs of white space that collapse, and one more character to tell a cut text.
    this._textRoom = chars * 2 + 1;
  }

  private _append(t: string): void {
    if (this._field === null || this._depth !== 3 || this._textRoom <= 0) return;
    const piece = t.length > this._textRoom ? t.slice(0, this._textRoom) : t;
    this._text += piece;
    this._textRoom -= piece.length;
  }

  private _close(): void {
    if (this.done) return;
    const depth = this._depth--;
    if (depth === 3 && this._field !== null) {
      const field = this._field;
      this._field = null;
      if (field === 'display-name') {
        const name = cut(this._text, GUIDE_LIMITS.nameChars);
        if (name !== '' && this._channel!.names.length < 16) this._channel!.names.push(name);
      } else {
        const p = this._programme!;
        const text = cut(this._text, field === 'title' ? GUIDE_LIMITS.titleChars : GUIDE_LIMITS.descChars);
        const lang = this._sink.prefersLang(this._fieldLang);
        if (field === 'title' && text !== '' && (p.title === null || lang)) {
          p.title = text;
          p.titleLang = lang;
        } else if (field === 'desc' && (p.desc === null || lang)) {
          p.desc = text;
          p.descLang = lang;
        }
      }
      this._text = '';
    } else if (depth === 2) {
      if (this._channel !== null) this._sink.channel(this._channel.id, this._channel.names);
      if (this._programme !== null) this._sink.programme(this._programme);
      this._channel = null;
      this._programme = null;
    } else if (depth === 1) {
      this.done = true;
    }
  }

  private _error(e: Error): void {
    const [whole = 'XML error'] = e.message.split('\n');
    // sax quotes a closing tag's name, which may be 64 KiB long: the console gets its beginning.
    const reason = whole.length > 120 ? `${whole.slice(0, 119)}…` : whole;
    const where = this._where();
    if (reason.startsWith('Max buffer length exceeded'))
      throw new GuideError('malformed', `The guide has a tag, comment or declaration over 64 KiB${where}`);
    if (!this._rootSeen) throw new GuideError('not-xmltv', `The guide is not XML: ${reason}${where}`);
    if (this.done) {
      // Whatever follows </tv> is not read.
      this._parser.resume();
      return;
    }
    if (reason === 'Unclosed root tag' || reason === 'Unexpected end')
      throw new GuideError('truncated', `The guide ends before its </tv>: it was cut short${where}`);
    this._faults++;
    if (this._firstFault === null) this._firstFault = `${reason}${where}`;
    if (this._faults > GUIDE_LIMITS.faults)
      throw new GuideError(
        'malformed',
        `The guide has more than ${GUIDE_LIMITS.faults} XML faults, the first: ${this._firstFault}`,
      );
    this._parser.resume();
  }

  private _where(): string {
    return ` (line ${this._parser.line + 1}, column ${this._parser.column})`;
  }
}

/** Texts as they are kept: white space collapsed, at most `chars` long, a cut one ending in an ellipsis. */
function cut(text: string, chars: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= chars) return t;
  let end = chars - 1;
  const last = t.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${t.slice(0, end).trimEnd()}…`;
}

interface OpenProgramme<K> {
  slot: Slot<K>;
  start: string;
  stop: string | null;
  title: string | null;
  titleLang: boolean;
  desc: string | null;
  descLang: boolean;
}

interface Kept {
  start: number;
  stop: number | null;
  title: string;
  desc: string;
}

/** Programmes of one guide channel, shared by every playlist channel that it matched. */
class Slot<K> {
  readonly keys: K[] = [];
  readonly list: Kept[] = [];
  /** The latest start before the window, and that programme when its stop is still open. */
  latestBefore = Number.NEGATIVE_INFINITY;
  openBefore: Kept | null = null;
  /** The earliest start at or after the window's end, or left out: where an open programme before it stops. */
  firstAfter: number | null = null;
  /** The earliest kept start after now: the programme next, which the cap never drops. */
  nextStart = Number.POSITIVE_INFINITY;
  /** The latest kept start at or before now: the programme on now, which the cap never drops either. */
  currentStart = Number.NEGATIVE_INFINITY;
  skipped = 0;
  dropped = 0;
}

const NO_MATCH = 3;

/** Matches guide channels to playlist channels and collects their programmes. */
class GuideSink<K> {
  private readonly _byId = new Map<string, number[]>();
  private readonly _byFoldedId = new Map<string, number[]>();
  private readonly _byName = new Map<string, number[]>();
  /** Per playlist channel: its best guide channel so far and how it matched (0 id, 1 id in any case, 2 name). */
  private readonly _rank: number[];
  private readonly _best: (string | null)[];
  private readonly _taken: boolean[];
  private readonly _slots = new Map<string, Slot<K>>();
  private _routed = false;
  private _guideChannels = 0;
  private _guideProgrammes = 0;
  private _kept = 0;
  private readonly _lang: string;
  private readonly _now: number;
  /** Programmes held in all slots, and the bounds the cap has narrowed the window to. */
  private _held = 0;
  /** Where the next prune happens: never sooner than a tenth of the cap after the last, whatever is fixed. */
  private _pruneAt: number;
  private _keepFrom: number;
  private _keepTo: number;

  constructor(
    private readonly _channels: readonly GuideChannel<K>[],
    private readonly _window: GuideWindow,
    language: string | undefined,
    private readonly _cap: number,
  ) {
    this._now = _window.now ?? _window.from;
    this._keepFrom = Number.NEGATIVE_INFINITY;
    this._pruneAt = _cap;
    this._keepTo = _window.to;
    this._lang = (language ?? '').trim().toLowerCase();
    this._rank = _channels.map(() => NO_MATCH);
    this._best = _channels.map(() => null);
    this._taken = _channels.map(() => false);
    _channels.forEach((c, i) => {
      if (c.tvgId !== '') {
        push(this._byId, c.tvgId, i);
        push(this._byFoldedId, c.tvgId.toLowerCase(), i);
      }
      for (const name of new Set(c.names.map(normaliseName))) if (name !== '') push(this._byName, name, i);
    });
  }

  prefersLang(lang: string): boolean {
    if (this._lang === '' || lang === '') return false;
    const l = lang.toLowerCase();
    return l === this._lang || l.startsWith(`${this._lang}-`);
  }

  channel(id: string, names: readonly string[]): void {
    this._guideChannels++;
    if (id === '') return;
    const offered: number[] = [];
    const offer = (list: readonly number[] | undefined, rank: number): void => {
      for (const i of list ?? []) {
        if (this._taken[i] || rank >= this._rank[i]!) continue;
        this._rank[i] = rank;
        this._best[i] = id;
        offered.push(i);
      }
    };
    offer(this._byId.get(id), 0);
    offer(this._byFoldedId.get(id.toLowerCase()), 1);
    for (const name of names) offer(this._byName.get(normaliseName(name)), 2);
    // Channels declared after the programmes began are matched as they come.
    if (this._routed) for (const i of offered) if (!this._taken[i]) this._take(id, i);
  }

  /** A `<programme>` begins: the slot its programmes go to, or null when no playlist channel wants them. */
  opened(channel: string): Slot<K> | null {
    this._guideProgrammes++;
    return this._slotFor(channel);
  }

  programme(p: OpenProgramme<K>): void {
    const slot = p.slot;
    const start = parseXmltvTime(p.start);
    // An unreadable stop is taken as none: the programme then ends where the next one starts.
    const stop = p.stop === null ? null : parseXmltvTime(p.stop);
    if (start === null || p.title === null || (stop !== null && stop <= start)) {
      slot.skipped++;
      return;
    }
    const kept: Kept = { start, stop, title: p.title, desc: p.desc ?? '' };
    const { from, to } = this._window;
    if (start >= to) {
      if (slot.firstAfter === null || start < slot.firstAfter) slot.firstAfter = start;
      return;
    }
    if (start < from) {
      if (start > slot.latestBefore) {
        slot.latestBefore = start;
        slot.openBefore = stop === null ? kept : null;
      }
      if (stop === null || stop <= from) return;
    }
    if (slot.list.length >= GUIDE_LIMITS.programmesPerChannel) {
      slot.skipped++;
      return;
    }
    const next = start > this._now && start < slot.nextStart;
    const current = start <= this._now && start > slot.currentStart;
    // Past the bounds the cap set, only a channel's new now or next still comes in.
    if (!next && !current && (start >= this._keepTo || (start <= this._now && start < this._keepFrom))) {
      this._leaveOut(slot, kept);
      return;
    }
    if (next) slot.nextStart = start;
    if (current) slot.currentStart = start;
    slot.list.push(kept);
    if (++this._held > this._pruneAt) this._prune();
  }

  private _leaveOut(slot: Slot<K>, p: Kept): void {
    slot.dropped++;
    if (p.start > this._now && (slot.firstAfter === null || p.start < slot.firstAfter))
      slot.firstAfter = p.start;
  }

  /**
   * Over the cap: narrows the kept window to about nine tenths of the cap, dropping the latest starts first and
   * then the oldest past ones, but never a channel's programme on now (its latest start at or before now) nor its
   * next. The slack makes the sorts rare, so the whole read stays O(n log n).
   */
  private _prune(): void {
    const now = this._now;
    const future: number[] = [];
    const past: number[] = [];
    let fixed = 0;
    for (const slot of this._slots.values()) {
      for (const p of slot.list) {
        if (p.start === slot.currentStart || p.start === slot.nextStart) fixed++;
        else if (p.start > now) future.push(p.start);
        else past.push(p.start);
      }
    }
    let room = Math.max(0, Math.floor(this._cap * 0.9) - fixed);
    future.sort((a, b) => a - b);
    past.sort((a, b) => b - a);
    // Ties go together, so what is kept is always one span of time.
    const keepFuture = Math.min(room, future.length);
    if (keepFuture < future.length) this._keepTo = Math.min(this._keepTo, spanEnd(future, keepFuture));
    room -= keepFuture;
    if (room < past.length) this._keepFrom = Math.max(this._keepFrom, spanEnd(past, room, -1));
    this._held = 0;
    for (const slot of this._slots.values()) {
      const kept: Kept[] = [];
      for (const p of slot.list) {
        const fixedOne = p.start === slot.currentStart || p.start === slot.nextStart;
        if (fixedOne || (p.start < this._keepTo && (p.start > now || p.start >= this._keepFrom)))
          kept.push(p);
        else this._leaveOut(slot, p);
      }
      slot.list.length = 0;
      slot.list.push(...kept);
      this._held += kept.length;
    }
    this._pruneAt = Math.max(this._cap, this._held + Math.ceil(this._cap / 10));
  }

  programmes(): Map<K, readonly Programme[]> {
    if (!this._routed) this._route();
    const out = new Map<K, readonly Programme[]>();
    for (const slot of this._slots.values()) {
      const list = finish(slot, this._window);
      this._kept += list.length;
      for (const key of slot.keys) out.set(key, list);
    }
    return out;
  }

  stats(): Omit<GuideStats, 'bytes' | 'gzip' | 'faults' | 'firstFault'> {
    let matched = 0;
    let skipped = 0;
    let dropped = 0;
    for (const slot of this._slots.values()) {
      matched += slot.keys.length;
      skipped += slot.skipped;
      dropped += slot.dropped;
    }
    return {
      guideChannels: this._guideChannels,
      guideProgrammes: this._guideProgrammes,
      matchedChannels: matched,
      keptProgrammes: this._kept,
      skippedProgrammes: skipped,
      droppedProgrammes: dropped,
    };
  }

  /** Fixes the matches found so far; from then on a playlist channel keeps the guide channel it got. */
  private _route(): void {
    this._routed = true;
    this._best.forEach((id, i) => {
      if (id === null || this._taken[i]) return;
      this._take(id, i);
    });
  }

  private _take(id: string, i: number): Slot<K> {
    let slot = this._slots.get(id);
    if (slot === undefined) {
      slot = new Slot<K>();
      this._slots.set(id, slot);
    }
    slot.keys.push(this._channels[i]!.key);
    this._taken[i] = true;
    return slot;
  }

  /** The programme's slot: its declared channel's, else a playlist channel whose tvg-id names it. */
  private _slotFor(id: string): Slot<K> | null {
    if (!this._routed) this._route();
    const slot = this._slots.get(id);
    if (slot !== undefined) return slot;
    const free = (list: readonly number[] | undefined) => (list ?? []).filter((i) => !this._taken[i]);
    let found = free(this._byId.get(id));
    if (found.length === 0) found = free(this._byFoldedId.get(id.toLowerCase()));
    let taken: Slot<K> | null = null;
    for (const i of found) taken = this._take(id, i);
    return taken;
  }
}

/**
 * The bound that keeps the first `count` of `sorted` (ascending, or descending with `sign` -1) and all that tie
 * with the last dropped one out: ascending, the first start left out; descending, one above it.
 */
function spanEnd(sorted: readonly number[], count: number, sign: 1 | -1 = 1): number {
  let k = count;
  while (k > 0 && sorted[k - 1] === sorted[k]) k--;
  return sign === 1 ? sorted[k]! : sorted[k]! + 1;
}

function push(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [i]);
  else list.push(i);
}

/** Sorted by start, open stops closed at the next start, overlaps clipped, cut to the window. */
function finish<K>(slot: Slot<K>, window: GuideWindow): Programme[] {
  const all = slot.openBefore === null ? slot.list.slice() : [slot.openBefore, ...slot.list];
  all.sort((a, b) => a.start - b.start);
  const out: Programme[] = [];
  let next = 0;
  for (let i = 0; i < all.length; i++) {
    const p = all[i]!;
    let stop = p.stop;
    if (stop === null) {
      if (next <= i) next = i + 1;
      while (next < all.length && all[next]!.start <= p.start) next++;
      stop = next < all.length ? all[next]!.start : slot.firstAfter;
      if (stop === null) continue;
    }
    let start = p.start;
    const last = out[out.length - 1];
    if (last !== undefined && start < last.stop) start = last.stop;
    if (stop <= start || stop <= window.from || start >= window.to) continue;
    out.push({ start, stop, title: p.title, desc: p.desc });
  }
  return out;
}
