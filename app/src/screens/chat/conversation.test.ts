import { conversationTestBed, me, other, TOKEN } from '../../testing/conversation_test_bed';

import type { ConversationItem } from '../../models/chat_event';
import type { AuthProvider } from '../../providers/auth_provider';
import { RECONNECT_CAP_MS } from '../../services/reconnect_backoff';
import { WebSocketService, type ChannelState } from '../../services/websocket_service';
import { loadedSession } from '../../testing/auth_testing';
import type { HistoryRequest, TestConnection } from '../../testing/chat_test_server';
import { platformSignals } from '../../testing/fake_platform_signals';
import { nextPublished, snapshotWhere, turn } from '../../testing/waits';
import { Conversation } from './conversation';

const bed = conversationTestBed();
const channel = WebSocketService.instance;

/** A stored message as the server sends it: `id`, from `from` to the other of the two. */
function stored(id: number, content: string, from = other.id) {
  return {
    type: 'message',
    content,
    user_id: from,
    recipient_id: from === me.id ? other.id : me.id,
    id,
    created_at: '2026-12-20T10:00:00.000Z',
  };
}

const contents = (c: Conversation) =>
  c.getSnapshot().items.map((item) => item.event['content'] as string);
const kinds = (c: Conversation) => c.getSnapshot().items.map((item) => item.kind);
const itemOf = (c: Conversation, content: string): ConversationItem =>
  c.getSnapshot().items.find((item) => item.event['content'] === content)!;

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
  const auth = options.auth ?? (await loadedSession({ token: TOKEN, user: me })).auth;
  const conversation = new Conversation(other, { auth });
  bed.disposeAfter(conversation);
  conversation.start();
  const request = await bed.server.nextHistoryRequest();
  const connection = await bed.server.nextConnection();
  await stateWhen('open');
  if (options.history !== null) await answer(conversation, request, options.history ?? []);
  return { conversation, connection, request };
}

async function answer(conversation: Conversation, request: HistoryRequest, history: unknown[]) {
  request.answer(200, JSON.stringify(history));
  await snapshotWhere(conversation, (snap) => snap.history.status === 'loaded');
}

/** The channel drops its connection (the server hangs up) and waits to try again. */
async function dropChannel(): Promise<void> {
  bed.server.hangUp();
  await stateWhen('waiting');
}

/** The waiting try is made: returns the new connection once it is open. */
async function reconnect(): Promise<TestConnection> {
  const state = channel.channelState.value;
  if (state.status === 'waiting') jest.advanceTimersByTime(state.retryInMs ?? 0);
  const connection = await bed.server.nextConnection();
  await stateWhen('open');
  return connection;
}

/** Sends `content` as the page does. */
function send(conversation: Conversation, content: string): string {
  conversation.send(content);
  return conversation.getSnapshot().items.at(-1)!.key;
}

/** Sends `content` while the channel is down; resolves with its key once it is marked unsent. */
async function sendUnsent(conversation: Conversation, content: string): Promise<string> {
  const key = send(conversation, content);
  await snapshotWhere(conversation, () => itemOf(conversation, content).kind === 'unsent');
  return key;
}

/** The contents of the next `count` messages sent on `connection`. */
async function nextContents(connection: TestConnection, count: number): Promise<string[]> {
  const contents: string[] = [];
  for (let i = 0; i < count; i++) contents.push(JSON.parse(await connection.nextFrame()).content);
  return contents;
}

/** Everything the server pushes before a marker has reached the conversation. */
async function roundTrip(): Promise<void> {
  const marker = nextPublished(channel.messageStream);
  bed.server.push({ type: 'status', content: 'online', user_id: 4242 });
  await marker;
}

describe('the history, at start and after every reconnect', () => {
  it("takes in, once and in order, what a reconnect's history holds that the list lacks", async () => {
    const { conversation, connection } = await open({
      history: [stored(1, 'old'), stored(2, 'before', me.id)],
    });
    const live = nextPublished(channel.messageStream);
    bed.server.push(stored(3, 'live'));
    await live;
    await dropChannel();
    await sendUnsent(conversation, 'while down');
    await connection.ended;

    const again = await reconnect();
    expect(JSON.parse(await again.nextFrame()).content).toBe('while down');
    const request = await bed.server.nextHistoryRequest();
    expect(request).toMatchObject({ path: '/messages/12', authorization: `Bearer ${TOKEN}` });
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
    expect(itemOf(conversation, 'while down').key).toMatch(/^local:/);
    const keys = conversation.getSnapshot().items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('fetches again once the opening history is in when a reconnect came meanwhile', async () => {
    const { conversation, request } = await open({ history: null });
    await dropChannel();
    await reconnect();
    await turn();
    expect(bed.server.history).toHaveLength(1);
    await answer(conversation, request, [stored(1, 'a'), stored(2, 'b')]);
    const second = await bed.server.nextHistoryRequest();
    second.answer(200, JSON.stringify([stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]));
    await snapshotWhere(conversation, (snap) => snap.items.length === 3);
    expect(contents(conversation)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['before the history', true],
    ['after the history', false],
  ])('lists once a live message that the history also holds, arrived %s', async (_, early) => {
    const { conversation, request } = await open({ history: null });
    const live = nextPublished(channel.messageStream);
    if (early) bed.server.push(stored(3, 'c'));
    else await answer(conversation, request, [stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]);
    if (!early) bed.server.push(stored(3, 'c'));
    await live;
    if (early)
      await answer(conversation, request, [stored(1, 'a'), stored(2, 'b'), stored(3, 'c')]);
    expect(contents(conversation)).toEqual(['a', 'b', 'c']);
  });

  it('places missed messages by id around live ones that came out of order', async () => {
    const { conversation } = await open();
    const live = nextPublished(channel.messageStream, 2);
    bed.server.push(stored(5, 'e'));
    bed.server.push(stored(3, 'c'));
    await live;
    await dropChannel();
    await reconnect();
    const history = [1, 2, 3, 4, 5, 6].map((id) => stored(id, 'abcdef'[id - 1]!));
    await answer(conversation, await bed.server.nextHistoryRequest(), history);
    expect(contents(conversation)).toEqual(['a', 'b', 'e', 'c', 'd', 'f']);
  });

  it('puts missed messages before own messages not known to be stored', async () => {
    const { conversation } = await open({ history: [stored(1, 'a')] });
    await dropChannel();
    platformSignals.setForeground(false);
    await sendUnsent(conversation, 'waiting');
    bed.server.refuseHandshakes = true;
    platformSignals.setForeground(true);
    await stateWhen('waiting');
    bed.server.refuseHandshakes = false;
    await reconnect();
    const request = await bed.server.nextHistoryRequest();
    await answer(conversation, request, [stored(1, 'a'), stored(2, 'missed')]);
    expect(contents(conversation)).toEqual(['a', 'missed', 'waiting']);
  });

  it('lists once a sent message that a history shows, beside older ones of the same text', async () => {
    const { conversation, connection, request } = await open({ history: null });
    send(conversation, 'ok');
    await connection.nextFrame();
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'sent');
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
    const noId = (content: string) => ({ type: 'message', content, user_id: 12, recipient_id: 7 });
    const { conversation, request } = await open({ history: null });
    const live = nextPublished(channel.messageStream);
    bed.server.push(noId('live'));
    await live;
    await answer(conversation, request, [noId('a'), noId('b')]);
    await dropChannel();
    await reconnect();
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
    const conversation = new Conversation(other, { auth });
    bed.disposeAfter(conversation);
    conversation.start();
    (await bed.server.nextHistoryRequest()).answer(503, '{"error":"down"}');
    await stateWhen('waiting');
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
    expect(bed.lines).toContain(
      'WebSocket is not connected, message not sent: {"type":"message","content":"one","user_id":7,"recipient_id":12}',
    );
    const again = await reconnect();
    expect(await nextContents(again, 2)).toEqual(['one', 'two']);
    await snapshotWhere(conversation, () => kinds(conversation).join() === 'sent,sent');
  });

  it('sends what waits before a message given while the channel sets up', async () => {
    const { conversation } = await open();
    await dropChannel();
    await sendUnsent(conversation, 'one');
    const state = channel.channelState.value;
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
    conversation.resend(key);
    const again = await bed.server.nextConnection();
    expect(JSON.parse(await again.nextFrame()).content).toBe('tapped');
    expect(again.token).toBe(TOKEN);
  });

  it('never sends again a message handed to an open connection', async () => {
    const { conversation, connection } = await open();
    send(conversation, 'once');
    await connection.nextFrame();
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'sent');
    await dropChannel();
    const again = await reconnect();
    await answer(conversation, await bed.server.nextHistoryRequest(), []);
    await roundTrip();
    expect(again.frames).toEqual([]);
    expect(kinds(conversation)).toEqual(['sent']);
  });

  it('keeps the mark when the resend is dropped again, and only on that message', async () => {
    const { conversation } = await open();
    await dropChannel();
    const key = await sendUnsent(conversation, 'one');
    bed.server.refuseHandshakes = true;
    conversation.resend(key);
    await stateWhen('waiting');
    await snapshotWhere(conversation, () => kinds(conversation).at(-1) === 'unsent');
    expect(bed.lines.filter((line) => line.startsWith('WebSocket error: '))).toHaveLength(1);
    expect(await bed.server.nextCheck()).toBe('HEAD /users');

    bed.server.refuseHandshakes = false;
    conversation.resend(key);
    const again = await bed.server.nextConnection();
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
    conversation.resend(key);
    await roundTrip();
    expect(again.frames).toHaveLength(1);
  });

  it('without a session lists the message, marked, and opens nothing', async () => {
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

describe('the other user while the channel is down', () => {
  it('claims neither presence nor typing until a new connection tells them again', async () => {
    const { conversation } = await open();
    bed.server.push({ type: 'status', content: 'online', user_id: 12 });
    bed.server.push({ type: 'isTyping', content: 'true', user_id: 12, recipient_id: 7 });
    await snapshotWhere(conversation, (snap) => snap.isOnline && snap.isTyping);
    await dropChannel();
    expect(conversation.getSnapshot()).toMatchObject({ isOnline: false, isTyping: false });
    await reconnect();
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
        bed.server.hangUp(1008, 'Session ended');
      },
    ],
    [
      'a refused handshake whose token the server no longer takes',
      async (auth) => {
        await open({ auth });
        bed.server.refuseHandshakes = true;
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
    const ended = snapshotWhere(auth, (snap) => snap.token === null && !snap.isLoading);
    await endIt(auth);
    await ended;
    expect(auth.user).toBeNull();
    const tries = bed.server.connections.length;
    jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
    await turn();
    expect(bed.server.connections).toHaveLength(tries);
    await Promise.all(bed.server.connections.map((each) => each.ended));
  });
});
