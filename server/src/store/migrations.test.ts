/*
 * Starts the server on databases of older schema versions and checks what the migrations leave,
 * for each store `describeEachStore` supplies. A case makes a database at a chosen version, fills
 * it with raw SQL in the columns of that version, and only then opens it with a server or a
 * repository, which migrates it. Results are read through HTTP requests or repository calls, and
 * straight from the tables where the stored form matters.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  bearer,
  openSocket,
  signIn,
  startServer,
  withRepository,
  type TestServer,
} from '../test_support.js';
import { describeEachStore } from '../test_services.js';
import { hashToken } from '../tokens.js';
import { MIGRATIONS } from './migrations.js';

/**
 * A database of the first schema, as its server filled it: numbers stored as typed (digits
 * mapped, separators dropped), so seven accounts share one number; new accounts named "کاربر"
 * and the number's last four digits.
 */
const ACCOUNTS: [number, string, string][] = [
  [1, '09127654321', 'کاربر 4321'],
  [2, '9127654321', 'علی'],
  [3, '+989127654321', 'کاربر 4321'],
  [4, '989127654321', 'کاربر 4321'],
  [5, '00989127654321', 'کاربر 4321'],
  [6, '+9809127654321', 'کاربر 4321'],
  [7, '+0989127654321', 'کاربر 4321'],
  [8, '09120000008', 'کاربر 0008'],
  [9, '+12345', 'کاربر 2345'],
  [10, '+14155552671', 'Bob'],
];
/** Every user of the shared number wrote to 8, and 8 answered; 10 and 9 wrote to 3 and 2. */
const CONVERSATIONS: [number, number][] = [
  ...[1, 2, 3, 4, 5, 6, 7].flatMap((id): [number, number][] => [
    [id, 8],
    [8, id],
  ]),
  [10, 3],
  [9, 2],
];
/**
 * The values go into the SQL unescaped, so no name or number above may hold a single quote.
 * Messages are numbered in the order of CONVERSATIONS, 'message 0' to 'message 15'.
 */
const OLD_ROWS = `
  INSERT INTO users (id, phone_number, username, show_phone_number, created_at) VALUES
  ${ACCOUNTS.map(([id, phone, name]) => `(${id}, '${phone}', '${name}', TRUE, '2024-01-0${id % 10}T00:00:00.000Z')`).join(',\n')};
  INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES
  ${CONVERSATIONS.map(([from, to], i) => `(${from}, ${to}, 'message ${i}', '2024-02-01T00:00:00.000Z')`).join(',\n')};
`;
/** The spellings of the shared number that made the seven accounts. */
const SPELLINGS = [
  '09127654321',
  '9127654321',
  '+989127654321',
  '989127654321',
  '00989127654321',
  '+98 (0) 912 765 4321',
  '+0989127654321',
];

interface LogLine {
  msg: string;
  userId?: number;
  keptUserId?: number;
}

describeEachStore('the migration to one account per number', (store) => {
  it('keeps the oldest account for every spelling of its number, and every message', async () => {
    const database = await store.olderDatabase(1);
    await store.script(database, OLD_ROWS);
    // Taken before any server opens the database, as the state the messages must still have at the
    // end.
    const messages = await store.tableRows(database, 'messages');
    const lines: string[] = [];
    // All three servers write to this one array, so a migration that ran twice would show its
    // lines twice.
    const logSink = { write: (line: string) => lines.push(line) };
    // Instances that start together migrate once, one after another.
    const servers: TestServer[] = await Promise.all(
      [0, 1, 2].map(() => startServer({ ...database, logLevel: 'info' }, { logSink })),
    );
    let server = servers[0]!;
    try {
      const migration = lines
        .map((line) => JSON.parse(line) as LogLine)
        .filter((line) => /^account /.test(line.msg));
      // Accounts 2 to 7 are each reported once with 1, the account that keeps the number. Account
      // 9 is reported without a kept account: its '+12345' is not merged into another and stays as
      // it was.
      assert.deepEqual(
        migration.map(({ userId, keptUserId }) => [userId, keptUserId]),
        [
          [2, 1],
          [3, 1],
          [4, 1],
          [5, 1],
          [6, 1],
          [7, 1],
          [9, undefined],
        ],
      );
      // These digits stand unbroken in all seven stored spellings, so one search covers them. It
      // comes before the sign-ins below, and so judges the lines of startup and migration alone.
      assert.ok(!lines.join('\n').includes('912765'), 'no number in the log');

      // Each spelling must reach account 1 instead of opening a new one. The name that held the
      // number's last digits, 4321, now holds the account's id.
      for (const spelling of SPELLINGS) {
        const { user } = await signIn(server.app, spelling);
        assert.deepEqual(
          [spelling, user.id, user.username, user.phone_number],
          [spelling, 1, 'کاربر ۱', '09127654321'],
        );
      }
      const eight = await signIn(server.app, '۰۹۱۲۰۰۰۰۰۰۸');
      assert.deepEqual(
        [eight.user.id, eight.user.username, eight.user.show_phone_number],
        [8, 'کاربر ۸', true],
      );
      const listed = (await server.app.inject({ url: '/users', headers: bearer(eight.token) }))
        .json()
        .map((u: Record<string, unknown>) => [u.id, u.username, u.phone_number]);
      // Account 8 asks and is not in its own list. Merged accounts stay listed without a number,
      // and names that did not come from the number, as those of 2 and 10, are unchanged.
      assert.deepEqual(listed, [
        [1, 'کاربر ۱', '09127654321'],
        [2, 'علی', null],
        [3, 'کاربر ۳', null],
        [4, 'کاربر ۴', null],
        [5, 'کاربر ۵', null],
        [6, 'کاربر ۶', null],
        [7, 'کاربر ۷', null],
        [9, 'کاربر ۹', '+12345'],
        [10, 'Bob', '+14155552671'],
      ]);
      // One message each way: the merged accounts keep their own conversations, which are not
      // gathered under account 1.
      for (const id of [1, 2, 3, 4, 5, 6, 7]) {
        const history = await server.app.inject({
          url: `/messages/${id}`,
          headers: bearer(eight.token),
        });
        assert.equal(history.json().length, 2, `the conversation with ${id} is still there`);
      }
    } finally {
      await Promise.all(servers.map((s) => s.app.close()));
    }

    assert.deepEqual(await store.tableRows(database, 'messages'), messages);
    const keys = (await store.tableRows(database, 'users'))
      .map((u) => [Number(u.id), u.phone_number])
      .sort(([a], [b]) => Number(a) - Number(b));
    // Numbers are stored in international form, 09120000008 as +989120000008, though the API
    // answers with the national one. A merged account holds a placeholder made from its id, so no
    // two rows share a value.
    assert.deepEqual(keys, [
      [1, '+989127654321'],
      [2, 'merged:2'],
      [3, 'merged:3'],
      [4, 'merged:4'],
      [5, 'merged:5'],
      [6, 'merged:6'],
      [7, 'merged:7'],
      [8, '+989120000008'],
      [9, '+12345'],
      [10, '+14155552671'],
    ]);

    // Emptied in place, since `logSink` goes on writing to this same array; what is checked next
    // comes from the second start alone.
    lines.length = 0;
    server = await startServer({ ...database, logLevel: 'info' }, { logSink });
    await server.app.close();
    assert.ok(!lines.some((line) => line.includes('"msg":"account ')), 'it runs once');
  });
});

describeEachStore('the migration to sessions that end', (store) => {
  it('keeps every session open before it, as used when it ran', async () => {
    const database = await store.olderDatabase(2);
    const token = 'issued-long-ago';
    const hex = hashToken(token).toString('hex');
    // The hash is binary, and the two stores write such literals differently.
    const hash = store.name === 'PostgreSQL' ? `'\\x${hex}'::BYTEA` : `X'${hex}'`;
    await store.script(
      database,
      `INSERT INTO users (id, phone_number, username, show_phone_number, created_at)
       VALUES (1, '+989120000001', 'آنا', TRUE, '2020-01-01T00:00:00.000Z');
       INSERT INTO tokens (hash, user_id, created_at)
       VALUES (${hash}, 1, '2020-01-01T00:00:00.000Z');`,
    );
    const before = Date.now();
    const server = await startServer(database);
    try {
      const answer = await server.app.inject({ url: '/users', headers: bearer(token) });
      assert.equal(answer.statusCode, 200);
    } finally {
      await server.app.close();
    }
    const [row] = await store.tableRows(database, 'tokens');
    // The token dates from 2020 and had no time of use. Counting from its creation could end it at
    // once for idleness, so the migration must set a time close to its own run; a second's leeway
    // is allowed.
    assert.ok(Number(row!.used_at) >= before - 1_000);
  });
});

describeEachStore('the sessions of merged accounts', (store) => {
  const hash = (token: string) => {
    const hex = hashToken(token).toString('hex');
    return store.name === 'PostgreSQL' ? `'\\x${hex}'::BYTEA` : `X'${hex}'`;
  };
  // Two accounts of one number, each signed in; and the same as a migration of the number
  // rewrite left them before it ended the merged account's sessions.
  const cases: [string, number, string][] = [
    [
      'merged now',
      1,
      `INSERT INTO users (id, phone_number, username, show_phone_number, created_at) VALUES
         (1, '09127654321', 'آنا', TRUE, '2024-01-01T00:00:00.000Z'),
         (2, '+989127654321', 'آنا دوم', TRUE, '2024-01-02T00:00:00.000Z');
       INSERT INTO tokens (hash, user_id, created_at) VALUES
         (${hash('kept')}, 1, '2024-01-01T00:00:00.000Z'),
         (${hash('merged')}, 2, '2024-01-02T00:00:00.000Z'),
         (${hash('merged, another device')}, 2, '2024-01-03T00:00:00.000Z');`,
    ],
    [
      'merged by an earlier version',
      3,
      `INSERT INTO users (id, phone_number, username, show_phone_number, created_at) VALUES
         (1, '+989127654321', 'آنا', TRUE, '2024-01-01T00:00:00.000Z'),
         (2, 'merged:2', 'آنا دوم', FALSE, '2024-01-02T00:00:00.000Z');
       INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES
         (${hash('kept')}, 1, '2024-01-01T00:00:00.000Z', 1704067200000),
         (${hash('merged')}, 2, '2024-01-02T00:00:00.000Z', 1704067200000),
         (${hash('merged, another device')}, 2, '2024-01-03T00:00:00.000Z', 1704067200000);`,
    ],
  ];
  for (const [what, version, rows] of cases) {
    it(`end, ${what}, while the rows, the messages and the kept account's session stay`, async () => {
      const database = await store.olderDatabase(version);
      await store.script(
        database,
        `${rows}
         INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES
           (2, 1, 'from the merged account', '2024-02-01T00:00:00.000Z');`,
      );
      // About 273 years, so the fixed times of use in the rows cannot end a session for idleness,
      // and a 401 below comes from the merge.
      const server = await startServer({ ...database, tokenIdleDays: 100_000 });
      try {
        const users = (token: string) =>
          server.app.inject({ url: '/users', headers: bearer(token) });
        assert.equal((await users('kept')).statusCode, 200);
        for (const token of ['merged', 'merged, another device']) {
          assert.equal((await users(token)).statusCode, 401, token);
          await assert.rejects(openSocket(server, token), /401/);
        }
        const history = await server.app.inject({ url: '/messages/2', headers: bearer('kept') });
        assert.deepEqual(
          history.json().map((m: { content: string }) => m.content),
          ['from the merged account'],
        );
      } finally {
        await server.app.close();
      }
      const accounts = (await store.tableRows(database, 'users')).map((u) => Number(u.id)).sort();
      assert.deepEqual(accounts, [1, 2]);
      // Account 2 had two sessions but gets one entry: an end is recorded for the account, not for
      // each token.
      const ends = await store.tableRows(database, 'session_ends');
      assert.deepEqual(
        ends.map((end) => Number(end.user_id)),
        [2],
        'instances still holding its connections close them',
      );
    });
  }
});

describeEachStore('the migration to accounts that can be deleted', (store) => {
  it('keeps the order of session ends, so that no instance misses one, and lets them name a deleted user', async () => {
    // The index of a migration equals the number of those before it, so this is the version just
    // short of the one under test, wherever it stands in the list.
    const before = MIGRATIONS.findIndex((m) => m.sqlite.includes('deleted_users'));
    const database = await store.olderDatabase(before);
    // Three ends are added and removed, leaving the table empty with its sequence at 3.
    await store.script(
      database,
      `INSERT INTO users (id, phone_number, username, show_phone_number, created_at)
       VALUES (1, '+989120000001', 'آنا', TRUE, '2024-01-01T00:00:00.000Z');
       INSERT INTO session_ends (user_id, ended_at) VALUES (1, 1), (1, 2), (1, 3);
       DELETE FROM session_ends;`,
    );
    await withRepository(database, async (repo) => {
      assert.equal(await repo.lastSessionEnd(), 0);
      assert.ok(await repo.deleteUser(1, 4));
      // The next end must be 4. Had the migration started the sequence over, it would be 1, and an
      // instance that had already read up to 3 would pass it by. The entry still names user 1,
      // whose account is gone by now.
      assert.deepEqual(await repo.sessionEndsAfter(0), [{ seq: 4, userId: 1 }]);
    });
  });
});
