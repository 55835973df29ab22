// Endless live streams made from a short loop of committed files: the loop's n-th repetition is the same bytes
// with every timestamp moved on by n loop lengths, so a player sees one continuous stream.

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

function readTimestamp(b: Uint8Array, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    ((b[at + 1]! << 22) | ((b[at + 2]! >> 1) << 15) | (b[at + 3]! << 7) | (b[at + 4]! >> 1))
  );
}

function writeTimestamp(b: Uint8Array, at: number, value: number): void {
  const v = value % PTS_WRAP;
  const high = Math.floor(v / 2 ** 30) & 0x07;
  const low = v % 2 ** 30;
  // The four-bit prefix and the marker bits stay as they were.
  b[at] = (b[at]! & 0xf1) | (high << 1);
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(b: Uint8Array, at: number, by: number): void {
  const base =
    b[at]! * 2 ** 25 + ((b[at + 1]! << 17) | (b[at + 2]! << 9) | (b[at + 3]! << 1) | (b[at + 4]! >> 7));
  const v = (base + by) % PTS_WRAP;
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  const low = v % 2 ** 25;
  b[at + 1] = (low >>> 17) & 0xff;
  b[at + 2] = (low >>> 9) & 0xff;
  b[at + 3] = (low >>> 1) & 0xff;
  b[at + 4] = ((low & 1) << 7) | (b[at + 4]! & 0x7f);
}

/** A copy of a transport stream with every PCR, PTS and DTS moved on by `by` 90 kHz ticks. */
export function shiftTransportStream(source: Uint8Array, by: number): Uint8Array {
  const b = Uint8Array.from(source);
  if (by === 0) return b;
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    if (b[p] !== 0x47) continue;
    const adaptation = (b[p + 3]! >> 4) & 0x03;
    let payload = p + 4;
    if (adaptation === 2 || adaptation === 3) {
      const length = b[p + 4]!;
      if (length > 0 && b[p + 5]! & 0x10) shiftPcr(b, p + 6, by);
      payload += 1 + length;
    }
    const unitStart = (b[p + 1]! & 0x40) !== 0;
    if (!unitStart || adaptation === 2 || payload + 14 > p + TS_PACKET) continue;
    // A PES header: 00 00 01, stream id, length, flags; PSI sections begin otherwise.
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const flags = b[payload + 7]! >> 6;
    if (flags & 0x02) writeTimestamp(b, payload + 9, readTimestamp(b, payload + 9) + by);
    if (flags === 0x03) writeTimestamp(b, payload + 14, readTimestamp(b, payload + 14) + by);
  }
  return b;
}

function boxes(b: Uint8Array, start: number, end: number): { type: string; at: number; size: number }[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const found: { type: string; at: number; size: number }[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > end) break;
    found.push({ type: String.fromCharCode(...b.subarray(at + 4, at + 8)), at, size });
    at += size;
  }
  return found;
}

/** The media timescale in an initialisation segment's first track (mdhd), or null. */
export function trackTimescale(init: Uint8Array): number | null {
  const view = new DataView(init.buffer, init.byteOffset, init.byteLength);
  const path = ['moov', 'trak', 'mdia', 'mdhd'];
  let range = { start: 0, end: init.length };
  for (const [i, type] of path.entries()) {
    const box = boxes(init, range.start, range.end).find((x) => x.type === type);
    if (!box) return null;
    if (i === path.length - 1) {
      const version = init[box.at + 8];
      return view.getUint32(box.at + 8 + (version === 1 ? 20 : 12));
    }
    range = { start: box.at + 8, end: box.at + box.size };
  }
  return null;
}

/** A copy of a fragmented-MP4 media segment whose decode times (tfdt, sidx) are moved on by `seconds`. */
export function shiftMediaSegment(source: Uint8Array, seconds: number, timescale: number): Uint8Array {
  const b = Uint8Array.from(source);
  if (seconds === 0) return b;
  const view = new DataView(b.buffer);
  const add = (at: number, wide: boolean, by: number) => {
    if (wide) view.setBigUint64(at, view.getBigUint64(at) + BigInt(by));
    else view.setUint32(at, view.getUint32(at) + by);
  };
  for (const top of boxes(b, 0, b.length)) {
    if (top.type === 'sidx') {
      const wide = b[top.at + 8] === 1;
      const scale = view.getUint32(top.at + 16);
      add(top.at + 20, wide, Math.round(seconds * scale));
    } else if (top.type === 'moof') {
      for (const traf of boxes(b, top.at + 8, top.at + top.size).filter((x) => x.type === 'traf')) {
        for (const tfdt of boxes(b, traf.at + 8, traf.at + traf.size).filter((x) => x.type === 'tfdt')) {
          add(tfdt.at + 12, b[tfdt.at + 8] === 1, Math.round(seconds * timescale));
        }
      }
    }
  }
  return b;
}

/**
 * The committed static manifest as a live one that began at `startedAtMs`: the same segments, numbered on, with a
 * window of `windowSeconds`.
 */
export function liveManifest(
  staticMpd: string,
  startedAtMs: number,
  nowMs: number,
  windowSeconds = 8,
): string {
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  return staticMpd
    .replace(/\s+mediaPresentationDuration="[^"]*"/, '')
    .replace(
      'type="static"',
      `type="dynamic" availabilityStartTime="${iso(startedAtMs)}" publishTime="${iso(nowMs)}" ` +
        `timeShiftBufferDepth="PT${windowSeconds}S" suggestedPresentationDelay="PT2S"`,
    )
    .replace(
      '</MPD>',
      `\t<UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="${new Date(nowMs).toISOString()}"/>\n</MPD>`,
    );
}
