/*
 * Checks how a response's charset is chosen from its Content-Type and how its bytes are then
 * decoded, malformed and unsupported input included.
 */
import { charsetOf, decodeBody } from './charset';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=windows-1251', 'windows-1251'],
    ['text/plain', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
    ['text/html; Charset="UTF-8"', 'utf-8'],
  ])('%s reads as %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });

  // ISO-8859-1 maps each byte to the code point of the same value, so 0xe9 becomes é, while
  // multi-byte UTF-8 text comes out garbled.
  it('reads JSON without a charset as UTF-8, other types as ISO-8859-1', () => {
    const bytes = utf8('Пн 😴');
    expect(decodeBody(bytes, 'application/json')).toBe('Пн 😴');
    expect(decodeBody(new Uint8Array([0xe9, 0x41]), 'text/plain')).toBe('éA');
    expect(decodeBody(bytes, 'text/plain')).not.toBe('Пн 😴');
  });

  // Overlong forms, a lone surrogate, a code point past U+10FFFF and a cut-off sequence.
  it.each([
    [[0xe0, 0x80, 0x80]],
    [[0xed, 0xa0, 0x80]],
    [[0xf0, 0x80, 0x80, 0x80]],
    [[0xf4, 0x90, 0x80, 0x80]],
    [[0xc0, 0x80, 0x41]],
    [[0x41, 0xe2, 0x82]],
  ])('replaces malformed UTF-8 %j as the standard decoder does', (bytes) => {
    // The expected text comes from the engine's decoder, so the number of replacement characters
    // is not fixed by hand.
    const input = new Uint8Array(bytes);
    expect(decodeBody(input, 'application/json')).toBe(new TextDecoder('utf-8').decode(input));
  });

  it('replaces malformed UTF-8 and drops a byte-order mark', () => {
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]), 'application/json')).toBe('A\uFFFDB');
  });

  it('names an unknown charset in its error', () => {
    // TextDecoder rejects the unknown label, and decodeBody throws its own error carrying the
    // charset's name.
    expect(() => decodeBody(utf8('x'), 'text/plain; charset=klingon')).toThrow('klingon');
  });
});
