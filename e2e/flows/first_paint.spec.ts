import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page, Request, TestInfo } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  expectHome,
  expectServiceWorker,
  expectSignInPage,
  listItem,
  phoneField,
  signIn,
  signInButton,
  signInTitle,
  testUser,
} from '../support/app.ts';
import { ARTIFACTS_DIR, slug } from '../support/artifacts.ts';
import { expect, test, withholdAppScripts } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

const asksForUserList = (request: Request) =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/users';

/** A small phone and a desktop window, the two layouts the page's HTML must draw alike. */
const WINDOWS = [
  { name: 'phone', device: { viewport: { width: 360, height: 640 } } },
  {
    name: 'desktop',
    device: {
      viewport: { width: 1440, height: 900 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  },
] as const;

/** The page once its fonts are in: what a person sees after the swap. */
async function settledShot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.screenshot();
}

/** How many pixels of two screenshots of one size differ in any colour channel. */
function differingPixels(a: PNG, b: PNG): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      a.data[i] !== b.data[i] ||
      a.data[i + 1] !== b.data[i + 1] ||
      a.data[i + 2] !== b.data[i + 2]
    ) {
      differing++;
    }
  }
  return differing;
}

async function saveShots(testInfo: TestInfo, shots: Record<string, Buffer>): Promise<void> {
  const dir = join(ARTIFACTS_DIR, slug(testInfo));
  await mkdir(dir, { recursive: true });
  for (const [name, shot] of Object.entries(shots)) await writeFile(join(dir, `${name}.png`), shot);
}

test.describe('first paint', () => {
  for (const { name, device } of WINDOWS) {
    test(`on a ${name}, a first visit draws the sign-in page from the HTML alone, and the app puts the same pixels in its place`, async ({
      openPhone,
    }, testInfo) => {
      const htmlOnly = await openPhone('html-only', { device, withoutAppScripts: true });
      await expect(signInTitle(htmlOnly)).toBeVisible();
      await expect(signInButton(htmlOnly)).toBeVisible();
      await expect(phoneField(htmlOnly)).toBeVisible();
      // Until the app runs, the field takes no typing that the app would then drop.
      await expect(phoneField(htmlOnly)).not.toBeEditable();
      const drawn = await settledShot(htmlOnly);

      const app = await openPhone('app', { device });
      await expect(phoneField(app)).toBeEditable();
      const taken = await settledShot(app);

      await saveShots(testInfo, { 'html-only': drawn, app: taken });
      const [before, after] = [PNG.sync.read(drawn), PNG.sync.read(taken)];
      expect([after.width, after.height]).toEqual([before.width, before.height]);
      expect(differingPixels(before, after), 'pixels that changed when the app took over').toBe(0);
    });
  }

  test('a signed-in start draws the loading page from the HTML, never the sign-in page', async ({
    openPhone,
  }) => {
    // Without the service worker, which would serve the scripts held back below.
    const page = await openPhone('alice', { device: { serviceWorkers: 'block' } });
    await signIn(page, alice);
    await withholdAppScripts(page.context());
    await page.reload();
    await expect(page.getByTestId('loading-page')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(signInTitle(page)).toHaveCount(0);
    // The theme's default page colour, as the app's own loading page draws it.
    await expect(page.getByTestId('loading-page')).toHaveCSS('background-color', 'rgb(1, 1, 1)');

    await page.context().unrouteAll();
    await page.reload();
    await expectHome(page);
  });

  test("a signed-in start asks for the user list while the app's scripts are still coming, and only then", async ({
    openPhone,
  }) => {
    await signIn(await openPhone('bob'), bob);
    const page = await openPhone('alice', { device: { serviceWorkers: 'block' } });
    await signIn(page, alice);
    await expect(listItem(page, bob)).toBeVisible();
    const asked: Request[] = [];
    page.on('request', (request) => {
      if (asksForUserList(request)) asked.push(request);
    });
    // The app's scripts come only once the page has asked for the list by itself.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.context().route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => asked.length, 'user list requests before the scripts came').toBe(1);
    release();
    await expect(listItem(page, bob)).toBeVisible();
    // The app drew the page's answer: it asked no second time.
    expect(asked).toHaveLength(1);
  });

  test('a first visit installs the service worker, and the next visit comes up without the network', async ({
    openPhone,
  }) => {
    const page = await openPhone('returning');
    await expect(phoneField(page)).toBeEditable();
    await expectServiceWorker(page);
    await page.context().setOffline(true);
    await page.reload();
    await expectSignInPage(page);
    // The app's scripts came from the worker too: the app has taken the page over.
    await expect(phoneField(page)).toBeEditable();
  });
});
