/**
 * One client of the resilience bench, in a thread of its own (so that the app's one channel and
 * its settings are this client's alone): the app's own `Conversation`, `WebSocketService` and
 * `ApiService`, as the conversation page drives them, with Node's fetch and `ws` for the
 * platform's HTTP and WebSocket, and the device's network as the bench says.
 */
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { ReceivedMessage, User } from '@chat/protocol';
import { WebSocket } from 'ws';

import type { ClientCommand, ClientEvent, ClientSetup } from './protocol.js';

/**
 * What this thread uses of the app. The app's modules are loaded by address, so that the bench's
 * type check does not take in the app's sources under the bench's settings (React Native's
 * declarations of the timers would replace Node's).
 */
interface AppConversation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): {
    channel: { status: string };
    history: { status: string };
    items: readonly { kind: string; message: ReceivedMessage }[];
  };
  start(): void;
  send(content: string): void;
  dispose(): void;
}

interface AppModules {
  setServerUrls(urls: { baseUrl: string; socketUrl: string }): void;
  setLogSink(sink: (line: string) => void): () => void;
  Conversation: new (
    peer: User,
    collaborators: {
      auth: { token: string | null; user: User | null; endSession(token: string): void };
    },
  ) => AppConversation;
}

const app = async (path: string) =>
  (await import(new URL(`../../../app/src/${path}`, import.meta.url).href)) as Partial<AppModules>;
const { setServerUrls } = (await app('config.ts')) as AppModules;
const { setLogSink } = (await app('utils/logger.ts')) as AppModules;
const { Conversation } = (await app('screens/chat/conversation.ts')) as AppModules;

// The same module the app's NetInfo import resolves to (see app.tsconfig.json).
const netInfo = createRequire(import.meta.url)('./platform/netinfo.cts') as {
  setConnected(connected: boolean): void;
};

Object.assign(globalThis, { WebSocket });

const setup = workerData as ClientSetup;
const port = parentPort!;
const tell = (event: ClientEvent) => port.postMessage(event);

const debug = (text: string) => {
  if (process.env.BENCH_DEBUG === '1') console.error(`client ${setup.me.id}: ${text}`);
};

let tries = 0;
setLogSink((line) => {
  debug(line);
  if (line === 'WebSocket connecting...') tries += 1;
});
setServerUrls({ baseUrl: setup.baseUrl, socketUrl: setup.socketUrl });

const auth = {
  token: setup.token,
  user: setup.me,
  endSession: () => tell({ type: 'sessionEnded', at: Date.now() }),
};
const conversation = new Conversation(setup.peer, { auth });

/** Follows the conversation: live again once the history fetched after an open is in. */
let started = false;
let open = false;
let fetchedSinceOpen = false;
conversation.subscribe(() => {
  const { channel, history } = conversation.getSnapshot();
  debug(`channel ${channel.status}, history ${history.status}`);
  const at = Date.now();
  if (channel.status === 'open' && !open) {
    open = true;
    fetchedSinceOpen = false;
  } else if (channel.status !== 'open') {
    open = false;
  }
  if (history.status === 'loading') fetchedSinceOpen = open;
  if (!open || history.status !== 'loaded') return;
  if (!started) {
    started = true;
    tell({ type: 'ready', at });
  } else if (fetchedSinceOpen) {
    fetchedSinceOpen = false;
    tell({ type: 'live', at });
  }
});
conversation.start();

port.on('message', (command: ClientCommand) => {
  switch (command.type) {
    case 'send':
      conversation.send(command.content);
      break;
    case 'network':
      netInfo.setConnected(command.online);
      break;
    case 'report':
      tell({
        type: 'report',
        at: Date.now(),
        tries,
        items: conversation.getSnapshot().items.map((item) => ({
          content: item.message.content ?? '',
          fromMe: item.message.userId === setup.me.id,
          kind: item.kind,
        })),
      });
      break;
    case 'stop':
      conversation.dispose();
      port.close();
      break;
  }
});
