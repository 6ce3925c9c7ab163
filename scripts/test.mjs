// `npm test`: finds the system tools some suites need, installs the missing ones through apt where it may
// (root with apt-get, as in CI), and otherwise skips only the suites that need them, loudly.
// VERDALIS_TEST_REQUIRE_TOOLS=1 (CI) fails instead of skipping; VERDALIS_TEST_INSTALL=off never installs;
// `--check` reports and stops before the suites.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * This must be the interpreter the suites use too, or the openpyxl check below would speak for
 * another Python.
 */
const python = process.env.VERDALIS_PYTHON || '/usr/bin/python3';

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * A configured server URL is enough; otherwise initdb and pg_ctl must both be on the PATH, or a
 * folder such as /usr/lib/postgresql/16/bin must hold pg_ctl.
 */
function postgresInstalled() {
  if (process.env.VERDALIS_TEST_PG_URL || (onPath('initdb') && onPath('pg_ctl'))) return true;
  const packaged = '/usr/lib/postgresql';
  return existsSync(packaged) && readdirSync(packaged).some((v) => existsSync(path.join(packaged, v, 'bin', 'pg_ctl')));
}

// `skip` names what the suites read from VERDALIS_TEST_WITHOUT; `step` a whole step left out.
const tools = [
  {
    name: 'openpyxl',
    apt: 'python3-openpyxl',
    suites: 'the app tests that read the workbook back with openpyxl',
    skip: 'openpyxl',
    present: () => spawnSync(python, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0,
  },
  {
    name: 'LibreOffice',
    apt: 'libreoffice-calc-nogui',
    suites: 'the app test that converts the workbook with LibreOffice',
    skip: 'soffice',
    present: () => onPath('soffice'),
  },
  {
    name: 'PostgreSQL',
    apt: 'postgresql',
    suites: 'the server suite on PostgreSQL (it runs on SQLite only)',
    present: postgresInstalled,
  },
  {
    name: 'Chromium',
    apt: 'chromium',
    suites: 'the browser flows (npm run test:e2e)',
    step: 'test:e2e',
    present: () => existsSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium'),
  },
];

const steps = ['format:check', 'typecheck', 'lint', 'test -w app', 'test -w server', 'test:builds', 'test:e2e'];

function loud(line) {
  console.error(`\n!!!!!!!! ${line}\n`);
}

/**
 * Without process.getuid (Windows) the comparison with 0 is false, so nothing is installed there.
 */
function mayInstall() {
  return process.env.VERDALIS_TEST_INSTALL !== 'off' && process.getuid?.() === 0 && onPath('apt-get');
}

function install(missing) {
  const packages = missing.map((tool) => tool.apt);
  console.log(`Installing ${packages.join(', ')} through apt for ${missing.map((t) => t.suites).join('; ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  // A failed update ends quietly: the check after install() finds the tools still missing and
  // reports them.
  if (update.status !== 0) return;
  spawnSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env });
}

let missing = tools.filter((tool) => !tool.present());
if (missing.length > 0 && mayInstall()) {
  install(missing);
  // Presence is tested again instead of relying on apt's exit status, so a tool that did not
  // arrive still counts as missing.
  missing = missing.filter((tool) => !tool.present());
}

const required = process.env.VERDALIS_TEST_REQUIRE_TOOLS === '1';
for (const tool of missing) {
  const verb = required ? 'MISSING' : 'SKIPPED';
  loud(`${verb}: ${tool.suites}: ${tool.name} is not installed; apt-get install -y ${tool.apt}`);
}
if (required && missing.length > 0) {
  console.error('VERDALIS_TEST_REQUIRE_TOOLS=1: every suite must run');
  process.exit(1);
}
// Comes after the required check: with a tool missing, `--check` exits 1 when tools are required
// and 0 otherwise.
if (process.argv.includes('--check')) process.exit(0);

/**
 * Tools without `skip` drop out of the list: with all four missing the value is
 * "openpyxl,soffice".
 */
const env = {
  ...process.env,
  VERDALIS_TEST_WITHOUT: missing
    .map((tool) => tool.skip)
    .filter(Boolean)
    .join(','),
};
const leftOut = new Set(missing.map((tool) => tool.step).filter(Boolean));
for (const step of steps) {
  if (leftOut.has(step)) continue;
  console.log(`\n> npm run ${step}`);
  // 'test -w app' becomes `npm run test -w app`, while `leftOut` is matched against the whole,
  // unsplit step.
  const [script, ...rest] = step.split(' ');
  const run = spawnSync('npm', ['run', script, ...rest], { stdio: 'inherit', env });
  if (run.status !== 0) {
    console.error(`npm run ${step} failed`);
    // The status is null when npm was killed by a signal or never started; 1 keeps that a failure.
    process.exit(run.status ?? 1);
  }
}
// Repeated at the end, because the suites' output has pushed the first notices out of sight.
for (const tool of missing) loud(`SKIPPED: ${tool.suites}: apt-get install -y ${tool.apt}`);
