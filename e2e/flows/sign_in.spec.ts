/*
 * Checks the way into the app: how the sign-in page and the home screen are laid out and painted,
 * and what happens when signing in fails. Layout checks read geometry and computed styles from the
 * browser, since text locators alone say nothing about direction, font or blur. The failure flow
 * keeps one page open while its server stops and resumes, so each step starts from the state the
 * last one left.
 */
import {
  BACKDROP,
  closeErrorDialog,
  expectErrorDialog,
  expectHome,
  expectSignInPage,
  phoneField,
  signIn,
  signInButton,
  signInTitle,
  submitPhone,
  testUser,
  TEXT,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import {
  explicitDirection,
  fontFamily,
  onFrostedPanel,
  pageBackdropIs,
  resolvedDirection,
  textExtent,
  vazirmatnLoaded,
} from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

test.describe('sign-in page', () => {
  // What the page draws before the app's scripts have run is the first paint flow's.
  test('first start shows the right-to-left sign-in page in Vazirmatn', async ({
    openPhone,
  }, testInfo) => {
    const page = await openPhone('first-start');
    await expectSignInPage(page);
    await expect(page.getByText(TEXT.phoneLabel, { exact: true }).first()).toBeVisible();

    const title = signInTitle(page);
    expect(await explicitDirection(title)).toBe('rtl');
    expect(await resolvedDirection(title)).toBe('rtl');
    // Fonts load in the background, so this polls. The family check below reads only the computed
    // style, which names Vazirmatn even if no face was loaded; the two are needed together.
    await expect.poll(() => vazirmatnLoaded(page)).toBe(true);
    expect(await fontFamily(title)).toContain('Vazirmatn');

    // The title's glyphs stand at the right end of the form's column, like the field's start.
    const titleText = await textExtent(title);
    const field = (await phoneField(page).boundingBox())!;
    // With a field at x 40 and 320 wide, the title's text must start right of 200 and end right of
    // 280.
    expect(titleText.left).toBeGreaterThan(field.x + field.width / 2);
    expect(field.x + field.width - titleText.right).toBeLessThan(field.width / 4);

    expect(await pageBackdropIs(page, BACKDROP)).toBe(true);
    expect(await onFrostedPanel(phoneField(page))).toBe(true);

    // The tab shows the app's icon, from where browsers look for it by default.
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
    const icon = await page.request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
    await screenshot(page, testInfo, 'sign-in-page');
  });

  test('the phone field reads right to left, a typed number included, beside its label and icon', async ({
    openPhone,
  }, testInfo) => {
    const page = await openPhone('phone-field');
    await expectSignInPage(page);
    const field = phoneField(page);
    await field.fill('09121234567');
    // Digits have no strong direction of their own, so a field that followed its content would
    // turn left-to-right here. The alignment check below also leans on this: 'start' means right
    // only in a right-to-left field.
    expect(await resolvedDirection(field)).toBe('rtl');
    expect(await field.evaluate((input) => getComputedStyle(input).textAlign)).toMatch(
      /^(right|start)$/,
    );
    await screenshot(page, testInfo, 'phone-number-typed');
  });

  test('a blank number is refused on the page; a stopped server fails the sign-in', async ({
    openPhone,
    server,
  }, testInfo) => {
    const page = await openPhone('errors');
    await expectSignInPage(page);

    await signInButton(page).click();
    await expectErrorDialog(page, TEXT.emptyPhone);
    await screenshot(page, testInfo, 'blank-number');
    await closeErrorDialog(page);

    await submitPhone(page, '   ');
    await expectErrorDialog(page, TEXT.emptyPhone);
    // Both blank cases give the same message, so each dialog must be closed before the next
    // submit, or a later check could match the old one.
    await closeErrorDialog(page);

    await server.stop();
    await submitPhone(page, '09120000001');
    await expectErrorDialog(page, TEXT.signInFailed);
    await screenshot(page, testInfo, 'server-stopped');
    await closeErrorDialog(page);
    await expect(phoneField(page)).toHaveValue('09120000001');

    await server.resume();
    // Only the button is pressed: the number is still in the field from the failed attempt.
    await signInButton(page).click();
    await expectHome(page);
  });

  test('after sign-in the list and the tab bar stand right-to-left on frosted glass', async ({
    openPhone,
  }, testInfo) => {
    const [alice, bob] = [testUser('09120000001'), testUser('09120000002')];
    // Bob signs in first so that his account exists when Alice's list loads, and so that bob.name
    // can be read; it throws before his sign-in.
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice');
    await signIn(page, alice);

    await expect(page.getByText(bob.name, { exact: true })).toBeVisible();
    await expect(page.getByText(TEXT.hiddenPhone, { exact: true })).toBeVisible();
    const chats = page.getByText(TEXT.chatsTab, { exact: true });
    const settings = page.getByText(TEXT.settingsTab, { exact: true });
    // The blur may sit on any ancestor of the text, so the tab bar and the list are each checked
    // through a text inside them.
    expect(await onFrostedPanel(chats)).toBe(true);
    expect(await onFrostedPanel(page.getByText(bob.name, { exact: true }))).toBe(true);
    // The first tab stands at the right.
    expect((await textExtent(chats)).left).toBeGreaterThan((await textExtent(settings)).right);
    expect(await fontFamily(chats)).toContain('Vazirmatn');
    expect(await pageBackdropIs(page, BACKDROP)).toBe(true);
    await screenshot(page, testInfo, 'home');
  });
});
