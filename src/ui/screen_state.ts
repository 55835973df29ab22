import type { Clock } from '../platform/clock';

/**
 * Base of every screen's and dialog's mutable state. State classes import no Preact:
 * the view binds to them through `subscribe` / `version` (see screen_binding.ts).
 */
export abstract class ScreenState {
  /** The screen is still shown: every continuation after a wait asks this first. */
  mounted = false;
  private _version = 0;
  private _listener: (() => void) | null = null;

  constructor(protected readonly clock: Clock) {}

  /** Called once when the view is first shown. Subclasses call super first. */
  initState(): void {
    this.mounted = true;
  }

  /** Called once when the view is removed; tears down what initState started. Subclasses call super last. */
  dispose(): void {
    this.mounted = false;
    this._listener = null;
  }

  /** Runs `fn` (which assigns fields) and redraws the view if it is still shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._version++;
    this._listener?.();
  }

  afterNextFrame(fn: () => void): void {
    this.clock.afterNextFrame(() => {
      if (this.mounted) fn();
    });
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }
}
