import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type WebSocket from 'ws';
import type { FrameBucket } from './frame_bucket.js';

/** One open WebSocket connection of a signed-in user on this instance. */
export interface Connection {
  readonly id: number;
  readonly userId: number;
  readonly socket: WebSocket;
  /** The TCP socket under `socket`, corked while a batch of frames is written to it. */
  readonly stream: Socket;
  readonly log: FastifyBaseLogger;
  readonly frames: FrameBucket;
  alive: boolean;
  /** When the client was last heard from (a frame or a pong), from `performance.now()`. */
  heardAt: number;
  /** Set once the connection broke a rule; its later frames are ignored. */
  refused: boolean;
}
