/*
 * Drives the app's one WebSocket channel against real local socket and HTTP servers, and checks
 * its log lines, published values, events and state. The platform's network and foreground signals
 * are faked, and in the reconnect tests the timers too, so a test decides when a retry falls due.
 * The servers live for the whole file and are reset before each test; the channel is a shared
 * instance, brought back to idle after each one. Progress is awaited through the servers, the
 * channel's state, its end or a marker event sent through the connection.
 */
import { messageFrame, typingFrame } from '@chat/protocol';

import { setServerUrls } from '../config';
import { platformSignals as fakeSignals } from '../testing/fake_platform_signals';
import { HttpTestServer } from '../testing/http_test_server';
import { LogRecorder } from '../testing/log_recorder';
import { snapshotWhere } from '../testing/waits';
import { WsTestServer } from '../testing/ws_test_server';
import { RECONNECT_CAP_MS, RECONNECT_FIRST_MS } from './reconnect_backoff';
import { WebSocketService, type ChannelState } from './websocket_service';

// The fake is the same module instance that this file imports as `fakeSignals`, so what a test
// sets there reaches the channel. Jest moves this call above the imports, so the channel is never
// loaded with the real signals.
jest.mock('./platform_signals', () => jest.requireActual('../testing/fake_platform_signals'));

const END_EVENT = { type: 'status', content: 'offline', user_id: -1 };

let server: WsTestServer;
/** Answers the channel's check of a refused token (HEAD /users), 200 unless a test says. */
let api: HttpTestServer;
let log: LogRecorder;
const service = WebSocketService.instance;

/** Everything published on messageStream while the test runs. */
let published: unknown[];
let cancel: () => void;

beforeAll(async () => {
  server = await WsTestServer.start();
  api = await HttpTestServer.start();
  setServerUrls({ baseUrl: api.baseUrl, socketUrl: server.socketUrl });
});

afterAll(async () => {
  await server.close();
  await api.close();
});

beforeEach(() => {
  server.reset();
  api.reset();
  // With 200 a refused handshake leads to another try; a 401 would end the session.
  api.respond = () => ({ status: 200 });
  fakeSignals.reset();
  log = new LogRecorder();
  published = [];
  cancel = service.messageStream.subscribe((data) => published.push(data));
});

afterEach(async () => {
  // Leave the one instance idle, and let its last connection finish ending inside this test.
  service.disconnect();
  // The listener and the log stay until the connection has ended, or its last line and event could
  // fall into the next test.
  await service.whenEnded();
  cancel();
  log.stop();
});

/** Round trip through the open connection: proves earlier events have all been handled. */
async function roundTrip(socket: { send(text: string): void }, marker: number) {
  const event = { type: 'status', content: 'online', user_id: marker };
  // Listening starts before the send, so the event cannot be missed. The socket keeps its frames
  // in order, so whatever the server sent earlier has been handled once this one arrives.
  const seen = new Promise<void>((resolve) => {
    const stop = service.messageStream.subscribe((data) => {
      if ((data as { user_id?: number }).user_id === marker) {
        stop();
        resolve();
      }
    });
  });
  socket.send(JSON.stringify(event));
  await seen;
}

describe('connect', () => {
  it('makes one connection for two calls, and the second prints nothing', async () => {
    service.connect('tok');
    // Ignored although its token differs: the connection under way keeps the first one.
    service.connect('other');
    const socket = await server.nextConnection();
    await roundTrip(socket, 1);
    expect(server.handshakes).toEqual(['/ws?token=tok']);
    expect(log.lines).toEqual(['WebSocket connecting...']);
  });

  it('appends the token URL-encoded', async () => {
    // The space becomes %20 and ü its two UTF-8 bytes, %C3%BC. Unescaped, "&x=1" would be read as
    // a second parameter.
    service.connect('a b/ü&x=1');
    await server.nextConnection();
    expect(server.handshakes).toEqual(['/ws?token=a%20b%2F%C3%BC%26x%3D1']);
  });

  it('reports a refused handshake as an error without an end event', async () => {
    server.accepts = () => false;
    service.connect('bad');
    expect(log.lines).toEqual(['WebSocket connecting...']);
    await service.whenEnded();
    expect(log.lines.at(-1)).toMatch(/^WebSocket error: .*401/);
    await expect(service.sendMessage(typingFrame(true, 1, 2))).resolves.toBe(false);

    // A later connection's traffic arrives after anything the refused one could still publish.
    server.accepts = () => true;
    service.connect('good');
    await roundTrip(await server.nextConnection(), 9);
    // Had the refused connection published an end event, it would stand before user 9's.
    expect(published).toEqual([{ type: 'status', content: 'online', user_id: 9 }]);
    expect(log.lines).not.toContain('WebSocket disconnected!');
  });

  it('prints "Could not connect" when the address cannot be used, and stays idle', async () => {
    setServerUrls({ baseUrl: api.baseUrl, socketUrl: 'not an address' });
    try {
      service.connect('tok');
      // The address is refused while the socket is being made, so this line is there as soon as
      // `connect` returns, with no "connecting" line before it.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Could not connect to WebSocket: SyntaxError: /);
      await expect(service.sendMessage(typingFrame(false, 1, 2))).resolves.toBe(false);
    } finally {
      // The addresses are set once for the whole file, so the working one must come back even when
      // an expectation fails.
      setServerUrls({ baseUrl: api.baseUrl, socketUrl: server.socketUrl });
    }
  });
});

describe('receiving', () => {
  it('publishes every JSON value unchanged and drops frames that are not JSON text', async () => {
    service.connect('tok');
    const socket = await server.nextConnection();
    socket.send('{"type":"message","content":"سلام","user_id":2,"recipient_id":1}');
    socket.send('not json');
    // The bytes are valid JSON, but a binary frame is dropped whatever it holds.
    socket.send(Buffer.from('[1]'), { binary: true });
    socket.send('[1,"a",null]');
    socket.send('"bare"');
    await roundTrip(socket, 5);
    expect(published).toEqual([
      { type: 'message', content: 'سلام', user_id: 2, recipient_id: 1 },
      [1, 'a', null],
      'bare',
      { type: 'status', content: 'online', user_id: 5 },
    ]);
  });

  it('reads each object it publishes as an event, the end event included, and nothing else', async () => {
    const events: unknown[] = [];
    const stop = service.events.subscribe((event) => events.push(event));
    try {
      service.connect('tok');
      const socket = await server.nextConnection();
      socket.send('{"type":"message","content":"سلام","user_id":2,"recipient_id":1,"id":9}');
      // A boolean content and a user id in quotes are not converted: the event comes out with
      // typing false and user null.
      socket.send('{"type":"isTyping","content":true,"user_id":"2","recipient_id":1}');
      socket.send('{"type":"status","content":"away","user_id":2}');
      // An object of an unknown type still gives an event, of kind 'other'; the list, the number
      // and the broken text after it give none.
      socket.send('{"type":"gone"}');
      socket.send('[{"type":"status","content":"online","user_id":2}]');
      socket.send('5');
      socket.send('{"type":');
      await roundTrip(socket, 5);
      // The server closes before the listener is stopped, so the end event is read as well, as
      // user -1 going offline.
      socket.close();
      await service.whenEnded();
    } finally {
      stop();
    }
    expect(events).toEqual([
      {
        kind: 'message',
        message: { id: 9, userId: 2, recipientId: 1, content: 'سلام' },
        json: { type: 'message', content: 'سلام', user_id: 2, recipient_id: 1, id: 9 },
      },
      { kind: 'typing', userId: null, typing: false },
      { kind: 'status', userId: 2, online: false },
      { kind: 'other' },
      { kind: 'status', userId: 5, online: true },
      { kind: 'status', userId: -1, online: false },
    ]);
  });

  it('gives every listener the end event when the server closes, and goes idle', async () => {
    const second: unknown[] = [];
    const cancelSecond = service.messageStream.subscribe((data) => second.push(data));
    service.connect('tok');
    (await server.nextConnection()).close();
    await service.whenEnded();
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');
    cancelSecond();
    expect(published).toEqual([END_EVENT]);
    expect(second).toEqual([END_EVENT]);
    await expect(service.sendMessage(typingFrame(true, 1, 2))).resolves.toBe(false);
  });

  it('stops delivering to a cancelled listener', async () => {
    const late: unknown[] = [];
    const cancelLate = service.messageStream.subscribe((data) => late.push(data));
    cancelLate();
    service.connect('tok');
    await roundTrip(await server.nextConnection(), 3);
    expect(late).toEqual([]);
  });
});

describe('sendMessage', () => {
  it('queues events given during set-up and sends them in order once open', async () => {
    service.connect('tok');
    // Nothing has been awaited since `connect`, so the handshake cannot have finished. Both frames
    // are queued, and their promises resolve with true once they are sent.
    const first = service.sendMessage(typingFrame(true, 7, 12));
    const second = service.sendMessage(messageFrame('سلام 😀', 7, 12));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect([await server.nextFrame(), await server.nextFrame()]).toEqual([
      '{"type":"isTyping","content":"true","user_id":7,"recipient_id":12}',
      '{"type":"message","content":"سلام 😀","user_id":7,"recipient_id":12}',
    ]);
  });

  it('sends on an open connection and resolves true', async () => {
    service.connect('tok');
    // The round trip makes sure the connection is open on the channel's side too; otherwise this
    // would test the queue again.
    await roundTrip(await server.nextConnection(), 4);
    await expect(service.sendMessage(typingFrame(false, 7, 12))).resolves.toBe(true);
    expect(await server.nextFrame()).toBe(
      '{"type":"isTyping","content":"false","user_id":7,"recipient_id":12}',
    );
  });

  it('drops queued events with their line when the handshake is refused', async () => {
    server.accepts = () => false;
    service.connect('bad');
    const sent = service.sendMessage(messageFrame('hi', 1, 2));
    await expect(sent).resolves.toBe(false);
    expect(log.lines).toContain(
      'WebSocket is not connected, message not sent: {"type":"message","content":"hi","user_id":1,"recipient_id":2}',
    );
  });

  it('drops queued events when disconnected during set-up, which ends the connection', async () => {
    service.connect('tok');
    const sent = service.sendMessage(messageFrame('hi', 1, 2));
    // Closing a socket that is still connecting can surface as an error, but the channel has to
    // report an ordinary end: the disconnected line, one end event and no error line.
    service.disconnect();
    await expect(sent).resolves.toBe(false);
    await service.whenEnded();
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');
    expect(published).toEqual([END_EVENT]);
    expect(log.lines.filter((line) => line.startsWith('WebSocket error: '))).toEqual([]);
  });

  it('after disconnect, prints the line at once and resolves false', async () => {
    service.connect('tok');
    await roundTrip(await server.nextConnection(), 6);
    service.disconnect();
    const sent = service.sendMessage(messageFrame('hi', 1, 2));
    // Read before anything more is awaited: the frame is turned away at once, while the closing
    // connection has yet to end and print its own line.
    expect(log.lines.at(-1)).toBe(
      'WebSocket is not connected, message not sent: {"type":"message","content":"hi","user_id":1,"recipient_id":2}',
    );
    await expect(sent).resolves.toBe(false);
    await service.whenEnded();
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');
  });

  it('without any connection, prints the line and resolves false', async () => {
    await expect(service.sendMessage(typingFrame(true, 1, 2))).resolves.toBe(false);
    expect(log.lines).toEqual([
      'WebSocket is not connected, message not sent: {"type":"isTyping","content":"true","user_id":1,"recipient_id":2}',
    ]);
  });
});

describe('disconnect', () => {
  it('does nothing while idle', () => {
    service.disconnect();
    expect(log.lines).toEqual([]);
  });

  it('ends with the disconnected line and the end event', async () => {
    service.connect('tok');
    await roundTrip(await server.nextConnection(), 8);
    published.length = 0;
    service.disconnect();
    await service.whenEnded();
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');
    expect(published).toEqual([END_EVENT]);
  });

  it('lets a dropped connection end without clearing the newer one', async () => {
    service.connect('old');
    await roundTrip(await server.nextConnection(), 10);
    service.disconnect();
    // Taken before the new `connect`, so that it waits for the old connection's end and not for
    // the new one's.
    const oldEnded = service.whenEnded();
    service.connect('new');
    const newer = await server.nextConnection();
    await oldEnded;
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');

    // The old connection's late end must not clear the channel's hold on the newer one, which
    // still sends and still makes a third `connect` do nothing.
    await expect(service.sendMessage(typingFrame(true, 1, 2))).resolves.toBe(true);
    expect(await server.nextFrame()).toBe(
      '{"type":"isTyping","content":"true","user_id":1,"recipient_id":2}',
    );
    service.connect('third');
    await roundTrip(newer, 11);
    expect(server.handshakes).toEqual(['/ws?token=old', '/ws?token=new']);
  });
});

/** The channel's state once it is `status`: now, or at a later change. */
async function stateWhen<S extends ChannelState['status']>(
  status: S,
): Promise<Extract<ChannelState, { status: S }>> {
  const { value } = await snapshotWhere(
    service.channelState,
    ({ value }) => value.status === status,
  );
  return value as Extract<ChannelState, { status: S }>;
}

describe('keeping the connection', () => {
  beforeEach(() => {
    // Retry timers stand still until a test moves them. The functions left real let the socket
    // traffic and the tests' own waits go on meanwhile.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  /** Connects and waits until the connection is open; returns the server's side of it. */
  async function connected(token = 'tok') {
    service.connect(token);
    const socket = await server.nextConnection();
    // The server can see the connection before the client knows that it is open, so both sides are
    // awaited.
    await stateWhen('open');
    return socket;
  }

  it('tries again after the server closes, with the lines of each try, and tells its state', async () => {
    const states: string[] = [];
    const stop = service.channelState.subscribe(() =>
      states.push(service.channelState.value.status),
    );
    (await connected()).close(1001, 'Server shutting down');
    const { retryInMs } = await stateWhen('waiting');
    // The first wait lies between half of RECONNECT_FIRST_MS and the whole of it, so the clock is
    // moved by the wait the state tells. One millisecond short of it the channel is still waiting,
    // and the last millisecond starts the try.
    expect(retryInMs).toBeGreaterThanOrEqual(RECONNECT_FIRST_MS / 2);
    expect(retryInMs).toBeLessThanOrEqual(RECONNECT_FIRST_MS);
    jest.advanceTimersByTime(retryInMs! - 1);
    expect(service.channelState.value.status).toBe('waiting');
    jest.advanceTimersByTime(1);
    await server.nextConnection();
    await stateWhen('open');
    stop();
    expect(server.handshakes).toEqual(['/ws?token=tok', '/ws?token=tok']);
    expect(log.lines).toEqual([
      'WebSocket connecting...',
      'WebSocket disconnected!',
      'WebSocket connecting...',
    ]);
    expect(states).toEqual(['connecting', 'open', 'waiting', 'connecting', 'open']);
    expect(published).toEqual([END_EVENT]);
  });

  it('tries no more once disconnected, and stops watching the platform', async () => {
    (await connected()).close();
    await stateWhen('waiting');
    expect(fakeSignals.watching).toBe(1);
    service.disconnect();
    expect(service.channelState.value).toEqual({ status: 'idle' });
    expect(fakeSignals.watching).toBe(0);
    // Twice the cap outlasts the longest wait, and a network signal would start a pending try at
    // once; neither may lead to a second handshake.
    jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
    fakeSignals.setNetwork(true);
    expect(server.handshakes).toHaveLength(1);
  });

  // The last number has two meanings: for a waiting channel the least wait in milliseconds, for an
  // ended session the number of handshakes in all. The three closes with code 1008 are told apart
  // by their reason. Half the cap is the shortest wait expected after a refusal or a spent quota,
  // and 0 sets no lower limit.
  it.each<[string, number, string, Partial<ChannelState>, number]>([
    ['ends the session on a close for it', 1008, 'Session ended', { status: 'sessionEnded' }, 1],
    [
      'waits the longest after a close for flooding',
      1008,
      'Too many frames',
      { status: 'waiting', end: 'refused' },
      RECONNECT_CAP_MS / 2,
    ],
    [
      'waits the longest after a close for a message quota, and says so',
      1008,
      'Message quota exceeded',
      { status: 'waiting', end: 'quota' },
      RECONNECT_CAP_MS / 2,
    ],
    [
      'tries soon after a message not stored',
      1013,
      'Message not stored, try again later',
      { status: 'waiting', end: 'lost' },
      0,
    ],
  ])('%s', async (_, code, reason, expected, leastWait) => {
    (await connected()).close(code, reason);
    const state = await stateWhen(expected.status!);
    expect(state).toMatchObject(expected);
    if (state.status === 'waiting') {
      expect(state.retryInMs).toBeGreaterThanOrEqual(leastWait);
      jest.advanceTimersByTime(state.retryInMs!);
      await server.nextConnection();
    } else {
      jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
      expect(server.handshakes).toHaveLength(leastWait);
      expect(fakeSignals.watching).toBe(0);
    }
  });

  // Of these answers only 401 ends the session. Both 200 and 503 leave the channel retrying, so an
  // API in trouble does not cost the user the session.
  it.each([
    [401, 'sessionEnded', 1],
    [200, 'waiting', 2],
    [503, 'waiting', 2],
  ] as const)(
    'asks the REST API after a refused handshake; answered %i, the channel is %s',
    async (status, expected, handshakes) => {
      api.respond = () => ({ status });
      server.accepts = () => false;
      service.connect('gone');
      const check = await api.nextRequest();
      expect(check.method).toBe('HEAD');
      expect(check.path).toBe('/users');
      expect(check.headers).toContainEqual(['Authorization', 'Bearer gone']);
      await stateWhen(expected);
      // The first wait is at most this long, so the retry is due by now.
      jest.advanceTimersByTime(RECONNECT_FIRST_MS);
      // The second handshake is refused as well and brings a check of its own. Waiting for that
      // check shows that the handshake has reached the server before they are counted.
      if (handshakes > 1) await api.nextRequest();
      expect(server.handshakes).toHaveLength(handshakes);
    },
  );

  it('closes the connection when the network goes, and tries at once when it is back', async () => {
    fakeSignals.setNetwork(true);
    await connected();
    fakeSignals.setNetwork(false);
    // The state changes within the signal itself, before the old connection has finished ending,
    // and a send is refused from here on.
    expect(service.channelState.value).toMatchObject({ status: 'waiting', end: 'dropped' });
    await expect(service.sendMessage(typingFrame(true, 1, 2))).resolves.toBe(false);
    await service.whenEnded();
    expect(log.lines.at(-1)).toBe('WebSocket disconnected!');
    fakeSignals.setNetwork(true);
    // No timer was moved: the signal itself starts the try.
    expect(service.channelState.value.status).toBe('connecting');
    await server.nextConnection();
    expect(server.handshakes).toHaveLength(2);
  });

  it('makes no try while the app is in the background, and one when it comes back', async () => {
    const socket = await connected();
    fakeSignals.setForeground(false);
    socket.close();
    // No retry is timed in the background, hence the null wait. Neither the passing time nor the
    // network coming back starts one here; the return to the foreground does.
    expect(await stateWhen('waiting')).toEqual({ status: 'waiting', retryInMs: null, end: 'lost' });
    jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
    fakeSignals.setNetwork(true);
    fakeSignals.setNetwork(false);
    fakeSignals.setNetwork(true);
    expect(server.handshakes).toHaveLength(1);
    fakeSignals.setForeground(true);
    await server.nextConnection();
    expect(server.handshakes).toHaveLength(2);
  });

  it('makes a waiting try at once when asked to connect, and again only one connection', async () => {
    (await connected()).close();
    await stateWhen('waiting');
    service.connect('tok');
    // The first call turns the wait into a try, and this one finds that try under way. That makes
    // two handshakes in all, the lost connection's and the new one's.
    service.connect('tok');
    await server.nextConnection();
    await stateWhen('open');
    expect(server.handshakes).toHaveLength(2);
  });
});
