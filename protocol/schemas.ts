/**
 * The JSON schemas of everything that crosses the wire: each request body, answer and
 * real-time event. The types of `@chat/protocol` are derived from them; the server registers
 * them with its routes (validation, serialisation and the handlers' types); whatever reads the
 * server as a client for tests or load (the fault harness, the benchmarks, the browser suite)
 * holds what it receives to them with the strict readers below.
 *
 * The app does not import this module: the schema library would add its builder and checker to
 * every download of the web client. It reads through the lenient readers of `@chat/protocol`,
 * whose tests hold them to these schemas.
 *
 * Key order matters twice here: the order of an object's properties is the order in which the
 * server writes its keys, and the order the builders of `@chat/protocol` fix.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';

/** An id: an integer that a JavaScript number holds exactly. */
const Id = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

// Users -------------------------------------------------------------------------------------

/** A user, as the sign-in answer, the user list and the profile answer hold one. */
export const UserJsonSchema = Type.Object({
  id: Id,
  username: Type.String(),
  /** Null to a viewer from whom the user hides it. */
  phone_number: Type.Union([Type.String(), Type.Null()]),
  show_phone_number: Type.Boolean(),
});

/** GET /users: every other user. */
export const UserListSchema = Type.Array(UserJsonSchema);

// HTTP --------------------------------------------------------------------------------------

/** The body of POST /login. */
export const LoginRequestSchema = Type.Object({ phone_number: Type.String() });

/** The answer to POST /login. */
export const LoginAnswerSchema = Type.Object({ token: Type.String(), user: UserJsonSchema });

/** The body of PUT /users/me, which is answered with the user's new `UserJson`. */
export const ProfileUpdateSchema = Type.Object({
  username: Type.String(),
  show_phone_number: Type.Boolean(),
});

/** Every answer but 200 (and 503 from /readyz), on every route. */
export const ErrorAnswerSchema = Type.Object({ error: Type.String() });

/** The path of GET /messages/:id; the route itself tells a number from other text. */
export const HistoryParamsSchema = Type.Object({ id: Type.String() });

/** The query of the WebSocket address, /ws?token=… */
export const SocketQuerySchema = Type.Object({ token: Type.Optional(Type.String()) });

/** GET /healthz. */
export const AliveAnswerSchema = Type.Object({ status: Type.Literal('ok') });

const CheckOutcomeSchema = Type.Union([Type.Literal('ok'), Type.Literal('failed')]);

/** GET /readyz, answered 200 when ready and 503 otherwise. */
export const ReadyAnswerSchema = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready'), Type.Literal('draining')]),
  store: CheckOutcomeSchema,
  redis: Type.Union([CheckOutcomeSchema, Type.Literal('off')]),
});

// Real-time events --------------------------------------------------------------------------

/** A message as a client sends it. */
export const MessageEventSchema = Type.Object({
  type: Type.Literal('message'),
  content: Type.String(),
  user_id: Id,
  recipient_id: Id,
});

/** A message as the server delivers it and a history (GET /messages/:id) holds it. */
export const StoredMessageSchema = Type.Object({
  ...MessageEventSchema.properties,
  id: Id,
  /** ISO 8601, UTC. */
  created_at: Type.String(),
});

/** GET /messages/:id: the conversation with one user, oldest first. */
export const HistorySchema = Type.Array(StoredMessageSchema);

/** The start ("true") or the end ("false") of typing, both ways: JSON strings, not booleans. */
export const TypingEventSchema = Type.Object({
  type: Type.Literal('isTyping'),
  content: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  user_id: Id,
  recipient_id: Id,
});

/**
 * Presence of the user `user_id`. Clients take "online" for online and any other word for not
 * online; this server says "offline".
 */
export const StatusEventSchema = Type.Object({
  type: Type.Literal('status'),
  content: Type.Union([Type.Literal('online'), Type.Literal('offline')]),
  user_id: Id,
});

/** What a client sends on the WebSocket, one JSON object per text frame. */
export const ClientEventSchema = Type.Union([MessageEventSchema, TypingEventSchema]);

/** What the server sends on the WebSocket, one JSON object per text frame. */
export const ServerEventSchema = Type.Union([
  StoredMessageSchema,
  TypingEventSchema,
  StatusEventSchema,
]);

// Strict readers ----------------------------------------------------------------------------

/** A value that does not have the shape its reader expects. */
export class WireShapeError extends TypeError {
  override name = 'WireShapeError';
}

/**
 * A reader that holds an untrusted value to `schema` exactly: the value itself, typed, or a
 * `WireShapeError` that names `what`, the first key at fault and the value found there. Keys the
 * schema does not name are let through. The check is compiled at the first read.
 */
export function strictReader<T extends TSchema>(
  schema: T,
  what: string,
): (json: unknown) => Static<T> {
  let check: TypeCheck<T> | null = null;
  return (json) => {
    check ??= TypeCompiler.Compile(schema);
    if (check.Check(json)) return json;
    const first = check.Errors(json).First();
    const where = first?.path === '' || first === undefined ? '' : ` at ${first.path}`;
    throw new WireShapeError(
      `${what}${where}: ${first?.message ?? 'wrong shape'}, got ${shown(first?.value)}`,
    );
  };
}

function shown(value: unknown): string {
  const text = value === undefined ? 'nothing' : JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

const readTyping = strictReader(TypingEventSchema, 'A typing event');
const readStatus = strictReader(StatusEventSchema, 'A status event');
const readStored = strictReader(StoredMessageSchema, 'A message');

/**
 * Reads a frame the server sent, by its "type": each kind is checked against its own schema, so
 * the error names the key at fault rather than the union as a whole.
 */
export function readServerEvent(json: unknown): Static<typeof ServerEventSchema> {
  const type = (json as { type?: unknown } | null)?.type;
  if (type === 'message') return readStored(json);
  if (type === 'isTyping') return readTyping(json);
  if (type === 'status') return readStatus(json);
  throw new WireShapeError(`A server event has no known "type": ${shown(json)}`);
}

export const readLoginAnswer = strictReader(LoginAnswerSchema, 'The sign-in answer');
export const readUserList = strictReader(UserListSchema, 'The user list');
export const readHistory = strictReader(HistorySchema, 'The message history');
export const readProfileAnswer = strictReader(UserJsonSchema, 'The profile answer');
export const readErrorAnswer = strictReader(ErrorAnswerSchema, 'An error answer');
