import { once } from 'node:events';
import { connect } from 'node:net';

import type { Page } from '@playwright/test';

import {
  bubble,
  expectHome,
  openConversation,
  sendMessage,
  signIn,
  testUser,
} from '../support/app.ts';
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
    await bobPage.reload();
    await expectHome(bobPage);
    await openConversation(bobPage, alice);
    await expect(bubble(bobPage, CONTENT)).toHaveCount(1);
  });
});
