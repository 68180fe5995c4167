import { expectHome, openSettings, signIn, testUser, usernameField } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * A name for this computer that is not localhost: a page at it over plain http is not a secure
 * context, as when a phone opens the server at the computer's network address.
 */
const LAN_HOST = 'chat-lan.test';
const UNENCRYPTED_LINE =
  'WebCrypto is unavailable (the page is not a secure context): the session is kept unencrypted in IndexedDB; serve the app over HTTPS to encrypt it';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  },
  // Listening on loopback, the server takes other names in the Host header only when told.
  serverSettings: { ALLOWED_HOSTS: LAN_HOST },
});

test('over plain http from another computer the sign-in works and survives a reload', async ({
  openPhone,
}, testInfo) => {
  const user = testUser('09120000001');
  const page = await openPhone('lan', { hostName: LAN_HOST });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
    false,
    'undefined',
  ]);

  await signIn(page, user);
  await screenshot(page, testInfo, 'signed-in');
  lines.length = 0;
  await page.reload();
  await expectHome(page);
  await expect.poll(() => lines.filter((line) => line === UNENCRYPTED_LINE).length).toBe(1);
  await openSettings(page);
  await expect(usernameField(page)).toHaveValue(user.name);
  await screenshot(page, testInfo, 'after-reload');
});
