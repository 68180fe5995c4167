import { once } from 'node:events';
import { connect } from 'node:net';

import {
  bubble,
  expectHome,
  openConversation,
  sendMessage,
  signIn,
  testUser,
} from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

const alice = testUser('09120000001');
const bob = testUser('09120000002');

test('the server stops cleanly while browsers hold connections, and keeps what was sent', async ({
  openPhone,
  server,
}) => {
  const bobPage = await openPhone('bob');
  await signIn(bobPage, bob);
  const alicePage = await openPhone('alice');
  await signIn(alicePage, alice);
  await openConversation(alicePage, bob);
  await sendMessage(alicePage, 'پیش از توقف');

  // Browsers also keep spare connections open that have not sent a request yet.
  const spare = connect(server.port, '127.0.0.1');
  await once(spare, 'connect');
  spare.on('error', () => undefined);
  try {
    expect.soft(await server.stop(), 'a clean stop').toBe('exit code 0');
  } finally {
    spare.destroy();
  }

  await server.resume();
  await bobPage.reload();
  await expectHome(bobPage);
  await openConversation(bobPage, alice);
  await expect(bubble(bobPage, 'پیش از توقف')).toHaveCount(1);
});
