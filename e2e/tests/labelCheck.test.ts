/*
 * Tests the accessibility check itself, not the app: small hand-written pages are loaded into a
 * real browser and the violations found are compared with those expected. The cases share one
 * browser, started before the test and closed after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { labelsReadTwice } from '../harness/a11y.js';

let browser: Browser;

before(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
});
after(() => browser.close());

/** A field drawn as Paper draws it on the web: the label's texts beside the input, in one box. */
function field(name: string, label: string): string {
  // The input takes its name from aria-label, so any copy of that name in the label markup is read
  // in addition to it. The label is inserted as raw HTML, which lets a case hide or repeat it.
  return `<div><div><div>${label}</div></div><input aria-label="${name}"></div>`;
}

/**
 * An empty list means the check must stay silent. Text with opacity 0 still counts, since it
 * remains in the accessibility tree: two such copies give "2 more time(s)". Text under aria-hidden
 * or display: none is out of the tree and gives none.
 */
const CASES: { what: string; html: string; twice: string[] }[] = [
  {
    what: 'a floating label drawn twice beside the input it names',
    html: field('Пароль', '<div>Пароль</div><div style="opacity: 0">Пароль</div>'),
    twice: ['textbox "Пароль": its label is read 2 more time(s)'],
  },
  {
    what: 'a label hidden from the tree',
    html: field('Пароль', '<div aria-hidden="true">Пароль</div><div style="display: none">Пароль</div>'),
    twice: [],
  },
  {
    what: 'text of another name beside the field',
    html: field('Пароль', '<div>Не короче 6 символов</div>'),
    twice: [],
  },
  {
    what: 'a neighbouring field’s label, and a heading of the same words farther off',
    html:
      '<h1>Логин</h1><section>' +
      field('Логин', '<span aria-hidden="true">Логин</span>') +
      field('Пароль', '<div>Логин</div>') +
      '</section>',
    twice: [],
  },
];

test('the label check fails on a field whose name is read again as text beside it', async () => {
  const page = await browser.newPage();
  try {
    for (const { what, html, twice } of CASES) {
      await page.setContent(`<!doctype html><html lang="ru"><body>${html}</body></html>`);
      // Violations are flattened to their node messages, so the comparison covers the wording, the
      // count and the order.
      const found = (await labelsReadTwice(page)).flatMap((violation) => violation.nodes);
      assert.deepEqual(found, twice, what);
    }
  } finally {
    await page.close();
  }
});
