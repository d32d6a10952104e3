/*
 * Checks `md5Hex` in three ways: against published digests, against Node's own MD5 at the lengths
 * where padding changes, and against Node again for generated texts.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  it.each([
    // RFC 1321's test suite.
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('hashes %j as the standard says', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  // The padding's edge: at 56 bytes and more in the last block the length needs a block of its own.
  it.each([55, 56, 57, 63, 64, 119, 120])(
    "agrees with Node's MD5 for a text of %i UTF-8 bytes, ASCII or not",
    (bytes) => {
      // '长' takes three bytes in UTF-8, so both texts have exactly `bytes` bytes. With 55 bytes
      // the padded message is (63 >>> 6) + 1 = 1 block; with 56 it is (64 >>> 6) + 1 = 2. The same
      // step comes between 119 and 120, from two blocks to three.
      for (const text of ['a'.repeat(bytes), `${'a'.repeat(bytes - 3)}长`]) {
        expect(Buffer.byteLength(text)).toBe(bytes);
        expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }
    },
  );

  // The 50 to 130 character texts gather around the 55/56 and 119/120 byte edges, while the other
  // two generators bring characters of several bytes.
  it(
    "agrees with Node's MD5 of the UTF-8 bytes, across block edges and any characters",
    () =>
      checkProperty(
        fc.property(
          fc.oneof(
            fc.string({ unit: 'grapheme', maxLength: 200 }),
            // Lone surrogates too: both sides write them as U+FFFD.
            fc.string({ unit: 'binary', maxLength: 100 }),
            fc.string({ minLength: 50, maxLength: 130 }),
          ),
          (text) => {
            expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
