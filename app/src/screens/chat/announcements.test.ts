/*
 * Checks the words a screen reader hears in a conversation by running series of state changes
 * through `nextAnnouncement`. `spoken` feeds the state each call returns into the next call, so a
 * row of the table tests a whole sequence and not a single call. A row holds its title, its
 * changes and the words expected, one entry per change, with null for silence.
 */
import { messageFromJson } from '@chat/protocol';

import type { ConversationItem } from '../../models/chat_event';
import { nextAnnouncement, type AnnouncedState, type ConversationState } from './announcements';

const OTHER = { id: 2, username: 'سارا' };
const ME = 1;
/**
 * The default key is made from the content, so two items with the same words need keys of their
 * own, like 'x' and 'y' below. `content` is unknown so that a row can pass something that is not
 * text, such as 7.
 */
const item = (userId: number, content: unknown, key = `k${String(content)}`): ConversationItem => {
  const event = { type: 'message', content, user_id: userId, recipient_id: userId === ME ? 2 : ME };
  return { kind: 'stored', key, id: null, event, message: messageFromJson(event) };
};
const history = [item(ME, 'a'), item(2, 'b')];

type Step = Partial<ConversationState>;

/** What the live region says along a run of changes, from a page opened on `history`. */
function spoken(steps: readonly Step[]): (string | null)[] {
  let now: ConversationState = { messages: [], isTyping: false, isOnline: false };
  let state: AnnouncedState | null = null;
  const said: (string | null)[] = [];
  // The empty step reaches `nextAnnouncement` with a null state. The next raises the message count
  // from 0 to 2, and a jump of two is not taken for a new message.
  for (const step of [{}, { messages: history }, ...steps]) {
    // A field that a step leaves out keeps its value, but `messages` is replaced whole, so the
    // rows spread `history` again.
    now = { ...now, ...step };
    const next = nextAnnouncement(state, now, OTHER);
    state = next.state;
    said.push(next.say);
  }
  // The opening and the history say nothing.
  expect(said.slice(0, 2)).toEqual([null, null]);
  // Without the two opening entries, the results line up with `steps`.
  return said.slice(2);
}

describe('nextAnnouncement', () => {
  it.each<[string, Step[], (string | null)[]]>([
    [
      "the other user's new message, with their name, once",
      [{ messages: [...history, item(2, 'سلام')] }, { isOnline: false }],
      ['سارا: سلام', null],
    ],
    ['nothing for an own message', [{ messages: [...history, item(ME, 'hi')] }], [null]],
    ['nothing for a message without text', [{ messages: [...history, item(2, 7)] }], [null]],
    [
      'the same words twice, when they are two messages',
      [
        { messages: [...history, item(2, 'باشه', 'x')] },
        { messages: [...history, item(2, 'باشه', 'x'), item(2, 'باشه', 'y')] },
      ],
      ['سارا: باشه', 'سارا: باشه'],
    ],
    [
      'presence when it changes, and not when typing ends and puts it back on the line',
      [{ isOnline: true }, { isTyping: true }, { isTyping: false }, { isOnline: false }],
      ['سارا: آنلاین', 'سارا در حال تایپ', null, 'سارا: آخرین بازدید اخیر'],
    ],
    [
      'a message, then the end of the typing that wrote it: the message alone',
      [
        { isOnline: true },
        { isTyping: true },
        { messages: [...history, item(2, 'سلام')] },
        { isTyping: false },
      ],
      ['سارا: آنلاین', 'سارا در حال تایپ', 'سارا: سلام', null],
    ],
    [
      'typing that stops and starts again is not said again while nothing came between',
      [
        { isTyping: true },
        { isTyping: false },
        { isTyping: true },
        { isTyping: false },
        { messages: [...history, item(2, 'سلام')] },
        { isTyping: true },
      ],
      ['سارا در حال تایپ', null, null, null, 'سارا: سلام', 'سارا در حال تایپ'],
    ],
    [
      'a message that arrives with the typing already under way says the message',
      [{ isTyping: true, messages: [...history, item(2, 'سلام')] }],
      ['سارا: سلام'],
    ],
    [
      'a message and a change of presence at once: both',
      [{ isOnline: true, messages: [...history, item(2, 'سلام')] }],
      ['سارا: سلام. سارا: آنلاین'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(spoken(steps)).toEqual(expected);
  });
});
