// Reads the two sides of the API check: the references a dex file makes, and the Android API
// declarations of @nativescript/types-android (TypeScript, one member a line, levels 21 and up).
import type { MethodCode } from './guards';

/** A class of the published API: its supertypes and members by name. */
export interface ApiClass {
  name: string;
  since: number;
  supers: string[];
  methods: Map<string, ApiMethod[]>;
  fields: Map<string, ApiField>;
}

export interface ApiMethod {
  params: string[];
  /** The declared return type; null for a constructor. */
  returns: string | null;
  since: number;
}

export interface ApiField {
  type: string;
  since: number;
  /** The literal of a constant as the declarations write it ("128", "\"text\""), else null. */
  value: string | null;
}

export type Api = Map<string, ApiClass>;

/** Levels before the first one the declarations cover count as that one. */
const firstLevel = 21;

/** Splits at commas that are not inside <>, (), {} or []. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(' || c === '{' || c === '[') depth++;
    else if (c === '>' || c === ')' || c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== '' || parts.length > 0) parts.push(last);
  return parts;
}

function stripGenerics(type: string): string {
  let out = '';
  let depth = 0;
  for (const c of type) {
    if (c === '<') depth++;
    else if (c === '>') depth--;
    else if (depth === 0) out += c;
  }
  return out.trim();
}

/** The parameter types of a declaration's argument list, without names. */
function paramTypes(list: string): string[] {
  return splitTopLevel(list).map((p) => {
    const colon = p.indexOf(':');
    return (colon < 0 ? p : p.slice(colon + 1)).trim();
  });
}

export function parseDeclarations(text: string): Api {
  const api: Api = new Map();
  // One frame per open brace: a module or class name, or null for anything else.
  const stack: ({ kind: 'module'; name: string } | { kind: 'class'; cls: ApiClass } | null)[] = [];
  // The level of the next member or class when its comment names one; else it takes its class's.
  let since: number | null = null;
  let inComment = false;
  const scopeName = () =>
    stack
      .map((f) => (f === null ? '' : f.kind === 'module' ? f.name : f.cls.name.split('.').pop()))
      .filter((n) => n !== '')
      .join('.');

  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (inComment || line.startsWith('/**') || line.startsWith('/*')) {
      const m = /@since (\d+)/.exec(line);
      if (m) since = Number(m[1]);
      inComment = !line.includes('*/');
      continue;
    }
    if (line === '' || line.startsWith('//')) continue;
    const top = stack.length > 0 ? stack[stack.length - 1] : null;

    let m = /^(?:declare|export) module ([\w$]+) \{$/.exec(line);
    if (m) {
      stack.push({ kind: 'module', name: m[1] as string });
      since = null;
      continue;
    }
    m = /^export (?:abstract )?class ([\w$]+)(?:<.*?>)?\s*(?: extends (.+?))?(?: implements (.+?))? \{$/.exec(
      line,
    );
    if (m) {
      const scope = scopeName();
      const name = scope === '' ? (m[1] as string) : `${scope}.${m[1]}`;
      const supers = [m[2], ...(m[3] ? splitTopLevel(m[3]) : [])]
        .filter((s): s is string => s !== undefined)
        .map(stripGenerics);
      // A nested class is as old as its outer class at least.
      const outer = api.get(scope)?.since ?? firstLevel;
      const cls: ApiClass = {
        name,
        since: Math.max(since ?? outer, outer),
        supers,
        methods: new Map(),
        fields: new Map(),
      };
      api.set(name, cls);
      stack.push({ kind: 'class', cls });
      since = null;
      continue;
    }
    if (top !== null && top?.kind === 'class') {
      const cls = top.cls;
      m = /^public (?:static )?(?:abstract )?(constructor|[\w$]+)(?:<.*?>)?\((.*)\)(?:: (.+))?;$/.exec(line);
      if (m) {
        const name = m[1] === 'constructor' ? '<init>' : (m[1] as string);
        // The interface form `constructor(implementation: {...})` is the binding's, not Java's.
        const list = methodsOf(cls, name);
        const returns = name === '<init>' ? null : (m[3] ?? 'void');
        list.push({ params: paramTypes(m[2] as string), returns, since: since ?? cls.since });
        since = null;
        continue;
      }
      m = /^public (?:static )?([\w$]+): (.+);$/.exec(line);
      if (m && m[1] !== 'class') {
        const type = m[2] as string;
        const literal = /^(-?\d+(\.\d+)?(e-?\d+)?|".*"|true|false)$/.test(type) ? type : null;
        cls.fields.set(m[1] as string, { type, since: since ?? cls.since, value: literal });
        since = null;
        continue;
      }
    }
    if (line.endsWith('{')) {
      stack.push(null);
      continue;
    }
    if (line.startsWith('}')) {
      stack.pop();
      since = null;
    }
  }
  return api;
}

function methodsOf(cls: ApiClass, name: string): ApiMethod[] {
  let list = cls.methods.get(name);
  if (!list) {
    list = [];
    cls.methods.set(name, list);
  }
  return list;
}

/** The class and its supertypes, nearest first. */
export function lineage(api: Api, name: string): ApiClass[] {
  const out: ApiClass[] = [];
  const seen = new Set<string>();
  const queue = [name];
  while (queue.length > 0) {
    const next = queue.shift() as string;
    if (seen.has(next)) continue;
    seen.add(next);
    const cls = api.get(next);
    if (!cls) continue;
    out.push(cls);
    queue.push(...cls.supers);
  }
  // Interfaces are written as classes of java.lang.Object; every class has its members.
  if (!seen.has('java.lang.Object')) {
    const object = api.get('java.lang.Object');
    if (object) out.push(object);
  }
  return out;
}

/**
 * Whether a declared type (parameter, return or field) can be the Java type of a dex descriptor.
 * The declarations write every number as `number` (or as a constant's literal), and String,
 * CharSequence and char as `string`: those are as exact as the comparison can be.
 */
export function typeMatches(descriptor: string, declared: string): boolean {
  const alternatives = splitTopLevelBars(declared).filter((t) => t !== 'null');
  // An array's element type is compared too: `androidNative.Array<android.content.pm.Signature>`.
  if (descriptor.startsWith('[')) {
    return alternatives.some((t) => {
      const m = /^androidNative\.Array<(.*)>$/.exec(t);
      return m ? typeMatches(descriptor.slice(1), m[1] as string) : t === 'any' || /^[A-Z]\w*$/.test(t);
    });
  }
  const types = alternatives.map(stripGenerics);
  if (descriptor === 'V') return types.includes('void');
  if (types.includes('any')) return descriptor.startsWith('L');
  // A type variable (`K`, `T`) stands for any object.
  if (descriptor.startsWith('L') && types.some((t) => /^[A-Z]\w*$/.test(t))) return true;
  if (types.some((t) => /^-?\d/.test(t)) && 'BSIJFD'.includes(descriptor)) return true;
  if (types.some((t) => t === 'true' || t === 'false') && descriptor === 'Z') return true;
  if (types.some((t) => t.startsWith('"')) && descriptor === 'Ljava/lang/String;') return true;
  switch (descriptor) {
    case 'Z':
      return types.includes('boolean');
    case 'C':
    case 'Ljava/lang/CharSequence;':
      return types.includes('string') || types.includes(javaName(descriptor));
    case 'B':
    case 'S':
    case 'I':
    case 'J':
    case 'F':
    case 'D':
      return types.includes('number');
    case 'Ljava/lang/String;':
      return types.includes('string') || types.includes('java.lang.String');
    default:
      return descriptor.startsWith('L') && types.includes(javaName(descriptor));
  }
}

/** Splits a union type at `|` outside <> and (). */
function splitTopLevelBars(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') depth--;
    else if (c === '|' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

/** Landroid/view/WindowManager$LayoutParams; → android.view.WindowManager.LayoutParams */
export function javaName(descriptor: string): string {
  return descriptor.replace(/^\[+/, '').replace(/^L/, '').replace(/;$/, '').replace(/[/$]/g, '.');
}

// ---- the dex side ----

export interface DexMethodRef {
  owner: string;
  name: string;
  params: string[];
  returns: string;
}

export interface DexFieldRef {
  owner: string;
  name: string;
  type: string;
}

export interface DexClassDef {
  name: string;
  superclass: string | null;
  interfaces: string[];
  /** Methods and fields the class itself defines, as "name(params)" and "name". */
  defined: Set<string>;
}

export interface Dex {
  types: string[];
  methods: DexMethodRef[];
  fields: DexFieldRef[];
  classes: DexClassDef[];
  /** The method bodies, from `dexdump -d`; empty when only the tables are read. */
  code: MethodCode[];
}

/** Reads the id tables and class definitions of a dex file (format 035 and later). */
export function readDex(bytes: Buffer): Dex {
  if (bytes.toString('latin1', 0, 4) !== 'dex\n') throw new Error('not a dex file');
  const u4 = (at: number) => bytes.readUInt32LE(at);
  const u2 = (at: number) => bytes.readUInt16LE(at);
  let at = 0;
  const uleb = () => {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = bytes[at++] as number;
      result |= (b & 0x7f) << shift;
      if ((b & 0x80) === 0) return result >>> 0;
      shift += 7;
    }
  };
  const strings: string[] = [];
  for (let i = 0; i < u4(0x38); i++) {
    at = u4(u4(0x3c) + i * 4);
    uleb();
    const end = bytes.indexOf(0, at);
    // MUTF-8 equals UTF-8 for the names a class file may hold here.
    strings.push(bytes.toString('utf8', at, end));
  }
  const types: string[] = [];
  for (let i = 0; i < u4(0x40); i++) types.push(strings[u4(u4(0x44) + i * 4)] as string);
  const typeList = (off: number) => {
    if (off === 0) return [];
    const out: string[] = [];
    for (let i = 0; i < u4(off); i++) out.push(types[u2(off + 4 + i * 2)] as string);
    return out;
  };
  const protos: { params: string[]; returns: string }[] = [];
  for (let i = 0; i < u4(0x48); i++) {
    const base = u4(0x4c) + i * 12;
    protos.push({ returns: types[u4(base + 4)] as string, params: typeList(u4(base + 8)) });
  }
  const fields: DexFieldRef[] = [];
  for (let i = 0; i < u4(0x50); i++) {
    const base = u4(0x54) + i * 8;
    fields.push({
      owner: types[u2(base)] as string,
      type: types[u2(base + 2)] as string,
      name: strings[u4(base + 4)] as string,
    });
  }
  const methods: DexMethodRef[] = [];
  for (let i = 0; i < u4(0x58); i++) {
    const base = u4(0x5c) + i * 8;
    const proto = protos[u2(base + 2)] as { params: string[]; returns: string };
    methods.push({
      owner: types[u2(base)] as string,
      params: proto.params,
      returns: proto.returns,
      name: strings[u4(base + 4)] as string,
    });
  }
  const classes: DexClassDef[] = [];
  for (let i = 0; i < u4(0x60); i++) {
    const base = u4(0x64) + i * 32;
    const superIdx = u4(base + 8);
    const defined = new Set<string>();
    const dataOff = u4(base + 24);
    if (dataOff !== 0) {
      at = dataOff;
      const counts = [uleb(), uleb(), uleb(), uleb()];
      for (let group = 0; group < 4; group++) {
        let index = 0;
        for (let k = 0; k < (counts[group] as number); k++) {
          index += uleb();
          uleb();
          if (group < 2) {
            defined.add((fields[index] as DexFieldRef).name);
          } else {
            uleb();
            const m = methods[index] as DexMethodRef;
            defined.add(`${m.name}(${m.params.join('')})`);
          }
        }
      }
    }
    classes.push({
      name: types[u4(base)] as string,
      superclass: superIdx === 0xffffffff ? null : (types[superIdx] as string),
      interfaces: typeList(u4(base + 12)),
      defined,
    });
  }
  return { types, methods, fields, classes, code: [] };
}
