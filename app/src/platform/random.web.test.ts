/*
 * Checks the browser's UUIDs: fixed bytes for the exact bits, random ones for shape and
 * uniqueness, and the fallback without crypto.randomUUID.
 */
import { random, uuidFromRandomBytes } from './random.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

it('makes a version-4 UUID from random bytes, version and variant bits set whatever the bytes', () => {
  // Byte 6 goes from ff to 4f and byte 8 from ff to bf; the rest pass through.
  expect(uuidFromRandomBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  expect(uuidFromRandomBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  const made = new Set(Array.from({ length: 100 }, () => uuidFromRandomBytes()));
  expect(made.size).toBe(100);
  for (const uuid of made) expect(uuid).toMatch(V4);
});

it('uses the random bytes where the page has no crypto.randomUUID', () => {
  // Undefined when the method is inherited; deleting the override then uncovers it again.
  const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
  const spy = jest.spyOn(crypto, 'getRandomValues');
  try {
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    expect(random.randomUUID()).toMatch(V4);
    expect(spy).toHaveBeenCalled();
  } finally {
    spy.mockRestore();
    if (own) Object.defineProperty(crypto, 'randomUUID', own);
    else delete (crypto as { randomUUID?: unknown }).randomUUID;
  }
});
