// Functions that run inside the page (handed to page.evaluate): they must not reach anything outside their own
// body except their arguments.
import type { Page } from 'playwright-core';
import { type frameColour, withFrameColour } from '../../tests/browser/harness';

export type Rgb = readonly [number, number, number];

export interface ZapProbeArgs {
  key: string;
  /** Colour of the channel that must appear. */
  target: Rgb;
  timeoutMs: number;
}

export type ZapProbeResult =
  { ok: true; ms: number; videos: number } | { ok: false; reason: string; lastColour: Rgb | null };

/**
 * Presses `key` on the focused element and resolves with the time from that key event to the first painted
 * frame of the target channel, told apart by its colour. A frame counts when requestVideoFrameCallback reports
 * it for a `<video>` in the document (its expected display time; one shown before the element reports its data is
 * read back once it does, if no newer frame came meanwhile), or, for a `<video>` that joins the document
 * already holding its first frame (decoded while detached, so no callback comes for it), when the first
 * rendering after the insertion has been painted.
 */
export function zapProbe(args: ZapProbeArgs, read: typeof frameColour): Promise<ZapProbeResult> {
  const near = (c: Rgb, t: Rgb) => Math.hypot(c[0] - t[0], c[1] - t[1], c[2] - t[2]) <= 45;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return new Promise<ZapProbeResult>((resolve) => {
    let done = false;
    let lastColour: Rgb | null = null;
    const watched = new WeakSet<HTMLVideoElement>();
    const finish = (at: number) => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      resolve({ ok: true, ms: at - t0, videos: document.querySelectorAll('video').length });
    };
    const matches = (video: HTMLVideoElement): boolean => {
      if (!video.isConnected || video.videoWidth === 0 || video.readyState < 2) return false;
      lastColour = read(video, context);
      return near(lastColour, args.target);
    };
    const watch = (video: HTMLVideoElement, presentAtKey = false) => {
      if (watched.has(video)) return;
      watched.add(video);
      // One that was there at the key shows the old channel then; reading its picture back would only add the
      // probe's own work to the start's path. Its next frames are looked at.
      if (!presentAtKey && matches(video)) {
        // Inserted with its picture already decoded: it shows with the next rendering.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => finish(performance.now());
          channel.port2.postMessage(0);
        });
      }
      // The newest frame reported for this element.
      let latest = -1;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (done) return;
        latest = meta.presentedFrames;
        if (matches(video)) {
          finish(meta.expectedDisplayTime);
          return;
        }
        if (video.readyState < 2) {
          // On the screen before the element reports its data, when it cannot be read back yet (a paused first
          // frame often is); it stays there until the next frame comes, so it is read once the data is reported.
          const shown = meta.presentedFrames;
          const at = meta.expectedDisplayTime;
          video.addEventListener(
            'loadeddata',
            () => {
              if (!done && latest === shown && matches(video)) finish(at);
            },
            { once: true },
          );
        }
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    const scan = (presentAtKey = false) => {
      for (const v of document.querySelectorAll('video')) watch(v, presentAtKey);
    };
    const observer = new MutationObserver(() => scan());
    observer.observe(document, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      observer.disconnect();
      resolve({ ok: false, reason: 'no frame of the channel in time', lastColour });
    }, args.timeoutMs);
    const target = document.activeElement ?? document.body;
    const t0 = performance.now();
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(
        new KeyboardEvent(type, { key: args.key, bubbles: true, cancelable: true, composed: true }),
      );
    }
    // Elements present before the key still show the old channel; they are watched for the new one.
    scan(true);
  });
}

/** Runs `zapProbe` in the page with the frame reader it needs. */
export function runZapProbe(page: Page, args: ZapProbeArgs): Promise<ZapProbeResult> {
  return withFrameColour(page, zapProbe, args);
}

export interface ChainUrls {
  play: string;
  config: string;
  /** The stream's entry (master or media playlist). */
  stream: string;
  /** How many target durations behind the live edge the first segment is. */
  edgeSegments: number;
}

export interface ChainResult {
  requests: Array<{ what: string; ms: number; bytes: number }>;
  decodeMs: number;
  codec: string;
}

/**
 * Walks the chain one request after another, as every start must (record, playlists, first segment; the
 * configuration beside them), and decodes the first picture of that segment with WebCodecs.
 */
export async function chainProbe(urls: ChainUrls): Promise<ChainResult> {
  const requests: ChainResult['requests'] = [];
  const timed = async (what: string, url: string): Promise<ArrayBuffer> => {
    const t = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const body = await response.arrayBuffer();
    requests.push({ what, ms: performance.now() - t, bytes: body.byteLength });
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return body;
  };
  const text = (b: ArrayBuffer) => new TextDecoder().decode(b);
  await timed('playback record', urls.play);
  // Asked for after the record, beside the stream: a start does not wait for its answer, so it is off the chain.
  const config = fetch(urls.config, { cache: 'no-store' }).then((r) => r.arrayBuffer());
  let playlistUrl = urls.stream;
  let playlist = text(await timed('playlist', playlistUrl));
  let codec = 'avc1.4d401e';
  if (playlist.includes('#EXT-X-STREAM-INF')) {
    // The lowest rendition, as the player starts with it, wherever the master lists it.
    const lines = playlist.split('\n');
    const bandwidth = (i: number) => Number(/[:,]BANDWIDTH=(\d+)/.exec(lines[i]!)?.[1] ?? Infinity);
    let at = -1;
    lines.forEach((l, i) => {
      if (l.startsWith('#EXT-X-STREAM-INF') && (at < 0 || bandwidth(i) < bandwidth(at))) at = i;
    });
    const codecs = /CODECS="([^"]+)"/.exec(lines[at]!)?.[1];
    if (codecs) codec = codecs.split(',').find((c) => c.startsWith('avc1')) ?? codec;
    playlistUrl = new URL(lines[at + 1]!.trim(), playlistUrl).href;
    playlist = text(await timed('rendition playlist', playlistUrl));
  }
  const segments = playlist
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const pick = segments[Math.max(0, segments.length - urls.edgeSegments)]!;
  const segment = new Uint8Array(await timed('first segment', new URL(pick, playlistUrl).href));

  // The first video access unit of the transport stream: PAT, then PMT, then the first H.264 PES.
  const packets = Math.floor(segment.length / 188);
  let pmtPid = -1;
  let videoPid = -1;
  const payloadOf = (p: number): { start: boolean; pid: number; data: Uint8Array } | null => {
    const o = p * 188;
    if (segment[o] !== 0x47) return null;
    const start = (segment[o + 1]! & 0x40) !== 0;
    const pid = ((segment[o + 1]! & 0x1f) << 8) | segment[o + 2]!;
    const afc = (segment[o + 3]! >> 4) & 3;
    let at = o + 4;
    if (afc === 2) return null;
    if (afc === 3) at += 1 + segment[at]!;
    return { start, pid, data: segment.subarray(at, o + 188) };
  };
  const chunks: Uint8Array[] = [];
  let collecting = false;
  for (let p = 0; p < packets; p++) {
    const packet = payloadOf(p);
    if (packet === null) continue;
    const { start, pid, data } = packet;
    if (pid === 0 && start && pmtPid < 0) {
      const t = data.subarray(1 + data[0]!);
      pmtPid = ((t[10]! & 0x1f) << 8) | t[11]!;
    } else if (pid === pmtPid && start && videoPid < 0) {
      const t = data.subarray(1 + data[0]!);
      const sectionEnd = 3 + (((t[1]! & 0x0f) << 8) | t[2]!) - 4;
      let i = 12 + (((t[10]! & 0x0f) << 8) | t[11]!);
      while (i < sectionEnd) {
        const type = t[i]!;
        const pidHere = ((t[i + 1]! & 0x1f) << 8) | t[i + 2]!;
        if (type === 0x1b) videoPid = pidHere;
        i += 5 + (((t[i + 3]! & 0x0f) << 8) | t[i + 4]!);
      }
    } else if (pid === videoPid) {
      if (start) {
        if (collecting) break;
        collecting = true;
        chunks.push(data.subarray(9 + data[8]!));
      } else if (collecting) {
        chunks.push(data);
      }
    }
  }
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const unit = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    unit.set(c, offset);
    offset += c.length;
  }

  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const decoder = new VideoDecoder({
      output: (frame) => {
        frame.close();
        decoder.close();
        resolve();
      },
      error: (e) => reject(e),
    });
    // No description: the access unit is in Annex B form, parameter sets included.
    decoder.configure({ codec, optimizeForLatency: true });
    decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: 0, data: unit }));
    decoder.flush().catch(() => {});
  });
  const decodeMs = performance.now() - t;
  await config;
  return { requests, decodeMs, codec };
}

declare global {
  interface Window {
    __benchMarks?: { loading?: number; catalogue?: number; floor?: number };
    floorShownAt?: number;
  }
}

/**
 * Installed before any page script: notes when the loading view and the first catalogue (a card in the catalogue
 * view) have been painted, as milliseconds since navigation start.
 */
export function startMarksProbe(): void {
  const marks: NonNullable<Window['__benchMarks']> = {};
  window.__benchMarks = marks;
  const afterPaint = (note: (t: number) => void) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => note(performance.now());
      channel.port2.postMessage(0);
    });
  };
  let loadingSeen = false;
  let catalogueSeen = false;
  const check = () => {
    if (!loadingSeen && document.querySelector('[data-view="loading"]')) {
      loadingSeen = true;
      afterPaint((t) => {
        marks.loading ??= t;
      });
    }
    if (!catalogueSeen && document.querySelector('[data-view="catalogue"] .channel-card')) {
      catalogueSeen = true;
      afterPaint((t) => {
        marks.catalogue = t;
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // The style sheet draws the loading view before any script has run: its first paint counts too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (
        entry.name === 'first-contentful-paint' &&
        (marks.loading === undefined || entry.startTime < marks.loading)
      ) {
        marks.loading = entry.startTime;
      }
    }
  }).observe({ type: 'paint', buffered: true });
}
