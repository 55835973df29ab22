#!/usr/bin/env node
// Runs before `npm start` and `npm test`, so that both work as the very first commands on a fresh clone.
// Plain Node, no dependency of its own: it runs before there are any.
//
//   node scripts/first_run.mjs deps       installs the dependencies with `npm ci` when node_modules is
//                                         missing or does not match package-lock.json; otherwise does nothing
//   node scripts/first_run.mjs chromium   finds the Chromium the browser tests drive; when there is none,
//                                         installs Debian's package where it can (as root with apt-get), or
//                                         says exactly what to install
//   node scripts/first_run.mjs chromium80 unpacks the Chromium 80 that the chrome-aws-lambda dev dependency carries
//                                         (brotli files) into node_modules/.cache, once per package version
//   --check                               only reports; exit status 1 when something would be done
//   --dir <folder>                        the project folder (default: the one above this script)
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const args = process.argv.slice(2);
const check = args.includes('--check');
const dirAt = args.indexOf('--dir');
const root =
  dirAt >= 0 ? resolve(args[dirAt + 1] ?? '.') : resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Why node_modules does not match the lock file, or null when it does. */
export function staleReason(dir) {
  const lockPath = join(dir, 'package-lock.json');
  if (!existsSync(lockPath)) return null; // nothing to hold node_modules against
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  const packages = Object.entries(lock.packages ?? {}).filter(([path]) => path.startsWith('node_modules/'));
  if (packages.length === 0) return null;
  if (!existsSync(join(dir, 'node_modules'))) return 'node_modules is missing';
  for (const [path, entry] of packages) {
    const manifest = join(dir, path, 'package.json');
    let installed = null;
    try {
      installed = JSON.parse(readFileSync(manifest, 'utf8')).version ?? null;
    } catch {
      installed = null;
    }
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    // Optional packages for other platforms are never installed.
    if (installed === null) {
      if (entry.optional) continue;
      return `${name} is not installed`;
    }
    if (!entry.link && entry.version !== undefined && installed !== entry.version) {
      return `${name} is ${installed}, the lock file asks for ${entry.version}`;
    }
  }
  return null;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(command) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && isExecutable(join(folder, command))) return join(folder, command);
  }
  return null;
}

/** The Chromium the browser tests use, found as they find it; or what is wrong. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return isExecutable(env.CHROMIUM_PATH)
      ? { path: env.CHROMIUM_PATH }
      : { problem: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.`, explicit: true };
  }
  const found = onPath('chromium') ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  return found
    ? { path: found }
    : { problem: 'Chromium is missing: the browser tests drive it.', explicit: false };
}

const chromiumHelp = [
  'Install it, then run npm test again:',
  '  Debian or Ubuntu:  sudo apt-get install chromium',
  'or point CHROMIUM_PATH at a Chromium (or Chrome) binary:',
  '  CHROMIUM_PATH=/path/to/chromium npm test',
].join('\n');

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) {
    console.error(`${command} could not be started: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

function ensureDeps() {
  const reason = staleReason(root);
  if (reason === null) return 0;
  if (check) {
    console.log(`The dependencies need installing: ${reason}.`);
    return 1;
  }
  console.log(`Installing the dependencies (${reason}): npm ci`);
  // Under npm, npm_execpath is the npm that runs this script; use the same one.
  const npmCli = process.env.npm_execpath;
  const status =
    npmCli && /npm-cli\.js$/.test(npmCli)
      ? run(process.execPath, [npmCli, 'ci', '--no-audit', '--no-fund'])
      : run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) console.error('npm ci failed; see its messages above.');
  return status;
}

function ensureChromium() {
  const found = findChromium();
  if ('path' in found) return 0;
  const canInstall =
    !found.explicit &&
    !check &&
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    onPath('apt-get');
  if (!canInstall) {
    console.error(
      `${found.problem}\n${found.explicit ? chromiumHelp.split('\n').slice(2).join('\n') : chromiumHelp}`,
    );
    return 1;
  }
  console.log(`${found.problem} Installing Debian's chromium package with apt-get.`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const status =
    run('apt-get', ['update', '-qq'], { env }) ||
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
  if (status !== 0 || !('path' in findChromium())) {
    console.error(`Installing chromium failed.\n${chromiumHelp}`);
    return status || 1;
  }
  return 0;
}

/**
 * Where the unpacked Chromium 80 lives, keyed by the version of the package that carries it; null when the
 * package is not installed.
 */
export function chromium80Dir(dir = root) {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, 'node_modules/chrome-aws-lambda/package.json'), 'utf8'));
    return join(dir, 'node_modules/.cache', `chromium80-${pkg.version}`);
  } catch {
    return null;
  }
}

/** The regular files and folders of a plain (ustar) tar archive. */
function untar(archive, into) {
  for (let at = 0; at + 512 <= archive.length; ) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const text = (from, length) => header.toString('latin1', from, from + length).replace(/\0.*$/s, '');
    const prefix = text(345, 155);
    const name = (prefix ? `${prefix}/` : '') + text(0, 100);
    const size = Number.parseInt(text(124, 12).trim() || '0', 8);
    const mode = Number.parseInt(text(100, 8).trim() || '644', 8);
    const type = text(156, 1) || '0';
    const target = resolve(into, name);
    if (!target.startsWith(`${resolve(into)}/`)) throw new Error(`${name} lies outside the archive's folder`);
    if (type === '5') mkdirSync(target, { recursive: true });
    else if (type === '0') {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, archive.subarray(at + 512, at + 512 + size), { mode: mode & 0o755 });
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

function ensureChromium80() {
  const target = chromium80Dir();
  if (target === null) {
    console.error(
      'chrome-aws-lambda is not installed (a dev dependency that carries Chromium 80): run npm ci.',
    );
    return 1;
  }
  if (existsSync(join(target, 'chromium'))) return 0;
  if (check) {
    console.log(`Chromium 80 needs unpacking into ${target}.`);
    return 1;
  }
  const bin = join(root, 'node_modules/chrome-aws-lambda/bin');
  const unpack = (file) => brotliDecompressSync(readFileSync(join(bin, file)));
  // Unpacked beside the target and renamed at the end, so that an interrupted run leaves nothing half done.
  const work = `${target}.partial`;
  rmSync(work, { recursive: true, force: true });
  try {
    mkdirSync(work, { recursive: true });
    untar(unpack('aws.tar.br'), work);
    untar(unpack('swiftshader.tar.br'), join(work, 'swiftshader'));
    writeFileSync(join(work, 'chromium'), unpack('chromium.br'));
    chmodSync(join(work, 'chromium'), 0o755);
    renameSync(work, target);
    return 0;
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    console.error(`Unpacking Chromium 80 from ${bin} failed: ${error.message}`);
    return 1;
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  let status = 0;
  for (const step of args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--dir')) {
    if (step === 'deps') status = ensureDeps();
    else if (step === 'chromium') status = ensureChromium();
    else if (step === 'chromium80') status = ensureChromium80();
    else {
      console.error(`Unknown step "${step}": use deps, chromium and/or chromium80.`);
      status = 2;
    }
    if (status !== 0) break;
  }
  process.exitCode = status;
}
