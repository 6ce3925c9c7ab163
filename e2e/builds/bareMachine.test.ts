/*
 * Runs the repository's tool check and two groups of app suites in child processes that find no
 * system tools, then judges them by exit code and stderr. Each test gets its environment from
 * bareEnv; the first two pass it to checkTools, while the last starts Jest directly in the app
 * folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { repoRoot } from '../harness/paths.js';
import { appDir, tempDir } from './expo.js';

const run = promisify(execFile);

/** An environment whose PATH holds only node: none of the system tools the suites read files back with. */
async function bareEnv(t: Parameters<typeof tempDir>[0], extra: Record<string, string> = {}) {
  const bin = await tempDir(t, 'bare-path');
  await fs.symlink(process.execPath, path.join(bin, 'node'));
  // Built from nothing instead of spreading process.env, so settings in the developer's shell
  // cannot change the outcome. The tool paths name files that do not exist in the new folder, and
  // `extra` comes last so a test can override any entry.
  const env: NodeJS.ProcessEnv = {
    HOME: process.env.HOME,
    PATH: bin,
    VERDALIS_PYTHON: path.join(bin, 'python3'),
    CHROMIUM_PATH: path.join(bin, 'chromium'),
    VERDALIS_TEST_INSTALL: 'off',
    ...extra,
  };
  return env;
}

async function checkTools(env: NodeJS.ProcessEnv) {
  try {
    const { stderr } = await run(process.execPath, ['scripts/test.mjs', '--check'], { cwd: repoRoot, env });
    return { code: 0, stderr };
  } catch (error) {
    // execFile rejects on a non-zero exit, with the code and stderr on the error; returning them
    // lets a test assert on exit code 1.
    const { code, stderr } = error as { code: number; stderr: string };
    return { code, stderr };
  }
}

const packages = ['python3-openpyxl', 'libreoffice-calc-nogui', 'chromium'];

test('npm test on a machine without the system tools names each package and skips only its suites', async (t) => {
  const { code, stderr } = await checkTools(await bareEnv(t));
  assert.equal(code, 0);
  for (const name of packages) assert.match(stderr, new RegExp(`SKIPPED: .*apt-get install -y ${name}`));
});

test('with every suite required, a missing tool fails the run', async (t) => {
  const { code, stderr } = await checkTools(await bareEnv(t, { VERDALIS_TEST_REQUIRE_TOOLS: '1' }));
  assert.equal(code, 1);
  for (const name of packages) assert.match(stderr, new RegExp(`MISSING: .*apt-get install -y ${name}`));
});

test('the app suites that need the missing tools pass by skipping just those tests', async (t) => {
  const env = await bareEnv(t, { VERDALIS_TEST_WITHOUT: 'openpyxl,soffice', TZ: 'Europe/Moscow' });
  const jest = path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  const { stderr } = await run(
    process.execPath,
    [jest, '--maxWorkers=2', '--ci', 'src/services/xlsxWriter', 'src/services/exportService'],
    { cwd: appDir, env },
  );
  // Jest prints its summary to stderr. The skip count is exact, so adding or removing a
  // tool-dependent test in these suites means changing the 4.
  assert.match(stderr, /Tests: +4 skipped, \d+ passed, \d+ total/);
});
