/*
 * Holds the version order to one ascending list and the parser to a set of texts it must refuse.
 * Neighbours in the list are compared in both directions, so a new entry has to go in at its exact
 * place.
 */
import { compareBuild, parseVersion } from './semanticVersion';

// Lowest first: semver.org's own pre-release chain, then build parts, numbers past the safe integers.
const ASCENDING = [
  '1.0.0-alpha',
  '1.0.0-alpha.1',
  '1.0.0-alpha.beta',
  '1.0.0-beta',
  '1.0.0-beta.2',
  '1.0.0-beta.11',
  '1.0.0-rc.1',
  '1.0.0',
  '1.0.0+1',
  '1.0.0+2',
  '1.0.0+10',
  '1.0.0+a',
  '1.0.0+a.1',
  '1.0.1-0',
  '1.0.1',
  '1.2.0',
  '1.10.0',
  '2.0.0',
  '9007199254740992.0.0',
  '9007199254740993.0.0',
];

it('orders versions by SemVer precedence, then by build part', () => {
  const versions = ASCENDING.map(parseVersion);
  versions.forEach((version, i) => {
    // The text travels with the result, so a failure names the version and not just a bare number.
    expect([ASCENDING[i], compareBuild(version, version)]).toEqual([ASCENDING[i], 0]);
    if (i === 0) return;
    const pair = `${ASCENDING[i - 1]} < ${ASCENDING[i]}`;
    expect([pair, compareBuild(versions[i - 1]!, version), compareBuild(version, versions[i - 1]!)]).toEqual([
      pair,
      -1,
      1,
    ]);
  });
  // Build parts may have leading zeros, which count for nothing.
  expect(compareBuild(parseVersion('1.0.0+001'), parseVersion('1.0.0+1'))).toBe(0);
});

// Leading zeros are refused in the three numbers and in numeric pre-release identifiers, while
// build parts such as 001 may have them.
it.each([
  '1.2',
  '01.2.3',
  '1.02.3',
  'v1.2.3',
  ' 1.2.3',
  '1.2.3 ',
  '1.2.3-',
  '1.2.3-01',
  '1.2.3-a..b',
  '1.2.3+',
  '1.2.3+a_b',
  '=1.2.3',
])('refuses %j', (text) => {
  expect(() => parseVersion(text)).toThrow(new TypeError(`Invalid Version: ${text}`));
});
