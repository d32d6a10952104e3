/** Reading rules shared by the API records. */

export type JsonObject = Record<string, unknown>;

/** A string-keyed JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** The usual text of a JSON value: strings as they are, null as "null", containers as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The value under `key`, else under `fallback` when the first is absent or null. */
export function pick(json: JsonObject, key: string, fallback?: string): unknown {
  const value = json[key];
  if ((value === undefined || value === null) && fallback !== undefined) return json[fallback];
  return value;
}

function keys(key: string, fallback?: string): string {
  return fallback ? `"${key}"/"${fallback}"` : `"${key}"`;
}

export function readString(json: JsonObject, key: string, fallback?: string): string | undefined {
  const value = pick(json, key, fallback);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${keys(key, fallback)} is not a string`);
  return value;
}

export function readInt(json: JsonObject, key: string, fallback?: string): number | undefined {
  const value = pick(json, key, fallback);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${keys(key, fallback)} is not an integer`);
  }
  return value;
}

/** A programme or episode id: an integer that a JavaScript number holds exactly. */
export function readId(json: JsonObject, key: string, fallback?: string): number | undefined {
  const value = readInt(json, key, fallback);
  if (value !== undefined && !Number.isSafeInteger(value)) {
    throw new TypeError(`${keys(key, fallback)} is too large to be an id`);
  }
  return value;
}

/** Any JSON value, as its text. */
export function readText(json: JsonObject, key: string, fallback?: string): string | undefined {
  const value = pick(json, key, fallback);
  return value === undefined || value === null ? undefined : textForm(value);
}

/** A list of objects, each read by `read`; absent or null is the empty list. */
export function readList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item) => read(requireJsonObject(item, `an element of "${key}"`)));
}

/** A decimal real number such as "8.5", "-3" or "1e2"; anything else gives undefined. */
export function parseDecimal(text: string): number | undefined {
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : undefined;
}

/** A decimal integer text, as a safe integer; anything else gives undefined. */
export function parseInteger(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
