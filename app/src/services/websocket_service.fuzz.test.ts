/*
 * Feeds the app's one WebSocket channel random frames and random endings over a real local
 * connection, and checks what it publishes, logs and answers. The first property keeps a single
 * connection through all its runs and compares the published values with what `JSON.parse` makes
 * of the same frames. The second opens two connections in each run, one to be ended at random and
 * one to prove that the channel still works. Both wait for a marker event or for the connection's
 * end, not for a fixed time, and both leave the channel idle.
 */
import fc from 'fast-check';
import type { WebSocket as ServerSocket } from 'ws';
import { messageFrame } from '@chat/protocol';

import { setServerUrls } from '../config';
import { LogRecorder } from '../testing/log_recorder';
import { WsTestServer } from '../testing/ws_test_server';
import { WebSocketService } from './websocket_service';

const FRAME_RUNS = 300;
const ENDING_RUNS = 60;
const FUZZ_TIMEOUT_MS = 120_000;
/** A fixed random stream: every run sends the same frames. */
const FUZZ_SEED = 2612;
/**
 * The channel publishes this itself when a connection ends; the server does not send it.
 */
const END_EVENT = { type: 'status', content: 'offline', user_id: -1 };

const service = WebSocketService.instance;
let server: WsTestServer;
let log: LogRecorder;

beforeAll(async () => {
  server = await WsTestServer.start();
  setServerUrls({ baseUrl: 'http://127.0.0.1:1', socketUrl: server.socketUrl });
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  log = new LogRecorder();
});

afterEach(() => log.stop());

/** Connects and returns the server's side of the new connection. */
async function connected(): Promise<ServerSocket> {
  service.connect('tok');
  return server.nextConnection();
}

/** Everything published from now on, until the returned stop is called. */
function listen(): { values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  const stop = service.messageStream.subscribe((value) => values.push(value));
  return { values, stop };
}

/** Resolves once the marker has been published, so every earlier frame has been handled. */
function markerSeen(marker: number): Promise<void> {
  // Has to be called before the marker is sent, or the event could pass unheard. Published values
  // may be null, hence the optional access.
  return new Promise((resolve) => {
    const stop = service.messageStream.subscribe((value) => {
      if ((value as { user_id?: unknown } | null)?.user_id !== marker) return;
      stop();
      resolve();
    });
  });
}

/** Once the connection has ended, the line that told it, the first printed after `from`. */
async function endLine(from: number): Promise<string | undefined> {
  // `from` must be counted before the ending is caused, since a later count could already include
  // the line.
  await service.whenEnded();
  return log.lines
    .slice(from)
    .find((l) => l === 'WebSocket disconnected!' || l.startsWith('WebSocket error: '));
}

type Frame = { text: string } | { bytes: Uint8Array };

const mutatedJson = fc
  .tuple(fc.jsonValue({ maxDepth: 3 }), fc.nat(), fc.string({ unit: 'binary', maxLength: 3 }))
  .map(([value, at, insert]) => {
    const text = JSON.stringify(value) ?? 'null';
    // Replaces one character, or appends when `cut` equals the length: "[1]" with `at` 5 gives 5 %
    // 4 = 1, and the insert "x" makes "[x]". The result may still be valid JSON.
    const cut = at % (text.length + 1);
    return text.slice(0, cut) + insert + text.slice(cut + 1);
  });

/**
 * Intact random JSON is three times as likely as each other kind. Among the rest are an unfinished
 * list 3,000 levels deep, a number that parses to Infinity, and texts of up to about 600 KB.
 */
const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  {
    arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => ({ text: JSON.stringify(v) ?? 'null' })),
    weight: 3,
  },
  mutatedJson.map((text) => ({ text })),
  fc.string({ unit: 'binary', maxLength: 100 }).map((text) => ({ text })),
  fc
    .constantFrom('', ' ', 'null', '{"__proto__":{"x":1}}', '1e999', '"\\ud800"', '['.repeat(3000))
    .map((text) => ({ text })),
  fc
    .integer({ min: 1, max: 300_000 })
    .map((n) => ({ text: JSON.stringify({ type: 'message', content: 'ب'.repeat(n) }) })),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ bytes })),
);

/**
 * Wrapped in an object so that the JSON text null, a value to be published, differs from text that
 * does not parse.
 */
function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

describe('the channel fed random frames', () => {
  it(
    'publishes exactly the JSON text frames, in order, and keeps publishing after garbage',
    async () => {
      const socket = await connected();
      const { values, stop } = listen();
      let marker = 1000;
      await fc.assert(
        fc.asyncProperty(fc.array(frameArb, { maxLength: 8 }), async (frames) => {
          // Emptied in place, because the listener goes on pushing to this same array. The new
          // marker number keeps one run's end from being taken for another's.
          values.length = 0;
          marker += 1;
          for (const frame of frames) {
            if ('text' in frame) socket.send(frame.text);
            else socket.send(Buffer.from(frame.bytes), { binary: true });
          }
          const seen = markerSeen(marker);
          socket.send(JSON.stringify({ type: 'status', content: 'online', user_id: marker }));
          await seen;
          // Binary frames count as dropped even when their bytes spell JSON.
          const expected = frames
            .map((frame) => ('text' in frame ? parsed(frame.text) : null))
            .filter((p): p is { value: unknown } => p !== null)
            .map((p) => p.value);
          expect(values).toEqual([
            ...expected,
            { type: 'status', content: 'online', user_id: marker },
          ]);
        }),
        { numRuns: FRAME_RUNS, seed: FUZZ_SEED },
      );
      stop();
      // One line after all the runs: bad frames neither ended the connection nor printed anything.
      expect(log.lines).toEqual(['WebSocket connecting...']);
      const from = log.lines.length;
      service.disconnect();
      expect(await endLine(from)).toBe('WebSocket disconnected!');
    },
    FUZZ_TIMEOUT_MS,
  );
});

type Ending =
  | { kind: 'close'; code: number; reason: string }
  | { kind: 'terminate' }
  | { kind: 'bad-utf8'; bytes: Uint8Array }
  | { kind: 'disconnect' };

const endingArb: fc.Arbitrary<Ending> = fc.oneof(
  fc.record({
    kind: fc.constant('close' as const),
    code: fc.oneof(fc.constantFrom(1000, 1001, 1008, 1011), fc.integer({ min: 3000, max: 4999 })),
    reason: fc.string({ maxLength: 30 }),
  }),
  fc.constant({ kind: 'terminate' as const }),
  fc.constant({ kind: 'bad-utf8' as const, bytes: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]) }),
  fc.constant({ kind: 'disconnect' as const }),
);

describe('the channel when its connection ends', () => {
  it(
    'ends once, drops sends afterwards, and a new connection works again',
    async () => {
      await fc.assert(
        fc.asyncProperty(endingArb, fc.string({ maxLength: 20 }), async (ending, text) => {
          const socket = await connected();
          const { values, stop } = listen();
          const from = log.lines.length;
          if (ending.kind === 'close') socket.close(ending.code, ending.reason);
          if (ending.kind === 'terminate') socket.terminate();
          // Sent as a text frame, bytes that are not UTF-8 make the receiver fail the connection.
          if (ending.kind === 'bad-utf8') socket.send(Buffer.from(ending.bytes), { binary: false });
          if (ending.kind === 'disconnect') service.disconnect();
          const line = await endLine(from);
          expect(line).toBeDefined();
          // An ending told by the error line publishes no end event; one told by the disconnected
          // line publishes exactly one.
          expect(values).toEqual(line === 'WebSocket disconnected!' ? [END_EVENT] : []);
          await expect(service.sendMessage(messageFrame(text || 'x', 1, 2))).resolves.toBe(false);

          // After an ending the server caused, a retry may be pending; `connect` makes the try at
          // once instead.
          const next = await connected();
          const seen = markerSeen(77);
          next.send(JSON.stringify({ type: 'status', content: 'online', user_id: 77 }));
          await seen;
          stop();
          const before = log.lines.length;
          // Leaves the channel idle, so that the next run's `connect` is not ignored.
          service.disconnect();
          expect(await endLine(before)).toBe('WebSocket disconnected!');
        }),
        { numRuns: ENDING_RUNS, seed: FUZZ_SEED },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
