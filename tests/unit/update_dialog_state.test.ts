import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/models/app_config';
import type { Clock, Timer } from '../../src/platform/clock';
import { type Host, type MethodChannel, PlatformException } from '../../src/platform/host';
import type { DialogOptions, Services } from '../../src/platform/services';
import { _UpdateDialogState, retryHoldMs } from '../../src/services/update_dialog_state';
import { appBuildCode, isForcedUpdate, UpdateService } from '../../src/services/update_service';

// ---- fakes ---------------------------------------------------------------------------------

interface ConfigFields {
  latestVersionCode?: bigint;
  minSupportedVersionCode?: bigint;
  updateSkipable?: boolean;
  apkUrl?: string;
  whatsNew?: string;
}

/** A configuration with the update fields set; the reader itself is tested elsewhere. */
function config(fields: ConfigFields = {}): AppConfig {
  return Object.assign(Object.create(AppConfig.prototype) as AppConfig, {
    latestVersionCode: 7n,
    latestVersionName: '1.0.6',
    minSupportedVersionCode: 1n,
    apkUrl: 'https://updates.example/zuv-live-tv-1.0.6.apk',
    whatsNew: '',
    updateSkipable: true,
    ...fields,
  });
}

/** Timers run only when the test advances the time. */
class FakeClock implements Clock {
  private _now = 0;
  private _timers: { at: number; every: number | null; fn: () => void; live: boolean }[] = [];

  now(): number {
    return this._now;
  }
  monotonicNow(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    return this._add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): Timer {
    return this._add(fn, ms, ms);
  }
  afterNextFrame(fn: () => void): void {
    this._add(fn, 0, null);
  }
  get liveTimers(): number {
    return this._timers.filter((t) => t.live).length;
  }
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this._now = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this._now = end;
  }
  private _add(fn: () => void, ms: number, every: number | null): Timer {
    const timer = { at: this._now + ms, every, fn, live: true };
    this._timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
}

interface Call {
  method: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An installer channel whose every call waits for the test to answer it. */
class FakeInstaller implements MethodChannel {
  readonly calls: Call[] = [];
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ method, args, resolve, reject }));
  }
  of(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }
  last(method: string): Call {
    const calls = this.of(method);
    return calls[calls.length - 1]!;
  }
}

function fakeHost(installer: FakeInstaller): Host & { channels: string[] } {
  const channels: string[] = [];
  return {
    channels,
    exitApp: () => {},
    keepScreenOn: () => Promise.resolve(),
    methodChannel(name) {
      channels.push(name);
      return installer;
    },
  };
}

interface ShownDialog {
  options: DialogOptions;
  close: () => void;
}

function fakeServices() {
  const clock = new FakeClock();
  const installer = new FakeInstaller();
  const host = fakeHost(installer);
  const shown: ShownDialog[] = [];
  const services = {
    clock,
    host,
    dialogs: {
      show<T>(_build: unknown, options: DialogOptions): Promise<T | undefined> {
        return new Promise((resolve) => shown.push({ options, close: () => resolve(undefined) }));
      },
    },
  } as unknown as Services;
  return { services, clock, installer, host, shown };
}

/** Lets pending promise continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function shownState(fields: ConfigFields = {}) {
  const fakes = fakeServices();
  const state = new _UpdateDialogState(config(fields), fakes.services);
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.initState();
  return { ...fakes, state, redraws: () => redraws };
}

function view(state: _UpdateDialogState) {
  return { downloading: state._downloading, progress: state._progress, text: state._statusText };
}

// ---- the check -----------------------------------------------------------------------------

describe('UpdateService.showIfNeeded', () => {
  it('compares against build code 6', () => {
    expect(appBuildCode).toBe(6n);
  });

  it.each([
    // latest, minimum, skipable → shown?, forced (the rule on its own, also where nothing is shown)
    [6n, 6n, true, false, false],
    [6n, 6n, false, false, true],
    [1n, 1n, true, false, false],
    [7n, 6n, true, true, false],
    [7n, 6n, false, true, true],
    [6n, 7n, true, true, true],
    [9n, 1n, false, true, true],
    [-4n, 7n, true, true, true],
    [9_223_372_036_854_775_807n, 1n, true, true, false],
  ])(
    'latest %s, minimum %s, skipable %s → shown %s, forced %s',
    async (latest, min, skipable, shows, forced) => {
      const { services, shown } = fakeServices();
      const c = config({ latestVersionCode: latest, minSupportedVersionCode: min, updateSkipable: skipable });
      let done = false;
      const check = UpdateService.showIfNeeded({ mounted: true }, c, services).then(() => (done = true));
      await settle();
      expect(isForcedUpdate(c)).toBe(forced);
      if (!shows) {
        expect(shown).toHaveLength(0);
        expect(done).toBe(true);
        return;
      }
      expect(shown).toHaveLength(1);
      const dialog = shown[0]!;
      expect(dialog.options.barrierDismissible).toBe(!forced);
      expect(dialog.options.canClose?.()).toBe(!forced);
      // It completes only once the dialog has been closed.
      expect(done).toBe(false);
      dialog.close();
      await check;
      expect(done).toBe(true);
    },
  );

  it('shows nothing when the calling screen has gone away', async () => {
    const { services, shown } = fakeServices();
    await UpdateService.showIfNeeded({ mounted: false }, config({ latestVersionCode: 9n }), services);
    expect(shown).toHaveLength(0);
  });
});

// ---- the dialog state ----------------------------------------------------------------------

describe('_UpdateDialogState', () => {
  it('starts a download with the package URL as configured, untrimmed, on the installer channel', async () => {
    const { state, installer, host, clock } = shownState({ apkUrl: '  https://u.example/p.apk ' });
    void state._startDownload();
    expect(host.channels).toEqual(['zuv_live_tv/installer']);
    expect(view(state)).toEqual({ downloading: true, progress: 0, text: 'Starting download...' });
    expect(state.canClose).toBe(false);
    expect(installer.of('downloadAndInstall').map((c) => c.args)).toEqual([
      { url: '  https://u.example/p.apk ' },
    ]);
    // The first poll comes 700 ms after the start, then every 700 ms.
    clock.advance(699);
    expect(installer.of('downloadProgress')).toHaveLength(0);
    clock.advance(1);
    expect(installer.of('downloadProgress')).toHaveLength(1);
    expect(installer.last('downloadProgress').args).toBeUndefined();
    clock.advance(700);
    expect(installer.of('downloadProgress')).toHaveLength(2);
  });

  it.each(['', '   ', '\n\t'])('refuses to download without a package URL (%j)', async (apkUrl) => {
    const { state, installer, clock } = shownState({ apkUrl });
    await state._startDownload();
    clock.advance(2000);
    expect(installer.calls).toHaveLength(0);
    expect(state._downloading).toBe(false);
  });

  it('ignores a second "Download" while downloading', async () => {
    const { state, installer, clock } = shownState();
    void state._startDownload();
    clock.advance(700);
    installer.last('downloadProgress').resolve(40);
    await settle();
    void state._startDownload();
    await settle();
    expect(installer.of('downloadAndInstall')).toHaveLength(1);
    expect(view(state)).toEqual({ downloading: true, progress: 0.4, text: 'Downloading update 40%' });
    expect(clock.liveTimers).toBe(1);
  });

  it('shows each poll answer in bar and text, clamping and ignoring what is not a number', async () => {
    const { state, installer, clock } = shownState();
    void state._startDownload();
    const steps: [unknown, number, string][] = [
      [0, 0, 'Downloading update 0%'],
      [42.4, 0.424, 'Downloading update 42%'],
      [42.5, 0.425, 'Downloading update 43%'],
      [null, 0.425, 'Downloading update 43%'],
      [99.6, 0.996, 'Downloading update 100%'],
      ['55', 0.996, 'Downloading update 100%'],
      [Number.NaN, 0.996, 'Downloading update 100%'],
      [100, 1, 'Download complete. Opening installer...'],
      [-5, 0, 'Downloading update 0%'],
      [250, 1, 'Download complete. Opening installer...'],
      [{ percent: 3 }, 1, 'Download complete. Opening installer...'],
      [12.5, 0.125, 'Downloading update 13%'],
    ];
    for (const [answer, progress, text] of steps) {
      clock.advance(700);
      installer.last('downloadProgress').resolve(answer);
      await settle();
      expect({ answer, ...view(state) }).toEqual({ answer, downloading: true, progress, text });
    }
    // A failed poll changes nothing; the next tick asks again.
    clock.advance(700);
    installer.last('downloadProgress').reject(new PlatformException('BUSY'));
    await settle();
    expect(view(state)).toEqual({ downloading: true, progress: 0.125, text: 'Downloading update 13%' });
    clock.advance(700);
    installer.last('downloadProgress').resolve(64);
    await settle();
    expect(state._statusText).toBe('Downloading update 64%');
  });

  it('does not wait for one poll before starting the next; every answer counts as it arrives', async () => {
    const { state, installer, clock } = shownState();
    void state._startDownload();
    clock.advance(2100);
    const polls = installer.of('downloadProgress');
    expect(polls).toHaveLength(3);
    polls[2]!.resolve(30);
    await settle();
    expect(state._statusText).toBe('Downloading update 30%');
    polls[0]!.resolve(10);
    await settle();
    expect(view(state)).toEqual({ downloading: true, progress: 0.1, text: 'Downloading update 10%' });
  });

  it.each([
    ['skipable', {}, true],
    ['forced', { minSupportedVersionCode: 7n }, false],
  ])(
    'after the hand-over (%s) it offers the installer again, may close when not forced, and later polls still count',
    async (_kind, fields, closable) => {
      const { state, installer, clock } = shownState(fields);
      void state._startDownload();
      installer.last('downloadAndInstall').resolve(null);
      await settle();
      expect(view(state)).toEqual({
        downloading: true,
        progress: 1,
        text: 'Download complete. Opening installer...',
      });
      expect([state._handedOver, state._inProgress, state.canClose]).toEqual([true, false, closable]);
      clock.advance(700);
      installer.last('downloadProgress').resolve(30);
      await settle();
      expect(view(state)).toEqual({ downloading: true, progress: 0.3, text: 'Downloading update 30%' });

      // Opening the installer again is a new hand-over of the same package address.
      clock.advance(retryHoldMs);
      void state._startDownload();
      expect(installer.of('downloadAndInstall').map((c) => c.args)).toEqual([
        { url: 'https://updates.example/zuv-live-tv-1.0.6.apk' },
        { url: 'https://updates.example/zuv-live-tv-1.0.6.apk' },
      ]);
      expect(view(state)).toEqual({ downloading: true, progress: 0, text: 'Starting download...' });
      expect([state._handedOver, state._inProgress, state.canClose]).toEqual([false, true, false]);
      expect(clock.liveTimers).toBe(1);
    },
  );

  it.each([
    ['failed', (c: Call) => c.reject(new PlatformException('DOWNLOAD_FAILED', 'Download failed (HTTP 404)'))],
    ['handed over', (c: Call) => c.resolve(null)],
  ])('after an attempt that %s, accepts a new one only once the hold has passed', async (_how, finish) => {
    const { state, installer, clock } = shownState();
    void state._startDownload();
    clock.advance(5000);
    finish(installer.last('downloadAndInstall'));
    await settle();
    clock.advance(retryHoldMs - 1);
    void state._startDownload();
    expect(installer.of('downloadAndInstall')).toHaveLength(1);
    clock.advance(1);
    void state._startDownload();
    expect(installer.of('downloadAndInstall')).toHaveLength(2);
  });

  it('an OK storm against a failing download sends one attempt at a time, one per hold', async () => {
    const { state, installer, clock } = shownState();
    const started: number[] = [];
    // OK every 50 ms for 5 s; the installer fails each attempt at once.
    for (let t = 0; t < 5000; t += 50) {
      const before = installer.of('downloadAndInstall').length;
      void state._startDownload();
      const calls = installer.of('downloadAndInstall');
      if (calls.length > before) {
        started.push(t);
        calls[calls.length - 1]!.reject(
          new PlatformException('DOWNLOAD_FAILED', 'Download failed (HTTP 404)'),
        );
        await settle();
      }
      clock.advance(50);
    }
    expect(started).toEqual([0, retryHoldMs, 2 * retryHoldMs]);
    expect(state._failureText).toBe('Download failed (HTTP 404)');
  });

  it.each([
    [new PlatformException('DOWNLOAD_FAILED', 'Download failed (HTTP 404)'), 'Download failed (HTTP 404)'],
    [new PlatformException('DOWNLOAD_FAILED'), 'Update download failed'],
    [new PlatformException('DOWNLOAD_FAILED', ''), 'Update download failed'],
    [new Error('socket hang up'), 'Update download failed: Error: socket hang up'],
    ['gone', 'Update download failed: gone'],
  ])('returns to the offer view after a failed download (%s)', async (error, text) => {
    const { state, installer, clock } = shownState();
    void state._startDownload();
    clock.advance(700);
    installer.last('downloadProgress').resolve(20);
    installer.last('downloadAndInstall').reject(error);
    await settle();
    expect(state._downloading).toBe(false);
    expect(state._failureText).toBe(text);
    expect(state._statusText).toBe(text);
    expect(state.canClose).toBe(true);
    // The poll has stopped.
    const polls = installer.of('downloadProgress').length;
    clock.advance(3000);
    expect(installer.of('downloadProgress')).toHaveLength(polls);
    expect(clock.liveTimers).toBe(0);
    // "Download" works again, once the hold has passed, and clears the failure.
    clock.advance(retryHoldMs);
    void state._startDownload();
    expect(installer.of('downloadAndInstall')).toHaveLength(2);
    expect(view(state)).toEqual({ downloading: true, progress: 0, text: 'Starting download...' });
    expect(state._failureText).toBe('');
  });

  it('a failed forced download returns to a dialog that still cannot be closed', async () => {
    const { state, installer } = shownState({ minSupportedVersionCode: 7n });
    expect(state._forced).toBe(true);
    void state._startDownload();
    installer.last('downloadAndInstall').reject(new PlatformException('DOWNLOAD_FAILED'));
    await settle();
    expect(state._downloading).toBe(false);
    expect(state.canClose).toBe(false);
  });

  it.each([
    ['completes', (c: Call) => c.resolve(null)],
    ['fails', (c: Call) => c.reject(new PlatformException('DOWNLOAD_FAILED', 'x'))],
  ])('changes nothing when the download %s after the dialog was torn down', async (_name, finish) => {
    const { state, installer, clock, redraws } = shownState();
    void state._startDownload();
    clock.advance(700);
    const pendingPoll = installer.last('downloadProgress');
    state.dispose();
    expect(clock.liveTimers).toBe(0);
    const before = { ...view(state), failure: state._failureText, redraws: redraws() };
    finish(installer.last('downloadAndInstall'));
    pendingPoll.resolve(80);
    await settle();
    clock.advance(5000);
    expect({ ...view(state), failure: state._failureText, redraws: redraws() }).toEqual(before);
    expect(installer.of('downloadProgress')).toHaveLength(1);
  });

  it('closing is allowed only in a skipable offer or after its hand-over', async () => {
    const skipable = shownState();
    expect(skipable.state.canClose).toBe(true);
    void skipable.state._startDownload();
    expect(skipable.state.canClose).toBe(false);
    skipable.installer.last('downloadAndInstall').resolve(null);
    await settle();
    expect(skipable.state.canClose).toBe(true);
    expect(shownState({ updateSkipable: false }).state.canClose).toBe(false);
    expect(shownState({ minSupportedVersionCode: 7n, updateSkipable: true }).state.canClose).toBe(false);
  });

  it('redraws on every state change while shown', async () => {
    const { state, installer, clock, redraws } = shownState();
    void state._startDownload();
    expect(redraws()).toBe(1);
    clock.advance(700);
    installer.last('downloadProgress').resolve(50);
    await settle();
    expect(redraws()).toBe(2);
  });
});
