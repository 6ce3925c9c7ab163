import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir } from './paths.js';

// The engine comes from node_modules, never from the network.
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: Promise<string> | undefined;

/** What a screen reader or a low-vision reader trips over; minor and moderate findings are not counted. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Violation {
  rule: string;
  impact: string;
  /** One line per offending element: its selector and axe's summary of what is wrong. */
  nodes: string[];
}

interface AxeResult {
  id: string;
  impact?: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
  }
}

/**
 * Resolves once no inline style has changed for a few frames: a dialog or a message bar still
 * fading in would be judged on its half-blended colours. Something that never stops moving (a
 * download's progress) is let through after a bounded number of frames.
 */
async function settled(page: Page): Promise<void> {
  // A script text, not a function: the test's compiler would wrap named inner functions in a helper
  // the page does not have.
  await page.evaluate(`new Promise((resolve) => {
    let quiet = 0;
    let frames = 0;
    const observer = new MutationObserver(() => (quiet = 0));
    observer.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
    requestAnimationFrame(function tick() {
      if (++quiet >= 5 || ++frames >= 600) {
        observer.disconnect();
        resolve();
      } else requestAnimationFrame(tick);
    });
  })`);
}

/** The serious and critical violations axe finds on what the page shows now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
    await page.evaluate(await (axeSource ??= fs.readFile(AXE_SCRIPT, 'utf8')));
  }
  const results = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), failureSummary: n.failureSummary ?? '' })),
      })),
    ),
  );
  return results
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    }));
}

/** A thumb's reach: Android's minimum touch target, in dp (CSS pixels on the web). */
export const MIN_TARGET = 48;

const CONTROLS = ['button', 'tab', 'radio', 'checkbox', 'menuitem', 'link', 'switch', 'slider']
  .map((kind) => `[role="${kind}"]`)
  .concat(['button', 'a[href]', 'input', 'textarea', 'select'])
  .join(', ');

/** Controls shown smaller than a thumb in either direction. */
export async function smallTargets(page: Page): Promise<Violation[]> {
  const small = await page.evaluate(
    ([selector, min]) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => element.closest('[aria-hidden="true"]') === null && element.checkVisibility())
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min || box.height < min))
        .map(({ element, box }) => {
          const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
          const kind = element.getAttribute('role') ?? element.tagName.toLowerCase();
          return `${kind} "${name.trim().slice(0, 40)}": ${Math.round(box.width)}×${Math.round(box.height)}`;
        }),
    [CONTROLS, MIN_TARGET] as const,
  );
  return small.length === 0 ? [] : [{ rule: `target-${MIN_TARGET}dp`, impact: 'serious', nodes: small }];
}

/**
 * What a screen reader trips over that axe lets pass: a tab stop with no role (read as plain
 * text), a tab stop inside an aria-hidden part (focused, yet silent), and a name in English
 * (Latin only and worded as English; names such as OLED or Excel (XLSX) are the app's own).
 */
export async function focusProblems(page: Page): Promise<Violation[]> {
  // A script text, as in settled(): the test's compiler would wrap inner functions in a helper the page lacks.
  const found = (await page.evaluate(`(() => {
    const NATIVE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
    const problems = [];
    const label = (element) =>
      (element.getAttribute('role') || element.tagName.toLowerCase()) + ' "' +
      (element.getAttribute('aria-label') || element.textContent || '').trim().slice(0, 40) + '"';
    for (const element of document.querySelectorAll('[tabindex], a[href], button, input, select, textarea')) {
      if (element.tabIndex < 0 || element.disabled || !element.checkVisibility() || element.closest('[inert]')) continue;
      // A scrolled region is a tab stop so a keyboard can scroll it, as axe itself asks.
      const scrolls = element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
      if (element.closest('[aria-hidden="true"]') !== null) {
        problems.push({ rule: 'focusable-aria-hidden', node: label(element) });
      } else if (!scrolls && !element.hasAttribute('role') && !NATIVE.has(element.tagName) && element !== document.body) {
        problems.push({ rule: 'focusable-without-role', node: label(element) });
      }
    }
    for (const element of document.querySelectorAll('[aria-label]')) {
      const name = element.getAttribute('aria-label') || '';
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      // Latin only, with a lower-case word or two mixed-case words: "Close modal", not "OLED" or "Excel (XLSX)".
      const words = name.match(/[A-Za-z]+/g) || [];
      const english = words.some((word) => /^[a-z]{2,}$/.test(word)) || words.filter((word) => /[a-z]/.test(word)).length > 1;
      if (!/[а-яё]/i.test(name) && english) problems.push({ rule: 'english-name', node: label(element) });
    }
    return problems;
  })()`)) as { rule: string; node: string }[];
  const rules = [...new Set(found.map((problem) => problem.rule))];
  return rules.map((rule) => ({
    rule,
    impact: 'serious',
    nodes: found.filter((problem) => problem.rule === rule).map((problem) => problem.node),
  }));
}

interface AXNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
}

const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);
/** How far up from a field its own label may sit: Paper's floating label is a sibling of the input's box. */
const LABEL_REACH = 4;

/**
 * Fields whose name is also in the accessibility tree as text of their own beside them: a screen
 * reader reads the floating label, then the field by the same name. Read from Chromium's own tree,
 * so text hidden from it (aria-hidden, display: none) does not count and opacity 0 does.
 */
export async function labelsReadTwice(page: Page): Promise<Violation[]> {
  const cdp = await page.context().newCDPSession(page);
  let nodes: AXNode[];
  try {
    nodes = ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }).nodes;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const spoken = (node: AXNode) =>
    String(node.name?.value ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  const isField = (node: AXNode) => !node.ignored && FIELD_ROLES.has(String(node.role?.value));
  const within = (node: AXNode): AXNode[] => [
    node,
    ...(node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      return child ? within(child) : [];
    }),
  ];
  const twice: string[] = [];
  for (const field of nodes.filter(isField)) {
    const name = spoken(field);
    if (name === '') continue;
    // The field's own part of the tree: up to where another field begins to share it.
    let part = field;
    for (let up = 0; up < LABEL_REACH; up++) {
      const parent = part.parentId === undefined ? undefined : byId.get(part.parentId);
      if (!parent || within(parent).filter(isField).length > 1) break;
      part = parent;
    }
    const own = new Set(within(field));
    const echoes = within(part).filter(
      (node) => !own.has(node) && !node.ignored && node.role?.value === 'StaticText' && spoken(node) === name,
    );
    if (echoes.length > 0)
      twice.push(`${String(field.role?.value)} "${name}": its label is read ${echoes.length} more time(s)`);
  }
  return twice.length === 0 ? [] : [{ rule: 'label-read-twice', impact: 'serious', nodes: twice }];
}

/**
 * A flow's checkpoint: fails when axe finds a serious or critical violation on the current
 * screen, dialog or message bar, a control is too small for a thumb, a tab stop or a name would
 * mislead a screen reader (focusProblems), or a field's label is read twice (labelsReadTwice).
 * With VERDALIS_AXE_REPORT set to a file, it records the findings there (one JSON line per
 * checkpoint) and lets the flow go on, for counting.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settled(page);
  const violations = [...(await axeViolations(page)), ...(await smallTargets(page)), ...(await focusProblems(page))];
  violations.push(...(await labelsReadTwice(page)));
  const report = process.env.VERDALIS_AXE_REPORT;
  if (report) {
    const flow = path.basename(process.argv[1] ?? 'flow', '.test.ts');
    const line = {
      flow,
      where,
      violations: violations.map((v) => ({ rule: v.rule, count: v.nodes.length, nodes: v.nodes })),
    };
    await fs.mkdir(path.dirname(path.resolve(screenshotsDir, report)), { recursive: true });
    await fs.appendFile(path.resolve(screenshotsDir, report), JSON.stringify(line) + '\n');
    return;
  }
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [`${v.impact} ${v.rule}:`, ...v.nodes.map((node) => `  ${node}`)]);
  throw new Error(`accessibility of ${where}:\n${lines.join('\n')}`);
}
