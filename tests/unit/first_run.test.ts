// The first-run script that runs before `npm start` and `npm test`: when node_modules must be installed, and
// what it says about a missing Chromium. Run as npm runs it, in small project folders of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
