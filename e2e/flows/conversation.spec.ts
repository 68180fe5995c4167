import type { Page } from '@playwright/test';

import {
  bubble,
  expectHome,
  leaveConversation,
  messageInput,
  openConversation,
  sendMessage,
  signIn,
  testUser,
  TEXT,
  typingLine,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { paintBehind, resolvedDirection, typingDots } from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

/** Slow enough that the other side sees the typing line between two keys. */
const KEY_DELAY_MS = 300;
const OWN_GRADIENT = ['rgb(10, 136, 219)', 'rgb(13, 138, 255)'];
const OTHER_FILL = 'rgba(255, 255, 255, 0.9)';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

/** Both sign in and open their conversation, Alice first. */
async function openChat(openPhone: (name: string) => Promise<Page>): Promise<[Page, Page]> {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  await openConversation(alicePage, bob);
  await expect(alicePage.getByText(TEXT.lastSeen, { exact: true })).toBeVisible();
  // Bob's list was loaded before Alice had an account; a restart of the app loads it again.
  await bobPage.reload();
  await expectHome(bobPage);
  await openConversation(bobPage, alice);
  return [alicePage, bobPage];
}

/** Where a bubble stands and how it is painted. */
async function expectBubble(page: Page, content: string, own: boolean): Promise<void> {
  const paint = await paintBehind(bubble(page, content));
  expect(paint, `a painted bubble around "${content}"`).not.toBeNull();
  const middle = (paint!.box.left + paint!.box.right) / 2;
  const width = page.viewportSize()!.width;
  if (own) {
    expect(middle).toBeGreaterThan(width / 2);
    for (const colour of OWN_GRADIENT) expect(paint!.backgroundImage).toContain(colour);
  } else {
    expect(middle).toBeLessThan(width / 2);
    expect(paint!.backgroundColor).toBe(OTHER_FILL);
  }
}

test.describe('conversation', () => {
  test('typing, presence and messages both ways, kept in the history', async ({
    openPhone,
  }, testInfo) => {
    const [alicePage, bobPage] = await openChat(openPhone);
    await expect(bobPage.getByText(TEXT.online, { exact: true })).toBeVisible();
    await expect(alicePage.getByText(TEXT.online, { exact: true })).toBeVisible();

    const typing = messageInput(alicePage).pressSequentially('سلام', { delay: KEY_DELAY_MS });
    await typingLine(bobPage, alice).waitFor();
    expect(await typingDots(typingLine(bobPage, alice))).toBe(3);
    await screenshot(bobPage, testInfo, 'typing');
    await typing;
    await expect(typingLine(bobPage, alice)).toBeHidden();
    await expect(bobPage.getByText(TEXT.online, { exact: true })).toBeVisible();

    await sendMessage(alicePage, 'سلام');
    await sendMessage(alicePage, 'hello دنیا');
    for (const content of ['سلام', 'hello دنیا']) {
      await expect(bubble(bobPage, content)).toHaveCount(1);
      await expectBubble(alicePage, content, true);
      await expectBubble(bobPage, content, false);
    }
    expect(await resolvedDirection(bubble(bobPage, 'hello دنیا'))).toBe('ltr');
    expect(await resolvedDirection(bubble(bobPage, 'سلام'))).toBe('rtl');

    await sendMessage(bobPage, 'درود');
    await expect(bubble(alicePage, 'درود')).toHaveCount(1);
    await expectBubble(alicePage, 'درود', false);
    await expectBubble(bobPage, 'درود', true);
    await screenshot(alicePage, testInfo, 'alice-messages');
    await screenshot(bobPage, testInfo, 'bob-messages');

    for (const [page, other] of [
      [alicePage, bob],
      [bobPage, alice],
    ] as const) {
      await page.reload();
      await expectHome(page);
      await openConversation(page, other);
      for (const content of ['سلام', 'hello دنیا', 'درود']) {
        await expect(bubble(page, content)).toHaveCount(1);
      }
    }
    await expectBubble(alicePage, 'سلام', true);
    await expectBubble(bobPage, 'سلام', false);
    await screenshot(bobPage, testInfo, 'bob-history');
  });

  test('a message sent while the server is down is marked unsent and goes out on a tap', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openChat(openPhone);
    const content = 'پیام در زمان قطعی';

    await server.stop();
    await sendMessage(alicePage, content);
    await expect(bubble(alicePage, content)).toBeVisible();
    await expect(alicePage.getByText(TEXT.unsent, { exact: true })).toBeVisible();
    await screenshot(alicePage, testInfo, 'unsent');

    await server.resume();
    // Bob's channel ended with the server: opening the conversation again connects it. His
    // first typing frame shows that the connection is open before Alice resends.
    await leaveConversation(bobPage);
    const socket = bobPage.waitForEvent('websocket');
    await openConversation(bobPage, alice);
    const typed = (await socket).waitForEvent('framesent');
    await messageInput(bobPage).pressSequentially('.');
    await typed;

    await alicePage.getByText(TEXT.unsent, { exact: true }).click();
    await expect(alicePage.getByText(TEXT.unsent, { exact: true })).toBeHidden();
    await expect(bubble(bobPage, content)).toHaveCount(1);
    await expect(bubble(alicePage, content)).toHaveCount(1);
    await expectBubble(bobPage, content, false);
    await screenshot(bobPage, testInfo, 'received-after-resend');
  });
});
