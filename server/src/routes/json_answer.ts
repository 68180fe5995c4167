import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Most of an answer written to a connection at once; a longer one is written in slices. */
export const ANSWER_SLICE_BYTES = 64 * 1024;

/** `bytes` in slices of at most ANSWER_SLICE_BYTES. */
export function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += ANSWER_SLICE_BYTES) {
    yield bytes.subarray(at, at + ANSWER_SLICE_BYTES);
  }
}

/**
 * Sends encoded JSON. A long answer goes out a slice at a time, each only once the connection
 * has taken the one before, so a client that reads slowly (or not at all) holds no more than a
 * slice of it in the server's buffers, and other work runs between the slices.
 */
export function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  if (bytes.length <= ANSWER_SLICE_BYTES) {
    return reply.type(JSON_TYPE).header('content-length', bytes.length).send(bytes);
  }
  const stream = sliced(slices(bytes));
  heldWhole.add(stream);
  return reply.type(JSON_TYPE).header('content-length', bytes.length).send(stream);
}

/**
 * Sends `length` bytes of encoded JSON made as they are written: each slice of `source` is asked
 * for only once the connection has taken what came before, so the answer is never held whole.
 */
export function sendJsonSlices(
  reply: FastifyReply,
  length: number,
  source: AsyncIterable<Buffer>,
): FastifyReply {
  return reply.type(JSON_TYPE).header('content-length', length).send(sliced(source));
}

function sliced(source: Iterable<Buffer> | AsyncIterable<Buffer>): Readable {
  return Readable.from(source, { objectMode: false, highWaterMark: ANSWER_SLICE_BYTES });
}

/** Answers written a slice at a time from bytes the server holds whole until they are written. */
const heldWhole = new WeakSet<Readable>();

/** Whether `payload` is written from bytes held whole, rather than made as it is written. */
export function isHeldWhole(payload: unknown): boolean {
  return payload instanceof Readable && heldWhole.has(payload);
}
