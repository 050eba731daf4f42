// The web app and the real service on loopback, and Chromium pages that stand for phones.
// Shared by the end-to-end tests and the screenshots.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it, type TestContext } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';

import appConfig from '../app.config';
import { ROOT, buildWeb, freePort, serveWeb, startService } from '../scripts/webStack';

const CHROMIUM = process.env.KINLO_CHROMIUM ?? '/usr/bin/chromium';
// Keep the browser off every network but loopback: no updates, no sync, no QUIC probes.
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
/** A phone-sized page. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The narrowest common phone, where controls and text are tightest: the end-to-end run's. */
export const NARROW_VIEWPORT = { width: 360, height: 740 };
const BUILD_DIR = join(ROOT, 'dist-e2e');
/**
 * The app is opened under a name of its own, which the browser maps to loopback. So an allowed
 * site can live on the app's own origin (under /fixtures/), where a browser tab can watch the
 * frame's links; the origin counts as secure, as 127.0.0.1 would, so the PIN digest works.
 */
export const APP_HOST = 'kinlo.test';
export const FIXTURES_PATH = '/fixtures/';
/** Written by the script of a fixture, which a page of the app's own origin may not run. */
export const FIXTURE_SCRIPT_RAN = '스크립트가 실행됐어요';

const FIXTURES: Record<string, string> = {
  'start.html': `<title>학교 첫 화면</title><h1>학교</h1>
<p><a href="https://other.test/games">다른 사이트</a></p>
<p><a href="${FIXTURES_PATH}next.html" target="_blank">새 창으로 열기</a></p>
<script>document.body.insertAdjacentHTML('beforeend', '<p>${FIXTURE_SCRIPT_RAN}</p>')</script>`,
  'next.html': '<title>다음 쪽</title><h1>다음 쪽</h1>',
};

/** Links on the pages of other origins, by host: where the app cannot follow the frame. */
const OUTSIDE_LINKS: Record<string, string> = {
  'science.test': '<p><a href="https://games.test/play">게임하러 가기</a></p>',
};

export interface Stack {
  /** The address the app is served at; its service shares the origin. */
  url: string;
  /** A page of the app's own origin: an allowed site whose links the frame can see. */
  fixtureUrl: string;
  browser: Browser;
  /** Stops the service behind the web app, as an operator's outage would; the app stays served. */
  stopService(): Promise<void>;
  /** Starts it again on the same address and database. */
  startService(): Promise<void>;
  stop(): Promise<void>;
}

/** A package size as a real build has; the file is sparse and takes no room. */
const PACKAGE_BYTES = 38_214_400;

/**
 * The install site offers this very version (a package of the size of a real one, never
 * installed), so the About screen finds the app up to date, as a phone would.
 */
async function publishThisVersion(dir: string): Promise<string> {
  await mkdir(dir);
  const name = `kinlo-${appConfig.version}`;
  const file = await open(join(dir, `${name}.apk`), 'w');
  await file.truncate(PACKAGE_BYTES);
  await file.close();
  await writeFile(
    join(dir, `${name}.txt`),
    '자녀 폰의 브라우저가 더 빨라졌어요.\n보호자 폰에서 요청을 바로 볼 수 있어요.\n',
  );
  return dir;
}

/**
 * Builds the web app for a fresh service with an empty database and starts both, and Chromium.
 * `serviceSettings` adds to the service's environment.
 */
export async function startStack(serviceSettings: Record<string, string> = {}): Promise<Stack> {
  if (!existsSync(CHROMIUM)) {
    throw new Error(
      `no Chromium at ${CHROMIUM}: install it (apt-get install -y chromium) or set KINLO_CHROMIUM`,
    );
  }
  const port = await freePort();
  const url = `http://${APP_HOST}:${port}`;
  const outside = await buildWeb(BUILD_DIR, {
    KINLO_SERVER_URL: url,
    KINLO_UPDATES_URL: '',
    // Both phones run in the browser, the child's too.
    KINLO_WEB_CHILD_ROLE: '1',
  });
  const data = await mkdtemp(join(tmpdir(), 'kinlo-e2e-'));
  const stops: (() => Promise<void>)[] = [() => rm(data, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  try {
    const releases = await publishThisVersion(join(data, 'releases'));
    // A fresh SQLite file, whatever database the environment names.
    const serviceEnv = {
      KINLO_DATABASE_FILE: join(data, 'kinlo.db'),
      DATABASE_URL: '',
      KINLO_RELEASES_DIR: releases,
      ...serviceSettings,
    };
    let service = await startService(serviceEnv);
    const servicePort = Number(new URL(service.url).port);
    stops.push(() => service.stop());
    const web = await serveWeb(BUILD_DIR, service.url, '127.0.0.1', port, { outside });
    stops.push(web.close);
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        ...CHROMIUM_FLAGS,
        `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
        `--unsafely-treat-insecure-origin-as-secure=${url}`,
      ],
    });
    stops.push(() => browser.close());
    return {
      url,
      fixtureUrl: `${url}${FIXTURES_PATH}start.html`,
      browser,
      stopService: () => service.stop(),
      startService: async () => {
        service = await startService(serviceEnv, servicePort);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const PAGE_STYLE = 'font-family:sans-serif;padding:24px;line-height:1.6;background:#fff;color:#111';
const page = (body: string) =>
  `<!doctype html><html lang="ko"><head><meta charset="utf-8"></head>` +
  `<body style="${PAGE_STYLE}">${body}</body></html>`;

/**
 * Every address but the app's own is answered here, never fetched: a site's page is a small page
 * named after its host, and favicons are missing (the tiles keep their letters). The fixtures
 * stand for a site on the app's origin.
 */
async function answerOutside(route: Route): Promise<void> {
  const address = new URL(route.request().url());
  if (address.pathname.startsWith(FIXTURES_PATH)) {
    const fixture = FIXTURES[address.pathname.slice(FIXTURES_PATH.length)];
    return fixture === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ contentType: 'text/html; charset=utf-8', body: page(fixture) });
  }
  if (address.pathname === '/favicon.ico') return route.fulfill({ status: 404, body: '' });
  return route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: page(
      `<title>${address.host}</title><h1>${address.host}</h1><p>${address.pathname}</p>` +
        (OUTSIDE_LINKS[address.host] ?? ''),
    ),
  });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** "more" where the system asks for more contrast. */
  contrast?: 'no-preference' | 'more';
  deviceScaleFactor?: number;
  viewport?: { width: number; height: number };
  /** The reader's text size, as a browser's font size setting gives it (1 = the default). */
  textScale?: number;
}

/** One phone: its own browser context, so its own storage, token and role. */
export class Phone {
  private readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
    // What the app's content security policy refused: something the bundle needs and may not load.
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) this.errors.push(message.text());
    });
  }

  static async open(stack: Stack, options: PhoneOptions = {}): Promise<Phone> {
    const context = await stack.browser.newContext({
      viewport: options.viewport ?? NARROW_VIEWPORT,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      colorScheme: options.colorScheme ?? 'light',
      contrast: options.contrast ?? 'no-preference',
      locale: 'ko-KR',
      timezoneId: 'Asia/Seoul',
      serviceWorkers: 'block',
      // As a guardian who allowed them: the explanation before the browser's question stays off
      // the runs (`clearPermissions` brings it back, and headless Chromium then refuses).
      permissions: ['notifications'],
    });
    if (options.textScale !== undefined) {
      // The app sizes its text in rem, so a larger root font is a larger text setting.
      await context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '${options.textScale * 100}%';
      })`);
    }
    const app = new URL(stack.url).origin;
    await context.route(
      (address) => address.origin !== app || address.pathname.startsWith(FIXTURES_PATH),
      (route) => answerOutside(route),
    );
    const phone = new Phone(context, await context.newPage());
    await phone.page.goto(stack.url);
    return phone;
  }

  /** Uncaught errors of the page so far, and what its content security policy refused. */
  pageErrors(): readonly string[] {
    return this.errors;
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true });
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async tap(name: string | RegExp): Promise<void> {
    await this.button(name).click();
  }

  /**
   * Answers a request ("games.test 허용") and waits until the answer has been sent: it is held
   * under its 되돌리기 bar for a few seconds first.
   */
  async answer(name: string): Promise<void> {
    await this.tap(name);
    const undo = this.page.getByRole('button', { name: / 되돌리기$/ });
    await undo.waitFor({ state: 'visible' });
    await undo.waitFor({ state: 'hidden' });
  }

  /** Waits until the text is on screen. */
  async sees(text: string | RegExp, timeout?: number): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout });
  }

  /** A busy indicator, found by the name a screen reader gives it. */
  spinner(name: string): Locator {
    return this.page.getByRole('progressbar', { name, exact: true });
  }

  /**
   * Keeps the page's requests to matching addresses waiting until the returned call lets them
   * through, so that a test can look at the screen while the app waits for them.
   */
  async hold(matches: (address: URL) => boolean): Promise<() => Promise<void>> {
    let release = (): void => undefined;
    const released = new Promise<void>((done) => (release = done));
    const handler = async (route: Route): Promise<void> => {
      await released;
      await route.fallback();
    };
    await this.page.route(matches, handler);
    return async () => {
      release();
      await this.page.unroute(matches, handler);
    };
  }

  /** Waits until the text is gone. */
  async missing(text: string | RegExp, timeout?: number): Promise<void> {
    await this.text(text).first().waitFor({ state: 'hidden', timeout });
  }

  /** The pairing code on the device view, read from its spoken label. */
  async pairingCode(): Promise<string> {
    const card = this.page.getByLabel(/^연결 코드 \d( \d){5}$/);
    const label = await card.getAttribute('aria-label');
    return (label ?? '').replace(/\D/g, '');
  }

  /** The dialog on screen. */
  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  /** Types digits on the PIN screen's keypad. */
  async keypad(digits: string): Promise<void> {
    for (const digit of digits) await this.tap(digit);
  }

  /**
   * Hides or shows the page as the browser does for a background tab or a minimised window.
   * Headless Chromium keeps every page visible, so the state is set on the document and the
   * change announced, which is what the app listens to.
   */
  async setHidden(hidden: boolean): Promise<void> {
    // A string, because the test runner's compiler would add helpers that the page lacks.
    await this.page.evaluate(`(() => {
      const hide = ${JSON.stringify(hidden)};
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hide ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** The most one step of a run may take. */
export const STEP_MS = 120_000;

/**
 * `step(name, body)` for a run whose steps build on each other: after a failed step the rest are
 * skipped, and the phones' screens at the failure are kept for the person reading the log.
 */
export function stepper(
  run: string,
  phones: () => Record<string, Phone | undefined>,
): (name: string, body: () => Promise<void>) => void {
  let failed = false;
  return (name, body) => {
    it(name, { timeout: STEP_MS }, async (t: TestContext) => {
      if (failed) {
        t.skip('an earlier step failed');
        return;
      }
      try {
        await body();
      } catch (error) {
        failed = true;
        await keepScreens(`${run}-${name}`, phones());
        throw error;
      }
    });
  };
}

async function keepScreens(name: string, phones: Record<string, Phone | undefined>): Promise<void> {
  const dir = join(tmpdir(), 'kinlo-e2e-failures');
  await mkdir(dir, { recursive: true });
  const slug = name.replace(/[^\w]+/g, '-').slice(0, 60);
  for (const [role, phone] of Object.entries(phones)) {
    const path = join(dir, `${slug}-${role}.png`);
    if (
      await phone?.page.screenshot({ path }).then(
        () => true,
        () => false,
      )
    ) {
      console.error(`screen of the ${role} phone: ${path}`);
    }
  }
}
