import type { Locator, Page } from 'playwright-core';

type Scope = Page | Locator;
type Role = Parameters<Page['getByRole']>[0];

/** Kept-alive tabs repeat their texts off screen: only what is shown counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function text(scope: Scope, value: string | RegExp, exact = true): Locator {
  return shown(scope.getByText(value, { exact })).first();
}

export function role(scope: Scope, kind: Role, name?: string | RegExp): Locator {
  return shown(scope.getByRole(kind, name === undefined ? {} : { name, exact: true })).first();
}

/** Waits until the text is on screen. */
export async function see(scope: Scope, value: string | RegExp, exact = true): Promise<Locator> {
  const locator = text(scope, value, exact);
  await locator.waitFor({ state: 'visible' });
  return locator;
}

/**
 * Runs the action and waits until a message bar has shown the text (whole, or matching the
 * pattern) since it began; returns what the bar showed. The page keeps what its bars showed, so a
 * bar that is gone after four seconds is not missed however slowly the check runs.
 */
export async function messageAfter(
  page: Page,
  value: string | RegExp,
  action: () => Promise<unknown>,
): Promise<string> {
  const shownSoFar = () =>
    page.evaluate(() => (window as unknown as { __shownMessages: string[] }).__shownMessages.slice());
  const before = (await shownSoFar()).length;
  await action();
  return eventually(async () => {
    const found = (await shownSoFar())
      .slice(before)
      .find((message) => (typeof value === 'string' ? message === value : value.test(message)));
    if (found === undefined) throw new Error(`no message bar showed ${String(value)}`);
    return found;
  });
}

/** Waits until no element with the text is on screen. */
export async function gone(scope: Scope, value: string | RegExp, exact = true): Promise<void> {
  await shown(scope.getByText(value, { exact })).first().waitFor({ state: 'hidden' });
}

/** Clicks a control found through the accessibility tree: Paper's labels often ignore pointer events. */
export async function tap(scope: Scope, kind: Role, name: string | RegExp): Promise<void> {
  await role(scope, kind, name).click();
}

/**
 * Retries an assertion until it holds, the way expect-style polling does; the last failure is
 * the one reported.
 */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 250)));
    }
  }
}

// Icon fonts draw their glyphs from the private use areas: such a "name" says nothing.
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]/gu;

/** Fails when a shown button has no accessible name beyond its icon's glyph. */
export async function expectNamedButtons(page: Page): Promise<void> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const unnamed = snapshot
    .split('\n')
    .map((line) => /^\s*- button\b(?: "((?:[^"\\]|\\.)*)")?/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && (match[1] ?? '').replace(ICON_GLYPHS, '') === '')
    .map((match) => match.input.trim());
  if (unnamed.length > 0) throw new Error(`buttons without an accessible name: ${unnamed.join('; ')}`);
}

/** Resolves once the page goes through the worker (the first visit is taken over when it activates). */
export function controlled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      }),
  );
}
