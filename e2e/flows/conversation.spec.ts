/*
 * Drives two browser pages, Alice's and Bob's, through one conversation and checks what each of
 * them shows. The tests start from the same two-sided setup, act on one page, then wait for the
 * result on the other, so a passing check has crossed the server. They cover typing and presence,
 * the history after a reload, the length limit with invisible input, and a resend by tap after a
 * refused connection. Bubbles are judged by position and paint as well as by text, since the side
 * and colour tell whose message it is.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { MESSAGE_MAX_CHARS } from '@chat/protocol';

import {
  bubble,
  leaveConversation,
  messageInput,
  onlineText,
  openBothSides,
  openConversation,
  ownBubbles,
  sendControl,
  sendMessage,
  testUser,
  TEXT,
  typingLine,
  unsentMark,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { paintBehind, resolvedDirection, typingDots } from '../support/dom.ts';
import { expect, test } from '../support/fixtures.ts';

/** Slow enough that the other side sees the typing line between two keys. */
const KEY_DELAY_MS = 300;
/**
 * Written as the browser serialises computed colours, spaces included, because they are looked for
 * as plain substrings of the background image.
 */
const OWN_GRADIENT = ['rgb(10, 136, 219)', 'rgb(13, 138, 255)'];
const OTHER_FILL = 'rgba(255, 255, 255, 0.9)';
/** How the server ends a connection whose client sent too many frames. */
const LIMIT_CLOSE = { code: 1008, reason: 'Too many frames' };

const alice = testUser('09120000001');
const bob = testUser('09120000002');
const openChat = (openPhone: (name: string) => Promise<Page>) =>
  openBothSides(openPhone, alice, bob);

/** Where a bubble stands and how it is painted. */
async function expectBubble(page: Page, content: string, own: boolean): Promise<void> {
  const paint = await paintBehind(bubble(page, content));
  expect(paint, `a painted bubble around "${content}"`).not.toBeNull();
  // The middle decides the side, so a wide bubble may cross the centre line. In a 360 px viewport,
  // a bubble from 100 to 340 has its middle at 220, past 180, and counts as own.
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

    // Left unawaited so that Bob's page can be checked while the keys are still going in: four
    // letters, 300 ms apart, give about a second for it. The await further down must come before
    // the check that the line has gone.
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
    // The direction follows the first strong letter, so the mixed text that starts in Latin is
    // left to right despite its Persian word.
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
      // A reload inside the conversation opens it again, its history fetched anew.
      await page.reload();
      await expect(page.getByRole('heading', { name: other.name })).toBeVisible();
      for (const content of ['سلام', 'hello دنیا', 'درود']) {
        await expect(bubble(page, content)).toHaveCount(1);
      }
    }
    await expectBubble(alicePage, 'سلام', true);
    await expectBubble(bobPage, 'سلام', false);
    await screenshot(bobPage, testInfo, 'bob-history');
  });

  test("the composer stops at the server's limit, and blank-looking text is not sent", async ({
    openPhone,
  }, testInfo) => {
    const [alicePage, bobPage] = await openChat(openPhone);
    // This letter is one UTF-16 unit and one code point, so the length is the same whichever of
    // the two is counted.
    const limit = 'س'.repeat(MESSAGE_MAX_CHARS);
    await messageInput(alicePage).fill(`${limit}س`);
    await expect(messageInput(alicePage)).toHaveValue(limit);
    await sendControl(alicePage).click();
    await expect(messageInput(alicePage)).toHaveValue('');
    await expect(bubble(bobPage, limit)).toHaveCount(1);
    await expect(alicePage.getByText(TEXT.unsent, { exact: true })).toBeHidden();
    await screenshot(bobPage, testInfo, 'bob-received-limit');

    // A zero-width non-joiner, then a zero-width space with a word joiner. JavaScript's trim()
    // removes none of them, so a plain check for trimmed emptiness would let them through.
    for (const invisible of ['\u200c', '\u200b\u2060']) {
      await messageInput(alicePage).fill(invisible);
      // The control says it would send nothing, and a press on it does nothing.
      await expect(sendControl(alicePage)).toHaveAttribute('aria-disabled', 'true');
      // Without force, Playwright would wait for the aria-disabled control to become enabled and
      // time out.
      await sendControl(alicePage).click({ force: true });
      await expect(messageInput(alicePage)).toHaveValue(invisible);
    }
    // The one bubble is the message at the limit, sent earlier in this test.
    await expect(ownBubbles(alicePage)).toHaveCount(1);
    await screenshot(alicePage, testInfo, 'alice-invisible-not-sent');
  });

  test('a message sent while the channel is down is marked unsent and goes out at once on a tap', async ({
    openPhone,
  }, testInfo) => {
    const [alicePage, bobPage] = await openChat(openPhone);
    const content = 'پیام در زمان قطعی';

    // Alice's connections pass through a route that can end one as the server does for a limit
    // the client broke, after which the app waits its longest wait before trying again by
    // itself: within that wait only the tap can send the message.
    const connections: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
    // Only sockets opened after this call are routed, hence the leaving and reopening that follows
    // it.
    await alicePage.routeWebSocket(/\/ws/, (page) => {
      connections.push({ page, server: page.connectToServer() });
    });
    await leaveConversation(alicePage);
    await openConversation(alicePage, bob);
    await expect(onlineText(alicePage)).toBeVisible();
    const refused = connections.at(-1)!;
    await refused.server.close();
    await refused.page.close(LIMIT_CLOSE);
    await expect(onlineText(alicePage)).toHaveCount(0);

    await sendMessage(alicePage, content);
    await expect(bubble(alicePage, content)).toBeVisible();
    await expect(unsentMark(alicePage)).toBeVisible();
    await screenshot(alicePage, testInfo, 'unsent');

    // Counted just before the tap, so the later check proves that exactly one new connection
    // carried the message.
    const tries = connections.length;
    await unsentMark(alicePage).click();
    await expect(unsentMark(alicePage)).toBeHidden();
    await expect(bubble(bobPage, content)).toHaveCount(1);
    await expect(bubble(alicePage, content)).toHaveCount(1);
    expect(connections).toHaveLength(tries + 1);
    await expectBubble(bobPage, content, false);
    await screenshot(bobPage, testInfo, 'received-after-resend');
  });
});
