// Directional focus movement with the arrow keys. Controls handle their own keys first; this
// listener sits on the window in the bubbling phase and acts only on arrows nobody used.
import { type ArrowKey, isArrowKey, logicalKey } from './keys';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

const directions: Readonly<Record<ArrowKey, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Elements that hold a focus scope: the routes and the dialogs. The last one in the document is on top. */
export const focusScopeAttribute = 'data-focus-scope';

// Rounding of layout to device pixels must not make a neighbour look as if it overlapped.
const edgeTolerance = 1;

/** Distance from `from`'s far edge to `to`'s near edge along `dir`; null when `to` is not in that direction. */
function majorGap(from: Rect, to: Rect, dir: Direction): number | null {
  let gap: number;
  switch (dir) {
    case 'down':
      gap = to.top - from.bottom;
      break;
    case 'up':
      gap = from.top - to.bottom;
      break;
    case 'right':
      gap = to.left - from.right;
      break;
    case 'left':
      gap = from.left - to.right;
      break;
  }
  return gap < -edgeTolerance ? null : Math.max(0, gap);
}

function minorOffset(from: Rect, to: Rect, dir: Direction): number {
  if (dir === 'up' || dir === 'down') {
    return Math.abs((to.left + to.right) / 2 - (from.left + from.right) / 2);
  }
  return Math.abs((to.top + to.bottom) / 2 - (from.top + from.bottom) / 2);
}

/**
 * How far `to` lies from `from` for a move in `dir`, lower is nearer; null when the move cannot reach it. The
 * distance along the direction weighs far more than the offset across it, so the focus goes to the next row first
 * and then to its closest element; Left and Right only reach elements that share some height with `from`.
 */
export function focusScore(from: Rect, to: Rect, dir: Direction): number | null {
  const major = majorGap(from, to, dir);
  if (major === null) return null;
  // Left and Right stay within the row: at its end they do not jump to another row.
  if ((dir === 'left' || dir === 'right') && !(to.top < from.bottom && to.bottom > from.top)) return null;
  const minor = minorOffset(from, to, dir);
  return 13 * major * major + minor * minor;
}

/**
 * The candidate that focus moves to from `from` in `dir`, as an index into `candidates`, or -1 (see `focusScore`).
 * Ties go to the earlier candidate.
 */
export function nearestInDirection(from: Rect, dir: Direction, candidates: readonly Rect[]): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((rect, i) => {
    const score = focusScore(from, rect, dir);
    if (score !== null && score < bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

/** The direction of an arrow key event the focus movement may act on, or null. */
export function arrowDirection(e: KeyboardEvent): Direction | null {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return null;
  const key = logicalKey(e);
  return isArrowKey(key) ? directions[key] : null;
}

/** True when the arrows may move the focus away from `el`: it is in the topmost scope and not covered. */
export function inActiveScope(el: HTMLElement, doc: Document = document): boolean {
  const scope = topmostScope(doc) ?? doc.body;
  return scope.contains(el) && el.closest('[inert], [data-covered]') === null;
}

export interface FocusBox {
  readonly rect: Rect;
  /** In a pinned header, which stays on top while the content scrolls under it. */
  readonly pinned: boolean;
}

/**
 * The candidate that focus moves to from `from`, as an index into `candidates`, or -1. A pinned header lies above
 * all the content that scrolls under it, whatever is drawn there: from the header Up stays in it, and from the
 * content Up reaches the header only when no content lies above (a row scrolled under the header is still above).
 */
export function nearestFocusTarget(from: FocusBox, dir: Direction, candidates: readonly FocusBox[]): number {
  const among = (keep: (c: FocusBox) => boolean): number => {
    const indices: number[] = [];
    candidates.forEach((c, i) => {
      if (keep(c)) indices.push(i);
    });
    const i = nearestInDirection(
      from.rect,
      dir,
      indices.map((k) => candidates[k]!.rect),
    );
    return i < 0 ? -1 : indices[i]!;
  };
  if (dir !== 'up')
    return nearestInDirection(
      from.rect,
      dir,
      candidates.map((c) => c.rect),
    );
  if (from.pinned) return among((c) => c.pinned);
  const inContent = among((c) => !c.pinned);
  return inContent >= 0 ? inContent : among((c) => c.pinned);
}

/**
 * With nothing focused, the first control in a direction: Down the topmost, Up the bottommost,
 * Right the leftmost, Left the rightmost (ties: the earlier one across the other axis).
 */
export function firstInDirection(dir: Direction, candidates: readonly Rect[]): number {
  let best = -1;
  candidates.forEach((rect, i) => {
    if (best < 0) {
      best = i;
      return;
    }
    const b = candidates[best]!;
    const better =
      dir === 'down'
        ? rect.top < b.top || (rect.top === b.top && rect.left < b.left)
        : dir === 'up'
          ? rect.bottom > b.bottom || (rect.bottom === b.bottom && rect.left < b.left)
          : dir === 'right'
            ? rect.left < b.left || (rect.left === b.left && rect.top < b.top)
            : rect.right > b.right || (rect.right === b.right && rect.top < b.top);
    if (better) best = i;
  });
  return best;
}

/** The topmost open focus scope: the last dialog, else the top route. */
export function topmostScope(doc: Document = document): HTMLElement | null {
  const scopes = doc.querySelectorAll<HTMLElement>(`[${focusScopeAttribute}]`);
  return scopes.length > 0 ? scopes[scopes.length - 1]! : null;
}

const focusableSelector = 'button, a[href], input, select, textarea, [tabindex]';

/** The box of a control the arrows may move the focus to, or null; each box is measured once per key. */
function candidateBox(el: HTMLElement): Rect | null {
  if (el.tabIndex < 0) return null;
  if ((el as HTMLButtonElement).disabled) return null;
  if (el.getAttribute('aria-disabled') === 'true') return null;
  if (el.dataset.focusable === 'false') return null;
  if (el.closest('[inert], [data-covered]')) return null;
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  return getComputedStyle(el).visibility === 'visible' ? rect : null;
}

interface Candidate {
  readonly el: HTMLElement;
  readonly rect: Rect;
}

/**
 * Marks the control (or the box around it) that the first arrow focuses while nothing in its scope holds the
 * focus: the home screen's first card, Retry in its error view.
 */
export const focusFirstAttribute = 'data-focus-first';

/**
 * Marks a list that can bring its first choice (see `focusFirstAttribute`) when it is not drawn: it listens for
 * `focusFirstEvent`, cancels it, and focuses that control once drawn.
 */
export const focusFirstOwnerAttribute = 'data-focus-first-owner';
export const focusFirstEvent = 'focusfirstrequest';

function requestFirstChoice(scope: ParentNode): boolean {
  const owner = scope.querySelector(`[${focusFirstOwnerAttribute}]`);
  if (!owner) return false;
  return !owner.dispatchEvent(new CustomEvent(focusFirstEvent, { cancelable: true }));
}

function firstChoice(candidates: readonly Candidate[]): HTMLElement | undefined {
  return candidates.find((c) => c.el.closest(`[${focusFirstAttribute}]`) !== null)?.el;
}

function isPinned(el: Element): boolean {
  return el.closest('[data-pinned]') !== null;
}

function candidatesIn(scope: ParentNode): Candidate[] {
  const out: Candidate[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(focusableSelector)) {
    const rect = candidateBox(el);
    if (rect) out.push({ el, rect });
  }
  return out;
}

/** Really seen: its centre is on screen and not covered (by a pinned header, say). */
function isSeen(el: HTMLElement, rect: Rect, doc: Document): boolean {
  const x = (rect.left + rect.right) / 2;
  const y = (rect.top + rect.bottom) / 2;
  const hit = doc.elementFromPoint(x, y);
  return hit !== null && (hit === el || el.contains(hit));
}

/** Moves the focus one step in `dir` inside the topmost scope; true when it moved. */
export function moveFocus(dir: Direction, doc: Document = document): boolean {
  const scope = topmostScope(doc) ?? doc.body;
  const candidates = candidatesIn(scope);
  if (candidates.length === 0) return false;
  const active = doc.activeElement as HTMLElement | null;
  const fromInside = active !== null && active !== doc.body && scope.contains(active) && active !== scope;
  let target: HTMLElement | undefined;
  if (fromInside) {
    const others = candidates.filter((c) => c.el !== active);
    const i = nearestFocusTarget(
      { rect: active.getBoundingClientRect(), pinned: isPinned(active) },
      dir,
      others.map((c) => ({ rect: c.rect, pinned: isPinned(c.el) })),
    );
    target = others[i]?.el;
  } else {
    // With nothing focused, the scope's own first choice when it names one (the home screen's first card), else
    // the first control seen in that direction. A list whose first choice is not drawn now (scrolled far away)
    // brings it and focuses it itself.
    target = firstChoice(candidates);
    if (!target && requestFirstChoice(scope)) return true;
    if (!target) {
      const seen = candidates.filter(({ el, rect }) => isSeen(el, rect, doc));
      const pool = seen.length > 0 ? seen : candidates;
      target =
        pool[
          firstInDirection(
            dir,
            pool.map((c) => c.rect),
          )
        ]?.el;
    }
  }
  if (!target) return false;
  target.focus({ preventScroll: true });
  scrollIntoViewUnlessOwned(target);
  return true;
}

/**
 * Marks a list that brings its focused control into view itself, from its own layout and without reading the
 * page's (the home screen's catalogue, on every focus change).
 */
export const ownsFocusScrollAttribute = 'data-owns-focus-scroll';

function scrollIntoViewUnlessOwned(target: HTMLElement): void {
  if (target.closest(`[${ownsFocusScrollAttribute}]`)) return;
  // Cards carry a scroll margin so that the pinned header never hides the focused one.
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Moves the focus to the next (or previous) control of the topmost scope in document order. */
export function cycleFocus(step: 1 | -1, doc: Document = document): void {
  const scope = topmostScope(doc) ?? doc.body;
  const candidates = candidatesIn(scope).map((c) => c.el);
  if (candidates.length === 0) return;
  const at = candidates.indexOf(doc.activeElement as HTMLElement);
  const next =
    at < 0 ? (step > 0 ? 0 : candidates.length - 1) : (at + step + candidates.length) % candidates.length;
  const target = candidates[next]!;
  target.focus({ preventScroll: true });
  scrollIntoViewUnlessOwned(target);
}

/**
 * Installs the arrow-key movement and the guard that pulls focus back into the topmost scope.
 * Returns the function that removes both.
 */
export function installFocusNavigation(doc: Document = document): () => void {
  const view = doc.defaultView ?? window;
  const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Tab') {
      // Tab cycles within the topmost scope instead of leaving it (or the page).
      cycleFocus(e.shiftKey ? -1 : 1, doc);
      e.preventDefault();
      return;
    }
    const dir = arrowDirection(e);
    if (dir === null) return;
    moveFocus(dir, doc);
    // Also at an edge with nowhere to go: the engine's own spatial navigation or scrolling
    // would otherwise move things behind the app's back.
    e.preventDefault();
  };

  const onFocusIn = (e: FocusEvent) => {
    const scope = topmostScope(doc);
    const target = e.target;
    if (!scope || !(target instanceof HTMLElement)) return;
    if (scope.contains(target)) {
      lastFocused.set(scope, target);
      return;
    }
    const previous = lastFocused.get(scope);
    if (previous?.isConnected && scope.contains(previous)) previous.focus({ preventScroll: true });
    else scope.focus({ preventScroll: true });
  };

  view.addEventListener('keydown', onKeyDown);
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    view.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('focusin', onFocusIn);
  };
}
