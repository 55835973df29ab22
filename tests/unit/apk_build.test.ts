// The APK build's refusals, which come before any build step: a release build never falls back to a
// throwaway key, and each missing setting is named.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The path is resolved from this test's own location, so the script is found whatever directory
 * the test run starts in.
 */
const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'apk', 'build.sh');
const dir = mkdtempSync(join(tmpdir(), 'zuv-apk-build-'));
/**
 * This file must exist: the alias and password cases have to get past the check for a missing
 * file. `gone.p12` in the same directory is never created, which gives the "is no file" case.
 */
const keystore = join(dir, 'release.p12');
writeFileSync(keystore, 'not read: the build stops before signing');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script to its end and hands back what the cases compare. When the 60 s limit stops the
 * child, `status` is null rather than a number, so a script that went on building would fail the
 * check for 1.
 */
function build(args: string[], env: Record<string, string>) {
  const result = spawnSync('bash', [script, ...args], {
    encoding: 'utf8',
    // Only what the case sets: no key settings leak in from the caller.
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: dir, ...env },
    timeout: 60_000,
  });
  return { status: result.status, stderr: result.stderr };
}

const https = { VITE_BACKEND_ORIGIN: 'https://tv.example.com' };

describe('npm run apk refuses before building', () => {
  // Each row is a title, arguments, environment and a piece of the expected message. The alias row
  // sets a password and the password row sets an alias, so just one setting is absent in each.
  it.each([
    ['a release build without a release key', [], https, 'apk: no release key: set ZUV_KEYSTORE'],
    [
      'the way to a local-key build, named so',
      [],
      https,
      'npm run apk -- --local-key (it makes …-local-key.apk)',
    ],
    [
      'a keystore that is no file',
      [],
      { ...https, ZUV_KEYSTORE: join(dir, 'gone.p12') },
      `apk: ZUV_KEYSTORE=${join(dir, 'gone.p12')} is no file`,
    ],
    [
      'a keystore without an alias',
      [],
      { ...https, ZUV_KEYSTORE: keystore, ZUV_KEYSTORE_PASSWORD: 'x' },
      'apk: ZUV_KEY_ALIAS must name the key in ZUV_KEYSTORE',
    ],
    [
      'a keystore without a password',
      [],
      { ...https, ZUV_KEYSTORE: keystore, ZUV_KEY_ALIAS: 'release' },
      'apk: ZUV_KEYSTORE_PASSWORD must be set',
    ],
    [
      'a local-key build against a plain-http backend',
      ['--local-key'],
      { VITE_BACKEND_ORIGIN: 'http://tv.example.com' },
      'apk: set VITE_BACKEND_ORIGIN to the backend\'s https:// origin (got "http://tv.example.com")',
    ],
    [
      'an unknown option',
      ['--fast'],
      https,
      'apk: unknown option --fast (use --local-key, or --debug-lan <origin>)',
    ],
  ])('%s', (_what, args, env, message) => {
    const { status, stderr } = build(args, env);
    // The message is compared before the exit status, so a mismatch shows what the script printed.
    expect(stderr).toContain(message);
    expect(status).toBe(1);
  });
});
