// Checks every framework reference of the host's dex, and every constant javac copied from the
// compile-only stand-ins, against the published Android API: the class, the member's name and
// argument types, the level it appeared at against minSdk, and each constant's value.
// Usage: tsx scripts/apk/api_check.ts <classes.dex> <compiled stand-ins folder> <minSdk>
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  type Api,
  type ApiClass,
  type Dex,
  javaName,
  lineage,
  parseDeclarations,
  readDex,
  typeMatches,
} from './api';

const ownPrefix = 'Ltv/zuv/livetv/';

/**
 * References newer than minSdk, each safe on older levels: used only behind
 * `Build.VERSION.SDK_INT >= level` (Installer: the install permission and the signing data of
 * Android 9), or named only in the signature of a callback that newer WebViews call.
 */
export const guarded: ReadonlyMap<string, number> = new Map([
  ['android.content.pm.PackageManager.canRequestPackageInstalls', 26],
  ['android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES', 26],
  ['android.content.pm.PackageManager.GET_SIGNING_CERTIFICATES', 28],
  ['android.content.pm.PackageInfo.signingInfo', 28],
  ['android.content.pm.SigningInfo', 28],
  ['android.content.pm.SigningInfo.getApkContentsSigners', 28],
  ['android.webkit.RenderProcessGoneDetail', 26],
]);

export interface Constant {
  owner: string;
  name: string;
  value: string;
}

export interface Report {
  problems: string[];
  counts: { classes: number; methods: number; fields: number; constants: number };
}

function allowed(key: string, since: number, minSdk: number): boolean {
  if (since <= minSdk) return true;
  const level = guarded.get(key);
  return level !== undefined && level >= since;
}

export function checkDex(api: Api, dex: Dex, constants: Constant[], minSdk: number): Report {
  const problems: string[] = [];
  const counts = { classes: 0, methods: 0, fields: 0, constants: 0 };
  const own = new Map(dex.classes.map((c) => [c.name, c]));
  const isOwn = (descriptor: string) => descriptor.startsWith(ownPrefix);

  const frameworkClass = (descriptor: string, where: string): ApiClass | null => {
    const name = javaName(descriptor);
    const cls = api.get(name);
    if (!cls) {
      problems.push(`${where}: class ${name} is not in the Android API`);
      return null;
    }
    if (!allowed(name, cls.since, minSdk)) {
      problems.push(`${where}: class ${name} appeared in API ${cls.since}, above minSdk ${minSdk}`);
    }
    return cls;
  };

  // A member named on one of our classes may be inherited from the framework.
  const resolveOwner = (descriptor: string, key: string): string | null => {
    let current: string | null = descriptor;
    while (current !== null && isOwn(current)) {
      const def = own.get(current);
      if (!def) return null;
      if (def.defined.has(key)) return null;
      current = def.superclass;
    }
    return current;
  };

  for (const type of new Set(dex.types.map((t) => t.replace(/^\[+/, '')))) {
    // dalvik.annotation types are the dex format's own bookkeeping, not run-time references.
    if (!type.startsWith('L') || isOwn(type) || type.startsWith('Ldalvik/annotation/')) continue;
    counts.classes++;
    frameworkClass(type, 'type');
  }

  for (const ref of dex.methods) {
    const owner = resolveOwner(ref.owner, `${ref.name}(${ref.params.join('')})`);
    if (owner === null) continue;
    const cls = frameworkClass(owner, `${javaName(ref.owner)}.${ref.name}`);
    if (!cls) continue;
    counts.methods++;
    const where = `${cls.name}.${ref.name}(${ref.params.map(javaName).join(', ')})`;
    const candidates = ref.name === '<init>' ? [cls] : lineage(api, cls.name);
    let found: { cls: ApiClass; since: number } | null = null;
    for (const c of candidates) {
      for (const m of c.methods.get(ref.name) ?? []) {
        if (m.params.length !== ref.params.length) continue;
        if (!ref.params.every((p, i) => typeMatches(p, m.params[i] as string))) continue;
        if (found === null || m.since < found.since) found = { cls: c, since: m.since };
      }
      if (found) break;
    }
    if (!found) {
      problems.push(`${where}: no such method in the Android API`);
    } else if (!allowed(`${found.cls.name}.${ref.name}`, found.since, minSdk)) {
      problems.push(`${where}: appeared in API ${found.since}, above minSdk ${minSdk}`);
    }
  }

  for (const ref of dex.fields) {
    const owner = resolveOwner(ref.owner, ref.name);
    if (owner === null) continue;
    const cls = frameworkClass(owner, `${javaName(ref.owner)}.${ref.name}`);
    if (!cls) continue;
    counts.fields++;
    const holder = lineage(api, cls.name).find((c) => c.fields.has(ref.name));
    const field = holder?.fields.get(ref.name);
    if (!holder || !field) {
      problems.push(`${cls.name}.${ref.name}: no such field in the Android API`);
    } else if (!allowed(`${holder.name}.${ref.name}`, field.since, minSdk)) {
      problems.push(`${cls.name}.${ref.name}: appeared in API ${field.since}, above minSdk ${minSdk}`);
    }
  }

  for (const constant of constants) {
    counts.constants++;
    const where = `${constant.owner}.${constant.name}`;
    const field = api.get(constant.owner)?.fields.get(constant.name);
    if (!field) {
      problems.push(`${where}: constant not in the Android API`);
    } else if (field.value !== constant.value) {
      problems.push(`${where}: is ${constant.value} here but ${field.value ?? 'not a constant'} in the API`);
    } else if (!allowed(where, field.since, minSdk)) {
      problems.push(`${where}: appeared in API ${field.since}, above minSdk ${minSdk}`);
    }
  }
  return { problems, counts };
}

/** The compile-time constants of compiled classes, as `javap -constants` prints them. */
export function parseJavap(text: string): Constant[] {
  const out: Constant[] = [];
  let owner = '';
  for (const line of text.split('\n')) {
    const header = /^(?:public |abstract |final |static )*(?:class|interface|@interface) ([\w.$]+)/.exec(
      line,
    );
    if (header) {
      owner = (header[1] as string).replace(/\$/g, '.');
      continue;
    }
    const m = /^\s+(?:public )?static final ([\w.]+) (\w+) = (.*);$/.exec(line);
    if (!m) continue;
    let value = m[3] as string;
    if (m[1] === 'long') value = value.replace(/l$/i, '');
    out.push({ owner, name: m[2] as string, value });
  }
  return out;
}

function classFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? classFiles(path) : path.endsWith('.class') ? [path] : [];
  });
}

export function loadApi(): Api {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts');
  return parseDeclarations(readFileSync(file, 'utf8'));
}

function main(): void {
  const [dexPath, frameworkDir, minSdkText] = process.argv.slice(2);
  if (!dexPath || !frameworkDir || !minSdkText) {
    throw new Error('usage: api_check.ts <classes.dex> <stand-ins folder> <minSdk>');
  }
  const minSdk = Number(minSdkText);
  const javap = execFileSync('javap', ['-constants', ...classFiles(frameworkDir)], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const report = checkDex(loadApi(), readDex(readFileSync(dexPath)), parseJavap(javap), minSdk);
  const { classes, methods, fields, constants } = report.counts;
  const what = `${classes} classes, ${methods} methods, ${fields} fields, ${constants} constants`;
  if (report.problems.length > 0) {
    process.stderr.write(`API check failed (${what}, minSdk ${minSdk}):\n`);
    for (const p of report.problems) process.stderr.write(`  ${p}\n`);
    process.exit(1);
  }
  process.stdout.write(`API check passed: ${what} found in the Android API at minSdk ${minSdk}\n`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) main();
