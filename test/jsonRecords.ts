import * as fc from 'fast-check';

import type { JsonObject } from '../src/models/json';

// Arbitrary API answers, described by the members a record reads, and what reading them must give.

/** Any JSON value, with the numbers at the edges of the reading rules mixed in. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  fc.constantFrom(null, 0, -0, 1, -1, 1.5, 2 ** 53, -(2 ** 53), 1e300, '', '0', '12', ' 7 ', true),
);

/** How a member is read: text, an integer, an id (a safe integer), any value, a list of records. */
export type MemberType = 'string' | 'int' | 'id' | 'any' | { list: RecordShape };

/** One member read under `key`, or under `fallback` when the first is absent or null. */
export interface Member {
  key: string;
  fallback?: string;
  type: MemberType;
}

export type RecordShape = readonly Member[];

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const notObject = anyJson.filter((value) => !isObject(value) && value !== null);

function validValue(type: MemberType): fc.Arbitrary<unknown> {
  if (typeof type === 'object') return fc.array(jsonRecord(type.list, true), { maxLength: 3 });
  switch (type) {
    case 'string':
      return fc.oneof(fc.string(), fc.string({ unit: 'binary' }));
    case 'int':
      return fc.oneof(fc.integer(), fc.constantFrom(0, -0, 2 ** 53, -(2 ** 60), 1e300, 3.0));
    case 'id':
      return fc.oneof(fc.nat(100_000), fc.maxSafeInteger(), fc.constantFrom(-0, -(2 ** 53 - 1)));
    case 'any':
      return fc.oneof(
        anyJson,
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      );
  }
}

function wrongValue(type: MemberType): fc.Arbitrary<unknown> {
  if (typeof type === 'object') {
    return fc.oneof(
      notObject.filter((value) => !Array.isArray(value)),
      fc.array(fc.oneof(notObject, jsonRecord(type.list, false)), { minLength: 1, maxLength: 3 }),
    );
  }
  switch (type) {
    case 'string':
      return fc.oneof(fc.integer(), fc.boolean(), fc.constant([]), fc.constant({}));
    case 'int':
      return fc.oneof(fc.constantFrom(1.5, -0.25, '1', true, [1]), fc.string());
    case 'id':
      return fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, 1.5, '12', false);
    case 'any':
      return anyJson;
  }
}

const keysOf = (shape: RecordShape): [string, MemberType][] =>
  shape.flatMap((m): [string, MemberType][] =>
    m.fallback === undefined
      ? [[m.key, m.type]]
      : [
          [m.key, m.type],
          [m.fallback, m.type],
        ],
  );

/**
 * A record with some of the members `shape` reads (under either name) and unknown members
 * besides. `wellTyped` keeps every member of its type or null; otherwise members may be of any
 * type.
 */
export function jsonRecord(shape: RecordShape, wellTyped: boolean): fc.Arbitrary<JsonObject> {
  const keys = keysOf(shape);
  const known = new Set(keys.map(([key]) => key));
  const value = (type: MemberType) =>
    wellTyped
      ? fc.oneof({ weight: 4, arbitrary: validValue(type) }, fc.constant(null))
      : fc.oneof({ weight: 3, arbitrary: validValue(type) }, fc.constant(null), wrongValue(type));
  return fc
    .tuple(
      fc.record(Object.fromEntries(keys.map(([key, type]) => [key, value(type)])), {
        requiredKeys: [],
      }),
      fc.dictionary(
        fc.string().filter((key) => !known.has(key)),
        anyJson,
        { maxKeys: 2 },
      ),
    )
    .map(([members, extra]) => ({ ...extra, ...members }));
}

/** Any JSON value, and records of the shape with members of any type. */
export const anyAnswer = (shape: RecordShape): fc.Arbitrary<unknown> =>
  fc.oneof(anyJson, jsonRecord(shape, false), jsonRecord(shape, true));

/** The value read for a member: the one under `key`, else under `fallback`. */
export function picked(json: JsonObject, key: string, fallback?: string): unknown {
  const value = json[key];
  return (value === undefined || value === null) && fallback !== undefined ? json[fallback] : value;
}

/** Whether reading `value` as the record `shape` must succeed: every member of its type. */
export function readable(shape: RecordShape, value: unknown): boolean {
  if (!isObject(value)) return false;
  return shape.every(({ key, fallback, type }) => {
    if (typeof type === 'object') {
      const list = value[key];
      if (list === undefined || list === null) return true;
      return Array.isArray(list) && list.every((item) => readable(type.list, item));
    }
    const member = picked(value, key, fallback);
    if (member === undefined || member === null) return true;
    switch (type) {
      case 'string':
        return typeof member === 'string';
      case 'int':
        return Number.isInteger(member);
      case 'id':
        return Number.isSafeInteger(member);
      case 'any':
        return true;
    }
  });
}

/** The text form of a JSON value: strings as they are, containers as JSON, others by String. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Reads with `read`, which may fail with a TypeError and nothing else. */
export function readOrTypeError<T>(read: () => T): T | TypeError {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return error;
    throw error;
  }
}
