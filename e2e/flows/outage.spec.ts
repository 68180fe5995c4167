import type { WebSocket, WebSocketRoute } from '@playwright/test';

import {
  bubble,
  expectHome,
  expectOnceInOrder,
  expectServiceWorker,
  leaveConversation,
  listItem,
  messageInput,
  onlineText,
  openBothSides,
  openConversation,
  sendMessage,
  storedConversation,
  testUser,
  unsentMark,
  type TestUser,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

/**
 * Long enough for a try after the server's return: while it was down the waits between tries
 * grew (by half with each, from 1 s), and the try under way when it came back waits out its own.
 */
const BACK_WITHIN_MS = 20_000;
/** More than the burst that a server with its default frame rate takes (40 frames). */
const BURST_MESSAGES = 45;

/** The conversation as the server stored it comes to be `contents`, each once, in order. */
async function expectStored(
  serverUrl: string,
  user: TestUser,
  other: TestUser,
  contents: string[],
): Promise<void> {
  await expect
    .poll(() => storedConversation(serverUrl, user, other), { timeout: BACK_WITHIN_MS })
    .toEqual(contents);
}

test.describe('what was sent or loaded during an outage', () => {
  test('a burst of queued messages reaches the other side once, in order, paced under the frame limit', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expect(onlineText(alicePage)).toBeVisible();
    // The connections that opened from now on (the server greets each with presence).
    const opened = new Set<WebSocket>();
    alicePage.on('websocket', (socket) => {
      socket.once('framereceived', () => opened.add(socket));
    });

    await alicePage.context().setOffline(true);
    const texts = Array.from({ length: BURST_MESSAGES }, (_, i) => `صف ${i + 1}`);
    for (const text of texts) await sendMessage(alicePage, text);
    await expect(unsentMark(alicePage).first()).toBeVisible();

    await alicePage.context().setOffline(false);
    await expectStored(server.url, alice, bob, texts);
    await expect(bubble(bobPage, texts.at(-1)!)).toHaveCount(1);
    await expect(unsentMark(alicePage)).toHaveCount(0);
    // One connection took them all: none was closed for too many frames and opened again.
    expect(opened.size).toBe(1);
    await expect(onlineText(alicePage)).toBeVisible();
    await screenshot(bobPage, testInfo, 'bob-after-burst');
  });

  test('an unsent message outlives leaving the conversation and a reload, and reaches the other side once the server is back', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await sendMessage(alicePage, 'پیش از قطعی');
    await expect(bubble(bobPage, 'پیش از قطعی')).toBeVisible();
    await expectServiceWorker(alicePage);

    await server.stop();
    await sendMessage(alicePage, 'در قطعی');
    await expect(unsentMark(alicePage)).toBeVisible();
    await leaveConversation(alicePage);
    await openConversation(alicePage, bob);
    await expect(bubble(alicePage, 'در قطعی')).toBeVisible();
    await expect(unsentMark(alicePage)).toBeVisible();
    await screenshot(alicePage, testInfo, 'alice-opened-again');

    // A reload at the conversation's address comes up from the service worker; the conversation
    // opens once a try brings the user list.
    await alicePage.reload();
    await expectHome(alicePage);
    await server.resume();
    await expect(messageInput(alicePage)).toBeVisible({ timeout: BACK_WITHIN_MS });
    await expect(bubble(alicePage, 'در قطعی')).toBeVisible();
    await expectStored(server.url, alice, bob, ['پیش از قطعی', 'در قطعی']);
    await expectOnceInOrder(bobPage, ['پیش از قطعی', 'در قطعی']);
    await expect(unsentMark(alicePage)).toHaveCount(0);
    await expectOnceInOrder(alicePage, ['پیش از قطعی', 'در قطعی']);
    await screenshot(bobPage, testInfo, 'bob-received');

    // Sent and stored, it is no longer kept: a reload shows it once, from the history.
    await alicePage.reload();
    await expect(messageInput(alicePage)).toBeVisible();
    await expectOnceInOrder(alicePage, ['پیش از قطعی', 'در قطعی']);
    await expect(unsentMark(alicePage)).toHaveCount(0);
  });

  test('a home list loaded during an outage fills in once the server is back', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [, bobPage] = await openBothSides(openPhone, alice, bob);
    await leaveConversation(bobPage);
    await expectServiceWorker(bobPage);

    await server.stop();
    await bobPage.reload();
    await expectHome(bobPage);
    await expect(listItem(bobPage, alice)).toHaveCount(0);
    await screenshot(bobPage, testInfo, 'bob-empty-list');

    await server.resume();
    await expect(listItem(bobPage, alice)).toBeVisible({ timeout: BACK_WITHIN_MS });
    await openConversation(bobPage, alice);
    await screenshot(bobPage, testInfo, 'bob-list-filled-in');
  });

  test("after both sides were cut, each lists the conversation in the server's order", async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expect(onlineText(alicePage)).toBeVisible();
    await alicePage.context().setOffline(true);
    await bobPage.context().setOffline(true);
    await sendMessage(bobPage, 'باب در قطعی');
    await sendMessage(alicePage, 'آلیس یک');
    await sendMessage(alicePage, 'آلیس دو');

    // Alice's come back first, so the server stores them before Bob's, written earlier.
    await alicePage.context().setOffline(false);
    await expectStored(server.url, alice, bob, ['آلیس یک', 'آلیس دو']);
    await bobPage.context().setOffline(false);
    const order = ['آلیس یک', 'آلیس دو', 'باب در قطعی'];
    await expectStored(server.url, alice, bob, order);
    await expect(unsentMark(bobPage)).toHaveCount(0);
    await expectOnceInOrder(bobPage, order);
    await expectOnceInOrder(alicePage, order);
    await screenshot(bobPage, testInfo, 'bob-in-server-order');
  });

  test('a message handed to a connection that ended before the server stored it is sent again, once; one it stored is not', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    // Alice's connections pass through a route; on the first, what she sends after "رسید" never
    // reaches the server, and the connection then ends without a close code, as a broken network
    // ends it.
    const connections: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
    let swallow = false;
    await alicePage.routeWebSocket(/\/ws/, (page) => {
      const server = page.connectToServer();
      const first = connections.length === 0;
      connections.push({ page, server });
      page.onMessage((frame) => {
        if (!(first && swallow)) server.send(frame);
        if (first && typeof frame === 'string' && frame.includes('"رسید"')) swallow = true;
      });
    });
    await leaveConversation(alicePage);
    await openConversation(alicePage, bob);
    await expect(onlineText(alicePage)).toBeVisible();

    await sendMessage(alicePage, 'رسید');
    await sendMessage(alicePage, 'گم شد');
    await expectStored(server.url, alice, bob, ['رسید']);
    await connections[0]!.server.close();
    await connections[0]!.page.close();

    await expectStored(server.url, alice, bob, ['رسید', 'گم شد']);
    await expectOnceInOrder(bobPage, ['رسید', 'گم شد']);
    await expectOnceInOrder(alicePage, ['رسید', 'گم شد']);
    await expect(unsentMark(alicePage)).toHaveCount(0);
    expect(connections).toHaveLength(2);
    await screenshot(bobPage, testInfo, 'bob-received-once');
  });
});
