import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { screenshotsDir } from './paths.js';
import { startJournalServer, type JournalServer, type Release } from './server.js';

/** A Wednesday in the autumn term, mid-morning. */
export const DEFAULT_TIME = new Date(2026, 9, 14, 10, 0);

export const PHONE = { width: 412, height: 860 };

/** Chromium's CPU slow-down on every page: about a mid-range phone on this machine's cores. */
export const CPU_THROTTLE = 4;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

/**
 * Keeps every text a live region (the message bar) has shown, in the page, so a check cannot miss a
 * bar that is gone after four seconds however slowly the test runs. A string: the test runner's
 * compiler wraps functions in helpers the page does not have.
 */
const RECORD_MESSAGES = `(() => {
  const shown = [];
  Object.defineProperty(window, '__shownMessages', { value: shown });
  // Each text of its own (the message, an action's label), as a text is found on screen.
  function note(region) {
    if (!region) return;
    for (const element of [region, ...region.querySelectorAll('*')]) {
      const text = element.children.length === 0 ? (element.textContent || '').trim() : '';
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target instanceof Element ? change.target : change.target.parentElement;
      note(target && target.closest('[aria-live]'));
      for (const added of change.addedNodes) {
        if (added instanceof Element) added.querySelectorAll('[aria-live]').forEach(note);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export interface User {
  label: string;
  context: BrowserContext;
  page: Page;
  /** Every request path the page made, in order (for "no request was made" checks). */
  requests: string[];
  /** Uncaught page errors and console errors, reported with a failing step. */
  problems: string[];
}

export interface WorldOptions {
  /** The moment the server's and the browsers' clocks start at; they run on from there. */
  time?: Date;
  /**
   * Both keep the real time, with the browsers' own timers: Playwright's fake timers stall Paper's
   * menu and progress-bar animations, so flows that pick from a dropdown or watch progress use this.
   */
  realClock?: boolean;
  release?: Release;
  webDir?: string;
  /**
   * A host name the browsers resolve to the server's 127.0.0.1, to open the app by: a page on plain
   * http at any name but localhost is not a secure context, as on a phone opening a computer's address.
   */
  hostName?: string;
}

/** Who a world belongs to: a test, or a script that cleans up after itself. */
export interface Owner {
  name: string;
  after(fn: () => Promise<void>): void;
}

export const THEMES = ['light', 'dark', 'oled'] as const;
export type Theme = (typeof THEMES)[number];

export interface UserOptions {
  clipboard?: boolean;
  /**
   * On a real-clock world, the moment this phone's clock reads when it starts; it runs on from there.
   * Unset, it reads 22:30 of the real day: after every lesson, so the marking page chooses none itself.
   */
  clockAt?: Date;
  /**
   * The appearance this phone starts in (the stored theme mode, until the app changes it);
   * VERDALIS_E2E_THEME sets it for every phone that names none.
   */
  theme?: Theme;
  /**
   * Keeps the app's service worker out: a flow that fails the app's own files with page.route needs
   * them to come from the network, which a worker answering from its cache would never ask.
   */
  noServiceWorker?: boolean;
}

/**
 * Moves the page's `Date` by `offset` milliseconds; timers and dates read from text stay as they are.
 * Text, not a function: the test's compiler would wrap a class in helpers the page does not have.
 */
function shiftClock(offset: number): string {
  return `(() => {
    const Real = Date;
    const offset = ${JSON.stringify(offset)};
    class Shifted extends Real {
      constructor(...args) {
        if (args.length === 0) super(Real.now() + offset);
        else super(...args);
      }
      static now() {
        return Real.now() + offset;
      }
    }
    globalThis.Date = Shifted;
  })();`;
}

function startTheme(options: UserOptions): Theme {
  const theme = options.theme ?? process.env.VERDALIS_E2E_THEME ?? 'light';
  if (!(THEMES as readonly string[]).includes(theme)) throw new Error(`unknown theme ${theme}`);
  return theme as Theme;
}

function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9а-яё]+/gi, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/**
 * One flow's world: its own server on a fresh database, one browser, a context per user.
 * Steps are named so that a failure says where it happened and leaves screenshots behind.
 */
export class World {
  readonly users: User[] = [];
  private stepNo = 0;

  private constructor(
    readonly server: JournalServer,
    readonly browser: Browser,
    private readonly clock: { base: number; since: number },
    private readonly fakeClock: boolean,
    readonly shotsDir: string,
    private readonly hostName?: string,
  ) {}

  /** The world's current moment, shared by the server and every browser. */
  now(): Date {
    return new Date(this.clock.base + (Date.now() - this.clock.since));
  }

  /** Moves both clocks; only before anyone opens the app, whose clock is set when it starts. */
  setTime(time: Date): void {
    if (this.users.length > 0) throw new Error('setTime: the browsers already run on the old time');
    if (!this.fakeClock) throw new Error('setTime: this world runs on the real clock');
    this.clock.base = time.getTime();
    this.clock.since = Date.now();
  }

  static async open(t: Owner, options: WorldOptions = {}): Promise<World> {
    const fakeClock = !options.realClock;
    const clock = { base: fakeClock ? (options.time ?? DEFAULT_TIME).getTime() : Date.now(), since: Date.now() };
    const now = () => new Date(clock.base + (Date.now() - clock.since));
    const shotsDir = path.join(screenshotsDir, slugify(t.name));
    await fs.rm(shotsDir, { recursive: true, force: true });
    await fs.mkdir(shotsDir, { recursive: true });
    const server = await startJournalServer({
      now,
      ...(options.release ? { release: options.release } : {}),
      ...(options.webDir ? { webDir: options.webDir } : {}),
    });
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-sync',
          ...(options.hostName ? [`--host-resolver-rules=MAP ${options.hostName} 127.0.0.1`] : []),
        ],
      });
    } catch (error) {
      await server.close();
      throw error;
    }
    const world = new World(server, browser, clock, fakeClock, shotsDir, options.hostName);
    t.after(() => world.close());
    return world;
  }

  /** The server's address for the test itself. */
  get url(): string {
    return this.server.url;
  }

  /** The address the browsers open the app at. */
  get pageUrl(): string {
    if (!this.hostName) return this.server.url;
    const url = new URL(this.server.url);
    url.hostname = this.hostName;
    return url.origin;
  }

  /** A new person on a phone of their own, with the app open at its start. */
  async user(label: string, options: UserOptions = {}): Promise<User> {
    const context = await this.browser.newContext({
      baseURL: this.pageUrl,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      acceptDownloads: true,
      ...(options.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
      ...(options.noServiceWorker ? { serviceWorkers: 'block' as const } : {}),
    });
    context.setDefaultTimeout(15_000);
    if (this.fakeClock) await context.clock.install({ time: this.now() });
    else {
      const real = new Date();
      const at = options.clockAt ?? new Date(real.getFullYear(), real.getMonth(), real.getDate(), 22, 30);
      await context.addInitScript({ content: shiftClock(at.getTime() - real.getTime()) });
    }
    const themeMode = THEMES.indexOf(startTheme(options));
    // Only a first start: a choice made in the app survives reloads.
    await context.addInitScript((mode) => {
      const key = 'verdalis.pref.theme_mode';
      if (localStorage.getItem(key) === null) localStorage.setItem(key, String(mode));
    }, themeMode);
    await context.addInitScript(RECORD_MESSAGES);
    // Pages the app opens itself are slowed down too.
    context.on('page', (opened) => void throttle(context, opened).catch(() => undefined));
    const page = await context.newPage();
    await throttle(context, page);
    const user: User = { label, context, page, requests: [], problems: [] };
    page.on('request', (request) => user.requests.push(new URL(request.url()).pathname));
    page.on('pageerror', (error) => user.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') user.problems.push(`console: ${message.text()}`);
    });
    this.users.push(user);
    await page.goto('/');
    return user;
  }

  /** Runs one named step; a failure names it and keeps a screenshot of every user's screen. */
  async step<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const no = String(++this.stepNo).padStart(2, '0');
    try {
      return await fn();
    } catch (error) {
      const shots: string[] = [];
      for (const user of this.users) {
        const file = path.join(this.shotsDir, `${no}-${slugify(name)}-FAILED-${slugify(user.label)}.png`);
        try {
          await user.page.screenshot({ path: file });
          shots.push(path.relative(process.cwd(), file));
        } catch {
          // A closed page has nothing to show.
        }
      }
      await fs.writeFile(path.join(this.shotsDir, 'server.log'), this.server.log.join('\n') + '\n');
      const problems = this.users.flatMap((user) => user.problems.map((p) => `  [${user.label}] ${p}`));
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        [
          `step ${no} "${name}" failed: ${message}`,
          `screenshots: ${shots.join(', ') || 'none'}`,
          ...(problems.length ? ['browser problems:', ...problems.slice(-20)] : []),
        ].join('\n'),
        { cause: error },
      );
    }
  }

  /** Keeps a picture of one of the flow's main screens. */
  async shot(user: User, name: string): Promise<void> {
    await user.page.screenshot({ path: path.join(this.shotsDir, `${slugify(name)}.png`) });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.close();
  }
}
