/*
 * Feeds one concatenated stream of client frames to a FrameCounter in chunks of several sizes and
 * checks that each frame is reported once, in order, with the right end-of-message flag. Chunks of
 * 1 to 13 bytes cut headers at varying places, so the state the counter keeps between calls to
 * feed is exercised too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FrameCounter } from './frame_counter.js';

/** A masked client frame as RFC 6455 lays it out, payload bytes left unmasked (not read here). */
function frame(opcode: number, fin: boolean, payloadLength: number): Buffer {
  const length =
    payloadLength > 0xffff
      ? Buffer.from([127, 0, 0, 0, 0, ...[24, 16, 8, 0].map((s) => (payloadLength >>> s) & 0xff)])
      : payloadLength > 125
        ? Buffer.from([126, payloadLength >> 8, payloadLength & 0xff])
        : Buffer.from([payloadLength]);
  // The mask bit makes the counter take the four key bytes as header; without it they would pass
  // for payload and the next frame would be looked for four bytes early.
  length[0] = (length[0] as number) | 0x80;
  const first = Buffer.from([(fin ? 0x80 : 0) | opcode]);
  return Buffer.concat([
    first,
    length,
    Buffer.from([1, 2, 3, 4]),
    Buffer.alloc(payloadLength, 0x81),
  ]);
}

const TEXT = 0x1;
const BINARY = 0x2;
const CONTINUATION = 0x0;
const PING = 0x9;
const PONG = 0xa;

/** Frames of every header size and kind; the payload bytes look like frame headers on purpose. */
const STREAM: [Buffer, boolean][] = [
  [frame(TEXT, true, 0), true],
  [frame(TEXT, true, 125), true],
  [frame(BINARY, true, 126), true],
  [frame(TEXT, false, 65_535), false],
  [frame(CONTINUATION, false, 3), false],
  [frame(PING, true, 4), false],
  [frame(CONTINUATION, true, 65_536), true],
  [frame(PONG, true, 0), false],
  [frame(TEXT, true, 70_000), true],
];

describe('FrameCounter', () => {
  for (const chunkSize of [1, 2, 3, 7, 13, 4096, Infinity]) {
    it(`finds every frame and the end of every message in chunks of ${chunkSize} bytes`, () => {
      const bytes = Buffer.concat(STREAM.map(([bytes]) => bytes));
      const counter = new FrameCounter();
      const seen: boolean[] = [];
      // Infinity becomes the stream's full length, which gives a single chunk.
      const step = Math.min(chunkSize, bytes.length);
      for (let at = 0; at < bytes.length; at += step) {
        counter.feed(bytes.subarray(at, at + step), ({ endsMessage }) => seen.push(endsMessage));
      }
      assert.deepEqual(
        seen,
        STREAM.map(([, endsMessage]) => endsMessage),
      );
    });
  }
});
