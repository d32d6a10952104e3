/*
 * Reads a login answer into an immutable user, rejecting wrongly typed members.
 */
import { readInt, readString, readText, requireJsonObject } from './json';

/** The user a login answer describes. */
export class User {
  constructor(
    readonly userId: string,
    readonly userName: string,
    readonly token: string,
    readonly avatar: string | undefined,
  ) {}

  static fromJson(value: unknown): User {
    const json = requireJsonObject(value, 'a user');
    // Accepts a number as well as text: 1001 becomes '1001'.
    const userId = readText(json, 'userId', 'id') ?? '';
    const userName = readString(json, 'userName', 'name') ?? '';
    const token = readString(json, 'token') ?? '';
    const avatar = readString(json, 'avatar', 'headPic');
    // These two results are dropped on purpose; the calls remain for their type checks, so {
    // spreadCode: 1 } throws a TypeError.
    readString(json, 'spreadCode');
    readInt(json, 'vipLevel');
    return new User(userId, userName, token, avatar);
  }
}
