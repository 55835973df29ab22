export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** `signal` ends the exchange early: a request given up by its caller holds no connection. */
  get(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse>;
}

/**
 * The platform's default HTTP client: fetch, redirects followed, no credentials, no cache of its own.
 * fetch follows at most 20 redirects and offers no lower limit; a redirect loop still ends in its error.
 * It reads the whole body; a 1xx answer is never final for fetch, so statuses start at 200.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
    // no-store also keeps the engine's cache lock from holding a retry behind an earlier request that hangs.
    const res = await fetch(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    const body = new Uint8Array(await res.arrayBuffer());
    const map = new Map<string, string>();
    res.headers.forEach((value, name) => {
      map.set(name.toLowerCase(), value);
    });
    return { status: res.status, headers: map, body };
  }
}
