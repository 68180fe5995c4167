/*
 * Follows Bob's phone number as Alice's list shows it: hidden at first, shown after he turns the
 * switch on, hidden again after he turns it off. A list keeps what it loaded at sign-in, so Alice
 * signs in again after each change before her page is read.
 */
import type { Page } from '@playwright/test';

import {
  listItem,
  openSettings,
  showPhoneSwitch,
  signIn,
  signInAgain,
  testUser,
  TEXT,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { expect, test } from '../support/fixtures.ts';

/** Saves the settings form with the number switch turned to `shown`. */
async function showNumber(page: Page, shown: boolean): Promise<void> {
  await openSettings(page);
  const showPhone = showPhoneSwitch(page);
  // The click below toggles, so the switch must start in the opposite state. Calling this twice
  // with the same value fails here rather than saving the wrong setting.
  await expect(showPhone).toBeChecked({ checked: !shown });
  await showPhone.click();
  await expect(showPhone).toBeChecked({ checked: shown });
  await page.getByText(TEXT.save, { exact: true }).click();
  // Returning before the save is confirmed would let Alice's next sign-in load the old setting.
  await expect(page.getByText(TEXT.saved, { exact: true })).toBeVisible();
}

test('two users see each other in the list, numbers hidden until their owner shows them', async ({
  openPhone,
}, testInfo) => {
  const [alice, bob] = [testUser('09120000001'), testUser('09120000002')];
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);

  // Waiting for Alice's row first gives the hidden check on her number its meaning, as an empty
  // list would pass it too.
  await expect(listItem(bobPage, alice)).toBeVisible();
  await expect(bobPage.getByText(TEXT.hiddenPhone, { exact: true })).toBeVisible();
  await expect(bobPage.getByText(alice.phone, { exact: true })).toBeHidden();
  // Alice's list was loaded before Bob had an account.
  await expect(listItem(alicePage, bob)).toBeHidden();
  await signInAgain(alicePage, alice);
  await expect(listItem(alicePage, bob)).toBeVisible();
  await expect(listItem(alicePage, alice)).toBeHidden();
  await expect(alicePage.getByText(TEXT.hiddenPhone, { exact: true })).toBeVisible();
  await screenshot(alicePage, testInfo, 'number-hidden');

  await showNumber(bobPage, true);
  await signInAgain(alicePage, alice);
  await expect(listItem(alicePage, bob)).toBeVisible();
  await expect(alicePage.getByText(bob.phone, { exact: true })).toBeVisible();
  await expect(alicePage.getByText(TEXT.hiddenPhone, { exact: true })).toBeHidden();
  await screenshot(alicePage, testInfo, 'number-shown');

  // Works because the earlier call left the switch on, and shows that the choice can be taken
  // back.
  await showNumber(bobPage, false);
  await signInAgain(alicePage, alice);
  await expect(listItem(alicePage, bob)).toBeVisible();
  await expect(alicePage.getByText(TEXT.hiddenPhone, { exact: true })).toBeVisible();
  await expect(alicePage.getByText(bob.phone, { exact: true })).toBeHidden();
});
