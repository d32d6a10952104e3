/*
 * Checks AppUpdate.fromJson against generated JSON in two properties. The first takes any value
 * and compares success or TypeError with what the record shape allows. The second takes only
 * well-typed records and compares the result with one computed here independently.
 */
import * as fc from 'fast-check';

import {
  anyAnswer,
  jsonRecord,
  picked,
  readable,
  readOrTypeError,
  type RecordShape,
} from '../../test/jsonRecords';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import { AppUpdate } from './appUpdate';

/**
 * The two force flags are of type 'any' because fromJson only compares them with true and 1, so no
 * value under them makes it throw.
 */
const UPDATE: RecordShape = [
  { key: 'versionCode', type: 'int' },
  { key: 'versionName', fallback: 'version', type: 'string' },
  { key: 'downloadUrl', fallback: 'url', type: 'string' },
  { key: 'description', fallback: 'desc', type: 'string' },
  { key: 'hasForceUpdate', type: 'any' },
  { key: 'forceUpdate', type: 'any' },
];

/**
 * Absent and null both become the empty string, as in the reader.
 */
const text = (json: Record<string, unknown>, key: string, fallback?: string) =>
  (picked(json, key, fallback) as string | null | undefined) ?? '';

describe('AppUpdate.fromJson', () => {
  it(
    'reads any JSON value, or fails with a TypeError exactly when a member has the wrong type',
    () =>
      checkProperty(
        fc.property(anyAnswer(UPDATE), (value) => {
          const update = readOrTypeError(() => AppUpdate.fromJson(value));
          expect(update instanceof AppUpdate).toBe(readable(UPDATE, value));
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads a well-typed answer to the values it holds; only true or 1 forces the update',
    () =>
      checkProperty(
        fc.property(
          jsonRecord(UPDATE, true),
          fc.constantFrom(undefined, true, 1, false, 0, '1', 'true', null),
          fc.constantFrom(undefined, true, 1, false, 'true', null),
          (json, hasForceUpdate, forceUpdate) => {
            // The separately drawn flags replace whatever the generated record held under these
            // keys; a drawn undefined reads like an absent key.
            const answer = { ...json, hasForceUpdate, forceUpdate };
            // The number 1 counts under hasForceUpdate alone: hasForceUpdate 0 with forceUpdate 1
            // must give false.
            expect(AppUpdate.fromJson(answer)).toEqual(
              new AppUpdate(
                (json.versionCode as number | null | undefined) ?? 0,
                text(json, 'versionName', 'version'),
                text(json, 'downloadUrl', 'url'),
                text(json, 'description', 'desc'),
                hasForceUpdate === true || hasForceUpdate === 1 || forceUpdate === true,
              ),
            );
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
