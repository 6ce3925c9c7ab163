/**
 * A JSON number written with a fraction or an exponent (`1.0`, `2e3`).
 * Integers written without either decode to plain numbers, so a typed
 * check can tell the two apart, which JSON.parse cannot.
 */
export class JsonReal {
  readonly value: number;

  constructor(readonly source: string) {
    this.value = Number(source);
  }

  valueOf(): number {
    return this.value;
  }

  /** The shortest form that reads back to the value, with ".0" when it is whole. */
  toString(): string {
    const text = String(this.value);
    return Number.isInteger(this.value) && !/[e.]/i.test(text) ? `${text}.0` : text;
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const QUOTE = 34;
const BACKSLASH = 92;
const DOT = 46;
const SMALL_E = 101;
const CAPITAL_E = 69;

/** The index of the quote closing the string opened at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  for (let close = text.indexOf('"', open + 1); close >= 0; close = text.indexOf('"', close + 1)) {
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close;
  }
  return -1;
}

/**
 * True unless the text surely holds no real number; exact for valid JSON. Outside strings only a real
 * has a digit followed by a dot or an e/E; one pass, each string skipped by a search for its closing
 * quote (so ids like "1e5…" and texts like "Лаб. работа" cost nothing more).
 */
function mayHoldReal(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = stringEnd(text, i);
      // An unclosed string: the full parser reports the fault.
      if (i < 0) return true;
    } else if (code === DOT || code === SMALL_E || code === CAPITAL_E) {
      const before = text.charCodeAt(i - 1);
      if (before >= 48 && before <= 57) return true;
    }
  }
  return false;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const MINUS = 45;
const PLUS = 43;
// A string can hold NUL only written as this escape, so a decoded text that starts with NUL is known.
const MARK = '\\u0000';

function inNumber(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    code === DOT ||
    code === MINUS ||
    code === PLUS ||
    code === SMALL_E ||
    code === CAPITAL_E
  );
}

/** Whether the string that closed at `close` is an object's key: a colon comes next. */
function isKey(text: string, close: number): boolean {
  let i = close + 1;
  while (
    text.charCodeAt(i) === 32 ||
    text.charCodeAt(i) === 10 ||
    text.charCodeAt(i) === 13 ||
    text.charCodeAt(i) === 9
  )
    i++;
  return text.charCodeAt(i) === 58;
}

/** A marked text back as it was: a second NUL says the string itself started with one, otherwise a real follows. */
function unmark(text: string): string | JsonReal {
  return text.charCodeAt(1) === 0 ? text.slice(1) : new JsonReal(text.slice(1));
}

const marked = (value: unknown): value is string => typeof value === 'string' && value.charCodeAt(0) === 0;

// A walk of its own rather than JSON.parse's reviver, which costs several times more.
function restore(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (marked(item)) value[i] = unmark(item);
      else restore(item);
    }
    return;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const item = object[key];
    if (!marked(item)) restore(item);
    // A key "__proto__" is the object's own: plain assignment would change its prototype instead.
    else if (key === '__proto__')
      Object.defineProperty(object, key, { value: unmark(item), enumerable: true, writable: true, configurable: true });
    else object[key] = unmark(item);
  }
}

/**
 * JSON.parse with the reals kept apart: one pass writes each real outside strings as a string of its
 * own text behind a NUL, and gives a string value that starts with NUL a second one; a walk of the
 * result turns both back. A token that is no JSON number stays as written, so the parser refuses it.
 */
function parseWithReals(text: string): JsonValue {
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const close = stringEnd(text, i);
      // An unclosed string: the parser reports the fault.
      if (close < 0) break;
      if (text.startsWith(MARK, i + 1) && !isKey(text, close)) {
        parts.push(text.slice(copied, i + 1));
        parts.push(MARK);
        copied = i + 1;
      }
      i = close;
    } else if (code === MINUS || (code >= 48 && code <= 57)) {
      let end = i + 1;
      let real = false;
      for (let c = text.charCodeAt(end); inNumber(c); c = text.charCodeAt(++end)) {
        if (c === DOT || c === SMALL_E || c === CAPITAL_E) real = true;
      }
      const token = real ? text.slice(i, end) : '';
      if (real && NUMBER.test(token)) {
        parts.push(text.slice(copied, i));
        parts.push(`"${MARK}${token}"`);
        copied = end;
      }
      i = end - 1;
    }
  }
  parts.push(text.slice(copied));
  // Repeated keys: the last wins, as in every other JSON reader.
  const value: unknown = JSON.parse(parts.join(''));
  if (marked(value)) return unmark(value);
  restore(value);
  return value as JsonValue;
}

function parseText(text: string): JsonValue {
  // Without reals the engine's own parser gives the same values, several times faster.
  return mayHoldReal(text) ? parseWithReals(text) : (JSON.parse(text) as JsonValue);
}

/**
 * Decodes JSON text; integers stay numbers, reals become JsonReal. Throws SyntaxError.
 * The parsers quote the text around the fault, and a body may hold a token:
 * the message reaches the log and the screen, so it never repeats the text.
 */
export function readJson(text: string): JsonValue {
  try {
    return parseText(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new SyntaxError('Текст не является корректным JSON');
  }
}

/** Compact JSON text; a JsonReal is written as it was read. */
export function writeJson(value: JsonValue): string {
  if (value instanceof JsonReal) return value.source;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      parts.push(`${JSON.stringify(key)}:${writeJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

/** A scalar as text, numbers in their JSON form (90, 87.5, 90.0). */
export function jsonScalarText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal) return value.toString();
  if (value === null || typeof value !== 'object') return String(value);
  return writeJson(value);
}

/** Dart-style name of a JSON value's type, for type-error texts. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return 'int';
  if (value instanceof JsonReal) return 'double';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}
