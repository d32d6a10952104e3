// The browser's own generator: expo-crypto's web module calls it too, so bundling the package
// (with its AES code) for this one call only added weight.
/** A new random (version 4) UUID in its 36-character lower-case text form. */
export function newUuidV4(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
