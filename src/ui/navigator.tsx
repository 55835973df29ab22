import { type ComponentChild, createContext } from 'preact';
import { useContext, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { Route, RouteNavigator } from '../platform/services';
import { focusScopeAttribute } from './focus';
import { isBackKey, toTvKeyEvent } from './keys';

/** Whoever sees a system Back before the routes (the open dialogs); true when it took the request. */
export interface SystemBackInterceptor {
  handleSystemBack(): boolean;
}

interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
  /** What a refused system Back does on this route; registered by its view. */
  backHandlers: Array<() => void>;
  /** The element that held the focus when a route was pushed over this one. */
  coveredFocus: Element | null;
}

/** The stack of full-screen routes. The first route stays for the whole run. */
export class AppNavigator implements RouteNavigator {
  private readonly _entries: RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _restoreFocus: Element | null = null;
  private _pushed = false;
  private _interceptor: SystemBackInterceptor | null = null;

  constructor(root: Route) {
    this._entries.push(this._entry(root, () => {}));
  }

  /** The open dialogs get each system Back before the top route. */
  setInterceptor(interceptor: SystemBackInterceptor | null): void {
    this._interceptor = interceptor;
  }

  get routes(): readonly RouteEntry[] {
    return this._entries;
  }

  push(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      const below = this._entries[this._entries.length - 1]!;
      below.coveredFocus = typeof document !== 'undefined' ? document.activeElement : null;
      this._entries.push(this._entry(route, resolve));
      this._pushed = true;
      this._notify();
    });
  }

  pop(result?: unknown): void {
    // The first route is never popped: there would be nothing left to show.
    if (this._entries.length <= 1) return;
    const entry = this._entries.pop()!;
    const top = this._entries[this._entries.length - 1]!;
    this._restoreFocus = top.coveredFocus;
    top.coveredFocus = null;
    this._notify();
    entry.resolve(result);
  }

  /** One system Back: to the topmost dialog if any, else to the top route's handler. */
  systemBack(): void {
    if (this._interceptor?.handleSystemBack()) return;
    const top = this._entries[this._entries.length - 1]!;
    const handler = top.backHandlers[top.backHandlers.length - 1];
    handler?.();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Run by the view after each redraw, when the routes' elements are in place. */
  afterRender(topElement: HTMLElement | null): void {
    const restore = this._restoreFocus;
    const pushed = this._pushed;
    this._restoreFocus = null;
    this._pushed = false;
    if (restore instanceof HTMLElement && restore.isConnected && topElement?.contains(restore)) {
      restore.focus({ preventScroll: true });
      return;
    }
    if (!pushed) return;
    // A covered route must not keep the focus: keys go to the route on top.
    const active = topElement?.ownerDocument.activeElement;
    if (topElement && active && active !== topElement.ownerDocument.body && !topElement.contains(active)) {
      topElement.focus({ preventScroll: true });
    }
  }

  private _entry(route: Route, resolve: (result: unknown) => void): RouteEntry {
    return { id: this._nextId++, route, resolve, backHandlers: [], coveredFocus: null };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const RouteContext = createContext<RouteEntry | null>(null);

/**
 * Every app route refuses to be popped by the system's Back; `handler` is what a refused
 * Back does on the route of the calling view.
 */
export function useSystemBack(handler: () => void): void {
  const entry = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (!entry) return undefined;
    const fn = () => latest.current();
    entry.backHandlers.push(fn);
    return () => {
      const i = entry.backHandlers.indexOf(fn);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry]);
}

function RouteView({
  entry,
  covered,
  underDialog,
  animate,
}: {
  entry: RouteEntry;
  covered: boolean;
  underDialog: boolean;
  animate: boolean;
}) {
  // Built once: redraws of the stack must not rebuild a route's screen.
  const child = useMemo<ComponentChild>(() => entry.route.build(), [entry]);
  const classes = animate ? 'route route--enter' : 'route';
  return (
    <div
      class={classes}
      tabIndex={-1}
      {...{ [focusScopeAttribute]: '' }}
      data-route={entry.id}
      data-covered={covered ? '' : undefined}
      inert={covered || underDialog ? true : undefined}
      aria-hidden={covered || underDialog ? 'true' : undefined}
    >
      <RouteContext.Provider value={entry}>{child}</RouteContext.Provider>
    </div>
  );
}

/** Draws the route stack; lower routes stay mounted, hidden and inert while covered. */
export function Navigator({ navigator, underDialog }: { navigator: AppNavigator; underDialog: boolean }) {
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => navigator.subscribe(() => redraw(undefined as never)), [navigator]);
  useLayoutEffect(() => {
    const top = container.current?.lastElementChild;
    navigator.afterRender(top instanceof HTMLElement ? top : null);
  }, [version, navigator]);
  const entries = navigator.routes;
  return (
    <div class="routes" ref={container}>
      {entries.map((entry, i) => (
        <RouteView
          key={entry.id}
          entry={entry}
          covered={i < entries.length - 1}
          underDialog={underDialog && i === entries.length - 1}
          animate={i > 0}
        />
      ))}
    </div>
  );
}

/** History entries the app keeps above its own, so that several back steps in a row stay inside the app. */
export const historyGuardDepth = 4;

interface _GuardState {
  zuvLiveTv: true;
  level: number;
}

/** How many guard entries lie below `state`'s entry: 0 for the app's own entry (or any other state). */
function _guardLevel(state: unknown): number {
  const s = state as Partial<_GuardState> | null;
  return s?.zuvLiveTv === true && typeof s.level === 'number' ? s.level : 0;
}

/**
 * The one path for system Back: a Back key that no control used, and a browser history back.
 * Returns the function that removes the listeners.
 *
 * A history back is kept from leaving the app by guard entries above the app's own. One guard put back after
 * each step is not enough: back steps in quick succession can run before the page sees the first one. So the
 * app keeps several, and after each step fills them up again from wherever the history now stands.
 */
export function installSystemBack(navigator: AppNavigator, view: Window = window): () => void {
  // A keyboard's BrowserBack key may also step the history: the pop that follows is the same press.
  let historyBackExpectedUntil = 0;

  const refill = () => {
    for (let level = _guardLevel(view.history.state) + 1; level <= historyGuardDepth; level++) {
      const guard: _GuardState = { zuvLiveTv: true, level };
      view.history.pushState(guard, '');
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const event = toTvKeyEvent(e);
    if (!isBackKey(event.key)) return;
    e.preventDefault();
    if (event.kind !== 'down') return;
    if (e.key === 'BrowserBack') historyBackExpectedUntil = Date.now() + 1000;
    navigator.systemBack();
  };

  const onPopState = () => {
    refill();
    if (Date.now() < historyBackExpectedUntil) {
      historyBackExpectedUntil = 0;
      return;
    }
    navigator.systemBack();
  };

  refill();
  view.addEventListener('keydown', onKeyDown);
  view.addEventListener('popstate', onPopState);
  return () => {
    view.removeEventListener('keydown', onKeyDown);
    view.removeEventListener('popstate', onPopState);
  };
}
