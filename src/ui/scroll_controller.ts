/** Scroll position of a list, readable and animatable; the list's view attaches its element. */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _frame = 0;

  attach(element: HTMLElement | null): void {
    this._stop();
    this._element = element;
  }

  /** Attached to a list on screen. */
  get hasClients(): boolean {
    return this._element?.isConnected === true;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this._element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Animates the offset with an ease-out curve. */
  animateTo(target: number, durationMs: number): void {
    const el = this._element;
    if (!el) return;
    this._stop();
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      // A frame's time can lie before `start` (it is when the frame began); progress never runs backwards.
      const t = durationMs <= 0 ? 1 : Math.max(0, Math.min(1, (now - start) / durationMs));
      const eased = 1 - (1 - t) ** 3;
      el.scrollTop = from + (target - from) * eased;
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._stop();
    this._element = null;
  }

  private _stop(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }
}
