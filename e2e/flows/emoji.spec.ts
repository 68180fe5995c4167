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

test('emoji land at the end of the input, go whole on delete, and never share the screen with the keyboard', async ({
  openPhone,
}, testInfo) => {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const page = await openPhone('alice');
  await signIn(page, alice);
  await openConversation(page, bob);

  const input = messageInput(page);
  const panelTab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const deleteButton = page.getByRole('button', { name: 'حذف', exact: true });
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
    await deleteButton.click();
    await expect(input).toHaveValue(TYPED);
  }

  // Held down, the delete button goes on deleting.
  await deleteButton.hover();
  await page.mouse.down();
  await expect(input).toHaveValue('');
  await page.mouse.up();

  await panelTab('اخیر').click();
  await expect(page.getByText('😀', { exact: true })).toBeVisible();
  await expect(page.getByText(TEXT.noRecents, { exact: true })).toBeHidden();

  await input.click();
  await expect(panelTab('اخیر')).toBeHidden();
  expect((await inputState(input)).focused).toBe(true);
  await emojiToggle(page).click();
  await expect(panelTab('اخیر')).toBeVisible();
  expect((await inputState(input)).focused).toBe(false);
});
