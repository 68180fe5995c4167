/*
 * Scrapes a running server's metrics port and checks the figures against the README and against
 * real traffic. A scrape is parsed into samples, which are then summed by name and label. The
 * first test compares an untouched server with the label values read from the README. The second
 * takes three scrapes, before, during and after a fixed script of sign-ins, sockets and messages,
 * and compares the counters' rises with exact numbers. That script runs against limits of three,
 * so its order and its number of calls decide the expected figures.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { describeEachStore, STORES, WITH_REDIS } from './test_services.js';
import { message, openSocket, startServer, type Member, type TestServer } from './test_support.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads Prometheus's text format: one sample a line, `name{label="value",…} value`. */
function parse(text: string): Sample[] {
  // Comment lines (`# HELP`, `# TYPE`) and blank ones are dropped. What remains must be a sample,
  // so `chat_sign_ins_total{outcome="refused"} 0` becomes that name, `{ outcome: 'refused' }` and
  // 0.
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // The label part is greedy up to the last `}`, so a brace inside a label value does not end
      // it early. A line with anything after its value does not match and throws.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample line: ${line}`);
      // Escapes inside a quoted value are stepped over, so `\"` does not end it, but they are kept
      // as written rather than decoded.
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]),
      );
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

/**
 * Keeps the raw text beside the samples: the samples serve the arithmetic, the text the search for
 * leaked message content.
 */
class Scrape {
  constructor(
    readonly text: string,
    readonly samples: Sample[],
  ) {}

  static async of(server: TestServer): Promise<Scrape> {
    // Set only when the server was started with a metrics port. The tests ask for port 0, so the
    // port in use has to be read from here.
    const address = server.app.metrics.served!;
    const answer = await fetch(`http://127.0.0.1:${address.port}/metrics`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    return new Scrape(text, parse(text));
  }

  /** The sum of the samples of `name` whose labels include `labels`. */
  value(name: string, labels: Record<string, string> = {}): number {
    // No labels asked for means every series of the name is added up. A name that is absent also
    // gives 0, so a 0 from here does not prove that the metric is served.
    return this.samples
      .filter((s) => s.name === name)
      .filter((s) => Object.entries(labels).every(([key, value]) => s.labels[key] === value))
      .reduce((sum, s) => sum + s.value, 0);
  }
}

/**
 * Hands back the answer unchecked, so that a caller can expect a 429 as well as a 200.
 */
async function signInOver(server: TestServer, phone: string): Promise<Response> {
  return fetch(`http://${server.host}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone }),
  });
}

/**
 * Each call uses up one sign-in of the address's limit and adds one accepted upgrade, both of
 * which the expected figures count.
 */
async function member(server: TestServer, phone: string): Promise<Member> {
  const answer = await signInOver(server, phone);
  assert.equal(answer.status, 200);
  const session = (await answer.json()) as Omit<Member, 'socket'>;
  return { ...session, socket: await openSocket(server, session.token) };
}

/**
 * The label values README.md names for each labelled metric: the backticked words of the row's
 * "What" column, as `chat_ws_upgrades_refused_total{reason}` names `unauthorized`, `origin`, ….
 */
function documentedLabelValues(): { name: string; label: string; value: string }[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Takes only counter rows with a single label. Every backticked word in such a row's last column
  // counts as a label value, so putting another word there in backticks makes the test demand a
  // series for it.
  return [...readme.matchAll(/^\| `(chat_\w+)\{(\w+)\}` +\| counter +\| (.*) \|$/gm)].flatMap(
    ([, name, label, what]) =>
      [...what!.matchAll(/`([\w-]+)`/g)].map(([, value]) => ({
        name: name!,
        label: label!,
        value: value!,
      })),
  );
}

/** Label names the server's own metrics may carry: kinds of things, never a person or a text. */
const LABEL_NAMES = new Set(['reason', 'outcome', 'limit', 'operation', 'le']);

describeEachStore(
  'the metrics',
  (store) => {
    it('serve every labelled counter at 0 before its first rise, for each value the README names', async () => {
      const server = await startServer({ ...(await store.database()), metricsPort: 0 });
      try {
        const scrape = await Scrape.of(server);
        const documented = documentedLabelValues();
        // Guards the check below: if the table's layout changed and no row matched, `missing`
        // would be empty and the test would pass without comparing anything.
        assert.ok(documented.length > 20, 'the README names the label values');
        // The sample itself is looked up instead of using `Scrape.value`, which could not tell a
        // missing series from one at 0.
        const missing = documented.filter(
          ({ name, label, value }) =>
            !scrape.samples.some(
              (s) => s.name === name && s.labels[label] === value && s.value === 0,
            ),
        );
        assert.deepEqual(missing, []);
      } finally {
        await server.app.close();
      }
    });

    it('are served apart from the public port and move with real traffic', async () => {
      const server = await startServer({
        ...(await store.database()),
        metricsPort: 0,
        loginRateLimit: 3,
        messagesPerDay: 3,
      });
      try {
        const public404 = await fetch(`http://${server.host}/metrics`);
        assert.equal(public404.status, 404);
        const before = await Scrape.of(server);
        for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds']) {
          assert.ok(
            before.samples.some((s) => s.name === name),
            `${name} is served`,
          );
        }

        // These two sign-ins are the first of the three that `loginRateLimit` allows; the third
        // below opens no socket, and the fourth gets 429.
        const ana = await member(server, '09120000001');
        const bob = await member(server, '09120000002');
        await assert.rejects(openSocket(server, 'not a token'), /refused: 401/);
        await signInOver(server, '09120000003');
        assert.equal((await signInOver(server, '09120000004')).status, 429);
        const texts = ['سلام', 'خوبی؟', 'see you'];
        // Waiting for each delivery before the next send means all three messages are counted by
        // the time of the `during` scrape.
        for (const text of texts) {
          ana.socket.send(message(ana, bob, text));
          assert.equal((await bob.socket.nextEvent()).content, text);
        }
        // Taken while both sockets are open, since the next message costs ana her connection.
        const during = await Scrape.of(server);
        // The fourth message against `messagesPerDay: 3`: it is refused and its sender closed with
        // 1008, so stored and delivered stay at 3.
        ana.socket.send(message(ana, bob, 'over the quota'));
        assert.equal((await ana.socket.closed).code, 1008);
        await bob.socket.close();
        const after = await Scrape.of(server);

        // Rises are measured from `before`, while the open-connections gauge is compared as it
        // stands.
        const moved = (scrape: Scrape, name: string, labels?: Record<string, string>) =>
          scrape.value(name, labels) - before.value(name, labels);
        assert.deepEqual(
          {
            open: during.value('chat_connections_open'),
            openAfter: after.value('chat_connections_open'),
            accepted: moved(after, 'chat_ws_upgrades_accepted_total'),
            unauthorized: moved(after, 'chat_ws_upgrades_refused_total', {
              reason: 'unauthorized',
            }),
            signedIn: moved(after, 'chat_sign_ins_total', { outcome: 'accepted' }),
            limited: moved(after, 'chat_sign_ins_total', { outcome: 'rate_limited' }),
            perAddress: moved(after, 'chat_rate_limit_refusals_total', {
              limit: 'sign-ins-per-address',
            }),
            stored: moved(after, 'chat_messages_stored_total'),
            delivered: moved(after, 'chat_messages_delivered_total'),
            deliveries: moved(after, 'chat_message_delivery_seconds_count'),
            quota: moved(after, 'chat_quota_refusals_total', { limit: 'messages-per-day' }),
            storeErrors: moved(after, 'chat_store_errors_total'),
          },
          {
            open: 2,
            openAfter: 0,
            accepted: 2,
            unauthorized: 1,
            signedIn: 3,
            limited: 1,
            perAddress: 1,
            stored: 3,
            delivered: 3,
            deliveries: 3,
            quota: 1,
            storeErrors: 0,
          },
        );
        // The histogram times batches, and one batch may hold several messages, so only a lower
        // bound is checked.
        assert.ok(moved(after, 'chat_message_store_seconds_count') >= 1);

        // Limited to the server's own metrics, as the process and Node figures bring label names
        // of their own.
        for (const sample of after.samples.filter((s) => s.name.startsWith('chat_'))) {
          for (const label of Object.keys(sample.labels)) {
            assert.ok(LABEL_NAMES.has(label), `${sample.name} has no label ${label}`);
          }
        }
        // Ids are small numbers that bucket bounds hold too: no label name stands for one.
        const told = [...texts, '0912', '+98', ana.token];
        const labelValues = after.samples.flatMap((s) => Object.values(s.labels));
        for (const secret of told) {
          assert.ok(!labelValues.some((v) => v.includes(secret)), `no label tells ${secret}`);
        }
        // Searches the whole answer, help lines included, not just label values.
        assert.ok(!after.text.includes(texts[0]!), 'no message text anywhere');
      } finally {
        await server.app.close();
      }
    });
  },
  [STORES[0]!, WITH_REDIS],
);
