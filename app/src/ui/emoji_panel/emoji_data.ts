import type { Emoji } from 'emojibase';
import type Graphemer from 'graphemer';

/**
 * Emoji newer than this are left out: the phones this app targets draw Emoji 14 and older with
 * their system font, and a newer one would show as an empty box.
 */
export const MAX_EMOJI_VERSION = 14;

export type EmojiCategoryKey =
  | 'recent'
  | 'smileys'
  | 'animals'
  | 'food'
  | 'activities'
  | 'travel'
  | 'objects'
  | 'symbols'
  | 'flags';

/** The panel's categories in tab order, with the emojibase groups each one shows. */
export const EMOJI_CATEGORIES: readonly { key: EmojiCategoryKey; groups: readonly number[] }[] = [
  { key: 'recent', groups: [] },
  { key: 'smileys', groups: [0, 1] },
  { key: 'animals', groups: [3] },
  { key: 'food', groups: [4] },
  { key: 'activities', groups: [6] },
  { key: 'travel', groups: [5] },
  { key: 'objects', groups: [7] },
  { key: 'symbols', groups: [8] },
  { key: 'flags', groups: [9] },
];

/** An emoji's English name, and its Persian one where CLDR has it. */
export interface EmojiNames {
  readonly label: string;
  readonly faLabel?: string;
}

export interface PanelEmoji extends EmojiNames {
  readonly emoji: string;
  readonly tags: readonly string[];
  /** Persian keywords (CLDR's annotations), folded for search (`foldPersian`). */
  readonly faTags?: readonly string[];
  /** The single-tone variants, light to dark; empty when the emoji takes no skin tone. */
  readonly skins: readonly string[];
}

interface EmojiIndex {
  readonly byCategory: ReadonlyMap<EmojiCategoryKey, readonly PanelEmoji[]>;
  readonly all: readonly PanelEmoji[];
  readonly byText: ReadonlyMap<string, PanelEmoji>;
  readonly baseOfVariant: ReadonlyMap<string, string>;
  /** The names of each skin-tone variant ("waving hand: light skin tone"). */
  readonly variantNames: ReadonlyMap<string, EmojiNames>;
}

/** CLDR's annotations of one emoji in one language: its keywords and its spoken name. */
export interface Annotation {
  readonly default?: readonly string[];
  readonly tts?: readonly string[];
}

/** What the panel needs beyond the main script: large, so fetched when it first opens. */
export interface EmojiAssets {
  readonly table: readonly Emoji[];
  readonly graphemes: Graphemer;
  /** Persian names and keywords by emoji (CLDR's annotations and derived annotations of fa). */
  readonly persian?: Readonly<Record<string, Annotation>>;
}

/** CLDR writes emoji without the emoji presentation selector that the emoji table keeps. */
const withoutPresentationSelector = (text: string) => text.replace(/\uFE0F/g, '');

/**
 * Persian as typed on any keyboard, for matching: Arabic yeh and kaf as the Persian letters,
 * the zero-width non-joiner as a space, lower case for the Latin letters.
 */
export function foldPersian(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u200C/g, ' ');
}

let index: EmojiIndex | null = null;
let graphemes: Graphemer | null = null;
let loading: Promise<void> | null = null;

function buildIndex(
  emojibaseData: readonly Emoji[],
  persian: Readonly<Record<string, Annotation>>,
): EmojiIndex {
  const persianOf = new Map(
    Object.entries(persian).map(([emoji, annotation]) => [
      withoutPresentationSelector(emoji),
      annotation,
    ]),
  );
  const shown = (emoji: Emoji) => emoji.version <= MAX_EMOJI_VERSION;
  const byGroup = new Map<number, PanelEmoji[]>();
  const byText = new Map<string, PanelEmoji>();
  const baseOfVariant = new Map<string, string>();
  const variantNames = new Map<string, EmojiNames>();
  const namesFrom = (emoji: { emoji: string; label: string }): EmojiNames => {
    const faLabel = persianOf.get(withoutPresentationSelector(emoji.emoji))?.tts?.[0];
    return faLabel === undefined ? { label: emoji.label } : { label: emoji.label, faLabel };
  };
  const sorted = emojibaseData
    .filter((emoji) => emoji.group !== undefined && shown(emoji))
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  for (const emoji of sorted) {
    const variants = (emoji.skins ?? []).filter(
      (skin) => typeof skin.tone === 'number' && shown(skin),
    );
    const skins = variants.map((skin) => skin.emoji);
    const names = namesFrom(emoji);
    const { faLabel } = names;
    const item: PanelEmoji = {
      emoji: emoji.emoji,
      ...names,
      tags: emoji.tags ?? [],
      faTags: [
        ...(persianOf.get(withoutPresentationSelector(emoji.emoji))?.default ?? []),
        ...(faLabel === undefined ? [] : [faLabel]),
      ].map(foldPersian),
      skins,
    };
    const group = emoji.group ?? -1;
    byGroup.set(group, [...(byGroup.get(group) ?? []), item]);
    byText.set(item.emoji, item);
    for (const skin of variants) {
      baseOfVariant.set(skin.emoji, item.emoji);
      variantNames.set(skin.emoji, namesFrom(skin));
    }
  }
  const byCategory = new Map<EmojiCategoryKey, readonly PanelEmoji[]>();
  for (const { key, groups } of EMOJI_CATEGORIES) {
    byCategory.set(
      key,
      groups.flatMap((group) => byGroup.get(group) ?? []),
    );
  }
  return { byCategory, all: [...byText.values()], byText, baseOfVariant, variantNames };
}

/** The bundler keeps each of these in a chunk of its own, fetched on first use. */
const fetchEmojiAssets = (): Promise<EmojiAssets> =>
  Promise.all([
    import('emojibase-data/en/data.json'),
    import('graphemer'),
    import('cldr-annotations-full/annotations/fa/annotations.json'),
    import('cldr-annotations-derived-full/annotationsDerived/fa/annotations.json'),
  ]).then(([data, graphemer, annotations, derived]) => ({
    table: data.default as readonly Emoji[],
    graphemes: new graphemer.default(),
    persian: {
      ...annotations.default.annotations.annotations,
      ...derived.default.annotationsDerived.annotations,
    } as Record<string, Annotation>,
  }));

/**
 * Fetches the emoji table and the grapheme splitter and indexes the table; the lookups below
 * find nothing until this has resolved. A load already under way is shared.
 */
export function loadEmojiData(fetchAssets = fetchEmojiAssets): Promise<void> {
  loading ??= fetchAssets().then(
    (assets) => {
      index = buildIndex(assets.table, assets.persian ?? {});
      graphemes = assets.graphemes;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function emojiDataLoaded(): boolean {
  return index !== null;
}

const EMPTY_INDEX: EmojiIndex = {
  byCategory: new Map(),
  all: [],
  byText: new Map(),
  baseOfVariant: new Map(),
  variantNames: new Map(),
};

function emojiIndex(): EmojiIndex {
  return index ?? EMPTY_INDEX;
}

/** User-perceived characters; code points until the splitter has loaded. */
export function splitGraphemes(text: string): string[] {
  return graphemes?.splitGraphemes(text) ?? Array.from(text);
}

export function emojisOf(category: EmojiCategoryKey): readonly PanelEmoji[] {
  return emojiIndex().byCategory.get(category) ?? [];
}

export function findEmoji(text: string): PanelEmoji | undefined {
  return emojiIndex().byText.get(text);
}

/** The names of an emoji or of one of its skin-tone variants ("تکان دادن دست: پوست سفید"). */
export function namesOf(text: string): EmojiNames | undefined {
  const { byText, variantNames } = emojiIndex();
  return byText.get(text) ?? variantNames.get(text);
}

/** The emoji without its skin tone: the text itself for an emoji that has none. */
export function withoutSkinTone(text: string): string {
  return emojiIndex().baseOfVariant.get(text) ?? text;
}

/** Emoji whose English or Persian name or keywords contain every word of `query`. */
export function searchEmoji(query: string): readonly PanelEmoji[] {
  const words = foldPersian(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return emojiIndex().all.filter((emoji) =>
    words.every(
      (word) =>
        emoji.label.toLowerCase().includes(word) ||
        emoji.tags.some((tag) => tag.includes(word)) ||
        (emoji.faTags ?? []).some((tag) => tag.includes(word)),
    ),
  );
}
