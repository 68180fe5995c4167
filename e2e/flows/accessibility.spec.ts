import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import {
  bubble,
  emojiToggle,
  expectHome,
  expectSignInPage,
  listItem,
  messageInput,
  openBothSides,
  openConversation,
  openSettings,
  openTab,
  phoneField,
  sendControl,
  signIn,
  testUser,
  TEXT,
} from '../support/app.ts';
import { expect, test, type PhoneOptions } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

const SIZES = {
  phone: { viewport: { width: 412, height: 915 } },
  desktop: {
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
} as const;

/**
 * The document's colours that fail the contrast check, kept as drawn and listed with their
 * ratios in the README's accessibility notes: white on the sign-in and save buttons' blue, and
 * "آنلاین" in its blue. (The own bubble's white on its gradient is one axe cannot measure.)
 */
const KEPT_CONTRASTS: readonly { fg?: string; bg?: string; drawnIn?: string }[] = [
  { fg: '#ffffff', bg: '#2196f3' },
  { fg: '#1b9be6' },
  // "No Recents", black at 26% on the emoji pages' light grey
  { fg: '#aeb1b3', bg: '#ebeff2' },
  // The tab bar's unselected labels, white at 60%, over the frosted bar where a glow shows
  { drawnIn: 'rgba(255, 255, 255, 0.6)' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Every axe violation of the default rules but contrast failures of the kept colours. */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        return !KEPT_CONTRASTS.some(
          ({ fg, bg, drawnIn }) =>
            (fg === undefined || data.fgColor === fg) &&
            (bg === undefined || data.bgColor === bg) &&
            (drawnIn === undefined || node.html.includes(`color: ${drawnIn}`)),
        );
      })
      .map((node) => `${violation.id}: ${node.html.slice(0, 200)} — ${node.failureSummary ?? ''}`),
  );
}

async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Fades and slides done: axe reads the page as it rests.
  await page.waitForTimeout(900);
  expect(await axeViolations(page), where).toEqual([]);
}

/** Presses `key` until `target` has the focus, at most `limit` times; returns the presses. */
async function pressUntilFocused(
  page: Page,
  target: Locator,
  key: string,
  limit: number,
): Promise<number> {
  for (let presses = 0; presses <= limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return presses;
    if (presses < limit) await page.keyboard.press(key);
  }
  throw new Error(`${key} ${limit} times did not reach ${target.toString()}`);
}

const liveRegion = (page: Page) => page.getByTestId('chat-live-region');

type OpenPhone = (name: string, options?: PhoneOptions) => Promise<Page>;

/** Bob has an account; Alice signs in and opens their conversation. */
async function aliceWritingToBob(openPhone: OpenPhone, options?: PhoneOptions): Promise<Page> {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const page = await openPhone('alice', options);
  await signIn(page, alice);
  await openConversation(page, bob);
  return page;
}

/** The box a tap reaches on a control: the control's own and its invisible hit area's. */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const boxes = [element, ...element.querySelectorAll('[data-testid="hit-slop"]')].map((node) =>
      node.getBoundingClientRect(),
    );
    const left = Math.min(...boxes.map((box) => box.left));
    const right = Math.max(...boxes.map((box) => box.right));
    const top = Math.min(...boxes.map((box) => box.top));
    const bottom = Math.max(...boxes.map((box) => box.bottom));
    return { width: right - left, height: bottom - top };
  });
}

test.describe('accessibility', () => {
  for (const [size, device] of Object.entries(SIZES)) {
    test(`every page passes axe at ${size} size`, async ({ openPhone }) => {
      const bobPage = await openPhone('bob', { device });
      await signIn(bobPage, bob);
      const page = await openPhone('alice', { device });
      await expectSignInPage(page);
      await expectNoViolations(page, 'sign-in');
      await signIn(page, alice);
      await expectNoViolations(page, 'user list');
      await openConversation(page, bob);
      await messageInput(page).fill('سلام');
      await sendControl(page).click();
      await expect(bubble(page, 'سلام')).toBeVisible();
      await expectNoViolations(page, 'conversation');
      await emojiToggle(page).click();
      await expect(page.getByTestId('emoji-cell').first()).toBeVisible();
      await expectNoViolations(page, 'emoji panel');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expectHome(page);
      await openSettings(page);
      await expectNoViolations(page, 'settings');
      await openTab(page, TEXT.callsTab);
      await expect(page.getByText('تماس\u200c ها', { exact: true })).toBeVisible();
      await expectNoViolations(page, 'contacts');
    });
  }

  test('the keyboard alone signs in, opens, sends, chooses an emoji, leaves, opens settings and signs out', async ({
    openPhone,
  }) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice', { device: SIZES.desktop });
    await expectSignInPage(page);
    // The page's heading has the focus; the field is the next stop.
    await expect(page.getByRole('heading', { name: TEXT.signInTitle })).toBeFocused();
    expect(await pressUntilFocused(page, phoneField(page), 'Tab', 2)).toBeLessThanOrEqual(2);
    await page.keyboard.type(alice.phone);
    const answer = page.waitForResponse((response) => response.url().endsWith('/login'));
    await pressUntilFocused(page, page.getByRole('button', { name: TEXT.signInTitle }), 'Tab', 2);
    await page.keyboard.press('Enter');
    alice.name = ((await (await answer).json()) as { user: { username: string } }).user.username;
    await expectHome(page);

    // Open the conversation with Bob: his row is a few stops on.
    const row = page.getByTestId(/^user-item-/).filter({ hasText: bob.name });
    expect(await pressUntilFocused(page, row, 'Tab', 4)).toBeLessThanOrEqual(4);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: bob.name })).toBeFocused();

    // Type and send: the input, then the send control before it (it stands at the start).
    await pressUntilFocused(page, messageInput(page), 'Tab', 4);
    await page.keyboard.type('سلام از صفحه‌کلید');
    await page.keyboard.press('Shift+Tab');
    await expect(sendControl(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'سلام از صفحه‌کلید')).toBeVisible();

    // Choose an emoji: the toggle, the category tabs (one stop, arrows), then the grid (one stop,
    // arrows inside).
    await pressUntilFocused(page, emojiToggle(page), 'Tab', 4);
    await page.keyboard.press('Enter');
    const recentTab = page.getByTestId('emoji-tab-recent');
    expect(await pressUntilFocused(page, recentTab, 'Tab', 2)).toBeLessThanOrEqual(2);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('emoji-tab-smileys')).toBeFocused();
    // The shown page's grid has become the stop (its list renders its cells a moment later).
    await expect(page.locator('[data-testid="emoji-cell"][tabindex="0"]')).toHaveCount(1);
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveAttribute('data-testid', 'emoji-cell');
    const first = (await focused.textContent()) ?? '';
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect(focused).toHaveAttribute('data-testid', 'emoji-cell');
    const chosen = (await focused.textContent()) ?? '';
    expect(chosen).not.toBe(first);
    await page.keyboard.press('Enter');
    await expect(messageInput(page)).toHaveValue(chosen);
    // One Tab leaves the grid: it is a single stop.
    await page.keyboard.press('Tab');
    await expect(focused).not.toHaveAttribute('data-testid', 'emoji-cell');

    // Escape closes the panel, then leaves the conversation.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('emoji-panel')).toBeHidden();
    await page.keyboard.press('Escape');
    await expectHome(page);

    // Settings through the tab bar: one stop, the arrows move, Space selects.
    const chatsTab = page.getByRole('tab', { name: TEXT.chatsTab });
    expect(await pressUntilFocused(page, chatsTab, 'Tab', 8)).toBeLessThanOrEqual(8);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: TEXT.settingsTab })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.getByText(TEXT.save, { exact: true })).toBeVisible();
    const signOutButton = page.getByRole('button', { name: TEXT.signOut });
    expect(await pressUntilFocused(page, signOutButton, 'Shift+Tab', 6)).toBeLessThanOrEqual(6);
    await page.keyboard.press('Enter');
    await expectSignInPage(page);
    await expect(page.getByRole('heading', { name: TEXT.signInTitle })).toBeFocused();
  });

  test("a screen reader hears the other user's messages, typing and status; and who wrote each message", async ({
    openPhone,
  }) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expect(alicePage.getByText(TEXT.online, { exact: true })).toBeVisible();
    await messageInput(bobPage).pressSequentially('سل', { delay: 50 });
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}${TEXT.typingSuffix}`);
    await bobPage.getByLabel('ارسال پیام', { exact: true }).click();
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}: سل`);
    await expect(liveRegion(alicePage)).toHaveAttribute('aria-live', 'polite');
    // The list's items say who wrote them.
    const items = alicePage.getByRole('list').getByRole('listitem');
    await expect(items.last()).toHaveText(`${bob.name}: سل`);
    await bobPage.goBack();
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}: ${TEXT.lastSeen}`);
    // The avatar's letter is not read out.
    await expect(alicePage.getByRole('heading', { name: bob.name })).toBeVisible();
    expect(
      await alicePage
        .getByText(bob.name.charAt(0), { exact: true })
        .first()
        .evaluate((element) => element.closest('[aria-hidden="true"]') !== null),
    ).toBe(true);
  });

  test('the send control is disabled while it would send nothing', async ({ openPhone }) => {
    const page = await aliceWritingToBob(openPhone);
    await expect(sendControl(page)).toHaveAttribute('aria-disabled', 'true');
    await messageInput(page).fill('   ');
    await expect(sendControl(page)).toHaveAttribute('aria-disabled', 'true');
    await messageInput(page).fill('سلام');
    await expect(sendControl(page)).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('every small control is a touch target of at least 48 by 48, and its edge answers', async ({
    openPhone,
  }) => {
    const page = await aliceWritingToBob(openPhone);
    for (const control of [page.getByTestId('chat-call'), sendControl(page), emojiToggle(page)]) {
      expect(await hitArea(control)).toEqual({ width: 48, height: 48 });
    }
    // A tap 1.5 px outside the drawn toggle still opens the panel.
    const box = (await emojiToggle(page).boundingBox())!;
    await page.mouse.click(box.x - 1.5, box.y + box.height / 2);
    await expect(page.getByTestId('emoji-panel')).toBeVisible();
    const search = page.getByTestId('emoji-search-button');
    expect(await hitArea(search)).toEqual({ width: 48, height: 48 });

    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await openSettings(page);
    for (const control of [
      page.getByRole('button', { name: TEXT.signOut }),
      page.getByTestId('show-phone-row'),
    ]) {
      const area = await hitArea(control);
      expect(area.height).toBeGreaterThanOrEqual(48);
    }
    // The label row toggles the switch.
    const toggle = page.getByRole('switch', { name: TEXT.showPhone });
    const before = await toggle.isChecked();
    await page.getByText(TEXT.showPhone, { exact: true }).click();
    await expect(toggle).toBeChecked({ checked: !before });
    await openTab(page, TEXT.callsTab);
    const message = page.getByRole('button', { name: /^پیام به / }).first();
    expect(await hitArea(message)).toEqual(expect.objectContaining({ width: 48, height: 48 }));
  });
});

test.describe('what a new user met', () => {
  test('a reload inside a conversation reopens it, with what was typed', async ({ openPhone }) => {
    const page = await aliceWritingToBob(openPhone);
    await expect(page).toHaveURL(/\/chat\/\d+$/);
    await messageInput(page).fill('نیمه‌کاره');
    await page.reload();
    await expect(page.getByRole('heading', { name: bob.name })).toBeVisible();
    await expect(messageInput(page)).toHaveValue('نیمه‌کاره');
    // Back leads to the list, and the draft goes once sent.
    await page.keyboard.press('Escape');
    await expect(listItem(page, bob)).toBeVisible();
  });

  test('the typing line keeps its space between the name and the words', async ({ openPhone }) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    const typing = messageInput(bobPage).pressSequentially('سلام', { delay: 300 });
    const line = alicePage.getByTestId('typing-line');
    await expect(line).toBeVisible();
    const gap = await alicePage.getByTestId('typing-words').evaluate((words) => {
      const range = document.createRange();
      range.selectNodeContents(words);
      const text = range.getBoundingClientRect();
      const name = document.querySelector('[data-testid="typing-name"]')!.getBoundingClientRect();
      // Right to left: the name stands at the right of the words.
      return name.left - text.right;
    });
    expect(gap).toBeLessThan(1);
    // The space itself is drawn: the words' text is wider than without it.
    const spaceWidth = await alicePage.getByTestId('typing-words').evaluate((words) => {
      const range = document.createRange();
      const node = words.firstChild!;
      range.setStart(node, 0);
      range.setEnd(node, 1);
      return range.getBoundingClientRect().width;
    });
    expect(spaceWidth).toBeGreaterThan(1);
    await typing;
  });

  test('a failed save keeps what was typed; the bar lets taps through to the tab bar', async ({
    openPhone,
  }) => {
    const page = await openPhone('alice');
    await signIn(page, alice);
    await openSettings(page);
    const field = page.getByRole('textbox', { name: TEXT.usernameLabel, exact: true });
    await field.fill('   ');
    const toggle = page.getByRole('switch', { name: TEXT.showPhone });
    await page.getByText(TEXT.showPhone, { exact: true }).click();
    const checked = await toggle.isChecked();
    await page.getByText(TEXT.save, { exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toContainText(TEXT.saveFailedPrefix);
    await expect(field).toHaveValue('   ');
    await expect(toggle).toBeChecked({ checked });
    // While the bar shows over the tab bar, a tap on a tab still changes the tab.
    await page.getByRole('tab', { name: TEXT.callsTab }).click();
    await expect(page.getByText('تماس\u200c ها', { exact: true })).toBeVisible();
    await expect(page.getByTestId('snack-bar')).toBeVisible();
  });

  test('emoji: Persian search, skin tones from the results, the search view on the backdrop', async ({
    openPhone,
  }) => {
    const page = await aliceWritingToBob(openPhone);
    await emojiToggle(page).click();
    await page.getByTestId('emoji-search-button').click();
    await page.getByTestId('emoji-search-input').fill('قلب');
    const redHeart = page.getByRole('button', { name: 'قلب قرمز', exact: true });
    await expect(redHeart).toHaveText('❤️');
    await expect(redHeart).toHaveAttribute('lang', 'fa');
    await page.getByTestId('emoji-search-input').fill('thumbs');
    const thumbs = page.getByTestId('emoji-cell').filter({ hasText: '👍' });
    await thumbs.click({ delay: 800 });
    await expect(page.getByTestId('emoji-skin-tones')).toBeVisible();
    await expect(messageInput(page)).toHaveValue('');
    const colour = await page
      .getByTestId('emoji-search')
      .evaluate((view) => getComputedStyle(view.lastElementChild!).backgroundColor);
    expect(colour).toBe('rgb(13, 27, 42)');
  });

  test('wide windows: glows across the window, the hint at the right of the empty composer', async ({
    openPhone,
  }) => {
    const page = await openPhone('alice', { device: SIZES.desktop });
    await expectSignInPage(page);
    const upper = await page.getByTestId('upper-glow').first().boundingBox();
    const lower = await page.getByTestId('lower-glow').first().boundingBox();
    // Placed by the window's corners, not by the 480-wide column's.
    expect(upper!.x).toBe(-60);
    expect(lower!.x + lower!.width).toBe(1440 + 50);
    await page.close();
    const chat = await aliceWritingToBob(openPhone, { device: SIZES.desktop });
    const input = messageInput(chat);
    expect(await input.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
  });
});
