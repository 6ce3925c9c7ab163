/*
 * Asks Chromium through its DevTools protocol whether the app can be installed, after loading it
 * from a local server in a real profile. The page must be open and under its worker first, since
 * the manifest, the installability check and the cache contents are all read through that page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { seeRoleChoice } from '../harness/journal.js';
import { startJournalServer } from '../harness/server.js';
import { controlled, eventually } from '../harness/ui.js';

interface Installability {
  installabilityErrors: { errorId: string }[];
}

test("the web app can be installed: Chromium's own check finds nothing missing", { timeout: 120_000 }, async (t) => {
  const server = await startJournalServer();
  t.after(() => server.close());
  // A profile of its own: an incognito context always reports "in-incognito".
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-profile-'));
  // Each cleanup is registered as soon as its resource exists, so a failure further down still
  // removes the profile and closes the browser.
  t.after(() => fs.rm(profile, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    baseURL: server.url,
    locale: 'ru-RU',
  });
  t.after(() => context.close());
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await seeRoleChoice(page);
  await controlled(page);

  const cdp = await context.newCDPSession(page);
  const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  assert.deepEqual(errors, [], 'the manifest parses without complaint');
  // With no manifest text this parses an empty object, so the name check below fails with a clear
  // difference.
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  assert.equal(manifest.name, 'Verdalis');
  assert.equal(manifest.display, 'standalone');
  // The letter ё lies outside the range а-я and is listed separately. A missing description
  // becomes the word "undefined" and fails.
  assert.match(String(manifest.description), /[а-яё]/i);

  // The check fetches the icons and asks the worker; it may report a transient state until both are in.
  await eventually(async () => {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as Installability;
    assert.deepEqual(installabilityErrors, []);
  });

  // The worker keeps the manifest and its icons with the rest of the build.
  const cached = await page.evaluate(async () => {
    // Gathers the paths from every cache the origin has, so the check does not depend on cache
    // names. Host and query are dropped.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  for (const file of [
    '/manifest.webmanifest',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    '/icons/maskable-512.png',
  ]) {
    assert.ok(cached.includes(file), `${file} is kept by the worker`);
  }
});
