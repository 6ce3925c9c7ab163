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

  it('reads JSON without a charset as UTF-8, other types as ISO-8859-1', () => {
    const bytes = utf8('Пн 😴');
    expect(decodeBody(bytes, 'application/json')).toBe('Пн 😴');
    expect(decodeBody(new Uint8Array([0xe9, 0x41]), 'text/plain')).toBe('éA');
    expect(decodeBody(bytes, 'text/plain')).not.toBe('Пн 😴');
  });

  it('replaces malformed UTF-8 and drops a byte-order mark', () => {
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]), 'application/json')).toBe('A\uFFFDB');
  });

  it('names an unknown charset in its error', () => {
    expect(() => decodeBody(utf8('x'), 'text/plain; charset=klingon')).toThrow('klingon');
  });
});
