import { AppConfig } from '../models/app_config';
import { backendOrigin, buildEnv } from '../models/backend_origin';
import { isJsonObject, type JsonObject, kindOf, parseJson } from '../models/json_value';
import { LiveTvGenre, PlaybackInfo } from '../models/live_tv_models';
import { type GuideAnswer, readGuide } from '../models/programme_guide';
import { abortReason, type Clock, realClock, TimeoutError, withTimeout } from '../platform/clock';
import { MessageError } from '../platform/errors';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpResponse,
  maxBodyBytes,
  ResponseTooLargeError,
} from '../platform/http';
import type { LiveTvApiLike } from '../platform/services';

/**
 * VITE_REQUEST_TIMEOUT_MS lets fault-test builds (`--mode test`) shorten the limit; the app's own is 18 s.
 * Any other build refuses the setting, and the app ignores it there as well.
 */
function _defaultTimeoutMs(): number {
  if (buildEnv.MODE !== 'test') return 18_000;
  const n = Number(buildEnv.VITE_REQUEST_TIMEOUT_MS);
  return Number.isInteger(n) && n > 0 ? n : 18_000;
}

export const apiBasePath = '/api/rest-api/zuv-live-tv';
/** The guide resource takes at most this many channel ids per request. */
export const maxGuideIds = 100;
/**
 * What the app asks of the guide (20 channels, 4 hours) comes to well under 1 MB; a larger answer is refused
 * before it is read, since reading one of 27 MB held the remote's thread for 0.7 s on a TV box's CPU.
 */
export const maxGuideBodyBytes = 4 * 1024 * 1024;

export class LiveTvApiException extends MessageError {
  constructor(message: string) {
    super(message, 'LiveTvApiException');
  }
}

export interface LiveTvApiOptions {
  origin?: string;
  client?: HttpClient;
  timeoutMs?: number;
  clock?: Clock;
}

export class LiveTvApi implements LiveTvApiLike {
  private readonly _client: HttpClient;
  private readonly _origin: string;
  private readonly _timeoutMs: number;
  private readonly _clock: Clock;

  constructor(options: LiveTvApiOptions = {}) {
    this._client = options.client ?? new FetchHttpClient();
    this._origin = options.origin ?? backendOrigin;
    this._timeoutMs = options.timeoutMs ?? _defaultTimeoutMs();
    this._clock = options.clock ?? realClock;
  }

  /** `signal` gives the request up: it then fails with the signal's reason and holds no connection. */
  async fetchConfig(signal?: AbortSignal): Promise<AppConfig> {
    return AppConfig.fromJson(await this._get('/config', signal));
  }

  async fetchGenres(signal?: AbortSignal): Promise<LiveTvGenre[]> {
    return readGenres(await this._get('/channels', signal));
  }

  async fetchPlayback(id: bigint, signal?: AbortSignal): Promise<PlaybackInfo> {
    return PlaybackInfo.fromJson(await this._get(`/channels/${id.toString()}/play`, signal));
  }

  /**
   * What is on for `ids` between `from` and `to` (Unix seconds). At most `maxGuideIds` ids go in one request;
   * the rest are left out, and only the asked channels are read from the answer.
   */
  async fetchGuide(
    ids: readonly bigint[],
    from: number,
    to: number,
    signal?: AbortSignal,
  ): Promise<GuideAnswer> {
    const asked = [...new Set(ids)].slice(0, maxGuideIds);
    const query = `ids=${asked.join(',')}&from=${Math.floor(from)}&to=${Math.floor(to)}`;
    return readGuide(await this._get('/guide', signal, query, maxGuideBodyBytes), new Set(asked));
  }

  /** `query` is sent but is no part of an error's text, which names the path only. */
  private async _get(
    path: string,
    signal?: AbortSignal,
    query = '',
    limitBytes = maxBodyBytes,
  ): Promise<JsonObject> {
    const urlPath = apiBasePath + path;
    if (signal?.aborted) throw abortReason(signal);
    // The limit covers status, headers and the whole body. A request past it is aborted as well as
    // dropped: the engine keeps only a few connections per host, and hanging ones would block later loads.
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    // A caller that gives up frees the connection too.
    const giveUp = () => abort?.abort();
    signal?.addEventListener('abort', giveUp, { once: true });
    const url = this._origin + urlPath + (query === '' ? '' : `?${query}`);
    const exchange = this._client.get(url, { Accept: 'application/json' }, abort?.signal, limitBytes);
    let res: HttpResponse;
    try {
      res = await withTimeout(
        this._clock,
        exchange,
        this._timeoutMs,
        `Request timed out after ${_duration(this._timeoutMs)}: ${urlPath}`,
        signal,
      );
    } catch (error) {
      exchange.catch(() => {});
      if (error instanceof TimeoutError) abort?.abort();
      throw error;
    } finally {
      signal?.removeEventListener('abort', giveUp);
    }
    if (res.status < 200 || res.status > 299) {
      throw new LiveTvApiException(`Request failed ${res.status}: ${urlPath}`);
    }
    // FetchHttpClient stops reading at the limit; a client of another kind is held to it here.
    if (res.body.byteLength > limitBytes) throw new ResponseTooLargeError(urlPath, limitBytes);
    const value = parseJson(decodeBody(res.body, res.headers.get('content-type')));
    if (!isJsonObject(value)) throw new LiveTvApiException('Invalid backend response');
    return value;
  }
}

/** The genres of a "/channels" answer, in the backend's order. */
export function readGenres(root: JsonObject): LiveTvGenre[] {
  const list = root.get('genres');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"genres" must be an array, not ${kindOf(list)}`);
  const genres: LiveTvGenre[] = [];
  for (const g of list) {
    if (isJsonObject(g)) genres.push(LiveTvGenre.fromJson(g));
  }
  return genres;
}

function _duration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Turns a response body into text by the charset of its Content-Type: "application/json" without
 * a charset is UTF-8, a charset the engine knows is used as named, anything else is Latin-1.
 * A byte-order mark comes first, as in the web's own decoding: it names the encoding whatever the
 * header says, and it is not part of the text. So a body with a BOM reads the same under every type.
 * Bytes that are invalid in the chosen charset throw a SyntaxError (a format error).
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const bom = _sniffBom(body);
  if (bom !== null) return _decodeWith(bom.encoding, body.subarray(bom.length));
  const { mediaType, charset } = _parseContentType(contentType ?? '');
  if (charset === undefined) {
    return mediaType === 'application/json' ? _decodeWith('utf-8', body) : _latin1(body);
  }
  const label = charset.toLowerCase();
  const encoding = _encodingOf(label);
  if (encoding === null) return _latin1(body);
  // The engine reads Latin-1 and ASCII labels as windows-1252; take them as what they name.
  if (encoding === 'windows-1252' && !_windows1252Labels.has(label)) {
    return _asciiLabels.has(label) ? _ascii(body) : _latin1(body);
  }
  return _decodeWith(encoding, body);
}

// Labels already looked up, with the encoding the engine names for them, or null for one it does not know.
const _encodings = new Map<string, string | null>();

function _encodingOf(label: string): string | null {
  let encoding = _encodings.get(label);
  if (encoding === undefined) {
    try {
      encoding = new TextDecoder(label).encoding;
    } catch {
      encoding = null;
    }
    // Labels come from the backend's headers: keep only a few.
    if (_encodings.size < 16) _encodings.set(label, encoding);
  }
  return encoding;
}

function _sniffBom(body: Uint8Array): { encoding: string; length: number } | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (body[0] === 0xfe && body[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  if (body[0] === 0xff && body[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  return null;
}

const _windows1252Labels: ReadonlySet<string> = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const _asciiLabels: ReadonlySet<string> = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968']);

function _parseContentType(value: string): { mediaType: string; charset: string | undefined } {
  const parts = value.split(';');
  const mediaType = parts[0]!.trim().toLowerCase();
  let charset: string | undefined;
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v;
  }
  return { mediaType, charset };
}

// One decoder per encoding: a decode without `stream` starts afresh, so nothing carries over between bodies.
const _decoders = new Map<string, TextDecoder>();

function _decodeWith(encoding: string, body: Uint8Array): string {
  let decoder = _decoders.get(encoding);
  if (decoder === undefined) {
    // The mark has been dealt with by the caller; a second one would be text.
    decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    // Encodings are the engine's names, a few dozen at most.
    _decoders.set(encoding, decoder);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new SyntaxError(`Invalid ${encoding.toUpperCase()} in response body`);
  }
}

/** Latin-1 byte for code point; TextDecoder's "latin1" is windows-1252, which differs in 0x80..0x9F. */
function _latin1(body: Uint8Array): string {
  const chunk = 0x8000;
  let out = '';
  for (let i = 0; i < body.length; i += chunk) {
    out += String.fromCharCode.apply(null, body.subarray(i, i + chunk) as unknown as number[]);
  }
  return out;
}

function _ascii(body: Uint8Array): string {
  if (body.some((b) => b > 0x7f)) throw new SyntaxError('Invalid US-ASCII in response body');
  return _latin1(body);
}
