import { type Clock, realClock, type Timer } from './clock';
import { type MethodChannel, PlatformException } from './method_channel';

export interface BrowserInstallerOptions {
  /** Hands the downloaded package to the user (in the browser: the downloads list). */
  save(blob: Blob, fileName: string): void | Promise<void>;
  fetch?: typeof fetch;
  clock?: Clock;
  /** Relative package addresses are resolved against this. */
  baseUrl?: string;
  /** Larger packages are refused: the whole file is held in memory until it is saved. */
  maxBytes?: number;
  /** A download that receives nothing for this long is given up, so the dialog never hangs. */
  idleTimeoutMs?: number;
  /**
   * The overall bound, the same rule as the native host's: the download is cut into windows of this length,
   * back to back from its start, and fails when fewer than `minBytesPerWindow` arrive in one of them.
   */
  rateWindowMs?: number;
  minBytesPerWindow?: number;
}

export const downloadRateWindowMs = 30_000;
export const downloadMinBytesPerWindow = 65_536;

const packageType = 'application/vnd.android.package-archive';
const defaultFileName = 'zuv-live-tv.apk';

// An APK is a ZIP archive: it begins with a local file header and ends with the end-of-central-directory
// record, which sits in the last 22 bytes plus at most a 65,535-byte comment.
const zipLocalHeader = [0x50, 0x4b, 0x03, 0x04] as const;
const zipEndRecord = [0x50, 0x4b, 0x05, 0x06] as const;
const zipEndRecordSize = 22;
const zipMaxComment = 65_535;

export const notAPackageText = 'The update is not a valid package';
export const webPageText = 'The update address answered with a web page, not a package';

/**
 * The browser's stand-in for the native installer channel: it downloads the package with
 * a progress count and then hands it to `save`. It knows nothing of the DOM.
 */
export class BrowserInstaller implements MethodChannel {
  private readonly _save: BrowserInstallerOptions['save'];
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _baseUrl: string | undefined;
  private readonly _maxBytes: number;
  private readonly _idleTimeoutMs: number;
  private readonly _rateWindowMs: number;
  private readonly _minBytesPerWindow: number;
  private _percent: number | null = null;
  private _running = false;

  constructor(options: BrowserInstallerOptions) {
    this._save = options.save;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? realClock;
    this._baseUrl = options.baseUrl;
    this._maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this._rateWindowMs = options.rateWindowMs ?? downloadRateWindowMs;
    this._minBytesPerWindow = options.minBytesPerWindow ?? downloadMinBytesPerWindow;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'downloadAndInstall':
        await this.downloadAndInstall(packageUrlOf(args));
        return null;
      case 'downloadProgress':
        return this._percent;
      default:
        throw new PlatformException('UNIMPLEMENTED', `Unknown installer method "${method}"`);
    }
  }

  /** The running (or last finished) download in percent; null while its size is unknown or after a failure. */
  get percent(): number | null {
    return this._percent;
  }

  async downloadAndInstall(rawUrl: string): Promise<void> {
    if (this._running) throw new PlatformException('DOWNLOAD_IN_PROGRESS', 'A download is already running');
    const url = this._checkedUrl(rawUrl);
    this._running = true;
    this._percent = null;
    try {
      const blob = await this._download(url);
      this._percent = 100;
      await this._save(blob, fileNameOf(url));
    } catch (e) {
      this._percent = null;
      throw e;
    } finally {
      this._running = false;
    }
  }

  private _checkedUrl(rawUrl: string): URL {
    let url: URL;
    try {
      url = new URL(rawUrl.trim(), this._baseUrl);
    } catch {
      throw new PlatformException('INVALID_URL', 'Invalid package URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new PlatformException('INVALID_URL', `Package URL refused (${url.protocol} is not allowed)`);
    }
    return url;
  }

  private async _download(url: URL): Promise<Blob> {
    const abort = new AbortController();
    let stalled = false;
    let tooSlow = false;
    let idle: Timer | null = null;
    const stopIdle = () => idle?.cancel();
    // A trickle restarts the stall timer with every byte; the windows bound the whole download.
    let inWindow = 0;
    const windows = this._clock.setInterval(() => {
      if (inWindow < this._minBytesPerWindow && !stalled) {
        // A window without a single byte has also outlasted the stall limit: that is a stall, whichever
        // timer sees it first.
        if (inWindow === 0 && this._idleTimeoutMs <= this._rateWindowMs) stalled = true;
        else tooSlow = true;
        abort.abort();
      }
      inWindow = 0;
    }, this._rateWindowMs);
    const armIdle = () => {
      stopIdle();
      idle = this._clock.setTimeout(() => {
        stalled = true;
        abort.abort();
      }, this._idleTimeoutMs);
    };
    const failure = (e: unknown): PlatformException => {
      if (e instanceof PlatformException) return e;
      if (tooSlow) return new PlatformException('DOWNLOAD_FAILED', 'Download too slow');
      if (stalled) {
        return new PlatformException(
          'DOWNLOAD_FAILED',
          `Download stalled (no data for ${this._idleTimeoutMs / 1000} s)`,
        );
      }
      return new PlatformException('DOWNLOAD_FAILED', 'Download failed (network error)');
    };

    armIdle();
    try {
      let response: Response;
      try {
        response = await this._fetch(url.href, { signal: abort.signal, cache: 'no-store' });
      } catch (e) {
        throw failure(e);
      }
      if (!response.ok) {
        abort.abort();
        throw new PlatformException('DOWNLOAD_FAILED', `Download failed (HTTP ${response.status})`);
      }
      const total = expectedLength(response);
      if (total !== null && total > this._maxBytes) {
        abort.abort();
        throw tooLarge(this._maxBytes);
      }
      this._percent = total === null ? null : total === 0 ? 100 : 0;

      const chunks: Uint8Array[] = [];
      let received = 0;
      let headChecked = false;
      const reader = response.body?.getReader();
      if (reader) {
        try {
          for (;;) {
            armIdle();
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            inWindow += value.byteLength;
            if (received > this._maxBytes) {
              abort.abort();
              throw tooLarge(this._maxBytes);
            }
            chunks.push(value);
            if (!headChecked && received >= zipLocalHeader.length) {
              // Refused at once, so a large error page is not downloaded whole.
              headChecked = true;
              const head = firstBytes(chunks, 512);
              if (!startsWith(head, zipLocalHeader)) {
                abort.abort();
                throw notAPackage(head, response);
              }
            }
            // Short of 100 until the package has been checked: "complete" only for what is one.
            if (total !== null && total > 0) this._percent = Math.min(99.9, (received / total) * 100);
          }
        } catch (e) {
          throw failure(e);
        }
      }
      if (total !== null && received < total) {
        throw new PlatformException('DOWNLOAD_FAILED', 'Download failed (the package arrived incomplete)');
      }
      const head = firstBytes(chunks, 512);
      if (!startsWith(head, zipLocalHeader) || !hasZipEndRecord(chunks, received)) {
        throw notAPackage(head, response);
      }
      return new Blob(chunks as BlobPart[], { type: packageType });
    } finally {
      stopIdle();
      windows.cancel();
    }
  }
}

/** The "url" entry of the call's argument map. */
function packageUrlOf(args: unknown): string {
  const url =
    args instanceof Map
      ? args.get('url')
      : typeof args === 'object' && args !== null
        ? (args as Record<string, unknown>)['url']
        : undefined;
  if (typeof url !== 'string' || url.trim() === '') {
    throw new PlatformException('INVALID_ARGUMENT', 'No package URL given');
  }
  return url;
}

/** The announced size, when the body arrives as sent (a compressed body counts other bytes). */
function expectedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

/** Up to `n` bytes from the start of the body. */
function firstBytes(chunks: readonly Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(
    Math.min(
      n,
      chunks.reduce((sum, c) => sum + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const c of chunks) {
    if (at >= out.length) break;
    const part = c.subarray(0, out.length - at);
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** The end-of-central-directory signature within the tail where a ZIP keeps it. */
function hasZipEndRecord(chunks: readonly Uint8Array[], size: number): boolean {
  if (size < zipLocalHeader.length + zipEndRecordSize) return false;
  const tailSize = Math.min(size, zipEndRecordSize + zipMaxComment);
  const tail = new Uint8Array(tailSize);
  let end = tailSize;
  for (let i = chunks.length - 1; i >= 0 && end > 0; i--) {
    const c = chunks[i]!;
    const part = c.subarray(Math.max(0, c.byteLength - end));
    end -= part.byteLength;
    tail.set(part, end);
  }
  for (let i = tailSize - zipEndRecordSize; i >= 0; i--) {
    if (zipEndRecord.every((b, k) => tail[i + k] === b)) return true;
  }
  return false;
}

/** An answer that is not a ZIP archive; an HTML page (a login or error page) is named as such. */
function notAPackage(head: Uint8Array, response: Response): PlatformException {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  // The decoder drops a byte-order mark.
  const first = new TextDecoder().decode(head).trimStart().charAt(0);
  const webPage = type.includes('html') || first === '<';
  return new PlatformException('PACKAGE_REJECTED', webPage ? webPageText : notAPackageText);
}

function tooLarge(maxBytes: number): PlatformException {
  return new PlatformException(
    'DOWNLOAD_FAILED',
    `Download failed (the package is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB)`,
  );
}

/** The last path segment, reduced to characters that are safe in a file name. */
export function fileNameOf(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  name = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return name === '' ? defaultFileName : name;
}
