// Checks every framework reference of the host's dex, and every constant javac copied from the
// compile-only stand-ins, against the published Android API: the class, the member's full
// descriptor (argument, return and field types), each constant's value, and at each call site
// whether an SDK_INT check guarantees the level the member appeared at.
// Usage: tsx scripts/apk/api_check.ts <classes.dex> <compiled stand-ins folder> <minSdk>
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  type Api,
  type ApiClass,
  type ApiMethod,
  type Dex,
  javaName,
  lineage,
  parseDeclarations,
  readDex,
  typeMatches,
} from './api';
import { levelsOf, parseDexdump } from './guards';

const ownPrefix = 'Ltv/zuv/livetv/';

/**
 * Methods of the host that only a newer framework calls, so that newer APIs need no SDK_INT
 * check inside them: the level they run on at least, keyed as dexdump names the method.
 */
export const callers: ReadonlyMap<string, number> = new Map([
  // WebViewClient calls it from API 26 on only.
  [
    'tv.zuv.livetv.HostWebViewClient.onRenderProcessGone:(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z',
    26,
  ],
]);

/**
 * Constants newer than minSdk. javac copies their values into the code, so the framework is never
 * asked for them and no call site shows them; each is passed only where the code has checked
 * SDK_INT (the host's JVM tests cover each level).
 */
export const inlined: ReadonlyMap<string, number> = new Map([
  ['android.content.pm.PackageManager.GET_SIGNING_CERTIFICATES', 28],
  ['android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES', 26],
]);

export interface Constant {
  owner: string;
  name: string;
  value: string;
}

export interface Report {
  problems: string[];
  counts: { classes: number; methods: number; fields: number; constants: number; guardedCalls: number };
}

const hex4 = (at: number) => at.toString(16).padStart(4, '0');

/** A descriptor as a message names it: `[Landroid/view/View;` → `android.view.View[]`. */
const typeName = (descriptor: string) =>
  javaName(descriptor) + '[]'.repeat(/^\[*/.exec(descriptor)?.[0].length ?? 0);

/** `tv.zuv.livetv.Installer.handOver:(Ljava/io/File;)V` → `tv.zuv.livetv.Installer.handOver(java.io.File)` */
function callerName(method: string): string {
  const m = /^(.*):\((.*)\)/.exec(method);
  if (!m) return method;
  const params = (m[2] as string).match(/\[*(?:L[^;]+;|[ZBSCIJFD])/g) ?? [];
  return `${m[1]}(${params.map(javaName).join(', ')})`;
}

export function checkDex(api: Api, dex: Dex, constants: Constant[], minSdk: number): Report {
  const problems: string[] = [];
  const counts = { classes: 0, methods: 0, fields: 0, constants: 0, guardedCalls: 0 };
  const own = new Map(dex.classes.map((c) => [c.name, c]));
  const isOwn = (descriptor: string) => descriptor.startsWith(ownPrefix);
  // The level each framework reference needs where code uses it, by kind and index.
  const needs = new Map<string, { level: number; what: string }>();

  const frameworkClass = (descriptor: string, where: string): ApiClass | null => {
    const name = javaName(descriptor);
    const cls = api.get(name);
    if (!cls) problems.push(`${where}: class ${name} is not in the Android API`);
    return cls ?? null;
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

  const classes = new Map<string, ApiClass | null>();
  dex.types.forEach((raw, index) => {
    const type = raw.replace(/^\[+/, '');
    // dalvik.annotation types are the dex format's own bookkeeping, not run-time references.
    if (!type.startsWith('L') || isOwn(type) || type.startsWith('Ldalvik/annotation/')) return;
    if (!classes.has(type)) classes.set(type, frameworkClass(type, 'type'));
    const cls = classes.get(type);
    if (cls) needs.set(`type:${index}`, { level: cls.since, what: `class ${cls.name}` });
  });
  counts.classes = classes.size;

  // A class of ours is loaded on every level: what it extends must exist on all of them.
  for (const def of dex.classes) {
    for (const parent of [def.superclass, ...def.interfaces]) {
      if (parent === null || isOwn(parent)) continue;
      const cls = api.get(javaName(parent));
      if (cls && cls.since > minSdk) {
        problems.push(
          `${javaName(def.name)} extends ${cls.name}, which appeared in API ${cls.since}, above minSdk ${minSdk}`,
        );
      }
    }
  }

  dex.methods.forEach((ref, index) => {
    const owner = resolveOwner(ref.owner, `${ref.name}(${ref.params.join('')})`);
    if (owner === null) return;
    const cls = frameworkClass(owner, `${javaName(ref.owner)}.${ref.name}`);
    if (!cls) return;
    counts.methods++;
    const where = `${cls.name}.${ref.name}(${ref.params.map(javaName).join(', ')})`;
    const candidates = ref.name === '<init>' ? [cls] : lineage(api, cls.name);
    let found: { cls: ApiClass; since: number } | null = null;
    let otherReturn: ApiMethod | null = null;
    for (const c of candidates) {
      for (const m of c.methods.get(ref.name) ?? []) {
        if (m.params.length !== ref.params.length) continue;
        if (!ref.params.every((p, i) => typeMatches(p, m.params[i] as string))) continue;
        if (m.returns !== null && !typeMatches(ref.returns, m.returns)) {
          otherReturn ??= m;
          continue;
        }
        if (found === null || m.since < found.since) found = { cls: c, since: m.since };
      }
      if (found) break;
    }
    if (!found && otherReturn) {
      problems.push(
        `${where}: returns ${typeName(ref.returns)} here but ${otherReturn.returns} in the Android API`,
      );
    } else if (!found) {
      problems.push(`${where}: no such method in the Android API`);
    } else {
      needs.set(`method:${index}`, {
        level: Math.max(cls.since, found.since),
        what: `${found.cls.name}.${ref.name}`,
      });
    }
  });

  dex.fields.forEach((ref, index) => {
    const owner = resolveOwner(ref.owner, ref.name);
    if (owner === null) return;
    const cls = frameworkClass(owner, `${javaName(ref.owner)}.${ref.name}`);
    if (!cls) return;
    counts.fields++;
    const holder = lineage(api, cls.name).find((c) => c.fields.has(ref.name));
    const field = holder?.fields.get(ref.name);
    if (!holder || !field) {
      problems.push(`${cls.name}.${ref.name}: no such field in the Android API`);
    } else if (!typeMatches(ref.type, field.type)) {
      problems.push(
        `${cls.name}.${ref.name}: is ${typeName(ref.type)} here but ${field.type} in the Android API`,
      );
    } else {
      needs.set(`field:${index}`, {
        level: Math.max(cls.since, field.since),
        what: `${holder.name}.${ref.name}`,
      });
    }
  });

  // Each use of a newer reference must be where an SDK_INT check has raised the level enough.
  for (const code of dex.code) {
    const levels = levelsOf(code, minSdk);
    const floor = callers.get(code.method) ?? minSdk;
    for (const insn of code.insns) {
      if (!insn.ref) continue;
      const need = needs.get(`${insn.ref.kind}:${insn.ref.index}`);
      if (!need || need.level <= minSdk) continue;
      const level = levels.get(insn.at);
      // Code that no path reaches never runs.
      if (level === undefined) continue;
      if (Math.max(level, floor) >= need.level) {
        counts.guardedCalls++;
        continue;
      }
      problems.push(
        `${callerName(code.method)} at ${hex4(insn.at)}: ${need.what} appeared in API ${need.level}, above minSdk ${minSdk}, and no SDK_INT >= ${need.level} check guards it`,
      );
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
    } else if (field.since > minSdk && (inlined.get(where) ?? 0) < field.since) {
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
  const dex = readDex(readFileSync(dexPath));
  dex.code = parseDexdump(
    execFileSync('dexdump', ['-d', dexPath], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }),
  );
  const report = checkDex(loadApi(), dex, parseJavap(javap), minSdk);
  const { classes, methods, fields, constants, guardedCalls } = report.counts;
  const what =
    `${classes} classes, ${methods} methods, ${fields} fields and ${constants} constants found in the ` +
    `Android API with their full types; ${guardedCalls} uses of newer ones, each behind an SDK_INT check`;
  if (report.problems.length > 0) {
    process.stderr.write(`API check failed (${what}, minSdk ${minSdk}):\n`);
    for (const p of report.problems) process.stderr.write(`  ${p}\n`);
    process.exit(1);
  }
  process.stdout.write(`API check passed at minSdk ${minSdk}: ${what}\n`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) main();
