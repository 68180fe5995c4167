// Plays random sequences of page actions, server pushes, lost connections and history answers
// against the real `WebSocketService` and a test server. In a run, `play` carries out the actions
// on a fresh page, a settling phase lets frames and sends in flight land, and the checks then
// compare the page's snapshot with the values `tap` collected and the frames the server received.
// The service and the server are shared between runs, so a run resets the server before it starts
// and waits for the channel to end before it finishes.
jest.mock('../../services/platform_signals', () =>
  jest.requireActual('../../testing/fake_platform_signals'),
);

import fc from 'fast-check';
import type { User } from '@chat/protocol';

import { setServerUrls } from '../../config';
import type { ChatEvent, MessageItem } from '../../models/chat_event';
import { UnsentStore } from '../../services/unsent_store';
import { WebSocketService } from '../../services/websocket_service';
import { loadedSession } from '../../testing/auth_testing';
import { ChatTestServer } from '../../testing/chat_test_server';
import { platformSignals } from '../../testing/fake_platform_signals';
import { MemoryPreferenceStore } from '../../testing/memory_stores';
import { turn } from '../../testing/waits';
import { setLogSink } from '../../utils/logger';
import { _ChatScreenState, TYPING_IDLE_MS, type ChatChannel } from './chat_screen_state';

const RUNS = 150;
/**
 * One test plays up to 150 runs of 25 actions, 3,750 in all, with a turn after each, and a failure
 * adds the replays that shrink it.
 */
const FUZZ_TIMEOUT_MS = 180_000;
/** A fixed random stream: every run plays the same sequences. */
const FUZZ_SEED = 2612;

const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
const other: User = { id: 12, username: 'سارا', phoneNumber: '0935', showPhoneNumber: false };
const THIRD_ID = 99;
/**
 * The id of neither side, so the checks, which look at events of the two users, pass over the
 * frame that carries it.
 */
const MARKER_ID = 4242;
const TOKEN = 'tok-7';

/** Server ids of messages, few enough that the history and the channel bring the same ones. */
const serverIdArb = fc.nat({ max: 8 });

/** Ids as they may come over the wire: ours, the other's, strangers', and wrong types. */
const idArb = fc.oneof(
  { arbitrary: fc.constantFrom(me.id, other.id), weight: 6 },
  fc.constantFrom(THIRD_ID, -1, 0, '7', '12', 12.0000001, null, true, [12]),
  fc.integer(),
);

/**
 * The words that presence and typing events use also turn up as message text, which would expose a
 * handler that looked at the content without the type.
 */
const contentArb = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 4 },
  fc.constantFrom('true', 'false', 'online', 'offline', ''),
  fc.jsonValue({ maxDepth: 1 }),
);

/**
 * Fields missing from `requiredKeys` may be left out of an event. Neither caller below lists `id`,
 * so events come both with and without one.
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
      id: serverIdArb,
    },
    keys,
  );

/** Presence and typing of the other user, with the texts that matter and some that only look alike. */
const aboutOther = fc.record({
  type: fc.constantFrom('status', 'isTyping'),
  content: fc.constantFrom<unknown>(
    'online',
    'online',
    'true',
    'true',
    'offline',
    'false',
    true,
    'Online',
    null,
  ),
  user_id: fc.constantFrom<unknown>(other.id, other.id, other.id, '12', -1),
});

/** Messages between the two of us, either way, with any further keys the server adds. */
const ourMessage = fc
  .record({
    content: contentArb,
    mine: fc.boolean(),
    id: serverIdArb,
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
 * The weights add up to 16: 4 go to well-formed messages between the two users, and 1 to JSON that
 * need not be an event at all.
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

/**
 * One step of a run. The server carries out `push`, `hang-up`, `refuse` and `history`; the page
 * `type`, `send` and `resend`; the fake platform signals `network` and `foreground`; the fake
 * clock `wait` and `retry`. Steps are plain data, so a failing sequence can be shrunk and printed.
 */
type Action =
  | { kind: 'push'; event: unknown }
  | { kind: 'type'; text: string }
  | { kind: 'send'; text: string }
  | { kind: 'resend'; pick: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'retry' }
  | { kind: 'hang-up'; code?: number; reason?: string }
  | { kind: 'refuse'; refuse: boolean }
  | { kind: 'network'; online: boolean }
  | { kind: 'foreground'; active: boolean }
  | { kind: 'history'; status: number; items: MessageItem[] };

/**
 * Items are drawn independently, so one answer can hold the same id twice, with different
 * contents.
 */
const historyItem = fc
  .record({
    content: fc.string({ unit: 'grapheme', maxLength: 10 }),
    mine: fc.boolean(),
    id: serverIdArb,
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
 * The three kinds of push weigh 12 of 24, so about half the steps are server events. Waits run up
 * to twice `TYPING_IDLE_MS`, so some end before the idle time and others after it.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: eventArb.map((event): Action => ({ kind: 'push', event })), weight: 6 },
  { arbitrary: ourMessage.map((event): Action => ({ kind: 'push', event })), weight: 3 },
  {
    arbitrary: fc
      .constantFrom(
        { type: 'status', content: 'online' },
        { type: 'isTyping', content: 'true' },
        { type: 'status', content: 'offline' },
      )
      .map((event): Action => ({
        kind: 'push',
        event: { ...event, user_id: other.id, recipient_id: me.id },
      })),
    weight: 3,
  },
  fc.string({ unit: 'grapheme', maxLength: 8 }).map((text): Action => ({ kind: 'type', text })),
  {
    arbitrary: fc
      .string({ unit: 'grapheme', maxLength: 12 })
      .map((text): Action => ({ kind: 'send', text })),
    weight: 3,
  },
  fc.nat().map((pick): Action => ({ kind: 'resend', pick })),
  fc.integer({ min: 1, max: 2 * TYPING_IDLE_MS }).map((ms): Action => ({ kind: 'wait', ms })),
  fc.constant<Action>({ kind: 'retry' }),
  fc.oneof(
    fc.constant<Action>({ kind: 'hang-up' }),
    fc.constant<Action>({ kind: 'hang-up', code: 1001, reason: 'Server shutting down' }),
    fc.constant<Action>({ kind: 'hang-up', code: 1008, reason: 'Too many frames' }),
  ),
  fc.boolean().map((refuse): Action => ({ kind: 'refuse', refuse })),
  fc.boolean().map((online): Action => ({ kind: 'network', online })),
  fc.boolean().map((active): Action => ({ kind: 'foreground', active })),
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
  /** Resolves once every send so far has its outcome. */
  settled: () => Promise<unknown>;
} {
  // Keyed by text, which works because `play` makes each sent text unique. A resend that settles
  // later overwrites the earlier outcome.
  const outcomes = new Map<string, boolean>();
  const sends: Promise<void>[] = [];
  return {
    outcomes,
    settled: () => Promise.all(sends),
    channel: {
      // Called on `channel` itself, since a bare method reference would lose its `this`.
      connect: (token) => channel.connect(token),
      disconnect: () => channel.disconnect(),
      events: channel.events,
      messageStream: channel.messageStream,
      channelState: channel.channelState,
      sendMessage: (event: ChatEvent) => {
        const sent = channel.sendMessage(event);
        sends.push(
          sent.then((handedOver) => {
            // Events of other types are still waited for through `sends`, but get no entry here.
            if (event.type === 'message') outcomes.set(event.content, handedOver);
          }),
        );
        // The page gets the channel's own promise, not the one derived for recording, so it sees a
        // send just as it would without the recorder.
        return sent;
      },
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The comparison is strict: a `user_id` of '12', [12] or 12.0000001 does not make a message ours.
 * The content plays no part, so a message whose content is a number still has to be listed.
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
  // The URLs are known once the server has started, and must be set before a page connects.
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: server.socketUrl });
  // The channel's console lines, hundreds of them, are not what this test looks at.
  restoreLog = setLogSink(() => undefined);
});

afterAll(async () => {
  restoreLog();
  await server.close();
});

beforeEach(() => {
  // The three left real keep socket traffic and promises moving while timers stand still until a
  // step advances the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  platformSignals.reset();
});
afterEach(() => jest.useRealTimers());

const openConnections = () => server.connections.filter((c) => !c.closed).length;

/** Marks, among the values published, where the channel's state changed. */
const CHANGE = Symbol('channel state changed');

/**
 * Every value the channel publishes, as the page's own handler also sees it, with a mark at each
 * change of the channel's state in between.
 */
function tap(): { values: unknown[]; stop: () => void } {
  // Both subscriptions append to this one array, so its order is the order of delivery: in [a,
  // CHANGE, b], `b` came after the state changed.
  const values: unknown[] = [];
  const stops = [
    service.messageStream.subscribe((v) => values.push(v)),
    service.channelState.subscribe(() => values.push(CHANGE)),
  ];
  return { values, stop: () => stops.forEach((stop) => stop()) };
}

/**
 * Carries out the actions in order. A step that has nothing to act on does nothing, such as a
 * resend with no unsent item or a history answer with no request, so whatever sequence is drawn or
 * shrunk can be played.
 */
async function play(page: _ChatScreenState, actions: readonly Action[]): Promise<string[]> {
  /** The texts sent, trimmed as the page sends them, in order. */
  const sent: string[] = [];
  // Index of the next history request to answer: requests are answered once, in the order they
  // came, and some may stay open to the end.
  let answered = 0;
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
        const text = `${action.text} #${sent.length + 1}`;
        // `_sendMessage` takes no argument, so the text has to be in the page's controller first.
        page.textController.userChangedText(text);
        page._onTypingChange(text);
        page._sendMessage();
        // An empty drawn text becomes ' #1' and is recorded as '#1'; the number also keeps a blank
        // text from being sent as nothing.
        sent.push(text.trim());
        break;
      }
      case 'resend': {
        const keys = page
          .getSnapshot()
          .items.filter((item) => item.kind === 'unsent')
          .map((item) => item.key);
        // The remainder brings `pick` into range: with 3 unsent items, 7 picks index 1.
        if (keys.length > 0) page.resendMessage(keys[action.pick % keys.length]!);
        break;
      }
      case 'wait':
        jest.advanceTimersByTime(action.ms);
        break;
      case 'retry': {
        const state = service.channelState.value;
        // Moves the clock by just the time left until the next attempt, which a random `wait` may
        // fall short of.
        if (state.status === 'waiting') jest.advanceTimersByTime(state.retryInMs ?? 0);
        break;
      }
      case 'hang-up':
        server.hangUp(action.code, action.reason);
        break;
      case 'refuse':
        server.refuseHandshakes = action.refuse;
        break;
      case 'network':
        platformSignals.setNetwork(action.online);
        break;
      case 'foreground':
        platformSignals.setForeground(action.active);
        break;
      case 'history': {
        const request = server.history[answered];
        if (request === undefined) break;
        answered += 1;
        // The answer also holds the messages received so far, so a sent text can come back under a
        // server id. The page must then join the two, as the checks want the text listed once.
        request.answer(action.status, JSON.stringify([...action.items, ...storedByServer()]));
        break;
      }
    }
    await turn();
  }
  return sent;
}

/** Ids the test server gives the messages it received, past every id the actions use. */
const FIRST_STORED_ID = 1_000;

/**
 * The messages the server received, as a history holds them: a server that stores whatever
 * reaches it, so that the page never has reason to send one again.
 */
function storedByServer(): MessageItem[] {
  // Ids follow the order of arrival: the first message gets 1000, the second 1001. A message
  // therefore keeps its id from one history answer to the next.
  return server.frames
    .map((frame) => JSON.parse(frame) as Record<string, unknown>)
    .filter((frame) => frame.type === 'message')
    .map((frame, index) => ({ ...frame, id: FIRST_STORED_ID + index }));
}

/**
 * An id such as '3' or 2.5 counts as none, while 0 is a valid id; hence null, and not a falsy
 * value, for "no id".
 */
const serverId = (item: object): number | null => {
  const { id } = item as { id?: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
};

describe('the conversation fed random event sequences', () => {
  it(
    'never throws, lists only our messages, each server id and each sent text once, and sends nothing twice',
    async () => {
      const { auth } = await loadedSession({ token: TOKEN, user: me });
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { maxLength: 25 }), async (actions) => {
          // `beforeEach` runs once for the whole test, not for each sequence, so the reset is
          // repeated here.
          server.reset();
          platformSignals.reset();
          const { channel, outcomes, settled } = recordingChannel(service);
          // Subscribed before the page is created, so a value the page receives is also in
          // `values`.
          const { values, stop } = tap();
          // A store of its own keeps one run's unsent messages out of the next run's page.
          const unsentStore = new UnsentStore(new MemoryPreferenceStore());
          const page = new _ChatScreenState(other, {
            auth,
            webSocketService: channel,
            unsentStore,
          });
          page.initState();
          // The first action should find a connection to act on.
          await server.nextConnection();
          const sent = await play(page, actions);

          // Let everything in flight land: a marker through any open connection (or its end),
          // and every send settled, those that an open made meanwhile included.
          if (openConnections() > 0) {
            const marker = new Promise<void>((resolve) => {
              // Subscribed before the push below, so the marker cannot slip past. A connection
              // delivers in order, so once the marker is published, the frames pushed before it on
              // that connection have been handled too.
              const cancel = service.messageStream.subscribe((value) => {
                if (!isObject(value) || value.user_id !== MARKER_ID) return;
                cancel();
                resolve();
              });
            });
            server.push({ type: 'status', content: 'online', user_id: MARKER_ID });
            // The connection may close before the marker gets through, and waiting for the marker
            // alone would then hang.
            await Promise.race([marker, service.whenEnded()]);
          }
          // Repeats until a pass adds no outcome. With 3 outcomes at first and a fourth landing
          // during the first pass, a second pass finds 4 unchanged and ends the loop. Starting
          // from -1 makes one pass run even when the map is empty.
          for (let before = -1; before !== outcomes.size;) {
            before = outcomes.size;
            await settled();
            await turn();
          }

          const snapshot = page.getSnapshot();
          const listed = snapshot.items.map((item) => item.event);
          expect(listed.filter((item) => !betweenUs(item))).toEqual([]);
          expect(new Set(snapshot.items.map((item) => item.key)).size).toBe(listed.length);
          // Items without a server id are left out, because several of them may be listed at once.
          const ids = listed.map(serverId).filter((id) => id !== null);
          expect(new Set(ids).size).toBe(ids.length);
          for (const item of values.filter(betweenUs) as MessageItem[]) {
            const id = serverId(item);
            // With an id, whichever listed item carries it will do, since drawn messages can share
            // an id and differ in content. Without one, the very object that was published must be
            // in the list.
            const holding = listed.filter((m) => (id === null ? m === item : serverId(m) === id));
            // Pairing the count with the item shows in a failure which item it was; the text
            // checks below do the same.
            expect([item, holding.length]).toEqual([item, 1]);
          }

          const received = server.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
          for (const text of sent) {
            const items = snapshot.items.filter((item) => item.event.content === text);
            const times = received.filter((f) => f.type === 'message' && f.content === text);
            expect([text, items.length]).toEqual([text, 1]);
            // At most one, not exactly one: a text may still be waiting unsent when the run ends.
            expect([text, times.length <= 1]).toEqual([text, true]);
            const { kind } = items[0]!;
            if (kind === 'unsent') expect([text, times.length]).toEqual([text, 0]);
            // `sent` is held against the channel's outcome and not the server's frames, as a
            // message handed over may be lost with its connection.
            if (kind === 'sent') expect([text, outcomes.get(text)]).toEqual([text, true]);
          }

          // What the status line shows comes from the connection open now, if any.
          const sinceChange = values.slice(values.lastIndexOf(CHANGE) + 1);
          // Finds the latest event of a type from the other user since the last change; an event
          // with `user_id` '12' is passed over.
          const lastAbout = (type: string) =>
            sinceChange
              .filter((v) => isObject(v) && v.type === type && v.user_id === other.id)
              .at(-1) as Record<string, unknown> | undefined;
          const open = service.channelState.value.status === 'open';
          // The text must match exactly: 'Online' or true does not count, and with no status event
          // since the change the user is shown as offline.
          expect(snapshot.isOnline).toBe(open && lastAbout('status')?.content === 'online');
          expect(snapshot.isTyping).toBe(open && lastAbout('isTyping')?.content === 'true');

          page.dispose();
          stop();
          // The next run waits for a new connection on the same service, so this one has to be
          // over first.
          await service.whenEnded();
        }),
        { numRuns: RUNS, seed: FUZZ_SEED },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
