// What the watched stream's own downloads say about the link: bytes over transfer time of its larger answers, as
// the browser timed them. Each answer's own rate is taken, so an idle link between segments does not read slow.

/** A playlist's few hundred bytes arrive in one piece, whatever the link; a segment's are spread by it. */
export const MIN_SAMPLE_BYTES = 8 * 1024;
/** Only this recent history counts: a link changes. */
export const SAMPLE_WINDOW_MS = 20_000;
const MAX_SAMPLES = 16;

/** The fields of a PerformanceResourceTiming the meter reads. */
export interface TimedAnswer {
  readonly name: string;
  readonly responseStart: number;
  readonly responseEnd: number;
  readonly encodedBodySize: number;
}

interface Sample {
  readonly url: string;
  readonly end: number;
  readonly bytes: number;
  readonly ms: number;
}

export class ThroughputMeter {
  private readonly _samples: Sample[] = [];

  /** One answer as the browser timed it; times in performance.now() milliseconds. */
  add(answer: TimedAnswer): void {
    // Zero sizes and start times: a cross-origin answer without Timing-Allow-Origin, or one from the cache.
    if (answer.encodedBodySize < MIN_SAMPLE_BYTES || !(answer.responseStart > 0)) return;
    const ms = Math.max(1, answer.responseEnd - answer.responseStart);
    this._samples.push({ url: answer.name, end: answer.responseEnd, bytes: answer.encodedBodySize, ms });
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();
  }

  /** Forgets every sample (a test's new page). */
  clear(): void {
    this._samples.length = 0;
  }

  /** Bits per second of the recent answers whose address starts with `prefix`; null when there are none. */
  bps(prefix: string, now: number): number | null {
    let bytes = 0;
    let ms = 0;
    for (const s of this._samples) {
      if (now - s.end > SAMPLE_WINDOW_MS || !s.url.startsWith(prefix)) continue;
      bytes += s.bytes;
      ms += s.ms;
    }
    return ms > 0 ? (bytes * 8 * 1000) / ms : null;
  }
}

/** The page's meter, fed by a resource-timing observer from the first question on. */
export const pageThroughput = new ThroughputMeter();
let observing = false;

function observe(): void {
  if (observing || typeof PerformanceObserver === 'undefined') return;
  observing = true;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) pageThroughput.add(e as PerformanceResourceTiming);
    }).observe({ entryTypes: ['resource'] });
  } catch {
    // No resource timing: no reading, and nothing is held back on a guess.
  }
}

/** The folder of a stream's address: its renditions and segments usually live beneath it. */
export function streamFolder(streamUrl: string): string | null {
  try {
    const u = new URL(streamUrl);
    return `${u.origin}${u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1)}`;
  } catch {
    return null;
  }
}

/**
 * The watched stream's measured rate in bits per second; null where its answers cannot be timed (another origin
 * without Timing-Allow-Origin, one long progressive download). The browser's own estimate of the link
 * (`navigator.connection.downlink`) is no stand-in: it read 1.35 Mbit/s on loopback.
 */
export function watchedStreamBps(streamUrl: string | null): number | null {
  observe();
  const folder = streamUrl === null ? null : streamFolder(streamUrl);
  return folder === null ? null : pageThroughput.bps(folder, performance.now());
}
