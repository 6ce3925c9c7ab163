/*
 * Checks that integers are read as plain numbers, that numbers with a fraction or exponent become
 * JsonReal, and that writing gives back their original spelling. The inputs reach both the plain
 * parse and the slower pass that marks reals, above all where strings look like numbers. Malformed
 * text must be refused without its content showing in the error.
 */
import { JsonReal, isJsonInteger, jsonScalarText, readJson, writeJson, type JsonValue } from './json';

describe('readJson', () => {
  it.each([
    ['1', true],
    ['-7', true],
    ['1.0', false],
    ['2e3', false],
    ['0.5', false],
  ])('%s is an integer: %s', (text, integer) => {
    // The spelling decides, not the value: 1.0 and 2e3 are whole, yet neither counts as an
    // integer.
    expect(isJsonInteger(readJson(text))).toBe(integer);
  });

  it.each([
    ['90', '90'],
    ['87.5', '87.5'],
    ['90.0', '90.0'],
    ['2e3', '2000.0'],
    ['"x"', 'x'],
    ['null', 'null'],
    ['true', 'true'],
  ])('%s shows as %s', (text, shown) => {
    // Display text is rebuilt from the value, so 2e3 becomes 2000 and gains ".0"; writeJson would
    // keep "2e3".
    expect(jsonScalarText(readJson(text))).toBe(shown);
  });

  // An integer as itself, a real by its text: 7 and '7.0' differ.
  it.each([
    ['a dot inside a string', '{"t":"Лаб. работа","n":7}', 7],
    ['a digit and e inside a string', '{"t":"3e5 и 1.5","n":7}', 7],
    ['an escaped quote before a real', '{"t":"x\\"1","n":7.0}', '7.0'],
    ['an exponent without a dot', '{"t":"a.b","n":1E2}', '100.0'],
    ['ids that read like exponents', '{"id":"1e5a-0c2E-9.1","ids":["07e3","4.5"],"n":7}', 7],
    ['a string ending in an escaped backslash', '{"t":"x\\\\","n":7.0}', '7.0'],
    ['a real at the start of an array', '[7.0,"1e5"]', '7.0'],
  ])('tells integers from reals with %s', (_, text, expected) => {
    const value = readJson(text) as { n: JsonValue } | JsonValue[];
    const n = Array.isArray(value) ? value[0]! : value.n;
    expect(isJsonInteger(n) ? n : jsonScalarText(n)).toBe(expected);
  });

  it('reads every form of real by its text, beside texts that start with NUL as keys and values', () => {
    const value = readJson(
      '{"\\u0000k":"\\u0000x","r":[-1.5e-3, 1E+2,0.0,-0.25,"\\u0000","\\u00001.5"], "\\u0000": 2.5}',
    );
    expect(writeJson(value)).toBe(
      '{"\\u0000k":"\\u0000x","r":[-1.5e-3,1E+2,0.0,-0.25,"\\u0000","\\u00001.5"],"\\u0000":2.5}',
    );
    expect(value).toEqual({
      '\u0000k': '\u0000x',
      r: [
        new JsonReal('-1.5e-3'),
        new JsonReal('1E+2'),
        new JsonReal('0.0'),
        new JsonReal('-0.25'),
        '\u0000',
        '\u00001.5',
      ],
      '\u0000': new JsonReal('2.5'),
    });
  });

  // The values must be reals: an integer is never marked, so it would not reach the step that puts
  // a value back under this key.
  it('keeps a real under "__proto__" as an own field, the prototype untouched', () => {
    const value = readJson('{"__proto__":1.5,"a":[{"__proto__":2.5}]}') as { a: object[] };
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(value.a[0])).toBe(Object.prototype);
    expect(writeJson(value as JsonValue)).toBe('{"__proto__":1.5,"a":[{"__proto__":2.5}]}');
  });

  // A token such as 1.5.3 fails the number pattern and reaches the parser unchanged. In "1.5 2.5"
  // both tokens are valid and become strings, and the parser refuses two values side by side.
  it.each(['[01.5]', '[1.]', '[.5]', '[1.5.3]', '[+1.5]', '[1e]', '[-]', '[1.5e3.2]', '{"a":1.5 "b":2}', '1.5 2.5'])(
    'refuses %s, which holds something that is no JSON number or text',
    (text) => {
      expect(() => readJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps the last of repeated keys and rejects malformed text', () => {
    expect(readJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    expect(() => readJson('{"a":')).toThrow(SyntaxError);
    expect(() => readJson('')).toThrow();
  });

  it.each([
    ['a bare word', '{"accessToken":tok123secret}'],
    ['a bare word beside a real', '{"n":1.5,"accessToken":tok123secret}'],
    ['a missing comma', '{"accessToken":"tok123secret" "n":1}'],
    ['an unclosed string', '{"n":1,"accessToken":"tok123secret'],
  ])('never quotes the text in its error for %s', (_, text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
    // The double quote is banned too, which catches an engine message that quotes some other
    // fragment of the input.
    expect(() => readJson(text)).not.toThrow(/tok|secret|"/);
  });

  it('writes reals back in the form they were read', () => {
    const value = readJson('{"b":[1,90.0,{"c":"д"}],"a":null}');
    expect(writeJson(value)).toBe('{"b":[1,90.0,{"c":"д"}],"a":null}');
    // A plain number 90 would be written without its ".0".
    expect((value as { b: unknown[] }).b[1]).toBeInstanceOf(JsonReal);
  });
});
