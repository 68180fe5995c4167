/*
 * Plays random sequences of server events, typing, sends, resends, waits, hang-ups and history
 * answers against a real page state, channel and local test server, then checks the final snapshot
 * against what was recorded on the way. Generators build the actions, play() carries them out one
 * at a time, and two recorders note the values the channel published and the outcome of each send.
 * The checks run only once everything in flight has landed, since an earlier look would compare a
 * half-updated page. The runs share one channel instance and one server, so each run resets the
 * server first and waits for its connection to end last.
 */
import fc from 'fast-check';
import type { User } from '@chat/protocol';

import { setServerUrls } from '../../config';
import type { ChatEvent, MessageItem } from '../../models/chat_event';
import { ApiService } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import { loadedSession } from '../../testing/auth_testing';
import { ChatTestServer } from '../../testing/chat_test_server';
import { turn } from '../../testing/waits';
import { setLogSink } from '../../utils/logger';
import { _ChatScreenState, TYPING_IDLE_MS, type ChatChannel } from './chat_screen_state';

const RUNS = 150;
/**
 * Jest's limit for the whole property, all 150 runs together, not for a single run.
 */
const FUZZ_TIMEOUT_MS = 180_000;
/** A fixed random stream: every run plays the same sequences. */
const FUZZ_STREAM = 2612;

const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
const other: User = { id: 12, username: 'سارا', phoneNumber: '0935', showPhoneNumber: false };
const THIRD_ID = 99;
/**
 * The sender of the status event pushed after the last action. It is neither of the two users, so
 * the event changes nothing on the page and only shows that earlier events have arrived.
 */
const MARKER_ID = 4242;
const TOKEN = 'tok-7';

/** Ids as they may come over the wire: ours, the other's, strangers', and wrong types. */
const idArb = fc.oneof(
  { arbitrary: fc.constantFrom(me.id, other.id), weight: 6 },
  fc.constantFrom(THIRD_ID, -1, 0, '7', '12', 12.0000001, null, true, [12]),
  fc.integer(),
);

/**
 * Words that carry meaning in status and typing events also turn up as message text here, so the
 * page has to route by type and not by content.
 */
const contentArb = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 4 },
  fc.constantFrom('true', 'false', 'online', 'offline', ''),
  fc.jsonValue({ maxDepth: 1 }),
);

/**
 * Builds events whose listed keys are always present while the others may be missing. The id is in
 * neither list used below, so it can be absent from either kind.
 */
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

/**
 * Entries without a weight count as 1, so the weights add up to 16 and a well-formed message
 * between the two users comes up about 4 times in 16.
 */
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

/**
 * Waits run up to twice the typing idle time, so some end before the idle timer fires and some
 * after. Of the four status choices two are 200, so about half of the history answers succeed.
 */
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
  /**
   * Keyed by message text, which works only because play() makes each sent text unique. A resend
   * overwrites the earlier entry: dropped and then delivered goes from false to true, so the map
   * holds the latest outcome.
   */
  outcomes: Map<string, boolean>;
  /** Resolves once every send so far has its outcome. */
  settled: () => Promise<unknown>;
} {
  const outcomes = new Map<string, boolean>();
  const sends: Promise<void>[] = [];
  return {
    outcomes,
    // Covers typing events as well as messages, but only the sends made before the call.
    settled: () => Promise.all(sends),
    channel: {
      connect: (token) => channel.connect(token),
      disconnect: () => channel.disconnect(),
      messageStream: channel.messageStream,
      sendMessage: (event: ChatEvent) => {
        const sent = channel.sendMessage(event);
        sends.push(
          sent.then((handedOver) => {
            if (event.type === 'message') outcomes.set(event.content, handedOver);
          }),
        );
        // The page gets the channel's own promise, not the recording one, so it sees the outcome
        // just as it would without the recorder.
        return sent;
      },
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Strict comparison is the point: a user_id of '12' as text does not count as the other user's 12.
 */
const betweenUs = (item: unknown) =>
  isObject(item) &&
  item.type === 'message' &&
  ((item.user_id === me.id && item.recipient_id === other.id) ||
    (item.user_id === other.id && item.recipient_id === me.id));

let server: ChatTestServer;
let restoreLog: () => void;
const service = WebSocketService.instance;

beforeAll(async () => {
  server = await ChatTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: server.socketUrl });
  // The channel's console lines, hundreds of them, are not what this test looks at.
  restoreLog = setLogSink(() => undefined);
});

afterAll(async () => {
  restoreLog();
  await server.close();
});

// Only the timers that measure time are faked, so the typing timeout moves by advanceTimersByTime
// alone. The three left real are what promises and socket traffic depend on; faking them would
// stall the awaits.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const openConnections = () => server.connections.filter((c) => !c.closed).length;

/** Every value the channel publishes, as the page's own handler also sees it. */
function tap(): { values: unknown[]; stop: () => void } {
  // The values are kept as the objects that were published. The checks later look for these same
  // objects in the page's list, so copying them here would break the comparison.
  const values: unknown[] = [];
  return { values, stop: service.messageStream.subscribe((v) => values.push(v)) };
}

interface Played {
  /** The texts sent, trimmed as the page sends them, in order. */
  sent: string[];
  /** The history the page was answered with, or null when it got none or an error. */
  history: MessageItem[] | null;
  /** Whether the history request was answered at all. */
  answered: boolean;
}

async function play(page: _ChatScreenState, actions: readonly Action[]): Promise<Played> {
  const played: Played = { sent: [], history: null, answered: false };
  for (const action of actions) {
    switch (action.kind) {
      case 'push':
        server.push(action.event);
        break;
      case 'type':
        page.textController.userChangedText(action.text);
        page._onTypingChange(action.text);
        break;
      case 'send': {
        // A number of its own keeps every sent text unique.
        const text = `${action.text} #${played.sent.length + 1}`;
        page.textController.userChangedText(text);
        page._onTypingChange(text);
        page._sendMessage();
        // The suffix also keeps the text from being blank: an empty pick becomes " #1" and is sent
        // as "#1". The page therefore has no reason to refuse it, and each send action must
        // produce a listed message.
        played.sent.push(text.trim());
        break;
      }
      case 'resend': {
        const keys = [...page.getSnapshot().unsent];
        // The modulo turns any number into a valid index: with 3 unsent keys, a pick of 7 resends
        // the one at index 1. With nothing unsent the action does nothing.
        if (keys.length > 0) page.resendMessage(keys[action.pick % keys.length]!);
        break;
      }
      case 'wait':
        jest.advanceTimersByTime(action.ms);
        break;
      case 'hang-up':
        server.hangUp();
        break;
      case 'history': {
        // Only the page's first request is answered, and only once. Requests made after a
        // reconnect stay open, so the expected history is that of a single answer.
        const request = server.history[0];
        if (request === undefined || played.answered) break;
        played.answered = true;
        request.answer(action.status, JSON.stringify(action.items));
        if (action.status === 200) played.history = action.items;
        break;
      }
    }
    await turn();
  }
  return played;
}

describe('the conversation fed random event sequences', () => {
  it(
    'never throws, shows only our messages, and marks every dropped message unsent',
    async () => {
      const { auth } = await loadedSession({ token: TOKEN, user: me });
      // Watched, not replaced: a run waits for the page's history request to end.
      const getMessages = jest.spyOn(ApiService, 'getMessages');
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { maxLength: 25 }), async (actions) => {
          server.reset();
          getMessages.mockClear();
          const { channel, outcomes, settled } = recordingChannel(service);
          const { values, stop } = tap();
          const page = new _ChatScreenState(other, { auth, webSocketService: channel });
          page.initState();
          // Without an open connection the first pushed events would have nobody to reach.
          await server.nextConnection();
          const { sent, history, answered } = await play(page, actions);

          // Let everything in flight land: a marker through any open connection (or its end),
          // every send settled, the history applied.
          if (openConnections() > 0) {
            const marker = new Promise<void>((resolve) => {
              const cancel = service.messageStream.subscribe((value) => {
                if (!isObject(value) || value.user_id !== MARKER_ID) return;
                cancel();
                resolve();
              });
            });
            server.push({ type: 'status', content: 'online', user_id: MARKER_ID });
            // A hang-up may still be on its way, and then the marker never arrives. The end of the
            // connection serves as well, because nothing follows it either.
            await Promise.race([marker, service.whenEnded()]);
          }
          await settled();
          // An answer of 404 or 500 may reject this promise; that is an expected outcome and must
          // not fail the run. The turn after it lets the page's own handler finish.
          if (answered) await getMessages.mock.results[0]?.value.catch(() => undefined);
          await turn();
          const live = values.filter(betweenUs);
          // A message counts as the page's own only if it was not published by the channel. A
          // pushed event can carry my user id too, and only object identity tells the two apart.
          const isOwn = (item: MessageItem) =>
            item.user_id === me.id && sent.includes(item.content as string) && !live.includes(item);
          const snapshot = page.getSnapshot();
          const listed = snapshot.messages.map((item) => item.event);
          const fromHistory = listed.filter((m) => !live.includes(m) && !isOwn(m));
          expect(listed.filter((item) => !betweenUs(item))).toEqual([]);
          for (const item of live) expect(listed.filter((m) => m === item)).toHaveLength(1);
          expect(listed.filter(isOwn).map((item) => item.content)).toEqual(sent);
          // An error answer leaves history null, so the page must then list nothing beyond live
          // and own messages.
          expect(fromHistory).toEqual(history ?? []);
          expect(new Set(snapshot.messages.map((item) => item.key)).size).toBe(listed.length);

          snapshot.messages.forEach(({ key, event: item }) => {
            // Messages from the server can't be unsent, so they count as handed over. The key is
            // put into both sides of the comparison below so that a failure names the message.
            const handedOver = isOwn(item) ? outcomes.get(item.content as string) : true;
            expect([key, snapshot.unsent.has(key)]).toEqual([key, handedOver === false]);
            if (handedOver === false) {
              const received = server.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
              expect(received.filter((f) => f.content === item.content)).toEqual([]);
            }
          });

          // The last event about the other user decides. Only the exact texts count: 'Online' or a
          // boolean true gives false, and so does having had no such event.
          const lastAbout = (type: string) =>
            values
              .filter((v) => isObject(v) && v.type === type && v.user_id === other.id)
              .at(-1) as Record<string, unknown> | undefined;
          expect(snapshot.isOnline).toBe(lastAbout('status')?.content === 'online');
          expect(snapshot.isTyping).toBe(lastAbout('isTyping')?.content === 'true');

          page.dispose();
          stop();
          // The end event of this run's connection must be over before the next run subscribes, or
          // it would be recorded there.
          await service.whenEnded();
        }),
        { numRuns: RUNS, seed: FUZZ_STREAM },
      );
      getMessages.mockRestore();
    },
    FUZZ_TIMEOUT_MS,
  );
});
