/*
 * Checks how the end of a real-time connection is classified, with one table row for each case: a
 * title, the report and the expected kind. channelEnd depends on its argument alone, so the rows
 * need no set-up and can stand in any order.
 */
import { channelEnd, type ChannelEnd, type EndReport } from './channel_ends';

describe('channelEnd', () => {
  // Several rows are near misses that pin the order of the checks: opened outranks code and
  // reason, and the reason counts only under 1008, compared exactly, so 'session ended' in lower
  // case is 'refused'.
  it.each<[string, EndReport, ChannelEnd]>([
    ['a handshake refused or a server not reached', { opened: false }, 'notAccepted'],
    [
      'a handshake that never opened, whatever the platform reports',
      { opened: false, code: 1008, reason: 'Session ended' },
      'notAccepted',
    ],
    ['a block or a revoke', { opened: true, code: 1008, reason: 'Session ended' }, 'session'],
    ['too many frames', { opened: true, code: 1008, reason: 'Too many frames' }, 'refused'],
    ['a message quota', { opened: true, code: 1008, reason: 'Message quota exceeded' }, 'quota'],
    [
      'too many connections of the user',
      { opened: true, code: 1008, reason: 'Too many connections' },
      'refused',
    ],
    ['another policy close', { opened: true, code: 1008, reason: '' }, 'refused'],
    [
      'a reason that only looks like the end of the session',
      { opened: true, code: 1008, reason: 'session ended' },
      'refused',
    ],
    [
      'the server shutting down',
      { opened: true, code: 1001, reason: 'Server shutting down' },
      'lost',
    ],
    [
      'a message the server could not store',
      { opened: true, code: 1013, reason: 'Message not stored, try again later' },
      'lost',
    ],
    ['a connection lost without a close frame', { opened: true, code: 1006 }, 'lost'],
    ['a normal close by the server', { opened: true, code: 1000 }, 'lost'],
    [
      '"Session ended" under another code',
      { opened: true, code: 1000, reason: 'Session ended' },
      'lost',
    ],
    ['a failure after the open, with no close frame', { opened: true }, 'lost'],
  ])('%s', (_, report, expected) => {
    // The title only fills the %s of the test name.
    expect(channelEnd(report)).toBe(expected);
  });
});
