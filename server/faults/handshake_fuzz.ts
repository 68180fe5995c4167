/**
 * Random and mutated WebSocket handshakes, written raw: a connection opens only with a valid
 * token from an allowed origin, nothing answers 5xx, and two users keep chatting meanwhile.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';

import {
  parseRawReply,
  rawExchange,
  signIn,
  withServer,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { describeFailure, fuzzParameters, targetResult, type TargetResult } from './ledger.js';
import { Witness } from './witness.js';

const WITNESS_EVERY_CASES = 10;
/** Many handshakes of one user succeed in a row; the cap is a target of its own. */
const UNCAPPED_CONNECTIONS = '100000';

type Query =
  | { kind: 'valid' }
  | { kind: 'other-valid' }
  | { kind: 'missing' }
  | { kind: 'literal'; text: string }
  | { kind: 'mutated'; at: number; char: string }
  | { kind: 'duplicate'; validFirst: boolean; junk: string }
  | { kind: 'spelled'; key: string };

export interface Handshake {
  query: Query;
  upgrade: string | null;
  connection: string | null;
  key: string | null;
  version: string | null;
  origin: 'none' | 'own' | 'foreign' | 'random';
  randomOrigin: string;
  method: string;
}

const handshakeArb: fc.Arbitrary<Handshake> = fc.record({
  query: fc.oneof(
    { arbitrary: fc.constant<Query>({ kind: 'valid' }), weight: 4 },
    fc.constant<Query>({ kind: 'other-valid' }),
    fc.constant<Query>({ kind: 'missing' }),
    fc
      .oneof(
        fc.constantFrom('token=', 'token', 'token=null', 'token=%00', '&&&', '=', 'token[]=1'),
        fc
          .string({ unit: 'grapheme-ascii', maxLength: 80 })
          .map((t) => `token=${encodeURIComponent(t)}`),
        fc.integer({ min: 1000, max: 9000 }).map((n) => `token=${'A'.repeat(n)}`),
      )
      .map((text): Query => ({ kind: 'literal', text })),
    fc
      .record({ at: fc.nat(), char: fc.constantFrom('A', '_', '-', '%20', '=', '.') })
      .map(({ at, char }): Query => ({ kind: 'mutated', at, char })),
    fc
      .record({ validFirst: fc.boolean(), junk: fc.stringMatching(/^[A-Za-z0-9_-]{0,43}$/) })
      .map((d): Query => ({ kind: 'duplicate', ...d })),
    fc
      .constantFrom('TOKEN', 'Token', '%74oken', 'to%6Ben', 'token%00', ' token', 'tokens')
      .map((key): Query => ({ kind: 'spelled', key })),
  ),
  upgrade: fc.oneof(
    { arbitrary: fc.constant('websocket'), weight: 8 },
    fc.constantFrom(null, 'WebSocket', 'h2c', ''),
  ),
  connection: fc.oneof(
    { arbitrary: fc.constant('Upgrade'), weight: 8 },
    fc.constantFrom(null, 'keep-alive', 'close', 'upgrade, keep-alive'),
  ),
  key: fc.oneof(
    { arbitrary: fc.constant('valid'), weight: 8 },
    fc.constantFrom(null, '', 'short', '!!!!!!!!!!!!!!!!!!!!!!!!'),
  ),
  version: fc.oneof(
    { arbitrary: fc.constant('13'), weight: 8 },
    fc.constantFrom(null, '8', '14', 'abc', ''),
  ),
  origin: fc.constantFrom('none', 'none', 'own', 'foreign', 'random'),
  randomOrigin: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 60 }),
  method: fc.oneof(
    { arbitrary: fc.constant('GET'), weight: 10 },
    fc.constantFrom('POST', 'PUT', 'HEAD'),
  ),
});

interface Tokens {
  user: SignedIn;
  other: SignedIn;
}

function queryText(query: Query, tokens: Tokens): string {
  const token = tokens.user.token;
  switch (query.kind) {
    case 'valid':
      return `token=${token}`;
    case 'other-valid':
      return `token=${tokens.other.token}`;
    case 'missing':
      return 'x=1';
    case 'literal':
      return query.text;
    case 'mutated': {
      const at = query.at % token.length;
      return `token=${token.slice(0, at)}${query.char}${token.slice(at + 1)}`;
    }
    case 'duplicate':
      return query.validFirst
        ? `token=${token}&token=${query.junk}`
        : `token=${query.junk}&token=${token}`;
    case 'spelled':
      return `${query.key}=${token}`;
  }
}

/** Whether the rules require the handshake to open, to be refused, or leave it open. */
function expectation(
  handshake: Handshake,
  text: string,
  tokens: Tokens,
): 'open' | 'refuse' | 'either' {
  const holdsToken = [tokens.user.token, tokens.other.token].some((t) => text.includes(t));
  const foreign = handshake.origin === 'foreign' || handshake.origin === 'random';
  if (!holdsToken || foreign) return 'refuse';
  const proper =
    handshake.method === 'GET' &&
    handshake.upgrade === 'websocket' &&
    handshake.connection === 'Upgrade' &&
    handshake.key === 'valid' &&
    handshake.version === '13' &&
    (handshake.query.kind === 'valid' || handshake.query.kind === 'other-valid');
  return proper ? 'open' : 'either';
}

function serialize(handshake: Handshake, text: string, port: number): Buffer {
  const origin = {
    none: null,
    own: `http://127.0.0.1:${port}`,
    foreign: 'http://evil.example',
    random: handshake.randomOrigin,
  }[handshake.origin];
  const key = handshake.key === 'valid' ? randomBytes(16).toString('base64') : handshake.key;
  const lines = [
    `${handshake.method} /ws?${text} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    handshake.upgrade === null ? null : `Upgrade: ${handshake.upgrade}`,
    handshake.connection === null ? null : `Connection: ${handshake.connection}`,
    key === null ? null : `Sec-WebSocket-Key: ${key}`,
    handshake.version === null ? null : `Sec-WebSocket-Version: ${handshake.version}`,
    origin === null ? null : `Origin: ${origin}`,
  ].filter((line): line is string => line !== null);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

export async function fuzzHandshakes(
  server: ServerProcess,
  dbPath: string,
  cases: number,
  shrink: boolean,
): Promise<TargetResult> {
  const tokens: Tokens = { user: await signIn(server), other: await signIn(server) };
  const witness = await Witness.start(server, 'handshake');
  let tried = 0;
  let opened = 0;
  const property = fc.asyncProperty(handshakeArb, async (handshake) => {
    tried += 1;
    if (tried % WITNESS_EVERY_CASES === 0) witness.say();
    const text = queryText(handshake.query, tokens);
    const { bytes, timedOut } = await rawExchange(
      server.port,
      serialize(handshake, text, server.port),
      { untilHead: true, halfClose: handshake.method !== 'GET' },
    );
    const reply = parseRawReply(bytes);
    if (!server.alive) throw new Error(`server exited: ${server.exitDescription}`);
    if (timedOut || reply.status === null) throw new Error('no answer to the handshake');
    if (reply.status >= 500) throw new Error(`answered ${reply.status}`);
    const expected = expectation(handshake, text, tokens);
    if (reply.status === 101) opened += 1;
    if (expected === 'open' && reply.status !== 101)
      throw new Error(`refused with ${reply.status}`);
    if (expected === 'refuse' && reply.status === 101) throw new Error('opened without a right');
  });
  const details = await fc.check(property, fuzzParameters(cases, shrink));
  const tally = await witness.finish();
  return targetResult(
    'WebSocket handshakes: random and mutated',
    tried,
    tally,
    describeFailure(details),
    { server, dbPath },
    [`${opened} of ${tried} handshakes opened`],
  );
}

export function runHandshakeFuzz(cases: number, shrink = false): Promise<TargetResult> {
  return withServer({ MAX_CONNECTIONS_PER_USER: UNCAPPED_CONNECTIONS }, (server, dir) =>
    fuzzHandshakes(server, dir.file('chat.db'), cases, shrink),
  );
}
