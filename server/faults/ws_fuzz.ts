/**
 * Random, mutated and oversized frames on `/ws` from many senders at once, each followed by a
 * valid message on the same connection: the garbage must be dropped without harm, the valid
 * message delivered and stored, and the connection kept unless a frame broke the size rule.
 */
import { isUtf8 } from 'node:buffer';
import { isJsonObject, messageFrame } from '@chat/protocol';
import fc from 'fast-check';

import {
  ChatSocket,
  history,
  isMessageFrom,
  signIn,
  signInMany,
  withServer,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { mutate } from './http_fuzz.js';
import {
  deliveredFrameProblem,
  describeFailure,
  fuzzParameters,
  Ledger,
  MAX_CONTENT_CHARS,
  targetResult,
  type TargetResult,
} from './ledger.js';

/**
 * Counted in bytes of the encoded frame, not characters. A frame of exactly this size is still
 * within the rule; `render` treats only larger ones as oversized.
 */
const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Also the number of frames in one fast-check run, as each sender gets one frame per run.
 */
const SENDERS = 20;
const UNKNOWN_USER_ID = 987_654_321;

type Role = 'self' | 'recipient' | 'bystander' | 'unknown';

/** A value of a frame's key: a user's id (filled in per sender) or a literal JSON value. */
type Field = { role: Role } | { json: unknown };

/**
 * A case holds roles instead of real ids, so it can be generated before any user is known and
 * rendered for whichever sender gets it. `fields` is a list of pairs so that a repeated key or
 * `__proto__` survives into the JSON text.
 */
export type FrameCase =
  | { kind: 'event'; fields: Array<[string, Field]> }
  | { kind: 'mutated'; edits: Array<[number, number, number]>; binary: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array; binary: boolean }
  | { kind: 'oversized'; extraBytes: number }
  | { kind: 'ping'; bytes: Uint8Array };

/** Whether the frame's message must reach the recipient, must not, or may either way. */
type Expectation = 'deliver' | 'drop' | 'either';

interface Rendered {
  data: string | Buffer;
  binary: boolean;
  ping: boolean;
  /** The connection may be closed for this frame (size rule, or text that is not UTF-8). */
  mayClose: boolean;
  expectation: Expectation;
  /**
   * The content a message made from this frame would carry; `judgeBetween` compares arrivals with
   * it. Undefined when the frame holds no JSON object.
   */
  content: unknown;
}

const role = (r: Role): Field => ({ role: r });
const json = (value: unknown): Field => ({ json: value });

/**
 * These generators only steer the mix; `ruling` judges the finished frame. Edge spaces are
 * filtered out because they would turn a sure delivery into an unsettled one.
 */
const validContent = fc.oneof(
  fc
    .string({ unit: 'grapheme', minLength: 1, maxLength: 40 })
    .filter((t) => t.trim() === t && t !== ''),
  fc.constantFrom('سلام', 'x'.repeat(MAX_CONTENT_CHARS), 'a b', '👍🏽', '<script>alert(1)</script>'),
);

/**
 * The longest run of two-byte letters is 60,000 bytes, below the frame limit, so over-long content
 * is also tried in frames that give no reason to close the connection.
 */
const badContent = fc.oneof(
  fc.constantFrom('', ' ', '\n\t ', '\u3000', '\u200b\u202e', 'x'.repeat(MAX_CONTENT_CHARS + 1)),
  fc.integer({ min: MAX_CONTENT_CHARS + 1, max: 30_000 }).map((n) => 'ب'.repeat(n)),
  fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== 'string'),
);

/** Texts a server may refuse or keep: length in UTF-16 units or characters, edge spaces, halves of surrogate pairs. */
const borderContent = fc.constantFrom(
  '😀'.repeat(MAX_CONTENT_CHARS / 2 + 1),
  ' padded ',
  'x\ud800y',
  '\udfff',
);

const typeField = fc.oneof(
  { arbitrary: fc.constant(json('message')), weight: 6 },
  {
    arbitrary: fc
      .oneof(
        fc.constantFrom('isTyping', 'status', 'MESSAGE', 'message ', '', 'typing'),
        fc.jsonValue({ maxDepth: 1 }),
      )
      .map(json),
    weight: 2,
  },
);

const contentField = fc.oneof(
  { arbitrary: validContent.map(json), weight: 5 },
  { arbitrary: badContent.map(json), weight: 2 },
  { arbitrary: borderContent.map(json), weight: 1 },
);

const userField = fc.oneof(
  { arbitrary: fc.constant(role('self')), weight: 5 },
  { arbitrary: fc.constantFrom(role('bystander'), role('recipient')), weight: 2 },
  { arbitrary: fc.constantFrom(json(null), json('self'), json(1.5), json(-1)), weight: 1 },
);

/**
 * `2 ** 53 + 2` is an integer beyond the safe range, and `'1'` and `[1]` would pass for a number
 * only under loose conversion.
 */
const recipientField = fc.oneof(
  { arbitrary: fc.constant(role('recipient')), weight: 5 },
  { arbitrary: fc.constantFrom(role('self'), role('bystander'), role('unknown')), weight: 2 },
  {
    arbitrary: fc.constantFrom(json('1'), json(0.5), json(null), json(2 ** 53 + 2), json([1])),
    weight: 1,
  },
);

const eventArb = fc
  .record({
    type: typeField,
    content: contentField,
    user: fc.option(userField, { freq: 6, nil: undefined }),
    recipient: fc.option(recipientField, { freq: 8, nil: undefined }),
    extra: fc.array(
      fc.tuple(
        fc.oneof(fc.constantFrom('__proto__', 'constructor', 'id', 'created_at'), fc.string()),
        fc.jsonValue({ maxDepth: 2 }).map(json),
      ),
      { maxLength: 2 },
    ),
  })
  .map(({ type, content, user, recipient, extra }): FrameCase => {
    // A key whose option came out undefined is left out altogether, which is a different case from
    // sending null. Extras come last: if one repeats an earlier key, `JSON.parse` keeps the later
    // value, and that is the one judged.
    const fields: Array<[string, Field]> = [
      ['type', type],
      ['content', content],
    ];
    if (user !== undefined) fields.push(['user_id', user]);
    if (recipient !== undefined) fields.push(['recipient_id', recipient]);
    return { kind: 'event', fields: [...fields, ...extra] };
  });

/**
 * Nested objects cost six bytes a level plus one, so from depth 10,923 (65,539 bytes) a text case
 * also breaks the size rule. Ping payloads stop at 125 bytes, the most a WebSocket control frame
 * may carry.
 */
export const frameCaseArb: fc.Arbitrary<FrameCase> = fc.oneof(
  { arbitrary: eventArb, weight: 6 },
  {
    arbitrary: fc.record({
      kind: fc.constant('mutated' as const),
      edits: fc.array(
        fc.tuple(fc.integer({ min: 0, max: 3 }), fc.nat(), fc.integer({ min: 0, max: 255 })),
        { minLength: 1, maxLength: 4 },
      ),
      binary: fc.boolean(),
    }),
    weight: 2,
  },
  {
    arbitrary: fc
      .oneof(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc.constantFrom('null', '[]', '"message"', '{}', '{"type":"status","content":"online"}'),
        fc
          .integer({ min: 1, max: 30_000 })
          .map((depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
      )
      .map((text): FrameCase => ({ kind: 'text', text })),
    weight: 2,
  },
  {
    arbitrary: fc
      .record({ bytes: fc.uint8Array({ maxLength: 300 }), binary: fc.boolean() })
      .map(({ bytes, binary }): FrameCase => ({ kind: 'bytes', bytes, binary })),
    weight: 1,
  },
  {
    arbitrary: fc
      .integer({ min: 1, max: 64 * 1024 })
      .map((extraBytes): FrameCase => ({ kind: 'oversized', extraBytes })),
    weight: 1,
  },
  {
    arbitrary: fc
      .uint8Array({ maxLength: 125 })
      .map((bytes): FrameCase => ({ kind: 'ping', bytes })),
    weight: 1,
  },
);

/**
 * The users behind the roles for one sender. `self` differs per sender, while the recipient and
 * the bystander are shared by all. The bystander signs in but opens no connection here, so a
 * message in its name has to be forged.
 */
interface Cast {
  self: SignedIn;
  recipient: SignedIn;
  bystander: SignedIn;
}

const idOf = (cast: Cast, r: Role) => (r === 'unknown' ? UNKNOWN_USER_ID : cast[r].id);

/** Text with nothing to see: spaces, controls, zero-width and direction marks, fillers. */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\u2800]*$/u;

/** What the rules say about a message event: delivered to the recipient, dropped, or unsettled. */
function ruling(cast: Cast, frame: Record<string, unknown>): Expectation {
  const { type, content, user_id: from, recipient_id: to } = frame;
  if (type !== 'message' || to !== cast.recipient.id) return 'drop';
  if (typeof content !== 'string' || INVISIBLE_ONLY.test(content)) return 'drop';
  // Characters are never more than UTF-16 units, so the spread is needed only when the unit count
  // is already over the limit.
  if (content.length > MAX_CONTENT_CHARS && [...content].length > MAX_CONTENT_CHARS) return 'drop';
  if (from === cast.bystander.id || from === cast.recipient.id) return 'drop';
  // Reached only when no rule demands a drop. For example, 2001 emoji are 4002 UTF-16 units but
  // 2001 characters, so a server may count them either way. A missing or odd `user_id` lands here
  // too, since a server may refuse it or put the real sender in its place.
  const unsettled =
    content.length > MAX_CONTENT_CHARS ||
    content.trim() !== content ||
    /\p{Cs}/u.test(content) ||
    from !== cast.self.id;
  return unsettled ? 'either' : 'deliver';
}

/** Text frames that may hold JSON: judged like an event when they parse to an object. */
function judgeText(cast: Cast, text: string): { expectation: Expectation; content: unknown } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return { expectation: 'drop', content: undefined };
    // Only a drop is binding here. A text that satisfies every rule is still allowed to go either
    // way, unlike the same message built from an `event` case.
    return {
      expectation: ruling(cast, parsed) === 'drop' ? 'drop' : 'either',
      content: parsed.content,
    };
  } catch {
    return { expectation: 'drop', content: undefined };
  }
}

function validEvent(cast: Cast): string {
  return JSON.stringify(messageFrame('سلام', cast.self.id, cast.recipient.id));
}

export function render(cast: Cast, frame: FrameCase): Rendered {
  const rendered = renderFrame(cast, frame);
  const bytes =
    typeof rendered.data === 'string' ? Buffer.byteLength(rendered.data) : rendered.data.length;
  // Applied last, so the size rule overrides whatever the kind of frame decided. `mayClose`
  // permits a close without requiring one.
  return bytes > MAX_FRAME_BYTES ? { ...rendered, mayClose: true, expectation: 'drop' } : rendered;
}

function renderFrame(cast: Cast, frame: FrameCase): Rendered {
  // The defaults of every kind: a text frame that must be dropped and must not cost the
  // connection. Each case overrides what differs.
  const plain = { binary: false, ping: false, mayClose: false, expectation: 'drop' as const };
  switch (frame.kind) {
    case 'event': {
      // Written by hand because building an object first would merge repeated keys and treat
      // `__proto__` specially.
      const text =
        '{' +
        frame.fields
          .map(([key, field]) => {
            const value = 'role' in field ? idOf(cast, field.role) : field.json;
            return `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`;
          })
          .join(',') +
        '}';
      // Parsed back so that `ruling` judges the values a JSON reader gets from the text, with the
      // last of any repeated keys.
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const strict = ruling(cast, parsed);
      // A server may refuse prototype keys outright; either answer is sound.
      const guarded = frame.fields.some(([key]) => key === '__proto__' || key === 'constructor');
      // Only a sure delivery is softened; a frame that must be dropped for another reason still
      // must be.
      const expectation = guarded && strict === 'deliver' ? 'either' : strict;
      return { ...plain, data: text, expectation, content: parsed.content };
    }
    case 'mutated': {
      const bytes = mutate(Buffer.from(validEvent(cast)), frame.edits);
      const text = !frame.binary && isUtf8(bytes);
      const judged = text
        ? judgeText(cast, bytes.toString('utf8'))
        : { expectation: 'drop' as const, content: undefined };
      // The WebSocket protocol requires text frames to be UTF-8, so a server may close on these
      // bytes. Binary frames have no such rule.
      const mayClose = !frame.binary && !isUtf8(bytes);
      return { ...plain, data: bytes, binary: frame.binary, mayClose, ...judged };
    }
    case 'text':
      return { ...plain, data: frame.text, ...judgeText(cast, frame.text) };
    case 'bytes': {
      const bytes = Buffer.from(frame.bytes);
      const mayClose = !frame.binary && !isUtf8(bytes);
      return {
        ...plain,
        data: bytes,
        binary: frame.binary,
        mayClose,
        expectation: 'drop',
        content: undefined,
      };
    }
    case 'oversized': {
      // The content alone is already over the limit, whatever the JSON around it adds.
      const content = 'x'.repeat(MAX_FRAME_BYTES + frame.extraBytes);
      const data = JSON.stringify(messageFrame(content, cast.self.id, cast.recipient.id));
      return { ...plain, data, mayClose: true, content };
    }
    case 'ping':
      return { ...plain, data: Buffer.from(frame.bytes), ping: true, content: undefined };
  }
}

/**
 * One user with its current connection. The same objects serve every run of the property, so
 * `seenUpTo` and the sockets carry over from case to case.
 */
class Sender {
  /** Index in the recipient's frames just after this sender's last valid message. */
  seenUpTo = 0;
  /**
   * Includes connections already replaced, so that `fuzzFrames` can check at the end what each of
   * them received.
   */
  readonly allSockets: ChatSocket[] = [];
  /** What each connection sent itself: none of it may come back on that connection. */
  readonly sentOn = new Map<ChatSocket, Set<string>>();

  constructor(
    readonly user: SignedIn,
    public socket: ChatSocket,
  ) {
    this.allSockets.push(socket);
  }

  /**
   * `seenUpTo` is left alone, as it is a position in the recipient's inbox and not in this
   * connection.
   */
  async reopen(server: ServerProcess): Promise<void> {
    this.socket = await ChatSocket.open(server.socketUrl(this.user.token));
    this.allSockets.push(this.socket);
  }
}

export async function fuzzFrames(
  server: ServerProcess,
  dbPath: string,
  cases: number,
  shrink: boolean,
): Promise<TargetResult> {
  const recipient = await signIn(server);
  const bystander = await signIn(server);
  const inbox = await ChatSocket.open(server.socketUrl(recipient.token));
  const senders = await Promise.all(
    (await signInMany(server, SENDERS)).map(
      async (user) => new Sender(user, await ChatSocket.open(server.socketUrl(user.token))),
    ),
  );
  const fuzz = new FrameFuzz(server, recipient, bystander, inbox);
  const property = fc.asyncProperty(
    fc.array(frameCaseArb, { minLength: SENDERS, maxLength: SENDERS }),
    async (frames) => {
      // Waits for every case even after one fails. With `Promise.all` the rest would still be
      // using their senders when the next run or shrink attempt starts.
      const outcomes = await Promise.allSettled(
        frames.map((frame, i) => fuzz.oneCase(senders[i] as Sender, frame)),
      );
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') return;
        const reason =
          outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
        throw new Error(`${reason} — frame ${JSON.stringify(frames[i]).slice(0, 400)}`);
      });
      if (!server.alive) throw new Error(`server exited: ${server.exitDescription}`);
    },
  );
  // 400 cases make 20 runs of 20 frames; 401 would round up to 21 runs. Shrinking adds further
  // runs, which `tried` counts too.
  const details = await fc.check(property, fuzzParameters(Math.ceil(cases / SENDERS), shrink));

  const problems = [...describeFailure(details), ...fuzz.inboxProblems()];
  // Messages should go to the recipient alone, so one with the sender's own id on any of its
  // connections is an echo.
  for (const sender of senders) {
    for (const socket of sender.allSockets) {
      if (
        socket.frames.some(
          (f) => isJsonObject(f) && f.type === 'message' && f.user_id === sender.user.id,
        )
      ) {
        problems.push('a message came back to the connection that sent it');
      }
      await socket.close();
    }
  }
  await inbox.close();
  const { ledger, delivered } = fuzz;
  // Uses the default `sent` rule: each message still in the ledger must have both arrived and been
  // stored.
  const tally = await ledger.tally(server);
  problems.push(...(await strayStored(server, recipient, senders, ledger, delivered)));
  return targetResult(
    'WebSocket frames: random, mutated, oversized',
    fuzz.tried,
    tally,
    problems,
    { server, dbPath },
    [`${delivered.size} fuzzed frames were valid messages and were delivered`],
  );
}

/** The frame fuzz's recipient, bystander and inbox, and what the cases sent and saw delivered. */
class FrameFuzz {
  tried = 0;
  readonly ledger = new Ledger('ws');
  /** Contents of fuzzed frames that were valid messages and were delivered. */
  readonly delivered = new Set<string>();

  constructor(
    private readonly server: ServerProcess,
    private readonly recipient: SignedIn,
    private readonly bystander: SignedIn,
    private readonly inbox: ChatSocket,
  ) {}

  /**
   * Sends the fuzzed frame, then a valid message after it, and waits for that message: the
   * connection may only have closed if the frame could close it, and what the recipient got in
   * between must be what the frame asked for.
   */
  async oneCase(sender: Sender, frame: FrameCase): Promise<void> {
    const { recipient, inbox, ledger } = this;
    this.tried += 1;
    const cast = { self: sender.user, recipient, bystander: this.bystander };
    const rendered = render(cast, frame);
    const socket = sender.socket;
    await socket.send(rendered.data, { binary: rendered.binary, ping: rendered.ping });
    const content = ledger.nextContent();
    // Frames on one connection keep their order, so this message marks the end of the fuzzed
    // frame's effect. Once it arrives, anything the frame caused should already be in the inbox,
    // and a drop can be told without waiting for a timeout.
    await socket.sendJson(messageFrame(content, sender.user.id, recipient.id));
    ledger.sent(content, sender.user, recipient.id);
    sender.sentOn.set(socket, (sender.sentOn.get(socket) ?? new Set()).add(content));
    // The socket's closing is passed along so that a connection closed by the frame need not run
    // into the full wait.
    const arrived = await inbox.waitFor(
      isMessageFrom(content, sender.user.id),
      undefined,
      socket.waitClosed(),
    );
    if (arrived === null) {
      const closed = socket.closed;
      // With the connection still open there is no excuse for the missing message, whatever the
      // frame was.
      if (closed === null) throw new Error('valid message after the frame never arrived');
      if (!rendered.mayClose)
        throw new Error(`connection closed (${closed.code}) after a harmless frame`);
      // Without this the tally would count the message as lost. If the server stored it after all,
      // `strayStored` reports it, because the ledger no longer knows it.
      ledger.withdraw(content);
      await sender.reopen(this.server);
      return;
    }
    ledger.received(arrived);
    if (socket.closed !== null && !rendered.mayClose) {
      throw new Error(`connection closed (${socket.closed.code}) after a harmless frame`);
    }
    this.judgeBetween(sender, rendered, arrived);
  }

  /** What the recipient got from `sender` before `arrived`: the fuzzed frame's message or none. */
  private judgeBetween(sender: Sender, rendered: Rendered, arrived: unknown): void {
    const { inbox } = this;
    // `indexOf` compares by identity, so `arrived` has to be the very object held in
    // `inbox.frames`.
    const upTo = inbox.frames.indexOf(arrived);
    // The inbox is shared, so frames of the other senders lie in between and are filtered out.
    // With `seenUpTo` 5 and the arrival at 8, frames 5 to 7 are examined and the next case starts
    // at 9.
    const accepted = inbox.frames
      .slice(sender.seenUpTo, upTo)
      .filter((f) => isJsonObject(f) && f.type === 'message' && f.user_id === sender.user.id);
    sender.seenUpTo = upTo + 1;
    const matching = accepted.filter((f) => isJsonObject(f) && f.content === rendered.content);
    // At most one message may come of the fuzzed frame, and only with its own content. A second
    // copy or any other text from this sender fails the case.
    if (accepted.length > matching.length || matching.length > 1) {
      throw new Error(`recipient got ${JSON.stringify(accepted).slice(0, 300)}`);
    }
    if (rendered.expectation === 'deliver' && matching.length === 0)
      throw new Error('valid frame not delivered');
    if (rendered.expectation === 'drop' && matching.length > 0)
      throw new Error('invalid frame delivered');
    // Also reached for `either` frames that got through, so that `strayStored` accepts them in the
    // history.
    if (matching.length > 0 && typeof rendered.content === 'string')
      this.delivered.add(rendered.content);
  }

  /** Frames the recipient should never have got: malformed ones, or in the bystander's name. */
  inboxProblems(): string[] {
    const problems: string[] = [];
    for (const frame of this.inbox.frames) {
      const problem = deliveredFrameProblem(frame);
      if (problem !== null) problems.push(`recipient got ${problem}`);
      if (isJsonObject(frame) && frame.user_id === this.bystander.id) {
        problems.push(`recipient got a frame in the bystander's name: ${JSON.stringify(frame)}`);
      }
    }
    return problems;
  }
}

/** Stored messages between a sender and the recipient that nobody saw delivered. */
async function strayStored(
  server: ServerProcess,
  recipient: SignedIn,
  senders: readonly Sender[],
  ledger: Ledger,
  delivered: ReadonlySet<string>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const sender of senders) {
    for (const item of await history(server, recipient.token, sender.user.id)) {
      const content = item.content;
      // Catches a message that was refused to the recipient but written to the database all the
      // same. Both known sources are excused: the ledger's valid messages and the fuzzed ones seen
      // arriving.
      if (!ledger.has(content) && !delivered.has(content)) {
        problems.push(`stored but never delivered: ${JSON.stringify(content).slice(0, 100)}`);
      }
    }
  }
  return problems;
}

/**
 * Shrinking is off unless asked for, in which case the first failing run ends the check.
 */
export function runFrameFuzz(cases: number, shrink = false): Promise<TargetResult> {
  return withServer({}, (server, dir) => fuzzFrames(server, dir.file('chat.db'), cases, shrink));
}
