// End-to-end harness: the companion server in-process on the built app (optionally on the
// stand-in services), and Debian's Chromium through playwright-core with a fake microphone.
// Builds nothing itself: `npm run test:e2e` builds once before the suites run.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createAccessControl, needsPairing, pairingKeyOf } from '../server/access';
import { accessOf, buildServer } from '../server/app';
import type { TlsMaterial } from '../server/tls';
import { loadConfig, PROJECT_ROOT, type Env, type ServerConfig } from '../server/config';
import { resolveStartup } from '../server/startup';
import type { AiStandIn } from '../server/simulated/aiStandIn/index';
import type { SoeStandIn } from '../server/simulated/soeStandIn/index';
import { startStandIns } from '../server/simulated/standIns';

export interface StartAppOptions {
  /** Service settings (TELLUMO_*); applied over those of the stand-ins. Never the real environment. */
  env?: Env;
  /** Start the stand-in services and configure the server to them. */
  standIns?: boolean;
  /** The built app; defaults to TELLUMO_DIST, else dist/. */
  dist?: string;
  /**
   * Decide on the services as `npm start` does from `env` alone: simulated when it holds no
   * TELLUMO_* setting, else exactly what it configures.
   */
  asStarted?: boolean;
  /** Serve TLS with this certificate (the URL is then https). */
  tls?: TlsMaterial;
  /** Where to listen; 127.0.0.1 by default (the configured HOST only decides on pairing). */
  listenHost?: string;
  /** Port to listen on; a free one by default. */
  port?: number;
}

export interface RunningApp {
  /** http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  config: ServerConfig;
  /** The AI stand-in (server/simulated/aiStandIn) when started. */
  ai?: AiStandIn;
  /** The evaluation stand-in (server/simulated/soeStandIn) when started. */
  soe?: SoeStandIn;
  /** The open pairing code, when the configured HOST is beyond loopback. */
  pairingCode(): string | undefined;
  close(): Promise<void>;
}

export function distDir(dist?: string): string {
  const dir = dist ?? process.env.TELLUMO_DIST ?? 'dist';
  return isAbsolute(dir) ? dir : join(PROJECT_ROOT, dir);
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const staticDir = distDir(options.dist);
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`no built app in ${staticDir}: run "npx vite build --outDir <dir>" and set TELLUMO_DIST`);
  }
  if (options.asStarted) return startAsStarted(staticDir, options.env ?? {});
  const standIns = options.standIns ? await startStandIns() : undefined;
  try {
    // Only what the test says: a developer's .env or shell settings never leak in.
    const config = loadConfig({ env: { ...standIns?.env, ...options.env }, envFile: null });
    // The data folder's pairing key only where the test names a folder: never the project's own.
    const keep = needsPairing(config) && options.env?.TELLUMO_DATA_DIR !== undefined;
    const app = await buildServer({
      config,
      staticDir,
      ...(options.tls ? { tls: options.tls } : {}),
      ...(keep ? { access: createAccessControl({ key: pairingKeyOf(config.site) }) } : {}),
    });
    const host = options.listenHost ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
      config,
      ...(standIns ? { ai: standIns.ai, soe: standIns.soe } : {}),
      pairingCode: () => accessOf(app)?.pairingCode,
      close: async () => {
        await app.close();
        await standIns?.close();
      },
    };
  } catch (err) {
    await standIns?.close();
    throw err;
  }
}

async function startAsStarted(staticDir: string, env: Env): Promise<RunningApp> {
  const startup = await resolveStartup({ env, envFile: null, startSimulated: startStandIns });
  try {
    const app = await buildServer({ config: startup.config, staticDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      config: startup.config,
      pairingCode: () => accessOf(app)?.pairingCode,
      close: async () => {
        await app.close();
        await startup.close();
      },
    };
  } catch (err) {
    await startup.close();
    throw err;
  }
}

/** Where a suite writes its screenshots, made if missing: e2e/screenshots/<suite>, ignored by git. */
export function screenshotDir(suite: string): string {
  const dir = join(PROJECT_ROOT, 'e2e', 'screenshots', suite);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A 16-bit PCM WAV fed to the fake microphone once (then silence). */
  fakeAudioWav?: string;
  /** More Chromium switches. */
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (options.fakeAudioWav) {
    const wav = resolve(PROJECT_ROOT, options.fakeAudioWav);
    if (!existsSync(wav)) throw new Error(`fake microphone file missing: ${wav}`);
    args.push(`--use-file-for-fake-audio-capture=${wav}%noloop`);
  }
  args.push(...(options.args ?? []));
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface ContextOptions {
  /** Default: a phone, 390×844. */
  viewport?: { width: number; height: number };
  /** The root font size in px (16 is text scale 1), set before the app's scripts run. */
  rootFontPx?: number;
  colorScheme?: 'light' | 'dark';
  /** Base for relative page.goto paths, usually RunningApp.url. */
  baseURL?: string;
  /** 'block' keeps the app's service worker out (page.route cannot see what it serves). */
  serviceWorkers?: 'allow' | 'block';
  /** A touch screen, so locator.tap() works. */
  hasTouch?: boolean;
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['microphone'],
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  if (options.rootFontPx !== undefined) {
    await context.addInitScript(setRootFontFromStart, options.rootFontPx);
  }
  return context;
}

/** The user's text size from the first frame on; init scripts run before the root element exists. */
export function setRootFontFromStart(px: number): void {
  const apply = () => document.documentElement.style.setProperty('font-size', `${px}px`, 'important');
  if (document.documentElement) return apply();
  new MutationObserver((_, observer) => {
    if (!document.documentElement) return;
    apply();
    observer.disconnect();
  }).observe(document, { childList: true });
}

/** The committed recording of the first built-in sentence, for the fake microphone. */
export const SPOKEN_SENTENCE_WAV = 'testing/fixtures/shadow-sentence-1.wav';

export interface HarnessOptions {
  /**
   * The server: on the stand-ins unless told. A function gets the temporary folder first (to
   * build a site there); null starts none (the suite starts its own).
   */
  app?: StartAppOptions | ((dir: string) => Promise<StartAppOptions>) | null;
  /** Chromium's switches; no microphone file unless told. */
  browser?: LaunchOptions;
  /** A temporary folder with this name prefix, removed after the suite. */
  tempDir?: string;
  /** For starting it all, when a site is built first; the configured hook timeout unless told. */
  startTimeoutMs?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

export interface AppHarness {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly dir: string;
  /** A new context of the harness's Chromium, on the app's URL unless told. */
  context(options?: ContextOptions): Promise<BrowserContext>;
  /** A new context with one page, watched (watchPage) before anything loads. */
  open(options?: ContextOptions): Promise<OpenedPage>;
  /** One more Chromium, closed with the rest. */
  launch(options?: LaunchOptions): Promise<Browser>;
}

/**
 * The frame of a browser suite: the folder, the server and one Chromium are started before
 * the suite (the file, or the describe it is called in) and stopped after it, in that order
 * reversed. Read the parts inside tests and hooks only: they exist once the suite runs.
 */
export function useAppHarness(options: HarnessOptions = {}): AppHarness {
  let dir: string | undefined;
  let app: RunningApp | undefined;
  const browsers: Browser[] = [];
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the harness has no ${name}: read it inside a test or hook`);
    return part;
  };

  beforeAll(async () => {
    if (options.tempDir) dir = await mkdtemp(join(tmpdir(), options.tempDir));
    const server = options.app === undefined ? { standIns: true } : options.app;
    if (server)
      app = await startApp(typeof server === 'function' ? await server(started(dir, 'folder')) : server);
    browsers.push(await launchBrowser(options.browser));
  }, options.startTimeoutMs);

  afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await app?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const harness: AppHarness = {
    get app() {
      return started(app, 'server');
    },
    get browser() {
      return started(browsers[0], 'Chromium');
    },
    get dir() {
      return started(dir, 'folder');
    },
    context: (contextOptions = {}) =>
      newContext(harness.browser, { ...(app ? { baseURL: app.url } : {}), ...contextOptions }),
    async open(contextOptions) {
      const context = await harness.context(contextOptions);
      const page = await context.newPage();
      return { context, page, problems: await watchPage(page) };
    },
    async launch(launchOptions) {
      const browser = await launchBrowser(launchOptions);
      browsers.push(browser);
      return browser;
    },
  };
  return harness;
}

export interface PageProblems {
  /** Console errors, uncaught page errors, failed loads and CSP violations, in order. */
  all: string[];
  cspViolations: string[];
}

/** Starts collecting what would show a broken page; call before page.goto. */
export async function watchPage(page: Page): Promise<PageProblems> {
  const problems: PageProblems = { all: [], cspViolations: [] };
  await page.exposeFunction('__tellumoCspViolation', (text: string) => {
    problems.cspViolations.push(text);
    problems.all.push(`CSP: ${text}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as any).__tellumoCspViolation(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.all.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.all.push(`pageerror: ${err.message}`));
  // The console line of a failed load has no address; this one says which.
  page.on('response', (response) => {
    if (response.status() >= 400) problems.all.push(`http ${response.status()}: ${response.url()}`);
  });
  return problems;
}

/**
 * Turns the OLED theme on as a learner does, on the settings tab, and comes back to the
 * practice tab once the new colours have settled.
 */
export async function chooseOledTheme(page: Page): Promise<void> {
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await tab('设置').click();
  await page.getByRole('button', { name: 'OLED主题' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'oled');
  await tab('练习').click();
  await settled(page);
}

/** Until no animation or transition runs and two more frames are drawn (resize observers ran). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
}

/** An init script: remembers every media element the page plays, for anyMediaPlaying. */
export function trackMedia() {
  const w = window as any;
  w.__media = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__media.add(this);
    return play.call(this);
  };
}

export const anyMediaPlaying = (page: Page) =>
  page.evaluate(() =>
    [...((window as any).__media as Set<HTMLMediaElement>)].some((m) => !m.paused && !m.ended),
  );
