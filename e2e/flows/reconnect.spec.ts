/*
 * Breaks a running conversation in several ways and checks that both pages recover without being
 * reloaded. The faults are a server stop, one side's network cut, a conversation opened during an
 * outage and a revoked session. Each outage test waits until the pages show the fault before
 * lifting it, since otherwise a message could go out over a connection that had not yet dropped.
 * Recovery is then judged by presence on both sides and by each message appearing once and in
 * order.
 */
import type { Page } from '@playwright/test';

import {
  bubble,
  expectHome,
  expectOnceInOrder,
  expectSignInPage,
  lastSeenText,
  leaveConversation,
  onlineText,
  openBothSides,
  openConversation,
  sendMessage,
  signIn,
  testUser,
  unsentMark,
} from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

/** How soon after the server's return (or the network's) both sides must be connected again. */
const BACK_WITHIN_MS = 10_000;

/** Neither page claims anything of the other that it cannot know. */
async function expectNotOnline(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    // Waiting for this text first keeps the zero count below from passing merely because no status
    // has been drawn yet.
    await expect(lastSeenText(page)).toBeVisible();
    await expect(onlineText(page)).toHaveCount(0);
  }
}

/** Both pages show the other online: each is connected and has been told of the other. */
async function expectBothOnline(pages: Page[], timeout?: number): Promise<void> {
  // The waits run side by side, so a given timeout bounds both pages together: 10 s in all, not 10
  // s for each in turn. With no timeout given, the configured default applies.
  await Promise.all(pages.map((page) => expect(onlineText(page)).toBeVisible({ timeout })));
}

test.describe('a conversation across faults', () => {
  test('a server restart: neither side claims the other online meanwhile, both come back by themselves, and what was sent arrives once, in order', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expectBothOnline([alicePage, bobPage]);
    await sendMessage(alicePage, 'پیش از توقف');
    await expect(bubble(bobPage, 'پیش از توقف')).toBeVisible();

    await server.stop();
    await expectNotOnline(alicePage, bobPage);
    await sendMessage(alicePage, 'در قطعی');
    // The mark shows that the message really was held back, so its later arrival must come from a
    // resend after the server's return.
    await expect(unsentMark(alicePage)).toBeVisible();
    await screenshot(alicePage, testInfo, 'alice-while-down');

    await server.resume();
    await expectBothOnline([alicePage, bobPage], BACK_WITHIN_MS);
    await expect(unsentMark(alicePage)).toHaveCount(0);
    // Sent only once the mark has gone, so the held message is already through and the expected
    // order is settled.
    await sendMessage(alicePage, 'پس از بازگشت');
    const sent = ['پیش از توقف', 'در قطعی', 'پس از بازگشت'];
    await expectOnceInOrder(bobPage, sent);
    await expectOnceInOrder(alicePage, sent);
    await screenshot(bobPage, testInfo, 'bob-after-return');
  });

  test("one side's network cut and restored: the same", async ({ openPhone }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await expectBothOnline([alicePage, bobPage]);

    await alicePage.context().setOffline(true);
    // Alice's page knows at once; Bob's hears it from the server once Alice's connection is gone.
    await expectNotOnline(alicePage, bobPage);
    await sendMessage(alicePage, 'بدون شبکه');
    await expect(unsentMark(alicePage)).toBeVisible();
    await screenshot(alicePage, testInfo, 'alice-offline');

    await alicePage.context().setOffline(false);
    await expectBothOnline([alicePage, bobPage], BACK_WITHIN_MS);
    await expect(unsentMark(alicePage)).toHaveCount(0);
    await sendMessage(alicePage, 'با شبکه');
    await expectOnceInOrder(bobPage, ['بدون شبکه', 'با شبکه']);
    await expectOnceInOrder(alicePage, ['بدون شبکه', 'با شبکه']);
  });

  test('a conversation opened while the server is down fills in once it is back', async ({
    openPhone,
    server,
  }, testInfo) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    await sendMessage(alicePage, 'پیام قدیمی');
    await expect(bubble(bobPage, 'پیام قدیمی')).toBeVisible();
    // Bob must be out of the conversation before the stop, so that opening it has to load the
    // history while no server answers.
    await leaveConversation(bobPage);

    await server.stop();
    await openConversation(bobPage, alice);
    await expectNotOnline(bobPage);
    // With the old message absent here, its appearance after the resume shows that the open page
    // fetched the history by itself.
    await expect(bubble(bobPage, 'پیام قدیمی')).toHaveCount(0);

    await server.resume();
    await expect(bubble(bobPage, 'پیام قدیمی')).toBeVisible();
    await expectBothOnline([alicePage, bobPage]);
    await sendMessage(alicePage, 'پیام تازه');
    await expectOnceInOrder(bobPage, ['پیام قدیمی', 'پیام تازه']);
    await screenshot(bobPage, testInfo, 'bob-filled-in');
  });

  test('a session revoked by the operator: that page lands on the sign-in page', async ({
    openPhone,
    server,
  }) => {
    const [alicePage, bobPage] = await openBothSides(openPhone, alice, bob);
    // Nothing is done on Alice's page between this and the next check: the page has to learn of
    // the revocation and leave by itself.
    await server.admin('revoke', String(alice.id));
    await expectSignInPage(alicePage);
    // The other side goes on: it sees Alice gone, and its own session holds.
    await expectNotOnline(bobPage);
    // Revoking ends the session, not the account: the same user can sign in again at once.
    await signIn(alicePage, alice);
    await expectHome(alicePage);
  });
});
