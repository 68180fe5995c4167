/*
 * Stops and restarts the chat server under open browser pages and checks its exit, the stored
 * history and the recovery of both sides. The first two tests share a set-up in which Alice sends
 * one message while Bob stays on his list. The last has both sides in the conversation and follows
 * each through a failed send and a resend. Stop must finish before resume, and event waits are
 * registered before the action that fires them.
 */
import { once } from 'node:events';
import { connect } from 'node:net';

import type { Page } from '@playwright/test';

import {
  bubble,
  expectHome,
  openBothSides,
  openConversation,
  sendMessage,
  signIn,
  testUser,
  TEXT,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import type { ChatServer } from '../support/server.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');
const CONTENT = 'پیش از توقف';

/** Bob signs in; Alice opens their conversation, connected, and sends a message. */
async function aliceSends(openPhone: (name: string) => Promise<Page>): Promise<Page> {
  // Bob comes first so that Alice finds him in her list. His page is returned without the
  // conversation open, so a later look at it has to load the history.
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  await openConversation(alicePage, bob);
  await sendMessage(alicePage, CONTENT);
  return bobPage;
}

/** Stops the server while a connection that has not sent a request yet is open. */
async function stopWithSpareConnection(server: ChatServer): Promise<string> {
  // Browsers keep such spare connections open to be quick with their next request.
  const spare = connect(server.port, '127.0.0.1');
  // A socket that emits 'error' with no listener throws in Node, and the stopping server may reset
  // this connection.
  spare.on('error', () => undefined);
  // Waits for the connection to be open before the stop begins. `once` rejects on an 'error'
  // event, so a refused connection still fails the test despite the listener above.
  await once(spare, 'connect');
  try {
    // The `await` matters: a bare return of the promise would run `finally` at once and close the
    // spare connection while the server is still stopping.
    return await server.stop();
  } finally {
    spare.destroy();
  }
}

test.describe('server stop', () => {
  test('the server stops cleanly while browsers hold connections', async ({
    openPhone,
    server,
  }) => {
    await aliceSends(openPhone);
    expect(await stopWithSpareConnection(server)).toBe('exit code 0');
  });

  test('what was sent before a restart is in the history after it', async ({
    openPhone,
    server,
  }) => {
    const bobPage = await aliceSends(openPhone);
    await server.stop();
    await server.resume();
    // Starts Bob's app afresh, so the message cannot come from anything his page held in memory
    // before the stop.
    await bobPage.reload();
    await expectHome(bobPage);
    await openConversation(bobPage, alice);
    await expect(bubble(bobPage, CONTENT)).toHaveCount(1);
  });

  test('after a restart, the resend on each side brings in what it missed, once', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    // Alice must see Bob online before the stop, so that both channels are known to have been up.
    await expect(alicePage.getByText(TEXT.online, { exact: true })).toBeVisible();
    await sendMessage(alicePage, 'پیش از قطعی');
    await expect(bubble(bobPage, 'پیش از قطعی')).toHaveCount(1);
    await server.stop();
    await server.resume();

    // Alice's first message finds her channel ended; the tap on its mark reconnects it.
    await sendMessage(alicePage, 'اول بعد از شروع');
    const unsent = alicePage.getByText(TEXT.unsent, { exact: true });
    await expect(unsent).toBeVisible();
    // Registered before the click, since the new socket may open before a later listener is in
    // place.
    const socket = alicePage.waitForEvent('websocket');
    await unsent.click();
    await expect(unsent).toBeHidden();
    const second = (await socket).waitForEvent('framesent', (frame) =>
      String(frame.payload).includes('دوم بعد از شروع'),
    );
    await sendMessage(alicePage, 'دوم بعد از شروع');
    // Shows that the second message left through the socket opened by the resend, not merely that
    // a bubble appeared.
    await second;
    await expect(alicePage.getByText(TEXT.unsent, { exact: true })).toHaveCount(0);

    // Bob's channel ended too, with nothing to show it; his resend brings Alice's two messages.
    await sendMessage(bobPage, 'پاسخ باب');
    await bobPage.getByText(TEXT.unsent, { exact: true }).click();
    await expect(bobPage.getByText(TEXT.unsent, { exact: true })).toBeHidden();
    // A count of exactly one catches both a lost message and one that the resend delivered twice.
    for (const content of ['پیش از قطعی', 'اول بعد از شروع', 'دوم بعد از شروع', 'پاسخ باب']) {
      await expect(bubble(bobPage, content)).toHaveCount(1);
      await expect(bubble(alicePage, content)).toHaveCount(1);
    }
    // A smaller y is higher on the page, so the comparisons below check that the messages stand in
    // sending order.
    const top = async (page: Page, content: string) =>
      (await bubble(page, content).boundingBox())!.y;
    expect(await top(bobPage, 'اول بعد از شروع')).toBeLessThan(
      await top(bobPage, 'دوم بعد از شروع'),
    );
    expect(await top(bobPage, 'دوم بعد از شروع')).toBeLessThan(await top(bobPage, 'پاسخ باب'));
    await screenshot(bobPage, testInfo, 'bob-after-resend');
    await screenshot(alicePage, testInfo, 'alice-after-bob-resend');
  });
});
