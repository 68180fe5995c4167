import type { User } from '@chat/protocol';

import { setServerUrls } from '../config';
import { WebSocketService } from '../services/websocket_service';
import { setLogSink } from '../utils/logger';
import { ChatTestServer } from './chat_test_server';
import { platformSignals } from './fake_platform_signals';

// The platform's word on the network and the app's state comes from the test.
jest.mock('../services/platform_signals', () => jest.requireActual('./fake_platform_signals'));

export const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
export const other: User = {
  id: 12,
  username: 'سارا',
  phoneNumber: '0935',
  showPhoneNumber: false,
};
export const TOKEN = 'tok-7';

export interface ConversationTestBed {
  /** The file's server; set once the cases run. */
  readonly server: ChatTestServer;
  /** The console lines of the case under way. */
  readonly lines: string[];
  /** Has `page` disposed at the end of the case. */
  disposeAfter(page: { dispose(): void }): void;
}

/**
 * The set-up of a test file that opens conversations between `me` and `other`: one chat server
 * for the file with the app pointed at it; in each case fake timers (the sockets' own events
 * stay real) and the console lines collected; after it, what it opened disposed, the channel
 * quiet (a late end event must not reach the next case) and the server's record forgotten.
 * Import it first, and call it at the file's top level.
 */
export function conversationTestBed(): ConversationTestBed {
  const pages: { dispose(): void }[] = [];
  const bed = {
    server: null as unknown as ChatTestServer,
    lines: [] as string[],
    disposeAfter: (page: { dispose(): void }) => pages.push(page),
  };
  let restoreLog = (): void => undefined;
  const channel = WebSocketService.instance;
  beforeAll(async () => {
    bed.server = await ChatTestServer.start();
    setServerUrls({ baseUrl: bed.server.baseUrl, socketUrl: bed.server.socketUrl });
  });
  afterAll(() => bed.server.close());
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    bed.lines.length = 0;
    restoreLog = setLogSink((line) => bed.lines.push(line));
    platformSignals.reset();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.dispose();
    channel.disconnect();
    await channel.whenEnded();
    bed.server.reset();
    restoreLog();
    jest.useRealTimers();
  });
  return bed;
}
