import { statusFrame, type ChatEvent } from '@chat/protocol';

import { getSocketUrl } from '../config';
import { log } from '../utils/logger';
import { Emitter } from '../utils/store';

const OPEN = 1;
const CONNECTING = 0;

/** Published by the channel itself when its connection ends. */
const END_EVENT = statusFrame(-1, 'offline');

interface QueuedSend {
  frame: string;
  settle: (sent: boolean) => void;
}

/** One requested connection and the sends that wait for it to open. */
interface Connection {
  socket: WebSocket;
  queue: QueuedSend[];
  /** After an error the connection's remaining events are ignored, its end included. */
  failed: boolean;
  /** Closed by `disconnect`: whatever the platform reports next, the connection just ends. */
  dropped: boolean;
  /** Called once, when the end or the error handler has run. */
  finish: () => void;
}

function errorText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return (event as { type?: string } | null)?.type ?? String(event);
}

function dropLine(frame: string): string {
  return `WebSocket is not connected, message not sent: ${frame}`;
}

/** The app's one WebSocket connection to the chat server. Never reconnects by itself. */
export class WebSocketService {
  private static _instance: WebSocketService | undefined;

  static get instance(): WebSocketService {
    WebSocketService._instance ??= new WebSocketService();
    return WebSocketService._instance;
  }

  private _channel: Connection | null = null;
  private readonly _messageController = new Emitter<unknown>();
  /** Every connection requested and not yet ended, the dropped ones included. */
  private readonly _ending = new Set<Promise<void>>();

  /** Every decoded value that arrives, for the listeners registered at that moment. */
  readonly messageStream: Pick<Emitter<unknown>, 'subscribe'> = {
    subscribe: this._messageController.subscribe,
  };

  private constructor() {}

  connect(token: string): void {
    if (this._channel) return;
    try {
      const socket = new WebSocket(getSocketUrl() + encodeURIComponent(token));
      let finish!: () => void;
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const connection: Connection = { socket, queue: [], failed: false, dropped: false, finish };
      this._ending.add(ended);
      void ended.then(() => this._ending.delete(ended));
      this._channel = connection;
      log('WebSocket connecting...');
      socket.onopen = () => this._flush(connection);
      socket.onmessage = (event) => this._receive(connection, event.data);
      socket.onerror = (event) => this._fail(connection, event);
      socket.onclose = () => this._end(connection);
    } catch (error) {
      log(`Could not connect to WebSocket: ${String(error)}`);
    }
  }

  /**
   * Sends the event as one JSON text frame. Resolves true once the frame was handed to an open
   * connection, false when it was dropped: at once when no connection is held, or later when the
   * connection it waited for fails or is closed before opening. Never rejects.
   */
  sendMessage(event: ChatEvent): Promise<boolean> {
    const frame = JSON.stringify(event);
    const connection = this._channel;
    if (connection && connection.socket.readyState === CONNECTING) {
      return new Promise((settle) => connection.queue.push({ frame, settle }));
    }
    if (connection && connection.socket.readyState === OPEN) {
      return Promise.resolve(this._write(connection, frame));
    }
    log(dropLine(frame));
    return Promise.resolve(false);
  }

  /**
   * Resolves once every connection requested so far has ended: its end or error was reported and
   * its end event, if any, published. Nothing in the app waits for this; whoever must know that the
   * channel has gone quiet (a test between two cases) does.
   */
  async whenEnded(): Promise<void> {
    await Promise.all([...this._ending]);
  }

  disconnect(): void {
    const connection = this._channel;
    if (!connection) return;
    this._channel = null;
    connection.dropped = true;
    this._dropQueue(connection);
    connection.socket.close();
  }

  private _write(connection: Connection, frame: string): boolean {
    try {
      connection.socket.send(frame);
      return true;
    } catch {
      log(dropLine(frame));
      return false;
    }
  }

  private _flush(connection: Connection): void {
    const queued = connection.queue.splice(0);
    queued.forEach(({ frame, settle }) => settle(this._write(connection, frame)));
  }

  private _dropQueue(connection: Connection): void {
    const queued = connection.queue.splice(0);
    queued.forEach(({ frame, settle }) => {
      log(dropLine(frame));
      settle(false);
    });
  }

  private _release(connection: Connection): void {
    // A connection that was already dropped must not clear a newer one.
    if (this._channel === connection) this._channel = null;
    this._dropQueue(connection);
  }

  private _receive(connection: Connection, data: unknown): void {
    if (connection.failed || typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    this._messageController.publish(value);
  }

  private _fail(connection: Connection, event: unknown): void {
    // Closing during set-up makes platforms report an error; for us that close is just the end.
    if (connection.failed || connection.dropped) return;
    connection.failed = true;
    log(`WebSocket error: ${errorText(event)}`);
    this._release(connection);
    connection.finish();
  }

  private _end(connection: Connection): void {
    if (connection.failed) return;
    log('WebSocket disconnected!');
    this._release(connection);
    this._messageController.publish({ ...END_EVENT });
    connection.finish();
  }
}
