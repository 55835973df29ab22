// The first-run script that runs before `npm start` and `npm test`: when node_modules must be installed, what it
// says about a missing Chromium, and how it unpacks Chromium 80. Run as npm runs it, in small project folders of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';

const script = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'first_run.mjs');
const folders: string[] = [];

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-first-run-'));
  folders.push(dir);
  return dir;
}

function write(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

function runScript(args: string[], env: Record<string, string | undefined> = {}) {
  const result = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

interface Installed {
  [path: string]: string | null;
}

/** A project whose lock file asks for `lock`, with `installed` in node_modules (null: absent). */
function project(
  lock: Record<string, { version: string; optional?: boolean }>,
  installed: Installed | 'none',
): string {
  const dir = folder();
  const packages: Record<string, unknown> = { '': { name: 'p', version: '1.0.0' } };
  for (const [name, entry] of Object.entries(lock)) packages[`node_modules/${name}`] = entry;
  write(join(dir, 'package-lock.json'), { name: 'p', lockfileVersion: 3, packages });
  if (installed !== 'none') {
    mkdirSync(join(dir, 'node_modules'), { recursive: true });
    for (const [name, version] of Object.entries(installed)) {
      if (version !== null) write(join(dir, 'node_modules', name, 'package.json'), { name, version });
    }
  }
  return dir;
}

describe('dependencies', () => {
  const lock = {
    vite: { version: '8.4.4' },
    '@biomejs/biome': { version: '2.6.11' },
    'vite/node_modules/nested': { version: '1.2.3' },
    '@esbuild/win32-x64': { version: '0.28.2', optional: true },
  };
  const all: Installed = { vite: '8.4.4', '@biomejs/biome': '2.6.11', 'vite/node_modules/nested': '1.2.3' };

  test.each<[string, Installed | 'none', string | null]>([
    ['all installed as locked, another platform’s optional one absent', all, null],
    ['no node_modules at all', 'none', 'node_modules is missing'],
    [
      'a package at another version',
      { ...all, vite: '8.0.0' },
      'vite is 8.0.0, the lock file asks for 8.4.4',
    ],
    ['a package missing', { ...all, '@biomejs/biome': null }, '@biomejs/biome is not installed'],
    [
      'a nested package at another version',
      { ...all, 'vite/node_modules/nested': '1.0.0' },
      'nested is 1.0.0, the lock file asks for 1.2.3',
    ],
  ])('%s', (_name, installed, reason) => {
    const result = runScript(['deps', '--check', '--dir', project(lock, installed)]);
    if (reason === null) {
      expect(result).toEqual({ status: 0, output: '' });
    } else {
      expect(result.status).toBe(1);
      expect(result.output).toContain(`The dependencies need installing: ${reason}.`);
    }
  });

  test('installs what the lock file holds when node_modules is missing, then does nothing', () => {
    // A local dependency: npm installs it without any network.
    const dir = folder();
    write(join(dir, 'dep', 'package.json'), { name: 'dep', version: '2.0.0' });
    write(join(dir, 'package.json'), { name: 'p', version: '1.0.0', dependencies: { dep: 'file:./dep' } });
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--package-lock-only'], {
      cwd: dir,
      stdio: 'ignore',
    });

    const first = runScript(['deps', '--dir', dir]);
    expect(first.status, first.output).toBe(0);
    expect(first.output).toContain('Installing the dependencies (node_modules is missing): npm ci');
    expect(runScript(['deps', '--check', '--dir', dir])).toEqual({ status: 0, output: '' });
    expect(runScript(['deps', '--dir', dir])).toEqual({ status: 0, output: '' });
  }, 60_000);
});

describe('Chromium', () => {
  test('an executable CHROMIUM_PATH is taken as it is, silently', () => {
    const fake = join(folder(), 'chromium');
    write(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    expect(runScript(['chromium'], { CHROMIUM_PATH: fake })).toEqual({ status: 0, output: '' });
  });

  test.each([['/no/such/chromium'], [tmpdir()]])(
    'a CHROMIUM_PATH of %s that is no executable file is named, with what to do; nothing is installed',
    (path) => {
      const result = runScript(['chromium'], { CHROMIUM_PATH: path });
      expect(result.status).toBe(1);
      expect(result.output).toContain(`CHROMIUM_PATH=${path} is not an executable file.`);
      expect(result.output).toContain('CHROMIUM_PATH=/path/to/chromium npm test');
      expect(result.output).not.toContain('apt-get update');
    },
  );

  test('an unknown step is refused', () => {
    const result = runScript(['dependencies']);
    expect(result.status).toBe(2);
    expect(result.output).toContain('Unknown step "dependencies"');
  });
});

/** A plain ustar archive of `files` (a name ending in / is a folder), brotli-compressed as the package ships it. */
function tarBr(files: Record<string, string>): Buffer {
  const blocks: Buffer[] = [];
  for (const [name, body] of Object.entries(files)) {
    const header = Buffer.alloc(512);
    const folder = name.endsWith('/');
    const data = Buffer.from(folder ? '' : body);
    header.write(name, 0, 'latin1');
    header.write(folder ? '0000755\0' : '0000644\0', 100, 'latin1');
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
    header.write(folder ? '5' : '0', 156, 'latin1');
    header.write('ustar\0' + '00', 257, 'latin1');
    header.fill(' ', 148, 156);
    let sum = 0;
    for (const b of header) sum += b;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return brotliCompressSync(Buffer.concat(blocks));
}

/** A project holding a stand-in of the package that carries Chromium 80. */
function enginePackage(aws: Record<string, string>): string {
  const dir = folder();
  const bin = join(dir, 'node_modules/chrome-aws-lambda/bin');
  write(join(dir, 'node_modules/chrome-aws-lambda/package.json'), {
    name: 'chrome-aws-lambda',
    version: '9.8.7',
  });
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'chromium.br'), brotliCompressSync(Buffer.from('#!/bin/sh\necho 80\n')));
  writeFileSync(join(bin, 'aws.tar.br'), tarBr(aws));
  writeFileSync(join(bin, 'swiftshader.tar.br'), tarBr({ 'libEGL.so': 'egl' }));
  return dir;
}

describe('Chromium 80', () => {
  test('is unpacked once, into a folder named by the package version, with its libraries beside it', () => {
    const dir = enginePackage({ 'lib/': '', 'lib/libnss3.so': 'nss', 'fonts.conf': '<fontconfig/>' });
    const target = join(dir, 'node_modules/.cache/chromium80-9.8.7');
    expect(runScript(['chromium80', '--check', '--dir', dir])).toEqual({
      status: 1,
      output: `Chromium 80 needs unpacking into ${target}.\n`,
    });
    expect(runScript(['chromium80', '--dir', dir])).toEqual({ status: 0, output: '' });
    expect(execFileSync(join(target, 'chromium'), { encoding: 'utf8' })).toBe('80\n');
    expect(readFileSync(join(target, 'lib/libnss3.so'), 'utf8')).toBe('nss');
    expect(readFileSync(join(target, 'fonts.conf'), 'utf8')).toBe('<fontconfig/>');
    expect(readFileSync(join(target, 'swiftshader/libEGL.so'), 'utf8')).toBe('egl');
    // Once there, nothing is read again.
    const unpackedAt = statSync(join(target, 'chromium')).mtimeMs;
    rmSync(join(dir, 'node_modules/chrome-aws-lambda/bin'), { recursive: true });
    expect(runScript(['chromium80', '--dir', dir])).toEqual({ status: 0, output: '' });
    expect(statSync(join(target, 'chromium')).mtimeMs).toBe(unpackedAt);
  });

  test('an archive entry outside its folder is refused, and nothing is left unpacked', () => {
    const dir = enginePackage({ '../../outside.so': 'x' });
    const result = runScript(['chromium80', '--dir', dir]);
    expect(result.status).toBe(1);
    expect(result.output).toContain("failed: ../../outside.so lies outside the archive's folder");
    expect(readdirSync(join(dir, 'node_modules/.cache'))).toEqual([]);
    expect(existsSync(join(dir, 'node_modules/outside.so'))).toBe(false);
  });

  test('without the package it says to install the dependencies', () => {
    const result = runScript(['chromium80', '--dir', folder()]);
    expect(result).toEqual({
      status: 1,
      output: 'chrome-aws-lambda is not installed (a dev dependency that carries Chromium 80): run npm ci.\n',
    });
  });
});
