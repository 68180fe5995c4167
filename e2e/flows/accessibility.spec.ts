import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { readLoginAnswer } from '@chat/protocol/schemas';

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
  showPhoneSwitch,
  signIn,
  testUser,
  TEXT,
  usernameField,
} from '../support/app.ts';
import { afterTwoFrames } from '../support/dom.ts';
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

/**
 * The keys a keyboard task presses (text typed into a field not counted): `within` bounds the
 * presses of one task, `pressUntilFocused` moves the focus to a target.
 */
class Keys {
  private count = 0;

  constructor(private readonly page: Page) {}

  async press(key: string, times = 1): Promise<void> {
    for (let n = 0; n < times; n++) {
      await this.page.keyboard.press(key);
      this.count++;
    }
  }

  /** Presses `key` until `target` has the focus, at most `limit` times. */
  async pressUntilFocused(target: Locator, key: string, limit: number): Promise<void> {
    for (let presses = 0; presses <= limit; presses++) {
      if (await target.evaluate((element) => element === document.activeElement)) return;
      if (presses < limit) await this.press(key);
    }
    throw new Error(`${key} ${limit} times did not reach ${target.toString()}`);
  }

  /** Runs one task and checks it took at most `bound` presses. */
  async within(task: string, bound: number, body: () => Promise<void>): Promise<void> {
    const before = this.count;
    await body();
    expect(this.count - before, `key presses to ${task}`).toBeLessThanOrEqual(bound);
  }
}

/** The width of the ring the browser draws around the focused element. */
const focusRingWidth = (target: Locator): Promise<string> =>
  target.evaluate((element) => getComputedStyle(element).outlineWidth);

const liveRegion = (page: Page) => page.getByTestId('chat-live-region');

/**
 * Starts listening to the conversation's live region: each announcement is a new text in it. The
 * returned function gives what has been announced since.
 */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await liveRegion(page).evaluate((region) => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) heard.push(node.textContent ?? '');
      }
    }).observe(region, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
}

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
      await page.getByTestId('emoji-search-button').click();
      await page.getByTestId('emoji-search-input').fill('waving hand');
      await page
        .getByRole('button', { name: 'تکان دادن دست', exact: true })
        .click({ button: 'right' });
      await expect(page.getByTestId('emoji-skin-tones')).toBeVisible();
      await expectNoViolations(page, 'skin tones in the search view');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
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

  test('the keyboard alone signs in, opens, sends, chooses an emoji and a skin tone, leaves, saves the settings and signs out', async ({
    openPhone,
  }) => {
    const bobPage = await openPhone('bob');
    await signIn(bobPage, bob);
    const page = await openPhone('alice', { device: SIZES.desktop });
    const keys = new Keys(page);
    const focused = page.locator(':focus');
    await expectSignInPage(page);
    await expect(page).toHaveTitle(`${TEXT.signInTitle} — ${TEXT.appTitle}`);

    // The page's heading has the focus; the field is the next stop, and Enter there signs in.
    await keys.within('sign in', 2, async () => {
      await expect(page.getByRole('heading', { name: TEXT.signInTitle })).toBeFocused();
      await keys.pressUntilFocused(phoneField(page), 'Tab', 1);
      await page.keyboard.type(alice.phone);
      const answer = page.waitForResponse((response) => response.url().endsWith('/login'));
      await keys.press('Enter');
      alice.name = readLoginAnswer(await (await answer).json()).user.username;
      await expectHome(page);
    });
    await expect(page).toHaveTitle(`${TEXT.chatsTab} — ${TEXT.appTitle}`);

    const row = page.getByTestId(/^user-item-/).filter({ hasText: bob.name });
    await keys.within('open the conversation', 2, async () => {
      await keys.pressUntilFocused(row, 'Tab', 1);
      await keys.press('Enter');
      await expect(page.getByRole('heading', { name: bob.name })).toBeFocused();
    });
    await expect(page).toHaveTitle(`${bob.name} — ${TEXT.appTitle}`);

    // The call button, then the message list (a named stop with a ring), then the input; Enter
    // there breaks the line, Control+Enter sends, and the focus stays for the next message.
    await keys.within('send', 4, async () => {
      const messages = page.getByRole('list', { name: 'پیام‌ها', exact: true });
      await keys.pressUntilFocused(messages, 'Tab', 2);
      expect(await focusRingWidth(messages)).toBe('2px');
      await keys.pressUntilFocused(messageInput(page), 'Tab', 1);
      await page.keyboard.type('سلام');
      await page.keyboard.press('Enter');
      await page.keyboard.type('از صفحه‌کلید');
      await expect(messageInput(page)).toHaveValue('سلام\nاز صفحه‌کلید');
      await keys.press('Control+Enter');
      await expect(bubble(page, 'سلام\nاز صفحه‌کلید')).toBeVisible();
      await expect(messageInput(page)).toHaveValue('');
      await expect(messageInput(page)).toBeFocused();
    });
    await keys.within('send with the send control', 2, async () => {
      await page.keyboard.type('دوباره');
      await keys.pressUntilFocused(sendControl(page), 'Shift+Tab', 1);
      await keys.press('Enter');
      await expect(bubble(page, 'دوباره')).toBeVisible();
      await expect(messageInput(page)).toBeFocused();
    });

    // The toggle, the category tabs (one stop, arrows), then the grid (one stop, arrows inside).
    await keys.within('choose an emoji', 8, async () => {
      await keys.pressUntilFocused(emojiToggle(page), 'Tab', 1);
      await keys.press('Enter');
      await keys.pressUntilFocused(page.getByTestId('emoji-tab-recent'), 'Tab', 1);
      await keys.press('ArrowRight');
      const smileys = page.getByTestId('emoji-tab-smileys');
      await expect(smileys).toBeFocused();
      await expect(smileys).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('emoji-tab-recent')).toHaveAttribute('aria-selected', 'false');
      // The shown page's grid has become the stop (its list renders its cells a moment later).
      await expect(page.locator('[data-testid="emoji-cell"][tabindex="0"]')).toHaveCount(1);
      await keys.press('Tab');
      await expect(focused).toHaveAttribute('data-testid', 'emoji-cell');
      const first = (await focused.textContent()) ?? '';
      await keys.press('ArrowRight');
      await keys.press('ArrowDown');
      await expect(focused).toHaveAttribute('data-testid', 'emoji-cell');
      const chosen = (await focused.textContent()) ?? '';
      expect(chosen).not.toBe(first);
      await keys.press('Enter');
      await expect(messageInput(page)).toHaveValue(chosen);
    });
    const chosen = await messageInput(page).inputValue();

    // One Tab leaves the grid, for the search button; in the results, Shift+F10 opens an emoji's
    // tones, each named in Persian, the arrows move along them and Enter takes one.
    const wave = page.getByRole('button', { name: 'تکان دادن دست', exact: true });
    const skinTones = page.getByTestId('emoji-skin-tones');
    await keys.within('choose a skin tone', 9, async () => {
      await keys.press('Tab');
      await expect(page.getByTestId('emoji-search-button')).toBeFocused();
      await keys.press('Enter');
      await expect(page.getByTestId('emoji-search-input')).toBeFocused();
      await page.keyboard.type('waving hand');
      await keys.pressUntilFocused(wave, 'Tab', 1);
      await expect(wave).toHaveAccessibleDescription('رنگ پوست: Shift+F10');
      await keys.press('Shift+F10');
      await expect(skinTones.getByRole('button').first()).toBeFocused();
      await keys.press('ArrowRight', 4);
      await expect(focused).toHaveAccessibleName('تکان دادن دست: پوست گندمی');
      await keys.press('Enter');
      await expect(messageInput(page)).toHaveValue(`${chosen}👋🏾`);
      await expect(skinTones).toBeHidden();
      await expect(wave).toBeFocused();
    });

    // Escape closes one layer a press: the tones (opened again with the menu key), the search
    // view, the panel, then the conversation; the focus goes back to what opened each.
    await keys.within('leave', 5, async () => {
      await keys.press('ContextMenu');
      await expect(skinTones).toBeVisible();
      await keys.press('Escape');
      await expect(skinTones).toBeHidden();
      await expect(wave).toBeFocused();
      await keys.press('Escape');
      await expect(page.getByTestId('emoji-search-button')).toBeFocused();
      await keys.press('Escape');
      await expect(page.getByTestId('emoji-panel')).toBeHidden();
      await expect(emojiToggle(page)).toBeFocused();
      await keys.press('Escape');
      await expectHome(page);
      await expect(row).toBeFocused();
    });
    await expect(page).toHaveTitle(`${TEXT.chatsTab} — ${TEXT.appTitle}`);

    // Settings through the tab bar: one stop, the arrows move, Space selects.
    await keys.within('open settings', 4, async () => {
      const chatsTab = page.getByRole('tab', { name: TEXT.chatsTab });
      await keys.pressUntilFocused(chatsTab, 'Tab', 1);
      await keys.press('ArrowLeft', 2);
      await expect(page.getByRole('tab', { name: TEXT.settingsTab })).toBeFocused();
      await keys.press('Space');
      await expect(page.getByText(TEXT.save, { exact: true })).toBeVisible();
    });
    await expect(page).toHaveTitle(`${TEXT.settingsTab} — ${TEXT.appTitle}`);

    // Back through the form: the switch row is one stop that Space turns; Enter in the name
    // field saves, as the button does.
    await keys.within('change the switch and save', 6, async () => {
      const toggle = showPhoneSwitch(page);
      await keys.pressUntilFocused(toggle, 'Shift+Tab', 3);
      const before = await toggle.isChecked();
      await keys.press('Space');
      await expect(toggle).toBeChecked({ checked: !before });
      await keys.press('Shift+Tab');
      await expect(usernameField(page)).toBeFocused();
      await keys.press('Enter');
      await expect(page.getByTestId('snack-bar')).toHaveText(TEXT.saved);
      await expect(usernameField(page)).toBeFocused();
    });

    await keys.within('sign out', 4, async () => {
      await keys.pressUntilFocused(page.getByRole('button', { name: TEXT.signOut }), 'Tab', 3);
      await keys.press('Enter');
      await expectSignInPage(page);
      await expect(page.getByRole('heading', { name: TEXT.signInTitle })).toBeFocused();
    });
  });

  test('the error dialog is a named modal dialog that keeps the focus on "باشه" and gives it back', async ({
    openPhone,
  }) => {
    const page = await openPhone('alice', { device: SIZES.desktop });
    await expectSignInPage(page);
    const dialog = page.getByRole('dialog', { name: TEXT.dialogTitle, exact: true });
    const ok = page.getByRole('button', { name: TEXT.dialogOk, exact: true });
    const signInButton = page.getByRole('button', { name: TEXT.signInTitle, exact: true });
    for (const { from, number, message, close } of [
      { from: phoneField(page), number: '', message: TEXT.emptyPhone, close: 'Enter' },
      { from: signInButton, number: '123', message: TEXT.signInFailed, close: 'Escape' },
    ]) {
      await phoneField(page).fill(number);
      await from.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAccessibleDescription(message);
      await expect(ok).toBeFocused();
      // The one control: Tab and Shift+Tab stay on it.
      for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        await expect(ok).toBeFocused();
      }
      await expectNoViolations(page, `the dialog of "${message}"`);
      await page.keyboard.press(close);
      await expect(dialog).toBeHidden();
      await expect(from).toBeFocused();
    }
  });

  test('Escape leaves a conversation wherever the focus is, for the row that opened it', async ({
    openPhone,
  }) => {
    const page = await aliceWritingToBob(openPhone);
    const row = page.getByTestId(/^user-item-/).filter({ hasText: bob.name });
    const places: Record<string, () => Promise<void>> = {
      'the message box': () => messageInput(page).focus(),
      'the page, after a tap on the send control': async () => {
        await messageInput(page).fill('سلام');
        await messageInput(page).blur();
        await sendControl(page).click();
        await expect(page.locator(':focus')).toHaveCount(0);
      },
      'the message list': () => page.getByRole('list', { name: 'پیام‌ها', exact: true }).focus(),
      'the emoji search field, once the search and the panel have closed': async () => {
        await emojiToggle(page).click();
        await page.getByTestId('emoji-search-button').click();
        await expect(page.getByTestId('emoji-search-input')).toBeFocused();
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('emoji-panel')).toBeHidden();
      },
    };
    for (const [where, focusThere] of Object.entries(places)) {
      await focusThere();
      await page.keyboard.press('Escape');
      await expect(row, `Escape from ${where}`).toBeFocused();
      await openConversation(page, bob);
    }
  });

  test('a screen reader hears each message of the other user once, the start of typing and each change of presence; and who wrote each message', async ({
    openPhone,
  }) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expect(alicePage.getByText(TEXT.online, { exact: true })).toBeVisible();
    const heard = await recordAnnouncements(alicePage);
    await messageInput(bobPage).pressSequentially('سل', { delay: 50 });
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}${TEXT.typingSuffix}`);
    await bobPage.getByLabel('ارسال پیام', { exact: true }).click();
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}: سل`);
    await expect(liveRegion(alicePage)).toHaveAttribute('aria-live', 'polite');
    // Bob's typing ends after the send: "آنلاین" is back on the status line, which is no news.
    await expect(alicePage.getByTestId('typing-line')).toBeHidden();
    await afterTwoFrames(alicePage);
    expect(await heard()).toEqual([`${bob.name}${TEXT.typingSuffix}`, `${bob.name}: سل`]);
    // The list's items say who wrote them.
    const items = alicePage.getByRole('list').getByRole('listitem');
    await expect(items.last()).toHaveText(`${bob.name}: سل`);
    await bobPage.goBack();
    await expect(liveRegion(alicePage)).toHaveText(`${bob.name}: ${TEXT.lastSeen}`);
    expect(await heard()).toEqual([
      `${bob.name}${TEXT.typingSuffix}`,
      `${bob.name}: سل`,
      `${bob.name}: ${TEXT.lastSeen}`,
    ]);
    // The avatar's letter is not read out.
    await expect(alicePage.getByRole('heading', { name: bob.name })).toBeVisible();
    expect(
      await alicePage
        .getByText(bob.name.charAt(0), { exact: true })
        .first()
        .evaluate((element) => element.closest('[aria-hidden="true"]') !== null),
    ).toBe(true);
  });

  test("a screen reader meets each page's heading first, and no icon glyph as text", async ({
    openPhone,
  }) => {
    // The icon font's glyphs lie in the private use area.
    const ICON_GLYPH = /[\uE000-\uF8FF]/u;
    const readOut = (page: Page) => page.locator('body').ariaSnapshot();
    const page = await openPhone('alice');
    await expectSignInPage(page);
    expect(await readOut(page)).not.toMatch(ICON_GLYPH);
    await signIn(page, alice);
    await openSettings(page);
    const settings = await readOut(page);
    expect(settings).not.toMatch(ICON_GLYPH);
    expect(settings.indexOf('تنظیمات حساب کاربری')).toBeGreaterThanOrEqual(0);
    expect(settings.indexOf('تنظیمات حساب کاربری')).toBeLessThan(
      settings.indexOf('توسعه نرم افزار سوتال'),
    );
    // What is drawn stays: the credit line above the heading.
    const credit = await page.getByText('توسعه نرم افزار سوتال', { exact: true }).boundingBox();
    const heading = await page.getByRole('heading', { name: 'تنظیمات حساب کاربری' }).boundingBox();
    expect(credit!.y).toBeLessThan(heading!.y);
    await openTab(page, TEXT.callsTab);
    await expect(page.getByText('تماس\u200c ها', { exact: true })).toBeVisible();
    const contacts = await readOut(page);
    expect(contacts.indexOf('تماس\u200c ها')).toBeGreaterThanOrEqual(0);
    expect(contacts.indexOf('تماس\u200c ها')).toBeLessThan(contacts.indexOf('علی'));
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
    // Nothing in the search view reaches past the window's side, where the page would scroll.
    const widened = await page.getByTestId('emoji-panel').evaluate((panel) => {
      const wider: string[] = [];
      for (let box: Element | null = panel; box !== null; box = box.parentElement) {
        if (box.scrollWidth > box.clientWidth) {
          wider.push(`${box.tagName} ${box.scrollWidth} > ${box.clientWidth}`);
        }
      }
      return wider;
    });
    expect(widened).toEqual([]);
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
