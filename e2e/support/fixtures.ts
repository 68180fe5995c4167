import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import {
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

import { WEB_BUILD_DIR } from '../../app/scripts/web_build.mts';
import { ARTIFACTS_DIR, screenshot, slug } from './artifacts.ts';
import { ChatServer } from './server.ts';

/** A phone-sized touch screen, as the app is made for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
};

/** From now on the app's scripts never arrive: a page shows only what its HTML draws. */
export async function withholdAppScripts(context: BrowserContext): Promise<void> {
  await context.route('**/_expo/static/js/**', (route) => route.abort());
}

/** How a page reports what its Content-Security-Policy blocked; each report fails the flow. */
const POLICY_VIOLATION = 'Content-Security-Policy violation:';

/** Runs in every page before the app: what the server's policy blocks must be nothing. */
function reportPolicyViolations(prefix: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`${prefix} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
  });
}

export interface PhoneOptions {
  /** Runs in the page before any of the app's scripts, on every load. */
  initScript?: () => void;
  /** Opens the app under this host name (one the browser resolves to the server) instead of 127.0.0.1. */
  hostName?: string;
  /** Another device than the phone (a desktop window), as overrides of `PHONE`. */
  device?: BrowserContextOptions;
  /** The app's scripts never arrive: the page shows only what its HTML draws. */
  withoutAppScripts?: boolean;
}

interface Phone {
  name: string;
  page: Page;
  /** The page's console lines, saved with the screenshots when the flow fails. */
  console: string[];
  /** Errors thrown in the page and caught by nothing. */
  errors: string[];
}

interface Fixtures {
  /** Settings (environment variables) the flow's server starts with, beside the suite's own. */
  serverSettings: Readonly<Record<string, string>>;
  /** The real chat server with a fresh database, for this test only. */
  server: ChatServer;
  /** Opens the app at `/` in a new browser context of its own: one phone per call. */
  openPhone: (name: string, options?: PhoneOptions) => Promise<Page>;
}

interface WorkerFixtures {
  /** A first page opened and closed in each worker's browser before its first flow. */
  warmBrowser: void;
}

/**
 * The first page of a fresh browser starts its renderer and GPU processes and loads its fonts,
 * which on a busy machine takes longer than a whole flow; later pages take a fraction of it.
 */
const BROWSER_WARMUP_TIMEOUT_MS = 180_000;

export const test = base.extend<Fixtures, WorkerFixtures>({
  warmBrowser: [
    async ({ browser }, use) => {
      const context = await browser.newContext(PHONE);
      await (await context.newPage()).goto('about:blank');
      await context.close();
      await use();
    },
    { scope: 'worker', auto: true, timeout: BROWSER_WARMUP_TIMEOUT_MS },
  ],

  serverSettings: [{}, { option: true }],

  server: async ({ serverSettings }, use, testInfo) => {
    const server = await ChatServer.start({
      logFile: join(ARTIFACTS_DIR, 'logs', `${slug(testInfo)}.log`),
      webRoot: WEB_BUILD_DIR,
      settings: serverSettings,
    });
    await use(server);
    await server.dispose();
  },

  openPhone: async ({ browser, server }, use, testInfo) => {
    const phones: Phone[] = [];
    await use(async (name, options = {}) => {
      const baseURL = options.hostName === undefined ? server.url : server.urlAt(options.hostName);
      const context = await browser.newContext({ ...PHONE, ...options.device, baseURL });
      await context.addInitScript(reportPolicyViolations, POLICY_VIOLATION);
      if (options.initScript) await context.addInitScript(options.initScript);
      if (options.withoutAppScripts) await withholdAppScripts(context);
      const page = await context.newPage();
      const phone: Phone = { name, page, console: [], errors: [] };
      page.on('console', (message) => {
        phone.console.push(`[${message.type()}] ${message.text()}`);
        if (message.text().startsWith(POLICY_VIOLATION)) phone.errors.push(message.text());
      });
      page.on('pageerror', (error) => {
        phone.console.push(`[pageerror] ${String(error)}`);
        phone.errors.push(String(error));
      });
      phones.push(phone);
      await page.goto('/');
      return page;
    });
    // An error the app let escape is a fault even when the screen looked right.
    const escaped = phones.flatMap((phone) =>
      phone.errors.map((error) => `${phone.name}: ${error}`),
    );
    if (testInfo.status !== testInfo.expectedStatus || escaped.length > 0) {
      const dir = join(ARTIFACTS_DIR, slug(testInfo));
      await mkdir(dir, { recursive: true });
      for (const phone of phones) {
        await writeFile(join(dir, `failure-${phone.name}.console.log`), phone.console.join('\n'));
        if (!phone.page.isClosed()) {
          await screenshot(phone.page, testInfo, `failure-${phone.name}`).catch(() => undefined);
        }
      }
    }
    for (const phone of phones) await phone.page.context().close();
    if (escaped.length > 0) throw new Error(`uncaught errors in the app:\n${escaped.join('\n')}`);
  },
});

export { expect } from '@playwright/test';
