/*
 * Gives worked examples of User.fromJson, covering both key styles, missing members and the types
 * it refuses.
 */
import { User } from './user';

describe('User.fromJson', () => {
  // Only the user id is converted, 1001 becoming '1001'. A missing avatar is undefined, while the
  // other members default to ''.
  it.each([
    [
      'the first keys',
      { userId: '7', userName: 'ann', token: 't', avatar: 'a.png', spreadCode: 'x', vipLevel: 2 },
      new User('7', 'ann', 't', 'a.png'),
    ],
    [
      'the fallback keys',
      { id: '7', name: 'ann', token: 't', headPic: 'a.png' },
      new User('7', 'ann', 't', 'a.png'),
    ],
    ['a numeric user id, as text', { userId: 1001 }, new User('1001', '', '', undefined)],
    ['no avatar', { userId: '1', token: 't' }, new User('1', '', 't', undefined)],
    ['nothing at all', {}, new User('', '', '', undefined)],
  ])('reads %s', (_case, json, expected) => {
    expect(User.fromJson(json)).toEqual(expected);
  });

  // The last two cases fail on members that User drops, so removing those checks from fromJson
  // would break them.
  it.each([
    ['a numeric user name', { userName: 5 }],
    ['a numeric token', { token: 5 }],
    ['spreadCode that is not text, although not kept', { spreadCode: 1 }],
    ['vipLevel as text, although not kept', { vipLevel: '1' }],
  ])('fails on %s', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});
