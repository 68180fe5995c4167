/*
 * Drives the settings tab with two accounts, each on its own page, and checks that a user name is
 * kept by the server and not just by the form. Names are typed on Alice's page, then read back
 * after a reload, after a new sign-in, or in Bob's list. Signing in has to come first, since it
 * fills in the test users' names that later lookups use.
 */
import {
  expectSignInPage,
  listItem,
  openSettings,
  signIn,
  signInAgain,
  signOut,
  testUser,
  TEXT,
  usernameField,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { paintBehind } from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

/** Whether a CSS colour is clearly red: its red channel well above green and blue. */
function isRed(cssColor: string): boolean {
  // For 'rgb(211, 47, 47)' this reads 211, 47 and 47: 211 is over 150 and over 94, so it counts as
  // red. An alpha value is a fourth number and is ignored; text without numbers gives zeros, hence
  // false.
  const [red = 0, green = 0, blue = 0] = (cssColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return red > 150 && red > green * 2 && red > blue * 2;
}

test.describe('settings', () => {
  test('a new name reaches the other user; a blank name is refused by the server', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const alicePage = await openPhone('alice');
    await signIn(alicePage, alice);

    await openSettings(alicePage);
    await expect(usernameField(alicePage)).toHaveValue(alice.name);
    await usernameField(alicePage).fill('آلیس');
    await alicePage.getByText(TEXT.save, { exact: true }).click();
    await expect(alicePage.getByText(TEXT.saved, { exact: true })).toBeVisible();
    await screenshot(alicePage, testInfo, 'saved');

    await signInAgain(bobPage, bob);
    // The new name is spelled out because alice.name still holds the one read at her sign-in; the
    // next check needs that old value.
    await expect(listItem(bobPage, { phone: alice.phone, name: 'آلیس' })).toBeVisible();
    await expect(listItem(bobPage, alice)).toBeHidden();

    await usernameField(alicePage).fill('   ');
    await alicePage.getByText(TEXT.save, { exact: true }).click();
    const refused = alicePage.getByText(
      `${TEXT.saveFailedPrefix}Exception: Failed to update user profile. Status code: 400`,
      { exact: true },
    );
    await expect(refused).toBeVisible();
    const paint = await paintBehind(refused);
    // When no painted box is found, paint is null and the check fails.
    expect(paint && isRed(paint.backgroundColor), `red bar, got ${paint?.backgroundColor}`).toBe(
      true,
    );
    // The field keeps what was typed, to be corrected; the device keeps the name the server
    // has, as a restart shows.
    await expect(usernameField(alicePage)).toHaveValue('   ');
    await screenshot(alicePage, testInfo, 'refused');
    await alicePage.reload();
    await openSettings(alicePage);
    await expect(usernameField(alicePage)).toHaveValue('آلیس');
  });

  test('sign-out survives a reload; signing in again restores the account', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice');
    await signIn(page, alice);
    await openSettings(page);
    await usernameField(page).fill('آلیس');
    await page.getByText(TEXT.save, { exact: true }).click();
    await expect(page.getByText(TEXT.saved, { exact: true })).toBeVisible();

    await signOut(page);
    // The reload drops what the page held in memory, so a session still stored on the device would
    // show up here.
    await page.reload();
    await expectSignInPage(page);
    await screenshot(page, testInfo, 'signed-out-after-reload');

    await signIn(page, alice);
    await expect(listItem(page, bob)).toBeVisible();
    await openSettings(page);
    await expect(usernameField(page)).toHaveValue('آلیس');
  });
});
