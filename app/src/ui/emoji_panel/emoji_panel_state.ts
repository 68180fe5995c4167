import type { PreferenceStore } from '../../services/preference_store';
import { Store } from '../../utils/store';
import type { TextSelection } from '../text_editing_controller';
import { EMOJI_CATEGORIES, emojiDataLoaded, loadEmojiData, type PanelEmoji } from './emoji_data';
import { deleteBeforeCursor, withRecent } from './emoji_text';

export const RECENT_EMOJI_KEY = 'recent_emoji';
export const EMOJI_COLUMNS = 10;
export const EMOJI_TAB_BAR_HEIGHT = 46;

/** The text input the panel edits: its delete button is the only change it makes there. */
export interface EditableText {
  readonly text: string;
  readonly selection: TextSelection;
  setValue(text: string, selection: TextSelection): void;
}

/** The open row of an emoji's skin-tone variants, placed over the pages (panel coordinates). */
export interface SkinToneRow {
  readonly emoji: PanelEmoji;
  readonly x: number;
  readonly y: number;
  /** Opened by a key or a right click: the focus goes into the row, and back to the emoji after. */
  readonly focusInside: boolean;
}

export interface EmojiPanelSnapshot {
  /** The panel's width, which fixes the cell size (a tenth of it). */
  readonly width: number;
  /** The category whose page is shown, as an index of `EMOJI_CATEGORIES`. */
  readonly activeIndex: number;
  readonly searching: boolean;
  /** Recently used emoji, newest first, without skin tone. */
  readonly recents: readonly string[];
  readonly skinTones: SkinToneRow | null;
  /** Whether the emoji table has loaded; until then the pages stay empty. */
  readonly loaded: boolean;
}

export interface EmojiPanelCollaborators {
  input: EditableText;
  onEmojiSelected: (emoji: string) => void;
  recentStore: PreferenceStore;
}

function readRecents(json: string | null): string[] {
  if (json === null) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

/**
 * The emoji panel's state: the page shown, the search view, the recently used emoji (kept in the
 * preference store across restarts), the open skin-tone row and the emoji table's loading.
 */
export class EmojiPanelState extends Store<EmojiPanelSnapshot> {
  private _disposed = false;

  constructor(
    private readonly _deps: EmojiPanelCollaborators,
    width: number,
  ) {
    super({
      width,
      activeIndex: 0,
      searching: false,
      recents: [],
      skinTones: null,
      loaded: emojiDataLoaded(),
    });
  }

  /** Fetches the emoji table if no panel has yet, and reads the recently used emoji. */
  initState(): void {
    if (!this.getSnapshot().loaded) {
      loadEmojiData().then(
        () => this._apply({ loaded: true }),
        () => undefined,
      );
    }
    this._deps.recentStore.getItem(RECENT_EMOJI_KEY).then(
      (json) => {
        // A choice made before the stored list came back wins over it.
        if (this.getSnapshot().recents.length === 0) this._apply({ recents: readRecents(json) });
      },
      () => undefined,
    );
  }

  dispose(): void {
    this._disposed = true;
    this.unsubscribeAll();
  }

  /** The panel's laid-out width. */
  layout(width: number): void {
    this.set({ width });
  }

  /** A tap on a tab: its page at once. */
  showPage(index: number): void {
    this.set({ activeIndex: index, skinTones: null });
  }

  /** The pages were swiped to `offsetX`: the page most in view becomes the active one. */
  pagesScrolled(offsetX: number): void {
    const index = Math.round(offsetX / this.getSnapshot().width);
    if (index === this.getSnapshot().activeIndex || index < 0) return;
    if (index >= EMOJI_CATEGORIES.length) return;
    this.set({ activeIndex: index, skinTones: null });
  }

  openSearch(): void {
    this.set({ searching: true, skinTones: null });
  }

  closeSearch(): void {
    this.set({ searching: false });
  }

  /** An emoji, or one of its variants, was chosen: the handler gets it, recents keep it. */
  readonly choose = (emoji: string): void => {
    const recents = withRecent(this.getSnapshot().recents, emoji);
    this.set({ skinTones: null, recents });
    this._deps.onEmojiSelected(emoji);
    this._deps.recentStore
      .setItem(RECENT_EMOJI_KEY, JSON.stringify(recents))
      .catch(() => undefined);
  };

  /**
   * A long press on the cell at `index` of a page scrolled to `scrollY` (or its key for more
   * choices): the row of its variants opens above the cell (below it in the first row), inside
   * the panel's width.
   */
  readonly openSkinTones = (
    emoji: PanelEmoji,
    index: number,
    scrollY: number,
    focusInside = false,
  ): void => {
    const { width } = this.getSnapshot();
    const cell = width / EMOJI_COLUMNS;
    const rowWidth = (emoji.skins.length + 1) * cell;
    const column = index % EMOJI_COLUMNS;
    const top = Math.floor(index / EMOJI_COLUMNS) * cell - scrollY;
    const above = top - cell;
    this.set({
      skinTones: {
        emoji,
        x: Math.max(0, Math.min(column * cell + cell / 2 - rowWidth / 2, width - rowWidth)),
        y: EMOJI_TAB_BAR_HEIGHT + (above >= 0 ? above : top + cell),
        focusInside,
      },
    });
  };

  closeSkinTones(): void {
    this.set({ skinTones: null });
  }

  /**
   * The back action inside the panel (Escape on the web): closes what lies over the pages, the
   * skin-tone row first, then the search view. False when the pages alone are shown.
   */
  closeTopLayer(): boolean {
    const { skinTones, searching } = this.getSnapshot();
    if (skinTones !== null) this.closeSkinTones();
    else if (searching) this.closeSearch();
    else return false;
    return true;
  }

  /** The delete button: the last user-perceived character before the cursor, or the selection. */
  deleteOnce(): void {
    const { input } = this._deps;
    const edit = deleteBeforeCursor(input.text, input.selection.start, input.selection.end);
    if (edit.text !== input.text) {
      input.setValue(edit.text, { start: edit.cursor, end: edit.cursor });
    }
  }

  private _apply(patch: Partial<EmojiPanelSnapshot>): void {
    if (!this._disposed) this.set(patch);
  }
}
