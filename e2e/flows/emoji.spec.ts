import type { Locator, Page } from '@playwright/test';

import {
  emojiToggle,
  messageInput,
  openConversation,
  signIn,
  testUser,
  TEXT,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { afterTwoFrames, inputState } from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');
const TYPED = 'سلام';
/** How long a finger rests on the screen in an ordinary tap. */
const TAP_HOLD_MS = 100;

/** Alice signs in and opens her conversation with Bob. */
async function openAliceChat(openPhone: (name: string) => Promise<Page>): Promise<Page> {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const page = await openPhone('alice');
  await signIn(page, alice);
  await openConversation(page, bob);
  return page;
}

const deleteButton = (page: Page) => page.getByRole('button', { name: 'حذف', exact: true });
const skinTones = (page: Page) => page.getByTestId('emoji-skin-tones');

/**
 * Presses `target` with a mouse or a finger, holds it until the row of skin tones has opened (a
 * long press), then lifts: as a person does, who waits to see the row before letting go.
 */
async function longPress(page: Page, target: Locator, pointer: 'mouse' | 'touch'): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the emoji to press is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (pointer === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(skinTones(page)).toBeVisible();
    await page.mouse.up();
    return;
  }
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect(skinTones(page)).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

test('emoji land at the end of the input, go whole on delete, and never share the screen with the keyboard', async ({
  openPhone,
}, testInfo) => {
  const page = await openAliceChat(openPhone);
  const input = messageInput(page);
  const panelTab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  await input.click();
  await input.pressSequentially(TYPED);
  // The caret before the text: a chosen emoji still goes to the end.
  await input.press('Home');
  expect(await inputState(input)).toMatchObject({ selectionStart: 0, focused: true });

  await emojiToggle(page).click();
  await expect(page.getByText(TEXT.noRecents, { exact: true })).toBeVisible();
  expect((await inputState(input)).focused, 'the keyboard closed for the panel').toBe(false);

  const choices: { emoji: string; find: () => Promise<void> }[] = [
    { emoji: '😀', find: () => panelTab('شکلک‌ها').click() },
    {
      emoji: '❤️‍🔥',
      find: async () => {
        await page.getByRole('button', { name: 'جستجوی ایموجی', exact: true }).click();
        await page.getByPlaceholder('Search', { exact: true }).fill('heart on fire');
      },
    },
  ];
  for (const { emoji, find } of choices) {
    await find();
    await page.getByText(emoji, { exact: true }).first().click();
    await expect(input).toHaveValue(TYPED + emoji);
    const { selectionStart, selectionEnd } = await inputState(input);
    expect([selectionStart, selectionEnd]).toEqual([
      (TYPED + emoji).length,
      (TYPED + emoji).length,
    ]);
    await screenshot(page, testInfo, `chosen-${[...emoji].length}-code-points`);

    const back = page.getByRole('button', { name: 'بازگشت', exact: true });
    if (await back.isVisible()) await back.click();
    await deleteButton(page).click({ delay: TAP_HOLD_MS });
    await expect(input).toHaveValue(TYPED);
  }

  // Back from the search, the pages show the category whose tab is marked, and scroll.
  await expect(panelTab('شکلک‌ها')).toHaveAttribute('aria-selected', 'true');
  // The shown page's first emoji, its grid's tab stop.
  const grinning = page.locator('[data-testid="emoji-cell"][tabindex="0"]');
  await expect(grinning).toHaveAccessibleName('خنده');
  await expect(grinning).toBeInViewport();
  const grid = (await page.getByTestId('emoji-panel').boundingBox())!;
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  await page.mouse.wheel(0, 600);
  await expect(grinning).not.toBeInViewport();

  // Held down, the delete button goes on deleting.
  await deleteButton(page).hover();
  await page.mouse.down();
  await expect(input).toHaveValue('');
  await page.mouse.up();

  // Recently used, newest first; their page comes first among the panel's cells.
  await panelTab('اخیر').click();
  await expect(page.getByText(TEXT.noRecents, { exact: true })).toBeHidden();
  const cells = page.getByTestId('emoji-cell');
  await expect(cells.nth(0)).toHaveText(choices[1]!.emoji);
  await expect(cells.nth(1)).toHaveText(choices[0]!.emoji);

  await input.click();
  await expect(panelTab('اخیر')).toBeHidden();
  expect((await inputState(input)).focused).toBe(true);
  await emojiToggle(page).click();
  await expect(panelTab('اخیر')).toBeVisible();
  expect((await inputState(input)).focused).toBe(false);
});

// A Persian keyboard delivers letters as text input, with no key presses, as Playwright types
// them; the delete button must still find the caret after the last letter.
test('after typing Persian, a quick tap on the panel delete button removes the last letter', async ({
  openPhone,
}) => {
  const page = await openAliceChat(openPhone);
  await messageInput(page).click();
  await messageInput(page).pressSequentially(TYPED);
  await emojiToggle(page).click();
  await deleteButton(page).click();
  await expect(messageInput(page)).toHaveValue(TYPED.slice(0, -1));
});

test('a long press opens the skin tones, which stay open after the press until a tone or something else is tapped', async ({
  openPhone,
}, testInfo) => {
  const page = await openAliceChat(openPhone);
  const input = messageInput(page);
  await emojiToggle(page).click();
  await page.getByRole('tab', { name: 'شکلک‌ها', exact: true }).click();
  // Named in Persian, as CLDR names it.
  const wave = page.getByRole('button', { name: 'تکان دادن دست', exact: true }).first();

  // With a mouse: the row is still there once the button is up, and a tone goes into the input.
  await longPress(page, wave, 'mouse');
  await afterTwoFrames(page);
  await expect(skinTones(page)).toBeVisible();
  await expect(skinTones(page).getByText('👋', { exact: true })).toBeVisible();
  await skinTones(page).getByText('👋🏾', { exact: true }).click();
  await expect(skinTones(page)).toBeHidden();
  await expect(input).toHaveValue('👋🏾');

  // With a finger: the same; a tap elsewhere closes the row and chooses nothing.
  await longPress(page, wave, 'touch');
  await afterTwoFrames(page);
  await expect(skinTones(page)).toBeVisible();
  await screenshot(page, testInfo, 'skin-tone-row-open');
  const waveBox = (await wave.boundingBox())!;
  await page.touchscreen.tap(waveBox.x + waveBox.width / 2, waveBox.y + waveBox.height / 2);
  await expect(skinTones(page)).toBeHidden();
  await expect(input).toHaveValue('👋🏾');

  // Recents hold the emoji without its tone.
  await page.getByRole('tab', { name: 'اخیر', exact: true }).click();
  await expect(page.getByTestId('emoji-cell').first()).toHaveText('👋');
});
