import { describe, expect, it } from 'vitest';
import { hasPicture, type PictureFacts } from '../../src/playback/picture';

const base: PictureFacts = { initialized: true, width: 0, height: 0, pictureSeen: false, videoTrack: null };

describe('hasPicture', () => {
  it.each<[string, Partial<PictureFacts>, boolean]>([
    ['before the first frame, whatever the size', { initialized: false }, true],
    ['a picture size now', { width: 1280, height: 720 }, true],
    [
      'a picture size now, though the engine said no video track',
      { width: 640, height: 360, videoTrack: false },
      true,
    ],
    ['no size, never a picture, nothing said: sound only', {}, false],
    ['no size, never a picture, the engine read no video track', { videoTrack: false }, false],
    ['no size, never a picture, the engine read a video track on its way', { videoTrack: true }, true],
    ['a picture shown before, the player rebuilt during an outage', { pictureSeen: true }, true],
    [
      'a picture shown before, the rebuilt player read a video track',
      { pictureSeen: true, videoTrack: true },
      true,
    ],
    [
      'a picture shown before, then a stream without a video track arrived',
      { pictureSeen: true, videoTrack: false },
      false,
    ],
  ])('%s', (_name, facts, expected) => {
    expect(hasPicture({ ...base, ...facts })).toBe(expected);
  });
});
