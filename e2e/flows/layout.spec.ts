import {
  emojiToggle,
  messageInput,
  openConversation,
  openSettings,
  phoneField,
  signIn,
  testUser,
  usernameField,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { drawsFocusOutline } from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

test.describe('layout on the web', () => {
  test('text fields show their own focus state, without the browser outline, and stay inside their panels', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice');

    await phoneField(page).click();
    expect(await drawsFocusOutline(phoneField(page)), 'sign-in phone field').toBe(false);
    await screenshot(page, testInfo, 'phone-field-focused');
    await signIn(page, alice);

    await openSettings(page);
    await usernameField(page).click();
    expect(await drawsFocusOutline(usernameField(page)), 'settings name field').toBe(false);

    await page.getByText('چت\u200c ها', { exact: true }).click();
    await openConversation(page, bob);
    await messageInput(page).click();
    expect(await drawsFocusOutline(messageInput(page)), 'composer').toBe(false);
    await screenshot(page, testInfo, 'composer-focused');

    await emojiToggle(page).click();
    await page.getByRole('button', { name: 'جستجوی ایموجی', exact: true }).click();
    const search = page.getByPlaceholder('Search', { exact: true });
    await expect(search).toBeFocused();
    expect(await drawsFocusOutline(search), 'emoji search field').toBe(false);
    // The panel runs left to right: the field ends short of its right edge.
    const field = (await search.boundingBox())!;
    const panel = (await page.getByTestId('emoji-panel').boundingBox())!;
    expect(field.x).toBeGreaterThanOrEqual(panel.x);
    expect(field.x + field.width).toBeLessThan(panel.x + panel.width);
    await screenshot(page, testInfo, 'emoji-search-focused');
  });
});
