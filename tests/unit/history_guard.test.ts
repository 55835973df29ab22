// The history guard of the system Back path, against a history that behaves like the engine's: entries with
// their states, pushState dropping the entries ahead, and back steps that traverse at once while their
// popstate events come later, so that a quick burst of steps can run before the page sees the first one.
import { describe, expect, test } from 'vitest';
import { AppNavigator, historyGuardDepth, installSystemBack } from '../../src/ui/navigator';

class FakeHistory {
  entries: unknown[] = [{ page: 'before the app' }, null];
  index = 1;
  private readonly pending: (() => void)[] = [];

  constructor(private readonly fire: () => void) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown, _title: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(state));
    this.index++;
  }

  /** A back step; its popstate is queued. Stepping off the app's first entry leaves the app. */
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.pending.push(this.fire);
  }

  /** Fires the queued popstate events. */
  flush(): void {
    while (this.pending.length > 0) this.pending.shift()!();
  }

  get leftTheApp(): boolean {
    return this.index === 0;
  }
}

function rig() {
  const listeners = new Map<string, (e: unknown) => void>();
  const history = new FakeHistory(() => listeners.get('popstate')?.({}));
  const view = {
    history,
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type),
  } as unknown as Window;
  const navigator = new AppNavigator({ build: () => null });
  let backs = 0;
  navigator.setInterceptor({
    handleSystemBack: () => {
      backs++;
      return true;
    },
  });
  const remove = installSystemBack(navigator, view);
  return { history, remove, backs: () => backs, listeners };
}

describe('history guard', () => {
  test('keeps several guard entries above the app’s own', () => {
    const { history } = rig();
    expect(history.length).toBe(2 + historyGuardDepth);
    expect(history.index).toBe(1 + historyGuardDepth);
  });

  test.each([1, 2, 3, historyGuardDepth])(
    '%s back steps before the page sees any of them stay in the app, each one a Back',
    (steps) => {
      const { history, backs } = rig();
      for (let i = 0; i < steps; i++) history.back();
      expect(history.leftTheApp).toBe(false);
      history.flush();
      expect(backs()).toBe(steps);
      // The guard is full again, and the history does not grow with every step.
      expect(history.index).toBe(1 + historyGuardDepth);
      expect(history.length).toBe(2 + historyGuardDepth);
    },
  );

  test('bursts of steps again and again, seen late or at once, never leave the app', () => {
    const { history, backs } = rig();
    let total = 0;
    for (let round = 0; round < 50; round++) {
      const steps = 1 + (round % 3);
      for (let i = 0; i < steps; i++) {
        history.back();
        if (round % 2 === 0) history.flush();
      }
      history.flush();
      total += steps;
      expect(history.leftTheApp).toBe(false);
    }
    expect(backs()).toBe(total);
    expect(history.length).toBe(2 + historyGuardDepth);
  });

  test('a page opened again on a guard entry (a reload) adds no entries', () => {
    const { history, remove } = rig();
    remove();
    const length = history.length;
    const listeners = new Map<string, unknown>();
    installSystemBack(new AppNavigator({ build: () => null }), {
      history,
      addEventListener: (type: string, fn: unknown) => listeners.set(type, fn),
      removeEventListener: () => {},
    } as unknown as Window);
    expect(history.length).toBe(length);
  });

  test('after removal, history steps reach the app no more', () => {
    const { history, remove, backs, listeners } = rig();
    remove();
    expect(listeners.size).toBe(0);
    history.back();
    history.flush();
    expect(backs()).toBe(0);
  });
});
