// SKELETON — the data-layer work replaces the bodies; the exported names and types stay.

/** A JSON number that keeps the form it was written in ("12" and "12.0" differ). */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

/** Objects are Maps so that keys such as "__proto__" are plain data. */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

/** Parses JSON text losslessly; throws a SyntaxError (the format error) on invalid text. */
export function parseJson(_text: string): JsonValue {
  throw new Error('unimplemented');
}

/** The text form of a value; a missing value and null give "null". */
export function textForm(_v: JsonValue | undefined): string {
  throw new Error('unimplemented');
}

/** The lenient integer: trimmed text form, optional sign, decimal or 0x-hex, within 64-bit signed; else null. */
export function lenientInt(_v: JsonValue | undefined): bigint | null {
  throw new Error('unimplemented');
}
