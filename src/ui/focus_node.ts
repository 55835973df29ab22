/** A focusable area owned by a state class; its view attaches the DOM element. */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _wanted = false;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element && this._wanted) this.requestFocus();
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  /** Focuses the element, or as soon as it is attached. */
  requestFocus(): void {
    const el = this._element;
    if (!el) {
      this._wanted = true;
      return;
    }
    this._wanted = false;
    el.focus({ preventScroll: true });
  }

  dispose(): void {
    this._element = null;
    this._wanted = false;
  }
}
