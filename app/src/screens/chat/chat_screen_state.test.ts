import { MESSAGE_MAX_CHARS, type User } from '@chat/protocol';

import { setServerUrls } from '../../config';
import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import { ChatTestServer, type TestConnection } from '../../testing/chat_test_server';
import { loadedSession } from '../../testing/auth_testing';
import { nextChange, nextPublished, snapshotWhere, turn } from '../../testing/waits';
import { setLogSink } from '../../utils/logger';
import { _ChatScreenState, TYPING_IDLE_MS } from './chat_screen_state';
import { SCROLL_ANIMATION_MS } from './scroll_controller';

const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
const other: User = { id: 12, username: 'سارا', phoneNumber: '0935', showPhoneNumber: false };
const TOKEN = 'tok-7';

let server: ChatTestServer;
let lines: string[];
let restoreLog: () => void;
const pages: _ChatScreenState[] = [];
const channel = WebSocketService.instance;

beforeAll(async () => {
  server = await ChatTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: server.socketUrl });
});

afterAll(() => server.close());

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.dispose();
  channel.disconnect();
  // A late end event of this test's connection must not reach the next test's page.
  await channel.whenEnded();
  server.reset();
  restoreLog();
  jest.useRealTimers();
});

async function session(signedIn = true): Promise<AuthProvider> {
  return (await loadedSession(signedIn ? { token: TOKEN, user: me } : {})).auth;
}

/** The next `count` values the channel publishes, once the page's own handler has run on each. */
const published = (count = 1) => nextPublished(channel.messageStream, count);

/** A list 100 high over 500 of content, scrolled to the top, recording the controller's offsets. */
function attachList(page: _ChatScreenState): number[] {
  const offsets: number[] = [];
  const controller = page.scrollController;
  controller.attach({
    scrollToOffset: (offset) => {
      offsets.push(offset);
      controller.scrolled(offset);
    },
  });
  controller.viewportChanged(100);
  controller.contentSizeChanged(500);
  return offsets;
}

/**
 * Opens a page for the other user, answers its history request with `history` (unless null: the
 * test answers), and waits for the history's scroll; then the list stands at the top again.
 */
async function openPage(
  options: { auth?: AuthProvider; history?: unknown[] | null } = {},
): Promise<{
  page: _ChatScreenState;
  offsets: number[];
  connection: TestConnection | null;
}> {
  const auth = options.auth ?? (await session());
  const page = new _ChatScreenState(other, { auth });
  pages.push(page);
  page.initState();
  const offsets = attachList(page);
  if (auth.token === null) return { page, offsets, connection: null };
  const connection = await server.nextConnection();
  const history = options.history === undefined ? [] : options.history;
  if (history !== null) {
    const applied = nextChange(page);
    (await server.nextHistoryRequest()).answer(200, JSON.stringify(history));
    await applied;
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets).not.toEqual([]);
    page.scrollController.userScrollStarted();
    page.scrollController.scrolled(0);
    offsets.length = 0;
  }
  return { page, offsets, connection };
}

/** The listed messages' events, as they came or went. */
function events(page: _ChatScreenState) {
  return page.getSnapshot().messages.map((item) => item.event);
}

/** A user's edit, as the input reports it: into the controller, then the text it kept. */
function type(page: _ChatScreenState, text: string) {
  page.textController.userChangedText(text);
  page._onTypingChange(page.textController.text);
}

const mine = { type: 'message', content: 'از من', user_id: 7, recipient_id: 12, id: 91 };
const theirs = { type: 'message', content: 'از سارا', user_id: 12, recipient_id: 7 };

describe('event routing', () => {
  it.each<[string, unknown, { appended: boolean; isTyping?: boolean; isOnline?: boolean }]>([
    ['a message from the other user to me', theirs, { appended: true }],
    ['my own message to the other user, with all its keys', mine, { appended: true }],
    [
      'a message from the other user to a third user',
      { ...theirs, recipient_id: 99 },
      { appended: false },
    ],
    [
      'a message between two other users',
      { ...theirs, user_id: 98, recipient_id: 99 },
      { appended: false },
    ],
    [
      'a message whose user_id is the other id as text',
      { ...theirs, user_id: '12' },
      { appended: false },
    ],
    ['a message whose recipient_id is text', { ...theirs, recipient_id: '7' }, { appended: false }],
    [
      '"online" about the other user',
      { type: 'status', content: 'online', user_id: 12 },
      { appended: false, isOnline: true },
    ],
    [
      '"away" about the other user',
      { type: 'status', content: 'away', user_id: 12 },
      { appended: false, isOnline: false },
    ],
    [
      '"online" about someone else',
      { type: 'status', content: 'online', user_id: 98 },
      { appended: false, isOnline: false },
    ],
    [
      "the channel's own end event",
      { type: 'status', content: 'offline', user_id: -1 },
      { appended: false, isOnline: false },
    ],
    [
      'typing by the other user to a third user',
      { type: 'isTyping', content: 'true', user_id: 12, recipient_id: 99 },
      { appended: false, isTyping: true },
    ],
    [
      'typing "true" as a JSON boolean',
      { type: 'isTyping', content: true, user_id: 12, recipient_id: 7 },
      { appended: false, isTyping: false },
    ],
    [
      'typing by someone else',
      { type: 'isTyping', content: 'true', user_id: 98, recipient_id: 7 },
      { appended: false, isTyping: false },
    ],
    [
      'a status event with message keys is not a message',
      { ...theirs, type: 'status', content: 'online' },
      { appended: false, isOnline: true },
    ],
  ])('%s', async (_, event, expected) => {
    const { page, offsets } = await openPage();
    const seen = published();
    server.push(event);
    await seen;
    const snap = page.getSnapshot();
    expect(snap.messages.map((item) => item.event)).toEqual(expected.appended ? [event] : []);
    expect(snap.isTyping).toBe(expected.isTyping ?? false);
    expect(snap.isOnline).toBe(expected.isOnline ?? false);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(400);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a bare string', '"message"'],
    ['null', 'null'],
  ])('ignores %s without scrolling', async (_, frame) => {
    const { page, offsets } = await openPage();
    const seen = published();
    server.push(frame);
    await seen;
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets).toEqual([]);
    expect(events(page)).toEqual([]);
  });

  it('keeps typing and presence until an event changes them', async () => {
    const { page } = await openPage();
    const events = published(3);
    server.push({ type: 'status', content: 'online', user_id: 12 });
    server.push({ type: 'isTyping', content: 'true', user_id: 12, recipient_id: 7 });
    server.push(theirs);
    await events;
    jest.advanceTimersByTime(60_000);
    expect(page.getSnapshot()).toMatchObject({ isOnline: true, isTyping: true });
    const end = published();
    server.hangUp();
    expect(await end).toEqual([{ type: 'status', content: 'offline', user_id: -1 }]);
    expect(page.getSnapshot()).toMatchObject({ isOnline: true, isTyping: true });
  });

  it('shows a message twice when the server echoes it back', async () => {
    const { page, connection } = await openPage();
    page.textController.setValue('سلام', { start: 4, end: 4 });
    page._sendMessage();
    const echo = published();
    server.push(await connection!.nextFrame());
    await echo;
    expect(events(page).map((event) => event.content)).toEqual(['سلام', 'سلام']);
  });
});

describe('history', () => {
  it('asks for the conversation with the token and stands below live messages that came first', async () => {
    const auth = await session();
    const page = new _ChatScreenState(other, { auth });
    pages.push(page);
    page.initState();
    const request = await server.nextHistoryRequest();
    await server.nextConnection();
    expect(request).toMatchObject({ path: '/messages/12', authorization: `Bearer ${TOKEN}` });
    const live = published();
    server.push(theirs);
    await live;
    const old = [
      { type: 'message', content: 'قدیمی', user_id: 7, recipient_id: 12, timestamp: 'x' },
      { type: 'message', content: 'older', user_id: 12, recipient_id: 7 },
    ];
    request.answer(200, JSON.stringify(old));
    await snapshotWhere(page, (snap) => snap.messages.length === 3);
    expect(events(page)).toEqual([theirs, ...old]);
  });

  it.each([
    ['fails', 500, '{"error":"boom"}'],
    ['is not JSON', 200, 'not json'],
  ])(
    'shows nothing when the request %s, and live messages still arrive',
    async (_, status, body) => {
      const { page } = await openPage({ history: null });
      (await server.nextHistoryRequest()).answer(status, body);
      const live = published();
      server.push(theirs);
      await live;
      expect(events(page)).toEqual([theirs]);
      expect(lines.filter((line) => !line.startsWith('WebSocket'))).toEqual([]);
    },
  );

  it('keys each message by its server id, or by a key of its own where it has none or one already listed', async () => {
    const history = [
      { ...theirs, id: 5 },
      { ...mine, id: 6 },
    ];
    const { page, connection } = await openPage({ history });
    const live = published(2);
    server.push({ ...theirs, id: 5 });
    server.push(theirs);
    await live;
    page.textController.setValue('سلام', { start: 4, end: 4 });
    page._sendMessage();
    await connection!.nextFrame();
    const keys = page.getSnapshot().messages.map((item) => item.key);
    expect(keys.slice(0, 2)).toEqual(['id:5', 'id:6']);
    expect(new Set(keys).size).toBe(5);
    expect(events(page)).toEqual([...history, { ...theirs, id: 5 }, theirs, expect.anything()]);
  });

  it('drops history that arrives after the page is gone', async () => {
    // Watched, not replaced: the page's own handler of the answer runs before the test's.
    const getMessages = jest.spyOn(ApiService, 'getMessages');
    const { page } = await openPage({ history: null });
    const request = await server.nextHistoryRequest();
    page.dispose();
    request.answer(200, JSON.stringify([theirs]));
    await getMessages.mock.results[0]!.value;
    getMessages.mockRestore();
    expect(events(page)).toEqual([]);
  });
});

describe('local typing', () => {
  const typingFrame = (content: string) =>
    `{"type":"isTyping","content":"${content}","user_id":7,"recipient_id":12}`;

  it('sends one "true" for a burst and one "false" 500 ms after the last change', async () => {
    const { page, connection } = await openPage();
    type(page, 'a');
    jest.advanceTimersByTime(200);
    type(page, 'ab');
    jest.advanceTimersByTime(200);
    type(page, 'abc');
    expect(await connection!.nextFrame()).toBe(typingFrame('true'));
    jest.advanceTimersByTime(TYPING_IDLE_MS - 1);
    await turn();
    expect(connection!.frames).toEqual([typingFrame('true')]);
    jest.advanceTimersByTime(1);
    expect(await connection!.nextFrame()).toBe(typingFrame('false'));
    expect(connection!.frames).toEqual([typingFrame('true'), typingFrame('false')]);

    type(page, 'abcd');
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const secondBurst = [await connection!.nextFrame(), await connection!.nextFrame()];
    expect(secondBurst).toEqual([typingFrame('true'), typingFrame('false')]);
  });

  it('counts spaces as text and ends typing when the input is emptied', async () => {
    const { page, connection } = await openPage();
    type(page, ' ');
    type(page, '');
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const frames = [await connection!.nextFrame(), await connection!.nextFrame()];
    expect(frames).toEqual([typingFrame('true'), typingFrame('false')]);
    type(page, '');
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    await turn();
    expect(connection!.frames).toHaveLength(2);
  });

  it('sends no "false" when the page is left while typing, and closes the channel', async () => {
    const { page, connection } = await openPage();
    type(page, 'a');
    await connection!.nextFrame();
    page.dispose();
    await connection!.ended;
    jest.advanceTimersByTime(TYPING_IDLE_MS * 2);
    expect(connection!.frames).toEqual([typingFrame('true')]);

    await openPage();
    expect(server.connections).toHaveLength(2);
  });
});

describe('sending', () => {
  it('sends the trimmed text, shows it at once, clears the input and scrolls', async () => {
    const { page, offsets, connection } = await openPage();
    page.textController.setValue('  سلام hi \n', { start: 0, end: 0 });
    expect(page.getSnapshot().isInputEmpty).toBe(false);
    page._sendMessage();
    const sent = { type: 'message', content: 'سلام hi', user_id: 7, recipient_id: 12 };
    expect(events(page)).toEqual([sent]);
    expect(page.textController.text).toBe('');
    expect(page.getSnapshot().isInputEmpty).toBe(true);
    expect(await connection!.nextFrame()).toBe(JSON.stringify(sent));
    expect(server.frames).toEqual([JSON.stringify(sent)]);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(400);
    expect(page.getSnapshot().unsent.size).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['line breaks only', '\n\n'],
    ['a zero-width non-joiner alone', '\u200c'],
    ['invisible format characters only', ' \u200b\u2060\ufeff\u200f '],
    ["text over the server's limit", 'م'.repeat(MESSAGE_MAX_CHARS + 1)],
    ["emoji over the server's limit", '😀'.repeat(MESSAGE_MAX_CHARS + 1)],
  ])('does nothing for %s input and leaves it as it is', async (_, text) => {
    const { page } = await openPage();
    page.textController.setValue(text, { start: text.length, end: text.length });
    page._sendMessage();
    await turn();
    expect(events(page)).toEqual([]);
    expect(page.textController.text).toBe(text);
    expect(server.frames).toEqual([]);
  });

  it("sends text at the server's limit, counted in characters, with spaces around it", async () => {
    const { page, connection } = await openPage();
    const content = '😀'.repeat(MESSAGE_MAX_CHARS);
    page.textController.setValue(` ${content}\n`, { start: 0, end: 0 });
    page._sendMessage();
    expect(events(page).map((event) => event.content)).toEqual([content]);
    expect(JSON.parse(await connection!.nextFrame()).content).toBe(content);
  });

  it("cuts what the user puts into the input at the server's limit, and adds no emoji past it", async () => {
    const { page } = await openPage();
    const almost = 'م'.repeat(MESSAGE_MAX_CHARS - 1);
    type(page, almost);
    type(page, `${almost}😀xyz`);
    expect(page.textController.text).toBe(`${almost}😀`);
    page._onEmojiSelected('👍');
    expect(page.textController.text).toBe(`${almost}😀`);
    type(page, almost);
    page._onEmojiSelected('👍');
    expect(page.textController.text).toBe(`${almost}👍`);
  });

  it('still sends "false" after a send when typing was under way', async () => {
    const { page, connection } = await openPage();
    type(page, 'hi');
    page._sendMessage();
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const frames = [];
    for (let i = 0; i < 3; i++) frames.push(await connection!.nextFrame());
    expect(frames.map((frame) => JSON.parse(frame).content)).toEqual(['true', 'hi', 'false']);
  });
});

describe('unsent messages', () => {
  async function pageWithDroppedChannel() {
    const { page } = await openPage();
    server.hangUp();
    await channel.whenEnded();
    return page;
  }

  /** Types and sends `text` as the view does; returns the key the message is listed under. */
  function send(page: _ChatScreenState, text: string): string {
    page.textController.setValue(text, { start: text.length, end: text.length });
    page._sendMessage();
    return page.getSnapshot().messages.at(-1)!.key;
  }

  it('marks a message the channel dropped, and a tap sends it on a new connection', async () => {
    const page = await pageWithDroppedChannel();
    const key = send(page, 'hello');
    const shown = { type: 'message', content: 'hello', user_id: 7, recipient_id: 12 };
    expect(events(page)).toEqual([shown]);
    await snapshotWhere(page, (snap) => snap.unsent.has(key));
    expect(lines).toContain(
      `WebSocket is not connected, message not sent: ${JSON.stringify(shown)}`,
    );

    page.resendMessage(key);
    const connection = await server.nextConnection();
    expect(connection.token).toBe(TOKEN);
    await snapshotWhere(page, (snap) => !snap.unsent.has(key));
    expect(await connection.nextFrame()).toBe(JSON.stringify(shown));
    expect(events(page)).toEqual([shown]);
  });

  it('fetches the history again on the reconnect and merges in, once and in order, what it missed', async () => {
    const old = { ...theirs, content: 'old', id: 1 };
    const { page, connection } = await openPage({ history: [old] });
    send(page, 'before');
    await connection!.nextFrame();
    server.push({ type: 'status', content: 'online', user_id: 12 });
    server.push({ type: 'isTyping', content: 'true', user_id: 12, recipient_id: 7 });
    await snapshotWhere(page, (snap) => snap.isTyping);
    server.hangUp();
    await channel.whenEnded();
    const key = send(page, 'while down');
    send(page, 'queued');
    await snapshotWhere(page, (snap) => snap.unsent.size === 2);
    expect(server.history).toHaveLength(1);

    page.resendMessage(key);
    const again = await server.nextConnection();
    expect(JSON.parse(await again.nextFrame()).content).toBe('while down');
    const request = await server.nextHistoryRequest();
    expect(request).toMatchObject({ path: '/messages/12', authorization: `Bearer ${TOKEN}` });
    const live = { ...theirs, content: 'live', id: 6 };
    const seen = published();
    server.push(live);
    await seen;
    const stored = (content: string, id: number, from = me.id) => ({
      type: 'message',
      content,
      user_id: from,
      recipient_id: from === me.id ? other.id : me.id,
      id,
      created_at: '2026-12-20T10:00:00.000Z',
    });
    request.answer(
      200,
      JSON.stringify([
        old,
        stored('before', 2),
        stored('missed one', 3, other.id),
        stored('missed two', 4, other.id),
        stored('while down', 5),
        live,
      ]),
    );
    await snapshotWhere(page, (snap) => snap.messages.length === 7);
    expect(events(page).map((event) => event.content)).toEqual([
      'old',
      'before',
      'missed one',
      'missed two',
      'while down',
      'queued',
      'live',
    ]);
    const keys = page.getSnapshot().messages.map((item) => item.key);
    expect(new Set(keys).size).toBe(7);
    expect([...page.getSnapshot().unsent]).toEqual([keys[5]]);
    expect(page.getSnapshot()).toMatchObject({ isOnline: true, isTyping: true });

    // A resend on the open connection fetches nothing more.
    page.resendMessage(keys[5]!);
    expect(JSON.parse(await again.nextFrame()).content).toBe('queued');
    await snapshotWhere(page, (snap) => snap.unsent.size === 0);
    await turn();
    expect(server.history).toHaveLength(2);
    expect(server.connections.filter((each) => !each.closed)).toHaveLength(1);
  });

  it('keeps the mark when the resend is dropped again, and only on that bubble', async () => {
    const page = await pageWithDroppedChannel();
    const key = send(page, 'one');
    await snapshotWhere(page, (snap) => snap.unsent.has(key));
    server.refuseHandshakes = true;
    page.resendMessage(key);
    await channel.whenEnded();
    await turn();
    expect(lines.filter((line) => line.startsWith('WebSocket error: '))).toHaveLength(1);
    expect([...page.getSnapshot().unsent]).toEqual([key]);

    server.refuseHandshakes = false;
    page.resendMessage(key);
    const connection = await server.nextConnection();
    send(page, 'two');
    await snapshotWhere(page, (snap) => snap.unsent.size === 0);
    const frames = [await connection.nextFrame(), await connection.nextFrame()];
    expect(frames.map((frame) => JSON.parse(frame).content)).toEqual(['one', 'two']);
  });

  it('sends a message once however often the mark is tapped', async () => {
    const page = await pageWithDroppedChannel();
    const key = send(page, 'once');
    await snapshotWhere(page, (snap) => snap.unsent.has(key));
    page.resendMessage(key);
    page.resendMessage(key);
    await snapshotWhere(page, (snap) => snap.unsent.size === 0);
    page.resendMessage(key);
    const connection = await server.nextConnection();
    await connection.nextFrame();
    await turn();
    expect(connection.frames).toHaveLength(1);
  });

  it('without a session shows the message locally, marked, and opens nothing', async () => {
    const { page } = await openPage({ auth: await session(false) });
    const key = send(page, 'local');
    await snapshotWhere(page, (snap) => snap.unsent.has(key));
    page.resendMessage(key);
    await turn();
    expect(page.getSnapshot().unsent.has(key)).toBe(true);
    expect(server.connections).toEqual([]);
    expect(server.history).toEqual([]);
  });
});

describe('input and emoji', () => {
  it('adds a chosen emoji at the end with the cursor after it and sends no typing event', async () => {
    const { page } = await openPage();
    page.textController.userChangedText('سلام دنیا');
    page.textController.userChangedSelection({ start: 2, end: 2 });
    page._onEmojiSelected('👋🏽');
    expect(page.textController.text).toBe('سلام دنیا👋🏽');
    expect(page.textController.selection).toEqual({ start: 13, end: 13 });
    expect(page.getSnapshot().isInputEmpty).toBe(false);
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    await turn();
    expect(server.frames).toEqual([]);
  });

  it('closes the emoji panel when the input gains focus, and the toggle takes focus away', async () => {
    const { page } = await openPage();
    const blurred: string[] = [];
    page.focusNode.attach({ focus: () => undefined, blur: () => blurred.push('blur') });
    page.focusNode.focusChanged(true);
    page.toggleEmojiPicker();
    expect(blurred).toEqual(['blur']);
    expect(page.focusNode.hasFocus).toBe(false);
    expect(page.getSnapshot().showEmojiPicker).toBe(true);
    page.focusNode.focusChanged(true);
    expect(page.getSnapshot().showEmojiPicker).toBe(false);
    page.toggleEmojiPicker();
    page.toggleEmojiPicker();
    expect(page.getSnapshot().showEmojiPicker).toBe(false);
  });
});
