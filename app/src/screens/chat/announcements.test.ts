import type { ConversationItem } from '../../models/chat_event';
import { announcementFor, type AnnouncedState } from './announcements';

const OTHER = { id: 2, username: 'سارا' };
const ME = 1;
const item = (userId: number, content: unknown, key = `k${String(content)}`): ConversationItem => ({
  kind: 'stored',
  key,
  id: null,
  event: { type: 'message', content, user_id: userId, recipient_id: userId === ME ? 2 : ME },
});
const state = (messageCount: number, statusLine = 'آخرین بازدید اخیر'): AnnouncedState => ({
  messageCount,
  statusLine,
});

describe('announcementFor', () => {
  const history = [item(ME, 'a'), item(2, 'b')];
  it.each<[string, AnnouncedState | null, readonly ConversationItem[], string, string | null]>([
    ['nothing when the page has just opened', null, [], 'آنلاین', null],
    [
      "the other user's new message, with their name",
      state(2),
      [...history, item(2, 'سلام')],
      'آخرین بازدید اخیر',
      'سارا: سلام',
    ],
    [
      'nothing for an own message',
      state(2),
      [...history, item(ME, 'hi')],
      'آخرین بازدید اخیر',
      null,
    ],
    [
      'nothing for a history of several arriving at once',
      state(0),
      history,
      'آخرین بازدید اخیر',
      null,
    ],
    [
      'nothing for a message without text',
      state(2),
      [...history, item(2, 7)],
      'آخرین بازدید اخیر',
      null,
    ],
    ['the typing line when it starts', state(2), history, 'سارا در حال تایپ', 'سارا در حال تایپ'],
    [
      'the status, with the name, when it changes',
      state(2, 'سارا در حال تایپ'),
      history,
      'آنلاین',
      'سارا: آنلاین',
    ],
    ['nothing when nothing changed', state(2, 'آنلاین'), history, 'آنلاین', null],
  ])('%s', (_, before, messages, statusLine, expected) => {
    expect(announcementFor(before, messages, statusLine, OTHER)).toBe(expected);
  });
});
