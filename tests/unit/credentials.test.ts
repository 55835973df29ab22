// Stream addresses with credentials: the address requests go to, and the header only the same origin receives.
import { describe, expect, it } from 'vitest';
import { authorizationFor, splitCredentials } from '../../src/playback/credentials';

const basic = (text: string) => `Basic ${Buffer.from(text, 'utf8').toString('base64')}`;

describe('an address with credentials', () => {
  it.each([
    ['http://viewer:secret@tv.example/live', 'http://tv.example/live', basic('viewer:secret')],
    ['https://viewer@tv.example:8443/live?x=1#f', 'https://tv.example:8443/live?x=1#f', basic('viewer:')],
    ['http://:secret@tv.example/live', 'http://tv.example/live', basic(':secret')],
    ['http://v%40x:p%3Aw%20%C3%A9@tv.example/', 'http://tv.example/', basic('v@x:p:w é')],
    ['http://tv.example/live', 'http://tv.example/live', null],
  ])('%s → %s', (address, url, authorization) => {
    const split = splitCredentials(new URL(address));
    expect(split.url.href).toBe(url);
    expect(split.authorization).toBe(authorization);
  });

  it.each([
    ['a segment beside the playlist', 'seg1.ts', true],
    ['an absolute address on the same origin', 'http://tv.example/other/seg1.ts', true],
    ['a CDN host', 'http://cdn.example/seg1.ts', false],
    ['the same host on another port', 'http://tv.example:8080/seg1.ts', false],
    ['the same host over https', 'https://tv.example/seg1.ts', false],
    ['a protocol-relative address elsewhere', '//evil.example/seg1.ts', false],
  ])('goes to %s: %s', (_what, target, sent) => {
    const split = splitCredentials(new URL('http://viewer:secret@tv.example/live/index.m3u8'));
    expect(authorizationFor(split, target)).toBe(sent ? basic('viewer:secret') : null);
  });

  it('leaves the given address as it was', () => {
    const address = new URL('http://viewer:secret@tv.example/live');
    splitCredentials(address);
    expect(address.username).toBe('viewer');
  });
});
