import type { Page } from '@playwright/test';

import {
  emojiToggle,
  messageInput,
  openConversation,
  signIn,
  testUser,
  TEXT,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { inputState } from '../support/dom.ts';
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
