// The stall rule shared by every engine, on fake timers and a fake element.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../src/platform/clock';
import { StallWatchdog } from '../../src/playback/stalls';

/** The parts of a <video> the rule reads, moved by the test. */
class FakeVideo extends EventTarget {
  paused = false;
  currentTime = 10;
  readyState = 4;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function watch(video: FakeVideo) {
  const stalls = vi.fn();
  const stop = new StallWatchdog(video as unknown as HTMLVideoElement, realClock, stalls).listen();
  return { stalls, stop };
}

describe('StallWatchdog', () => {
  it.each(['waiting', 'stalled'])('reports a picture stuck for 8 s after "%s", once', (event) => {
    const video = new FakeVideo();
    const { stalls } = watch(video);
    video.dispatchEvent(new Event(event));
    vi.advanceTimersByTime(7999);
    expect(stalls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stalls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(stalls).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['playing again', (v: FakeVideo) => v.dispatchEvent(new Event('playing'))],
    [
      'paused by the viewer',
      (v: FakeVideo) => {
        v.paused = true;
        v.dispatchEvent(new Event('pause'));
      },
    ],
    [
      'paused without an event',
      (v: FakeVideo) => {
        v.paused = true;
      },
    ],
    [
      'moving on with a full buffer',
      (v: FakeVideo) => {
        v.currentTime += 1;
      },
    ],
  ])('reports nothing when the element is %s', (_what, change) => {
    const video = new FakeVideo();
    const { stalls } = watch(video);
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(3000);
    change(video);
    vi.advanceTimersByTime(20_000);
    expect(stalls).not.toHaveBeenCalled();
  });

  it('keeps watching a picture that crawls forward while starving, and reports it once it stops', () => {
    const video = new FakeVideo();
    const { stalls } = watch(video);
    video.readyState = 2;
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(4000);
    video.currentTime += 0.04;
    vi.advanceTimersByTime(4000);
    expect(stalls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(8000);
    expect(stalls).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['one jump to the live edge', [1.13]],
    ['nudges, again and again', [0.1, 0.2, 0.3]],
  ])('counts %s as no progress: reports the picture 8 s after it stuck', (_what, jumps) => {
    const video = new FakeVideo();
    const { stalls } = watch(video);
    video.readyState = 1;
    video.dispatchEvent(new Event('waiting'));
    for (const by of jumps) {
      vi.advanceTimersByTime(2000);
      video.currentTime += by;
      video.dispatchEvent(new Event('seeking'));
    }
    vi.advanceTimersByTime(8000 - 2000 * jumps.length - 1);
    expect(stalls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stalls).toHaveBeenCalledTimes(1);
  });

  it('watches a picture that plays on after a jump, and stays quiet', () => {
    const video = new FakeVideo();
    const { stalls } = watch(video);
    video.readyState = 2;
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(3000);
    video.currentTime += 2;
    video.dispatchEvent(new Event('seeking'));
    vi.advanceTimersByTime(2000);
    video.currentTime += 0.5;
    vi.advanceTimersByTime(3000);
    expect(stalls).not.toHaveBeenCalled();
    video.dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(20_000);
    expect(stalls).not.toHaveBeenCalled();
  });

  it('does not arm while paused, and stops listening and cancels its timer when stopped', () => {
    const video = new FakeVideo();
    video.paused = true;
    const { stalls, stop } = watch(video);
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(10_000);
    expect(stalls).not.toHaveBeenCalled();
    video.paused = false;
    video.dispatchEvent(new Event('waiting'));
    stop();
    expect(vi.getTimerCount()).toBe(0);
    video.dispatchEvent(new Event('stalled'));
    vi.advanceTimersByTime(10_000);
    expect(stalls).not.toHaveBeenCalled();
  });
});
