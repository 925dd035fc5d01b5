/*
 * Checks SHA-1 digests against fixed vectors and against node:crypto, then the shape of the
 * generated UUIDs. The UUID tests cover both the plain call and the path taken when crypto has no
 * randomUUID, and feed fixed bytes to the formatter so that its bit masks give exact results.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sha1Bytes, sha1Hex } from './sha1.ts';
import { uuidV4, uuidV4FromBytes } from './uuid.ts';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, whose top two
 * bits are the variant 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sha1Hex', () => {
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['The quick brown fox jumps over the lazy dog', '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12'],
  ])('FIPS/known vector %j', (input, hex) => {
    expect(sha1Hex(input)).toBe(hex);
  });

  test('one million "a"', () => {
    expect(sha1Hex('a'.repeat(1_000_000))).toBe('34aa973cd4c4daa4f61eeb2bdbad27316534016f');
  });

  test('agrees with node:crypto across padding boundaries and non-ASCII text', () => {
    // SHA-1 appends at least 9 bytes (0x80 and an 8-byte length) and fills up to 64-byte blocks.
    // So 55 characters just fit one block (55 + 9 = 64), 56 need a second, and 119 exactly fill
    // two (119 + 9 = 128). The non-ASCII texts have more UTF-8 bytes than string units.
    const texts = [
      'ü',
      '会议',
      '😀 emoji',
      'x'.repeat(55),
      'x'.repeat(56),
      'x'.repeat(63),
      'x'.repeat(64),
      'x'.repeat(119),
    ];
    for (const t of texts) {
      expect(sha1Hex(t), JSON.stringify(t)).toBe(createHash('sha1').update(t, 'utf8').digest('hex'));
    }
    // A fixed pattern that also reaches bytes above 0x7f: i = 6 gives 222, and i = 7 gives 259 &
    // 0xff = 3.
    const bytes = new Uint8Array(300).map((_, i) => (i * 37) & 0xff);
    expect(Buffer.from(sha1Bytes(bytes)).toString('hex')).toBe(createHash('sha1').update(bytes).digest('hex'));
  });
});

describe('uuidV4', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('is a lowercase v4 UUID and differs each call', () => {
    const a = uuidV4();
    expect(a).toMatch(UUID_V4);
    expect(uuidV4()).not.toBe(a);
  });

  test('falls back to getRandomValues where randomUUID is missing', () => {
    const real = globalThis.crypto;
    // The real object is saved first because globalThis.crypto is the stub from here on.
    // getRandomValues must be called on a genuine Crypto object, hence the wrapping arrow.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  test('fallback formatting sets version and variant bits', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf.
    // From zeros the same masks give 0x40 and 0x80.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });
});
