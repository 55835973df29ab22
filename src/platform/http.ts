import { MessageError } from './errors';

/** An answer's headers, asked for by name in lower case (a `Map` of them will do). */
export interface HttpHeaders {
  get(name: string): string | undefined;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * `signal` ends the exchange early: a request given up by its caller holds no connection. `limitBytes`, when
   * lower than the client's own limit, refuses a larger body sooner.
   */
  get(
    url: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
    limitBytes?: number,
  ): Promise<HttpResponse>;
}

/**
 * The most a backend answer may hold once decompressed. The largest catalogues are a few MB; anything far
 * beyond is a broken or hostile answer, refused before it fills the memory of a TV box.
 */
export const maxBodyBytes = 32 * 1024 * 1024;

/** An answer whose body is larger than the client accepts. */
export class ResponseTooLargeError extends MessageError {
  constructor(
    readonly path: string,
    readonly limitBytes: number,
  ) {
    super(`Response too large (over ${_megabytes(limitBytes)}): ${path}`, 'ResponseTooLargeError');
  }
}

function _megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

/** The path of `url` alone: no scheme, host or query, as messages quote it. */
function _pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

/**
 * The platform's default HTTP client: fetch, redirects followed, no credentials, no cache of its own.
 * fetch follows at most 20 redirects and offers no lower limit; a redirect loop still ends in its error.
 * It reads the whole body, up to `limitBytes`; a 1xx answer is never final for fetch, so statuses start at 200.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _limitBytes: number = maxBodyBytes) {}

  async get(
    url: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
    limitBytes?: number,
  ): Promise<HttpResponse> {
    // no-store also keeps the engine's cache lock from holding a retry behind an earlier request that hangs.
    const res = await fetch(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    // Read where asked, not copied: a copy of every header was a few ms of each zap on a TV box's CPU.
    const answered: HttpHeaders = { get: (name) => res.headers.get(name) ?? undefined };
    const limit = Math.min(this._limitBytes, limitBytes ?? this._limitBytes);
    const body = await readBody(res, limit, _pathOf(url));
    return { status: res.status, headers: answered, body };
  }
}

/**
 * The whole body of `res`, refused with a `ResponseTooLargeError` as soon as it is known to pass `limitBytes`:
 * from its declared length when it is not compressed, else while it arrives, counted after decompression.
 * The rest of a refused body is not downloaded.
 */
export async function readBody(res: Response, limitBytes: number, path: string): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  const encoded = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
  if (!encoded && Number.isFinite(declared) && declared > limitBytes) {
    await res.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError(path, limitBytes);
  }
  const stream = res.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(path, limitBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
