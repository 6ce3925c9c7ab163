import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { repoRoot } from '../harness/paths.js';
import { appDir, expo, filesEndingWith, tempDir } from './expo.js';

const run = promisify(execFile);

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const usesPermission = (manifest: string, name: string) =>
  new RegExp(`<uses-permission[^>]*android:name="${name.replace(/\./g, '\\.')}"`).test(manifest);

test('the Android bundle resolves every native module and compiles to Hermes bytecode', async (t) => {
  const outDir = await tempDir(t, 'android-bundle');
  await expo(['export', '--platform', 'android', '--output-dir', outDir]);
  const bundles = await filesEndingWith(outDir, '.hbc');
  assert.equal(bundles.length, 1, 'one Android bundle');
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const file = await fs.open(bundles[0]!);
  try {
    await file.read(head, 0, head.length, 0);
  } finally {
    await file.close();
  }
  assert.deepEqual(head, HERMES_MAGIC);
});

test('the generated Android project may install a downloaded update', async (t) => {
  // The prebuild rewrites its project: it runs on a copy of the app's configuration.
  const dir = await tempDir(t, 'android-prebuild');
  const project = path.join(dir, 'app');
  await fs.mkdir(project);
  for (const name of ['package.json', 'app.json']) await fs.copyFile(path.join(appDir, name), path.join(project, name));
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // Expo 56's own template is the next SDK's; the matching one is a dev dependency, packed here.
  const template = path.join(repoRoot, 'node_modules', 'expo-template-bare-minimum');
  const { stdout } = await run('npm', ['pack', template, '--pack-destination', dir, '--silent'], { cwd: dir });
  const tarball = path.join(dir, stdout.trim().split('\n').pop()!);

  await expo(['prebuild', '--platform', 'android', '--no-install', '--template', tarball], { cwd: project });
  const manifest = await fs.readFile(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The installer downloads the package and hands it to the system installer.
  for (const permission of ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']) {
    assert.ok(usesPermission(manifest, permission), `the manifest asks for ${permission}`);
  }
  // It passes the file as a content URI, through expo-file-system's provider merged into the app.
  const fileSystem = await fs.readFile(
    path.join(repoRoot, 'node_modules/expo-file-system/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  assert.match(fileSystem, /<provider[^>]*android:grantUriPermissions="true"/);
});
