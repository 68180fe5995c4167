/**
 * The wire protocol between the app and the chat server, for both sides, the browser suite and
 * the benchmarks: the types of every request body, answer and real-time event (derived from the
 * schemas of `@chat/protocol/schemas`), the builders that write each with its keys in the one
 * order the protocol fixes, and the app's readers of what the server sends. It runs unchanged in
 * Node, the browser and Hermes, so it uses no platform API; it takes only types from the schema
 * library, which the app therefore does not bundle.
 *
 * The readers here are the client's: lenient where the client is (a key it does not know is
 * ignored; a user's absent or null field takes its default; an event of a kind it does not act
 * on is read as such, not refused). Tools that must hold the server to the schemas exactly use
 * the strict readers of `@chat/protocol/schemas`.
 */
import type { Static } from '@sinclair/typebox';

import type * as Schemas from '@chat/protocol/schemas';

export type JsonObject = Record<string, unknown>;

/** A decoded JSON value that is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` if it is a JSON object; else a TypeError that says `what` must be one. */
export function jsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

function jsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a JSON array`);
  return value;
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
export type UserJson = Static<typeof Schemas.UserJsonSchema>;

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

/** Reads the user list: a TypeError unless it is an array whose every element reads as a User. */
export function usersFromJson(json: unknown): User[] {
  return jsonArray(json, 'The user list').map(userFromJson);
}

// HTTP --------------------------------------------------------------------------------------

/** POST /login */
export type LoginRequest = Static<typeof Schemas.LoginRequestSchema>;
/** The answer to POST /login. */
export type LoginAnswer = Static<typeof Schemas.LoginAnswerSchema>;
/** PUT /users/me; answered with the user's new `UserJson`. */
export type ProfileUpdate = Static<typeof Schemas.ProfileUpdateSchema>;
/** Every answer but 200, on every route. */
export type ErrorAnswer = Static<typeof Schemas.ErrorAnswerSchema>;
/** GET /readyz. */
export type ReadyAnswer = Static<typeof Schemas.ReadyAnswerSchema>;

export function loginRequest(phoneNumber: string): LoginRequest {
  return { phone_number: phoneNumber };
}

/** What a profile update sends of `user`: its name and whether it shows its number. */
export function profileUpdate(user: Pick<User, 'username' | 'showPhoneNumber'>): ProfileUpdate {
  return { username: user.username, show_phone_number: user.showPhoneNumber };
}

export function errorAnswer(message: string): ErrorAnswer {
  return { error: message };
}

/** A sign-in as the app takes it from the answer. */
export interface SignIn {
  readonly token: string;
  readonly user: User;
}

/**
 * Reads the sign-in answer: null when "token" or "user" is absent or null (an answer that signs
 * nobody in); a TypeError when the answer is not an object, "token" is not text, or "user" does
 * not read as a User. Other keys are ignored.
 */
export function signInFromJson(json: unknown): SignIn | null {
  const { token, user } = jsonObject(json, 'The sign-in answer');
  if (token === undefined || token === null || user === undefined || user === null) return null;
  if (typeof token !== 'string') throw new TypeError('The sign-in token must be text');
  return { token, user: userFromJson(jsonObject(user, 'The signed-in user')) };
}

/**
 * Reads a message history: a TypeError unless it is an array of objects. The elements are kept
 * as they came; `messageFromJson` reads what the app shows of each.
 */
export function historyFromJson(json: unknown): JsonObject[] {
  return jsonArray(json, 'The message history').map((item) =>
    jsonObject(item, 'A message history element'),
  );
}

// Real-time events --------------------------------------------------------------------------

/** A message as a client sends it. */
export type MessageEvent = Static<typeof Schemas.MessageEventSchema>;
/** A message as the server delivers it and a history (GET /messages/:id) holds it. */
export type StoredMessage = Static<typeof Schemas.StoredMessageSchema>;
export type TypingEvent = Static<typeof Schemas.TypingEventSchema>;
/** Presence of the user `user_id`, as this server tells it. */
export type StatusEvent = Static<typeof Schemas.StatusEventSchema>;

/** What a client sends: one JSON object per WebSocket text frame. */
export type ClientEvent = Static<typeof Schemas.ClientEventSchema>;
/** What the server sends: one JSON object per WebSocket text frame. */
export type ServerEvent = Static<typeof Schemas.ServerEventSchema>;
/** Every event, either way. */
export type ChatEvent = ClientEvent | ServerEvent;
export type ChatEventType = ChatEvent['type'];

/**
 * A message as the app reads it, live or from a history: what it shows and whom it is between.
 * A key of the wrong type reads as absent: an id sent as text matches no user, and text that is
 * not a string shows as none.
 */
export interface ReceivedMessage {
  /** The server's id of the stored message; null when absent or not an exact integer. */
  readonly id: number | null;
  readonly userId: number | null;
  readonly recipientId: number | null;
  readonly content: string | null;
}

/** A number, or null for any other value: ids are compared as numbers, never converted. */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** Reads a message object leniently, for whatever of it the app shows. */
export function messageFromJson(json: JsonObject): ReceivedMessage {
  const { id, user_id: userId, recipient_id: recipientId, content } = json;
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    userId: numberOrNull(userId),
    recipientId: numberOrNull(recipientId),
    content: typeof content === 'string' ? content : null,
  };
}

/** The reading of an own message: the app wrote it, so it reads as it was built. */
export function sentMessage(event: MessageEvent): ReceivedMessage {
  return {
    id: null,
    userId: event.user_id,
    recipientId: event.recipient_id,
    content: event.content,
  };
}

/**
 * A JSON object the server sent on the WebSocket, as the app reads it, by its "type":
 * - `message`: a message, its reading beside the object as it came;
 * - `typing`: whether `userId` types ("content" the string "true"; anything else is not typing);
 * - `status`: whether `userId` is online ("content" the string "online"; any other is not);
 * - `other`: an object of another "type", or none, which nothing acts on.
 */
export type ReceivedEvent =
  | { readonly kind: 'message'; readonly message: ReceivedMessage; readonly json: JsonObject }
  | { readonly kind: 'typing'; readonly userId: number | null; readonly typing: boolean }
  | { readonly kind: 'status'; readonly userId: number | null; readonly online: boolean }
  | { readonly kind: 'other' };

const OTHER: ReceivedEvent = { kind: 'other' };

/**
 * Reads a decoded WebSocket frame: null when it is not a JSON object (no event at all), else the
 * event by its "type", never an error: a key the app does not know is ignored, and one of the
 * wrong type matches nothing.
 */
export function receivedEventFromJson(json: unknown): ReceivedEvent | null {
  if (!isJsonObject(json)) return null;
  const { type, content, user_id: userId } = json;
  if (type === 'message') return { kind: 'message', message: messageFromJson(json), json };
  if (type === 'isTyping') {
    return { kind: 'typing', userId: numberOrNull(userId), typing: content === 'true' };
  }
  if (type === 'status') {
    return { kind: 'status', userId: numberOrNull(userId), online: content === 'online' };
  }
  return OTHER;
}

// Message text ------------------------------------------------------------------------------

/** Characters a message's text may hold, counted as Unicode code points (an emoji is one or more). */
export const MESSAGE_MAX_CHARS = 4000;

/** The code points of `text` (a surrogate pair is one, a lone surrogate one), without a copy. */
export function codePointCount(text: string): number {
  const points = text[Symbol.iterator]();
  let count = 0;
  while (!points.next().done) count += 1;
  return count;
}

/** Whether `content` holds at most `MESSAGE_MAX_CHARS` code points. */
export function withinMessageLength(content: string): boolean {
  // The UTF-16 length bounds the count of code points from above, and from below by half.
  if (content.length <= MESSAGE_MAX_CHARS) return true;
  if (content.length > 2 * MESSAGE_MAX_CHARS) return false;
  return codePointCount(content) <= MESSAGE_MAX_CHARS;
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

// Builders ----------------------------------------------------------------------------------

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
