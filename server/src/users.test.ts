/*
 * Checks how user names and user lists are shown to other people: the form of a default name,
 * which chosen names are refused for resembling one, and when a phone number is left out. The name
 * tests call displayName directly and compare its whole result, either the name or a problem text.
 * The list tests use userSeenBy as the reference for UserListJson, so userSeenBy is first checked
 * by itself against fixed numbers. All of it runs in memory, with no server or database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PhoneNumbers } from './phone_numbers.js';
import { defaultUsername, displayName, userSeenBy, UserListJson } from './users.js';

describe('defaultUsername', () => {
  // The id 1234567890 uses each of the ten digits once, so a wrong mapping of any single digit
  // fails here, as would a grouping separator.
  it('is "کاربر", a space and the id in Persian digits', () => {
    assert.equal(defaultUsername(1234567890), 'کاربر ۱۲۳۴۵۶۷۸۹۰');
  });
});

describe('names that look like a default name', () => {
  /** Account 99 names itself; every other account's default name is "کاربر" and its id. */
  const OWNER = 99;
  // Each row holds the description, the name tried, and whether account 99 may keep it. A refused
  // name can be read as the word plus another account's number: "کاربر ۱v" reads as ۱۷, and "کاربر
  // ۹۹." as ۹۹۰, because a dot passes for ۰. The kept rows guard against refusing too much:
  // "کاربرها" ends in heh and alef, which pass for digits elsewhere in the table, yet it is an
  // ordinary plural.
  const cases: [string, string, boolean][] = [
    ['alef for ۱', 'کاربر ا', false],
    ['Latin I for ۱', 'کاربر I', false],
    ['Latin V for ۷', 'کاربر V', false],
    ['Greek lambda for ۸', 'کاربر Λ', false],
    ['heh for ۵', 'کاربر ه', false],
    ['a full stop for the ۰ of ۱۰', 'کاربر ۱.', false],
    ['a middle dot for the ۰ of ۱۰', 'کاربر ۱·', false],
    ['Latin l and O for ۱۰', 'کاربر lO', false],
    ['a swash kaf', 'ڪاربر ۱', false],
    ['alef wasla in the word', 'کٱربر ۱', false],
    ['Latin I for the alef of the word', 'کIربر ۱', false],
    ['the digits first', '۲ کاربر', false],
    ['the digits first, joined', '۱۲کاربر', false],
    ['a hyphen before the digits', 'کاربر-۲', false],
    ['digits in parentheses', 'کاربر (۱۲)', false],
    ['Arabic kaf and Arabic-Indic digits', 'كاربر ١٢', false],
    ['full-width digits', 'کاربر １２', false],
    ['superscript digits', 'کاربر ¹²', false],
    ['its own default name with a dot, another number', 'کاربر ۹۹.', false],
    ['small v for ۷', 'کاربر v', false],
    ['full-width v for ۷', 'کاربر ｖ', false],
    ['small capital V for ۷', 'کاربر ᴠ', false],
    ['Greek nu for ۷', 'کاربر ν', false],
    ['small Roman five for ۷', 'کاربر ⅴ', false],
    ['modifier v for ۷', 'کاربر ᵛ', false],
    ['logical or for ۷', 'کاربر ∨', false],
    ['curly logical or for ۷', 'کاربر ⋎', false],
    ['down arrowhead for ۷', 'کاربر ˅', false],
    ['v before the word', 'v کاربر', false],
    ['v joined to the word', 'کاربرv', false],
    ['turned v for ۸', 'کاربر ʌ', false],
    ['small capital lambda for ۸', 'کاربر ᴧ', false],
    ['logical and for ۸', 'کاربر ∧', false],
    ['n-ary logical and for ۸', 'کاربر ⋀', false],
    ['curly logical and for ۸', 'کاربر ⋏', false],
    ['a circumflex for ۸', 'کاربر ^', false],
    ['up arrowhead for ۸', 'کاربر ˄', false],
    ['Cyrillic el for ۸', 'کاربر л', false],
    ['Hangul i for ۱', 'کاربر ㅣ', false],
    ['a CJK stroke for ۱', 'کاربر 丨', false],
    ['a box-drawing line for ۱', 'کاربر │', false],
    ['a one-eighth block for ۱', 'کاربر ▏', false],
    ['a vertical line extension for ۱', 'کاربر ⏐', false],
    ['a light vertical bar for ۱', 'کاربر ❘', false],
    ['a vertical low line for ۱', 'کاربر ︳', false],
    ['a left vertical box line for ۱', 'کاربر ⎸', false],
    ['dotless i for ۱', 'کاربر ı', false],
    ['Hangul araea for the ۰ of ۱۰', 'کاربر ۱ㆍ', false],
    ['v for the ۷ of ۱۷', 'کاربر ۱v', false],
    ['turned v for the ۸ of ۱۸', 'کاربر ۱ʌ', false],
    ['Hangul i twice for ۱۱', 'کاربر ㅣㅣ', false],
    ['dotless beh and a dot below for beh', 'کارٮٜر ۲', false],
    ['dotless beh and a combining dot below for beh', 'کارٮ\u0323ر ۲', false],
    ['dotless beh and v', 'کارٮٜر v', false],
    ['a lone alef joined to the word, as ۱', 'کاربرا', false],
    ['a lone alef and a lone heh, as ۱۵', 'کاربر اه', false],
    ['Latin o and l, as ۵۱', 'کاربر ol', false],
    ['Hangzhou numerals, strokes for ۱ and ۱۱', 'کاربر 〡〢', false],
    ['a Vai digit', 'کاربر ꘡', false],
    ['an NKo digit', 'کاربر ߁', false],
    ['a circled number', 'کاربر ⑫', false],
    ['its own default name', 'کاربر ۹۹', true],
    ['its own default name in Latin digits', 'کاربر 99', true],
    ['its own default name in Arabic-Indic digits', 'کاربر ٩٩', true],
    ['the word alone', 'کاربر', true],
    ['the word and a word', 'کاربر خوب', true],
    ['the word and "first"', 'کاربر اول', true],
    ['the word and a sign', 'کاربر !', true],
    ['a default name and a word', 'کاربر ۱ علی', true],
    ['a name and digits', 'علی ۱۲', true],
    ['"users", joined', 'کاربرها', true],
    ['"users" with a ZWNJ', 'کاربر\u200cها', true],
    ['"users" apart', 'کاربر ها', true],
    ['alef with madda', 'کاربر آ', true],
    ['alef with hamza', 'کاربر أ', true],
    ['"laughing"', 'کاربر هههه', true],
    ['"user" with yeh', 'کاربری', true],
    ['"use"', 'کاربرد', true],
    ['"users" in the plural of persons', 'کاربران', true],
    ['a Latin name and a digit', 'User 1', true],
    ['letters and digits', 'R2D2', true],
    ['a name and a year', 'علی ۱۳۷۰', true],
    ['the word and an emoji', 'کاربر 😀', true],
    ['an emoji', '😀', true],
    ['a capital L', 'کاربر L', true],
  ];
  for (const [what, name, kept] of cases) {
    it(`${kept ? 'keeps' : 'refuses'} ${what} (${name})`, () => {
      const named = displayName(name, OWNER);
      // A kept name must come back exactly as given: "کاربر 99" stays in Latin digits and is not
      // rewritten to Persian ones.
      if (kept) assert.deepEqual(named, { name });
      else
        assert.deepEqual(named, {
          problem: "username must not look like another account's default name",
        });
    });
  }

  it('refuses every default name to an account that has none yet', () => {
    // Without an id as second argument no default name counts as the caller's own, so the name
    // account 99 may keep above is refused here.
    assert.ok('problem' in displayName('کاربر ۹۹'));
  });
});

/**
 * The region decides the local form: +989120000002 is shown as 09120000002.
 */
const numbers = new PhoneNumbers('IR');

describe('userSeenBy', () => {
  const hidden = { id: 2, username: 'b', phoneNumber: '+989120000002', showPhoneNumber: false };
  it('hides a hidden number from others but not from its owner', () => {
    assert.equal(userSeenBy(hidden, numbers, 1).phone_number, null);
    assert.equal(userSeenBy(hidden, numbers, 2).phone_number, '09120000002');
  });
});

describe('UserListJson', () => {
  // Quotes, a backslash, an emoji and a ZWNJ exercise JSON escaping and characters of several
  // UTF-8 bytes, where string length and byte length differ.
  const everyone = [
    { id: 1, username: 'علی "علی" \\ 😀', phoneNumber: '+989120000001', showPhoneNumber: true },
    { id: 4, username: 'hidden', phoneNumber: '+989120000004', showPhoneNumber: false },
    { id: 9, username: 'نیما\u200cجان', phoneNumber: '+14155552671', showPhoneNumber: true },
  ];
  // With the viewers below, the entry left out is the first, the middle, the last, the sole one or
  // none, which covers the commas and the empty array. Viewer 1 of [1] must get "[]".
  const lists = [[], everyone.slice(0, 1), everyone.slice(1, 2), everyone.slice(0, 2), everyone];
  for (const users of lists) {
    // One instance answers all four viewers, so leaving one out must not change what the next one
    // gets.
    const json = new UserListJson(users, numbers);
    for (const viewer of [1, 4, 9, 5]) {
      it(`gives viewer ${viewer} of [${users.map((u) => u.id)}] the others as userSeenBy does`, () => {
        const expected = users
          .filter((u) => u.id !== viewer)
          .map((u) => userSeenBy(u, numbers, viewer));
        // Comparing text instead of parsed values also fixes the order of users and keys, and the
        // spacing.
        assert.equal(json.without(viewer).toString('utf8'), JSON.stringify(expected));
      });
    }
  }
  it('never lets a hidden number out, whoever asks', () => {
    const json = new UserListJson(everyone, numbers);
    // Among these users only the hidden number contains 0004, in local and international form
    // alike. Its owner, viewer 4, does not get it either, since a viewer's own entry is left out.
    for (const viewer of [1, 4, 9]) assert.ok(!json.without(viewer).includes('0004'));
  });
});
