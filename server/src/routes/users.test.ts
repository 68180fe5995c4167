/*
 * Sends injected requests to the two user routes on each kind of store. Three accounts are signed
 * in once and shared, and a name or visibility set by one case is still there for the next, so the
 * expected positions and previous names build on that order. The tables of names hold the rules
 * for display names: which are stored and in what form, and which message answers a refused one.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { bearer, signIn, TEST_SETTINGS, type SignedIn } from '../test_support.js';
import { describeEachStore } from '../test_services.js';

/**
 * Each decimal digit is looked up by its value in a string of the ten Persian digits, so 12
 * becomes ۱۲. Plain indexing works because each of these digits is a single UTF-16 unit.
 */
const persianDigits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
/**
 * A black flag, tag letters spelling gbeng, and U+E007F, the tag that ends the sequence.
 */
const ENGLAND = '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}';

describeEachStore('GET /users and PUT /users/me', (store) => {
  let app: FastifyInstance;
  let ana: SignedIn;
  let bob: SignedIn;
  let cyd: SignedIn;
  before(async () => {
    // Each name case reads the list twice: more than an account may read in a minute.
    app = await buildServer({
      ...TEST_SETTINGS,
      readRateLimit: 10_000,
      ...(await store.database()),
    });
    // Signing in one after another gives ids in the order ana, bob, cyd. The cases rely on it: ana
    // is first in bob's list and cyd is second in ana's.
    ana = await signIn(app, '09120000001');
    bob = await signIn(app, '09120000002');
    cyd = await signIn(app, '09120000003');
  });
  after(() => app.close());

  // The default server is read at each call, by which time the before hook has set it.
  const users = (token: string, server = app) =>
    server.inject({
      url: '/users',
      headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' },
    });
  const updateProfile = (token: string, payload: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/users/me',
      headers: bearer(token),
      payload: payload as object,
    });

  it('lists every other user by id, with the four keys in order', async () => {
    const answer = await users(bob.token);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    // Numbers are hidden until their owners show them.
    const hidden = (u: SignedIn) => ({ ...u.user, phone_number: null });
    // Comparing the text and not the parsed value also checks the order of the keys. Bob, who
    // asks, is not in his own list.
    assert.equal(answer.body, JSON.stringify([hidden(ana), hidden(cyd)]));
  });

  it('stores a new name and hides a hidden number from everyone else', async () => {
    const answer = await updateProfile(cyd.token, { username: 'سارا', show_phone_number: false });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), {
      id: cyd.user.id,
      username: 'سارا',
      phone_number: '09120000003',
      show_phone_number: false,
    });
    const seen = (await users(ana.token)).json();
    assert.deepEqual(seen[1], {
      id: cyd.user.id,
      username: 'سارا',
      phone_number: null,
      show_phone_number: false,
    });
    // Searching the raw body catches the number in whatever field it might appear.
    assert.ok(!(await users(ana.token)).body.includes('09120000003'));

    await updateProfile(cyd.token, { username: 'سارا', show_phone_number: true });
    assert.equal((await users(ana.token)).json()[1].phone_number, '09120000003');
  });

  it("shows another server's sign-ins and profile changes on the same database", async () => {
    const settings = { ...TEST_SETTINGS, ...(await store.durableDatabase()) };
    const [here, there] = [await buildServer(settings), await buildServer(settings)];
    try {
      const dan = await signIn(here, '09120000004');
      // Listed through the first server before and after the other one writes: the route keeps its
      // encoded list until the store gives a new snapshot, so a snapshot that missed the write
      // would still show the old name.
      const listed = async () => (await users(dan.token, here)).body;
      const eve = await signIn(there, '09120000005');
      assert.equal(await listed(), JSON.stringify([{ ...eve.user, phone_number: null }]));
      await there.inject({
        method: 'PUT',
        url: '/users/me',
        headers: bearer(eve.token),
        payload: { username: 'حوا', show_phone_number: true },
      });
      // Eve's own sign-in answer carries her number, so once she shows it the expected row is that
      // object with the new name and flag.
      assert.equal(
        await listed(),
        JSON.stringify([{ ...eve.user, username: 'حوا', show_phone_number: true }]),
      );
    } finally {
      await here.close();
      await there.close();
    }
  });

  const rename = async (name: unknown) => {
    // Ana has the lowest id, so she is entry 0 of bob's list. The local name hides the imported
    // before hook.
    const before = (await users(bob.token)).json()[0].username;
    const answer = await updateProfile(ana.token, { username: name, show_phone_number: true });
    return { answer, before, after: (await users(bob.token)).json()[0].username };
  };

  // Each entry is a description, the name sent and the name stored. Rene with U+0301 is five code
  // points and is stored composed as four, while x has no composed form and keeps its four marks.
  // The limit of 64 does not count code points: 64 emoji of three code points make 192 and still
  // pass.
  const keptNames: [string, string, string][] = [
    ['a Persian name', 'علی', 'علی'],
    ['a Persian name with a ZWNJ', 'نیما\u200cجان', 'نیما\u200cجان'],
    ['an Arabic name with diacritics', 'مُحَمَّد', 'مُحَمَّد'],
    ['a mixed Persian and English name', 'Sara سارا', 'Sara سارا'],
    ['an emoji name', '😀', '😀'],
    ['emoji joined by ZWJ, with a skin tone', '👩🏽\u200d💻 سارا', '👩🏽\u200d💻 سارا'],
    ['a family, a keycap and a flag', '👨\u200d👩\u200d👧 1️⃣ 🇮🇷', '👨\u200d👩\u200d👧 1️⃣ 🇮🇷'],
    ['the flag of England (tag characters)', ENGLAND, ENGLAND],
    ['a name with spaces around it, trimmed', '  سارا  ', 'سارا'],
    ['a decomposed accent, composed', 'Rene\u0301', 'René'],
    ['four marks on one letter', 'x\u0301\u0302\u0303\u0304', 'x\u0301\u0302\u0303\u0304'],
    ['a Vietnamese name, two accents on one letter', 'Nguye\u0302\u0303n', 'Nguyễn'],
    ['an Arabic name with tanwin and a shadda', 'شُكْرًا عَلِيّ', 'شُكْرًا عَلِيّ'],
    [
      'emoji with variation selectors, joined',
      '❤️ 👁️\u200d🗨️ 🏳️\u200d🌈',
      '❤️ 👁️\u200d🗨️ 🏳️\u200d🌈',
    ],
    [
      'a no-break and an ideographic space between words',
      'Sara\u00a0Ali\u3000سارا',
      'Sara\u00a0Ali\u3000سارا',
    ],
    ['64 letters', 'a'.repeat(64), 'a'.repeat(64)],
    ['64 emoji of three code points', '👩\u200d💻'.repeat(64), '👩\u200d💻'.repeat(64)],
    ['the word for user alone', 'کاربر', 'کاربر'],
    ['the word for user and a word', 'کاربر خوب', 'کاربر خوب'],
  ];
  for (const [what, name, stored] of keptNames) {
    it(`keeps ${what}`, async () => {
      const { answer, after } = await rename(name);
      assert.equal(answer.statusCode, 200, answer.body);
      // The name is checked in the writer's own answer and then in bob's list, so the returned and
      // the stored form must agree.
      assert.equal(answer.json().username, stored);
      assert.equal(after, stored);
    });
  }

  it("keeps the account's own default name, in any digits", async () => {
    // Both entries turn a number into text: 12 gives ۱۲ and 12. Ana may use the default form with
    // her own id, while the same form with bob's id is refused further down.
    for (const digits of [persianDigits, String]) {
      const { answer, after } = await rename(`کاربر ${digits(ana.user.id)}`);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(after, `کاربر ${digits(ana.user.id)}`);
    }
  });

  // The pattern tells which rule refused the name; only the number 5 takes any text. Marks are
  // counted on the decomposed letter: five U+0301 on a leave four once á is composed, yet the name
  // is refused. A ZWNJ does not restart the count, as three marks and two make five. The man with
  // 150 joined women is 301 code points in one sequence, so length is bounded by more than the
  // count of visible characters.
  const refusedNames: [string, unknown, RegExp][] = [
    ['a blank name', '   ', /visible/],
    ['an empty name', '', /visible/],
    ['a Hangul filler', '\u3164', /visible/],
    ['a blank Braille pattern', '\u2800\u2800', /visible/],
    ['combining marks alone', '\u0301\u0308', /visible/],
    ['zero-width characters alone', '\u200c\u200c', /visible/],
    ['an unclosed right-to-left override', 'Alice\u202e (admin)', /bidi/],
    ['an isolate', '\u2067Bob\u2069', /bidi/],
    ['a left-to-right mark', 'Bob\u200e', /bidi/],
    ['an Arabic letter mark', 'علی\u061c', /bidi/],
    ['a zero-width space', 'Bo\u200bb', /invisible/],
    ['a word joiner', 'Bo\u2060b', /invisible/],
    ['a soft hyphen', 'Bo\u00adb', /invisible/],
    ['a ZWJ between letters', 'Bo\u200db', /invisible/],
    ['tag characters after a letter', 'Bob\u{e0061}\u{e007f}', /tag/],
    ['five marks on one letter', 'x\u0301\u0302\u0303\u0304\u0305', /marks/],
    ['63 marks on one letter', `Z${'\u0336'.repeat(63)}`, /marks/],
    ['five marks on a letter that composes with the first', `a${'\u0301'.repeat(5)}`, /marks/],
    ['four marks on a letter that holds two', `\u01d6${'\u0301'.repeat(4)}`, /marks/],
    ['five marks split by a ZWNJ', 'a\u0301\u0301\u0301\u200c\u0301\u0301', /marks/],
    ['Hangul fillers after a letter', `a${'\u3164'.repeat(20)}`, /blank/],
    ['a halfwidth Hangul filler', 'Bob\uffa0', /blank/],
    ['a Hangul initial filler', 'Bob\u115f', /blank/],
    ['a Hangul medial filler', 'Bob\u1160', /blank/],
    ['a blank Braille pattern between letters', 'Bo\u2800b', /blank/],
    ['a Khmer inherent vowel', 'a\u17b4b', /blank/],
    ['another Khmer inherent vowel', 'a\u17b5b', /blank/],
    ['a combining grapheme joiner', 'a\u034fb', /blank/],
    ['a variation selector after a letter', 'a\ufe0fb', /blank/],
    ['a default name with a Hangul filler', 'کاربر ۱\u3164', /blank/],
    ['a default name with a blank Braille pattern for its space', 'کاربر\u2800۱', /blank/],
    ['a private-use character', 'Bob\ue000', /private-use/],
    ['a default name with a private-use character', 'کاربر ۱\ue000', /private-use/],
    ['a supplementary private-use character', 'Bob\u{f0000}', /private-use/],
    ['a line separator', 'a\u2028b', /separator/],
    ['a paragraph separator', 'a\u2029b', /separator/],
    ['a name over 64 characters', 'x'.repeat(65), /at most 64/],
    ['65 emoji', '😀'.repeat(65), /at most 64/],
    ['a few very long emoji sequences', `👨${'\u200d👩'.repeat(150)}`, /at most/],
    ['a control character', 'a\u0007b', /control/],
    ['a line break', 'line\nbreak', /control/],
    ['a lone surrogate', 'lone \ud800', /valid Unicode/],
    ['an old default name', 'کاربر 4321', /default name/],
    ['a name given as a number', 5, /./],
  ];
  for (const [what, name, problem] of refusedNames) {
    it(`answers 400 to ${what} and changes nothing`, async () => {
      const { answer, before, after } = await rename(name);
      assert.equal(answer.statusCode, 400);
      assert.match(answer.json().error, problem);
      assert.equal(after, before);
    });
  }

  // The names are functions of the id because this table is built while the tests are declared,
  // before the accounts exist. Different digits, an Arabic kaf, stretching, odd or absent spaces
  // and invisible marks must not disguise the default name.
  const othersDefault: [string, (id: number) => string][] = [
    ['in Persian digits', (id) => `کاربر ${persianDigits(id)}`],
    ['in Latin digits', (id) => `کاربر ${id}`],
    ['in Arabic spelling and digits', (id) => `كاربر ${arabicDigits(id)}`],
    ['stretched and spaced', (id) => `کـاربر\u00a0 ${id}`],
    ['without its space', (id) => `کاربر${persianDigits(id)}`],
    ['with an ideographic space', (id) => `کاربر\u3000${persianDigits(id)}`],
    ['with thin and hair spaces', (id) => `کاربر\u2009\u200a${persianDigits(id)}`],
    ['with a ZWNJ and a mark', (id) => `کاربر\u200c\u064e ${persianDigits(id)}`],
    ['with a variation selector after its digits', (id) => `کاربر ${id}\ufe0f`],
  ];
  for (const [what, name] of othersDefault) {
    it(`answers 400 to another account's default name ${what}`, async () => {
      const { answer, before, after } = await rename(name(bob.user.id));
      assert.equal(answer.statusCode, 400);
      assert.match(answer.json().error, /default name/);
      assert.equal(after, before);
    });
  }

  // Fastify's stock validator coerces types, which would turn the text 'true' into true and the
  // name 5 above into '5'. Both refusals hold only while the server validates without that
  // coercion.
  const refusedBodies: [string, unknown][] = [
    ['show_phone_number as text', { username: 'a', show_phone_number: 'true' }],
    ['a missing key', { username: 'a' }],
  ];
  for (const [what, payload] of refusedBodies) {
    it(`answers 400 to ${what}`, async () => {
      const answer = await updateProfile(ana.token, payload);
      assert.equal(answer.statusCode, 400);
      assert.equal(typeof answer.json().error, 'string');
    });
  }
});
