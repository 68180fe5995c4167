/*
 * Drives a Conversation through its real channel against a test server whose replies, pushes and
 * hang-ups each case controls. Most cases start with open(), cut the line with dropChannel(),
 * bring it back with reconnect(), and then compare the listed contents and kinds with what the
 * server received. Conversation and cases share the one channel instance, so a case waits for each
 * channel state before it takes the next step. Delays pass by advancing jest's clock while sockets
 * and requests run in real time; a case therefore awaits a visible result after each step instead
 * of assuming it.
 */
import { conversationTestBed, me, other, TOKEN } from '../../testing/conversation_test_bed';

import type { ConversationItem } from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { RECONNECT_CAP_MS } from '../../services/reconnect_backoff';
import { setTimeout as pause } from 'node:timers/promises';
import { WebSocketService, type ChannelState } from '../../services/websocket_service';
import { loadedSession, type TestSession } from '../../testing/auth_testing';
import type { HistoryRequest, TestConnection } from '../../testing/chat_test_server';
import { platformSignals } from '../../testing/fake_platform_signals';
import { nextPublished, snapshotWhere, turn } from '../../testing/waits';
import {
  Conversation,
  DROPPED_SETTLE_MS,
  END_SETTLE_MS,
  HISTORY_CONFIRM_DELAY_MS,
} from './conversation';
import { OUTBOX_BURST_MESSAGES, OUTBOX_MESSAGES_PER_SECOND } from './outbox_pacer';

/** Real time between two looks at what the sockets and requests have done. */
const LOOK_AGAIN_MS = 2;

/**
 * Shared by all cases: `server` is the far end of the sockets and history requests, `lines` holds
 * the logged output that some cases search, and `disposeAfter` takes over each conversation a case
 * creates.
 */
const bed = conversationTestBed();
/**
 * Conversations are built without being handed a channel, yet their connection shows up here, so
 * watching this one instance is enough to follow them.
 */
const channel = WebSocketService.instance;

/** A stored message as the server sends it: `id`, from `from` to the other of the two. */
function stored(id: number, content: string, from = other.id) {
  // The recipient follows from the sender: with `me` as 7 and `other` as 12, the default gives 12
  // to 7, and passing `me.id` gives 7 to 12. The time is the same for every message, so order in
  // these cases can come only from the ids or from the position in the list.
  return {
    type: 'message',
    content,
    user_id: from,
    recipient_id: from === me.id ? other.id : me.id,
    id,
    created_at: '2026-12-20T10:00:00.000Z',
  };
}

/**
 * Keeps list order and duplicates, so comparing the result with an array checks that nothing is
 * missing, doubled or out of place.
 */
const contents = (c: Conversation) =>
  c.getSnapshot().items.map((item) => item.event['content'] as string);
/**
 * The kinds trace a message's progress: `unsent` has not gone out and carries the mark, `sent` was
 * handed to an open connection, and `stored` has been seen in what the server holds.
 */
const kinds = (c: Conversation) => c.getSnapshot().items.map((item) => item.kind);
/**
 * Returns the first match, so it is only useful for texts that occur once in the list. Without a
 * match the result is undefined despite the `!`, and reading a property of it fails the case.
 */
const itemOf = (c: Conversation, content: string): ConversationItem =>
  c.getSnapshot().items.find((item) => item.event['content'] === content)!;

/**
 * Watches the state the channel publishes, not the server's view: the server can hold a connection
 * slightly before the channel reports `open`.
 */
async function stateWhen(status: ChannelState['status']): Promise<void> {
  await snapshotWhere(channel.channelState, ({ value }) => value.status === status);
}

/**
 * Starts a conversation with the other user and waits for its connection and its history
 * request, which it answers with `history` (unless null: the test answers).
 */
async function open(
  options: { history?: unknown[] | null; auth?: AuthProvider } = {},
): Promise<{ conversation: Conversation; connection: TestConnection; request: HistoryRequest }> {
  // Cases that watch the sign-out pass their own `auth`, since they need to hold it before the
  // conversation starts; the others get a fresh session signed in as user 7.
  const auth = options.auth ?? (await loadedSession({ token: TOKEN, user: me })).auth;
  const conversation = new Conversation(other, { auth });
  // Registered before start(), so the bed has it even when one of the waits below never finishes
  // and the case fails.
  bed.disposeAfter(conversation);
  conversation.start();
  const request = await bed.server.nextHistoryRequest();
  const connection = await bed.server.nextConnection();
  await stateWhen('open');
  // Leaving `history` out means an empty history is answered; null leaves the request pending, and
  // the case answers it through the returned `request` at the moment it wants to test.
  if (options.history !== null) await answer(conversation, request, options.history ?? []);
  return { conversation, connection, request };
}

/**
 * Only for successful answers: a first request that is refused ends in `failed`, not `loaded`, so
 * cases that test a failure answer the request directly.
 */
async function answer(conversation: Conversation, request: HistoryRequest, history: unknown[]) {
  request.answer(200, JSON.stringify(history));
  await snapshotWhere(conversation, (snap) => snap.history.status === 'loaded');
}

/** The channel drops its connection (the server hangs up) and waits to try again. */
async function dropChannel(): Promise<void> {
  // `waiting` means a retry is scheduled but not yet made. Nothing reconnects until a case
  // advances the clock, asks for a resend or changes a platform signal, which leaves room to act
  // during the outage.
  bed.server.hangUp();
  await stateWhen('waiting');
}

/** The waiting try is made: returns the new connection once it is open. */
async function reconnect(): Promise<TestConnection> {
  const state = channel.channelState.value;
  // Advances by exactly the delay the channel announces, so no backoff value has to be repeated
  // here. When a try is already under way the clock stays put and the wait below picks up that
  // connection.
  if (state.status === 'waiting') jest.advanceTimersByTime(state.retryInMs ?? 0);
  const connection = await bed.server.nextConnection();
  await stateWhen('open');
  return connection;
}

/** Sends `content` as the page does. */
function send(conversation: Conversation, content: string): string {
  conversation.send(content);
  // Relies on send() listing the message synchronously at the end: the last item is then the new
  // one, and its key can be returned without waiting.
  return conversation.getSnapshot().items.at(-1)!.key;
}

/** Sends `content` while the channel is down; resolves with its key once it is marked unsent. */
async function sendUnsent(conversation: Conversation, content: string): Promise<string> {
  const key = send(conversation, content);
  // The mark comes later than the listing, because the channel first has to turn the message down.
  // Without this wait a following reconnect could overtake that result.
  await snapshotWhere(conversation, () => itemOf(conversation, content).kind === 'unsent');
  return key;
}

/** The contents of the next `count` messages sent on `connection`. */
async function nextContents(connection: TestConnection, count: number): Promise<string[]> {
  const contents: string[] = [];
  // Takes the frames one at a time in order of arrival. Asking for more than are sent leaves the
  // wait hanging until the test times out, so `count` is itself part of the check.
  for (let i = 0; i < count; i++) contents.push(JSON.parse(await connection.nextFrame()).content);
  return contents;
}

/**
 * The contents of the messages `connection` received until a typing frame, which the page sends
 * now as a marker: it goes out at once, after everything already handed to the channel.
 */
async function sentUpToMarker(conversation: Conversation, connection: TestConnection) {
  // Typing frames are not paced like waiting messages, and a socket keeps its order. What arrives
  // before this frame had therefore already been released by the pacer, and an empty result means
  // that nothing had.
  conversation.sendTyping(true);
  const sent: string[] = [];
  for (;;) {
    const frame = JSON.parse(await connection.nextFrame()) as { type: string; content: string };
    if (frame.type === 'isTyping') return sent;
    sent.push(frame.content);
  }
}

/** Answers each history request, from now on in this case, with what `history` gives then. */
function answerEveryHistory(history: () => unknown[]): void {
  // Deliberately not awaited: the loop runs beside the case and never returns. It takes every
  // request as it comes, so a case that uses it must not wait for history requests itself.
  // `history` is called per request, so each answer reflects what the server holds at that moment.
  void (async () => {
    for (;;) {
      const request = await bed.server.nextHistoryRequest();
      request.answer(200, JSON.stringify(history()));
    }
  })();
}

/**
 * Moves the clock on a step at a time, letting the sockets and requests through after each step
 * (a short real pause), until `done` holds; the test's timeout bounds it.
 */
async function clockUntil(done: () => boolean, stepMs = 100): Promise<void> {
  // Checked before the first step, so a condition that already holds costs no time. Small steps
  // matter because a single big jump would fire many timers before any socket had a chance to
  // react to the first of them.
  while (!done()) {
    jest.advanceTimersByTime(stepMs);
    await pause(LOOK_AGAIN_MS);
  }
}

/** Everything the server pushes before a marker has reached the conversation. */
async function roundTrip(): Promise<void> {
  // The wait is set up before the push, so the marker cannot be published unnoticed. Its user,
  // 4242, is neither 7 nor 12, so the status leaves this conversation's presence alone; it only
  // shows that earlier pushes on the same socket have been handled.
  const marker = nextPublished(channel.messageStream);
  bed.server.push({ type: 'status', content: 'online', user_id: 4242 });
  await marker;
}

describe('the history, at start and after every reconnect', () => {
  it("takes in, once and in order, what a reconnect's history holds that the list lacks", async () => {
    const { conversation, connection } = await open({
      history: [stored(1, 'old'), stored(2, 'before', me.id)],
    });
    // Set up before the push for the same reason as in roundTrip(): a message published before
    // anyone waits would be missed.
    const live = nextPublished(channel.messageStream);
    bed.server.push(stored(3, 'live'));
    await live;
    await dropChannel();
    await sendUnsent(conversation, 'while down');
    await connection.ended;

    const again = await reconnect();
    // The waiting message goes out on the new connection before the history is answered, so the
    // list holds it without an id when the answer comes.
    expect(JSON.parse(await again.nextFrame()).content).toBe('while down');
    const request = await bed.server.nextHistoryRequest();
    expect(request).toMatchObject({ path: '/messages/12', authorization: `Bearer ${TOKEN}` });
    // Message 7 arrives live while the history request is still open, and the answer contains it
    // as well. It has to be recognised by its id and listed once.
    const after = nextPublished(channel.messageStream);
    bed.server.push(stored(7, 'after'));
    await after;
    await answer(conversation, request, [
      stored(1, 'old'),
      stored(2, 'before', me.id),
      stored(3, 'live'),
      stored(4, 'missed one'),
      stored(5, 'missed two'),
      stored(6, 'while down', me.id),
      stored(7, 'after'),
    ]);
    // Before the answer the list held old, before, live, while down and after. The history adds 4
    // and 5, gives the own message its id 6, and recognises 1, 2, 3 and 7.
    expect(contents(conversation)).toEqual([
      'old',
      'before',
      'live',
      'missed one',
      'missed two',
      'while down',
      'after',
    ]);
    expect(itemOf(conversation, 'while down')).toMatchObject({ kind: 'stored', id: 6 });
    // The item takes on the server's id but keeps the key it was listed under, so a view that keys
    // its rows by it does not see the message as a new one.
    expect(itemOf(conversation, 'while down').key).toMatch(/^local:/);
    const keys = conversation.getSnapshot().items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('fetches again once the opening history is in when a reconnect came meanwhile', async () => {
    const { conversation, request } = await open({ history: null });
    await dropChannel();
    await reconnect();
    // Gives a second request the chance to show up, so that the count of one below means the
    // refresh really is held back while the opening request is pending.
    await turn();
    expect(bed.server.history).toHaveLength(1);
    await answer(conversation, request, [stored(1, 'a'), stored(2, 'b')]);
    const second = await bed.server.nextHistoryRequest();
    second.answer(200, JSON.stringify([stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]));
    // Waits for the third item and not for `loaded`, which the first answer has already brought
    // about.
    await snapshotWhere(conversation, (snap) => snap.items.length === 3);
    expect(contents(conversation)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['before the history', true],
    ['after the history', false],
  ])('lists once a live message that the history also holds, arrived %s', async (_, early) => {
    const { conversation, request } = await open({ history: null });
    const live = nextPublished(channel.messageStream);
    // In the early case the live message is the only item when the history comes and must end up
    // behind 1 and 2. In the other case all three are listed and the push must add nothing.
    if (early) bed.server.push(stored(3, 'c'));
    else await answer(conversation, request, [stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]);
    if (!early) bed.server.push(stored(3, 'c'));
    await live;
    if (early)
      await answer(conversation, request, [stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]);
    expect(contents(conversation)).toEqual(['a', 'b', 'c']);
  });

  it("puts missed messages and live ones that came out of order in the server's order", async () => {
    const { conversation } = await open();
    const live = nextPublished(channel.messageStream, 2);
    // 5 arrives before 3, so order of arrival and order of ids disagree. The later history then
    // fills 1, 2, 4 and 6 in around them.
    bed.server.push(stored(5, 'e'));
    bed.server.push(stored(3, 'c'));
    await live;
    await dropChannel();
    await reconnect();
    // Ids map to letters by position: id 1 takes index 0, 'a', and id 6 takes index 5, 'f'. A
    // wrong order is thus visible in the letters alone.
    const history = [1, 2, 3, 4, 5, 6].map((id) => stored(id, 'abcdef'[id - 1]!));
    await answer(conversation, await bed.server.nextHistoryRequest(), history);
    expect(contents(conversation)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('shows an own message sent again after a cut where the server stored it, among what came live', async () => {
    const { conversation } = await open();
    await dropChannel();
    await sendUnsent(conversation, 'mine');
    const again = await reconnect();
    expect(await nextContents(again, 1)).toEqual(['mine']);
    const request = await bed.server.nextHistoryRequest();
    // The other side's messages, stored before it, came live after it had gone.
    const live = nextPublished(channel.messageStream, 2);
    bed.server.push(stored(1, 'theirs one'));
    bed.server.push(stored(2, 'theirs two'));
    await live;
    // Until this answer the own message has no id and was listed before the two live ones. Id 3
    // places it after 1 and 2, although it was on the list first.
    await answer(conversation, request, [
      stored(1, 'theirs one'),
      stored(2, 'theirs two'),
      stored(3, 'mine', me.id),
    ]);
    expect(contents(conversation)).toEqual(['theirs one', 'theirs two', 'mine']);
  });

  it('fetches the history again once what waited has gone, and stands in its order then', async () => {
    const { conversation } = await open();
    await dropChannel();
    await sendUnsent(conversation, 'mine');
    const again = await reconnect();
    expect(await nextContents(again, 1)).toEqual(['mine']);
    // Asked for as it went out: the server had not stored it yet, nor the other side's.
    await answer(conversation, await bed.server.nextHistoryRequest(), []);
    const live = nextPublished(channel.messageStream);
    bed.server.push(stored(1, 'theirs'));
    await live;
    // Neither history nor push has said where 'mine' belongs, so it keeps the place where it was
    // listed and the live message follows it.
    expect(contents(conversation)).toEqual(['mine', 'theirs']);
    // Sending what waited schedules another history request after this delay. That one shows
    // 'mine' as id 2, which moves it behind id 1 and turns it from `sent` into `stored`.
    jest.advanceTimersByTime(HISTORY_CONFIRM_DELAY_MS);
    await answer(conversation, await bed.server.nextHistoryRequest(), [
      stored(1, 'theirs'),
      stored(2, 'mine', me.id),
    ]);
    expect(contents(conversation)).toEqual(['theirs', 'mine']);
    expect(kinds(conversation)).toEqual(['stored', 'stored']);
  });

  it('puts missed messages before own messages not known to be stored', async () => {
    const { conversation } = await open({ history: [stored(1, 'a')] });
    await dropChannel();
    platformSignals.setForeground(false);
    await sendUnsent(conversation, 'waiting');
    // Refusing handshakes makes a try on the return to the foreground fail, so the channel is back
    // in `waiting` before any connection gets through.
    bed.server.refuseHandshakes = true;
    platformSignals.setForeground(true);
    await stateWhen('waiting');
    bed.server.refuseHandshakes = false;
    await reconnect();
    const request = await bed.server.nextHistoryRequest();
    // The answer knows ids 1 and 2 but not the own message. Having no id, that one cannot be
    // placed among them and goes to the end, behind the missed message.
    await answer(conversation, request, [stored(1, 'a'), stored(2, 'missed')]);
    expect(contents(conversation)).toEqual(['a', 'missed', 'waiting']);
  });

  it('lists once a sent message that a history shows, beside older ones of the same text', async () => {
    const { conversation, connection, request } = await open({ history: null });
    send(conversation, 'ok');
    await connection.nextFrame();
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'sent');
    // The history holds two own messages with the text 'ok', and one of them has to be the one
    // just sent. Three items result; treating the sent one as new would give four.
    await answer(conversation, request, [
      stored(1, 'ok', me.id),
      stored(2, 'between'),
      stored(3, 'ok', me.id),
    ]);
    expect(contents(conversation)).toEqual(['ok', 'between', 'ok']);
    await dropChannel();
    await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), [
      stored(1, 'ok', me.id),
      stored(2, 'between'),
      stored(3, 'ok', me.id),
      stored(4, 'ok', me.id),
    ]);
    // The fourth is another device's: the one sent here was already known to be stored.
    expect(contents(conversation)).toEqual(['ok', 'between', 'ok', 'ok']);
    expect(kinds(conversation)).toEqual(['stored', 'stored', 'stored', 'stored']);
  });

  it('takes elements without an id from the first history only, at the end', async () => {
    // The same shape as a stored message from user 12 to user 7, but without `id` and
    // `created_at`, so nothing identifies an element when it turns up again.
    const noId = (content: string) => ({ type: 'message', content, user_id: 12, recipient_id: 7 });
    const { conversation, request } = await open({ history: null });
    const live = nextPublished(channel.messageStream);
    bed.server.push(noId('live'));
    await live;
    await answer(conversation, request, [noId('a'), noId('b')]);
    await dropChannel();
    await reconnect();
    // With no id, 'a' and 'b' here cannot be told from new messages with the same text. Elements
    // like these are therefore passed over in a later history, and 'c' is left out along with
    // them.
    await answer(conversation, await bed.server.nextHistoryRequest(), [
      noId('a'),
      noId('b'),
      noId('c'),
    ]);
    expect(contents(conversation)).toEqual(['live', 'a', 'b']);
  });

  it('fetches a history that failed at start once the channel opens, and keeps the failure as state', async () => {
    bed.server.refuseHandshakes = true;
    const { auth } = await loadedSession({ token: TOKEN, user: me });
    // Built by hand because open() waits for a connection, and with handshakes refused none would
    // come.
    const conversation = new Conversation(other, { auth });
    bed.disposeAfter(conversation);
    conversation.start();
    (await bed.server.nextHistoryRequest()).answer(503, '{"error":"down"}');
    await stateWhen('waiting');
    // The failure stays in the snapshot for the page to show and does not stop the conversation:
    // the next opened connection brings a new request, whose answer fills the list as a first
    // history does.
    const failed = await snapshotWhere(conversation, (snap) => snap.history.status === 'failed');
    expect(failed.history).toMatchObject({
      error: expect.objectContaining({ message: 'Failed to load messages' }),
    });
    expect(failed.items).toEqual([]);

    bed.server.refuseHandshakes = false;
    await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), [
      stored(1, 'a'),
      stored(2, 'b'),
    ]);
    expect(contents(conversation)).toEqual(['a', 'b']);
  });
});

describe('what the user sends', () => {
  it('marks what the channel dropped, and sends it by itself, in order, once the channel is back', async () => {
    const { conversation } = await open();
    await dropChannel();
    send(conversation, 'one');
    send(conversation, 'two');
    await snapshotWhere(conversation, () => kinds(conversation).join() === 'unsent,unsent');
    // Compares the complete log line, so the order of the fields in the JSON counts too. User 7 is
    // the sender and 12 the recipient.
    expect(bed.lines).toContain(
      'WebSocket is not connected, message not sent: {"type":"message","content":"one","user_id":7,"recipient_id":12}',
    );
    const again = await reconnect();
    expect(await nextContents(again, 2)).toEqual(['one', 'two']);
    // The items stop at `sent` because this case leaves the reconnect's history request
    // unanswered, and only a history can show that a message is stored.
    await snapshotWhere(conversation, () => kinds(conversation).join() === 'sent,sent');
  });

  it('sends what waits before a message given while the channel sets up', async () => {
    const { conversation } = await open();
    await dropChannel();
    await sendUnsent(conversation, 'one');
    const state = channel.channelState.value;
    // Fires the retry timer but does not wait for the handshake, so the next message is given in
    // the gap between `connecting` and `open`. It must not slip ahead of 'one', which is still
    // waiting from the outage.
    jest.advanceTimersByTime(state.status === 'waiting' ? (state.retryInMs ?? 0) : 0);
    expect(channel.channelState.value.status).toBe('connecting');
    send(conversation, 'two');
    const again = await bed.server.nextConnection();
    expect(await nextContents(again, 2)).toEqual(['one', 'two']);
  });

  it('tries at once when a mark is tapped', async () => {
    const { conversation } = await open();
    await dropChannel();
    const key = await sendUnsent(conversation, 'tapped');
    // The clock is not advanced in this case, so the connection that follows comes from the tap
    // and not from the scheduled retry.
    conversation.resend(key);
    const again = await bed.server.nextConnection();
    expect(JSON.parse(await again.nextFrame()).content).toBe('tapped');
    expect(again.token).toBe(TOKEN);
  });

  it('sends what waited as a paced stream: a burst at once, then ten a second, in order', async () => {
    const { conversation } = await open();
    await dropChannel();
    const texts = Array.from({ length: 45 }, (_, i) => `m${i + 1}`);
    for (const text of texts) send(conversation, text);
    await snapshotWhere(conversation, () => kinds(conversation).every((kind) => kind === 'unsent'));
    const again = await reconnect();
    // No time has passed on the clock since the connection opened, so only the burst may have gone
    // out. Everything else is still held by the pacer.
    expect(await sentUpToMarker(conversation, again)).toEqual(
      texts.slice(0, OUTBOX_BURST_MESSAGES),
    );
    // Given while older messages still wait on an open connection. It must join the end of the
    // queue, which is why it appears last in the final comparison.
    send(conversation, 'new');
    // One second releases exactly one second's worth: with a burst of B and a rate of R, the
    // messages from index B up to B + R.
    jest.advanceTimersByTime(1_000);
    const second = OUTBOX_BURST_MESSAGES + OUTBOX_MESSAGES_PER_SECOND;
    expect(await sentUpToMarker(conversation, again)).toEqual(
      texts.slice(OUTBOX_BURST_MESSAGES, second),
    );
    // Ample time for the rest: at ten a second, ten seconds would cover 100 messages, and fewer
    // than 45 are left.
    jest.advanceTimersByTime(10_000);
    expect(await sentUpToMarker(conversation, again)).toEqual([...texts.slice(second), 'new']);
    await snapshotWhere(conversation, () => kinds(conversation).every((kind) => kind === 'sent'));
  });

  it('never sends again a message handed to an open connection while that connection holds', async () => {
    const { conversation, connection } = await open();
    send(conversation, 'once');
    await connection.nextFrame();
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'sent');
    bed.server.push({ type: 'status', content: 'online', user_id: other.id });
    // A reconnect of another cause fetches nothing new; the connection that took it stays.
    jest.advanceTimersByTime(END_SETTLE_MS + DROPPED_SETTLE_MS);
    // Once both settle times have passed, a repeat triggered by a timer would have been sent. The
    // marker's trip gives such a frame time to arrive before the frames are counted.
    await roundTrip();
    expect(connection.frames).toHaveLength(1);
    expect(kinds(conversation)).toEqual(['sent']);
  });

  it('keeps the mark when the resend is dropped again, and only on that message', async () => {
    const { conversation } = await open();
    await dropChannel();
    const key = await sendUnsent(conversation, 'one');
    bed.server.refuseHandshakes = true;
    // The tap starts a try right away, and that try is refused. The message must fall back to
    // `unsent` instead of counting as sent.
    conversation.resend(key);
    await stateWhen('waiting');
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'unsent');
    expect(bed.lines.filter((line) => line.startsWith('WebSocket error: '))).toHaveLength(1);
    // After a refused handshake the app asks the server by a plain request whether the token still
    // holds. Nothing sets a 401 here, so the session goes on and a later tap can try again.
    expect(await bed.server.nextCheck()).toBe('HEAD /users');

    bed.server.refuseHandshakes = false;
    conversation.resend(key);
    const again = await bed.server.nextConnection();
    // Given while the message before it is only just being resent; the order in which the user
    // wrote them has to hold on the new connection as well.
    send(conversation, 'two');
    expect(await nextContents(again, 2)).toEqual(['one', 'two']);
  });

  it('sends a message once however often its mark is tapped', async () => {
    const { conversation } = await open();
    await dropChannel();
    const key = await sendUnsent(conversation, 'once');
    conversation.resend(key);
    conversation.resend(key);
    const again = await bed.server.nextConnection();
    await again.nextFrame();
    await stateWhen('open');
    // The first two taps fall before the connection is up, this one after the message has gone
    // out. All three must add up to a single frame.
    conversation.resend(key);
    await roundTrip();
    expect(again.frames).toHaveLength(1);
  });

  it('without a session lists the message, marked, and opens nothing', async () => {
    // No token and no user. The message is still listed, so what was typed is not lost from view,
    // and the history stays `idle` because no request is made.
    const { auth } = await loadedSession({});
    const conversation = new Conversation(other, { auth });
    bed.disposeAfter(conversation);
    conversation.start();
    const key = await sendUnsent(conversation, 'local');
    conversation.resend(key);
    await turn();
    expect(kinds(conversation)).toEqual(['unsent']);
    expect(conversation.getSnapshot().history).toEqual({ status: 'idle' });
    expect(bed.server.connections).toEqual([]);
    expect(bed.server.history).toEqual([]);
  });
});

describe('what the server did not store', () => {
  /** How a case ends the connection that carried the messages, and whether the app waited long. */
  interface Ending {
    end: () => void;
    /** The history asked for at the reconnect can already tell. */
    settledAtReconnect: boolean;
    /** How long to wait for one that can, when it cannot. */
    settleMs?: number;
  }

  // Only code 1008 counts as settled at the reconnect, and `settleMs` then goes unused. With 1013,
  // 1001 or no code at all, the first history after the reconnect proves nothing about missing
  // messages, and END_SETTLE_MS has to pass first.
  const serverEnds = (code?: number, reason?: string): Ending => ({
    end: () => bed.server.hangUp(code, reason),
    settledAtReconnect: code === 1008,
    settleMs: END_SETTLE_MS,
  });

  /**
   * Opens with one stored message, sends three on the open connection, of which the server
   * stores the first, and ends the connection as `ending` says; returns once it has ended.
   */
  async function sendThreeAndEnd(ending: Ending) {
    // The stored message gives the list an id, 1, before the three go out. A later history that
    // reaches back to it can show that a message is missing and not merely cut off.
    const { conversation, connection } = await open({ history: [stored(1, 'before')] });
    for (const text of ['one', 'two', 'three']) send(conversation, text);
    // Makes sure all three reached the server before the connection ends, so the only open
    // question is which of them it stored.
    expect(await nextContents(connection, 3)).toEqual(['one', 'two', 'three']);
    await snapshotWhere(conversation, () => kinds(conversation).join() === 'stored,sent,sent,sent');
    ending.end();
    await stateWhen('waiting');
    return conversation;
  }

  // What the server kept: 'one' became id 2, while 'two' and 'three' appear nowhere.
  const storedFirst = [stored(1, 'before'), stored(2, 'one', me.id)];

  it.each<[string, Ending]>([
    ['a close for too many frames', serverEnds(1008, 'Too many frames')],
    ['a message the server could not store', serverEnds(1013, 'Message not stored')],
    ['the server shutting down', serverEnds(1001, 'Server shutting down')],
    ['a close without a code', serverEnds()],
    [
      'the network gone, as the platform says',
      {
        // The connection ends on a signal from the platform and not by a close from the server,
        // which is why this entry uses a different settle time.
        end: () => {
          platformSignals.setNetwork(true);
          platformSignals.setNetwork(false);
        },
        settledAtReconnect: false,
        settleMs: DROPPED_SETTLE_MS,
      },
    ],
  ])('after %s, sends again once, in order, what a history shows not stored', async (_, ending) => {
    const conversation = await sendThreeAndEnd(ending);
    const again = await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), storedFirst);
    if (!ending.settledAtReconnect) {
      // Asked for too soon: what the connection carried may still be on its way in.
      await roundTrip();
      expect(again.frames).toEqual([]);
      // A message found in an early history is confirmed at once, but one that is absent is not
      // yet given up: 'one' is `stored`, while 'two' and 'three' stay `sent` and nothing goes out.
      expect(kinds(conversation)).toEqual(['stored', 'stored', 'sent', 'sent']);
      jest.advanceTimersByTime(ending.settleMs!);
      await answer(conversation, await bed.server.nextHistoryRequest(), storedFirst);
    }
    expect(await nextContents(again, 2)).toEqual(['two', 'three']);
    await snapshotWhere(
      conversation,
      () => kinds(conversation).join() === 'stored,stored,sent,sent',
    );
    // As after any resend of waiting messages, a further history is fetched to confirm them. It
    // turns ids 3 and 4 into `stored`, which takes them out of any later judgement.
    jest.advanceTimersByTime(HISTORY_CONFIRM_DELAY_MS);
    await answer(conversation, await bed.server.nextHistoryRequest(), [
      ...storedFirst,
      stored(3, 'two', me.id),
      stored(4, 'three', me.id),
    ]);
    expect(contents(conversation)).toEqual(['before', 'one', 'two', 'three']);
    expect(kinds(conversation)).toEqual(['stored', 'stored', 'stored', 'stored']);
    await roundTrip();
    // Counts only message frames, so a typing frame would not disturb it. Two in total means the
    // confirming history caused no further resend.
    expect(again.frames.filter((frame) => frame.includes('"message"'))).toHaveLength(2);
  });

  it('holds newer messages back until it knows what became of older ones', async () => {
    const conversation = await sendThreeAndEnd(serverEnds(1013, 'Message not stored'));
    await sendUnsent(conversation, 'four');
    const again = await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), storedFirst);
    await roundTrip();
    // The connection is open and 'four' never went out before, yet it has to wait: sent now, it
    // would be stored ahead of 'two' and 'three' if those turn out to be lost.
    expect(again.frames).toEqual([]);
    jest.advanceTimersByTime(END_SETTLE_MS);
    await answer(conversation, await bed.server.nextHistoryRequest(), storedFirst);
    expect(await nextContents(again, 3)).toEqual(['two', 'three', 'four']);
  });

  it('marks what a quota close left unstored, and sends it only when the user asks', async () => {
    const conversation = await sendThreeAndEnd(serverEnds(1008, 'Message quota exceeded'));
    const again = await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), storedFirst);
    // The close carries code 1008, so this first history already decides. Unlike after the other
    // closes, the missing messages become `unsent` and are not put back in the stream, since
    // sending them unasked would run into the quota again.
    expect(kinds(conversation)).toEqual(['stored', 'stored', 'unsent', 'unsent']);
    jest.advanceTimersByTime(RECONNECT_CAP_MS);
    await roundTrip();
    expect(again.frames).toEqual([]);
    // Tapping the later message also releases the earlier one: 'two' goes first, so the server
    // still stores them in the order they were written.
    conversation.resend(itemOf(conversation, 'three').key);
    expect(await nextContents(again, 2)).toEqual(['two', 'three']);
  });

  it.each([
    [
      'reaches back only to messages newer than what was listed when they went',
      [stored(5, 'newer')],
    ],
    ['has no ids', [{ type: 'message', content: 'old', user_id: other.id, recipient_id: me.id }]],
  ])('sends nothing again from a history that %s', async (_, history) => {
    // Id 1 was the newest one listed when the three went out. A history that starts at 5 does not
    // reach back to it, and one without ids cannot be compared with it, so neither proves that a
    // message is missing.
    const conversation = await sendThreeAndEnd(serverEnds(1013, 'Message not stored'));
    const again = await reconnect();
    jest.advanceTimersByTime(END_SETTLE_MS);
    await answer(conversation, await bed.server.nextHistoryRequest(), history);
    await roundTrip();
    expect(again.frames).toEqual([]);
    // They stay `sent`: unconfirmed, but neither marked nor repeated, because a repeat could store
    // a message twice.
    expect(kinds(conversation).filter((kind) => kind === 'sent')).toHaveLength(3);
  });

  it('through a server that keeps going down mid-stream, each message is stored once, in order', async () => {
    const { conversation } = await open();
    await dropChannel();
    const texts = Array.from({ length: 20 }, (_, i) => `m${i + 1}`);
    for (const text of texts) send(conversation, text);
    await snapshotWhere(conversation, () => kinds(conversation).every((kind) => kind === 'unsent'));
    // The server stores what reaches it, but on the three connections it goes down on (those
    // after the first) only the first three messages were committed.
    const crashes = 3;
    const committed = 3;
    const history = () => {
      const store: ReturnType<typeof stored>[] = [];
      // Index 0 is the connection from open(), 1 to 3 are the ones that crash, and 4 is the last.
      // For the crashing ones only the first three frames count, whatever else arrived; ids are
      // given by position in the resulting store.
      bed.server.connections.forEach((each, index) => {
        const received = each.frames.map((frame) => JSON.parse(frame) as { content: string });
        const kept = index >= 1 && index <= crashes ? committed : received.length;
        for (const { content } of received.slice(0, kept)) {
          store.push(stored(store.length + 1, content, me.id));
        }
      });
      return store;
    };
    answerEveryHistory(history);
    const received = (connection: TestConnection) => connection.frames.length;
    for (let crash = 0; crash < crashes; crash++) {
      const connection = await reconnect();
      // At least three messages must have arrived before the crash, or fewer would be committed
      // than planned. More may have arrived, and those are exactly the ones that must be sent
      // again.
      await clockUntil(() => received(connection) >= committed);
      // Cuts the socket without a closing handshake, as a crashing server would.
      connection.socket.terminate();
      await stateWhen('waiting');
    }
    const last = await reconnect();
    // Each crash leaves three messages stored, 9 in all, so the last connection has to bring the
    // remaining 11. Only then does the next wait ask whether the conversation has learned of it
    // too.
    await clockUntil(() => history().length >= texts.length);
    await clockUntil(() => kinds(conversation).every((kind) => kind === 'stored'));
    // Compares the server's store with what was typed: a lost message, a repeat or a swap would
    // each make the arrays differ.
    expect(history().map((message) => message.content)).toEqual(texts);
    expect(contents(conversation)).toEqual(texts);
    expect(received(last)).toBeGreaterThan(0);
  });
});

describe('unsent messages kept on the device', () => {
  /** A conversation over `session`, started, with its connection and history request. */
  async function reopen(session: TestSession, history: unknown[] | null = []) {
    // Unlike open(), passes the session's store for unsent messages, so a second conversation over
    // the same session finds what the first one left. It does not wait for a connection either,
    // because some cases refuse handshakes at this point.
    const conversation = new Conversation(other, {
      auth: session.auth,
      unsentStore: session.unsent,
    });
    bed.disposeAfter(conversation);
    conversation.start();
    const request = await bed.server.nextHistoryRequest();
    if (history !== null) await answer(conversation, request, history);
    return conversation;
  }

  // The key names the signed-in user first and the peer second, here 7 and 12. It gives undefined
  // once nothing is kept for this pair.
  const keptEntry = (session: TestSession) => session.unsentStorage.entries.get('unsent:7:12');

  it('shows them again when the conversation opens, marked, in order, after the history, and sends them once the channel is up', async () => {
    const session = await loadedSession({ token: TOKEN, user: me });
    bed.server.refuseHandshakes = true;
    const first = await reopen(session);
    await sendUnsent(first, 'one');
    await sendUnsent(first, 'two');
    first.dispose();
    // The write may finish after dispose() has returned, and the next conversation would find
    // nothing if it opened before that.
    await snapshotWhere(session.unsentStorage, () => keptEntry(session) !== undefined);

    const again = await reopen(session, [stored(1, 'old')]);
    expect(contents(again)).toEqual(['old', 'one', 'two']);
    await snapshotWhere(again, () => kinds(again).join() === 'stored,unsent,unsent');
    bed.server.refuseHandshakes = false;
    const connection = await reconnect();
    expect(await nextContents(connection, 2)).toEqual(['one', 'two']);
    jest.advanceTimersByTime(HISTORY_CONFIRM_DELAY_MS);
    await answer(again, await bed.server.nextHistoryRequest(), [
      stored(1, 'old'),
      stored(2, 'one', me.id),
      stored(3, 'two', me.id),
    ]);
    // The entry is removed only when the history shows both messages stored. Until then it stays,
    // so closing the page in between loses nothing.
    await snapshotWhere(session.unsentStorage, () => keptEntry(session) === undefined);
    expect(kinds(again)).toEqual(['stored', 'stored', 'stored']);
  });

  it('sends none again that the history shows stored, and one that it does not only once it can tell', async () => {
    const session = await loadedSession({ token: TOKEN, user: me });
    const first = await reopen(session, [stored(1, 'old')]);
    const connection = await bed.server.nextConnection();
    await stateWhen('open');
    send(first, 'stored');
    send(first, 'lost');
    await nextContents(connection, 2);
    await snapshotWhere(first, () => kinds(first).join() === 'stored,sent,sent');
    first.dispose();
    await connection.ended;
    await channel.whenEnded();
    // `floor` is the highest id listed when the messages went out, here 1 from 'old'. It is kept
    // with the text so that a conversation opened later can still tell whether a history reaches
    // back far enough.
    expect(JSON.parse(keptEntry(session)!)).toEqual([
      { content: 'stored', handedOver: { floor: 1 } },
      { content: 'lost', handedOver: { floor: 1 } },
    ]);

    const history = [stored(1, 'old'), stored(2, 'stored', me.id)];
    const again = await reopen(session, history);
    const next = await bed.server.nextConnection();
    await stateWhen('open');
    expect(contents(again)).toEqual(['old', 'stored', 'lost']);
    // The history proves 'stored' and leaves 'lost' undecided. It is shown as `sent` and not sent
    // again yet, since it could still be on its way into the store.
    expect(kinds(again)).toEqual(['stored', 'stored', 'sent']);
    await roundTrip();
    expect(next.frames).toEqual([]);
    jest.advanceTimersByTime(DROPPED_SETTLE_MS);
    await answer(again, await bed.server.nextHistoryRequest(), history);
    expect(await nextContents(next, 1)).toEqual(['lost']);
  });

  it('judges at once on opening what a connection that ended long enough before carried', async () => {
    const session = await loadedSession({ token: TOKEN, user: me });
    const first = await reopen(session, [stored(1, 'old')]);
    const connection = await bed.server.nextConnection();
    await stateWhen('open');
    send(first, 'lost');
    await nextContents(connection, 1);
    await snapshotWhere(first, () => kinds(first).join() === 'stored,sent');
    // Refused before the hang-up, so the first conversation cannot reconnect and settle the matter
    // itself; the judgement is left to the one opened later.
    bed.server.refuseHandshakes = true;
    bed.server.hangUp(1013, 'Message not stored');
    await stateWhen('waiting');
    // The end of the connection is recorded in the kept entry as well. Without it a later
    // conversation could not know how much of the settle time has already passed.
    await snapshotWhere(session.unsentStorage, () =>
      (keptEntry(session) ?? '').includes('settledAt'),
    );
    first.dispose();
    jest.advanceTimersByTime(END_SETTLE_MS);

    bed.server.refuseHandshakes = false;
    const again = await reopen(session, [stored(1, 'old')]);
    const next = await bed.server.nextConnection();
    // The settle time ran out while no conversation was open, so the opening history is enough:
    // 'lost' goes out without another wait or a second request.
    expect(await nextContents(next, 1)).toEqual(['lost']);
    expect(contents(again)).toEqual(['old', 'lost']);
  });

  it('forgets a sent message that no history can judge: opened again, it holds none back', async () => {
    const session = await loadedSession({ token: TOKEN, user: me });
    const first = await reopen(session);
    const connection = await bed.server.nextConnection();
    await stateWhen('open');
    send(first, 'first');
    await nextContents(connection, 1);
    await snapshotWhere(first, () => kinds(first).join() === 'sent');
    await dropChannel();
    const again = await reconnect();
    // The other side's message makes the history one that may have been cut short.
    await answer(first, await bed.server.nextHistoryRequest(), [stored(1, 'theirs')]);
    jest.advanceTimersByTime(END_SETTLE_MS);
    await answer(first, await bed.server.nextHistoryRequest(), [stored(1, 'theirs')]);
    await snapshotWhere(session.unsentStorage, () => keptEntry(session) === undefined);
    // The item stays on the list as `sent` while its kept entry is gone. It no longer counts as
    // undecided, so 'next' below can go out right away.
    expect(kinds(first)).toEqual(['stored', 'sent']);
    send(first, 'next');
    expect(await nextContents(again, 1)).toEqual(['next']);
    first.dispose();
    await channel.whenEnded();

    const reopened = await reopen(session, [stored(1, 'theirs'), stored(2, 'next', me.id)]);
    expect(contents(reopened)).toEqual(['theirs', 'next']);
  });

  it("keeps each user's and each peer's apart, and forgets them all on sign-out", async () => {
    const session = await loadedSession({ token: TOKEN, user: me });
    // An entry for another peer, 99, placed directly in storage. It must not appear in the
    // conversation with 12, yet has to go with the rest on sign-out.
    session.unsentStorage.entries.set('unsent:7:99', '[{"content":"elsewhere"}]');
    bed.server.refuseHandshakes = true;
    const conversation = await reopen(session);
    expect(contents(conversation)).toEqual([]);
    await sendUnsent(conversation, 'here');
    await snapshotWhere(session.unsentStorage, () => keptEntry(session) !== undefined);
    await session.auth.logout();
    expect([...session.unsentStorage.entries.keys()]).toEqual([]);
  });
});

describe('the other user while the channel is down', () => {
  it('claims neither presence nor typing until a new connection tells them again', async () => {
    const { conversation } = await open();
    bed.server.push({ type: 'status', content: 'online', user_id: 12 });
    bed.server.push({ type: 'isTyping', content: 'true', user_id: 12, recipient_id: 7 });
    await snapshotWhere(conversation, (snap) => snap.isOnline && snap.isTyping);
    await dropChannel();
    expect(conversation.getSnapshot()).toMatchObject({ isOnline: false, isTyping: false });
    await reconnect();
    // An open connection alone says nothing about the other user: both flags stay false until the
    // server pushes a status or a typing frame again.
    expect(conversation.getSnapshot()).toMatchObject({ isOnline: false, isTyping: false });
    bed.server.push({ type: 'status', content: 'online', user_id: 12 });
    await snapshotWhere(conversation, (snap) => snap.isOnline);
  });
});

describe('the end of the session', () => {
  it.each<[string, (auth: AuthProvider) => Promise<void>]>([
    [
      'a close for it',
      async (auth) => {
        await open({ auth });
        // Too many frames and an exceeded quota close with 1008 as well, and the session survives
        // those. The reason text is what makes this close a sign-out.
        bed.server.hangUp(1008, 'Session ended');
      },
    ],
    [
      'a refused handshake whose token the server no longer takes',
      async (auth) => {
        await open({ auth });
        bed.server.refuseHandshakes = true;
        // The handshake's refusal does not say why it happened; the 401 on the token check that
        // follows it is what ends the session.
        bed.server.sessionStatus = 401;
        await dropChannel();
        const state = channel.channelState.value;
        jest.advanceTimersByTime(state.status === 'waiting' ? (state.retryInMs ?? 0) : 0);
      },
    ],
    [
      'a history answered 401',
      async (auth) => {
        const { request } = await open({ auth, history: null });
        request.answer(401, '{"error":"Missing or invalid token"}');
      },
    ],
  ])('%s signs out, and nothing more is tried', async (_, endIt) => {
    const { auth } = await loadedSession({ token: TOKEN, user: me });
    // The wait begins before the session is ended, so the sign-out is seen however quickly it
    // happens.
    const ended = snapshotWhere(auth, (snap) => snap.token === null && !snap.isLoading);
    await endIt(auth);
    await ended;
    expect(auth.user).toBeNull();
    const tries = bed.server.connections.length;
    // Twice the longest backoff delay: a retry still scheduled would have fired by now and raised
    // the count.
    jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
    await turn();
    expect(bed.server.connections).toHaveLength(tries);
    // Also requires every connection the server ever took to be closed, so no socket outlives the
    // session.
    await Promise.all(bed.server.connections.map((each) => each.ended));
  });
});
