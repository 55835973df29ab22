// Reading a playlist or guide file: a file written while it is being read is not taken as read.
import {
  appendFileSync,
  mkdtempSync,
  renameSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayUrl, openSource, sourceRef } from '../../server/playlist/sources';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'playlist-sources-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Several reads' worth, so that the file can change between two of them.
const TEXT = `#EXTM3U\n${'#EXTINF:-1 group-title="News",Channel\nhttp://media.example/a.m3u8\n'.repeat(8000)}`;

/** Reads the file's first piece, lets `change` act on it, reads the rest: the bytes, or the error's message. */
async function readAcross(change: (path: string) => void): Promise<number | string> {
  const path = join(dir, `list-${Math.random().toString(36).slice(2)}.m3u`);
  writeFileSync(path, TEXT);
  const opened = await openSource(sourceRef(path), new AbortController().signal);
  const it = opened.bytes[Symbol.asyncIterator]();
  let bytes = 0;
  try {
    const first = await it.next();
    if (!first.done) bytes += first.value.length;
    change(path);
    for (let step = await it.next(); !step.done; step = await it.next()) bytes += step.value.length;
    return bytes;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('a file that changes while it is read', () => {
  it('is read whole when it stays the same', async () => {
    expect(await readAcross(() => {})).toBe(Buffer.byteLength(TEXT));
  });

  it.each<[string, (path: string) => void]>([
    ['grows', (path) => appendFileSync(path, '#EXTINF:-1,Late\nhttp://media.example/late.m3u8\n')],
    ['is cut short', (path) => truncateSync(path, 70_000)],
    ['is written again in place', (path) => writeFileSync(path, TEXT.replace(/Channel/g, 'Lennahc'))],
    [
      'is replaced by a rename',
      (path) => {
        writeFileSync(`${path}.new`, TEXT);
        renameSync(`${path}.new`, path);
      },
    ],
    ['is removed', (path) => unlinkSync(path)],
  ])('fails when it %s, so that it is read again once it stands still', async (_, change) => {
    expect(await readAcross(change)).toMatch(/changed while it was read/);
  });
});

describe('an address on the console', () => {
  it.each<[string, string]>([
    [
      'http://provider.test/get.php?username=viewer&password=secret&type=m3u_plus',
      'http://provider.test/…?…',
    ],
    ['http://viewer:secret@provider.test:8080/list.m3u', 'http://provider.test:8080/list.m3u'],
    ['https://provider.test/playlist/viewer/secret/m3u_plus', 'https://provider.test/…'],
    ['https://provider.test/viewer/secret/guide.xml.gz', 'https://provider.test/…/guide.xml.gz'],
    ['https://provider.test/s3cr3tT0ken', 'https://provider.test/…'],
    ['https://provider.test/', 'https://provider.test'],
  ])('%s is shown as %s', (address, expected) => {
    expect(displayUrl(new URL(address))).toBe(expected);
  });
});
