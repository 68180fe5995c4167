/*
 * Drives the conversation page's state through a local HTTP and WebSocket server and checks three
 * outcomes: what the snapshot lists, what frames reach the server, and where the list scrolls.
 * `openPage` brings a page to rest with its history loaded and its list at the top, and the tests
 * then push events, edit the input or hang up. Timers are faked while the sockets are real, so a
 * test advances the clock for delays and awaits something for traffic. A wait on the channel's
 * stream is created before the push that fulfils it, and the snapshot is read after that wait.
 */
import { conversationTestBed, me, other, TOKEN } from '../../testing/conversation_test_bed';
import { MESSAGE_MAX_CHARS } from '@chat/protocol';

import type { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { WebSocketService } from '../../services/websocket_service';
import type { TestConnection } from '../../testing/chat_test_server';
import { loadedSession } from '../../testing/auth_testing';
import { nextChange, nextPublished, snapshotWhere, turn } from '../../testing/waits';
import { _ChatScreenState, TYPING_IDLE_MS } from './chat_screen_state';
import { SCROLL_ANIMATION_MS } from './scroll_controller';

const bed = conversationTestBed();
/**
 * One channel instance serves the whole suite, so a connection left open by one page would still
 * be there for the next test's page.
 */
const channel = WebSocketService.instance;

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
      // Reports the offset back as a real list would, so the controller's idea of its position
      // follows its own scrolling.
      controller.scrolled(offset);
    },
  });
  controller.viewportChanged(100);
  // Content of 500 in a viewport of 100 makes 500 - 100 = 400 the furthest offset, which is the
  // value the scroll checks below expect.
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
  // Registered before `initState`, so the page is already handed over for disposal if a later step
  // throws.
  bed.disposeAfter(page);
  page.initState();
  const offsets = attachList(page);
  // Signed out, there is no connection or history request to wait for, so the helper returns
  // before those waits.
  if (auth.token === null) return { page, offsets, connection: null };
  const connection = await bed.server.nextConnection();
  // Tells undefined from null on purpose: undefined becomes an empty history, while null leaves
  // the request pending for the test. A `??` here would turn both into an empty list.
  const history = options.history === undefined ? [] : options.history;
  if (history !== null) {
    // Created before the answer goes out, so the change it causes cannot slip by unobserved.
    const applied = nextChange(page);
    (await bed.server.nextHistoryRequest()).answer(200, JSON.stringify(history));
    await applied;
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    // Even an empty history must scroll. Checking it here proves that this scroll is over and
    // cannot be mistaken later for one a test's own event caused.
    expect(offsets).not.toEqual([]);
    page.scrollController.userScrollStarted();
    page.scrollController.scrolled(0);
    // Empties the array in place because the closure in `attachList` keeps pushing to this same
    // array; a new array would stay empty.
    offsets.length = 0;
  }
  return { page, offsets, connection };
}

/** The listed messages' events, as they came or went. */
function events(page: _ChatScreenState) {
  return page.getSnapshot().items.map((item) => item.event);
}

/** A user's edit, as the input reports it: into the controller, then the text it kept. */
function type(page: _ChatScreenState, text: string) {
  // Goes through the controller first because it may cut the text. Tests that call `setValue`
  // directly bypass `_onTypingChange`, so no typing frames mix with the ones they count.
  page.textController.userChangedText(text);
  page._onTypingChange(page.textController.text);
}

/**
 * User 7 is the signed-in user and 12 the other. Only this event carries a server id; `theirs` has
 * none, which decides the kind of key each gets in the list.
 */
const mine = { type: 'message', content: 'از من', user_id: 7, recipient_id: 12, id: 91 };
const theirs = { type: 'message', content: 'از سارا', user_id: 12, recipient_id: 7 };

describe('event routing', () => {
  // A flag left out of a row is expected to be false. Each row gets a fresh page, so the rows
  // cannot influence one another.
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
    bed.server.push(event);
    await seen;
    const snap = page.getSnapshot();
    // Compares the whole event, so keys such as `id` must survive the routing unchanged.
    expect(snap.items.map((item) => item.event)).toEqual(expected.appended ? [event] : []);
    expect(snap.isTyping).toBe(expected.isTyping ?? false);
    expect(snap.isOnline).toBe(expected.isOnline ?? false);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    // Holds for the rows that append nothing too: an event that is an object scrolls the list even
    // when it concerns someone else. The offsets were emptied at 0, so 400 can only come from this
    // event.
    expect(offsets.at(-1)).toBe(400);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a bare string', '"message"'],
    ['null', 'null'],
  ])('ignores %s without scrolling', async (_, frame) => {
    const { page, offsets } = await openPage();
    // These values still come out of the channel's stream, or this wait would not resolve; it is
    // the page's side that ignores them. The frames are strings, which `push` sends as they are
    // instead of encoding them again.
    const seen = published();
    bed.server.push(frame);
    await seen;
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets).toEqual([]);
    expect(events(page)).toEqual([]);
  });

  it('keeps typing and presence until an event changes them, or the channel ends', async () => {
    const { page } = await openPage();
    const events = published(3);
    bed.server.push({ type: 'status', content: 'online', user_id: 12 });
    bed.server.push({ type: 'isTyping', content: 'true', user_id: 12, recipient_id: 7 });
    bed.server.push(theirs);
    await events;
    // A minute without news changes nothing: neither flag expires by itself, and the message that
    // followed the typing event did not clear `isTyping` either.
    jest.advanceTimersByTime(60_000);
    expect(page.getSnapshot()).toMatchObject({ isOnline: true, isTyping: true });
    const end = published();
    bed.server.hangUp();
    // The channel publishes this event itself when the connection ends. Both flags were true just
    // before, so this shows a real reset, which the table's row starting from false cannot.
    expect(await end).toEqual([{ type: 'status', content: 'offline', user_id: -1 }]);
    expect(page.getSnapshot()).toMatchObject({ isOnline: false, isTyping: false });
  });

  it('shows a message twice when the server echoes it back', async () => {
    const { page, connection } = await openPage();
    page.textController.setValue('سلام', { start: 4, end: 4 });
    page._sendMessage();
    const echo = published();
    // The frame goes back exactly as received, without an id, so nothing ties it to the copy
    // already shown and both stay listed.
    bed.server.push(await connection!.nextFrame());
    await echo;
    expect(events(page).map((event) => event.content)).toEqual(['سلام', 'سلام']);
  });
});

describe('history', () => {
  it('asks for the conversation with the token and stands below live messages that came first', async () => {
    const auth = await session();
    const page = new _ChatScreenState(other, { auth });
    bed.disposeAfter(page);
    page.initState();
    const request = await bed.server.nextHistoryRequest();
    // `push` reaches only connections that are already open, so the connection must exist before
    // the live message is sent.
    await bed.server.nextConnection();
    expect(request).toMatchObject({ path: '/messages/12', authorization: `Bearer ${TOKEN}` });
    const live = published();
    bed.server.push(theirs);
    await live;
    const old = [
      { type: 'message', content: 'قدیمی', user_id: 7, recipient_id: 12, timestamp: 'x' },
      { type: 'message', content: 'older', user_id: 12, recipient_id: 7 },
    ];
    request.answer(200, JSON.stringify(old));
    await snapshotWhere(page, (snap) => snap.items.length === 3);
    // The answer is added after what is already listed, in its own order. Nothing is sorted by
    // time, and the timestamp 'x' passes through unparsed.
    expect(events(page)).toEqual([theirs, ...old]);
  });

  it.each([
    ['fails', 500, '{"error":"boom"}'],
    ['is not JSON', 200, 'not json'],
  ])(
    'shows nothing when the request %s, and live messages still arrive',
    async (_, status, body) => {
      const { page } = await openPage({ history: null });
      (await bed.server.nextHistoryRequest()).answer(status, body);
      await snapshotWhere(page, (snap) => snap.history.status === 'failed');
      const live = published();
      bed.server.push(theirs);
      await live;
      expect(events(page)).toEqual([theirs]);
      // Apart from the channel's own lines, the failure logs nothing; it is visible only as the
      // `failed` status in the snapshot.
      expect(bed.lines.filter((line) => !line.startsWith('WebSocket'))).toEqual([]);
    },
  );

  it('keys each message by its server id, or by a key of its own where it has none', async () => {
    const history = [
      { ...theirs, id: 5 },
      { ...mine, id: 6 },
    ];
    const { page, connection } = await openPage({ history });
    const live = published(2);
    // Repeats the id of the first history message and so adds no second entry. Two stored
    // messages, one live message without an id and one sent message make the four items expected
    // below.
    bed.server.push({ ...theirs, id: 5 });
    bed.server.push(theirs);
    await live;
    page.textController.setValue('سلام', { start: 4, end: 4 });
    page._sendMessage();
    await connection!.nextFrame();
    const items = page.getSnapshot().items;
    expect(items.map(({ key }) => (key.startsWith('local:') ? 'local' : key))).toEqual([
      'id:5',
      'id:6',
      'local',
      'local',
    ]);
    // The local keys are reduced to 'local' above, so this is the check that they differ from each
    // other.
    expect(new Set(items.map((item) => item.key)).size).toBe(4);
    expect(events(page)).toEqual([...history, theirs, expect.anything()]);
  });

  it('drops history that arrives after the page is gone', async () => {
    // Watched, not replaced: the page's own handler of the answer runs before the test's.
    const getMessages = jest.spyOn(ApiService, 'getMessages');
    const { page } = await openPage({ history: null });
    const request = await bed.server.nextHistoryRequest();
    page.dispose();
    request.answer(200, JSON.stringify([theirs]));
    // Without this wait the list could be empty merely because the answer had not arrived yet.
    await getMessages.mock.results[0]!.value;
    getMessages.mockRestore();
    expect(events(page)).toEqual([]);
  });
});

describe('local typing', () => {
  // Compared as text, which fixes the key order and the content as the string "true". A JSON
  // boolean would not count as typing on the receiving side, as the routing table shows.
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
    // Each change restarts the timer. The edits fall at 0, 200 and 400 ms, so "false" is due at
    // 900: nothing may go out at 899, and one more millisecond releases it. A timer left from the
    // first edit would have fired at 500.
    jest.advanceTimersByTime(TYPING_IDLE_MS - 1);
    // Gives a frame sent too early the chance to reach the server before the absence is checked.
    await turn();
    expect(connection!.frames).toEqual([typingFrame('true')]);
    jest.advanceTimersByTime(1);
    expect(await connection!.nextFrame()).toBe(typingFrame('false'));
    expect(connection!.frames).toEqual([typingFrame('true'), typingFrame('false')]);

    // The "false" above reset the sent flag, so the next edit announces typing again.
    type(page, 'abcd');
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const secondBurst = [await connection!.nextFrame(), await connection!.nextFrame()];
    expect(secondBurst).toEqual([typingFrame('true'), typingFrame('false')]);
  });

  it('counts spaces as text and ends typing when the input is emptied', async () => {
    const { page, connection } = await openPage();
    type(page, ' ');
    // Emptying the input sends nothing by itself; it restarts the timer, which then sends the
    // "false".
    type(page, '');
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const frames = [await connection!.nextFrame(), await connection!.nextFrame()];
    expect(frames).toEqual([typingFrame('true'), typingFrame('false')]);
    // With no typing announced, the timer still runs but finds nothing to end, so the count stays
    // at two.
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
    // Twice the idle time passes, so a timer that survived `dispose` would have fired by now.
    jest.advanceTimersByTime(TYPING_IDLE_MS * 2);
    expect(connection!.frames).toEqual([typingFrame('true')]);

    await openPage();
    // The server's list keeps closed connections, so two means the second page opened a connection
    // of its own.
    expect(bed.server.connections).toHaveLength(2);
  });
});

describe('sending', () => {
  it('sends the trimmed text, shows it at once, clears the input and scrolls', async () => {
    const { page, offsets, connection } = await openPage();
    page.textController.setValue('  سلام hi \n', { start: 0, end: 0 });
    expect(page.getSnapshot().isInputEmpty).toBe(false);
    page._sendMessage();
    const sent = { type: 'message', content: 'سلام hi', user_id: 7, recipient_id: 12 };
    // Read before anything is awaited, which proves the message shows without waiting for the
    // channel.
    expect(events(page)).toEqual([sent]);
    expect(page.textController.text).toBe('');
    expect(page.getSnapshot().isInputEmpty).toBe(true);
    expect(await connection!.nextFrame()).toBe(JSON.stringify(sent));
    expect(bed.server.frames).toEqual([JSON.stringify(sent)]);
    jest.advanceTimersByTime(SCROLL_ANIMATION_MS);
    expect(offsets.at(-1)).toBe(400);
    await snapshotWhere(page, (snap) => snap.items[0]?.kind === 'sent');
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
    // `setValue` does not cut at the limit as a user's edit does, which is how text that is too
    // long gets into the input here.
    page.textController.setValue(text, { start: text.length, end: text.length });
    page._sendMessage();
    await turn();
    expect(events(page)).toEqual([]);
    expect(page.textController.text).toBe(text);
    expect(bed.server.frames).toEqual([]);
  });

  it("sends text at the server's limit, counted in characters, with spaces around it", async () => {
    const { page, connection } = await openPage();
    // Each emoji takes two UTF-16 units but counts as one character, so a check on `length` would
    // refuse this text at half the limit. The space and line break around it are trimmed before
    // counting.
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
    // One place is left and four characters are added, so only the emoji stays, whole and not
    // split between its two units. The input is then full and the next emoji is refused, until the
    // edit below frees one place.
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
    // Sending clears the input but leaves the typing timer running, so the "false" follows the
    // message.
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    const frames = [];
    for (let i = 0; i < 3; i++) frames.push(await connection!.nextFrame());
    expect(frames.map((frame) => JSON.parse(frame).content)).toEqual(['true', 'hi', 'false']);
  });
});

describe('an unsent message', () => {
  it('shows marked at once, and a tap on its mark sends it on a new connection', async () => {
    const { page } = await openPage();
    bed.server.hangUp();
    // Waits until the channel knows it has ended; otherwise the send could still go to the closing
    // connection.
    await channel.whenEnded();
    page.textController.setValue('hello', { start: 5, end: 5 });
    page._sendMessage();
    const shown = { type: 'message', content: 'hello', user_id: 7, recipient_id: 12 };
    expect(events(page)).toEqual([shown]);
    const { items } = await snapshotWhere(page, (snap) => snap.items[0]?.kind === 'unsent');
    expect(bed.lines).toContain(
      `WebSocket is not connected, message not sent: ${JSON.stringify(shown)}`,
    );
    page.resendMessage(items[0]!.key);
    const connection = await bed.server.nextConnection();
    expect(await connection.nextFrame()).toBe(JSON.stringify(shown));
    await snapshotWhere(page, (snap) => snap.items[0]?.kind === 'sent');
    // The resent message keeps its single entry, whose kind changes from unsent to sent.
    expect(events(page)).toEqual([shown]);
  });
});

describe('input and emoji', () => {
  it('adds a chosen emoji at the end with the cursor after it and sends no typing event', async () => {
    const { page } = await openPage();
    page.textController.userChangedText('سلام دنیا');
    page.textController.userChangedSelection({ start: 2, end: 2 });
    page._onEmojiSelected('👋🏽');
    expect(page.textController.text).toBe('سلام دنیا👋🏽');
    // The text has 9 units and the emoji with its skin tone 4, two for each code point, so the
    // cursor lands at 13. It stood at 2 before, which shows that the emoji goes to the end and not
    // to the cursor.
    expect(page.textController.selection).toEqual({ start: 13, end: 13 });
    expect(page.getSnapshot().isInputEmpty).toBe(false);
    jest.advanceTimersByTime(TYPING_IDLE_MS);
    await turn();
    expect(bed.server.frames).toEqual([]);
  });

  it('closes the emoji panel when the input gains focus, and the toggle takes focus away', async () => {
    const { page } = await openPage();
    const blurred: string[] = [];
    // This `blur` only records the call and reports no focus change back, so `hasFocus` turning
    // false below is the node's own doing.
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
