/*
 * Measures the app's pages in the browser: focus outlines, long names in the list and the
 * conversation header, the typing line, and the column drawn in a wide window. In the tests Bob
 * signs in first, so that he is in the list that Alice's sign-in loads; her page is then measured
 * through boxes, line counts and painted backgrounds. Such a measurement is read once and not
 * retried, so the page must have settled before it. Positions compare x coordinates, which grow to
 * the right although the app itself reads right to left.
 */
import type { Locator } from '@playwright/test';

import {
  BACKDROP,
  bubble,
  emojiToggle,
  expectHome,
  listItem,
  messageInput,
  openConversation,
  openSettings,
  phoneField,
  sendMessage,
  signIn,
  testUser,
  TEXT,
  typingLine,
  typingName,
  typingWords,
  usernameField,
  type TestUser,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import {
  drawsFocusOutline,
  onScreen,
  pageBackdropIs,
  paintBehind,
  textExtent,
  textLines,
  typingDots,
} from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');
/** 58 characters, beginning with a flag. */
const LONG_NAME = '🇮🇷 محمدرضا عبدالحسین‌زاده طباطبایی اصفهانی از خاندان شیراز';
/** 64 Latin letters and no space, the longest name the server takes. */
const UNBROKEN_NAME = `${'Bartholomew'.repeat(5)}Xtrabcdef`;
/** Slow enough that the other side sees the typing line between two keys. */
const KEY_DELAY_MS = 300;
/**
 * The viewport width enters the expected column edges, so changing it moves them too; the
 * screenshot name further down spells out 1440x900 and does not follow.
 */
const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};
/** The phone-wide column a wide window draws the app in, and the bubbles' share of it. */
const COLUMN_WIDTH = 480;
/**
 * With the 480 px column this allows a bubble at most 480 * 0.75 = 360 px.
 */
const BUBBLE_MAX_FRACTION = 0.75;

test.describe('layout on the web', () => {
  test('text fields show their own focus state, without the browser outline, and stay inside their panels', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice');

    // The click gives the field focus. Without it the outline check would pass trivially, since an
    // unfocused field draws no focus outline.
    await phoneField(page).click();
    expect(await drawsFocusOutline(phoneField(page)), 'sign-in phone field').toBe(false);
    await screenshot(page, testInfo, 'phone-field-focused');
    await signIn(page, alice);

    await openSettings(page);
    await usernameField(page).click();
    expect(await drawsFocusOutline(usernameField(page)), 'settings name field').toBe(false);

    // Leaves the settings for the chat list, where Bob's row is. The tab's label holds a
    // zero-width non-joiner, and an exact match fails without it.
    await page.getByText('چت\u200c ها', { exact: true }).click();
    await openConversation(page, bob);
    await messageInput(page).click();
    expect(await drawsFocusOutline(messageInput(page)), 'composer').toBe(false);
    await screenshot(page, testInfo, 'composer-focused');

    await emojiToggle(page).click();
    await page.getByRole('button', { name: 'جستجوی ایموجی', exact: true }).click();
    const search = page.getByPlaceholder('Search', { exact: true });
    // Nothing here clicks the search field, so this waits until opening the search has focused it;
    // only then does the outline check mean anything.
    await expect(search).toBeFocused();
    expect(await drawsFocusOutline(search), 'emoji search field').toBe(false);
    // The panel runs left to right: the field ends short of its right edge.
    const field = (await search.boundingBox())!;
    // boundingBox gives null for an element that is not visible, and the `!` turns that into a
    // failure at the next use of the box.
    const panel = (await page.getByTestId('emoji-panel').boundingBox())!;
    expect(field.x).toBeGreaterThanOrEqual(panel.x);
    expect(field.x + field.width).toBeLessThan(panel.x + panel.width);
    await screenshot(page, testInfo, 'emoji-search-focused');
  });

  test('a long name stays on one line with an ellipsis in the conversation header, beside the whole avatar and call button', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    await openSettings(bobPage);
    await usernameField(bobPage).fill(LONG_NAME);
    await bobPage.getByText(TEXT.save, { exact: true }).click();
    // The save must be confirmed before Alice signs in, or her list could still load the old name.
    await expect(bobPage.getByText(TEXT.saved, { exact: true })).toBeVisible();
    // `bob` keeps the name he signed up with, so lookups on Alice's page need this record with the
    // same phone and the new name.
    const longBob: TestUser = { phone: bob.phone, name: LONG_NAME };

    const page = await openPhone('alice');
    await signIn(page, alice);
    // In the list the name may wrap, but nothing of the row leaves the screen.
    const row = page.getByTestId(/^user-item-/);
    // This wait retries until the list has loaded; onScreen on the next line takes a single
    // reading.
    await expect(listItem(page, longBob)).toBeVisible();
    expect(await onScreen(row)).toBe(true);
    await expect(page.getByText('🇮🇷', { exact: true })).toBeVisible();
    await screenshot(page, testInfo, 'list-long-name');

    await openConversation(page, longBob);
    // The list stays beneath the conversation, hidden.
    const name = page.getByText(LONG_NAME, { exact: true }).filter({ visible: true });
    // The locators are lazy and are resolved anew at each use, so `call` serves again below while
    // the typing line is shown.
    const call = page.getByRole('button', { name: 'تماس', exact: true });
    const avatar = page.getByText('🇮🇷', { exact: true }).filter({ visible: true });
    for (const part of [name, call, avatar]) expect(await onScreen(part)).toBe(true);
    expect(await textLines(name)).toEqual({ lines: 1, ellipsized: true });
    // toMatchObject leaves `ellipsized` open: the last-seen text must keep to one line, cut short
    // or not.
    expect(await textLines(page.getByText(TEXT.lastSeen, { exact: true }))).toMatchObject({
      lines: 1,
    });
    // The edges show the order: with a name at x 120 and 200 wide, the avatar must start at 320 or
    // further right, and the call button must end at 120 or before.
    const avatarBox = (await avatar.boundingBox())!;
    const nameBox = (await name.boundingBox())!;
    const callBox = (await call.boundingBox())!;
    // Right to left: avatar, name, call button, none over another.
    expect(avatarBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width);
    expect(nameBox.x).toBeGreaterThanOrEqual(callBox.x + callBox.width);
    await screenshot(page, testInfo, 'header-long-name');

    // Bob's list was loaded before Alice signed in. The reload starts his app again, so that he
    // can find her and open the conversation.
    await bobPage.reload();
    await expectHome(bobPage);
    await openConversation(bobPage, alice);
    // Left un-awaited on purpose of the checks below: the typing line has to be measured while the
    // keys are still going in. Four letters at 300 ms apart give about a second for that.
    const typing = messageInput(bobPage).pressSequentially('سلام', { delay: KEY_DELAY_MS });
    const line = typingLine(page, longBob);
    await line.waitFor();
    // The name is cut short; the typing words show whole, after it.
    expect(await typingName(line).textContent()).toBe(LONG_NAME);
    expect(await typingWords(line).textContent()).toBe(TEXT.typingSuffix);
    // The name and the words are measured apart, because a single cut across the whole line could
    // swallow the words that say Bob is typing.
    expect(await textLines(typingName(line))).toEqual({ lines: 1, ellipsized: true });
    expect(await textLines(typingWords(line))).toEqual({ lines: 1, ellipsized: false });
    const typingNameBox = (await typingName(line).boundingBox())!;
    const wordsBox = (await typingWords(line).boundingBox())!;
    // The words stand to the left of the name. One pixel of overlap is allowed for fractional
    // layout: if the name starts at x 150, the words may end at 151.
    expect(wordsBox.x + wordsBox.width).toBeLessThanOrEqual(typingNameBox.x + 1);
    expect(await onScreen(typingWords(line))).toBe(true);
    expect(await typingDots(line)).toBe(3);
    expect(await onScreen(line)).toBe(true);
    expect(await onScreen(call)).toBe(true);
    await screenshot(page, testInfo, 'header-long-name-typing');
    // Joins the key presses started above, so that a failure in them fails this test and none is
    // still running when it ends.
    await typing;
  });

  test('a long name without spaces wraps inside its list row, clear of the avatar and the chat icon', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    await openSettings(bobPage);
    // With no space to break at, this name wraps in the row only if the styles allow a break
    // inside a word.
    await usernameField(bobPage).fill(UNBROKEN_NAME);
    await bobPage.getByText(TEXT.save, { exact: true }).click();
    await expect(bobPage.getByText(TEXT.saved, { exact: true })).toBeVisible();
    const longBob: TestUser = { phone: bob.phone, name: UNBROKEN_NAME };

    const page = await openPhone('alice');
    await signIn(page, alice);
    const name = listItem(page, longBob);
    await expect(name).toBeVisible();
    // The pattern fits any user's row. boundingBox refuses a locator with several matches, so this
    // relies on Bob being the only other account.
    const row = page.getByTestId(/^user-item-/);
    const rowBox = (await row.boundingBox())!;
    const icon = (await row.locator('svg').boundingBox())!;
    // The exact match picks the element whose whole text is the letter B, the avatar, and not the
    // name that begins with it.
    const avatar = (await row.getByText('B', { exact: true }).boundingBox())!;
    // The edges of the text itself are compared with the neighbours, since text can spill out of
    // the box of its element.
    const text = await textExtent(name);
    // Right to left: avatar, name, chat icon, none over another, all inside the row.
    expect(text.right).toBeLessThanOrEqual(avatar.x);
    expect(text.left).toBeGreaterThanOrEqual(icon.x + icon.width);
    expect(icon.x).toBeGreaterThanOrEqual(rowBox.x);
    // Guards against a pass by truncation: a name cut to one line would also stay clear of the
    // avatar and the icon.
    expect((await textLines(name)).lines).toBeGreaterThan(1);
    await screenshot(page, testInfo, 'list-unbroken-name');

    await openConversation(page, longBob);
    const header = page.getByText(UNBROKEN_NAME, { exact: true }).filter({ visible: true });
    // The same name that wraps in the list must be cut to one line here.
    expect(await textLines(header)).toEqual({ lines: 1, ellipsized: true });
    expect(await onScreen(header)).toBe(true);
    await screenshot(page, testInfo, 'header-unbroken-name');

    // A Latin name reads left to right: the name, cut short, then the typing words.
    await bobPage.reload();
    await expectHome(bobPage);
    await openConversation(bobPage, alice);
    // Two keys give a shorter time than the four in the test before, so slow steps added ahead of
    // the measurements may miss the typing line.
    const typing = messageInput(bobPage).pressSequentially('hi', { delay: KEY_DELAY_MS });
    const line = typingLine(page, longBob);
    await line.waitFor();
    expect(await textLines(typingName(line))).toEqual({ lines: 1, ellipsized: true });
    expect(await textLines(typingWords(line))).toEqual({ lines: 1, ellipsized: false });
    const typingNameBox = (await typingName(line).boundingBox())!;
    const wordsBox = (await typingWords(line).boundingBox())!;
    // Mirrors the right-to-left case, again with a pixel to spare: a name at x 100 and 200 wide
    // lets the words start at 299 or later.
    expect(wordsBox.x).toBeGreaterThanOrEqual(typingNameBox.x + typingNameBox.width - 1);
    expect(await onScreen(line)).toBe(true);
    await screenshot(page, testInfo, 'header-unbroken-name-typing');
    await typing;
  });

  test('a desktop window draws the app in a centred, phone-wide column on the backdrop colour', async ({
    openPhone,
  }, testInfo) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('desktop', { device: DESKTOP });
    await signIn(page, alice);
    // (1440 - 480) / 2 = 480, so the column runs from x 480 to x 960.
    const left = (DESKTOP.viewport.width - COLUMN_WIDTH) / 2;
    // Tests both side edges without tolerance. A part at x 470 fails even if it ends inside the
    // column, and an invisible part throws because its box is null.
    const inColumn = async (part: Locator) => {
      const box = (await part.boundingBox())!;
      return box.x >= left && box.x + box.width <= left + COLUMN_WIDTH;
    };
    expect(await inColumn(page.getByTestId(/^user-item-/))).toBe(true);
    expect(await inColumn(page.getByRole('tablist'))).toBe(true);

    await openConversation(page, bob);
    // The repeats make the text long enough to reach the bubble's width limit. trim drops the
    // space after the last one, so that sending and finding the message do not depend on how
    // trailing space is treated.
    const long = 'این پیامی است که باید در چند خط بپیچد. '.repeat(8).trim();
    await sendMessage(page, long);
    const paint = (await paintBehind(bubble(page, long)))!;
    // The painted background is measured, not the text, as the limit of 360 px applies to the
    // bubble as drawn.
    expect(paint.box.right - paint.box.left).toBeLessThanOrEqual(
      COLUMN_WIDTH * BUBBLE_MAX_FRACTION,
    );
    expect(paint.box.right).toBeLessThanOrEqual(left + COLUMN_WIDTH);
    for (const part of [
      page.getByRole('button', { name: 'تماس', exact: true }),
      messageInput(page),
      emojiToggle(page),
    ]) {
      expect(await inColumn(part)).toBe(true);
    }
    // Checked on the wide window, where the backdrop also has to fill the space on both sides of
    // the column.
    expect(await pageBackdropIs(page, BACKDROP)).toBe(true);
    await screenshot(page, testInfo, 'conversation-1440x900');
  });
});
