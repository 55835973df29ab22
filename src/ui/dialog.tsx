import type { ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { DialogOptions, Dialogs } from '../platform/services';
import { focusScopeAttribute } from './focus';
import type { SystemBackInterceptor } from './navigator';

interface DialogEntry {
  readonly id: number;
  readonly build: (close: (result?: unknown) => void) => ComponentChild;
  readonly options: DialogOptions;
  readonly close: (result?: unknown) => void;
  /** The element that held the focus when the dialog opened; it gets it back on close. */
  readonly savedFocus: Element | null;
}

function allowed(options: DialogOptions): boolean {
  return options.canClose ? options.canClose() : true;
}

/** Modal dialogs over the routes: each one a focus scope of its own, the last one on top. */
export class AppDialogs implements Dialogs, SystemBackInterceptor {
  private readonly _entries: DialogEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _restoreFocus: Element | null = null;

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  get isOpen(): boolean {
    return this._entries.length > 0;
  }

  show<T>(
    build: (close: (result?: T) => void) => ComponentChild,
    options: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const entry: DialogEntry = {
        id: this._nextId++,
        build: build as DialogEntry['build'],
        options,
        savedFocus: typeof document !== 'undefined' ? document.activeElement : null,
        close: (result?: unknown) => {
          // A second close (a double tap, Back right after OK) changes nothing.
          if (closed) return;
          closed = true;
          const i = this._entries.indexOf(entry);
          if (i >= 0) this._entries.splice(i, 1);
          if (i === this._entries.length) this._restoreFocus = entry.savedFocus;
          this._notify();
          resolve(result as T | undefined);
        },
      };
      this._entries.push(entry);
      this._notify();
    });
  }

  /** A system Back goes to the topmost dialog, which closes only when it allows closing. */
  handleSystemBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (allowed(top.options)) top.close(undefined);
    return true;
  }

  barrierTap(entry: DialogEntry): void {
    if (entry.options.barrierDismissible && allowed(entry.options)) entry.close(undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Run by the host after each redraw: gives the focus back to where it was before the dialog. */
  afterRender(): void {
    const restore = this._restoreFocus;
    this._restoreFocus = null;
    if (restore instanceof HTMLElement && restore.isConnected) restore.focus({ preventScroll: true });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function DialogLayer({
  dialogs,
  entry,
  covered,
}: {
  dialogs: AppDialogs;
  entry: DialogEntry;
  covered: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const child = useMemo<ComponentChild>(() => entry.build(entry.close), [entry]);
  // Runs after the content's own autofocus: with nothing focused inside, the layer itself takes
  // the focus so that keys no longer reach the controls behind the dialog.
  useLayoutEffect(() => {
    const el = layer.current;
    if (el && !el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={layer}
      class="dialog-layer"
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      {...{ [focusScopeAttribute]: '' }}
      data-covered={covered ? '' : undefined}
      inert={covered ? true : undefined}
    >
      {/* biome-ignore lint/a11y: the scrim is for pointers; by key, Back closes the dialog */}
      <div
        class="dialog-barrier"
        onClick={() => dialogs.barrierTap(entry)}
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
      />
      <div class="dialog-content">{child}</div>
    </div>
  );
}

/** Draws the open dialogs above the routes. */
export function DialogHost({ dialogs }: { dialogs: AppDialogs }) {
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => dialogs.subscribe(() => redraw(undefined as never)), [dialogs]);
  useLayoutEffect(() => dialogs.afterRender(), [version, dialogs]);
  const entries = dialogs.entries;
  return (
    <div class="dialogs">
      {entries.map((entry, i) => (
        <DialogLayer key={entry.id} dialogs={dialogs} entry={entry} covered={i < entries.length - 1} />
      ))}
    </div>
  );
}
