/*
 * Drives the rendered conversation page against a local chat server, following a press or typed
 * text to the frames the server receives and a pushed event to what the screen shows. One server
 * serves all the cases, while each case gets fake timers, its own log lines and a freshly rendered
 * page. The socket service is a single shared instance, so its connection has to end between cases
 * or it would carry over into the next one. Cases start with renderPage, which answers the history
 * request and returns the connection whose frames they read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Emoji } from 'emojibase';
import emojiTable from 'emojibase-data/en/data.json';
import Graphemer from 'graphemer';
import { StyleSheet } from 'react-native';
import { MESSAGE_MAX_CHARS, type User } from '@chat/protocol';

import { setServerUrls } from '../config';
import { WebSocketService } from '../services/websocket_service';
import { loadedSession } from '../testing/auth_testing';
import {
  EMOJI_PANEL_BUDGET_MS,
  EMOJI_TABLE_BUDGET_MS,
  FIRST_RENDER_BUDGET_MS,
} from '../testing/budgets';
import { ChatTestServer, type TestConnection } from '../testing/chat_test_server';
import { eventually } from '../testing/rendered';
import { turn } from '../testing/waits';
import { loadEmojiData } from '../ui/emoji_panel/emoji_data';
import {
  DELETE_REPEAT_DELAY_MS,
  DELETE_REPEAT_INTERVAL_MS,
} from '../ui/emoji_panel/emoji_bottom_bar';
import { setLogSink } from '../utils/logger';
import { TYPING_IDLE_MS } from './chat/chat_screen_state';
import { ChatPage } from './chat_screen';

/**
 * The ids decide the sides: history with user_id 7 is drawn as own bubbles, and a status pushed
 * for user_id 12 changes this page's header.
 */
const me: User = { id: 7, username: 'مریم', phoneNumber: '0912', showPhoneNumber: true };
const other: User = { id: 12, username: 'sara', phoneNumber: '0935', showPhoneNumber: false };

let server: ChatTestServer;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // The loader gets a table and a splitter that are already imported, and runs here on real
  // timers, before beforeEach installs the fake ones.
  await loadEmojiData(() =>
    Promise.resolve({ table: emojiTable as Emoji[], graphemes: new Graphemer() }),
  );
  server = await ChatTestServer.start();
  // The addresses exist only once the server has started, and have to be set before the first page
  // renders.
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: server.socketUrl });
  // The first render of a file loads and compiles the view's code; no case should pay for it.
  const { auth } = await loadedSession();
  render(<ChatPage user={other} auth={auth} />);
  cleanup();
}, FIRST_RENDER_BUDGET_MS + EMOJI_TABLE_BUDGET_MS);

afterAll(() => server.close());

beforeEach(() => {
  // These three stay real so that promises and the server's network traffic can proceed while
  // setTimeout and setInterval stand still until a case advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  // Unmounting the page closes its connection.
  cleanup();
  // The end of the connection is awaited before the server is reset, so that a late close cannot
  // land in the next case's records or log lines.
  WebSocketService.instance.disconnect();
  await WebSocketService.instance.whenEnded();
  server.reset();
  restoreLog();
  jest.useRealTimers();
});

/** Renders the page signed in as `me`, answers its history, and waits for it to show. */
async function renderPage(history: unknown[] = [], user: User = other): Promise<TestConnection> {
  const { auth } = await loadedSession({ token: 'tok', user: me });
  render(<ChatPage user={user} auth={auth} />);
  // Waiting inside act lets React apply the page's updates meanwhile. The answer goes out after
  // act has returned, so the bubbles it brings are waited for separately below.
  (await act(() => server.nextHistoryRequest())).answer(200, JSON.stringify(history));
  const connection = await act(() => server.nextConnection());
  // An empty history draws no bubble, so waiting for one would only run into the timeout.
  if (history.length > 0) await eventually(() => screen.queryAllByTestId(/^bubble-/).length > 0);
  return connection;
}

const input = () => screen.getByTestId('chat-input');

/** Opens the emoji panel, whose code loads when it first opens. */
async function openEmojiPanel() {
  // Finds the toggle by the label it has while the panel is closed, so call this only then.
  fireEvent.press(screen.getByLabelText('ایموجی'));
  await eventually(() => screen.getByTestId('emoji-panel'));
}

/**
 * Changing the text alone reports no cursor, so the selection event follows and puts it at the
 * end. Positions count UTF-16 units, as text.length does.
 */
function typeText(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent(input(), 'selectionChange', {
    nativeEvent: { selection: { start: text.length, end: text.length } },
  });
}

describe('conversation page', () => {
  it('shows the other user in the header and "آخرین بازدید اخیر" until told otherwise', async () => {
    await renderPage();
    expect(screen.getByText('sara')).toBeTruthy();
    // The initial is drawn but hidden from screen readers: it is found when hidden elements are
    // included and missing when they are not.
    expect(screen.getByText('S', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('S')).toBeNull();
    expect(screen.getByText('آخرین بازدید اخیر')).toBeTruthy();
    act(() => server.push({ type: 'status', content: 'online', user_id: 12 }));
    // Shown in the header, and said once by the live region.
    const liveRegion = () => within(screen.getByTestId('chat-live-region'));
    await eventually(() => liveRegion().getByText('sara: آنلاین'));
    // A string matches only a whole text, so "sara: آنلاین" in the live region is not a second
    // match that would make getByText throw.
    expect(screen.getByText('آنلاین')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('تماس'));
    expect(screen.getByText('آنلاین')).toBeTruthy();
  });

  it('shows a whole emoji as the initial of a name that begins with one', async () => {
    // The waving hand with its skin tone is two code points in four UTF-16 units, so cutting after
    // the first of either would lose the tone or break the character.
    await renderPage([], { ...other, username: '👋🏽 sara' });
    expect(screen.getByText('👋🏽', { includeHiddenElements: true })).toBeTruthy();
  });

  it('switches the send glyph with the input and sends only non-empty text', async () => {
    await renderPage();
    expect(screen.getByTestId('send-glyph-idle')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    expect(screen.queryAllByTestId(/^bubble-/)).toHaveLength(0);

    typeText('س');
    expect(screen.getByTestId('send-glyph-ready')).toBeTruthy();
    // Spaces count as input for the glyph but not for sending: the button looks ready, yet the
    // press adds no bubble.
    typeText('   ');
    expect(screen.getByTestId('send-glyph-ready')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    expect(screen.queryAllByTestId(/^bubble-/)).toHaveLength(0);

    // The outer spaces are trimmed from what is sent, and a successful press empties the input
    // again.
    typeText(' hello ');
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    expect(within(screen.getByTestId('bubble-own')).getByText('hello')).toBeTruthy();
    expect(screen.getByTestId('send-glyph-idle')).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it("stops the input at the server's limit and sends nothing that would show blank", async () => {
    const connection = await renderPage();
    const limit = 'س'.repeat(MESSAGE_MAX_CHARS);
    // One character over the limit: the letter is a single UTF-16 unit, so the input must cut
    // exactly the last one.
    typeText(`${limit}س`);
    expect(input().props.value).toBe(limit);
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    expect(within(screen.getByTestId('bubble-own')).getByText(limit)).toBeTruthy();
    // Typing sends its own frame first, with content "true", and the message follows. The array's
    // awaits run in turn, which keeps the frames in order of arrival.
    const frames = [
      await act(() => connection.nextFrame()),
      await act(() => connection.nextFrame()),
    ];
    expect(frames.map((frame) => JSON.parse(frame).content)).toEqual(['true', limit]);

    // A zero-width non-joiner is not whitespace to trim(), so this covers text that trimming
    // leaves non-empty although it shows nothing. It stays in the input, and the one bubble is
    // still the earlier message.
    typeText('\u200c');
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1);
    expect(input().props.value).toBe('\u200c');
  });

  it('grows the input with its text up to five lines, then scrolls inside it', async () => {
    await renderPage();
    // A hidden copy of the text is what gets measured. No real layout runs in the test, so laidOut
    // reports the height by hand.
    const measure = screen.getByTestId('chat-input-measure', { includeHiddenElements: true });
    const laidOut = (height: number) =>
      fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    const height = () => StyleSheet.flatten(input().props.style).height;
    typeText('one');
    laidOut(40);
    expect(height()).toBe(40);
    expect(input().props.scrollEnabled).toBe(false);
    typeText('1\n2\n3');
    laidOut(88);
    expect(height()).toBe(88);
    // The heights follow 16 plus 24 a line: 40 for one line, 88 for three, 184 for seven. Five
    // lines give 16 + 5 * 24 = 136, where the input stops growing and starts to scroll.
    typeText('1\n2\n3\n4\n5\n6\n7');
    laidOut(184);
    expect(height()).toBe(136);
    expect(input().props.scrollEnabled).toBe(true);
    expect(input().props.multiline).toBe(true);
    expect(measure.props.children).toBe('1\n2\n3\n4\n5\n6\n7');
  });

  it('places own bubbles at the physical right in the gradient, the other user at the left', async () => {
    await renderPage([
      { type: 'message', content: 'سلام', user_id: 7, recipient_id: 12 },
      { type: 'message', content: 'hello', user_id: 12, recipient_id: 7 },
      { type: 'message', content: 'no sender', recipient_id: 7 },
    ]);
    const [own] = screen.getAllByTestId('bubble-own');
    const others = screen.getAllByTestId('bubble-other');
    // The message without a user_id counts as the other user's, which makes two.
    expect(others).toHaveLength(2);
    // The direction is fixed to ltr so that flex-end means the physical right even when the app's
    // layout runs right to left.
    expect(StyleSheet.flatten(own!.props.style)).toMatchObject({
      direction: 'ltr',
      alignItems: 'flex-end',
    });
    expect(StyleSheet.flatten(others[0]!.props.style)).toMatchObject({
      direction: 'ltr',
      alignItems: 'flex-start',
    });
    expect(StyleSheet.flatten(within(own!).getByText('سلام').props.style)).toMatchObject({
      color: 'white',
      textAlign: 'right',
      writingDirection: 'rtl',
    });
    expect(StyleSheet.flatten(within(others[0]!).getByText('hello').props.style)).toMatchObject({
      color: 'rgba(0, 0, 0, 0.87)',
      textAlign: 'left',
      writingDirection: 'ltr',
    });
  });

  it('marks a dropped message "ارسال نشد" and a tap sends it again', async () => {
    await renderPage();
    act(() => server.hangUp());
    // The service must have noticed the hang-up before the text is sent, or the message could
    // still be written to the closing socket.
    await act(() => WebSocketService.instance.whenEnded());
    expect(lines).toContain('WebSocket disconnected!');
    typeText('again');
    fireEvent.press(screen.getByLabelText('ارسال پیام'));
    await eventually(() => screen.getByText('ارسال نشد'));
    fireEvent.press(screen.getByTestId('unsent-mark'));
    // The tap opens a new connection, and the first frame on it is the message itself.
    const connection = await act(() => server.nextConnection());
    expect(JSON.parse(await act(() => connection.nextFrame()))).toMatchObject({ content: 'again' });
    await eventually(() => screen.queryByText('ارسال نشد') === null);
  });

  it(
    'keeps the emoji panel and the keyboard apart',
    async () => {
      await renderPage();
      fireEvent(input(), 'focus');
      expect(screen.queryByTestId('emoji-panel')).toBeNull();
      await openEmojiPanel();
      expect(screen.getByLabelText('صفحه‌کلید')).toBeTruthy();
      fireEvent(input(), 'focus');
      expect(screen.queryByTestId('emoji-panel')).toBeNull();
      // No wait is needed here, as the toggle's label changes with the state at once.
      fireEvent.press(screen.getByLabelText('ایموجی'));
      fireEvent.press(screen.getByLabelText('صفحه‌کلید'));
      expect(screen.queryByTestId('emoji-panel')).toBeNull();
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'adds a chosen emoji once at the end with the cursor after it, and sends no typing event',
    async () => {
      const connection = await renderPage();
      // typeText is not used here because it would move the cursor to the end. With the cursor at
      // 1, the case shows that the emoji is still added after the last letter.
      fireEvent.changeText(input(), 'سلام');
      fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
      // Letting the idle time pass ends the typing, so both of its frames are read before the
      // emoji is chosen.
      act(() => jest.advanceTimersByTime(TYPING_IDLE_MS));
      await act(() => connection.nextFrame());
      await act(() => connection.nextFrame());

      await openEmojiPanel();
      expect(screen.getByText('No Recents')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('شکلک‌ها'));
      fireEvent.press(screen.getByLabelText('grinning face'));
      expect(input().props.value).toBe('سلام😀');
      // Four letters and an emoji of two UTF-16 units put the cursor at 6.
      expect(input().props.selection).toEqual({ start: 6, end: 6 });
      act(() => jest.advanceTimersByTime(TYPING_IDLE_MS));
      // Gives a frame sent by mistake the chance to arrive, so that the count of two means
      // something.
      await act(() => turn());
      expect(server.frames).toHaveLength(2);
    },
    EMOJI_PANEL_BUDGET_MS,
  );

  it(
    'deletes whole emoji before the cursor, repeatedly while held',
    async () => {
      await renderPage();
      await openEmojiPanel();
      // The family is three emoji held together by joiners, 8 UTF-16 units, and the flag is two
      // regional indicators, 4 units. Each must go in one deletion.
      typeText('ab👨‍👩‍👧🇮🇷');
      fireEvent.press(screen.getByLabelText('حذف'));
      expect(input().props.value).toBe('ab👨‍👩‍👧');
      const remove = screen.getByLabelText('حذف');
      // Holding deletes nothing until the delay has passed: the family goes then, and "b" one
      // interval later.
      fireEvent(remove, 'pressIn');
      act(() => jest.advanceTimersByTime(DELETE_REPEAT_DELAY_MS));
      expect(input().props.value).toBe('ab');
      act(() => jest.advanceTimersByTime(DELETE_REPEAT_INTERVAL_MS));
      expect(input().props.value).toBe('a');
      fireEvent(remove, 'pressOut');
      // The press event that ends a hold must not delete once more, and the five further intervals
      // show that the repeat has stopped.
      fireEvent(remove, 'press');
      act(() => jest.advanceTimersByTime(DELETE_REPEAT_INTERVAL_MS * 5));
      expect(input().props.value).toBe('a');
    },
    EMOJI_PANEL_BUDGET_MS,
  );
});
