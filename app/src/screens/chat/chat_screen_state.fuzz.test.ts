import fc from 'fast-check';
import { userJson, type User } from '@chat/protocol';

import { setServerUrls } from '../../config';
import type { ChatEvent, MessageItem } from '../../models/chat_event';
import { AuthProvider } from '../../providers/auth_provider';
import { WebSocketService } from '../../services/websocket_service';
import { MemoryPreferenceStore, MemorySecureStore } from '../../testing/memory_stores';
import { setLogSink } from '../../utils/logger';
import { _ChatScreenState, TYPING_IDLE_MS, type ChatChannel } from './chat_screen_state';
import { ChatTestServer, until } from './chat_test_server';

const RUNS = 150;
const FUZZ_TIMEOUT_MS = 180_000;
/** A fixed random stream: every run plays the same sequences. */
const FUZZ_STREAM = 2612;

const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
const other: User = { id: 12, username: 'سارا', phoneNumber: '0935', showPhoneNumber: false };
const THIRD_ID = 99;
const MARKER_ID = 4242;
const TOKEN = 'tok-7';

/** Ids as they may come over the wire: ours, the other's, strangers', and wrong types. */
const idArb = fc.oneof(
  { arbitrary: fc.constantFrom(me.id, other.id), weight: 6 },
  fc.constantFrom(THIRD_ID, -1, 0, '7', '12', 12.0000001, null, true, [12]),
  fc.integer(),
);

const contentArb = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 4 },
  fc.constantFrom('true', 'false', 'online', 'offline', ''),
  fc.jsonValue({ maxDepth: 1 }),
);

const wireEvent = (keys: {
  requiredKeys?: Array<'type' | 'content' | 'user_id' | 'recipient_id'>;
}) =>
  fc.record(
    {
      type: fc.oneof(
        { arbitrary: fc.constantFrom('message', 'isTyping', 'status'), weight: 8 },
        fc.jsonValue({ maxDepth: 0 }),
      ),
      content: contentArb,
      user_id: idArb,
      recipient_id: idArb,
      id: fc.nat(),
    },
    keys,
  );

/** Presence and typing of the other user, with the texts that matter and some that only look alike. */
const aboutOther = fc.record({
  type: fc.constantFrom('status', 'isTyping'),
  content: fc.constantFrom<unknown>('online', 'offline', 'true', 'false', true, 'Online', null),
  user_id: fc.constantFrom<unknown>(other.id, other.id, '12', -1),
});

/** Messages between the two of us, either way, with any further keys the server adds. */
const ourMessage = fc
  .record({
    content: contentArb,
    mine: fc.boolean(),
    id: fc.nat(),
    extra: fc.jsonValue({ maxDepth: 1 }),
  })
  .map(({ content, mine, id, extra }) => ({
    type: 'message',
    content,
    user_id: mine ? me.id : other.id,
    recipient_id: mine ? other.id : me.id,
    id,
    extra,
  }));

const eventArb = fc.oneof(
  { arbitrary: ourMessage, weight: 4 },
  {
    arbitrary: wireEvent({ requiredKeys: ['type', 'content', 'user_id', 'recipient_id'] }),
    weight: 6,
  },
  { arbitrary: wireEvent({ requiredKeys: ['type'] }), weight: 2 },
  { arbitrary: aboutOther, weight: 3 },
  fc.jsonValue({ maxDepth: 2 }),
);

type Action =
  | { kind: 'push'; event: unknown }
  | { kind: 'type'; text: string }
  | { kind: 'send'; text: string }
  | { kind: 'resend'; pick: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'hang-up' }
  | { kind: 'history'; status: number; items: MessageItem[] };

const historyItem = fc
  .record({
    content: fc.string({ unit: 'grapheme', maxLength: 10 }),
    mine: fc.boolean(),
    id: fc.nat(),
  })
  .map(({ content, mine, id }) => ({
    type: 'message',
    content,
    user_id: mine ? me.id : other.id,
    recipient_id: mine ? other.id : me.id,
    id,
    created_at: '2026-12-20T00:00:00.000Z',
  }));

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: eventArb.map((event): Action => ({ kind: 'push', event })), weight: 6 },
  fc.string({ unit: 'grapheme', maxLength: 8 }).map((text): Action => ({ kind: 'type', text })),
  {
    arbitrary: fc
      .string({ unit: 'grapheme', maxLength: 12 })
      .map((text): Action => ({ kind: 'send', text })),
    weight: 3,
  },
  fc.nat().map((pick): Action => ({ kind: 'resend', pick })),
  fc.integer({ min: 1, max: 2 * TYPING_IDLE_MS }).map((ms): Action => ({ kind: 'wait', ms })),
  fc.constant<Action>({ kind: 'hang-up' }),
  fc
    .record({
      status: fc.constantFrom(200, 200, 404, 500),
      items: fc.array(historyItem, { maxLength: 4 }),
    })
    .map(({ status, items }): Action => ({ kind: 'history', status, items })),
);

/** The real channel, with every send's outcome written down. */
function recordingChannel(channel: WebSocketService): {
  channel: ChatChannel;
  outcomes: Map<string, boolean>;
  pending: () => number;
} {
  const outcomes = new Map<string, boolean>();
  let waiting = 0;
  return {
    outcomes,
    pending: () => waiting,
    channel: {
      connect: (token) => channel.connect(token),
      disconnect: () => channel.disconnect(),
      messageStream: channel.messageStream,
      sendMessage: (event: ChatEvent) => {
        waiting += 1;
        const sent = channel.sendMessage(event);
        void sent.then((handedOver) => {
          waiting -= 1;
          if (event.type === 'message') outcomes.set(event.content, handedOver);
        });
        return sent;
      },
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const betweenUs = (item: unknown) =>
  isObject(item) &&
  item.type === 'message' &&
  ((item.user_id === me.id && item.recipient_id === other.id) ||
    (item.user_id === other.id && item.recipient_id === me.id));

let server: ChatTestServer;
let lines: string[];
let restoreLog: () => void;
const service = WebSocketService.instance;

beforeAll(async () => {
  server = await ChatTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: server.socketUrl });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterAll(async () => {
  restoreLog();
  await server.close();
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

async function session(): Promise<AuthProvider> {
  const auth = new AuthProvider({
    preferences: new MemoryPreferenceStore({ current_user: JSON.stringify(userJson(me)) }),
    secureStore: new MemorySecureStore({ auth_token: TOKEN }),
  });
  await until(() => !auth.isLoading, 'the stored session');
  return auth;
}

const ended = () =>
  lines.filter((l) => l === 'WebSocket disconnected!' || l.startsWith('WebSocket error: ')).length;
const started = () => lines.filter((l) => l === 'WebSocket connecting...').length;
const openConnections = () => server.connections.filter((c) => !c.closed).length;

/** Every value the channel publishes, as the page's own handler also sees it. */
function tap(): { values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  return { values, stop: service.messageStream.subscribe((v) => values.push(v)) };
}

interface Played {
  /** The texts sent, trimmed as the page sends them, in order. */
  sent: string[];
  /** The history the page was answered with, or null when it got none or an error. */
  history: MessageItem[] | null;
}

async function play(page: _ChatScreenState, actions: readonly Action[]): Promise<Played> {
  const played: Played = { sent: [], history: null };
  let answered = false;
  for (const action of actions) {
    switch (action.kind) {
      case 'push':
        server.push(action.event);
        break;
      case 'type':
        page._textController.userChangedText(action.text);
        page._onTypingChange(action.text);
        break;
      case 'send': {
        // A number of its own keeps every sent text unique.
        const text = `${action.text} #${played.sent.length + 1}`;
        page._textController.userChangedText(text);
        page._onTypingChange(text);
        page._sendMessage();
        played.sent.push(text.trim());
        break;
      }
      case 'resend': {
        const positions = [...page.getSnapshot().unsent];
        if (positions.length > 0) page._resendMessage(positions[action.pick % positions.length]!);
        break;
      }
      case 'wait':
        jest.advanceTimersByTime(action.ms);
        break;
      case 'hang-up':
        server.hangUp();
        break;
      case 'history': {
        const request = server.history[0];
        if (request === undefined || answered) break;
        answered = true;
        request.answer(action.status, JSON.stringify(action.items));
        if (action.status === 200) played.history = action.items;
        break;
      }
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return played;
}

describe('the conversation fed random event sequences', () => {
  it(
    'never throws, shows only our messages, and marks every dropped message unsent',
    async () => {
      const auth = await session();
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { maxLength: 25 }), async (actions) => {
          server.reset();
          const { channel, outcomes, pending } = recordingChannel(service);
          const { values, stop } = tap();
          const page = new _ChatScreenState(other, { auth, webSocketService: channel });
          page.initState();
          await until(() => server.connections.length > 0, 'the connection');
          const { sent, history } = await play(page, actions);

          // Let everything in flight land: a marker through any open connection, every send
          // settled, the history applied.
          if (openConnections() > 0) {
            server.push({ type: 'status', content: 'online', user_id: MARKER_ID });
            await until(
              () =>
                values.some((v) => isObject(v) && v.user_id === MARKER_ID) ||
                openConnections() === 0,
              'the marker',
            );
          }
          await until(() => pending() === 0, 'every send to settle');
          const live = values.filter(betweenUs);
          const isOwn = (item: MessageItem) =>
            item.user_id === me.id && sent.includes(item.content as string) && !live.includes(item);
          const fromHistory = () =>
            page.getSnapshot().messages.filter((m) => !live.includes(m) && !isOwn(m));
          await until(() => fromHistory().length === (history?.length ?? 0), 'the history');
          await new Promise<void>((resolve) => setImmediate(resolve));

          const snapshot = page.getSnapshot();
          expect(snapshot.messages.filter((item) => !betweenUs(item))).toEqual([]);
          for (const item of live)
            expect(snapshot.messages.filter((m) => m === item)).toHaveLength(1);
          expect(snapshot.messages.filter(isOwn).map((item) => item.content)).toEqual(sent);
          expect(fromHistory()).toEqual(history ?? []);

          snapshot.messages.forEach((item, position) => {
            const handedOver = isOwn(item) ? outcomes.get(item.content as string) : true;
            expect([position, snapshot.unsent.has(position)]).toEqual([
              position,
              handedOver === false,
            ]);
            if (handedOver === false) {
              const received = server.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
              expect(received.filter((f) => f.content === item.content)).toEqual([]);
            }
          });

          const lastAbout = (type: string) =>
            values
              .filter((v) => isObject(v) && v.type === type && v.user_id === other.id)
              .at(-1) as Record<string, unknown> | undefined;
          expect(snapshot.isOnline).toBe(lastAbout('status')?.content === 'online');
          expect(snapshot.isTyping).toBe(lastAbout('isTyping')?.content === 'true');

          page.dispose();
          stop();
          await until(() => started() === ended(), 'the connection to end');
        }),
        { numRuns: RUNS, seed: FUZZ_STREAM },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
