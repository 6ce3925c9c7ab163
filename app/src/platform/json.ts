import { parse } from 'lossless-json';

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

const INTEGER = /^-?\d+$/;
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

function parseText(text: string): JsonValue {
  // Without reals the engine's own parser gives the same values, several times faster.
  if (!mayHoldReal(text)) return JSON.parse(text) as JsonValue;
  return parse(text, null, {
    parseNumber: (source: string) => (INTEGER.test(source) ? Number(source) : new JsonReal(source)),
    // The last of repeated keys wins, as in every other JSON reader.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
