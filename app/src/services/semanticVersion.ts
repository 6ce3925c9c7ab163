// Semantic Versioning 2.0.0: the text form and the order of precedence, build parts included.

// semver.org's own pattern: no leading zeros in numbers, identifiers of [0-9A-Za-z-].
const FORM =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
const DIGITS = /^\d+$/;

export interface SemanticVersion {
  readonly main: readonly [major: string, minor: string, patch: string];
  readonly prerelease: readonly string[];
  readonly build: readonly string[];
}

/** A version exactly as written: no "v" prefix, no blanks. */
export function parseVersion(text: string): SemanticVersion {
  const match = FORM.exec(text);
  if (match === null) throw new TypeError(`Invalid Version: ${text}`);
  return {
    main: [match[1]!, match[2]!, match[3]!],
    prerelease: match[4]?.split('.') ?? [],
    build: match[5]?.split('.') ?? [],
  };
}

const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

// Numbers by value at any length (leading zeros, which build parts may have, count for nothing).
function compareNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? sign(x.length - y.length) : x < y ? -1 : x > y ? 1 : 0;
}

/** Numeric identifiers by value and below alphanumeric ones, those by character codes; a shorter list first. */
function compareIdentifiers(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length && i < b.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const numeric = [DIGITS.test(x), DIGITS.test(y)];
    const order =
      numeric[0] && numeric[1] ? compareNumbers(x, y) : numeric[0] ? -1 : numeric[1] ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return sign(a.length - b.length);
}

/**
 * -1, 0 or 1 as `a` comes before, with or after `b`: SemVer precedence (a pre-release below its release),
 * then, as the standard leaves open, no build part below one and build parts compared like pre-release ones.
 */
export function compareBuild(a: SemanticVersion, b: SemanticVersion): number {
  for (let i = 0; i < 3; i++) {
    const order = compareNumbers(a.main[i]!, b.main[i]!);
    if (order !== 0) return order;
  }
  // Without a pre-release part a version is the release, above all of its pre-releases.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    const order = sign(b.prerelease.length - a.prerelease.length);
    if (order !== 0) return order;
  } else {
    const order = compareIdentifiers(a.prerelease, b.prerelease);
    if (order !== 0) return order;
  }
  return compareIdentifiers(a.build, b.build);
}
