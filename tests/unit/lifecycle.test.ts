import { describe, expect, it, vi } from 'vitest';
import type { Host } from '../../src/platform/host';
import { createLifecycle, type VisibilitySource } from '../../src/platform/lifecycle';
import { createWakeLock } from '../../src/platform/wake_lock';

class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
  go(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('createLifecycle', () => {
  it.each([
    { name: 'hidden then visible', steps: ['hidden', 'visible'], resumes: 1 },
    { name: 'two round trips', steps: ['hidden', 'visible', 'hidden', 'visible'], resumes: 2 },
    { name: 'visible again without being hidden', steps: ['visible', 'visible'], resumes: 0 },
    { name: 'hidden only', steps: ['hidden', 'hidden'], resumes: 0 },
  ] as const)('$name → $resumes', ({ steps, resumes }) => {
    const doc = new FakeDocument();
    let calls = 0;
    createLifecycle(doc).onResumed(() => calls++);
    for (const s of steps) doc.go(s);
    expect(calls).toBe(resumes);
  });

  it.each([
    { name: 'hidden, visible, hidden', steps: ['hidden', 'visible', 'hidden'], seen: 'h r h' },
    { name: 'hidden twice', steps: ['hidden', 'hidden'], seen: 'h' },
    { name: 'visible only', steps: ['visible', 'visible'], seen: '' },
  ] as const)('going to the background and back: $name', ({ steps, seen }) => {
    const doc = new FakeDocument();
    const lifecycle = createLifecycle(doc);
    const heard: string[] = [];
    lifecycle.onHidden(() => heard.push('h'));
    lifecycle.onResumed(() => heard.push('r'));
    for (const s of steps) doc.go(s);
    expect(heard.join(' ')).toBe(seen);
  });

  it('does not fire on a visibility event of a page that was never hidden', () => {
    const doc = new FakeDocument();
    let calls = 0;
    createLifecycle(doc).onResumed(() => calls++);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(calls).toBe(0);
  });

  it('counts a page that was already hidden when the subscriber came', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    let calls = 0;
    createLifecycle(doc).onResumed(() => calls++);
    doc.go('visible');
    expect(calls).toBe(1);
  });

  it('stops calling after unsubscribe and drops its document listener with the last subscriber', () => {
    const doc = new FakeDocument();
    const lifecycle = createLifecycle(doc);
    const seen: string[] = [];
    const offA = lifecycle.onResumed(() => seen.push('a'));
    const offB = lifecycle.onResumed(() => seen.push('b'));
    doc.go('hidden');
    doc.go('visible');
    offA();
    offA();
    doc.go('hidden');
    doc.go('visible');
    expect(seen).toEqual(['a', 'b', 'b']);
    offB();
    expect(doc.listeners).toBe(0);
    doc.go('hidden');
    doc.go('visible');
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('the same function subscribed twice is called twice and unsubscribed one at a time', () => {
    const doc = new FakeDocument();
    const lifecycle = createLifecycle(doc);
    let calls = 0;
    const fn = () => calls++;
    const off1 = lifecycle.onResumed(fn);
    lifecycle.onResumed(fn);
    off1();
    doc.go('hidden');
    doc.go('visible');
    expect(calls).toBe(1);
  });

  it('a throwing subscriber does not keep the others from being called, and its fault still surfaces', () => {
    const doc = new FakeDocument();
    const lifecycle = createLifecycle(doc);
    const deferred: Array<() => void> = [];
    vi.stubGlobal('queueMicrotask', (fn: () => void) => deferred.push(fn));
    try {
      let later = false;
      lifecycle.onResumed(() => {
        throw new Error('boom');
      });
      lifecycle.onResumed(() => {
        later = true;
      });
      doc.go('hidden');
      doc.go('visible');
      expect(later).toBe(true);
      expect(deferred).toHaveLength(1);
      expect(deferred[0]!).toThrow('boom');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('createWakeLock', () => {
  function host(fail: boolean, calls: boolean[]): Host {
    return {
      exitApp() {},
      keepScreenOn: async (on) => {
        calls.push(on);
        if (fail) throw new Error('denied');
      },
      methodChannel: () => {
        throw new Error('unused');
      },
    };
  }

  it.each([false, true])(
    'forwards enable and disable to the host (host failing: %s) and never rejects',
    async (fail) => {
      const calls: boolean[] = [];
      const lock = createWakeLock(host(fail, calls));
      await expect(lock.enable()).resolves.toBeUndefined();
      await expect(lock.disable()).resolves.toBeUndefined();
      expect(calls).toEqual([true, false]);
    },
  );

  it('swallows a host that throws synchronously', async () => {
    const lock = createWakeLock({
      exitApp() {},
      keepScreenOn: () => {
        throw new Error('no bridge');
      },
      methodChannel: () => {
        throw new Error('unused');
      },
    });
    await expect(lock.enable()).resolves.toBeUndefined();
  });
});
