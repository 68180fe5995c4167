import type { User } from '@chat/protocol';

/** What a client thread is started with. */
export interface ClientSetup {
  baseUrl: string;
  socketUrl: string;
  token: string;
  me: User;
  peer: User;
}

/** What the bench asks of a client. */
export type ClientCommand =
  /** Sends `content` as the page's send control does. */
  | { type: 'send'; content: string }
  /** The device's network, as the platform reports it. */
  | { type: 'network'; online: boolean }
  /** Answered with a `report`. */
  | { type: 'report' }
  | { type: 'stop' };

/** A message as the client's conversation lists it. */
export interface ListedMessage {
  content: string;
  fromMe: boolean;
  kind: string;
}

/** What a client tells the bench, each with the client's clock (ms since the epoch). */
export type ClientEvent =
  /** Started: the conversation is open and its history in. */
  | { type: 'ready'; at: number }
  /** The channel is open again and the history fetched after that open is in. */
  | { type: 'live'; at: number }
  /** The app would have signed out: the server no longer took the token. */
  | { type: 'sessionEnded'; at: number }
  | {
      type: 'report';
      at: number;
      items: ListedMessage[];
      /** "WebSocket connecting..." lines so far: one per try. */
      tries: number;
    };
