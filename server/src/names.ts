import { HttpError } from './errors.js';

// Characters that show nothing or turn the text around: zero-width spaces and joiners, direction marks,
// embeddings, overrides and isolates, the word joiner and invisible operators, the byte-order mark, the soft
// hyphen, and the blank fillers that count as letters (Hangul fillers) or symbols (the blank Braille cell).
const INVISIBLE: Array<[from: number, to: number]> = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
];

function visible(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return !INVISIBLE.some(([from, to]) => code >= from && code <= to);
}
// A lone surrogate (Cs) cannot be stored as UTF-8.
const CONTROL = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The script a letter counts as when a word is checked for mixed scripts. */
function scriptOf(letter: string): string {
  if (/\p{Script=Cyrillic}/u.test(letter)) return 'Cyrillic';
  if (/\p{Script=Latin}/u.test(letter)) return 'Latin';
  if (/\p{Script=Greek}/u.test(letter)) return 'Greek';
  // Armenian, Cherokee, Coptic and the rest: each holds letters that pass for Latin or Cyrillic ones.
  return 'other';
}

/** True when the word's letters come from more than one script. */
function mixesScripts(word: string): boolean {
  const scripts = new Set<string>();
  for (const ch of word) if (/\p{L}/u.test(ch)) scripts.add(scriptOf(ch));
  return scripts.size > 1;
}

// Characters cleanText keeps as they are, alone or side by side: printable, visible, unchanged by NFC. Latin-1
// without the soft hyphen, Cyrillic without its combining marks, the dashes, quotes and dots, the numero sign.
const PLAIN_TEXT = /^[\u0020-\u007e\u00a0-\u00ac\u00ae-\u00ff\u0400-\u0482\u048a-\u04ff\u2010-\u2027\u2116]*$/;

/**
 * Free text as stored (group names, subjects, comments): NFC, no invisible or direction characters, a lone
 * surrogate (which SQLite would store as invalid UTF-8) as U+FFFD, other control characters as blanks;
 * line breaks stay where asked.
 */
export function cleanText(raw: string, { lineBreaks = false } = {}): string {
  // Most texts (a subject, a Russian name) hold nothing to clean: kept as they are without a pass per character.
  if (PLAIN_TEXT.test(raw)) return raw;
  const text = [...raw.normalize('NFC').replace(LONE_SURROGATE, '\ufffd')]
    .filter((ch) => visible(ch) && !/\p{Cf}/u.test(ch))
    .join('');
  return text.replace(lineBreaks ? /[^\P{Cc}\n]/gu : /\p{Cc}/gu, ' ');
}

// Latin and Greek letters that look like Cyrillic ones, lower case: two names that read the same get one key.
const LOOK_ALIKES: Record<string, string> = {
  a: 'а',
  b: 'в',
  c: 'с',
  e: 'е',
  h: 'н',
  i: 'і',
  j: 'ј',
  k: 'к',
  m: 'м',
  o: 'о',
  p: 'р',
  s: 'ѕ',
  t: 'т',
  x: 'х',
  y: 'у',
  ё: 'е',
  α: 'а',
  β: 'в',
  ε: 'е',
  η: 'н',
  ι: 'і',
  κ: 'к',
  μ: 'м',
  ο: 'о',
  ρ: 'р',
  τ: 'т',
  υ: 'у',
  χ: 'х',
};

export type NameCheck = { ok: true; name: string; key: string } | { ok: false; reason: string };

/**
 * NFKC (mathematical and full-width letters become the plain ones they show), without invisible characters,
 * blanks collapsed to single spaces.
 */
export function cleanPersonName(raw: string): string {
  return [...raw.normalize('NFKC')].filter(visible).join('').replace(/\s+/gu, ' ').trim();
}

/** The look-alike key: case, ё/е and letters of other scripts that look the same do not tell names apart. */
export function personKey(raw: string): string {
  return [...cleanPersonName(raw).toLowerCase()].map((ch) => LOOK_ALIKES[ch] ?? ch).join('');
}

/** A person's name as stored, or the reason it is refused. Latin-only names (foreign students) are fine. */
export function checkPersonName(raw: string): NameCheck {
  const name = cleanPersonName(raw);
  if (CONTROL.test(name)) return { ok: false, reason: 'Имя содержит недопустимый символ' };
  if (!/\p{L}/u.test(name)) return { ok: false, reason: 'Имя должно содержать буквы' };
  // Hyphenated and apostrophised parts are words of their own: "Петрова-Smith" is two names, not a forgery.
  const mixed = name.split(/[\s\-\u2010\u2011'’]+/u).some(mixesScripts);
  if (mixed) {
    return {
      ok: false,
      reason: 'В одном слове имени смешаны русские и латинские буквы — наберите его буквами одного алфавита',
    };
  }
  return { ok: true, name, key: personKey(name) };
}

/** The checked name, or a 400 with the reason. */
export function personName(raw: string): { name: string; key: string } {
  const check = checkPersonName(raw);
  if (!check.ok) throw new HttpError(400, check.reason);
  return check;
}

export type NoteCheck = { ok: true; note: string | null } | { ok: false; reason: string };

/** A short note (an excused mark's reason), cleaned as names are and refused for what they refuse; null when blank. */
export function checkNote(raw: string | null | undefined): NoteCheck {
  if (raw === null || raw === undefined) return { ok: true, note: null };
  const note = cleanPersonName(raw);
  if (CONTROL.test(note)) return { ok: false, reason: 'Причина содержит недопустимый символ' };
  return { ok: true, note: note === '' ? null : note };
}
