import { randomUUID } from 'expo-crypto';

/** A new random (version 4) UUID in its 36-character lower-case text form. */
export function newUuidV4(): string {
  return randomUUID().toLowerCase();
}
