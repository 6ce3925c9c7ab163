/*
 * Runs a table of Accept-Encoding headers, a missing one included, through chooseEncoding and
 * checks the pick among br, gzip and identity.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/http.js';

describe('content negotiation', () => {
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
  ])('reads Accept-Encoding %s as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
