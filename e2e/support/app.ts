import { readHistory, readLoginAnswer } from '@chat/protocol/schemas';
import { expect, type Locator, type Page } from '@playwright/test';

/** The app's user-visible texts, character for character. */
export const TEXT = {
  appTitle: 'چت ریل تایم',
  signInTitle: 'ورود',
  phoneLabel: 'شماره تلفن',
  emptyPhone: 'لطفاً شماره تلفن را وارد کنید.',
  signInFailed: 'خطا در ورود: Exception: Failed to login.',
  dialogTitle: 'خطا',
  dialogOk: 'باشه',
  chatsTab: 'چت\u200c ها',
  callsTab: 'تماس',
  settingsTab: 'تنظیمات',
  hiddenPhone: 'شماره تلفن مخفی',
  usernameLabel: 'نام کاربری',
  showPhone: 'نمایش شماره تلفن',
  save: 'ذخیره تنظیمات',
  signOut: 'خروج از حساب',
  saved: '✅ تنظیمات ذخیره شد',
  saveFailedPrefix: '❌ خطا: ',
  messageHint: 'پیام خود را بنویسید...',
  typingSuffix: ' در حال تایپ',
  online: 'آنلاین',
  lastSeen: 'آخرین بازدید اخیر',
  unsent: 'ارسال نشد',
  noRecents: 'No Recents',
} as const;

/** `backdropColor`, the dark blue under every screen, as the browser computes it. */
export const BACKDROP = 'rgb(13, 27, 42)';

/** A test user, known by the number it signs in with and, once signed in, by its name and id. */
export interface TestUser {
  readonly phone: string;
  /** The name the server gave the account (its id in the default name), read at sign-in. */
  name: string;
  /** The account's id, read at sign-in (a user written down by name alone has none). */
  id?: number;
}

export function testUser(phone: string): TestUser {
  let name: string | null = null;
  let id: number | null = null;
  const unknown = () => new Error(`${phone} has not signed in yet`);
  return {
    phone,
    get name(): string {
      if (name === null) throw unknown();
      return name;
    },
    set name(value: string) {
      name = value;
    },
    get id(): number {
      if (id === null) throw unknown();
      return id;
    },
    set id(value: number) {
      id = value;
    },
  };
}

export const phoneField = (page: Page): Locator =>
  page.getByRole('textbox', { name: TEXT.phoneLabel, exact: true });

export const signInTitle = (page: Page): Locator =>
  page.getByText(TEXT.signInTitle, { exact: true }).first();

/** The sign-in button's label: the second "ورود" of the page, after the title. */
export const signInButton = (page: Page): Locator =>
  page.getByText(TEXT.signInTitle, { exact: true }).nth(1);

/** The app's sign-in page: the page's HTML draws one before, whose field takes no typing. */
export async function expectSignInPage(page: Page): Promise<void> {
  await expect(signInTitle(page)).toBeVisible();
  await expect(signInButton(page)).toBeVisible();
  await expect(phoneField(page)).toBeEditable();
}

/** The home screen's bottom bar, present once the user list has loaded. */
export async function expectHome(page: Page): Promise<void> {
  for (const label of [TEXT.chatsTab, TEXT.callsTab, TEXT.settingsTab]) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
}

export async function submitPhone(page: Page, phone: string): Promise<void> {
  await phoneField(page).fill(phone);
  await signInButton(page).click();
}

/** Signs in and learns the account's name from the server's answer, as the app does. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await expectSignInPage(page);
  const answer = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/login'),
  );
  await submitPhone(page, user.phone);
  const account = readLoginAnswer(await (await answer).json()).user;
  user.name = account.username;
  user.id = account.id;
  await expectHome(page);
}

/**
 * The texts of the conversation between `user` and `other` as the server at `serverUrl` stored
 * them, oldest first: what a new session of `user` fetches (the pages' own sessions are left alone).
 */
export async function storedConversation(
  serverUrl: string,
  user: TestUser,
  other: TestUser,
): Promise<string[]> {
  const login = await fetch(`${serverUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: user.phone }),
  });
  const { token } = readLoginAnswer(await login.json());
  const answer = await fetch(`${serverUrl}/messages/${other.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return readHistory(await answer.json()).map((message) => message.content);
}

/** The error dialog: checks its title and message, then closes it with its button. */
export async function expectErrorDialog(page: Page, message: string): Promise<void> {
  await expect(page.getByText(TEXT.dialogTitle, { exact: true })).toBeVisible();
  await expect(page.getByText(message, { exact: true })).toBeVisible();
}

export async function closeErrorDialog(page: Page): Promise<void> {
  await page.getByText(TEXT.dialogOk, { exact: true }).click();
  await expect(page.getByText(TEXT.dialogTitle, { exact: true })).toBeHidden();
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).click();
}

export async function openSettings(page: Page): Promise<void> {
  await openTab(page, TEXT.settingsTab);
  await expect(page.getByText(TEXT.save, { exact: true })).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByText(TEXT.signOut, { exact: true }).click();
  await expectSignInPage(page);
}

/** Signs out and in again: the only way to see a fresh user list, as the app never reloads it. */
export async function signInAgain(page: Page, user: TestUser): Promise<void> {
  await signOut(page);
  await signIn(page, user);
}

/** The settings form's name field and number switch. */
export const usernameField = (page: Page): Locator =>
  page.getByRole('textbox', { name: TEXT.usernameLabel, exact: true });
export const showPhoneSwitch = (page: Page): Locator =>
  page.getByRole('switch', { name: TEXT.showPhone, exact: true });

/** The list item of a user on the home screen's conversation list. */
export const listItem = (page: Page, user: TestUser): Locator =>
  page.getByText(user.name, { exact: true });

export async function openConversation(page: Page, user: TestUser): Promise<void> {
  await listItem(page, user).click();
  await expect(messageInput(page)).toBeVisible();
}

export const messageInput = (page: Page): Locator => page.getByPlaceholder(TEXT.messageHint);

/** The composer's icon buttons, by their accessibility labels. */
export const sendControl = (page: Page): Locator => page.getByLabel('ارسال پیام', { exact: true });
export const emojiToggle = (page: Page): Locator =>
  page.getByLabel('ایموجی', { exact: true }).or(page.getByLabel('صفحه‌کلید', { exact: true }));

/**
 * The typing line under the other user's name in a conversation's header: the name and the
 * typing words, as two texts side by side, and the dots.
 */
export const typingLine = (page: Page, typist: TestUser): Locator =>
  page.getByTestId('typing-line').filter({ hasText: `${typist.name}${TEXT.typingSuffix}` });

/** The two texts of a typing line: the name, which may be cut short, and the words. */
export const typingName = (line: Locator): Locator => line.getByTestId('typing-name');
export const typingWords = (line: Locator): Locator => line.getByTestId('typing-words');

/** A message bubble's text. */
export const bubble = (page: Page, content: string): Locator =>
  page.getByText(content, { exact: true });

/** Goes back from a conversation with the browser's back action, to the list as it was. */
export async function leaveConversation(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByText(TEXT.chatsTab, { exact: true })).toBeVisible();
}

/** Types a message into the composer and presses the send control. */
export async function sendMessage(page: Page, content: string): Promise<void> {
  await messageInput(page).fill(content);
  await sendControl(page).click();
  await expect(messageInput(page)).toHaveValue('');
}

/**
 * Both sign in and open their conversation, `alice` first; Bob's page starts again once Alice
 * has an account, since his list was loaded before it.
 */
export async function openBothSides(
  openPhone: (name: string) => Promise<Page>,
  alice: TestUser,
  bob: TestUser,
): Promise<[Page, Page]> {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  await openConversation(alicePage, bob);
  await expect(alicePage.getByText(TEXT.lastSeen, { exact: true })).toBeVisible();
  await bobPage.reload();
  await expectHome(bobPage);
  await openConversation(bobPage, alice);
  return [alicePage, bobPage];
}

export const onlineText = (page: Page): Locator => page.getByText(TEXT.online, { exact: true });
export const lastSeenText = (page: Page): Locator => page.getByText(TEXT.lastSeen, { exact: true });
export const unsentMark = (page: Page): Locator => page.getByText(TEXT.unsent, { exact: true });

/** The conversation's own bubbles, as the page lists them. */
export const ownBubbles = (page: Page): Locator => page.getByTestId('bubble-own');

/** Each of `contents` shows once on `page`, in this order from the top. */
export async function expectOnceInOrder(page: Page, contents: string[]): Promise<void> {
  const tops: number[] = [];
  for (const content of contents) {
    await expect(bubble(page, content)).toHaveCount(1);
    tops.push((await bubble(page, content).boundingBox())!.y);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
}

/** The page's service worker has taken charge: the next load comes up without the network. */
export async function expectServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active != null),
    )
    .toBe(true);
}
