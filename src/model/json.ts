/** Decoded JSON and the typed readers the wire models use. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

/** A value of a request body: text, integer, boolean or null. */
export type JsonBodyValue = string | number | boolean | null;
/** A request body; entries are written in insertion order. */
export type JsonBody = Record<string, JsonBodyValue>;

/** A missing text field is sent as the text of the four letters null. */
export function textOrNull(value: string | null | undefined): string {
  return value ?? 'null';
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(value)}`);
}

/** Text at `key`; missing or null gives null; any other type throws a TypeError. */
export function expectText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** Integer at `key`; missing or null gives null; a non-integer throws a TypeError. */
export function expectInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'integer', value);
  return value;
}

/** Boolean at `key`; missing or null gives null; any other type throws a TypeError. */
export function expectBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'boolean', value);
  return value;
}

/** The body as a JSON object, or a TypeError. */
export function asObject(data: unknown): JsonObject {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`expected a JSON object, got ${data === null ? 'null' : typeName(data)}`);
  }
  return data as JsonObject;
}

/** The body as a JSON array, or a TypeError. */
export function asArray(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new TypeError(`expected a JSON array, got ${typeName(data)}`);
  return data;
}
