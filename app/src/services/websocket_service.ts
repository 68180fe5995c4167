import {
  receivedEventFromJson,
  statusFrame,
  type ChatEvent,
  type ReceivedEvent,
} from '@chat/protocol';

import { getSocketUrl } from '../config';
import { log } from '../utils/logger';
import { Emitter, Observable, type ReadonlyObservable } from '../utils/store';
import { ApiService, isSessionOver } from './api_service';
import { channelEnd, type ChannelEnd, type EndReport } from './channel_ends';
import { followPlatform } from './platform_retries';
import { ReconnectBackoff } from './reconnect_backoff';

const OPEN = 1;
const CONNECTING = 0;

/** Published by the channel itself when its connection ends. */
const END_EVENT = statusFrame(-1, 'offline');
const END_READ = receivedEventFromJson(END_EVENT)!;

/**
 * The channel's connection, as its owner knows it:
 * - `idle`: no connection is wanted (before `connect`, after `disconnect`);
 * - `connecting`: a try is under way; `open`: connected;
 * - `waiting`: the connection ended unasked and the next try comes in `retryInMs` (null: once the
 *   app is in the foreground again); `end` tells how it ended: as `channelEnd` reads its close,
 *   or `dropped`, closed by the app itself when the platform said the network was gone (what it
 *   had been given may still reach the server);
 * - `sessionEnded`: the server said the session is over; nothing more is tried.
 */
export type ChannelState =
  | { readonly status: 'idle' }
  | { readonly status: 'connecting' }
  | { readonly status: 'open' }
  | {
      readonly status: 'waiting';
      readonly retryInMs: number | null;
      readonly end: ChannelEnd | 'dropped';
    }
  | { readonly status: 'sessionEnded' };

const IDLE: ChannelState = { status: 'idle' };

interface QueuedSend {
  frame: string;
  settle: (sent: boolean) => void;
}

/** A connection wanted between `connect` and `disconnect`, with the tries that keep it. */
interface Wanted {
  token: string;
  backoff: ReconnectBackoff;
  stopWatching: () => void;
}

/** One requested connection and the sends that wait for it to open. */
interface Connection {
  socket: WebSocket;
  wanted: Wanted;
  queue: QueuedSend[];
  opened: boolean;
  /** After an error the connection's remaining events are ignored, its end included. */
  failed: boolean;
  /** Closed by the service itself: whatever the platform reports next, the connection just ends. */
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

/**
 * The app's one WebSocket connection to the chat server. Between `connect` and `disconnect` it
 * keeps the connection: after an end it did not ask for it tries again with growing waits
 * (`ReconnectBackoff`), at once when the platform says the network or the app is back, and
 * never after the server said the session is over. Every try prints the same console lines.
 */
export class WebSocketService {
  private static _instance: WebSocketService | undefined;

  static get instance(): WebSocketService {
    WebSocketService._instance ??= new WebSocketService();
    return WebSocketService._instance;
  }

  private _channel: Connection | null = null;
  private _wanted: Wanted | null = null;
  private readonly _messageController = new Emitter<unknown>();
  private readonly _eventController = new Emitter<ReceivedEvent>();
  private readonly _state = new Observable<ChannelState>(IDLE);
  /** Every connection requested and not yet ended, the dropped ones included. */
  private readonly _ending = new Set<Promise<void>>();

  /** Every decoded value that arrives, for the listeners registered at that moment. */
  readonly messageStream: Pick<Emitter<unknown>, 'subscribe'> = {
    subscribe: this._messageController.subscribe,
  };

  /**
   * The same values read as events, once, for the app's own listeners: every JSON object, by its
   * type (see `receivedEventFromJson`); a value that is not an object is no event. Each comes
   * here just before it comes on `messageStream`.
   */
  readonly events: Pick<Emitter<ReceivedEvent>, 'subscribe'> = {
    subscribe: this._eventController.subscribe,
  };

  /** The connection's state, for whoever must show or act on it. */
  readonly channelState: ReadonlyObservable<ChannelState> = this._state;

  private constructor() {}

  /**
   * Wants the connection, signed in with `token`, until `disconnect`. While one is held or being
   * set up, does nothing (the token is not used); while a try waits, makes it now.
   */
  connect(token: string): void {
    if (this._wanted !== null) {
      if (this._channel === null) this._wanted.backoff.retryNow();
      return;
    }
    const backoff = new ReconnectBackoff(() => this._open());
    const wanted: Wanted = { token, backoff, stopWatching: () => undefined };
    this._wanted = wanted;
    wanted.stopWatching = followPlatform(backoff, (online) => {
      if (!online) this._networkLost(wanted);
    });
    this._open();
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

  /** No connection is wanted any more: no further try, and the one held is closed. */
  disconnect(): void {
    const wanted = this._wanted;
    if (wanted !== null) this._unwant(wanted);
    this._drop();
    this._state.update(IDLE);
  }

  private _open(): void {
    const wanted = this._wanted;
    if (wanted === null) return;
    try {
      const socket = new WebSocket(getSocketUrl() + encodeURIComponent(wanted.token));
      let finish!: () => void;
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const connection: Connection = {
        socket,
        wanted,
        queue: [],
        opened: false,
        failed: false,
        dropped: false,
        finish,
      };
      this._ending.add(ended);
      void ended.then(() => this._ending.delete(ended));
      this._channel = connection;
      this._state.update({ status: 'connecting' });
      log('WebSocket connecting...');
      socket.onopen = () => this._opened(connection);
      socket.onmessage = (event) => this._receive(connection, event.data);
      socket.onerror = (event) => this._fail(connection, event);
      socket.onclose = (event) => this._end(connection, event);
    } catch (error) {
      // An address that cannot be used does not mend itself: nothing is tried again.
      log(`Could not connect to WebSocket: ${String(error)}`);
      this._unwant(wanted);
      this._state.update(IDLE);
    }
  }

  private _unwant(wanted: Wanted): void {
    wanted.backoff.stop();
    wanted.stopWatching();
    if (this._wanted === wanted) this._wanted = null;
  }

  /** Closes the connection held, if any, without waiting; its end is then only reported. */
  private _drop(): void {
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

  private _opened(connection: Connection): void {
    if (connection.dropped) return;
    connection.opened = true;
    connection.wanted.backoff.opened();
    // What waited for the open goes out before anyone told of it sends more.
    const queued = connection.queue.splice(0);
    queued.forEach(({ frame, settle }) => settle(this._write(connection, frame)));
    this._state.update({ status: 'open' });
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
    this._publish(value, receivedEventFromJson(value));
  }

  private _publish(value: unknown, event: ReceivedEvent | null): void {
    if (event !== null) this._eventController.publish(event);
    this._messageController.publish(value);
  }

  private _fail(connection: Connection, event: unknown): void {
    // Closing during set-up makes platforms report an error; for us that close is just the end.
    if (connection.failed || connection.dropped) return;
    connection.failed = true;
    log(`WebSocket error: ${errorText(event)}`);
    this._release(connection);
    connection.finish();
    this._ended(connection, { opened: connection.opened });
  }

  private _end(connection: Connection, event: { code?: number; reason?: string }): void {
    if (connection.failed) return;
    log('WebSocket disconnected!');
    this._release(connection);
    this._publish({ ...END_EVENT }, END_READ);
    connection.finish();
    if (!connection.dropped) {
      this._ended(connection, {
        opened: connection.opened,
        code: event.code,
        reason: event.reason,
      });
    }
  }

  /** A connection ended unasked: the next try is scheduled, unless the session is over. */
  private _ended(connection: Connection, report: EndReport): void {
    const wanted = connection.wanted;
    if (this._wanted !== wanted) return;
    const end = channelEnd(report);
    if (end === 'session') {
      this._endSession(wanted);
      return;
    }
    if (end === 'notAccepted') this._checkSession(wanted);
    this._waitToRetry(wanted, end);
  }

  private _waitToRetry(wanted: Wanted, end: ChannelEnd | 'dropped'): void {
    const refused = end === 'refused' || end === 'quota';
    const retryInMs = wanted.backoff.ended(refused ? 'refused' : 'lost');
    this._state.update({ status: 'waiting', retryInMs, end });
  }

  /** A handshake that failed may have been refused for the token: the REST API tells. */
  private _checkSession(wanted: Wanted): void {
    ApiService.checkSession(wanted.token).then(
      () => undefined,
      (error: unknown) => {
        if (this._wanted === wanted && isSessionOver(error)) this._endSession(wanted);
      },
    );
  }

  private _endSession(wanted: Wanted): void {
    this._unwant(wanted);
    this._drop();
    this._state.update({ status: 'sessionEnded' });
  }

  /**
   * The platform lost the network: the connection held cannot be trusted (it may never hear of
   * the loss), so it is closed and tried again; the network's return makes the waiting try now.
   */
  private _networkLost(wanted: Wanted): void {
    if (this._wanted !== wanted || this._channel === null) return;
    this._drop();
    this._waitToRetry(wanted, 'dropped');
  }
}
