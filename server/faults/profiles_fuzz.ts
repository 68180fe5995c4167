/**
 * Random sign-ins (in every digit script), profile changes and user lists, spread over two
 * server processes on one database file, checked against a model: a list must always show every
 * user as last changed, by either process, with hidden numbers null.
 */
import { loginRequest, profileUpdate, userJson, type UserJson } from '@chat/protocol';
import { readLoginAnswer, readUserList } from '@chat/protocol/schemas';
import fc from 'fast-check';

import { defaultUsername } from '../src/users.js';
import { ServerProcess, WorkDir } from './harness.js';
import { describeFailure, fuzzParameters, type TargetResult } from './ledger.js';

const PHONES = 8;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

interface ModelUser {
  id: number;
  phone: string;
  username: string;
  show: boolean;
  token: string;
}

type Op =
  | { kind: 'sign-in'; on: number; phone: number; spelling: number }
  | { kind: 'profile'; on: number; user: number; username: string; show: boolean }
  | { kind: 'list'; on: number; user: number };

const canonical = (n: number) => `0912000${String(n).padStart(4, '0')}`;

/** The ways a person may type the same number. */
function spell(phone: string, spelling: number): string {
  const digits = (zero: number) =>
    phone.replace(/\d/g, (d) => String.fromCharCode(zero + Number(d)));
  switch (spelling % 4) {
    case 0:
      return phone;
    case 1:
      return digits(PERSIAN_ZERO);
    case 2:
      return ` ${digits(ARABIC_INDIC_ZERO).slice(0, 4)} ${phone.slice(4, 7)}-${phone.slice(7)} `;
    default:
      return `(${phone.slice(0, 4)}) ${phone.slice(4)}`;
  }
}

/** Latin, Arabic and Persian letters (no marks, which a name limits): every name is accepted as sent. */
const LETTER = 'a-zA-Zآ-غف-يپچژکگی';
const nameArb = fc.stringMatching(new RegExp(`^[${LETTER}]([${LETTER} ]{0,18}[${LETTER}])?$`));

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('sign-in' as const),
    on: fc.nat(1),
    phone: fc.nat(PHONES - 1),
    spelling: fc.nat(3),
  }),
  fc.record({
    kind: fc.constant('profile' as const),
    on: fc.nat(1),
    user: fc.nat(),
    username: nameArb,
    show: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('list' as const), on: fc.nat(1), user: fc.nat() }),
);

/** The JSON object the server should give of `user`, with `phoneNumber` as the viewer sees it. */
function wireUser(user: Omit<ModelUser, 'token'>, phoneNumber: string | null): UserJson {
  const { id, username, show: showPhoneNumber } = user;
  return userJson({ id, username, phoneNumber: user.phone, showPhoneNumber }, phoneNumber);
}

async function call(server: ServerProcess, path: string, init: RequestInit): Promise<unknown> {
  const answer = await fetch(`${server.baseUrl}${path}`, init);
  if (answer.status !== 200)
    throw new Error(`${init.method ?? 'GET'} ${path} answered ${answer.status}`);
  return answer.json();
}

const json = (token: string | null) => ({
  'Content-Type': 'application/json',
  ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
});

export async function runProfilesFuzz(cases: number): Promise<TargetResult> {
  const dir = new WorkDir();
  const dbPath = dir.file('chat.db');
  const servers = [0, 1].map(
    (i) => new ServerProcess({ dbPath, logPath: dir.file(`server-${i}.log`) }),
  );
  const model: Model = new Map();
  let tried = 0;
  try {
    for (const server of servers) await server.start();
    // The database outlives each case, so a failing sequence cannot be replayed smaller.
    const details = await fc.check(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 10 }), async (ops) => {
        for (const op of ops) {
          tried += 1;
          await apply(servers[op.on] as ServerProcess, model, op);
        }
      }),
      fuzzParameters(Math.ceil(cases / 5), false),
    );
    const problems = describeFailure(details);
    for (const server of servers)
      if (!server.alive) problems.push(`server exited: ${server.exitDescription}`);
    return {
      target: 'Profiles on two instances: random sign-ins, changes, lists',
      cases: tried,
      failures: problems.length,
      sent: 0,
      received: 0,
      stored: 0,
      lost: 0,
      problems,
      notes: [`profiles: ${model.size} users over two instances sharing one database file`],
    };
  } finally {
    for (const server of servers) await server.stop();
    dir.remove();
  }
}

/** The users as the server should hold them, by canonical number. */
type Model = Map<string, ModelUser>;

/** Runs `op` on `server`, checks the answer against the model, and keeps the model up to date. */
async function apply(server: ServerProcess, model: Model, op: Op): Promise<void> {
  const users = [...model.values()].sort((a, b) => a.id - b.id);
  if (op.kind === 'sign-in') return signInOp(server, model, users, op);
  const user = users[op.user % Math.max(users.length, 1)];
  if (user === undefined) return;
  if (op.kind === 'profile') {
    await call(server, '/users/me', {
      method: 'PUT',
      headers: json(user.token),
      body: JSON.stringify(profileUpdate({ username: op.username, showPhoneNumber: op.show })),
    });
    model.set(user.phone, { ...user, username: op.username, show: op.show });
    return;
  }
  const listed = readUserList(await call(server, '/users', { headers: json(user.token) }));
  const want = users
    .filter((u) => u.id !== user.id)
    .map((u) => wireUser(u, u.show ? u.phone : null));
  if (JSON.stringify(listed) !== JSON.stringify(want)) {
    throw new Error(
      `instance ${op.on} listed ${JSON.stringify(listed)}, not ${JSON.stringify(want)}`,
    );
  }
}

/** A sign-in as typed: a known number gets its user as last changed, a new one a new id. */
async function signInOp(
  server: ServerProcess,
  model: Model,
  users: readonly ModelUser[],
  op: Extract<Op, { kind: 'sign-in' }>,
): Promise<void> {
  const phone = canonical(op.phone);
  const answer = readLoginAnswer(
    await call(server, '/login', {
      method: 'POST',
      headers: json(null),
      body: JSON.stringify(loginRequest(spell(phone, op.spelling))),
    }),
  );
  const known = model.get(phone);
  const expected = known ?? {
    id: answer.user.id,
    phone,
    username: defaultUsername(answer.user.id),
    show: false,
  };
  if (known === undefined && users.some((u) => u.id === answer.user.id))
    throw new Error('a new number got an old id');
  const want = wireUser(expected, phone);
  if (JSON.stringify(answer.user) !== JSON.stringify(want)) {
    throw new Error(`sign-in gave ${JSON.stringify(answer.user)}, not ${JSON.stringify(want)}`);
  }
  model.set(phone, { ...expected, token: answer.token });
}
