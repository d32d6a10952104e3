/*
 * Checks User.fromJson on generated JSON: arbitrary values must succeed or fail as the shape
 * predicts, and well-typed records must give the values worked out here.
 */
import * as fc from 'fast-check';

import {
  anyAnswer,
  jsonRecord,
  picked,
  readable,
  readOrTypeError,
  textOf,
  type RecordShape,
} from '../../test/jsonRecords';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import { User } from './user';

/**
 * userId is of type 'any' since it is converted to text, never rejected. spreadCode and vipLevel
 * are listed because a wrong type there must still fail, although User does not hold them.
 */
const USER: RecordShape = [
  { key: 'userId', fallback: 'id', type: 'any' },
  { key: 'userName', fallback: 'name', type: 'string' },
  { key: 'token', type: 'string' },
  { key: 'avatar', fallback: 'headPic', type: 'string' },
  { key: 'spreadCode', type: 'string' },
  { key: 'vipLevel', type: 'int' },
];

describe('User.fromJson', () => {
  it(
    'reads any JSON value, or fails with a TypeError exactly when a member has the wrong type',
    () =>
      checkProperty(
        fc.property(anyAnswer(USER), (value) => {
          const user = readOrTypeError(() => User.fromJson(value));
          expect(user instanceof User).toBe(readable(USER, value));
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads a well-typed answer to the values it holds, the id as text',
    () =>
      checkProperty(
        fc.property(jsonRecord(USER, true), (json) => {
          // Unlike the other texts, a missing avatar stays undefined instead of becoming ''. A
          // null left after the fallback must also come out as undefined.
          const avatar = picked(json, 'avatar', 'headPic');
          expect(User.fromJson(json)).toEqual(
            new User(
              textOf(picked(json, 'userId', 'id')) ?? '',
              (picked(json, 'userName', 'name') as string | null | undefined) ?? '',
              (json.token as string | null | undefined) ?? '',
              avatar === null ? undefined : (avatar as string | undefined),
            ),
          );
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
