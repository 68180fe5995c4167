/**
 * The wire protocol between the app and the chat server, for both sides, the browser suite and
 * the benchmarks: the JSON of every HTTP answer and real-time event, the builders that write
 * each with its keys in the one order the protocol fixes, and the guards that read untrusted
 * JSON. It runs unchanged in Node, the browser and Hermes, so it uses no platform API.
 */

export type JsonObject = Record<string, unknown>;

/** A decoded JSON value that is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Users -------------------------------------------------------------------------------------

/** The record of one user. Never changed once built: a changed profile is a new record. */
export interface User {
  readonly id: number;
  readonly username: string;
  readonly phoneNumber: string;
  readonly showPhoneNumber: boolean;
}

/**
 * A user's JSON object, in the sign-in answer, the user list and the profile answer. The server
 * writes "phone_number" as null to a viewer from whom the user hides it.
 */
export interface UserJson {
  id: number;
  username: string;
  phone_number: string | null;
  show_phone_number: boolean;
}

export function userJson(user: User, phoneNumber: string | null = user.phoneNumber): UserJson {
  return {
    id: user.id,
    username: user.username,
    phone_number: phoneNumber,
    show_phone_number: user.showPhoneNumber,
  };
}

function field<T>(
  json: JsonObject,
  key: string,
  fallback: T,
  accepts: (value: unknown) => boolean,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!accepts(value)) {
    throw new TypeError(`User field "${key}" has the wrong type: ${JSON.stringify(value)}`);
  }
  return value as T;
}

/**
 * Reads a decoded JSON value into a User: absent or null fields take their defaults, a field of
 * another JSON type (or a value that is not an object) throws a TypeError; other keys are ignored.
 */
export function userFromJson(json: unknown): User {
  if (!isJsonObject(json)) {
    throw new TypeError(`A user must be a JSON object, got ${JSON.stringify(json)}`);
  }
  return {
    id: field(json, 'id', 0, Number.isInteger),
    username: field(json, 'username', 'Unknown', (v) => typeof v === 'string'),
    phoneNumber: field(json, 'phone_number', 'N/A', (v) => typeof v === 'string'),
    showPhoneNumber: field(json, 'show_phone_number', true, (v) => typeof v === 'boolean'),
  };
}

// HTTP --------------------------------------------------------------------------------------

/** POST /login */
export interface LoginRequest {
  phone_number: string;
}

/** The answer to POST /login. */
export interface LoginAnswer {
  token: string;
  user: UserJson;
}

/** PUT /users/me; answered with the user's new `UserJson`. */
export interface ProfileUpdate {
  username: string;
  show_phone_number: boolean;
}

/** Every answer but 200, on every route. */
export interface ErrorAnswer {
  error: string;
}

// Real-time events --------------------------------------------------------------------------

/** A message as a client sends it. */
export interface MessageEvent {
  type: 'message';
  content: string;
  user_id: number;
  recipient_id: number;
}

/** A message as the server delivers it and a history (GET /messages/:id) holds it. */
export interface StoredMessage extends MessageEvent {
  id: number;
  /** ISO 8601, UTC. */
  created_at: string;
}

export interface TypingEvent {
  type: 'isTyping';
  content: 'true' | 'false';
  user_id: number;
  recipient_id: number;
}

/** Presence of the user `user_id`: "online", or another word for not online. */
export interface StatusEvent {
  type: 'status';
  content: string;
  user_id: number;
}

/** One JSON object per WebSocket text frame. */
export type ChatEvent = MessageEvent | TypingEvent | StatusEvent;
export type ChatEventType = ChatEvent['type'];

// Message text ------------------------------------------------------------------------------

/** Characters a message's text may hold, counted as Unicode code points (an emoji is one or more). */
export const MESSAGE_MAX_CHARS = 4000;

/** Whether `content` holds at most `MESSAGE_MAX_CHARS` code points. */
export function withinMessageLength(content: string): boolean {
  // The UTF-16 length bounds the count of code points from above, and from below by half.
  if (content.length <= MESSAGE_MAX_CHARS) return true;
  if (content.length > 2 * MESSAGE_MAX_CHARS) return false;
  let chars = 0;
  for (const _char of content) chars++;
  return chars <= MESSAGE_MAX_CHARS;
}

/**
 * Text that shows nothing: spaces, controls, zero-width and direction marks, fillers and the blank
 * braille pattern. Such a message would arrive as an empty bubble, so no side sends or keeps one.
 */
const LOOKS_BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\u2800]*$/u;

/** Whether a message of this text would show nothing (the empty text included). */
export function looksBlank(content: string): boolean {
  return LOOKS_BLANK.test(content);
}

export function messageFrame(content: string, userId: number, recipientId: number): MessageEvent {
  return { type: 'message', content, user_id: userId, recipient_id: recipientId };
}

/** `message` as stored under `id` at `createdAt`. */
export function storedMessageFrame(
  message: MessageEvent,
  id: number,
  createdAt: string,
): StoredMessage {
  return { ...message, id, created_at: createdAt };
}

export function typingFrame(typing: boolean, userId: number, recipientId: number): TypingEvent {
  return {
    type: 'isTyping',
    content: typing ? 'true' : 'false',
    user_id: userId,
    recipient_id: recipientId,
  };
}

export function statusFrame(userId: number, content: 'online' | 'offline'): StatusEvent {
  return { type: 'status', content, user_id: userId };
}
