import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Most of an answer written to a connection at once; a longer one is written in slices. */
export const ANSWER_SLICE_BYTES = 64 * 1024;

function* slices(bytes: Buffer): Generator<Buffer> {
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
  reply.type(JSON_TYPE).header('content-length', bytes.length);
  if (bytes.length <= ANSWER_SLICE_BYTES) return reply.send(bytes);
  return reply.send(
    Readable.from(slices(bytes), { objectMode: false, highWaterMark: ANSWER_SLICE_BYTES }),
  );
}
