/*
 * Exports the web app twice in a row, first with some settings and then with none, and reads the
 * values back out of the generated JavaScript. The order matters: a value left over from the first
 * build would show up in the second, where undefined is expected. Each export has its own folder,
 * so bundledSettings reads one build at a time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { test } from 'node:test';
import { buildEnv, expo, filesEndingWith, tempDir } from './expo.js';

const NAMES = [
  'EXPO_PUBLIC_BACKEND_BASE_URL',
  'EXPO_PUBLIC_TIMETABLE_API_BASE_URL',
  'EXPO_PUBLIC_GRADE_PORTAL_HOST',
  'EXPO_PUBLIC_RELEASE_API_URL',
  'EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS',
] as const;

/** The build-time values as the bundle carries them: a string, or undefined where none was set. */
async function bundledSettings(outDir: string): Promise<Record<string, string | undefined>> {
  const sources = await Promise.all((await filesEndingWith(outDir, '.js')).map((f) => fs.readFile(f, 'utf8')));
  const values: Record<string, string | undefined> = {};
  for (const name of NAMES) {
    // The capture keeps the quotes: `EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS:"0"` yields `"0"`, and
    // the slice below leaves `0`.
    const found = sources.flatMap((s) => [...s.matchAll(new RegExp(`${name}:(void 0|"[^"]*"|'[^']*')`, 'g'))]);
    assert.equal(found.length, 1, `${name} is inlined once in the bundle`);
    const literal = found[0]![1]!;
    values[name] = literal === 'void 0' ? undefined : literal.slice(1, -1);
  }
  return values;
}

test('each web build carries the settings of its own environment, not of the build before', async (t) => {
  // The first build fills the transform cache; the second must not reuse its values.
  const builds: Record<string, string>[] = [
    {
      EXPO_PUBLIC_BACKEND_BASE_URL: 'https://journal.example.org/api',
      EXPO_PUBLIC_GRADE_PORTAL_HOST: 'portal.example.org',
      EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS: '0',
    },
    {},
  ];
  for (const settings of builds) {
    const outDir = await tempDir(t, 'web-build');
    await expo(['export', '--platform', 'web', '--output-dir', outDir], { env: buildEnv(settings) });
    // Unset names stay as keys holding undefined, matching bundledSettings; strict deepEqual would
    // tell a missing key from an undefined one.
    const expected = Object.fromEntries(NAMES.map((name) => [name, settings[name]]));
    assert.deepEqual(await bundledSettings(outDir), expected);
  }
});
