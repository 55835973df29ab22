// Draws the launcher banner (320x180) and icon (96x96) as PNGs into android/res/drawable-xhdpi.
// Run once after a change: npx tsx scripts/apk/make_images.ts (the results are committed).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

// 5x7 letters for the word mark.
const glyphs: Record<string, string[]> = {
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '01010', '01010', '00100'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

class Picture {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + w); col++) {
        this.pixels.set(colour, (row * this.width + col) * 3);
      }
    }
  }

  text(word: string, x: number, y: number, scale: number, colour: Rgb): void {
    let left = x;
    for (const letter of word) {
      const rows = glyphs[letter];
      if (!rows) throw new Error(`no glyph for ${letter}`);
      rows.forEach((bits, row) => {
        for (let col = 0; col < bits.length; col++) {
          if (bits[col] === '1') this.fill(left + col * scale, y + row * scale, scale, scale, colour);
        }
      });
      left += 6 * scale;
    }
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let row = 0; row < this.height; row++) {
      const offset = row * (this.width * 3 + 1);
      raw[offset] = 0;
      Buffer.from(this.pixels.subarray(row * this.width * 3, (row + 1) * this.width * 3)).copy(
        raw,
        offset + 1,
      );
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const navy: Rgb = [0x02, 0x06, 0x17];
const white: Rgb = [0xff, 0xff, 0xff];
const accent: Rgb = [0x38, 0xbd, 0xf8];
const out = join(import.meta.dirname, '../../android/res/drawable-xhdpi');

const banner = new Picture(320, 180, navy);
banner.text('ZUV', 40, 42, 10, white);
banner.fill(40, 124, 240, 6, accent);
banner.text('LIVE-TV', 40, 140, 4, white);
writeFileSync(join(out, 'banner.png'), banner.png());

const icon = new Picture(96, 96, navy);
icon.text('ZUV', 5, 27, 5, white);
icon.fill(5, 68, 86, 4, accent);
writeFileSync(join(out, 'icon.png'), icon.png());
