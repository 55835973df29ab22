import { BrowserInstaller } from './browser_installer';
import { type MethodChannel, PlatformException } from './method_channel';

export { type MethodChannel, PlatformException };

/** What the native shell around the page (or the browser itself) provides. */
export interface Host {
  exitApp(): void;
  keepScreenOn(on: boolean): Promise<void>;
  methodChannel(name: string): MethodChannel;
}

/** The one channel the app uses; its other side downloads a package and opens the system installer. */
export const installerChannelName = 'zuv_live_tv/installer';

function unimplementedChannel(name: string): MethodChannel {
  return {
    invokeMethod: () =>
      Promise.reject(new PlatformException('UNIMPLEMENTED', `No channel "${name}" on this host`)),
  };
}

// ---------------------------------------------------------------------------------------------
// Native shell (Android TV WebView). The contract is written down in docs/host-bridge.md.

/** The object the native shell injects into the page (`window.ZuvHostBridge`). */
export interface HostBridge {
  postMessage(json: string): void;
}

/** What the page registers for the native shell (`window.__zuvHost`). */
export interface HostCallbacks {
  /** An answer to an "invokeMethod" message: `{id, result}` or `{id, error: {code, message?}}`. */
  receive(message: string | object): void;
  /** A remote key that Android does not hand to the page by itself. */
  key(name: string, kind?: ForwardedKeyKind): void;
}

export type ForwardedKeyKind = 'press' | 'down' | 'repeat' | 'up';

declare global {
  interface Window {
    ZuvHostBridge?: HostBridge;
    __zuvHost?: HostCallbacks;
  }
}

/** The forwarded keys and the DOM key events they become. */
const forwardedKeys: Readonly<Record<string, { key: string; code: string; keyCode: number }>> = {
  Back: { key: 'GoBack', code: '', keyCode: 166 },
  Menu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  Mute: { key: 'AudioVolumeMute', code: 'AudioVolumeMute', keyCode: 173 },
};

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WebViewHost implements Host {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly win: Window = window,
  ) {
    win.__zuvHost = {
      receive: (message) => this.receive(message),
      key: (name, kind) => this.key(name, kind),
    };
  }

  exitApp(): void {
    this._trySend({ op: 'exitApp' });
  }

  keepScreenOn(on: boolean): Promise<void> {
    // Nothing depends on the outcome; the native side keeps the flag.
    this._trySend({ op: 'keepScreenOn', on });
    return Promise.resolve();
  }

  methodChannel(name: string): MethodChannel {
    return { invokeMethod: (method, args) => this._call(name, method, args) };
  }

  private _call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this.bridge.postMessage(encode({ op: 'invokeMethod', id, channel, method, args: args ?? null }));
      } catch (e) {
        this._pending.delete(id);
        reject(new PlatformException('BRIDGE_ERROR', `The host did not take the call: ${String(e)}`));
      }
    });
  }

  /** An answer from the native side; unknown ids and malformed answers are dropped. */
  receive(message: string | object): void {
    let answer: unknown = message;
    if (typeof message === 'string') {
      try {
        answer = JSON.parse(message);
      } catch {
        return;
      }
    }
    if (typeof answer !== 'object' || answer === null) return;
    const { id, result, error } = answer as { id?: unknown; result?: unknown; error?: unknown };
    if (typeof id !== 'number') return;
    const call = this._pending.get(id);
    if (!call) return;
    this._pending.delete(id);
    if (error !== undefined && error !== null) {
      const { code, message: text } = (typeof error === 'object' ? error : {}) as {
        code?: unknown;
        message?: unknown;
      };
      call.reject(
        new PlatformException(
          typeof code === 'string' && code !== '' ? code : 'ERROR',
          stringOrUndefined(text),
        ),
      );
    } else {
      call.resolve(result ?? null);
    }
  }

  /** Dispatches a forwarded remote key into the page as if the engine had delivered it. */
  key(name: string, kind: ForwardedKeyKind = 'press'): void {
    const spec = forwardedKeys[name];
    if (!spec) return;
    const doc = this.win.document;
    const target = doc.activeElement ?? doc.body ?? doc.documentElement;
    const dispatch = (type: 'keydown' | 'keyup', repeat: boolean) => {
      const event = new KeyboardEvent(type, {
        key: spec.key,
        code: spec.code,
        repeat,
        bubbles: true,
        cancelable: true,
        composed: true,
      });
      // keyCode is not settable through the init dictionary everywhere.
      Object.defineProperty(event, 'keyCode', { get: () => spec.keyCode });
      Object.defineProperty(event, 'which', { get: () => spec.keyCode });
      target.dispatchEvent(event);
    };
    if (kind === 'press' || kind === 'down') dispatch('keydown', false);
    if (kind === 'repeat') dispatch('keydown', true);
    if (kind === 'press' || kind === 'up') dispatch('keyup', false);
  }

  private _trySend(message: object): void {
    try {
      this.bridge.postMessage(encode(message));
    } catch {
      // A bridge that is gone cannot be told anything.
    }
  }
}

function encode(message: object): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof Map ? Object.fromEntries(value) : typeof value === 'bigint' ? value.toString() : value,
  );
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Plain browser (development, tests, a TV browser).

export class BrowserHost implements Host {
  private readonly _installer: BrowserInstaller;
  private _wantScreenOn = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _acquiring: Promise<void> | null = null;
  private _watchingVisibility = false;

  constructor(private readonly win: Window = window) {
    this._installer = new BrowserInstaller({
      save: (blob, fileName) => this._saveToDownloads(blob, fileName),
      baseUrl: win.location.href,
    });
  }

  exitApp(): void {
    void this.keepScreenOn(false);
    try {
      this.win.close();
    } catch {
      // Closing is only a request; the page below covers a refusal.
    }
    // Browsers close only windows that a script opened; everywhere else show an empty page.
    this.win.setTimeout(() => {
      if (!this.win.closed) showClosedPage(this.win);
    }, 300);
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this._wantScreenOn = on;
    if (on) {
      this._watchVisibility();
      await this._acquire();
    } else {
      const sentinel = this._sentinel;
      this._sentinel = null;
      if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
    }
  }

  methodChannel(name: string): MethodChannel {
    return name === installerChannelName ? this._installer : unimplementedChannel(name);
  }

  private _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (this._acquiring) return this._acquiring;
    // eslint-disable-next-line target/web-api-members -- optional (Chromium 84+): without it the screen may dim
    const api = this.win.navigator.wakeLock as WakeLock | undefined;
    if (!api || this.win.document.visibilityState !== 'visible') return Promise.resolve();
    this._acquiring = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this._wantScreenOn) {
          await sentinel.release().catch(() => {});
          return;
        }
        this._sentinel = sentinel;
        // The browser drops the lock when the page is hidden; visibilitychange takes it again.
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      } catch {
        // Refused (no permission, battery saver): the screen may dim, nothing else changes.
      } finally {
        this._acquiring = null;
      }
    })();
    return this._acquiring;
  }

  private _watchVisibility(): void {
    if (this._watchingVisibility) return;
    this._watchingVisibility = true;
    this.win.document.addEventListener('visibilitychange', () => {
      if (this._wantScreenOn && this.win.document.visibilityState === 'visible') void this._acquire();
    });
  }

  private _saveToDownloads(blob: Blob, fileName: string): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download before the browser has read the blob.
    this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Replaces the app with a "closed" notice, in place: no navigation, no history entry. */
function showClosedPage(win: Window): void {
  const doc = win.document;
  // The app's handlers stay registered; keep them from reacting to anything from now on.
  for (const type of ['keydown', 'keyup', 'keypress', 'popstate']) {
    win.addEventListener(type, (e) => e.stopImmediatePropagation(), true);
  }
  for (const media of doc.querySelectorAll('video, audio')) (media as HTMLMediaElement).pause();
  const notice = doc.createElement('div');
  notice.textContent = 'ZUV-LIVE-TV closed';
  notice.setAttribute('role', 'status');
  notice.style.cssText =
    'position:fixed;top:0;right:0;bottom:0;left:0;display:flex;align-items:center;justify-content:center;' +
    'background:#020617;color:rgba(255,255,255,0.7);font:500 20px Roboto,sans-serif;';
  doc.body.textContent = '';
  doc.body.append(notice);
}

/** The bridge host inside the native shell, the browser host everywhere else. */
export function createHost(win: Window = window): Host {
  const bridge = win.ZuvHostBridge;
  if (bridge && typeof bridge.postMessage === 'function') return new WebViewHost(bridge, win);
  return new BrowserHost(win);
}
