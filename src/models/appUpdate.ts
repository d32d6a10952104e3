/*
 * Turns a version-check answer into an immutable record, taking each text from its first key or a
 * fallback and defaulting what is missing.
 */
import { readInt, readString, requireJsonObject } from './json';

/** A release the version check offers. */
export class AppUpdate {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly description: string,
    readonly forceUpdate: boolean,
  ) {}

  /**
   * Throws a TypeError for a non-object or a wrongly typed member.
   */
  static fromJson(value: unknown): AppUpdate {
    const json = requireJsonObject(value, 'an update');
    const versionCode = readInt(json, 'versionCode') ?? 0;
    const versionName = readString(json, 'versionName', 'version') ?? '';
    const downloadUrl = readString(json, 'downloadUrl', 'url') ?? '';
    const description = readString(json, 'description', 'desc') ?? '';
    const hasForceUpdate = json.hasForceUpdate;
    // A flag of another type counts as false instead of throwing; 1 is accepted under
    // hasForceUpdate only.
    const forceUpdate =
      hasForceUpdate === true || hasForceUpdate === 1 || json.forceUpdate === true;
    return new AppUpdate(versionCode, versionName, downloadUrl, description, forceUpdate);
  }
}
