// src/models/json_value.ts
var JsonNumber = class {
  constructor(text2) {
    this.text = text2;
  }
  /** Written without fraction or exponent. */
  get isInteger() {
    return _integerText.test(this.text);
  }
};
function isJsonObject(v) {
  return v instanceof Map;
}
var _integerText = /^-?\d+$/;
function parseJson(text2) {
  return new _JsonParser(text2).parse();
}
var _c = {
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
  closeBrace: 125
};
var _keyCache = new Array(256);
var _keyCacheMaxLength = 32;
var _smallIntDigits = 4;
var _smallInts = new Array(1e4);
function _sameText(k, s, start, n) {
  if (k.length !== n) return false;
  for (let t = 0; t < n; t++) if (k.charCodeAt(t) !== s.charCodeAt(start + t)) return false;
  return true;
}
var _JsonParser = class {
  constructor(s) {
    this.s = s;
    this.pos = 0;
  }
  parse() {
    const s = this.s;
    const len = s.length;
    const stack = [];
    const keys = [];
    let value;
    let i = this.ws(0);
    for (; ; ) {
      const c = s.charCodeAt(i);
      if (c === _c.quote) {
        value = this.string(i);
        i = this.pos;
      } else if (c === _c.openBrace) {
        const obj = /* @__PURE__ */ new Map();
        i = this.ws(i + 1);
        if (s.charCodeAt(i) === _c.closeBrace) {
          value = obj;
          i++;
        } else {
          stack.push(obj);
          keys[stack.length - 1] = this.key(i);
          i = this.ws(this.pos);
          continue;
        }
      } else if (c === _c.openBracket) {
        const arr = [];
        i = this.ws(i + 1);
        if (s.charCodeAt(i) === _c.closeBracket) {
          value = arr;
          i++;
        } else {
          stack.push(arr);
          continue;
        }
      } else if (c === _c.minus || c >= _c.zero && c <= _c.nine) {
        value = this.number(i);
        i = this.pos;
      } else if (c === 116 && s.startsWith("true", i)) {
        value = true;
        i += 4;
      } else if (c === 102 && s.startsWith("false", i)) {
        value = false;
        i += 5;
      } else if (c === 110 && s.startsWith("null", i)) {
        value = null;
        i += 4;
      } else {
        throw this.unexpected(i);
      }
      for (; ; ) {
        const depth = stack.length;
        if (depth === 0) {
          i = this.ws(i);
          if (i < len) throw this.unexpected(i);
          return value;
        }
        const top = stack[depth - 1];
        const isArray = Array.isArray(top);
        if (isArray) top.push(value);
        else top.set(keys[depth - 1], value);
        i = this.ws(i);
        const d = s.charCodeAt(i);
        if (d === _c.comma) {
          i = this.ws(i + 1);
          if (!isArray) {
            keys[depth - 1] = this.key(i);
            i = this.ws(this.pos);
          }
          break;
        }
        if (d === (isArray ? _c.closeBracket : _c.closeBrace)) {
          value = top;
          stack.pop();
          i++;
          continue;
        }
        throw this.unexpected(i);
      }
    }
  }
  /** Skips JSON white space from i; returns the first other index. */
  ws(i) {
    const s = this.s;
    for (; ; ) {
      const c = s.charCodeAt(i);
      if (c === _c.space || c === _c.newline || c === _c.cr || c === _c.tab) i++;
      else return i;
    }
  }
  /** An object key at i and its colon; leaves pos after the colon. */
  key(i) {
    const s = this.s;
    if (s.charCodeAt(i) !== _c.quote) throw this.unexpected(i);
    const start = i + 1;
    const len = s.length;
    let k;
    let h = 0;
    let j = start;
    for (; j < len; j++) {
      const c = s.charCodeAt(j);
      if (c === _c.quote) break;
      if (c === _c.backslash || c < 32) {
        k = this.string(i);
        j = this.pos - 1;
        break;
      }
      h = h * 31 + c | 0;
    }
    if (k === void 0) {
      if (j >= len) throw this.unexpected(len);
      const n = j - start;
      if (n <= _keyCacheMaxLength) {
        const slot = (h ^ n) & _keyCache.length - 1;
        k = _keyCache[slot];
        if (k === void 0 || !_sameText(k, s, start, n)) {
          k = s.slice(start, j);
          _keyCache[slot] = k;
        }
      } else {
        k = s.slice(start, j);
      }
    }
    const colon = this.ws(j + 1);
    if (s.charCodeAt(colon) !== _c.colon) throw this.unexpected(colon);
    this.pos = colon + 1;
    return k;
  }
  /** A string whose opening quote is at i; leaves pos after the closing quote. */
  string(i) {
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
      if (c < 32) throw this.unexpected(j);
    }
    throw this.unexpected(len);
  }
  /** The slow path of `string` once a backslash shows up at j. */
  escapedString(start, j) {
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
      if (c < 32) throw this.unexpected(j);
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
          out += "\\";
          break;
        case _c.slash:
          out += "/";
          break;
        case 98:
          out += "\b";
          break;
        case 102:
          out += "\f";
          break;
        case 110:
          out += "\n";
          break;
        case 114:
          out += "\r";
          break;
        case 116:
          out += "	";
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
  number(i) {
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
      let v = 0;
      for (let k = start; k < i; k++) v = v * 10 + s.charCodeAt(k) - _c.zero;
      return _smallInts[v] ?? (_smallInts[v] = new JsonNumber(s.slice(start, i)));
    }
    return new JsonNumber(s.slice(start, i));
  }
  digits(i) {
    const s = this.s;
    for (; ; ) {
      const c = s.charCodeAt(i);
      if (c >= _c.zero && c <= _c.nine) i++;
      else return i;
    }
  }
  unexpected(i) {
    if (i >= this.s.length) return new SyntaxError("Unexpected end of JSON input");
    const ch = JSON.stringify(this.s.charAt(i));
    return new SyntaxError(`Unexpected character ${ch} at position ${i} in JSON`);
  }
};
function textForm(v) {
  if (v === void 0 || v === null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v instanceof JsonNumber) return v.text;
  return _render(v);
}
function textOr(v, fallback) {
  return v === void 0 || v === null ? fallback : textForm(v);
}
function _render(root) {
  let out = "";
  const todo = [root];
  while (todo.length > 0) {
    const v = todo.pop();
    if (v instanceof _Punct) {
      out += v.text;
    } else if (Array.isArray(v)) {
      todo.push(_close.array);
      for (let k = v.length - 1; k >= 0; k--) {
        todo.push(v[k]);
        if (k > 0) todo.push(_close.comma);
      }
      out += "[";
    } else if (v instanceof Map) {
      todo.push(_close.object);
      const entries = [...v];
      for (let k = entries.length - 1; k >= 0; k--) {
        const [key, value] = entries[k];
        todo.push(value, new _Punct(`${JSON.stringify(key)}:`));
        if (k > 0) todo.push(_close.comma);
      }
      out += "{";
    } else {
      out += typeof v === "string" ? JSON.stringify(v) : textForm(v);
    }
  }
  return out;
}
var _Punct = class {
  constructor(text2) {
    this.text = text2;
  }
};
var _close = { array: new _Punct("]"), object: new _Punct("}"), comma: new _Punct(",") };
var _lenientIntText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
var _int64Min = -(2n ** 63n);
var _int64Max = 2n ** 63n - 1n;
function lenientInt(v) {
  const m = _lenientIntText.exec(textForm(v).trim());
  if (m === null) return null;
  const hex = m[2];
  const magnitude = hex !== void 0 ? BigInt(`0x${hex}`) : BigInt(m[3]);
  const n = m[1] === "-" ? -magnitude : magnitude;
  return n < _int64Min || n > _int64Max ? null : n;
}
function kindOf(v) {
  if (v === void 0) return "nothing";
  if (v === null) return "null";
  if (typeof v === "string") return "a text";
  if (typeof v === "boolean") return "a truth value";
  if (v instanceof JsonNumber) return "a number";
  return Array.isArray(v) ? "an array" : "an object";
}

// src/models/live_tv_models.ts
var LiveTvChannel = class _LiveTvChannel {
  constructor(id2, name, genreId, thumbnailUrl) {
    this.id = id2;
    this.name = name;
    this.genreId = genreId;
    this.thumbnailUrl = thumbnailUrl;
  }
  static fromJson(ch) {
    return _LiveTvChannel._read(ch, ch.get("genre_id"));
  }
  /**
   * Reads `ch` as if its "genre_id" held `genreValue`; lets a genre hand its own raw id to
   * channels without "genre_id" without copying each channel object.
   */
  static _read(ch, genreValue) {
    const picked = genreValue ?? ch.get("live_tv_genre_id") ?? null;
    return new _LiveTvChannel(
      lenientInt(ch.get("id")) ?? 0n,
      textOr(ch.get("name"), ""),
      picked === null ? 0n : lenientInt(picked) ?? 0n,
      textOr(ch.get("thumbnail_url"), "")
    );
  }
};
var LiveTvGenre = class _LiveTvGenre {
  constructor(id2, name, channels) {
    this.id = id2;
    this.name = name;
    this.channels = channels;
  }
  /** Throws a TypeError when "channels" is present, not null and not an array. */
  static fromJson(g) {
    const list = g.get("channels");
    const channels = [];
    if (list !== void 0 && list !== null) {
      if (!Array.isArray(list)) {
        throw new TypeError(`A genre's "channels" must be an array, not ${kindOf(list)}`);
      }
      const rawId = g.get("id") ?? null;
      for (const ch of list) {
        if (!isJsonObject(ch)) continue;
        channels.push(LiveTvChannel._read(ch, ch.has("genre_id") ? ch.get("genre_id") : rawId));
      }
    }
    return new _LiveTvGenre(lenientInt(g.get("id")) ?? 0n, textOr(g.get("name"), ""), Object.freeze(channels));
  }
};

// src/services/live_tv_api.ts
var _env = import.meta.env ?? {};
function _origin() {
  const configured = _env.VITE_BACKEND_ORIGIN;
  if (typeof configured === "string" && configured !== "") return configured.endsWith("/") ? configured.slice(0, -1) : configured;
  return globalThis.location?.origin ?? "";
}
var backendOrigin = _origin();
function readGenres(root) {
  const list = root.get("genres");
  if (list === void 0 || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"genres" must be an array, not ${kindOf(list)}`);
  const genres2 = [];
  for (const g of list) {
    if (isJsonObject(g)) genres2.push(LiveTvGenre.fromJson(g));
  }
  return genres2;
}

// ../../tmp/prof2.ts
var words = ["News", "Sport", "Kino", "Music", "Kids", "Docu", "T\xFCrk", "\u0395\u03BB\u03BB\u03B7\u03BD\u03B9\u03BA\u03AC", "\u0420\u0443\u0441\u0441\u043A\u0438\u0439", "Caf\xE9", "World", "Live", "Nature", "History", "Comedy"];
var genres = [];
var id = 1e3;
for (let g = 0; g < 200; g++) {
  const channels = [];
  for (let c = 0; c < 50; c++) {
    id += 1 + id * 7 % 5;
    const name = `${words[id % 15]} ${words[(id >> 3) % 15]} HD`;
    channels.push({ id, name, genre_id: g + 1, live_tv_genre_id: g + 1, thumbnail_url: `https://media.zuv-tv.test/backend/uploads/channels/${id}/thumbnail-${id * 2654435761 % 4294967296}.png`, sort_order: c, is_active: c % 17 !== 0, bitrate: 2.5 + c % 4 / 2, description: `${name} - channel, 24/7 "live"` });
  }
  genres.push({ id: g + 1, name: `G ${g + 1}`, sort_order: g, channels });
}
var text = JSON.stringify({ genres });
var mode = process.argv[2];
var t0 = performance.now();
for (let k = 0; k < 60; k++) {
  if (mode === "read") readGenres(parseJson(text));
  else if (mode === "parse") parseJson(text);
  else JSON.parse(text);
}
console.log(mode, ((performance.now() - t0) / 60).toFixed(2));
