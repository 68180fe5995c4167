import unhomoglyph from 'unhomoglyph';

/** The word of every default name, which "کاربر ۱۲" gives account 12. */
export const DEFAULT_NAME_WORD = 'کاربر';

export const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const DIGITS = `0123456789${PERSIAN_DIGITS}٠١٢٣٤٥٦٧٨٩`;
/**
 * Shapes drawn like a digit that the confusables data leaves out, each standing also for what the
 * data maps to it: strokes for ۱; v shapes for ۷; ∧ shapes for ۸; dots, rings and diamonds for
 * ۰ and ٠ (a small ring and a diamond in the app's font, dots in others).
 */
const DIGIT_SHAPES = [
  '│丨▏▎▕⏐⎸⎹⎪⎮❘❙❚︲︳¦‖║।॥┆┊╎╵╷', // ۱
  '⋎˅⌄⌵˯﹀ⱱ', // ۷
  '∧⋏^⌃‸˰ꞈ︿ㅅ人', // ۸
  '·ᆞ°●⦁◆⬥⬩⋄▪ㅇ', // ۰
].join('');

/** Alef with a small wasla above: the confusables data keeps it apart from alef. */
const ALEF_WASLA = /\u0671/gu;
/** Marks, and the high hamza, which the confusables data writes for the hamza of أ. */
const MARKS = /[\p{M}\u0674]/gu;
const MARK = /\p{M}/u;
/** The madda and hamzas that make آ, أ, إ, ٵ letters of their own. */
const LETTER_MARKS = /[\u0653-\u0655\u0674]/u;
const DOT_BELOW = '\u0323';
/** What draws nothing, or hardly anything, between letters: spaces, joiners, tatweel. */
const FAINT = /[\s\p{Z}\p{Default_Ignorable_Code_Point}\u0640]/u;
const SEPARATOR = /[\p{P}\p{S}]/u;
/**
 * A digit or number of any script (NKo ߁, Vai ꘡, Hangzhou 〡), whose skeleton may be a Latin
 * letter or itself: each reads as a number beside the word.
 */
const NUMBER = /\p{N}/u;

/** Each character as the one it is drawn like (Unicode's UTS #39 mapping), decomposed. */
function confusable(text: string): string {
  return unhomoglyph(text.replace(ALEF_WASLA, 'ا').normalize('NFD')).normalize('NFD');
}

/** The confusable skeleton of a text, its marks left out. */
function skeleton(text: string): string {
  return confusable(text).replace(MARKS, '');
}

/**
 * The skeletons a character may be read as: its own, that of its compatibility form (full-width
 * and superscript digits; vertical forms keep their own, which NFKC would turn horizontal), and
 * those of their capitals, since a small letter is drawn like its capital made small (v as V, ı
 * as I, л as Л).
 */
function readings(character: string): Set<string> {
  const own = [character, character.normalize('NFKC')].map(skeleton);
  return new Set([...own, ...own.map((read) => skeleton(read.toUpperCase()))]);
}

const DIGIT_SKELETONS = new Set([...DIGITS, ...DIGIT_SHAPES].flatMap((c) => [...skeleton(c)]));

/** Whether a skeleton is digits, with any punctuation or symbols between them ("(1)", "1⁄2"). */
function digitLike(read: string): boolean {
  const characters = [...read];
  return (
    characters.some((c) => DIGIT_SKELETONS.has(c)) &&
    characters.every((c) => DIGIT_SKELETONS.has(c) || SEPARATOR.test(c))
  );
}

/**
 * How many presentation forms Unicode gives each Arabic letter: an isolated and a final one to a
 * letter that joins the letter before it, and an initial and a medial one too if it also joins
 * the letter after it.
 */
const PRESENTATION_FORMS = new Map<string, number>();
for (const [first, last] of [
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
] as const) {
  for (let code = first; code <= last; code++) {
    const form = String.fromCodePoint(code);
    const letter = form.normalize('NFKC');
    if (letter !== form && [...letter].length === 1) {
      PRESENTATION_FORMS.set(letter, (PRESENTATION_FORMS.get(letter) ?? 0) + 1);
    }
  }
}
const joinsBefore = (c: string | undefined) => c !== undefined && PRESENTATION_FORMS.has(c);
const joinsAfter = (c: string | undefined) =>
  c !== undefined && (PRESENTATION_FORMS.get(c) ?? 0) > 2;

/** The character before or after `at` (by `step`), marks skipped. */
function neighbour(characters: readonly string[], at: number, step: 1 | -1): string | undefined {
  let index = at + step;
  while (characters[index] !== undefined && MARK.test(characters[index]!)) index += step;
  return characters[index];
}

/**
 * Whether the letter at `at` joins a letter beside it (in text order). A tatweel has no forms of
 * its own and joins nothing here: beside a digit, its stroke reads as a dash.
 */
function joined(characters: readonly string[], at: number): boolean {
  const letter = characters[at];
  return (
    (joinsAfter(neighbour(characters, at, -1)) && joinsBefore(letter)) ||
    (joinsAfter(letter) && joinsBefore(neighbour(characters, at, 1)))
  );
}

interface Drawn {
  readings: Set<string>;
  digit: boolean;
  /** Punctuation or a symbol, which may stand between digits. */
  separator: boolean;
}

const WORD = [...DEFAULT_NAME_WORD].map(skeleton);
const BEH = skeleton('ب');
const DOTLESS_BEH = skeleton('ٮ');

/** The characters of a name that draw something, each with the marks it carries. */
function drawnCharacters(name: string): Drawn[] {
  const characters = [...name];
  const drawn: Drawn[] = [];
  characters.forEach((character, at) => {
    if (MARK.test(character) || FAINT.test(character)) return;
    let end = at + 1;
    while (end < characters.length && MARK.test(characters[end]!)) end++;
    const marks = characters.slice(at + 1, end).join('');
    const read = readings(character);
    if (read.has(DOTLESS_BEH) && confusable(marks).includes(DOT_BELOW)) read.add(BEH);
    const lettered = LETTER_MARKS.test((character + marks).normalize('NFKD'));
    drawn.push({
      readings: read,
      digit:
        !lettered &&
        !joined(characters, at) &&
        (NUMBER.test(character) || [...read].some(digitLike)),
      separator: SEPARATOR.test(character),
    });
  });
  return drawn;
}

/**
 * Whether `name` passes for a default name: drawn as "کاربر" and, after or before it, characters
 * drawn like digits, with nothing else but spaces, punctuation and symbols. Characters are compared
 * by their confusable skeletons (UTS #39, marks left out), read also in their compatibility form
 * and as capitals, with the shapes the data misses added to the digits', and a dotless beh with a
 * dot below read as beh. Two things keep a letter from reading as a digit: the madda or hamza
 * that makes it a letter of its own (آ, أ), and joining a letter beside it, since a joined form
 * (the ه and ا of "ها") is drawn unlike any digit. Lone letters that look like digits, as ا, ه
 * and Latin l, o, count as digits, with a space before them or none ("کاربرا" reads as
 * "کاربر۱", and "کاربر اه" as "کاربر ۵۱").
 */
export function looksLikeDefaultName(name: string): boolean {
  const drawn = drawnCharacters(name);
  const isWord = (part: readonly Drawn[]) =>
    part.length === WORD.length && part.every((d, i) => d.readings.has(WORD[i]!));
  const rest = isWord(drawn.slice(0, WORD.length))
    ? drawn.slice(WORD.length)
    : isWord(drawn.slice(-WORD.length))
      ? drawn.slice(0, -WORD.length)
      : null;
  return rest !== null && rest.some((d) => d.digit) && rest.every((d) => d.digit || d.separator);
}
