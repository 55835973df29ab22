import type { AppConfig } from '../models/app_config';
import type { Timer } from '../platform/clock';
import { errorText } from '../platform/errors';
import { installerChannelName, type MethodChannel, PlatformException } from '../platform/host';
import type { Services } from '../platform/services';
import { ScreenState } from '../ui/screen_state';
import version from '../version.json';

/** This build's own code (the installed package's too); the version label reads "v1.0.5 (6)". */
export const appBuildCode = BigInt(version.versionCode);

export const pollIntervalMs = 700;

export const startingText = 'Starting download...';
export const completeText = 'Download complete. Opening installer...';

/**
 * A new attempt (a retry after a failure, or opening the installer again) is accepted only this long after
 * the previous one ended, so a storm of OK presses against a failing download cannot hammer the server.
 */
export const retryHoldMs = 2000;

/** The configuration announces a build newer than this one. */
export function isUpdateAnnounced(config: AppConfig): boolean {
  return config.latestVersionCode > appBuildCode || config.minSupportedVersionCode > appBuildCode;
}

/** An announced minimum above this build always forces the update, whatever `updateSkipable` says. */
export function isForcedUpdate(config: AppConfig): boolean {
  return config.minSupportedVersionCode > appBuildCode || !config.updateSkipable;
}

/** The status line for a poll answer already clamped to 0 … 100. */
export function progressText(percent: number): string {
  // Math.round rounds halves up, which for non-negative values is away from zero.
  return percent >= 100 ? completeText : `Downloading update ${Math.round(percent)}%`;
}

/** The failure text of a "downloadAndInstall" call. */
export function downloadFailureText(error: unknown): string {
  if (error instanceof PlatformException) {
    return error.hasMessage && error.message !== '' ? error.message : 'Update download failed';
  }
  return `Update download failed: ${errorText(error)}`;
}

export class _UpdateDialogState extends ScreenState {
  _downloading = false;
  _progress = 0;
  _statusText = '';
  _progressTimer: Timer | null = null;
  /** Why the last download failed; shown in the offer view, empty when there is nothing to say. */
  _failureText = '';
  /**
   * The last download completed and the installer was opened. The viewer may have cancelled it, so the
   * dialog offers to open it again (and to close, when not forced) instead of ending in a dead end.
   */
  _handedOver = false;
  /** When the last attempt ended (monotonic ms), or null before the first one. */
  private _lastEndedAt: number | null = null;

  private readonly _installer: MethodChannel;

  constructor(
    readonly config: AppConfig,
    services: Pick<Services, 'clock' | 'host'>,
  ) {
    super(services.clock);
    this._installer = services.host.methodChannel(installerChannelName);
  }

  get _forced(): boolean {
    return isForcedUpdate(this.config);
  }

  /** Back and taps outside close the dialog only while this holds. */
  get canClose(): boolean {
    return !this._forced && (!this._downloading || this._handedOver);
  }

  /** A download runs: the progress view without controls. */
  get _inProgress(): boolean {
    return this._downloading && !this._handedOver;
  }

  override dispose(): void {
    this._stopPoll();
    super.dispose();
  }

  async _startDownload(): Promise<void> {
    if (!this.mounted || this._inProgress || !this.config.hasApkUrl) return;
    const ended = this._lastEndedAt;
    if (ended !== null && this.clock.monotonicNow() - ended < retryHoldMs) return;
    this.setState(() => {
      this._downloading = true;
      this._handedOver = false;
      this._progress = 0;
      this._statusText = startingText;
      this._failureText = '';
    });
    this._stopPoll();
    // The ticks do not wait for each other: each starts its own poll.
    this._progressTimer = this.clock.setInterval(() => void this._refreshProgress(), pollIntervalMs);
    try {
      await this._installer.invokeMethod('downloadAndInstall', { url: this.config.apkUrl });
    } catch (e) {
      if (!this.mounted) return;
      this._lastEndedAt = this.clock.monotonicNow();
      const text = downloadFailureText(e);
      this.setState(() => {
        this._downloading = false;
        this._statusText = text;
        this._failureText = text;
      });
      this._stopPoll();
      return;
    }
    if (!this.mounted) return;
    this._lastEndedAt = this.clock.monotonicNow();
    // Success keeps the poll running: the installer is opening, later answers still count.
    this.setState(() => {
      this._handedOver = true;
      this._progress = 1;
      this._statusText = completeText;
    });
  }

  async _refreshProgress(): Promise<void> {
    if (!this._downloading || !this.mounted) return;
    let answer: unknown;
    try {
      answer = await this._installer.invokeMethod('downloadProgress');
    } catch {
      return; // the next tick asks again
    }
    if (!this.mounted) return;
    const value = typeof answer === 'bigint' ? Number(answer) : answer;
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    // Clamp the percentage itself, so that 42.5 stays exactly 42.5 for the rounding.
    const percent = Math.min(100, Math.max(0, value));
    this.setState(() => {
      this._progress = percent / 100;
      this._statusText = progressText(percent);
    });
  }

  private _stopPoll(): void {
    this._progressTimer?.cancel();
    this._progressTimer = null;
  }
}
