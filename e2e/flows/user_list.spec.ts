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

test('two users see each other in the list, by number until the number is hidden', async ({
  openPhone,
}, testInfo) => {
  const [alice, bob] = [testUser('09120000001'), testUser('09120000002')];
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);

  await expect(listItem(bobPage, alice)).toBeVisible();
  await expect(bobPage.getByText(alice.phone, { exact: true })).toBeVisible();
  // Alice's list was loaded before Bob had an account.
  await expect(listItem(alicePage, bob)).toBeHidden();
  await signInAgain(alicePage, alice);
  await expect(listItem(alicePage, bob)).toBeVisible();
  await expect(alicePage.getByText(bob.phone, { exact: true })).toBeVisible();
  await expect(listItem(alicePage, alice)).toBeHidden();
  await screenshot(alicePage, testInfo, 'number-shown');

  await openSettings(bobPage);
  const showPhone = showPhoneSwitch(bobPage);
  await expect(showPhone).toBeChecked();
  await showPhone.click();
  await expect(showPhone).not.toBeChecked();
  await bobPage.getByText(TEXT.save, { exact: true }).click();
  await expect(bobPage.getByText(TEXT.saved, { exact: true })).toBeVisible();

  await signInAgain(alicePage, alice);
  await expect(listItem(alicePage, bob)).toBeVisible();
  await expect(alicePage.getByText(TEXT.hiddenPhone, { exact: true })).toBeVisible();
  await expect(alicePage.getByText(bob.phone, { exact: true })).toBeHidden();
  await screenshot(alicePage, testInfo, 'number-hidden');
});
