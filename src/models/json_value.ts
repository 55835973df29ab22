/** A JSON number that keeps the form it was written in ("12" and "12.0" differ). */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return _integerText.test(this.text);
  }
}

/**
 * A JSON object: its keys in document order, the last of repeated keys winning, and nothing
 * inherited, so keys such as "__proto__" are plain data. Read-only, with the reading side of Map.
 *
 * Objects written with the same keys in the same order share one key list (`_Shape`), so a
 * catalogue of thousands of alike records costs one small values array per record.
 */
export class JsonObject {
  /** @internal Use `jsonObject` to build one by hand. */
  constructor(
    private readonly _shape: _Shape,
    private readonly _values: readonly JsonValue[],
  ) {}

  get size(): number {
    return this._values.length;
  }

  get(key: string): JsonValue | undefined {
    const i = this._shape.slot(key);
    return i < 0 ? undefined : this._values[i];
  }

  has(key: string): boolean {
    return this._shape.slot(key) >= 0;
  }

  keys(): IterableIterator<string> {
    return this._shape.keys.values();
  }

  values(): IterableIterator<JsonValue> {
    return this._values.values();
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    const keys = this._shape.keys;
    for (let i = 0; i < keys.length; i++) yield [keys[i]!, this._values[i]!];
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.entries();
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof JsonObject;
}

/** An object with these entries in this order; a repeated key keeps its first place and its last value. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  const shape = new _Shape([]);
  const values: JsonValue[] = [];
  for (const [k, v] of entries) {
    const i = shape.slot(k);
    if (i >= 0) {
      values[i] = v;
    } else {
      shape.add(k);
      values.push(v);
    }
  }
  return new JsonObject(shape, values);
}

// Up to this many keys, a lookup compares the keys in turn; above it, it asks an index.
const _linearKeys = 16;

/** The keys of one or more objects, in order. */
class _Shape {
  private _index: Map<string, number> | undefined;

  constructor(readonly keys: string[]) {}

  /** Where `key` sits in the values, or -1. */
  slot(key: string): number {
    const keys = this.keys;
    if (keys.length <= _linearKeys) {
      for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
      return -1;
    }
    let index = this._index;
    if (index === undefined) {
      index = new Map();
      for (let i = 0; i < keys.length; i++) index.set(keys[i]!, i);
      this._index = index;
    }
    return index.get(key) ?? -1;
  }

  /** Appends a key not yet present; only for a shape that belongs to a single object. */
  add(key: string): void {
    this._index?.set(key, this.keys.length);
    this.keys.push(key);
  }
}

const _integerText = /^-?\d+$/;

/**
 * Parses JSON text losslessly; throws a SyntaxError (the format error) on invalid text.
 *
 * A document that JSON.parse reads without loss (`parseJsonNative`) is read by it: the engine's
 * own parser is native code, while the hand-written one runs in the interpreter until it is hot,
 * which a small answer read once per zap never makes it. Everything else goes to `parseJsonExact`.
 */
export function parseJson(text: string): JsonValue {
  const read = parseJsonNative(text);
  return read !== undefined ? read : parseJsonExact(text);
}

/**
 * The hand-written parser, rather than JSON.parse with a reviver: it is faster (see scripts/bench/parse.ts),
 * keeps key order and works on every engine. It keeps its own stack of open containers instead
 * of recursing, so a deeply nested document costs memory, never a stack overflow.
 */
export function parseJsonExact(text: string): JsonValue {
  return new _JsonParser(text).parse();
}

/**
 * JSON.parse's reading of `text` as JSON values, or undefined where it could differ from `parseJsonExact`'s:
 * invalid text (the exact parser gives the error), a number not written as the engine writes it (12.0, 1e3,
 * -0, 9007199254740993), a key that starts with a digit (JSON.parse puts integer keys first), nesting deeper
 * than `_nativeDepthMax` (the conversion recurses), or a text longer than `_nativeMaxLength`. Repeated keys
 * keep their first place and their last value, and "__proto__" is an own key, in JSON.parse as in the exact
 * parser.
 */
export function parseJsonNative(text: string): JsonValue | undefined {
  if (text.length > _nativeMaxLength) return undefined;
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Every number follows a bracket, comma or colon; a match inside a string only costs the fast path.
  _oddNumbers.lastIndex = 0;
  for (let m = _oddNumbers.exec(text); m !== null; m = _oddNumbers.exec(text)) {
    const written = m[1]!;
    if (String(Number(written)) !== written) return undefined;
  }
  try {
    return _fromNative(tree, 0, []);
  } catch (e) {
    if (e === _declined) return undefined;
    throw e;
  }
}

// Numbers that may not be written as the engine writes them; the rest are integers of at most 15 digits
// without a leading zero, whose text is always their own.
const _oddNumbers = /(?:^|[[,:])[\t\n\r ]*(-?(?:\d+\.\d+(?:[eE][+-]?\d+)?|\d+[eE][+-]?\d+|0|\d{16,}))/g;
const _nativeDepthMax = 256;
// Above this the exact parser, hot by then, is as fast, and holds no second copy of the document.
const _nativeMaxLength = 128 * 1024;
const _declined = new Error('declined');

/** JSON.parse's value as JSON values; `shapes` holds the last key list made at each depth, for the next alike. */
function _fromNative(v: unknown, depth: number, shapes: (_Shape | undefined)[]): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return _numberOf(v);
  if (depth >= _nativeDepthMax) throw _declined;
  if (Array.isArray(v)) {
    const items: JsonValue[] = [];
    for (let k = 0; k < v.length; k++) items.push(_fromNative(v[k], depth + 1, shapes));
    return items;
  }
  const keys = Object.keys(v as object);
  for (let k = 0; k < keys.length; k++) {
    const c = keys[k]!.charCodeAt(0);
    if (c >= _c.zero && c <= _c.nine) throw _declined;
  }
  // Values by position: reading "__proto__" by name would give the prototype.
  const values = Object.values(v as object) as JsonValue[];
  for (let k = 0; k < values.length; k++) values[k] = _fromNative(values[k], depth + 1, shapes);
  let shape = shapes[depth];
  if (shape === undefined || !_sameKeys(shape.keys, keys)) {
    shape = new _Shape(keys);
    shapes[depth] = shape;
  }
  return new JsonObject(shape, values);
}

function _sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** A number JSON.parse read from text that was its own canonical form. */
function _numberOf(n: number): JsonNumber {
  if (Number.isInteger(n) && n >= 0 && n < _smallInts.length) {
    let cached = _smallInts[n];
    if (cached === undefined) {
      cached = new JsonNumber(String(n));
      _smallInts[n] = cached;
    }
    return cached;
  }
  return new JsonNumber(String(n));
}

// Character codes the parser looks for.
const _c = {
  tab: 9,
  newline: 10,
  cr: 13,
  space: 32,
  quote: 34,
  plus: 43,
  comma: 44,
  minus: 45,
  dot: 46,
  slash: 47,
  zero: 48,
  nine: 57,
  colon: 58,
  upperE: 69,
  openBracket: 91,
  backslash: 92,
  closeBracket: 93,
  lowerE: 101,
  openBrace: 123,
  closeBrace: 125,
} as const;

const _keyCacheSize = 256;
const _keyCacheMaxLength = 32;
const _smallIntDigits = 4;
const _smallInts: (JsonNumber | undefined)[] = new Array(10_000);

/**
 * The engine's shared copy of a key: property names are internalized, so lookups with the
 * readers' literal keys then match by identity instead of comparing characters.
 */
function _internalized(k: string): string {
  for (const name in { [k]: 0 }) return name;
  return k;
}

/** Whether s holds the text t at a. */
function _matches(s: string, a: number, t: string): boolean {
  for (let k = 0; k < t.length; k++) if (s.charCodeAt(a + k) !== t.charCodeAt(k)) return false;
  return true;
}

/** Whether s holds the same n characters at a and at b. */
function _sameText(s: string, a: number, b: number, n: number): boolean {
  for (let t = 0; t < n; t++) if (s.charCodeAt(a + t) !== s.charCodeAt(b + t)) return false;
  return true;
}

// Objects with more keys than this get their own key list instead of a chain of shared ones.
const _sharedKeysMax = 64;

/**
 * The parser's way from one key list to the next: a node is the key list of its parent plus one
 * key. The last key taken from a node is kept for a quick match; the key list itself is only
 * built for a node that an object ends on.
 */
class _ShapeNode {
  nextKey: string | undefined = undefined;
  // Whether nextKey is written as itself in the text (no escapes), so its raw text can be compared.
  nextPlain = false;
  next: _ShapeNode | undefined = undefined;
  // Every node that follows, once there is more than one.
  more: Map<string, _ShapeNode> | undefined = undefined;
  private _shape: _Shape | undefined;

  constructor(
    private readonly parent: _ShapeNode | null,
    private readonly key: string,
    readonly count: number,
    // A node for a single object with too many keys to share: its shape grows in place.
    readonly own: _Shape | undefined,
  ) {
    this._shape = own;
  }

  get shape(): _Shape {
    let shape = this._shape;
    if (shape === undefined) {
      const keys: string[] = new Array(this.count);
      for (let n: _ShapeNode = this; n.parent !== null; n = n.parent) keys[n.count - 1] = n.key;
      shape = new _Shape(keys);
      this._shape = shape;
    }
    return shape;
  }

  /** Where key k sits in this node's key list, or -1. */
  slot(k: string): number {
    if (this.own !== undefined) return this.own.slot(k);
    for (let n: _ShapeNode = this; n.parent !== null; n = n.parent) if (n.key === k) return n.count - 1;
    return -1;
  }

  /** The node one key k further; k is not in this node's list. */
  extend(k: string): _ShapeNode {
    if (this.count < _sharedKeysMax) return new _ShapeNode(this, k, this.count + 1, undefined);
    const own = new _Shape([...this.shape.keys, k]);
    return new _ShapeNode(null, k, this.count + 1, own);
  }
}

class _JsonParser {
  private pos = 0;
  // Keys already seen, by a hash of their text, with where in s they were read.
  private readonly keys: (string | undefined)[] = new Array(_keyCacheSize);
  private readonly keyAt = new Int32Array(_keyCacheSize);
  // Whether the last key read was written without escapes.
  private keyPlain = false;
  // The open containers, outermost first: where their values start on the value stack, the
  // shape an object has reached (null for an array), and the slot a repeated key overwrites.
  private readonly frameStart: number[] = [];
  private readonly frameNode: (_ShapeNode | null)[] = [];
  private readonly frameSlot: number[] = [];

  constructor(private readonly s: string) {}

  parse(): JsonValue {
    const s = this.s;
    const len = s.length;
    const frameStart = this.frameStart;
    const frameNode = this.frameNode;
    const frameSlot = this.frameSlot;
    const root = new _ShapeNode(null, '', 0, undefined);
    // Values of the open containers, innermost last; a container takes its own when it closes.
    const vals: JsonValue[] = [];
    let top = 0;
    let depth = 0;
    let value: JsonValue;
    let i = this.ws(0);

    for (;;) {
      // A value starts at i.
      const c = s.charCodeAt(i);
      if (c === _c.quote) {
        value = this.string(i);
        i = this.pos;
      } else if (c === _c.openBrace) {
        i = this.ws(i + 1);
        if (s.charCodeAt(i) === _c.closeBrace) {
          value = new JsonObject(root.shape, []);
          i++;
        } else {
          frameStart[depth] = top;
          frameNode[depth] = root;
          this.enter(depth, this.key(i, root));
          depth++;
          i = this.ws(this.pos);
          continue;
        }
      } else if (c === _c.openBracket) {
        i = this.ws(i + 1);
        if (s.charCodeAt(i) === _c.closeBracket) {
          value = [];
          i++;
        } else {
          frameStart[depth] = top;
          frameNode[depth] = null;
          frameSlot[depth] = -1;
          depth++;
          continue;
        }
      } else if (c === _c.minus || (c >= _c.zero && c <= _c.nine)) {
        value = this.number(i);
        i = this.pos;
      } else if (c === 116 && s.startsWith('true', i)) {
        value = true;
        i += 4;
      } else if (c === 102 && s.startsWith('false', i)) {
        value = false;
        i += 5;
      } else if (c === 110 && s.startsWith('null', i)) {
        value = null;
        i += 4;
      } else {
        throw this.unexpected(i);
      }

      // A value ends before i: hand it to its container, closing every container that ends here.
      for (;;) {
        if (depth === 0) {
          i = this.ws(i);
          if (i < len) throw this.unexpected(i);
          return value;
        }
        const d = depth - 1;
        const slot = frameSlot[d]!;
        if (slot < 0) vals[top++] = value;
        else vals[frameStart[d]! + slot] = value;
        const node = frameNode[d]!;
        i = this.ws(i);
        const e = s.charCodeAt(i);
        if (e === _c.comma) {
          i = this.ws(i + 1);
          if (node !== null) {
            this.enter(d, this.key(i, node));
            i = this.ws(this.pos);
          }
          break;
        }
        if (e === (node === null ? _c.closeBracket : _c.closeBrace)) {
          const start = frameStart[d]!;
          const items = vals.slice(start, top);
          value = node === null ? items : new JsonObject(node.shape, items);
          top = start;
          depth = d;
          i++;
          continue;
        }
        throw this.unexpected(i);
      }
    }
  }

  /** Takes key k for the object open at depth d: a new key extends its shape, a repeated one picks its slot. */
  private enter(d: number, k: string): void {
    const node = this.frameNode[d]!;
    this.frameSlot[d] = -1;
    if (k === node.nextKey) {
      this.frameNode[d] = node.next!;
      return;
    }
    const own = node.own;
    if (own !== undefined) {
      const at = own.slot(k);
      if (at >= 0) this.frameSlot[d] = at;
      else own.add(k);
      return;
    }
    let next = node.more?.get(k);
    if (next === undefined) {
      const at = node.slot(k);
      if (at >= 0) {
        this.frameSlot[d] = at;
        return;
      }
      next = node.extend(k);
      if (next.own !== undefined) {
        this.frameNode[d] = next;
        return;
      }
      // A node's only follower needs no map: the quick match holds it.
      if (node.next !== undefined) {
        if (node.more === undefined) node.more = new Map([[node.nextKey!, node.next]]);
        node.more.set(k, next);
      }
    }
    node.nextKey = k;
    node.nextPlain = this.keyPlain;
    node.next = next;
    this.frameNode[d] = next;
  }

  /** Skips JSON white space from i; returns the first other index. */
  private ws(i: number): number {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === _c.space || c === _c.newline || c === _c.cr || c === _c.tab) i++;
      else return i;
    }
  }

  /** An object key at i and its colon; leaves pos after the colon. `node` offers the likely key. */
  private key(i: number, node: _ShapeNode): string {
    const s = this.s;
    if (s.charCodeAt(i) !== _c.quote) throw this.unexpected(i);
    const start = i + 1;
    const expected = node.nextKey;
    if (expected !== undefined && node.nextPlain) {
      const end = start + expected.length;
      if (s.charCodeAt(end) === _c.quote && _matches(s, start, expected)) {
        this.keyPlain = true;
        return this.colon(end, expected);
      }
    }
    const len = s.length;
    let k: string | undefined;
    let h = 0;
    let j = start;
    // Keys repeat in every record: hand out one string per key so that lookups compare it once.
    for (; j < len; j++) {
      const c = s.charCodeAt(j);
      if (c === _c.quote) break;
      if (c === _c.backslash || c < 0x20) {
        k = this.string(i);
        j = this.pos - 1;
        break;
      }
      h = (h * 31 + c) | 0;
    }
    this.keyPlain = k === undefined;
    if (k === undefined) {
      if (j >= len) throw this.unexpected(len);
      const n = j - start;
      if (n <= _keyCacheMaxLength) {
        const slot = (h ^ n) & (_keyCacheSize - 1);
        k = this.keys[slot];
        if (k === undefined || k.length !== n || !_sameText(s, this.keyAt[slot]!, start, n)) {
          k = s.slice(start, j);
          k = _internalized(k);
          this.keys[slot] = k;
          this.keyAt[slot] = start;
        }
      } else {
        k = s.slice(start, j);
      }
    }
    return this.colon(j, k);
  }

  /** Steps over the colon after a key whose closing quote is at j. */
  private colon(j: number, k: string): string {
    const at = this.ws(j + 1);
    if (this.s.charCodeAt(at) !== _c.colon) throw this.unexpected(at);
    this.pos = at + 1;
    return k;
  }

  /** A string whose opening quote is at i; leaves pos after the closing quote. */
  private string(i: number): string {
    const s = this.s;
    const len = s.length;
    const start = i + 1;
    for (let j = start; j < len; j++) {
      const c = s.charCodeAt(j);
      if (c === _c.quote) {
        this.pos = j + 1;
        return s.slice(start, j);
      }
      if (c === _c.backslash) return this.escapedString(start, j);
      if (c < 0x20) throw this.unexpected(j);
    }
    throw this.unexpected(len);
  }

  /** The slow path of `string` once a backslash shows up at j. */
  private escapedString(start: number, j: number): string {
    const s = this.s;
    const len = s.length;
    let out = s.slice(start, j);
    let chunk = j;
    while (j < len) {
      const c = s.charCodeAt(j);
      if (c === _c.quote) {
        this.pos = j + 1;
        return out + s.slice(chunk, j);
      }
      if (c < 0x20) throw this.unexpected(j);
      if (c !== _c.backslash) {
        j++;
        continue;
      }
      out += s.slice(chunk, j);
      const e = s.charCodeAt(j + 1);
      switch (e) {
        case _c.quote:
          out += '"';
          break;
        case _c.backslash:
          out += '\\';
          break;
        case _c.slash:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          const hex = s.slice(j + 2, j + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw this.unexpected(j + 2);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          j += 4;
          break;
        }
        default:
          throw this.unexpected(j + 1);
      }
      j += 2;
      chunk = j;
    }
    throw this.unexpected(len);
  }

  /** A number starting at i; leaves pos after it. */
  private number(i: number): JsonNumber {
    const s = this.s;
    const start = i;
    if (s.charCodeAt(i) === _c.minus) i++;
    let c = s.charCodeAt(i);
    if (c === _c.zero) {
      i++;
    } else if (c > _c.zero && c <= _c.nine) {
      i = this.digits(i + 1);
    } else {
      throw this.unexpected(i);
    }
    c = s.charCodeAt(i);
    const fraction = c === _c.dot || c === _c.lowerE || c === _c.upperE;
    if (c === _c.dot) {
      const end = this.digits(i + 1);
      if (end === i + 1) throw this.unexpected(end);
      i = end;
      c = s.charCodeAt(i);
    }
    if (c === _c.lowerE || c === _c.upperE) {
      i++;
      c = s.charCodeAt(i);
      if (c === _c.plus || c === _c.minus) i++;
      const end = this.digits(i);
      if (end === i) throw this.unexpected(end);
      i = end;
    }
    this.pos = i;
    const n = i - start;
    if (n <= _smallIntDigits && !fraction && s.charCodeAt(start) !== _c.minus) {
      // Small non-negative integers (ids, counters) come from a shared table.
      let v = 0;
      for (let k = start; k < i; k++) v = v * 10 + s.charCodeAt(k) - _c.zero;
      let cached = _smallInts[v];
      if (cached === undefined) {
        cached = new JsonNumber(s.slice(start, i));
        _smallInts[v] = cached;
      }
      return cached;
    }
    return new JsonNumber(s.slice(start, i));
  }

  private digits(i: number): number {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c >= _c.zero && c <= _c.nine) i++;
      else return i;
    }
  }

  private unexpected(i: number): SyntaxError {
    if (i >= this.s.length) return new SyntaxError('Unexpected end of JSON input');
    const ch = JSON.stringify(this.s.charAt(i));
    return new SyntaxError(`Unexpected character ${ch} at position ${i} in JSON`);
  }
}

/**
 * The text form of a value; a missing value and null give "null".
 * Numbers keep their written form, so 12.0 stays "12.0" and never reads as an integer.
 * An array or object renders as compact JSON (numbers as written), built without recursion.
 */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonNumber) return v.text;
  return _render(v);
}

/** The text form, or `fallback` when the value is missing or null. */
export function textOr(v: JsonValue | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

function _render(root: JsonValue[] | JsonObject): string {
  let out = '';
  // Work list of what is still to be written: values, or literal punctuation.
  const todo: (JsonValue | _Punct)[] = [root];
  while (todo.length > 0) {
    const v = todo.pop()!;
    if (v instanceof _Punct) {
      out += v.text;
    } else if (Array.isArray(v)) {
      todo.push(_close.array);
      for (let k = v.length - 1; k >= 0; k--) {
        todo.push(v[k]!);
        if (k > 0) todo.push(_close.comma);
      }
      out += '[';
    } else if (v instanceof JsonObject) {
      todo.push(_close.object);
      const entries = [...v];
      for (let k = entries.length - 1; k >= 0; k--) {
        const [key, value] = entries[k]!;
        todo.push(value, new _Punct(`${JSON.stringify(key)}:`));
        if (k > 0) todo.push(_close.comma);
      }
      out += '{';
    } else {
      out += typeof v === 'string' ? JSON.stringify(v) : textForm(v);
    }
  }
  return out;
}

class _Punct {
  constructor(readonly text: string) {}
}

const _close = { array: new _Punct(']'), object: new _Punct('}'), comma: new _Punct(',') };

const _lenientIntText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;

/** The lenient integer: trimmed text form, optional sign, decimal or 0x-hex, within 64-bit signed; else null. */
export function lenientInt(v: JsonValue | undefined): bigint | null {
  // Fast path for the common case, a plain JSON integer of at most 15 digits (exact as a double).
  if (v instanceof JsonNumber && v.text.length <= 15 && _isPlainInt(v.text)) return BigInt(Number(v.text));
  const m = _lenientIntText.exec(textForm(v).trim());
  if (m === null) return null;
  const hex = m[2];
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(m[3]!);
  const n = m[1] === '-' ? -magnitude : magnitude;
  return n < _int64Min || n > _int64Max ? null : n;
}

function _isPlainInt(t: string): boolean {
  let i = t.charCodeAt(0) === _c.minus ? 1 : 0;
  if (i === t.length) return false;
  for (; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < _c.zero || c > _c.nine) return false;
  }
  return true;
}

/** How a value's kind reads in an error message. */
export function kindOf(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a truth value';
  if (v instanceof JsonNumber) return 'a number';
  return Array.isArray(v) ? 'an array' : 'an object';
}
